/** The simulator's own contract: what the phone's native side does for the app on each platform. */
import { IOS_DEVICE } from "../../sim/config";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

test.describe("on iOS", () => {
  test.use({ phone: { ...IOS_DEVICE } });

  test("the main tab opens with the iOS settings; an external link opens the second in-app browser", async ({
    sim,
  }) => {
    await launch(sim);
    const facts = await sim.app_frame.evaluate(() => [
      (window as unknown as { device: { platform: string } }).device.platform,
      navigator.userAgent,
    ]);
    expect(facts).toEqual(["iOS", expect.stringContaining("iPhone OS 17_5")]);
    await choose_country(sim, 3);
    const tab = await main_tab_loaded(sim, site_origin("nl"));
    expect(sim.logs.some((l) => /InAppBrowser\.open\(.*transitionstyle=crossdissolve/.test(l.text))).toBe(
      true,
    );

    const mark = sim.log_mark;
    await tab.locator("#link-partner").click();
    await sim.wait_for_log(/InAppBrowser2\.open\(http:\/\/partner\.localhost/, { since: mark });
    await sim.wait_for_log(/window 2 event \{"type":"loadstop","url":"http:\/\/partner\.localhost/, {
      since: mark,
    });
    expect(sim.window_frames()).toHaveLength(2);
    // The main tab went back to the site page it showed before.
    await expect.poll(() => tab.url()).toBe(site_origin("nl"));
  });

  test("a host that is not found reports NSURLError -1003", async ({ sim }) => {
    await launch(sim);
    await choose_country(sim, 3);
    const tab = await main_tab_loaded(sim, site_origin("nl"));
    await sim.fail_host("nl.brivano.localhost", "namenotresolved");
    await tab.evaluate(() => {
      window.location.href = "/listing/1";
    });
    await sim.wait_for_log(
      /"type":"loaderror".*"code":-1003,"message":"A server with the specified hostname/,
    );
  });
});

test("Android: an external link opens the native web view opener; back closes it", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));

  const mark = sim.log_mark;
  await tab.locator("#link-partner").click();
  await sim.wait_for_log(/asked: second view: http:\/\/partner\.localhost/, { since: mark });
  await expect(sim.page.locator("#windows .window.view iframe")).toHaveCount(1);
  await sim.back();
  await expect(sim.page.locator("#windows .window.view")).toHaveCount(0);
  expect(sim.window_frames()).toHaveLength(1);
});

test("scripts run in the main tab whatever its origin, with the result list a phone gives", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));

  const results = await sim.app_frame.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const tab = (
          window as unknown as { tavri: { main: { tab: { executeScript(c: string): Promise<unknown[]> } } } }
        ).tavri.main.tab;
        void Promise.all([
          tab.executeScript("document.location.host"),
          tab.executeScript("undefined"),
          tab.executeScript("({a: 1, f: function () {}})"),
        ]).then(resolve);
      }),
  );
  expect(results).toEqual([["de.brivano.localhost:47180"], [null], [{ a: 1 }]]);
});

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

test("the soft keyboard and the position follow the panel", async ({ sim }) => {
  await launch(sim);
  const keyboard = () =>
    sim.app_frame.evaluate(
      () => (window as unknown as { Keyboard: { isVisible: boolean } }).Keyboard.isVisible,
    );
  await sim.app_frame.evaluate(() => {
    window.addEventListener("keyboardDidShow", () => document.body.setAttribute("data-keyboard", "shown"));
  });
  await sim.set_config({ keyboard: true });
  await expect(sim.app_frame.locator("body[data-keyboard=shown]")).toHaveCount(1);
  expect(await keyboard()).toBe(true);

  const position = () =>
    sim.app_frame.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve([p.coords.latitude, p.coords.longitude]),
            (e) => resolve(e.code),
            { timeout: 5000, maximumAge: 0, enableHighAccuracy: false },
          ),
        ),
    );
  expect(await position()).toEqual([52.3731, 4.8922]);
  await sim.set_config({ position: null });
  expect(await position()).toBe(1);
});

test.describe("with dialogs waiting for a tap", () => {
  test.use({ phone: { dialogs: "wait" } });

  test("a native alert stays on the phone until its button is tapped", async ({ sim }) => {
    await launch(sim);
    // A development build says so in an alert when it clears its storage at the first launch.
    const dialog = sim.page.locator("#overlays .dialog");
    await expect(dialog).toContainText("You are in dev environment");
    await expect(sim.page.locator("#asked")).toContainText("alert: You are in dev environment");
    const mark = sim.log_mark;
    await dialog.locator("button", { hasText: "OK" }).click();
    await sim.wait_for_log('dialog "You are in dev environment" answered: OK', { since: mark });
    await expect(dialog).toHaveCount(0);
  });
});

test("signed in on the site, the next page load is still signed in", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  await tab.locator("#act-login_store").click();
  await expect(tab.locator("#login-state")).toHaveText("Hi, anna");
  const mark = sim.log_mark;
  await tab.locator("#nav-listing").click();
  await main_tab_loaded(sim, `${site_origin("de")}listing/1001`, mark);
  await expect(tab.locator("#login-state")).toHaveText("Hi, anna");
});

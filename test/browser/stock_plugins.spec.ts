/**
 * The build on the stock plugins alone (the simulator's `plugins: "stock"`): second views open in
 * the platform's browser view, a window the app cannot script, with a close control.
 */
import type { Simulator } from "../../sim/driver";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const DE = 2;

/** First launch on the German site; returns the main tab's frame and its window number. */
async function german_site(sim: Simulator) {
  await launch(sim);
  await choose_country(sim, DE);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  const main_id = sim.windows.list().find((w) => w.frame === tab)!.id;
  return { tab, main_id };
}

const browser_view = (sim: Simulator) => sim.page.locator("#windows .window.browser_view");
const asked_views = (sim: Simulator) => sim.asked.filter((a) => a.kind === "browser view").map((a) => a.text);

test.describe("iOS", () => {
  test.use({ phone: { platform: "iOS", plugins: "stock" } });

  test("the site's second view shows in the browser view; the main tab steps aside and comes back as it was", async ({
    sim,
  }) => {
    const { tab, main_id } = await german_site(sim);
    // The page's own state: a reload or a new page would lose it.
    await tab.evaluate(() => {
      (window as unknown as { __left_here: boolean }).__left_here = true;
    });
    const mark = sim.log_mark;
    await tab.locator("#act-opensecondwebview").click();
    await expect.poll(() => asked_views(sim)).toEqual([`${site_origin("de")}help/?embedded=1`]);
    await sim.wait_for_log(`window ${main_id}: hide`, { since: mark });
    await expect(browser_view(sim)).toBeVisible();
    await expect(sim.page.locator(`#wrap-${main_id}`)).toHaveClass(/hidden_window/);
    expect(sim.logs.some((l) => l.seq > mark && l.text.startsWith("native InAppBrowser2"))).toBe(false);

    await browser_view(sim).locator(".toolbar button").click();
    await sim.wait_for_log(`window ${main_id}: show`, { since: mark });
    await expect(browser_view(sim)).toHaveCount(0);
    await expect(sim.page.locator(`#wrap-${main_id}`)).not.toHaveClass(/hidden_window/);
    expect(await tab.evaluate(() => (window as unknown as { __left_here?: boolean }).__left_here)).toBe(true);
    expect(
      sim.logs.some((l) => l.seq > mark && l.text.startsWith(`window ${main_id} event {"type":"loadstart"`)),
    ).toBe(false);
  });
});

test.describe("Android", () => {
  test.use({ phone: { platform: "Android", plugins: "stock" } });

  test("an external link opens a Custom Tab over the main tab; back closes it", async ({ sim }) => {
    const { tab, main_id } = await german_site(sim);
    const mark = sim.log_mark;
    await tab.locator("#link-partner").click();
    await expect
      .poll(() => asked_views(sim))
      .toEqual([expect.stringMatching(/^http:\/\/partner\.localhost/)]);
    await expect(browser_view(sim)).toBeVisible();
    // The view is an activity above the app: the main tab stays as it is, and returns to the site.
    await main_tab_loaded(sim, site_origin("de"), mark);
    expect(sim.logs.some((l) => l.seq > mark && l.text === `window ${main_id}: hide`)).toBe(false);
    expect(sim.asked.some((a) => a.kind === "second view")).toBe(false);

    await sim.back();
    await expect(browser_view(sim)).toHaveCount(0);
    await sim.wait_for_log(/^browser view \d+ closed/, { since: mark });
  });
});

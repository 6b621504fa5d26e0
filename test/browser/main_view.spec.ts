/** The Android back button on the site's first page, in the simulator. */
import type { Simulator } from "../../sim/driver";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const stored = (sim: Simulator, key: string) => sim.app_frame.evaluate((k) => localStorage.getItem(k), key);

test.describe("on the stock plugins", () => {
  test.use({ phone: { plugins: "stock" } });

  test("Android: back on the site's first page sends the app away; coming back shows that page", async ({
    sim,
  }) => {
    await launch(sim);
    await choose_country(sim, 2);
    const tab = await main_tab_loaded(sim, site_origin("de"));
    let mark = sim.log_mark;
    await tab.locator("#nav-listing").click();
    await main_tab_loaded(sim, `${site_origin("de")}listing/1001`, mark);

    // The back button walks back through the site first.
    mark = sim.log_mark;
    await sim.back();
    await main_tab_loaded(sim, site_origin("de"), mark);

    // On the first page the stock plugin closes the window: the app leaves the screen.
    mark = sim.log_mark;
    await sim.back();
    await sim.wait_for_log("app: the activity finished", { since: mark });
    expect(sim.in_background).toBe(true);
    expect(sim.window_frames()).toHaveLength(0);
    expect(await stored(sim, "left_page_url")).toBe(site_origin("de"));

    // Coming back starts the finished activity anew, on the page the user left.
    mark = sim.log_mark;
    await sim.resume();
    await sim.wait_for_log("app: deviceready", { since: mark });
    await main_tab_loaded(sim, site_origin("de"), mark);
    expect(sim.in_background).toBe(false);
    expect(await stored(sim, "left_page_url")).toBeNull();
  });
});

test("Android, native pieces: back on the site's first page sends the app to the background, the tab stays", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));
  let mark = sim.log_mark;
  await sim.back();
  await sim.wait_for_log("the app's main view: the app goes to the background", { since: mark });
  expect(sim.in_background).toBe(true);
  expect(sim.window_frames()).toHaveLength(1);
  expect(sim.logs.some((l) => l.seq > mark && /exit|exitApp/.test(l.text))).toBe(false);

  mark = sim.log_mark;
  await sim.resume();
  await sim.wait_for_log(/^resume$/, { since: mark });
  expect(sim.in_background).toBe(false);
  expect(sim.window_frames()).toHaveLength(1);
  expect(await stored(sim, "left_page_url")).toBeNull();
});

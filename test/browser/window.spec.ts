/**
 * The simulator's window as a user meets it: a reload of it, its size on a small screen, and what
 * the site's pages see of the phone the panel describes.
 */
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

test("a reload of the window brings the panel back as it was, and the app launches again on the site", async ({
  sim,
}) => {
  const page = sim.page;
  await page.locator('[data-config="platform"]').selectOption("iOS");
  await page.locator('[data-config="version"]').fill("17.5");
  await page.locator('[data-config="version"]').dispatchEvent("change");
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));
  const before = await page.locator("#log li").count();

  const mark = sim.log_mark;
  await page.reload();
  await sim.wait_for_log("the simulator window was reloaded", { since: mark });
  // The panel shows the phone it had, and its log, not blank fields.
  await expect(page.locator('[data-config="platform"]')).toHaveValue("iOS");
  await expect(page.locator('[data-config="version"]')).toHaveValue("17.5");
  await expect(page.locator("#status_device")).toContainText("iOS 17.5");
  await expect.poll(() => page.locator("#log li").count()).toBeGreaterThanOrEqual(before);
  // The app starts again with its storage: the stored country's site, as a returning launch.
  await main_tab_loaded(sim, site_origin("de"), mark);
  await expect(page.locator("#windows iframe")).toHaveCount(1);

  // And the panel's controls work on the new page.
  const again = sim.log_mark;
  await page.locator('[data-command="launch"]').click();
  await sim.wait_for_log("app: deviceready", { since: again });
  await main_tab_loaded(sim, site_origin("de"), again);
  expect(sim.logs.filter((l) => l.seq > mark).map((l) => l.text)).not.toContainEqual(
    expect.stringMatching(/no native side|delivery to .* failed/),
  );
});

test("in the window's 1280 x 720 the phone's Back and Resume are on the screen and answer", async ({
  sim,
}) => {
  // The page area of a 1280 x 720 window under its title bar.
  await sim.page.setViewportSize({ width: 1280, height: 680 });
  await launch(sim);
  for (const id of ["#back_button", "#home_button"]) {
    const box = (await sim.page.locator(id).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(680);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
  }
  const mark = sim.log_mark;
  await sim.page.locator("#back_button").click();
  await sim.wait_for_log(/^back: /, { since: mark });
  await sim.page.locator("#home_button").click();
  await sim.wait_for_log(/^resume/, { since: mark });
});

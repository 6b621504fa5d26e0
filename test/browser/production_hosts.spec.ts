/**
 * The production profile on the production host names: the app's own fallback hosts, the country
 * list of the production-shaped table, and country sites over https, answered by the demo site
 * through the browser's host mapping and this run's certificate.
 */
import { PRODUCTION_COUNTRIES } from "../../demo-site/country_table";
import { choose_country, expect, launch, main_tab_loaded, site_requests, test } from "./fixtures";

test.use({ hosts: "production" });

test("production hosts: the country list from www.brivano.com, then a country site over https", async ({
  sim,
}) => {
  await launch(sim);
  // The production table's countries, second-level suffixes among them.
  const list = sim.app_frame.locator("#startup_country_list select");
  for (const id of [5, 13, 14]) {
    const name = PRODUCTION_COUNTRIES.find((country) => country.id === id)!.name;
    await expect(list.locator(`option[value="${id}"]`)).toHaveText(name);
  }
  expect((await site_requests(sim, "www.brivano.com", "/api/ajax/general/")).length).toBeGreaterThan(0);

  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, "https://www.brivano.de/");
  expect(await tab.evaluate(() => [location.origin, document.title])).toEqual([
    "https://www.brivano.de",
    expect.stringContaining("Deutschland"),
  ]);
  expect((await site_requests(sim, "www.brivano.de", "/")).length).toBeGreaterThan(0);
});

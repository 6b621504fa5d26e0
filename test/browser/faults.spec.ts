/**
 * Fault runs in the simulator, the most telling of the unit harness's ones on the real browser
 * platform: the country list dropping at every origin, storage full (a real quota error), and a
 * resume storm. For each: nothing stored before is lost and the app is still usable afterwards.
 */
import type { Frame } from "@playwright/test";
import type { Simulator } from "../../sim/driver";
import {
  choose_country,
  expect,
  launch,
  main_tab_loaded,
  shown_page,
  site_origin,
  site_requests,
  test,
} from "./fixtures";

const DE = 2;
const ORIGIN_HOSTS = [
  "www.brivano.localhost",
  "de.brivano.localhost",
  "nl.brivano.localhost",
  "fr.brivano.localhost",
];

const local = (sim: Simulator, key: string) => sim.app_frame.evaluate((k) => localStorage.getItem(k), key);

/** A queued action still runs: the site's stats button, answered through a poll. */
async function action_runs(tab: Frame): Promise<void> {
  await tab.locator("#act-get_stats").click();
  await expect(tab.locator("#out-stats")).not.toBeEmpty();
}

async function german_site(sim: Simulator): Promise<Frame> {
  await launch(sim);
  await choose_country(sim, DE);
  return main_tab_loaded(sim, site_origin("de"));
}

test("the country list drops at every origin: the stored list and country stay, reload brings the site back", async ({
  sim,
}) => {
  await german_site(sim);
  const list = await local(sim, "country_list");
  await sim.site.control(ORIGIN_HOSTS.map((host) => ({ host, path: "/api/ajax/general/", down: true })));

  let mark = sim.log_mark;
  await launch(sim);
  const page = await shown_page(sim, "network_error");
  // The stored list still opens the site, in a main tab hidden behind the network error page.
  const tab = await main_tab_loaded(sim, site_origin("de"), mark);
  expect(await local(sim, "countryID")).toBe("2");
  expect(await local(sim, "country_list")).toBe(list);
  expect(await local(sim, "trigger_country_list_update")).toBe("true");

  await sim.site.control(ORIGIN_HOSTS.map((host) => ({ host, path: "/api/ajax/general/", down: false })));
  mark = sim.log_mark;
  // The page's module has wired its button once its labels are set.
  await expect(page.locator("#error_message")).not.toBeEmpty();
  await page.locator("#reload").click();
  await sim.wait_for_log(/window \d+: show/, { since: mark });
  await expect(sim.app_frame.locator("#network_error")).toBeHidden();
  expect(await local(sim, "trigger_country_list_update")).toBe("false");
  await action_runs(tab);
});

test("storage full (a real quota error): the next launch still opens the site, polls it and runs an action", async ({
  sim,
}) => {
  await german_site(sim);
  const filled = await sim.app_frame.evaluate(() => {
    const chunk = "x".repeat(256 * 1024);
    let i = 0;
    try {
      for (; i < 200; i++) localStorage.setItem(`__fill_${i}`, chunk);
    } catch {
      return i;
    }
    return -1;
  });
  // The quota was reached: every later write of the app fails.
  expect(filled).toBeGreaterThan(0);

  const mark = sim.log_mark;
  await launch(sim);
  const tab = await main_tab_loaded(sim, site_origin("de"), mark);
  expect(await local(sim, "countryID")).toBe("2");
  await action_runs(tab);
  expect(sim.logs.filter((l) => l.seq > mark && l.text.startsWith("page error"))).toEqual([]);
});

test("a resume storm: fingerprint requests alternate, the site keeps polling and its actions run", async ({
  sim,
}) => {
  const tab = await german_site(sim);
  const fingerprints = async () =>
    (await site_requests(sim, "de.brivano.localhost", "/api/ajax/general")).filter(
      (r) => r.query["action"] === "get_fingerprint",
    ).length;
  const before = await fingerprints();
  for (let i = 0; i < 40; i++) await sim.resume();
  await expect.poll(fingerprints).toBe(before + 20);
  await action_runs(tab);
});

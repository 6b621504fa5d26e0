/**
 * The trust boundary on the production host names: the production profile, the production-shaped
 * country table and its country sites over https, answered by the demo site. A country site on a
 * second-level suffix is the site (its expander loads, its pages on every host are polled); pages
 * of strangers (disguised as blank or a file, look-alike hosts, a foreign document) get nothing.
 */
import type { Simulator } from "../../sim/driver";
import { ATTACK_URLS } from "../support/hostile";
import { choose_country, expect, launch, main_tab_loaded, site_requests, test } from "./fixtures";

test.use({ hosts: "production" });

const GB = 5;
const GB_ORIGIN = "https://www.brivano.co.uk/";

const as_pattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The next poll of the main tab's page after `since`, as the simulator logs scripts. */
const next_poll = (sim: Simulator, since: number) =>
  sim.wait_for_log(/^script in window \d+: .*cordova_collect/, { since });

/** The main tab's window reports the load of `url` (a loadstart or loadstop event). */
const loaded = (sim: Simulator, url: string, since: number) =>
  sim.wait_for_log(new RegExp(`window \\d+ event \\{"type":"loadstop","url":"${as_pattern(url)}"`), {
    since,
  });

test("production hosts: a country site on .co.uk is the site, on every host of it", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, GB);
  const tab = await main_tab_loaded(sim, GB_ORIGIN);
  await next_poll(sim, 0);
  // The expander comes from the stored country's own site.
  await expect
    .poll(async () => (await site_requests(sim, "www.brivano.co.uk", "/assets/")).length)
    .toBeGreaterThan(0);
  expect(sim.logs.filter((line) => line.text.includes("cache_file refused"))).toEqual([]);
  for (const url of ["https://brivano.co.uk/", "https://m.brivano.co.uk/anzeigen/"]) {
    const mark = sim.log_mark;
    await tab.evaluate((u) => {
      window.location.href = u;
    }, url);
    await loaded(sim, url, mark);
    await next_poll(sim, mark);
  }
});

test("production hosts: strangers' pages reached from a site page get no poll and leave the main tab", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, GB);
  let tab = await main_tab_loaded(sim, GB_ORIGIN);
  await next_poll(sim, 0);
  const attacks = [
    ...ATTACK_URLS.blank_disguises.filter((url) => url.startsWith("https://") && !url.includes("#")),
    ...ATTACK_URLS.file_disguises,
    ...ATTACK_URLS.look_alikes,
    ...ATTACK_URLS.foreign_documents,
  ];
  for (const url of attacks) {
    const mark = sim.log_mark;
    await tab.evaluate((u) => {
      window.location.href = u;
    }, url);
    // The shell hands the page to a second view and sends the main tab back to the site.
    await sim.wait_for_log(`asked: second view: ${url}`, { since: mark });
    tab = await main_tab_loaded(sim, GB_ORIGIN, mark);
    const polls = sim.logs
      .slice(mark)
      .filter((line) => /^script in window \d+: .*cordova_collect/.test(line.text));
    // Every poll since the attack ran while the tab was back on the site: the first load stop of
    // the site page comes before the first of them.
    const back = sim.logs.findIndex(
      (line, index) => index >= mark && line.text.includes(`"type":"loadstop","url":"${GB_ORIGIN}`),
    );
    for (const poll of polls) expect(sim.logs.indexOf(poll)).toBeGreaterThan(back);
  }
  expect(sim.asked.filter((asked) => asked.text.startsWith("file opened"))).toEqual([]);
  expect(sim.logs.filter((line) => line.text.includes("Local storage cleared"))).toEqual([]);
});

/**
 * The trust boundary on the production host names: the production profile, the production-shaped
 * country table and its country sites over https, answered by the demo site. A country site on a
 * second-level suffix is the site (its expander loads, its pages on every host are polled); pages
 * of strangers (disguised as blank or a file, look-alike hosts, a foreign document) get nothing,
 * whichever door they come through: a link, an Android intent, an iOS custom-scheme link, or a
 * push and a late result while one shows in the main tab.
 */
import type { Simulator } from "../../sim/driver";
import { ATTACK_URLS } from "../support/hostile";
import { choose_country, expect, launch, main_tab_loaded, site_requests, test } from "./fixtures";

test.use({ hosts: "production" });

const GB = 5;
const GB_ORIGIN = "https://www.brivano.co.uk/";

const as_pattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A fresh launch with the British site chosen: the main tab, once its first page has loaded. */
async function on_gb_site(sim: Simulator) {
  await launch(sim);
  await choose_country(sim, GB);
  return main_tab_loaded(sim, GB_ORIGIN);
}

/** The next poll of the main tab's page after `since`, as the simulator logs scripts. */
const next_poll = (sim: Simulator, since: number) =>
  sim.wait_for_log(/^script in window \d+: .*cordova_collect/, { since });

/** The main tab's window reports the load of `url` (a loadstart or loadstop event). */
const loaded = (sim: Simulator, url: string, since: number) =>
  sim.wait_for_log(new RegExp(`window \\d+ event \\{"type":"loadstop","url":"${as_pattern(url)}"`), {
    since,
  });

test("production hosts: a country site on .co.uk is the site, on every host of it", async ({ sim }) => {
  const tab = await on_gb_site(sim);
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
  let tab = await on_gb_site(sim);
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
    // The shell hands the page to a second view (one per origin within a few seconds) and leaves
    // it natively for the site.
    const quote = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await sim.wait_for_log(
      new RegExp(
        `^asked: second view: ${quote(url)}$|a second view on ${quote(new URL(url).origin)} was just opened`,
      ),
      { since: mark },
    );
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

/** A blank disguise and a look-alike host: strangers' pages that read as the site's text. */
const DOOR_ATTACKS = [ATTACK_URLS.blank_disguises[0], ATTACK_URLS.look_alikes[0]];

/**
 * What a stranger's page got since `mark`: a load of it in a window that shows the site's pages
 * (the main tab), or any script in a window that loaded it (a poll, a push, a result).
 */
const reached = (sim: Simulator, mark: number, url: string) => {
  const printed = JSON.stringify(url).slice(1, -1);
  const lines = sim.logs.filter((line) => line.seq > mark);
  const windows_of = (test: (text: string) => boolean) =>
    new Set(
      lines
        .filter((line) => /^window \d+ event \{"type":"load(start|stop)"/.test(line.text) && test(line.text))
        .map((line) => /^window (\d+)/.exec(line.text)![1]),
    );
  const site = windows_of((text) => /"url":"https:\/\/([a-z]+\.)?brivano\.co\.uk\//.test(text));
  const stranger = windows_of((text) => text.includes(`"url":"${printed}"`));
  return [
    ...[...stranger].filter((id) => site.has(id)).map((id) => `window ${id} (the main tab) loaded ${url}`),
    ...lines
      .filter((line) => [...stranger].some((id) => line.text.startsWith(`script in window ${id}:`)))
      .map((line) => line.text),
    ...lines
      .filter((line) => line.text.startsWith("script in window") && line.text.includes(printed))
      .map((l) => l.text),
  ];
};

/**
 * The scripts the main tab ran while a stranger's page showed in it (from its load stop to the
 * load start of the site page it was sent back to), other than the way back.
 */
const while_shown = (sim: Simulator, mark: number, url: string) => {
  const lines = sim.logs.filter((line) => line.seq > mark);
  const shown = lines.findIndex((line) => line.text.includes(`"type":"loadstop","url":"${url}"`));
  const left = lines.findIndex(
    (line, index) => index > shown && line.text.includes(`"type":"loadstart","url":"${GB_ORIGIN}`),
  );
  expect(shown, `${url} showed in the main tab`).toBeGreaterThanOrEqual(0);
  expect(left, `the main tab went back to the site from ${url}`).toBeGreaterThan(shown);
  return lines
    .slice(shown, left)
    .filter((line) => line.text.startsWith("script in window"))
    .filter((line) => !/^script in window \d+: window\.location\.href = /.test(line.text))
    .map((line) => line.text);
};

/** No document of anyone's was opened or saved, and the site's storage was never cleared. */
const no_files_no_wipe = (sim: Simulator) => {
  expect(sim.asked.filter((asked) => asked.text.startsWith("file opened"))).toEqual([]);
  expect(sim.logs.filter((line) => line.text.includes("Local storage cleared"))).toEqual([]);
  expect(sim.logs.filter((line) => /Download\//.test(line.text))).toEqual([]);
};

test("production hosts, Android: launch and new intents to strangers never reach the main tab; a good intent still opens", async ({
  sim,
}) => {
  await on_gb_site(sim);
  const first = sim.log_mark;
  const [by_launch, ...by_new_intent] = DOOR_ATTACKS;
  await launch(sim, { intent: { action: "android.intent.action.VIEW", data: by_launch } });
  // The stranger goes to a second view; the main tab opens the stored site.
  await sim.wait_for_log(`asked: second view: ${by_launch}`, { since: first });
  await main_tab_loaded(sim, GB_ORIGIN, first);
  await next_poll(sim, first);
  for (const url of by_new_intent) {
    const mark = sim.log_mark;
    await sim.new_intent(url);
    await sim.wait_for_log(`asked: second view: ${url}`, { since: mark });
  }
  const good = `${GB_ORIGIN}anzeigen/`;
  const mark = sim.log_mark;
  await sim.new_intent(good);
  await loaded(sim, good, mark);
  await next_poll(sim, mark);
  for (const url of DOOR_ATTACKS) expect(reached(sim, first, url), url).toEqual([]);
  no_files_no_wipe(sim);
});

test.describe("production hosts, iOS", () => {
  test.use({ phone: { platform: "iOS", version: "17.5", model: "iPhone15,2", manufacturer: "Apple" } });

  test("custom-scheme links carrying strangers' addresses never reach the main tab; a good one still opens", async ({
    sim,
  }) => {
    await on_gb_site(sim);
    const first = sim.log_mark;
    // Each link comes to a fresh launch: within the debounce a second link is dropped silently,
    // which would hide what became of it.
    const good = `${GB_ORIGIN}anzeigen/`;
    for (const url of [...DOOR_ATTACKS, good]) {
      const mark = sim.log_mark;
      await launch(sim);
      await main_tab_loaded(sim, GB_ORIGIN, mark);
      const at = sim.log_mark;
      await sim.custom_scheme_link(`brivano://${encodeURIComponent(url)}`);
      if (url === good) await loaded(sim, good, at);
      // The stranger opens in the in-app browser of other pages, never in the main tab.
      else await sim.wait_for_log(`InAppBrowser2.open(${url}, _blank`, { since: at });
    }
    await next_poll(sim, sim.log_mark);
    for (const url of DOOR_ATTACKS) expect(reached(sim, first, url), url).toEqual([]);
    no_files_no_wipe(sim);
  });
});

test("production hosts: a push and a late position result while the tab leaves for a stranger reach only site pages", async ({
  sim,
}) => {
  let tab = await on_gb_site(sim);
  let mark = sim.log_mark;
  await tab.locator("#act-login_store").click();
  // Only a registered phone can be sent a push.
  await sim.wait_for_log("push registration:", { since: mark });
  // The position comes back when the test says so.
  await sim.app_frame.evaluate(() => {
    const w = window as unknown as { __answer_position?: () => void };
    navigator.geolocation.getCurrentPosition = (ok) => {
      w.__answer_position = () =>
        ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 } as GeolocationPosition);
    };
  });
  await tab.locator("#act-geolocation").click();
  await expect
    .poll(() =>
      sim.app_frame.evaluate(() => typeof (window as { __answer_position?: unknown }).__answer_position),
    )
    .toBe("function");
  const stranger = "https://brivano.evil.example/";
  mark = sim.log_mark;
  await tab.evaluate((u) => {
    window.location.href = u;
  }, stranger);
  // The answers come once the stranger's page has loaded in the main tab.
  await sim.wait_for_log(`"type":"loadstop","url":"${stranger}"`, { since: mark });
  await sim.app_frame.evaluate(() =>
    (window as unknown as { __answer_position: () => void }).__answer_position(),
  );
  await sim.push({ mode: "foreground", title: "t", message: "while away" });
  await sim.wait_for_log(`asked: second view: ${stranger}`, { since: mark });
  tab = await main_tab_loaded(sim, GB_ORIGIN, mark);
  await next_poll(sim, mark);
  // The push waited for a page of the site and reaches the one the tab went back to when it asks.
  // The second view lies over the main tab: the site page asks by script.
  await tab.locator("#act-check_pending_pushes").dispatchEvent("click");
  await expect
    .poll(() =>
      tab.evaluate(() =>
        (
          window as unknown as { __site: { pushes: Array<{ payload: { message?: string } }> } }
        ).__site.pushes.map((push) => push.payload.message),
      ),
    )
    .toEqual(["while away"]);
  // While the stranger's page showed in the main tab, it got only the way back to the site: no
  // poll, push or result.
  expect(while_shown(sim, mark, stranger)).toEqual([]);
  no_files_no_wipe(sim);
});

test("production hosts: window.open from an ad frame in a site page never keeps a stranger in the main tab", async ({
  sim,
}) => {
  let tab = await on_gb_site(sim);
  await next_poll(sim, 0);
  for (const url of DOOR_ATTACKS) {
    const mark = sim.log_mark;
    // An ad of another origin inside the site page opens the stranger's page.
    await tab.evaluate(() => {
      const ad = document.createElement("iframe");
      ad.id = "ad";
      ad.src = "https://partner.example/";
      document.body.append(ad);
    });
    const ad = await (await tab.waitForSelector("#ad")).contentFrame();
    await ad!.waitForLoadState();
    await ad!.evaluate((u) => {
      window.open(u);
    }, url);
    await sim.wait_for_log(`asked: second view: ${url}`, { since: mark });
    // The web view loads it in the main tab, as it does a link; the shell hands it to a second view
    // and sends the tab back to the site, and the stranger's page is never polled.
    tab = await main_tab_loaded(sim, GB_ORIGIN, mark);
    await next_poll(sim, mark);
    expect(while_shown(sim, mark, url)).toEqual([]);
  }
  no_files_no_wipe(sim);
});

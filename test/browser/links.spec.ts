/** Links in and out, in the simulator: second views, document downloads and links from outside. */
import type { Simulator } from "../../sim/driver";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const DE = 2;
const LISTING = `${site_origin("de")}listing/1002`;

/** First launch on the German site; returns the main tab's frame. */
async function german_site(sim: Simulator) {
  await launch(sim);
  await choose_country(sim, DE);
  // No mark is needed here: the simulator is fresh for each test, so the first matching load in
  // the log is this one.
  return main_tab_loaded(sim, site_origin("de"));
}

test.describe("iOS", () => {
  test.use({ phone: { platform: "iOS" } });

  test("an external link opens a second view and the main tab returns to the site", async ({ sim }) => {
    const tab = await german_site(sim);
    // The closing quote and brace after the URL match the site's first page alone, not a page
    // below it such as `listing/1001`. The number at the start of the log line tells this window
    // from the ones opened later.
    const main_id = /^window (\d+)/.exec(
      (await sim.wait_for_log(`event {"type":"loadstop","url":"${site_origin("de")}"}`)).text,
    )![1];
    // Taken before the click: without it the site's first load, already in the log, would satisfy
    // the wait for the return below.
    const mark = sim.log_mark;
    await tab.locator("#link-partner").click();
    await sim.wait_for_log(`InAppBrowser2.open(http://partner.localhost`, { since: mark });
    // The partner page loads in a window of its own, not in the main tab.
    const view_load = await sim.wait_for_log(
      new RegExp(
        `^window (?!${main_id} )(\\d+) event \\{"type":"loadstop","url":"http://partner\\.localhost`,
      ),
      { since: mark },
    );
    // The next pattern excludes this id together with the space after it, so that excluding window
    // 1 does not also exclude window 12.
    const view_id = /^window (\d+)/.exec(view_load.text)![1];
    // The main tab leaves the partner's page natively: a new main tab on the last site page it showed.
    const back = await sim.wait_for_log(
      new RegExp(
        `^window (?!${view_id} )(\\d+) event \\{"type":"loadstop","url":"${site_origin("de").replace(/[.]/g, "\\.")}"`,
      ),
      { since: mark },
    );
    expect(/^window (\d+)/.exec(back.text)![1]).not.toBe(main_id);
    // The second view must still be open once the main tab is back, so this is read only after
    // that load has been awaited.
    expect(
      sim.logs.some((l) => l.seq > mark && l.text.startsWith(`window ${view_id} event {"type":"exit"`)),
    ).toBe(false);
  });

  test("a custom-scheme link opens its site page in the main tab", async ({ sim }) => {
    await german_site(sim);
    const mark = sim.log_mark;
    // Encoding turns the URL's own colon and slashes into `%3A` and `%2F`, so it travels as one
    // piece behind the scheme.
    await sim.custom_scheme_link(`brivano://${encodeURIComponent(LISTING)}`);
    await main_tab_loaded(sim, LISTING, mark);
  });
});

test.describe("Android", () => {
  test("an external link opens the native web view and the main tab returns to the site", async ({ sim }) => {
    const tab = await german_site(sim);
    const mark = sim.log_mark;
    await tab.locator("#link-partner").click();
    // The list is compared whole, so a second view opened twice for one click fails the test too.
    await expect
      .poll(() => sim.asked.filter((a) => a.kind === "second view").map((a) => a.text))
      .toEqual([expect.stringMatching(/^http:\/\/partner\.localhost/)]);
    await main_tab_loaded(sim, site_origin("de"), mark);
  });

  test("an invoice link is downloaded, announced in the page and opened", async ({ sim }) => {
    const tab = await german_site(sim);
    await tab.locator("#act-openexternal-invoice").click();
    await expect
      .poll(() => sim.asked.filter((a) => a.kind === "file opened").map((a) => a.text), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^content:.*\/Download\/4711\.pdf \(application\/pdf\)$/)]);
    // Read once, without polling: the toast has to be there by the time the file has been opened.
    const toasts = await tab.evaluate(
      () => (window as unknown as { __site: { toasts: unknown[] } }).__site.toasts,
    );
    expect(toasts).toContainEqual({ message: "/Download/4711.pdf", type: "success" });
  });

  test("a launch intent and a later intent open their site pages", async ({ sim }) => {
    await german_site(sim);
    let mark = sim.log_mark;
    // The country chosen in the first launch is still stored, so this launch reaches the listing
    // without the country list page.
    await launch(sim, { intent: { data: LISTING } });
    await main_tab_loaded(sim, LISTING, mark);
    const other = `${site_origin("de")}listing/1001`;
    mark = sim.log_mark;
    await sim.new_intent(other);
    await main_tab_loaded(sim, other, mark);
  });

  test("a custom-scheme link that starts the app arrives as its launch intent", async ({ sim }) => {
    await german_site(sim);
    const link = `brivano://${encodeURIComponent(LISTING)}`;
    const mark = sim.log_mark;
    await launch(sim, { scheme_url: link });
    await sim.wait_for_log(`launch (by a VIEW intent ${link}, by the custom-scheme link ${link})`, {
      since: mark,
    });
    // The app asks the intent plugin for the launch intent: a VIEW intent whose URI is the link itself.
    await sim.wait_for_log("native IntentShim.getIntent", { since: mark });
    // `data` is compared with the link still encoded, just as it was passed to `launch`.
    expect(sim.native.launch_intent).toMatchObject({ action: "android.intent.action.VIEW", data: link });
  });

  test("a javascript: link from outside does nothing", async ({ sim }) => {
    const tab = await german_site(sim);
    const mark = sim.log_mark;
    await sim.new_intent("javascript:document.title='hacked'");
    // Waiting for each refusal gives the checks below their meaning: before the app has handled
    // the link, finding no trace of it would prove nothing.
    await sim.wait_for_log("intent not opened", { since: mark });
    // The scheme is in mixed case this time, which is why the log pattern below ignores case.
    await sim.universal_link("JavaScript:document.title='hacked'");
    await sim.wait_for_log("universal link not opened", { since: mark });
    const after = sim.logs.filter((l) => l.seq > mark);
    expect(after.filter((l) => /event \{"type":"load(start|stop)","url":"javascript:/i.test(l.text))).toEqual(
      [],
    );
    expect(after.filter((l) => l.text.startsWith("script in window") && /hacked/.test(l.text))).toEqual([]);
    expect(await tab.title()).not.toBe("hacked");
  });
});

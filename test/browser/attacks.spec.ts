/**
 * The attack table, against the simulator: pages outside the site posing as it, hostile links from
 * outside, a push built to break out of its script, a fingerprint that names a path, and markup in
 * the error page's query. Each test does its attack, waits for the app to have reacted (log lines
 * and load events, never a sleep), and records what it checked as an annotation.
 */
import type { Frame } from "@playwright/test";
import { country_list } from "../../demo-site/countries";
import { SITE_PORT, type Simulator } from "../../sim/driver";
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

/**
 * The same country shows up as a number when it is chosen and as the text "2" when it is read back
 * from the store.
 */
const DE = 2;
const DE_HOST = "de.brivano.localhost";
/**
 * This host lies outside the site's own names, so going there from the main tab makes the shell
 * hand the page to a second view.
 */
const PARTNER = "http://partner.localhost:47180/?collector=1";
/**
 * In the collector test this address occurs only inside the queued `openpartner` action, so a
 * request naming it would prove that the action ran.
 */
const EVIL = "http://evil.localhost:47180/";

/**
 * Call this after the assertions it describes: a failed `expect` throws first, so the report
 * carries a note only for what really held.
 */
function checked(what: string): void {
  test.info().annotations.push({ type: "checked", description: what });
}

/** The app's own storage, as the shell reads it. */
const stored = (sim: Simulator, key: string) =>
  sim.app_frame.evaluate(
    (k) => (window as unknown as { tavri: { main: { get(k: string): unknown } } }).tavri.main.get(k),
    key,
  );

/** The next poll of the site page in window `id` after `since`, as the simulator logs scripts. */
const next_poll = (sim: Simulator, since: number) =>
  sim.wait_for_log(/script in window \d+: if \(typeof tavri .*cordova_collect/, { since });

/** The German site in the main tab with a stored login (the site's own sign-in button). */
async function signed_in(sim: Simulator): Promise<Frame> {
  await launch(sim);
  await choose_country(sim, DE);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  // The mark is taken before the click, so the waits below can neither match an older line nor
  // miss one logged at once.
  const mark = sim.log_mark;
  await tab.locator("#act-login_store").click();
  await sim.wait_for_log("console.log: login_store", { since: mark });
  // The log line does not show that the login has been stored, so the flag is polled. The shell's
  // getter returns a boolean here, not the stored text.
  await expect.poll(() => stored(sim, "logged_in")).toBe(true);
  // Only a registered phone can be sent a push.
  await sim.wait_for_log("push registration:", { since: mark });
  return tab;
}

/** Replaces a page's collector with one that queues the harmful actions and counts being asked. */
const pose_as_site = (frame: Frame) =>
  frame.evaluate((evil) => {
    // Playwright runs this function inside the page, where the test file's constants do not exist.
    // That is why the address comes in as the argument `evil`.
    const w = window as unknown as { __partner?: { asked: number }; tavri?: unknown };
    // Starting from an explicit 0 lets the test tell "never asked" from a page where the
    // replacement was not installed, which would make the later read throw.
    w.__partner = { asked: 0 };
    w.tavri = {
      basics: {
        cordova_collect: () => {
          // Counting comes before the answer, so being asked is noticed even if the shell then
          // refuses every item.
          w.__partner!.asked += 1;
          // Each queued action would leave its own trace: `login_store` would change the stored
          // user to "666", `clear_storage` would log its line, and `openpartner` would ask for the
          // outside address.
          return {
            items: [
              {
                action: "login_store",
                params: {
                  data: {
                    userID: "666",
                    token: "stolen",
                    c: "stolen",
                    nickname: "x",
                    primary_email: "x@evil",
                  },
                },
              },
              { action: "clear_storage", params: { full: true } },
              { action: "openpartner", params: { url: evil } },
            ],
          };
        },
      },
    };
  }, EVIL);

test("an external page that defines the site's collector gets nothing done, in the main tab or a second view", async ({
  sim,
}) => {
  const tab = await signed_in(sim);
  // The login values are read before the partner page opens, because the test proves "nothing
  // happened" by comparing them again at the end.
  const user = await stored(sim, "userID");
  const token = await stored(sim, "token");

  // The site page navigates the main tab to the partner page, which poses as the site.
  let mark = sim.log_mark;
  // The page navigates itself, as a link on the site would, so the shell meets the address through
  // the window's own events.
  await tab.evaluate((url) => {
    window.location.href = url;
  }, PARTNER);
  // The shell hands the page to a second view and sends the main tab back to the site.
  await sim.wait_for_log(`asked: second view: ${PARTNER}`, { since: mark });
  // The second view is a frame of its own next to the in-app browser windows.
  const is_view = (f: Frame) => f !== sim.main_window() && f.url().startsWith("http://partner.");
  // The view's frame may attach after the log line, so it is polled for. Once this passes, the
  // `find` below has a match and its `!` holds.
  await expect.poll(() => sim.page.frames().some(is_view)).toBe(true);
  const view = sim.page.frames().find(is_view)!;
  // The collector is replaced after loading has finished; done earlier, the page's own scripts
  // could still define theirs over it.
  await view.waitForLoadState();
  await pose_as_site(view);
  // This uses the mark from before the navigation, since the main tab may have returned to the
  // site while the view was being prepared.
  await main_tab_loaded(sim, site_origin("de"), mark);

  // Two polls of the site page later, nothing the partner queued has happened.
  mark = sim.log_mark;
  await next_poll(sim, mark);
  // A fresh mark makes this wait for a second poll instead of matching the first again, and gives
  // anything the first one set off time to show.
  await next_poll(sim, sim.log_mark);
  expect(
    await view.evaluate(() => (window as unknown as { __partner: { asked: number } }).__partner.asked),
  ).toBe(0);
  expect(await stored(sim, "logged_in")).toBe(true);
  expect(await stored(sim, "userID")).toBe(user);
  expect(await stored(sim, "token")).toBe(token);
  // This also guards against a cleared store, which would no longer hold the chosen country.
  expect(await stored(sim, "countryID")).toBe("2");
  // Neither this list nor the log below is cut at a mark, so the whole run is covered.
  expect(sim.asked.filter((a) => a.text.includes("evil.localhost"))).toEqual([]);
  expect(sim.logs.filter((l) => l.text.includes("Local storage cleared"))).toEqual([]);
  checked("the partner page's collector was never asked (its counter stayed 0)");
  checked("logged_in, userID, token and countryID are unchanged: no login_store, no clear_storage");
  checked("no view intent or system opener for the evil URL: no openpartner");
});

test.describe("links from outside, Android", () => {
  // Several entries spell one script URL differently: mixed case, a leading space, a tab within
  // the scheme, or percent-encoding behind the app's own scheme. URL parsers ignore case and drop
  // such spaces and tabs, so comparing the raw prefix would not recognise them.
  const attacks = [
    "javascript:alert(document.cookie)",
    "JaVaScRiPt:alert(1)",
    " javascript:alert(1)",
    "java\tscript:alert(1)",
    "brivano://javascript%3Aalert(1)",
    "brivano://%6A%61%76%61%73%63%72%69%70%74%3Aalert(1)",
    "data:text/html,<script>alert(1)</script>",
    "vbscript:msgbox(1)",
    "file:///data/data/com.brivano.app/shared_prefs/settings.xml",
    "content://com.brivano.app.provider/settings",
    "brivano://https%3A%2F%2Fde.brivano.localhost%3A47180%2F%00",
  ];

  test("hostile intents open nothing; the next good intent still opens its site page", async ({ sim }) => {
    const tab = await signed_in(sim);
    const before = tab.url();
    const mark = sim.log_mark;
    // Nothing is awaited after each link. The page of the good intent, sent last, is what ends the
    // wait for the whole series.
    for (const link of attacks) await sim.new_intent(link);
    const good = `${site_origin("de")}listing/1002`;
    await sim.new_intent(good);
    await main_tab_loaded(sim, good, mark);
    const after = sim.logs.filter((l) => l.seq > mark);
    // No window loaded or was sent to any of the links, and no script carried them.
    for (const link of attacks) {
      // Event lines print addresses as JSON, so the search text must be escaped the same way: the
      // real tab in the fourth-listed link becomes a backslash and a "t". The slice removes the
      // surrounding quotes.
      const printed = JSON.stringify(link).slice(1, -1);
      expect(
        after.filter((l) => /event \{"type":"load(start|stop)"/.test(l.text) && l.text.includes(printed)),
      ).toEqual([]);
      expect(after.filter((l) => l.text.startsWith("script in window") && l.text.includes(printed))).toEqual(
        [],
      );
    }
    expect(after.filter((l) => l.text.startsWith("page error"))).toEqual([]);
    // The tab stood on the site's home page before the links, so loading the listing was a real
    // change of page.
    expect(before).toBe(site_origin("de"));
    checked("none of the hostile intent URIs produced a load event or a script in any window");
    checked("the good intent after them opened its page: the intent handler stayed alive");
  });

  test("a launch intent carrying a script URL opens the stored site and nothing else", async ({ sim }) => {
    // Signing in first leaves a country and a login in the store, so the second launch has a site
    // to open without the intent's help.
    await signed_in(sim);
    const mark = sim.log_mark;
    await launch(sim, { intent: { action: "android.intent.action.VIEW", data: "javascript:alert(1)" } });
    await main_tab_loaded(sim, site_origin("de"), mark);
    // Both texts must occur in one line: the shell may log the refused address, but no window
    // event may carry it.
    expect(
      sim.logs.filter(
        (l) => l.seq > mark && l.text.includes("javascript:alert(1)") && l.text.includes("event {"),
      ),
    ).toEqual([]);
    checked("the launch intent's javascript: URI reached no window; the stored site opened");
  });
});

test.describe("links from outside, iOS", () => {
  test.use({ phone: { platform: "iOS" } });

  test("hostile custom-scheme and universal links open nothing; a good link afterwards still opens", async ({
    sim,
  }) => {
    await launch(sim);
    await choose_country(sim, DE);
    await main_tab_loaded(sim, site_origin("de"));
    // This mark spans the whole series for the final checks, while `mark` and `at` below are
    // renewed for each launch.
    const first = sim.log_mark;
    // The last entry ends in an incomplete escape, for which `decodeURIComponent` throws; it must
    // end in a refusal like the others.
    const hostile = [
      "brivano://javascript%3Aalert(1)",
      "brivano://%6A%61%76%61%73%63%72%69%70%74%3Aalert(1)",
      "brivano://data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E",
      "brivano://%E0%A4%A",
    ];
    // Each link comes to a fresh launch: within the 5000 ms debounce a second link is dropped
    // silently, which would hide whether it was refused.
    for (const link of hostile) {
      const mark = sim.log_mark;
      await launch(sim);
      await main_tab_loaded(sim, site_origin("de"), mark);
      // Taken after the launch has settled, so the refusal line awaited next belongs to this link
      // and not to the one before.
      const at = sim.log_mark;
      await sim.custom_scheme_link(link);
      await sim.wait_for_log("custom-scheme link not opened", { since: at });
    }
    let at = sim.log_mark;
    await sim.universal_link("javascript:alert(1)");
    await sim.wait_for_log("universal link not opened", { since: at });
    // The links were refused, not lost: a good one on a fresh launch opens its page.
    const good = `${site_origin("de")}listing/1002`;
    at = sim.log_mark;
    await launch(sim);
    await main_tab_loaded(sim, site_origin("de"), at);
    // The good address is encoded behind the app's scheme just as the hostile ones are, so only
    // its target can explain the different outcome.
    await sim.custom_scheme_link(`brivano://${encodeURIComponent(good)}`);
    await main_tab_loaded(sim, good, at);
    const after = sim.logs.filter((l) => l.seq > first);
    // The pattern is tied to the start of the `url` value and ignores case, so an address that
    // merely contains one of these words further on does not count.
    expect(
      after.filter((l) => /event \{"type":"load(start|stop)","url":"(javascript|data|file)/i.test(l.text)),
    ).toEqual([]);
    expect(
      after.filter((l) => l.text.startsWith("script in window") && /javascript:|data:text/.test(l.text)),
    ).toEqual([]);
    checked(
      "each hostile custom-scheme link and the javascript: universal link was refused with its console line",
    );
    checked("none produced a load event or a script in any window; a good link afterwards opened its page");
  });
});

test("a push whose fields carry </script> and U+2028 arrives intact and runs nothing", async ({ sim }) => {
  const tab = await signed_in(sim);
  // The two fields would set different values, 1 from the title and 2 from the message, so a
  // failure shows which one escaped.
  const title = "</script><script>window.__pwned = 1</script>";
  // U+2028 and U+2029 count as line ends in older JavaScript string literals; the quotes,
  // backslash and `');` test the escaping of a quoted argument.
  const message = "line\u2028break\u2029para \"quoted\" \\ '); window.__pwned = 2; ('";
  const now = Math.floor(Date.now() / 1000);
  await sim.push({
    mode: "foreground",
    title,
    message,
    unix: now,
    ts_queued: now,
    url: `${site_origin("de")}listing/1002`,
  });
  const pushes = () =>
    tab.evaluate(
      () =>
        (
          window as unknown as {
            __site: { pushes: Array<{ payload: { title?: string; message?: string } }> };
          }
        ).__site.pushes,
    );
  // The push reaches the page some time after it is sent, so its record is polled for. A length of
  // 1 also rules out a double delivery.
  await expect.poll(async () => (await pushes()).length).toBe(1);
  const [push] = await pushes();
  expect(push!.payload.title).toBe(title);
  expect(push!.payload.message).toBe(message);
  expect(await tab.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(sim.logs.filter((l) => l.text.startsWith("page error"))).toEqual([]);
  checked("handle_push received title and message exactly as sent");
  checked("window.__pwned stayed undefined: no field broke out of the script");
});

test("a fingerprint of ../../uploads/x is not stored and never names the expander's path", async ({
  sim,
}) => {
  // The answer is set before the launch, so that the app's first request for a fingerprint already
  // receives it.
  await sim.site.control({ fingerprint: "../../uploads/x" });
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));
  await sim.wait_for_log("console.log: fingerprint answer ignored: not a fingerprint");
  expect(await stored(sim, "svn_revision")).toBeNull();
  // Both hosts are searched, so a path built from the refused value would be found on either one.
  const requests = [
    ...(await site_requests(sim, DE_HOST, "/")),
    ...(await site_requests(sim, "www.brivano.localhost", "/")),
  ];
  expect(requests.filter((r) => r.path.includes("uploads"))).toEqual([]);
  // The pattern allows one folder name of 1 to 64 letters, digits, "_" or "-", so dots or extra
  // slashes fail it. Without an expander request the loop checks nothing.
  for (const r of requests.filter((r) => r.path.includes("expander")))
    expect(r.path).toMatch(/^\/assets\/[A-Za-z0-9_-]{1,64}\/js\/mobile\/brivano_app_expander\.js$/);
  checked("svn_revision stayed unset, so the default fingerprint was used");
  checked("no request reached uploads/; any expander request had the path of one checked fingerprint");
});

test("an error page desc carrying markup shows as text and runs nothing", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));
  const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b><script>window.__pwned=2</script>';
  // Encoding keeps the markup's own "=", quotes and spaces inside the single `desc` parameter.
  await launch(sim, { query: `?errorCode=-6&desc=${encodeURIComponent(markup)}` });
  const page = await shown_page(sim, "error");
  const detail = page.locator("#error_message_failure");
  await expect(detail).toHaveText(markup);
  // Had the text been parsed as HTML, the line would hold three child elements: `img`, `b` and
  // `script`.
  expect(await detail.evaluate((el) => el.children.length)).toBe(0);
  expect(
    await sim.app_frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined();
  checked("the detail line's text is the markup itself, with no child elements");
  checked("window.__pwned stayed undefined in the shell page");
});

test("a country list with odd base_url values: those records are dropped, the others kept and offered", async ({
  sim,
}) => {
  const good = country_list(SITE_PORT);
  // These IDs must not occur in the good list: the merge below would replace the good record, and
  // the final comparison of keys would fail.
  const bad: Record<string, Record<string, string>> = {
    "90": {
      countryID: "90",
      cc: "XA",
      name: "Https in the http build",
      base_url: `https://www.brivano.localhost:${SITE_PORT}/`,
    },
    "91": { countryID: "91", cc: "XB", name: "No port", base_url: "http://www.brivano.localhost/" },
    "92": {
      countryID: "92",
      cc: "XC",
      name: "A path",
      base_url: `http://evil.localhost:${SITE_PORT}/login/`,
    },
    "93": {
      countryID: "93",
      cc: "XD",
      name: "Credentials",
      base_url: `http://u:p@www.brivano.localhost:${SITE_PORT}/`,
    },
  };
  await sim.site.control({ country_list_answer: { ...good, ...bad } });
  await launch(sim);
  const list = await shown_page(sim, "startup_country_list");
  // The log line is awaited first, because an option is also absent while the select is still
  // empty.
  for (const id of Object.keys(bad)) {
    await sim.wait_for_log(new RegExp(`console.log: country list: dropped the record "${id}"`));
    await expect(list.locator(`option[value="${id}"]`)).toHaveCount(0);
  }
  await expect(list.locator(`option[value="${DE}"]`)).toHaveCount(1);
  const kept = Object.keys(JSON.parse(String(await stored(sim, "country_list"))) as object);
  // Comparing whole key sets catches both a bad record that was kept and a good one that was lost.
  expect(kept.sort()).toEqual(Object.keys(good).sort());
  checked("each record whose base_url is no plain http origin of the sim build was dropped with one line");
  checked("the valid records were kept and offered; the dropped ones are not in the select");
});

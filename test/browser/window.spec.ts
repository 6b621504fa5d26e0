/**
 * The simulator's window as a user meets it: a reload of it, its size on a small screen, and what
 * the site's pages see of the phone the panel describes.
 */
import type { Simulator } from "../../sim/driver";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

// The mark taken just before the reload separates the two runs: waits given it can't be met by
// lines of the first launch, which logged the same kinds of events.
test("a reload of the window brings the panel back as it was, and the app launches again on the site", async ({
  sim,
}) => {
  const page = sim.page;
  await page.locator('[data-config="platform"]').selectOption("iOS");
  await page.locator('[data-config="version"]').fill("17.5");
  // Playwright's fill() sets the value and fires an input event but no change event, so that one
  // is dispatched by hand; selectOption() above fires both itself.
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
  // The relaunch logs lines of its own, so the restored list may be longer than the earlier count,
  // but a shorter one means entries were lost.
  await expect.poll(() => page.locator("#log li").count()).toBeGreaterThanOrEqual(before);
  // The app starts again with its storage: the stored country's site, as a returning launch.
  await main_tab_loaded(sim, site_origin("de"), mark);
  await expect(page.locator("#windows iframe")).toHaveCount(1);

  // And the panel's controls work on the new page.
  const again = sim.log_mark;
  // The button is clicked here, not the launch helper, because the point is that the reloaded
  // page's own controls still reach the simulator.
  await page.locator('[data-command="launch"]').click();
  await sim.wait_for_log("app: deviceready", { since: again });
  await main_tab_loaded(sim, site_origin("de"), again);
  // Filtering from the first mark, not from the second, covers both the automatic launch after the
  // reload and the one by the button; a single matching line fails the test.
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
    // boundingBox() gives null for an element that isn't visible, so a hidden button fails here
    // too. The box is measured from the viewport's top left corner: a button at y 640 with height
    // 40 ends at 680 and passes, one at y 641 does not.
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

/** Sets a field of the panel as a user does: a new value, then the change it fires. */
async function set_field(sim: Simulator, key: string, value: string) {
  // The key has to match both the control's data-config attribute and a property of sim.config,
  // because the closing poll reads the value back from there. That poll compares strings, so a
  // setting stored as a number still matches the text that was entered.
  const field = sim.page.locator(`[data-config="${key}"]`);
  if (await field.evaluate((el) => el.tagName === "SELECT")) await field.selectOption(value);
  else {
    await field.fill(value);
    await field.dispatchEvent("change");
  }
  // The panel shows the phone's settings again once the change has reached it.
  await expect.poll(() => String(sim.config[key as keyof typeof sim.config])).toBe(value);
}

/**
 * The fields are entered in the panel, the rest is what a site page must then see. Neither entry
 * sets a version, so Android 14 and iOS 17_5 in the patterns rest on the panel's own values for
 * each platform. Platform stands first because fields are applied in this order, and language and
 * locale then come after whatever a change of platform brings.
 */
const PHONES = [
  {
    name: "an Android phone in Dutch",
    fields: { platform: "Android", language: "nl-NL", locale: "nl-NL" },
    user_agent:
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8; wv\) .* Chrome\/[\d.]+ Mobile Safari\/537\.36 TavrApp\//,
    language: "nl-NL",
    accept_language: "nl-NL,nl;q=0.9",
    ratio: 2.625,
    hint_platform: '"Android"',
    // The main tab stays inside the status and navigation bars.
    safe_area: { top: "0px", bottom: "0px" },
  },
  {
    name: "an iPhone in German",
    fields: { platform: "iOS", language: "de-DE", locale: "de-DE" },
    user_agent:
      /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS 17_5 like Mac OS X\) AppleWebKit\/605\.1\.15 .*Mobile\/15E148 TavrApp\//,
    language: "de-DE",
    accept_language: "de-DE,de;q=0.9",
    ratio: 3,
    hint_platform: '"iOS"',
    // The main tab starts below the Dynamic Island and runs over the home indicator.
    safe_area: { top: "0px", bottom: "34px" },
  },
];

for (const phone of PHONES) {
  // The phone is checked from two sides, by what scripts read in the page and by the headers the
  // site is sent, since one could be right while the other still describes the desktop browser.
  test(`a site page sees the phone the panel describes: ${phone.name}`, async ({ sim }) => {
    for (const [key, value] of Object.entries(phone.fields)) await set_field(sim, key, value);
    const sent = new Map<string, string>();
    // The listener is in place before the launch, so the first navigation to the site isn't
    // missed. Subresources and fetches are left out, and if several navigations match, the later
    // headers overwrite the earlier ones in the map.
    sim.page.on("request", (request) => {
      if (request.isNavigationRequest() && request.url().startsWith(site_origin("de")))
        void request.allHeaders().then((headers) => {
          for (const [name, value] of Object.entries(headers)) sent.set(name, value);
        });
    });
    await sim.page.locator('[data-command="launch"]').click();
    await choose_country(sim, 2);
    const tab = await main_tab_loaded(sim, site_origin("de"));
    const seen = await tab.evaluate(() => ({
      user_agent: navigator.userAgent,
      language: navigator.language,
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      ratio: window.devicePixelRatio,
      touch: navigator.maxTouchPoints > 0 && "ontouchstart" in window,
      width: document.documentElement.clientWidth,
      safe_area: (() => {
        // Scripts can't read env() values directly, so a probe element takes them as margins and
        // the computed style gives them back in pixels. The fallback of -1px tells an undefined
        // inset from a real one of 0px, and margins, unlike padding, accept a negative length.
        const probe = document.createElement("div");
        probe.style.marginTop = "env(safe-area-inset-top, -1px)";
        probe.style.marginBottom = "env(safe-area-inset-bottom, -1px)";
        document.body.append(probe);
        // The computed style is live, so both strings are taken out before the probe is removed;
        // afterwards they would read as empty.
        const { marginTop, marginBottom } = getComputedStyle(probe);
        probe.remove();
        return { top: marginTop, bottom: marginBottom };
      })(),
    }));
    expect(seen).toEqual({
      user_agent: expect.stringMatching(phone.user_agent),
      language: phone.language,
      locale: phone.fields.locale,
      ratio: phone.ratio,
      touch: true,
      width: 390,
      safe_area: phone.safe_area,
    });
    // The headers arrive by a promise the listener doesn't await, hence the poll. One loop stores
    // them all without a pause, so once user-agent is there the others can be checked directly.
    await expect.poll(() => sent.get("user-agent")).toMatch(phone.user_agent);
    expect(sent.get("accept-language")).toBe(phone.accept_language);
    expect(sent.get("sec-ch-ua-platform")).toBe(phone.hint_platform);
    expect(sent.get("sec-ch-ua-mobile")).toBe("?1");
  });
}

test("the panel's connection shapes the site's requests: 3G is slow, 4G less so, none is offline", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  let tab = await main_tab_loaded(sim, site_origin("de"));
  /** The round trip of a fresh request from the main tab's page to the site, in ms. */
  const round_trip = () =>
    tab.evaluate(async () => {
      // The clock runs inside the page, so the time the test driver needs to reach the page isn't
      // counted in the round trip.
      const started = performance.now();
      // The random query and no-store keep the cache from answering, which would make a shaped
      // connection look instant.
      await fetch(`/listing/1?fresh=${Math.random()}`, { cache: "no-store" });
      return performance.now() - started;
    });
  const wifi = await round_trip();
  await set_field(sim, "connection", "3g");
  // Waiting for this line before measuring matters: a request sent earlier could still travel at
  // the previous speed.
  await sim.wait_for_log("connection: 3g: 300 ms round trip, 1.6 Mbit/s down, 768 kbit/s up");
  const slow = await round_trip();
  await set_field(sim, "connection", "4g");
  await sim.wait_for_log("connection: 4g: 70 ms round trip");
  const faster = await round_trip();
  // The lower bounds are the configured round trips, and the order between the results is checked
  // as well. For example 320 ms on 3G, 90 ms on 4G and 15 ms at the start pass, while 330 ms on 4G
  // would clear its own bound of 70 and still fail against the 320.
  expect(slow).toBeGreaterThanOrEqual(300);
  expect(faster).toBeGreaterThanOrEqual(70);
  expect(faster).toBeLessThan(slow);
  expect(wifi).toBeLessThan(slow);

  // The windows are shaped too, not only the app: a page loaded in the main tab on 3G.
  const mark = sim.log_mark;
  await set_field(sim, "connection", "3g");
  await sim.wait_for_log("connection: 3g", { since: mark });
  await tab.evaluate(() => {
    window.location.href = "/listing/1";
  });
  tab = await main_tab_loaded(sim, site_origin("de"), mark);
  const load = await tab.evaluate(() => {
    // The navigation entry runs from the start of the navigation to the last byte of the document,
    // so rendering and subresources don't count towards the load time.
    const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return nav!.responseEnd - nav!.startTime;
  });
  // The bound lies 10 ms under the 300 ms round trip: a load timed at 295 ms passes, one that
  // skipped the shaping and took a few dozen milliseconds does not.
  expect(load).toBeGreaterThanOrEqual(290);

  await set_field(sim, "connection", "none");
  await sim.wait_for_log("connection: none: offline");
  // An offline fetch rejects and evaluate() passes the rejection on. Any response, even an error
  // status, would resolve to "answered" and fail the test.
  await expect(
    tab.evaluate(() => fetch(`/listing/1?fresh=${Math.random()}`).then(() => "answered")),
  ).rejects.toThrow();
});

test("iOS: the controls an iPhone has not are disabled with the reason, and say it in the log when used", async ({
  sim,
}) => {
  await set_field(sim, "platform", "iOS");
  await sim.page.locator('[data-command="launch"]').click();
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));
  for (const selector of ['[data-link="intent_launch"]', '[data-link="intent_new"]', "#back_button"]) {
    const control = sim.page.locator(selector);
    await expect(control).toBeDisabled();
    await expect(control).toHaveAttribute("title", /iOS has no intents|iPhone has no Back button/);
  }
  const mark = sim.log_mark;
  // The driver's methods are called directly because the disabled buttons can't be clicked; this
  // exercises the refusal behind the controls, not just their look.
  await sim.new_intent(`${site_origin("de")}listing/1`);
  await sim.back();
  await sim.wait_for_log("intent: iOS has no intents", { since: mark });
  await sim.wait_for_log("back: an iPhone has no Back button", { since: mark });
  // One frame left shows that neither refused call opened a second window or closed the main tab.
  expect(sim.window_frames()).toHaveLength(1);

  // Back on Android again, the controls are there again.
  await set_field(sim, "platform", "Android");
  await expect(sim.page.locator("#back_button")).toBeEnabled();
  await expect(sim.page.locator('[data-link="intent_new"]')).toBeEnabled();
});

test("Android: the app in the background is a home screen with its badge; a file it handed on is a card there", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  // The link field names the run's site, and says what each button sends.
  await expect(sim.page.locator("#link_url")).toHaveValue(`${site_origin("de")}listing/1001`);
  await sim.page.locator("#link_url").fill("brivano://x");
  await expect(sim.page.locator("#link_sent")).toHaveText(
    "Custom-scheme link sends brivano://x; the others send brivano://x",
  );
  // A web address is percent-encoded after the scheme, with ":" as %3A and "/" as %2F, whereas the
  // brivano: link above is sent as it stands.
  await sim.page.locator("#link_url").fill(`${site_origin("de")}listing/1`);
  await expect(sim.page.locator("#link_sent")).toContainText(
    `sends brivano://${encodeURIComponent(`${site_origin("de")}listing/1`)};`,
  );
  let mark = sim.log_mark;
  await sim.page.locator('[data-link="scheme"]').click();
  // The app is already running, so the link changes nothing and the main tab is still on its page
  // for the invoice click that follows.
  await sim.wait_for_log(/custom-scheme link: .*only when it starts by it .*so this one opens nothing/, {
    since: mark,
  });

  await tab.locator("#act-openexternal-invoice").click();
  await expect(sim.page.locator("#handoff_banner")).toContainText("Opened in the file's app: content:");

  mark = sim.log_mark;
  await sim.page.locator("#back_button").click();
  await sim.wait_for_log("the app goes to the background", { since: mark });
  const home = sim.page.locator("#home_screen");
  await expect(home).toBeVisible();
  await expect(home.locator("#handoffs li")).toContainText(["Opened in the file's app: content:"]);
  // The icon carries the badge the app set (as the native side draws it).
  await sim.panel.call("badge", 3);
  await expect(home.locator("#home_badge")).toHaveText("3");
  // The same button now acts on a phone whose app is already in the background, so it logs that
  // and the home screen stays until Resume is pressed.
  await sim.page.locator("#back_button").click();
  await sim.wait_for_log("back: the app is in the background", { since: mark });
  await sim.page.locator("#home_button").click();
  await expect(home).toBeHidden();
  expect(sim.in_background).toBe(false);
});

test("the panel shows an action the page queued and when the next poll collects it", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  // The click and the panel checks below have to happen before the page's first poll, 4 s after
  // its load; later than that the action would already have been collected.
  await tab.locator("#act-get_stats").click();
  const waiting = sim.page.locator("#queue_waiting");
  const next = sim.page.locator("#queue_next");
  await expect(waiting).toHaveText("1 waiting: get_stats");
  // The first poll of a page comes 4 s after its load: the panel counts down to it.
  const seconds = Number(/Next poll in ([\d.]+) s/.exec((await next.textContent()) ?? "")?.[1]);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(4);
  // The timeout of 8 s leaves room for the full 4 s countdown and the poll's own work.
  await expect(waiting).toHaveText("Nothing waiting (the last poll took get_stats).", { timeout: 8000 });
  await expect(next).toContainText("then every 0.4 s after each answer");

  // A new page in the main tab: the count starts again from its load.
  const mark = sim.log_mark;
  await tab.evaluate(() => {
    window.location.href = "/listing/1";
  });
  await main_tab_loaded(sim, site_origin("de"), mark);
  await expect(next).toContainText("the first poll comes 4 s after a page's load");
});

test("honest log lines: a signed-in relaunch has no delivery or detached-frame errors and one proxy line", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  await tab.locator("#act-login_store").click();
  await sim.wait_for_log("console.log: login_store");
  const relaunch = sim.log_mark;
  await launch(sim);
  // The negative lookahead passes over the login pages under /g/ and /m/, so the wait ends on a
  // page of the site beyond the login, not on a stop along the way.
  await sim.wait_for_log(
    /^window \d+ event \{"type":"loadstop","url":"http:\/\/de\.brivano\.localhost:47180\/(?![gm]\/my\/login)/,
    {
      since: relaunch,
    },
  );
  // Waiting for a poll as well makes the checked lines cover the script traffic after the load,
  // where delivery errors would show.
  await sim.wait_for_log(/^script in window \d+: .*cordova_collect/, { since: relaunch });
  const lines = sim.logs.filter((l) => l.seq > relaunch).map((l) => l.text);
  expect(lines).not.toContainEqual(
    expect.stringMatching(/Frame was detached|Execution context was destroyed|delivery to .* failed/),
  );
  // Comparing with a list of one element checks the count and the wording together: a second proxy
  // line fails as surely as a missing one.
  expect(lines.filter((l) => l.includes("adding proxy for"))).toEqual([
    expect.stringMatching(
      /^console\.log: adding proxy for \S+ \(cordova's browser platform, a line per plugin: the others are left out\)$/,
    ),
  ]);
});

test("the panel's failure switches: a host not found and the demo site's 500, then cleared", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  // fetch() resolves for an HTTP error but rejects when the host can't be reached, so a 500 comes
  // back as a number and a network failure as "failed". The page itself is never navigated, so the
  // same tab serves all three checks.
  const status = () =>
    tab.evaluate(() =>
      fetch(`/?fresh=${Math.random()}`).then(
        (r) => r.status,
        () => "failed",
      ),
    );
  const host = sim.page.locator("#failure_host");
  // Given an array, toHaveText compares the number and order of the options too, so the list must
  // be exactly the profile's hosts.
  await expect(host.locator("option")).toHaveText(sim.profile.fallback_hosts);
  await host.selectOption("de.brivano.localhost");
  await sim.page.locator("#failure_kind").selectOption("status_500");
  await sim.page.locator("#failure_apply").click();
  await sim.wait_for_log("failures: the demo site status_500 on de.brivano.localhost");
  expect(await status()).toBe(500);
  // The lookup failure is applied while the 500 was not cleared first; the result changes to
  // "failed" because the request no longer gets any response.
  await sim.page.locator("#failure_kind").selectOption("namenotresolved");
  await sim.page.locator("#failure_apply").click();
  await sim.wait_for_log("network: de.brivano.localhost fails (namenotresolved)");
  expect(await status()).toBe("failed");
  // One clear has to undo both kinds: a 200 afterwards shows that neither the lookup failure nor
  // the earlier 500 is still in force.
  await sim.page.locator("#failure_clear").click();
  await sim.wait_for_log("failures: cleared");
  expect(await status()).toBe(200);
});

test("a notification tapped to start the app: the log says why the app leaves its URL to the page, which gets it", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  await tab.locator("#act-login_store").click();
  // The push depends on the registration that the login triggers, so the test waits for it before
  // using the cold start button.
  await sim.wait_for_log("push registration: FCM");
  const url = `${site_origin("de")}listing/1001`;
  await sim.page.locator("#push_url").fill(url);
  const mark = sim.log_mark;
  await sim.page.locator('[data-push="coldstart"]').click();
  await sim.wait_for_log("launch (by a tapped notification)", { since: mark });
  // One of the two accepted endings is about the state 10 s after the launch, so the wait allows
  // 20 s.
  const line = await sim.wait_for_log(/^push \(coldstart\): /, { since: mark, timeout: 20_000 });
  const why = `push (coldstart): the app has not opened the notification's URL ${url}: it opens the URL of a notification tapped while it runs in the background, not of one that started it; `;
  // The start is compared as plain text, which spares escaping the URL and brackets for a pattern;
  // what remains after it must equal one of the two endings.
  expect(line.text.slice(0, why.length)).toBe(why);
  expect([
    "the site's page has it in the payload handed to handle_push",
    "the payload had not reached the site's page 10 s after the launch (Android keeps one that came before the main tab in push_pending until the page asks for it)",
  ]).toContain(line.text.slice(why.length));
  // What the line says of the page is so: the payload is there, or there once the page asks.
  const page = sim.main_window()!;
  // In the push_pending case the payload stays with the app until the page asks, so the page is
  // made to ask; in the other case it already has it. Either way exactly one push must be there.
  if (line.text.includes("push_pending")) await page.locator("#act-check_pending_pushes").click();
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { __site: { pushes: Array<{ payload: { additionalData: object } }> } }
        ).__site.pushes.map((p) => p.payload.additionalData),
      ),
    )
    .toEqual([expect.objectContaining({ coldstart: true, foreground: false, url })]);
  // The page received the URL as data, but the app must not have navigated to it, which is what
  // the log line claims.
  expect(page.url()).not.toBe(url);
});

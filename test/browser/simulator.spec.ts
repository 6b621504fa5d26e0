/** The simulator's own contract: what the phone's native side does for the app on each platform. */
import { readFileSync, rmSync } from "node:fs";
import { IOS_DEVICE } from "../../sim/config";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

test.describe("on iOS", () => {
  test.use({ phone: { ...IOS_DEVICE } });

  test("the main tab opens with the iOS settings; an external link opens the second in-app browser", async ({
    sim,
  }) => {
    await launch(sim);
    // The casts in these evaluate callbacks serve the type checker only: the code runs inside the
    // app's frame, where window.device exists although the test's own types do not know it.
    const facts = await sim.app_frame.evaluate(() => [
      (window as unknown as { device: { platform: string } }).device.platform,
      navigator.userAgent,
    ]);
    expect(facts).toEqual(["iOS", expect.stringContaining("iPhone OS 17_5")]);
    // Throughout these tests 3 goes with the nl site and 2 with the de site, so the number chosen
    // here and the origin awaited next must change together.
    await choose_country(sim, 3);
    const tab = await main_tab_loaded(sim, site_origin("nl"));
    expect(sim.logs.some((l) => /InAppBrowser\.open\(.*transitionstyle=crossdissolve/.test(l.text))).toBe(
      true,
    );

    // The mark is taken before the click so that the waits below accept only lines logged after
    // it. Taken after the click, it could already lie past the line being waited for.
    const mark = sim.log_mark;
    await tab.locator("#link-partner").click();
    await sim.wait_for_log(/InAppBrowser2\.open\(http:\/\/partner\.localhost/, { since: mark });
    await sim.wait_for_log(/window 2 event \{"type":"loadstop","url":"http:\/\/partner\.localhost/, {
      since: mark,
    });
    // The main tab left the partner's page natively: a new main tab on the site page it showed before.
    await expect.poll(() => sim.window_frames().map((f) => f.url())).toContain(site_origin("nl"));
    // The count does not retry, so it relies on the poll above having seen the new main tab on the
    // site. The two frames are that tab and the partner's window.
    expect(sim.window_frames()).toHaveLength(2);
    // The handle still names the frame from before the click, so its being detached shows that the
    // main tab was replaced and did not just navigate back.
    expect(tab.isDetached()).toBe(true);
  });

  test("a host that is not found reports NSURLError -1003", async ({ sim }) => {
    await launch(sim);
    await choose_country(sim, 3);
    const tab = await main_tab_loaded(sim, site_origin("nl"));
    // The host starts to fail only after its first page has loaded; failing it earlier would keep
    // main_tab_loaded from succeeding.
    await sim.fail_host("nl.brivano.localhost", "namenotresolved");
    // The path is relative, so it resolves against the nl host, the one that was just made to
    // fail.
    await tab.evaluate(() => {
      window.location.href = "/listing/1";
    });
    await sim.wait_for_log(
      /"type":"loaderror".*"code":-1003,"message":"A server with the specified hostname/,
    );
  });
});

test("Android: an external link opens the native web view opener; back closes it", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));

  const mark = sim.log_mark;
  await tab.locator("#link-partner").click();
  await sim.wait_for_log(/asked: second view: http:\/\/partner\.localhost/, { since: mark });
  // Count assertions retry, so this one waits for the view to appear, and the one after back waits
  // for it to go.
  await expect(sim.page.locator("#windows .window.view iframe")).toHaveCount(1);
  await sim.back();
  await expect(sim.page.locator("#windows .window.view")).toHaveCount(0);
  // The main tab (a new one, on the site: it left the partner's page natively).
  await expect.poll(() => sim.window_frames().length).toBe(1);
});

test("scripts run in the main tab whatever its origin, with the result list a phone gives", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));

  const results = await sim.app_frame.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const tab = (
          window as unknown as { tavri: { main: { tab: { executeScript(c: string): Promise<unknown[]> } } } }
        ).tavri.main.tab;
        // Promise.all keeps the order of the calls whichever script ends first, so each result can
        // be compared by its place in the list.
        void Promise.all([
          tab.executeScript("document.location.host"),
          tab.executeScript("undefined"),
          tab.executeScript("({a: 1, f: function () {}})"),
        ]).then(resolve);
      }),
  );
  // Each script gives a list of one value, shaped as JSON would shape it: undefined becomes null,
  // and the function property f is dropped, leaving {a: 1}. The first value carries the port
  // because location.host includes it, unlike hostname.
  expect(results).toEqual([["de.brivano.localhost:47180"], [null], [{ a: 1 }]]);
});

test("the soft keyboard and the position follow the panel", async ({ sim }) => {
  await launch(sim);
  // A function and not a value, so that each call reads the plugin's state at that moment.
  const keyboard = () =>
    sim.app_frame.evaluate(
      () => (window as unknown as { Keyboard: { isVisible: boolean } }).Keyboard.isVisible,
    );
  // The listener must be in place before the box is checked, or the event would pass unheard. It
  // leaves an attribute on the body because the test can wait for that from outside the frame.
  await sim.app_frame.evaluate(() => {
    window.addEventListener("keyboardDidShow", () => document.body.setAttribute("data-keyboard", "shown"));
  });
  await sim.page.locator('[data-config="keyboard"]').check();
  await expect(sim.app_frame.locator("body[data-keyboard=shown]")).toHaveCount(1);
  expect(await keyboard()).toBe(true);
  // Drawn over the lower part of the phone's screen, and said in the log.
  await expect(sim.page.locator("#screen #keyboard")).toBeVisible();
  await sim.wait_for_log("keyboard: shown (291 px)");
  await sim.page.locator('[data-config="keyboard"]').uncheck();
  await expect(sim.page.locator("#screen #keyboard")).toBeHidden();

  // Both callbacks resolve, so a refusal comes back as its error code and does not reject the
  // call. With maximumAge 0 the second request cannot be answered from the position the first one
  // got.
  const position = () =>
    sim.app_frame.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve([p.coords.latitude, p.coords.longitude]),
            (e) => resolve(e.code),
            { timeout: 5000, maximumAge: 0, enableHighAccuracy: false },
          ),
        ),
    );
  expect(await position()).toEqual([52.3731, 4.8922]);
  await sim.page.locator("#position").selectOption("off");
  // The log line shows that the setting has taken effect; asking for the position before it could
  // still give the coordinates.
  await sim.wait_for_log("location: refused");
  // Code 1 is PERMISSION_DENIED in the Geolocation API.
  expect(await position()).toBe(1);
  await expect(sim.page.locator("#settings_hint")).toContainText(
    "Connection, keyboard and location act at once",
  );
});

test.describe("with dialogs waiting for a tap", () => {
  test.use({ phone: { dialogs: "wait" } });

  test("a native alert stays on the phone until its button is tapped", async ({ sim }) => {
    await launch(sim);
    // A development build says so in an alert when it clears its storage at the first launch.
    const dialog = sim.page.locator("#overlays .dialog");
    await expect(dialog).toContainText("You are in dev environment");
    await expect(sim.page.locator("#asked")).toContainText("alert: You are in dev environment");
    const mark = sim.log_mark;
    await dialog.locator("button", { hasText: "OK" }).click();
    await sim.wait_for_log('dialog "You are in dev environment" answered: OK', { since: mark });
    await expect(dialog).toHaveCount(0);
  });
});

test("signed in on the site, the next page load is still signed in", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  await tab.locator("#act-login_store").click();
  await expect(tab.locator("#login-state")).toHaveText("Hi, anna");
  // The app has taken the login the page queued for it.
  await sim.wait_for_log("console.log: login_store");
  const mark = sim.log_mark;
  await tab.locator("#nav-listing").click();
  // Passing the mark ties the wait to the load this click caused. The tab's locators stay usable
  // afterwards, since they look the element up again in the frame's new document.
  await main_tab_loaded(sim, `${site_origin("de")}listing/1001`, mark);
  await expect(tab.locator("#login-state")).toHaveText("Hi, anna");
  // The next launch signs in through the hidden login tab (the site's auto-login sets the cookie
  // there); the main tab that follows is signed in too.
  const logins = (await sim.site.state()).logins.length;
  // The login count and this mark are both taken before the relaunch, so the checks below hold
  // however many logins and page loads came earlier.
  const relaunch = sim.log_mark;
  await launch(sim);
  await expect.poll(async () => (await sim.site.state()).logins.length).toBe(logins + 1);
  // The lookahead skips the login pages: a load stop on /m/my/login or /g/my/login does not match,
  // while one on / or /listing/1001 does. The group captures the window's number.
  const stop = await sim.wait_for_log(
    /^window (\d+) event \{"type":"loadstop","url":"http:\/\/de\.brivano\.localhost:47180\/(?![gm]\/my\/login)/,
    { since: relaunch },
  );
  // A line starting with "window 3 event" gives 3, the key under which the simulator keeps that
  // window and its frame.
  const main = sim.windows.get(Number(/^window (\d+)/.exec(stop.text)![1]))!.frame!;
  await expect(main.locator("#login-state")).toHaveText("Hi, anna");
});

test.describe("on the stock plugins", () => {
  // With the main-view fork the main tab is never closed by the back button.
  test.use({ phone: { plugins: "stock" } });

  test("Back walks the main tab's pages, then closes the window", async ({ sim }) => {
    await launch(sim);
    await choose_country(sim, 2);
    const tab = await main_tab_loaded(sim, site_origin("de"));
    // The mark is set anew before each action, so a wait cannot be satisfied by a line from an
    // earlier step, such as the first load stop of this same front page.
    let mark = sim.log_mark;
    await tab.locator("#nav-listing").click();
    await main_tab_loaded(sim, `${site_origin("de")}listing/1001`, mark);

    mark = sim.log_mark;
    await sim.page.locator("#back_button").click();
    await sim.wait_for_log(`back: window 1 goes back to ${site_origin("de")}`, { since: mark });
    await sim.wait_for_log(`window 1 event {"type":"loadstop","url":"${site_origin("de")}"}`, {
      since: mark,
    });
    // Still one window: the first Back used up the page history and did not close the tab. The
    // next Back finds no earlier page and ends in the exit event.
    expect(sim.window_frames()).toHaveLength(1);

    mark = sim.log_mark;
    await sim.page.locator("#back_button").click();
    await sim.wait_for_log("back: window 1 closed (no page to go back to)", { since: mark });
    await sim.wait_for_log('window 1 event {"type":"exit"}', { since: mark });
  });
});

test("Android: the panel's custom-scheme link goes out as a VIEW intent", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));
  const target = `${site_origin("de")}listing/1`;
  await sim.page.locator("#link_url").fill(target);
  const mark = sim.log_mark;
  await sim.page.locator('[data-link="scheme"]').click();
  const link = `brivano://${encodeURIComponent(target)}`;
  await sim.wait_for_log(`custom-scheme link: ${link}, as a VIEW intent`, { since: mark });
  await sim.wait_for_log(`new intent: {"action":"android.intent.action.VIEW"`, { since: mark });
  expect(sim.logs.some((l) => l.seq > mark && l.text.includes(`"data":"${link.slice(0, 30)}`))).toBe(true);
});

test("a push to a phone that never registered says why it does not arrive, and never arrives later", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, 2);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  await sim.page.locator('[data-push="foreground"]').click();
  await sim.wait_for_log(/push \(foreground\) not delivered: the app has no push registration/);
  await sim.page.locator('[data-push="coldstart"]').click();
  await sim.wait_for_log(/push \(coldstart\) not delivered/);
  // Signed in, the app registers: the earlier notifications are not handed over then.
  const mark = sim.log_mark;
  await tab.locator("#act-login_store").click();
  await sim.wait_for_log("push registration: FCM", { since: mark });
  await sim.page.locator('[data-push="foreground"]').click();
  await sim.wait_for_log("push notification (foreground)", { since: mark });
  // Had either earlier push been kept and handed over at registration, there would be more than
  // one such line. The prefix with its bracket leaves out the "not delivered" lines, which start
  // differently.
  expect(sim.logs.filter((l) => l.seq > mark && l.text.startsWith("push notification ("))).toHaveLength(1);
});

test("the native log: numbered lines, repeats folded, polls hidden, a JSON export; the panel fits 1366x768", async ({
  sim,
}) => {
  await sim.page.setViewportSize({ width: 1366, height: 768 });
  await launch(sim);
  await choose_country(sim, 2);
  await main_tab_loaded(sim, site_origin("de"));
  await sim.wait_for_log(/^script in window \d+: .*cordova_collect/);
  for (let i = 0; i < 110; i++) sim.log(`line ${i} of the test`);
  const log = sim.page.locator("#log");
  // Repeats fold into the line they repeat; no two neighbours read the same.
  await expect(
    log.locator("li", { hasText: "native SplashScreen.hide([])" }).first().locator(".count"),
  ).toHaveText(/^ ×\d+$/);
  await expect(sim.page.locator("#asked li", { hasText: /^splash: hide ×\d+$/ }).first()).toBeVisible();
  // Only visible lines are read, because neighbours are judged as the user sees them, with the
  // hidden polls left out.
  const texts = await log.locator("li:not([hidden]) .text").allTextContents();
  // Keeps each text equal to the one before it, so a, b, b would give one b. The first has no
  // predecessor and cannot match.
  expect(texts.filter((text, i) => text === texts[i - 1])).toEqual([]);
  // The polls are there, hidden until asked for.
  await expect(log.locator("li.poll").first()).toBeHidden();
  await sim.page.locator("#log_hide_polls").uncheck();
  await expect(log.locator("li.poll").first()).toBeVisible();
  // Numbers past 99 keep every digit in view.
  const last = log.locator("li", { hasText: "line 109 of the test" });
  await last.scrollIntoViewIfNeeded();
  const seq = last.locator(".seq");
  expect(Number(await seq.textContent())).toBe(sim.logs.find((l) => l.text === "line 109 of the test")!.seq);
  const [seq_box, list_box] = [await seq.boundingBox(), await log.boundingBox()];
  expect(seq_box!.x).toBeGreaterThanOrEqual(list_box!.x);
  // A scroll width above the client width would mean that digits are cut off inside their own box.
  expect(await seq.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // Everything fits the window: no page scroll, the phone whole, the panel scrolls by itself.
  const fit = await sim.page.evaluate(() => {
    const phone = document.getElementById("phone")!.getBoundingClientRect();
    const panel = document.getElementById("panel")!;
    return {
      page_scrolls: document.documentElement.scrollHeight > window.innerHeight,
      phone_bottom: phone.bottom,
      panel_scrolls: panel.scrollHeight > panel.clientHeight && getComputedStyle(panel).overflowY === "auto",
    };
  });
  // The phone's bottom edge may be any number here; the next line holds it to the window's height
  // of 768.
  expect(fit).toEqual({ page_scrolls: false, phone_bottom: expect.any(Number), panel_scrolls: true });
  expect(fit.phone_bottom).toBeLessThanOrEqual(768);

  const button = sim.page.locator("#log_export");
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expect(sim.page.locator("#log_exported")).toContainText(".json");
  // The text reads as a count, " lines in " and the path; removing the front part leaves the path
  // to open.
  const path = (await sim.page.locator("#log_exported").textContent())!.replace(/^\d+ lines in /, "");
  const exported = JSON.parse(readFileSync(path, "utf8")) as {
    lines: { seq: number; text: string; poll?: true }[];
  };
  // The file goes as soon as it is parsed, so a failing check below does not leave it behind.
  rmSync(path);
  expect(exported.lines.length).toBeGreaterThan(120);
  expect(exported.lines.some((l) => l.poll === true && l.text.includes("cordova_collect"))).toBe(true);
  // The numbers must run on without gaps or repeats from whatever the first one is: a start of 5
  // and three lines must give 5, 6, 7.
  expect(exported.lines.map((l) => l.seq)).toEqual(exported.lines.map((_, i) => exported.lines[0]!.seq + i));
});

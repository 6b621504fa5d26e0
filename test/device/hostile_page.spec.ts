/**
 * A page that fights back: it owns its globals, reads what the shell sends it and answers the in-app
 * browser's callbacks. The main tab trusts only what the phone itself reports, sends nothing by
 * script to a page it does not know to be the site's, and shows a site page again within 3 s.
 */
import { expect, LOGGED_IN, type Phone, test } from "./harness/app";
import { nothing_stored_for_strangers } from "./harness/follow";
import {
  HOPPING_PAGE_URL,
  OWNED_PAGE_URL,
  page_with_answering_ad,
  REDIRECT_OUT_URL,
  RUNNING_PAGE_URL,
  scripts_read_by_strangers,
  serve_hostile_pages,
} from "./harness/hostile_pages";
import type { IabWindow } from "./harness/iab";
import { STRANGER_HOSTS } from "./harness/site";

const SITE = "https://www.brivano.de/";

/** The window the plugin now shows has loaded a page of the German site. */
const shows_site = (phone: Phone) => {
  const window = phone.iab.active;
  const last = window?.events.filter((e) => e.type === "loadstop").at(-1);
  return (
    last !== undefined && String(last.url).startsWith(SITE) && window!.events.at(-1)?.type === "loadstop"
  );
};

/** Nothing ran for the stranger: no script reached its page, no action of its batch ran. */
async function nothing_for_the_stranger(phone: Phone): Promise<void> {
  await phone.native.settled();
  expect(scripts_read_by_strangers(phone.site)).toEqual([]);
  const scripts = phone.iab.windows.flatMap((w) => w.scripts).filter((s) => STRANGER_HOSTS.test(s.url));
  expect(scripts.map((s) => `${s.url}: ${s.code.slice(0, 80)}`)).toEqual([]);
  await nothing_stored_for_strangers(phone);
  expect(phone.state.secure.get("c")).not.toBe("stolen");
}

/** The main tab goes to `url` as a link on its page would, and its load stop was reported. */
async function follow(tab: IabWindow, url: string): Promise<void> {
  const before = tab.events.length;
  await tab.page.goto(url, { waitUntil: "load" }).catch(() => {});
  await expect.poll(() => tab.events.slice(before).some((e) => e.type === "loadstop")).toBe(true);
}

test.describe("hole 1: an ad frame answers the main tab's event channel", () => {
  test("the tab is opened anew on the site and the stranger's page the ad opens gets nothing", async ({
    phone,
  }) => {
    serve_hostile_pages(phone.site, phone.platform);
    const tab = await phone.main_tab();
    await tab.page.goto(page_with_answering_ad(tab.callbackId), { waitUntil: "load" }).catch(() => {});
    await expect.poll(() => phone.iab.page_answers.map((a) => a.callbackId)).toContain(tab.callbackId);
    // Within 3 s of the answer a new main tab shows the site's page.
    await expect.poll(() => phone.iab.active !== tab && shows_site(phone), { timeout: 3000 }).toBe(true);
    expect(phone.console_lines.join("\n")).toContain("a page answered on the main tab's event channel");
    // The old window is gone; long enough for a poll chain that carried on to reach the stranger.
    await phone.page.waitForTimeout(2500);
    expect(tab.closed).toBe(true);
    await nothing_for_the_stranger(phone);
    // The new tab is the site's: it is polled.
    await expect
      .poll(() => phone.page_calls("basics.cordova_collect").then((c) => c.length), { timeout: 8000 })
      .toBeGreaterThan(0);
  });
});

/** Loads in the main tab: every load start the plugin reported, of every window. */
const load_starts = (phone: Phone) =>
  phone.iab.windows.flatMap((w) => w.events.filter((e) => e.type === "loadstart").map((e) => String(e.url)));

/** The pages handed to a second view (the stock build: the platform's browser view). */
const second_views = (phone: Phone) => phone.views.views.map((v) => v.url);

/** The user closes the browser views the stranger's pages went to (iOS: the main tab stepped aside). */
async function close_views(phone: Phone, count = 1): Promise<void> {
  await expect.poll(() => phone.views.views.length).toBeGreaterThanOrEqual(count);
  while (phone.views.shown) await phone.views.close();
}

test.describe("hole 2: a stranger's page that owns eval is left natively and gets no URL", () => {
  test("it reads no script, and the main tab shows the site again within 3 s", async ({ phone }) => {
    serve_hostile_pages(phone.site, phone.platform);
    const tab = await phone.main_tab();
    await follow(tab, `${SITE}anzeigen/7`);
    await tab.page.goto(OWNED_PAGE_URL, { waitUntil: "load" }).catch(() => {});
    await close_views(phone);
    await expect.poll(() => phone.iab.active !== tab && shows_site(phone), { timeout: 3000 }).toBe(true);
    expect(phone.iab.active!.url).toBe(`${SITE}anzeigen/7`);
    await phone.page.waitForTimeout(1500);
    await nothing_for_the_stranger(phone);
  });

  test("an incoming link with a secret, while a stranger's page is loading, opens natively", async ({
    phone,
  }) => {
    serve_hostile_pages(phone.site, phone.platform);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    phone.site.use(async (url) => {
      if (url.pathname !== "/owned") return false;
      await held;
      return false;
    });
    const tab = await phone.main_tab();
    const leaving = tab.page.goto(OWNED_PAGE_URL, { waitUntil: "load" }).catch(() => {});
    await expect
      .poll(() => tab.events.some((e) => e.type === "loadstart" && e.url === OWNED_PAGE_URL))
      .toBe(true);
    const secret = `${SITE}passwort/neu?token=S3CRET-RESET-TOKEN`;
    if (phone.platform === "android") {
      await phone.wait_for_call("IntentShim", "onIntent");
      phone.kept
        .reply("IntentShim.onIntent")
        .ok({ action: "android.intent.action.VIEW", data: secret }, true);
    } else await phone.open_url(`brivano://${encodeURIComponent(secret)}`);
    await expect.poll(() => phone.iab.windows.map((w) => w.url)).toContain(secret);
    release();
    await leaving;
    await close_views(phone);
    expect(phone.iab.windows.flatMap((w) => w.scripts).filter((s) => s.code.includes("S3CRET"))).toEqual([]);
    await expect.poll(() => shows_site(phone), { timeout: 3000 }).toBe(true);
    await nothing_for_the_stranger(phone);
  });
});

test.describe("hole 3: a stranger's page that keeps navigating", () => {
  for (const [name, start] of [
    ["after each load stop", HOPPING_PAGE_URL],
    ["before its own load stop", RUNNING_PAGE_URL],
  ] as const) {
    test(`${name}: one second view, and the tab shows the site within 3 s`, async ({ phone }) => {
      serve_hostile_pages(phone.site, phone.platform);
      const tab = await phone.main_tab();
      await tab.page.goto(start, { waitUntil: "commit" }).catch(() => {});
      await expect.poll(() => second_views(phone).length).toBeGreaterThan(0);
      await close_views(phone);
      await expect.poll(() => phone.iab.active !== tab && shows_site(phone), { timeout: 3000 }).toBe(true);
      // Settled: no stranger's page loaded in the new tab (on iOS the reused web view may still report
      // the step it had begun, which the native load cancels), one second view for the whole visit.
      await phone.page.waitForTimeout(2000);
      const loaded = phone.iab.active!.events.filter((e) => e.type === "loadstop").map((e) => String(e.url));
      expect(loaded.filter((url) => STRANGER_HOSTS.test(url))).toEqual([]);
      expect(shows_site(phone)).toBe(true);
      expect(second_views(phone)).toHaveLength(1);
      await nothing_for_the_stranger(phone);
    });
  }
});

test.describe("hole 4: the way back is a page that loaded", () => {
  test("a site address that redirects out is never the way back", async ({ phone }) => {
    serve_hostile_pages(phone.site, phone.platform);
    const tab = await phone.main_tab();
    await follow(tab, `${SITE}anzeigen/9`);
    for (let round = 0; round < 3; round++) {
      const window = phone.iab.active!;
      await window.page.goto(REDIRECT_OUT_URL, { waitUntil: "load" }).catch(() => {});
      // One second view for the stranger's origin in a few seconds: later rounds open none.
      if (round === 0) await close_views(phone);
      await expect.poll(() => phone.iab.active !== window && shows_site(phone), { timeout: 3000 }).toBe(true);
      // The page before; the third time in a few seconds, the site's home.
      expect(phone.iab.active!.url).toBe(round < 2 ? `${SITE}anzeigen/9` : SITE);
    }
    const stored = await phone.page.evaluate(() => [
      localStorage.getItem("last_remote_url"),
      localStorage.getItem("left_page_url"),
    ]);
    expect(stored.filter((u) => u?.includes("/out"))).toEqual([]);
    // Each round went out once: no window's way back led out again.
    expect(load_starts(phone).filter((u) => u.startsWith("https://evil.example/"))).toHaveLength(3);
  });
});

test.describe("hole 5: blank is not a place to stay", () => {
  test("an ad's window.open of about:blank#x is left for the site within 3 s, and not polled", async ({
    phone,
  }) => {
    const tab = await phone.main_tab();
    await tab.page
      .goto(`${SITE}anzeigen/?ad=${encodeURIComponent("about:blank#x")}`, { waitUntil: "load" })
      .catch(() => {});
    await expect
      .poll(() => tab.events.some((e) => e.type === "loadstop" && String(e.url).startsWith("about:blank")))
      .toBe(true);
    const blank_at = tab.scripts.length;
    await expect.poll(() => phone.iab.active !== tab && shows_site(phone), { timeout: 3000 }).toBe(true);
    expect(tab.scripts.slice(blank_at).filter((s) => s.url.startsWith("about:blank"))).toEqual([]);
  });
});

test.describe("hole 6: other apps only when the site asks", () => {
  test.skip(({ platform }) => platform !== "ios", "the stock iOS plugin reports the app scheme's load start");
  test("a stranger's page in the main tab opens no app", async ({ phone }) => {
    serve_hostile_pages(phone.site, phone.platform);
    const tab = await phone.main_tab();
    await tab.page.goto(OWNED_PAGE_URL, { waitUntil: "load" }).catch(() => {});
    // The tab is hidden under the browser view the stranger's page went to, and still shows it.
    await expect.poll(() => phone.views.shown !== undefined).toBe(true);
    // Its navigation to an app's scheme, as CDVWKInAppBrowser.m reports a top-level navigation (:582-590).
    for (const url of ["whatsapp://send?text=hi", "brivano://https%3A%2F%2Fevil.example%2F"])
      phone.native.reply_to(tab.callbackId).ok({ type: "loadstart", url }, true);
    await phone.native.settled();
    await phone.page.waitForTimeout(500);
    expect(phone.iab.system_opened).toEqual([]);
    expect(phone.native.calls_of("SafariViewController", "show")).toHaveLength(1);
    expect(phone.console_lines.join("\n")).toContain("not handed on");
  });
});

test.describe("hole 7: the login window's history", () => {
  test.skip(
    ({ platform }) => platform !== "ios",
    "only the stock iOS plugin reuses the login window's web view",
  );
  test("history back in the reused web view reaches no credentials, and none is stored", async ({
    phone,
  }) => {
    phone.state.secure.set("token", "t0k3n");
    phone.state.secure.set("c", "c0de");
    await phone.launch({ storage: LOGGED_IN });
    await expect.poll(() => phone.iab.windows.length).toBe(2);
    const tab = phone.iab.windows[1]!;
    await expect.poll(() => tab.events.some((e) => e.type === "loadstop")).toBe(true);
    await tab.page.goBack({ waitUntil: "load" }).catch(() => {});
    await phone.page.waitForTimeout(1000);
    const stored = await phone.page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain("c0de");
    expect(stored).not.toContain("autologin");
    const later = tab.events.map((e) => String(e.url ?? ""));
    expect(later.filter((u) => u.includes("c0de"))).toEqual([]);
  });
});

test.describe("iOS: a hidden window's close leaves no isExiting behind", () => {
  test.skip(({ platform }) => platform !== "ios", "a global of the iOS plugin");
  for (const signed_in of [true, false]) {
    test(`${signed_in ? "signed in" : "signed out"}: the hide for a browser view is no user's close`, async ({
      phone,
    }) => {
      phone.state.secure.set("token", "t0k3n");
      phone.state.secure.set("c", "c0de");
      const tab = signed_in ? await phone.main_tab(LOGGED_IN) : await phone.main_tab();
      const opens = phone.native.calls_of("InAppBrowser", "open").length;
      // An external link: the main tab steps aside for the browser view.
      await phone.queue({ action: "openexternal", params: { url: "https://partner.example.com/x" } });
      await expect.poll(() => phone.views.shown !== undefined).toBe(true);
      await phone.page.waitForTimeout(1000);
      expect(tab.closed).toBe(false);
      expect(phone.iab.ios_is_exiting).toBe(false);
      expect(phone.native.calls_of("InAppBrowser", "open")).toHaveLength(opens);
      await close_views(phone);
      await expect.poll(() => phone.iab.active === tab && tab.visible).toBe(true);
    });
  }
});

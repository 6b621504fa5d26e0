/*
 * Drives the shell's auto-login, logout and login actions against a fake platform and checks what
 * reaches the stores, the windows and the console. Each test gets a fresh shell from
 * `login_shell`, then calls `main` directly or through `main.action`. A login attempt opens a
 * hidden window on a URL that carries the stored identity, and the load stop or load error of that
 * window opens the main tab on the wanted page. The tests play the browser's part by emitting
 * those events themselves, so nothing moves on until they do. The clock is frozen because the
 * login URL ends in a timestamp.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROFILES } from "../../src/main/profile";
import type { CountryList, Main } from "../../src/main/types";
import { encode_component } from "../../src/platform/http_url";
import { flush, make_shell } from "../support/shell";

/**
 * The two entries differ in host on purpose: the www host gives the area `g` in a login URL, the
 * `fr.` host gives `m`.
 */
const LIST: CountryList = {
  "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: "https://www.brivano.de/" },
  "24": { countryID: "24", cc: "BE", name: "Belgique", lang: "fr", base_url: "https://fr.brivano.be/" },
};
/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2026, 03:04:05 UTC. The login URL
 * must carry it to the millisecond as `ts`.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/** The hidden login tab's settings list, as the site's app has always opened it. */
const HIDDEN_LOGIN_SETTINGS =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,hidden=yes,transitionstyle=crossdissolve";
/**
 * The word SECRET marks values that must stay out of the console; `no_secret_logged` searches for
 * it.
 */
const TOKEN = "tok-SECRET-123";
/**
 * Holds `+`, `&` and `=`, which change meaning in a query unless they are encoded. SECRET is plain
 * letters, so a percent-encoded leak of this value is found as well.
 */
const C = "c+SECRET&x=1";

// The clock has to stand still before a shell is built, as the expected URLs contain `NOW`
// exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a shell with the country list and country "5" stored, on the fake's default platform
 * unless `ios` is set. It returns the shell's own members together with the window filters and the
 * log check.
 */
function login_shell(
  options: { ios?: boolean; dev?: boolean; logged_in?: boolean; countryID?: string } = {},
) {
  const shell = make_shell({
    ...(options.dev ? { profile: PROFILES.sim } : {}),
    setup: (fake) => {
      // The device object is replaced by a changed copy, which leaves the original object
      // untouched.
      if (options.ios) fake.controls.device = { ...fake.controls.device, platform: "iOS" };
      fake.store.set("country_list", JSON.stringify(LIST));
      fake.store.set("countryID", options.countryID ?? "5");
    },
  });
  const { main } = shell;
  // Stubbed out so that the page counter plays no part in these tests.
  main.page_count_update = () => {};
  // The identity goes in through `main.set`, so it lands wherever the shell itself keeps each key.
  // A test that reads `fake.store` or `fake.secure_store` therefore sees the shell's own choice.
  if (options.logged_in) {
    main.set("logged_in", true);
    main.set("userID", "42");
    main.set("nickname", "anna");
    main.set("primary_email", "anna+ads@example.com");
    main.set("token", TOKEN);
    main.set("c", C);
  }
  // Windows are told apart by their settings text alone. If the shell opened the login window with
  // any other text, it would count as a main tab and these tests would fail. Both filters are
  // functions, so each call also sees windows opened since the last one.
  const hidden_windows = () => shell.fake.windows.filter((w) => w.options === HIDDEN_LOGIN_SETTINGS);
  const main_tabs = () => shell.fake.windows.filter((w) => w.options !== HIDDEN_LOGIN_SETTINGS);
  // Checks every line logged so far, so call it after the step under test. Searching for
  // `autologin=true` also catches a logged query whose identity values are all null.
  const no_secret_logged = () => {
    for (const line of shell.fake.console_lines) {
      expect(line).not.toContain("SECRET");
      expect(line).not.toContain("autologin=true");
    }
  };
  return { ...shell, hidden_windows, main_tabs, no_secret_logged };
}

describe("the auto-login URL", () => {
  it("is the origin, the area, the country and the stored identity, each value percent-encoded", () => {
    const { main } = login_shell({ logged_in: true });
    // The passed page has its own `?` and `&`. Encoded as one value it stays inside `continue`;
    // left raw, its `b=2` would become a parameter of the login URL.
    expect(main.get_login_url("https://www.brivano.de/my/?a=1&b=2", "5")).toBe(
      "https://www.brivano.de/g/my/login?cid=5&autologin=true&userID=42" +
        "&primary_email=anna%2Bads%40example.com&c=c%2BSECRET%26x%3D1" +
        `&continue=${encodeURIComponent("https://www.brivano.de/my/?a=1&b=2")}&ts=${NOW}`,
    );
  });

  it("writes absent values as null, a missing continue URL as undefined, and the area m off www", () => {
    const { main, fake } = login_shell({ countryID: "24" });
    fake.store.delete("countryID");
    fake.store.set("countryID", "24");
    // A null country falls back to the stored "24". Nobody is logged in, so the identity values
    // are written as the text `null`, while the missing page becomes the text `undefined`.
    expect(main.get_login_url(undefined, null)).toBe(
      `https://fr.brivano.be/m/my/login?cid=24&autologin=true&userID=null&primary_email=null&c=null&continue=undefined&ts=${NOW}`,
    );
    // With no stored country the URL falls back to the .com host, which is a www host and so gets
    // the area `g`, and `cid` becomes `null`.
    fake.store.delete("countryID");
    expect(main.get_login_url("x")).toMatch(/^https:\/\/www\.brivano\.com\/g\/my\/login\?cid=null&/);
  });

  it("an e-mail address cannot add parameters", () => {
    const { main } = login_shell({ logged_in: true });
    main.set("primary_email", "a@b.c&userID=1");
    // Parsing the URL back is the real test: an unencoded `&` in the address would make
    // `getAll("userID")` return both "42" and "1".
    const query = new URL(main.get_login_url("u")).searchParams;
    expect(query.getAll("userID")).toEqual(["42"]);
    expect(query.get("primary_email")).toBe("a@b.c&userID=1");
    expect(query.get("c")).toBe(C);
  });
});

describe("query components", () => {
  // `encodeURIComponent` throws a URIError on half a surrogate pair. Here each lone half becomes
  // U+FFFD, which is `%EF%BF%BD` in UTF-8, while a full pair keeps its four bytes. The last two
  // rows show that pairing depends on order and on neighbours, not on the number of halves.
  it.each([
    ["a surrogate pair stays", "a\ud83d\ude00b", "a%F0%9F%98%80b"],
    ["a lone high surrogate", "a\ud83db", "a%EF%BF%BDb"],
    ["a lone low surrogate", "a\ude00b", "a%EF%BF%BDb"],
    ["a low one before a high one", "\ude00\ud83d", "%EF%BF%BD%EF%BF%BD"],
    ["a high one at the end after a pair", "\ud83d\ude00\ud83d", "%F0%9F%98%80%EF%BF%BD"],
  ])("%s", (_, text, encoded) => {
    expect(encode_component(text)).toBe(encoded);
  });
});

describe("the hidden login tab", () => {
  it.each([
    ["Android forgets it", false, false],
    ["iOS closes it", true, true],
  ])("its load stop opens the main tab on the wanted URL; %s", (_, ios, closed) => {
    // On both platforms the listeners must be gone after the load stop. They differ only in the
    // window itself, which is closed on iOS and left open on Android.
    const { main, hidden_windows, main_tabs } = login_shell({ ios, logged_in: true });
    main.login_attempt("https://www.brivano.de/my/");
    const [hidden] = hidden_windows();
    expect(hidden!.url).toBe(main.login_url);
    expect(hidden!.target).toBe("_blank");
    expect(hidden!.visible).toBe(false);
    // The main tab has to wait for the hidden window, since the login must finish loading before
    // the wanted page is requested.
    expect(main_tabs()).toHaveLength(0);
    hidden!.emit("loadstop");
    expect(main_tabs().map((w) => w.url)).toEqual(["https://www.brivano.de/my/"]);
    expect(hidden!.listener_count()).toBe(0);
    expect(hidden!.closed).toBe(closed);
    // A second load stop from the same window must not open a second main tab.
    hidden!.emit("loadstop");
    expect(main_tabs()).toHaveLength(1);
  });

  it.each([false, true])(
    "a load error is logged without the query, and the main tab opens anyway (iOS: %s)",
    (ios) => {
      const { main, fake, hidden_windows, main_tabs, no_secret_logged } = login_shell({
        ios,
        logged_in: true,
      });
      main.login_attempt("https://www.brivano.de/");
      const hidden = hidden_windows()[0]!;
      // The platform's error text repeats the whole login URL, so the identity could leak through
      // the message as well as through the URL. The log keeps the code and cuts both at the query,
      // marking the cut in the message with `?…`.
      hidden.emit("loaderror", main.login_url, { code: -6, message: `failed: ${main.login_url}` });
      expect(
        fake.console_lines.some((line) =>
          line.includes(
            "login loaderror, code: -6 message: failed: https://www.brivano.de/g/my/login?… url: https://www.brivano.de/g/my/login",
          ),
        ),
      ).toBe(true);
      no_secret_logged();
      expect(hidden.closed).toBe(ios);
      expect(hidden.listener_count()).toBe(0);
      expect(main_tabs()).toHaveLength(1);
    },
  );

  // The second attempt takes the listeners off the first window. Without that, the late load stop
  // of the first would open `/first` as well.
  it("a later attempt supersedes a pending one: the main tab opens once, on the later URL", () => {
    const { main, hidden_windows, main_tabs } = login_shell({ logged_in: true });
    main.login_attempt("https://www.brivano.de/first");
    main.login_attempt("https://www.brivano.de/second");
    const [first, second] = hidden_windows();
    expect(first!.listener_count()).toBe(0);
    first!.emit("loadstop");
    second!.emit("loadstop");
    expect(main_tabs().map((w) => w.url)).toEqual(["https://www.brivano.de/second"]);
  });

  it("iOS: a later attempt closes the earlier hidden tab", () => {
    const { main, hidden_windows } = login_shell({ ios: true, logged_in: true });
    main.login_attempt("a");
    main.login_attempt("b");
    expect(hidden_windows().map((w) => w.closed)).toEqual([true, false]);
  });

  // The title script has to run before the window is let go, because the shell drops its hold on
  // the window at the load stop.
  it("a development build titles the hidden tab before it is forgotten", () => {
    const { main, hidden_windows } = login_shell({ dev: true, logged_in: true });
    main.login_attempt("http://www.brivano.localhost:47180/");
    const hidden = hidden_windows()[0]!;
    hidden.emit("loadstop");
    expect(hidden.scripts).toEqual(['document.title = "autologin";']);
  });

  // No last page is stored, so the URL to open is the country's `base_url`. Because the user is
  // logged in, it travels as `continue` and reaches the main tab only after the hidden load stop.
  it("the main tab controller hands a logged-in user's first URL to the auto-login", () => {
    const { main, hidden_windows, main_tabs } = login_shell({ logged_in: true });
    main.tab_open_last();
    expect(hidden_windows()).toHaveLength(1);
    expect(new URL(main.login_url!).searchParams.get("continue")).toBe("https://www.brivano.de/");
    hidden_windows()[0]!.emit("loadstop");
    expect(main_tabs().map((w) => w.url)).toEqual(["https://www.brivano.de/"]);
  });
});

describe("logout", () => {
  it.each([
    ["with a stored push registration, tells the site's server", "reg-1", 1],
    ["without one, makes no server call", undefined, 0],
  ])("%s, deletes the identity and tells the page", async (_, registration, removes) => {
    const { main, fake } = login_shell({ logged_in: true });
    // The server call and the registration lookup are replaced, so the count shows whether logout
    // tells the server: once with "reg-1", not at all when the lookup gives null.
    const remove = vi.fn();
    main.push_registration_serverside_remove = remove;
    main.get_pushID = () => registration ?? null;
    main.tab_start("https://www.brivano.de/");
    main.action.logout!(undefined);
    expect(remove).toHaveBeenCalledTimes(removes);
    // Reads through `main` give null at once, before the flush. The secure store is emptied
    // asynchronously, so it is checked only after `flush`.
    for (const key of ["userID", "token", "nickname", "primary_email", "c"]) expect(main.get(key)).toBeNull();
    expect(main.get("logged_in")).toBe(false);
    await flush();
    expect(fake.secure_store.size).toBe(0);
    const received: unknown[][] = [];
    const page = {
      tavri: { mobile: { cordova: { logout_success_promise: (...args: unknown[]) => received.push(args) } } },
    };
    // The last script sent to the tab is run against a minimal page object, which tests its effect
    // and not its wording. The page function must receive exactly one argument, an explicit
    // undefined.
    runInNewContext(fake.last_window()!.scripts.at(-1)!, page);
    expect(received).toEqual([[undefined]]);
    expect(received[0]).toHaveLength(1);
  });

  // Logout must work with no window open: the state is cleared and no window is created just to
  // tell a page about it.
  it("without a main tab runs no page call", () => {
    const { main, fake } = login_shell({ logged_in: true });
    main.logout();
    expect(fake.windows).toHaveLength(0);
    expect(main.get("logged_in")).toBe(false);
  });
});

describe("login actions", () => {
  const DATA = { userID: "7", token: TOKEN, nickname: "ben", primary_email: "ben@example.com", c: C };

  it("login_store stores a new login and starts push; a complete login is never overwritten", async () => {
    const { main, fake, no_secret_logged } = login_shell();
    const pn_init = vi.fn();
    main.pn = { ...main.pn, init: pn_init };
    main.action.login_store!({ data: DATA });
    expect(main.get("logged_in")).toBe(true);
    expect([main.get("userID"), main.get("token"), main.get("c")]).toEqual(["7", TOKEN, C]);
    expect(pn_init).toHaveBeenCalledWith();
    await flush();
    // The token may not remain in the plain store; after the flush it is found in the secure store
    // alone.
    expect(fake.store.has("token")).toBe(false);
    expect(fake.secure_store.get("token")).toBe(TOKEN);

    // The stored login is complete, so a different user ID is ignored and push is not started
    // again. Both calls log just their name, with none of the data.
    main.action.login_store!({ data: { ...DATA, userID: "8" } });
    expect(main.get("userID")).toBe("7");
    expect(pn_init).toHaveBeenCalledTimes(1);
    expect(fake.console_lines.filter((line) => line === "login_store")).toHaveLength(2);
    no_secret_logged();
  });

  // In each row `logged_in` stays null, meaning it was never written, not false. The action's name
  // is logged before the parameters are judged.
  it.each([
    ["no parameters", undefined],
    ["no data", {}],
    ["data that is not an object", { data: "7" }],
    ["no user ID", { data: { token: TOKEN } }],
  ])("login_store with %s stores nothing", (_, params) => {
    const { main, fake } = login_shell();
    main.action.login_store!(params);
    expect(main.get("logged_in")).toBeNull();
    expect(fake.console_lines).toEqual(["login_store"]);
  });

  // Lacks `c`, so a login stored from it counts as logged in yet stays incomplete.
  const PARTIAL = { userID: "7", token: "t", nickname: "n", primary_email: "e" };
  it.each([
    ["a login_store that lacked it", (main: Main) => main.action.login_store!({ data: PARTIAL })],
    [
      'the text "undefined" an older version stored for it',
      (main: Main) => {
        for (const [key, value] of Object.entries({ ...PARTIAL, logged_in: true, c: "undefined" }))
          main.set(key, value);
      },
    ],
  ])(
    "a field missing from %s leaves the login incomplete: the next full login_store is taken",
    (_n, before) => {
      // Both starting points must count as incomplete, so the full login for user "9" replaces
      // user "7". If the stored text "undefined" passed for a real value, the second row would
      // stay stuck on the old login.
      const { main } = login_shell();
      main.pn = { ...main.pn, init: () => {} };
      before(main);
      expect([main.get("logged_in"), main.get("userID")]).toEqual([true, "7"]);
      main.action.login_store!({ data: { ...DATA, userID: "9" } });
      expect([main.get("userID"), main.get("c")]).toEqual(["9", C]);
    },
  );

  // The country stays "5" although the call names 24: the login check comes before any change of
  // country.
  it("login_auto while logged out does nothing", () => {
    const { main, fake } = login_shell();
    main.action.login_auto!({ data: { countryID: 24 }, url: "https://fr.brivano.be/" });
    expect(fake.windows).toHaveLength(0);
    expect(fake.store.get("countryID")).toBe("5");
  });

  // The columns are the country passed, the URL passed, the country stored afterwards, the start
  // of the login URL and the expected `continue`. A country may be text or a number, as "5" and 5
  // have the same result. Without a URL, `continue` is the `base_url` of the country in force
  // after the call.
  it.each([
    [
      "the stored country, with a URL",
      "5",
      "https://www.brivano.de/my/",
      "5",
      "https://www.brivano.de/g/",
      "https://www.brivano.de/my/",
    ],
    [
      "the stored country, without a URL",
      5,
      undefined,
      "5",
      "https://www.brivano.de/g/",
      "https://www.brivano.de/",
    ],
    [
      "another country, with a URL",
      "24",
      "https://fr.brivano.be/mon/",
      "24",
      "https://fr.brivano.be/m/",
      "https://fr.brivano.be/mon/",
    ],
    [
      "another country, without a URL",
      "24",
      undefined,
      "24",
      "https://fr.brivano.be/m/",
      "https://fr.brivano.be/",
    ],
  ])("login_auto for %s (iOS, main tab open)", (_, countryID, url, stored, login_at, continue_url) => {
    const { main, fake, hidden_windows, main_tabs } = login_shell({ ios: true, logged_in: true });
    main.tab_start("https://www.brivano.de/x");
    main.set("last_remote_url", "https://www.brivano.de/x");
    main.action.login_auto!({ data: { countryID }, ...(url ? { url } : {}) });
    expect(fake.store.get("countryID")).toBe(stored);
    expect(main.login_url!.startsWith(`${login_at}my/login?cid=${stored}&`)).toBe(true);
    expect(new URL(main.login_url!).searchParams.get("continue")).toBe(continue_url);
    expect(hidden_windows()).toHaveLength(1);
    // Only a change of country closes the main tab (iOS) and forgets the last page.
    const changed = stored !== "5";
    expect(main_tabs()[0]!.closed).toBe(changed);
    expect(main.get("last_remote_url")).toBe(changed ? null : "https://www.brivano.de/x");
  });

  // "abc" must not reach the store, as later URLs are built from the stored country. The login
  // itself goes on with country "5".
  it("login_auto with a country ID that is no country keeps the country and still logs in", () => {
    const { main, fake, hidden_windows } = login_shell({ logged_in: true });
    main.action.login_auto!({ data: { countryID: "abc" }, url: "https://www.brivano.de/" });
    expect(fake.store.get("countryID")).toBe("5");
    expect(hidden_windows()).toHaveLength(1);
  });
});

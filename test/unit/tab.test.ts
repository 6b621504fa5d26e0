/*
 * Drives the main tab through a fake platform and checks what the shell does in return. A test
 * builds a shell, usually with a stored country and an open tab, then calls the tab's methods or
 * emits window events such as loadstart, loadstop, loaderror and exit. The results are read from
 * the recorded plugin calls, the scripts run in the tab, the stored values and the page the host
 * shows. The clock is fake, so delayed reactions happen only when a test advances it. Scripts
 * meant for the page are also run in a sandbox, to judge them by their effect.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CVV_HELP_SCRIPT,
  LEFT_PAGE_KEY,
  navigation_back_script,
  navigation_script,
} from "../../src/main/tab";
import type { Main } from "../../src/main/types";
import { fake_host } from "../support/fake_host";
import type { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

/**
 * It is also the `base_url` of the stored country below, so opening the country's start page must
 * yield exactly this address. The final slash lets tests append a path directly.
 */
const START = "https://www.brivano.de/";
/** The main tab's settings lists, literally; on iOS the tab shows its own load indicator (hidespinner=no). */
const TAB_SETTINGS_IOS =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,transitionstyle=crossdissolve,hidespinner=no,usewkwebview=yes,fullscreen=no,allowInlineMediaPlayback=yes";
/**
 * The settings are compared as one string, so their order counts too. Android has `isMainView=yes`
 * where iOS has its transition, spinner and web view settings.
 */
const TAB_SETTINGS_ANDROID =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,isMainView=yes";

/** What a script run in the tab does to the page's history and location. */
function page_effects(code: string) {
  // Effects are collected in the order they happen, as short texts a test can compare directly.
  const effects: string[] = [];
  const window = {
    history: { back: () => effects.push("history back"), go: (n: number) => effects.push(`history go ${n}`) },
    location: {
      // Setting `location.href` is not recorded, since the property is simply written to this
      // object. A navigation script therefore has to be recognised by its text, as the load error
      // test does.
      reload: () => effects.push("reload"),
      assign: (url: string) => effects.push(`assign ${url}`),
      replace: (url: string) => effects.push(`replace ${url}`),
    },
  };
  // `history` and `location` are offered both bare and through `window`, so either spelling in a
  // script is recorded. A script that reached for another browser global, such as `document`,
  // would throw.
  runInNewContext(code, { window, history: window.history, location: window.location });
  return effects;
}
/**
 * The key and `countryID` agree with the "5" that `tab_shell` stores as the chosen country.
 * Without that match there would be no start URL to open.
 */
const LIST = { "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: START } };

/** The areas built elsewhere, as the main tab reaches them. */
function stub_neighbours(main: Main, real_login = false) {
  // The mocks replace methods on the finished `main`, so a test sees that the tab called them
  // while nothing behind them runs.
  main.clear_action_polling_timeout = vi.fn();
  main.start_action_polling = vi.fn();
  main.page_count_update = vi.fn();
  main.open_external = vi.fn();
  // Tests of the hidden login window need the real method, so they keep it with `real_login`.
  if (!real_login) main.login_attempt = vi.fn();
  // The returned text carries the function's name, so a test can find it among the scripts the tab
  // was given.
  main.cordova_call = vi.fn((fname: string, params?: string) => `cordova_call(${fname},${params})`);
}

/**
 * Builds a shell without opening a tab. By default a country is stored, the neighbours are mocks,
 * and the platform is whatever the fake reports.
 */
function tab_shell(
  options: {
    platform?: "Android" | "iOS";
    country?: boolean;
    real_login?: boolean;
    setup?: (fake: FakePlatform) => void;
  } = {},
) {
  const host = fake_host();
  const shell = make_shell({
    host,
    setup: (fake) => {
      // The device object is copied with one field changed, which keeps its other values as the
      // fake set them.
      if (options.platform) fake.controls.device = { ...fake.controls.device, platform: options.platform };
      // Leaving the option out means a country is stored. Only an explicit false gives a shell
      // without one.
      if (options.country !== false) {
        fake.store.set("country_list", JSON.stringify(LIST));
        fake.store.set("countryID", "5");
      }
      // Runs after the defaults, so a test can override the stored values or the platform set
      // above.
      options.setup?.(fake);
    },
  });
  stub_neighbours(shell.main, options.real_login);
  return { ...shell, host };
}

/** A shell whose main tab is open on the start URL. */
function open_tab_shell(options: Parameters<typeof tab_shell>[0] = {}) {
  // No tab exists yet, so this opens one window. Tests that count "open" calls therefore start
  // from 1, not 0.
  const shell = tab_shell(options);
  shell.main.tab_open_last();
  const tab = shell.fake.last_window()!;
  return { ...shell, tab };
}

// The tab's reactions to exits, load errors and spinners wait on timers, so the fake clock must be
// in place before a test builds its shell.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("url_is_external", () => {
  it.each([
    ["https://www.brivano.de/anzeigen", false],
    ["https://m.www.brivano.co.uk/x", false],
    ["https://WWW.BRIVANO.COM/", false],
    ["https://www.brivano.co.uk/anzeigen", false],
    ["https://brivano.es/", false],
    ["https://www.brivano.com:8443/path", true],
    ["http://www.brivano.de/", true],
    ["https://brivano.anything.example/", true],
    ["https://shop-brivano.example/", true],
    ["https://brvn.io/abc", false],
    ["https://go.brvn.io/abc", false],
    ["https://bvno.me/", false],
    ["https://BVNO.ME/x", false],
    ["https://xbrivano.com/", true],
    ["https://my_brivano.com/", true],
    ["https://brivano/", true],
    ["https://xbrvn.io/", true],
    ["https://brvn.io.example.com/", true],
    ["https://www.example.com/?next=https://www.brivano.de/", true],
    ["about:blank", true],
    ["tel:+491234", true],
    ["mailto:help@brivano.de", true],
    ["file:///var/app/index.html", true],
    ["/relative/path", true],
    ["http://[::1]/", true],
    ["", true],
  ])("%s is external: %s", (url, external) => {
    // A shell without an open tab is enough, because the answer depends on the address alone.
    const { main } = tab_shell();
    // "about:blank" and file addresses count as external here, although the load handler further
    // down treats them as cases of their own.
    expect(main.url_is_external(url)).toBe(external);
  });
});

describe("tab_open", () => {
  it("opens the start URL in a new full-screen window with the platform's settings", () => {
    // Each platform gets a fresh shell, so the recorded calls of one cannot count towards the
    // other.
    for (const [platform, settings] of [
      ["Android", TAB_SETTINGS_ANDROID],
      ["iOS", TAB_SETTINGS_IOS],
    ] as const) {
      const { main, fake } = tab_shell({ platform });
      main.tab_open();
      // Comparing the whole list of calls also proves that exactly one window was opened.
      expect(fake.calls_of("browser", "open").map((c) => c.args)).toEqual([[START, "_blank", settings]]);
      expect(main.tab).toBe(fake.last_window());
      expect(fake.calls_of("splash", "hide")).toHaveLength(1);
      // iOS has one listener more than Android, 5 against 4. A listener added twice or left out
      // shows up here.
      expect(fake.last_window()!.listener_count()).toBe(platform === "iOS" ? 5 : 4);
    }
  });

  it("on iOS removes the site's back button after the first load only", async () => {
    const { tab, main } = open_tab_shell({ platform: "iOS" });
    tab.emit("loadstop", START);
    // The second load is the point of the test: it must not run the script again.
    tab.emit("loadstop", `${START}x`);
    await flush();
    expect(main.cordova_call).toHaveBeenCalledWith("remove_backbutton", "");
    // The mock of `cordova_call` returns text containing "remove_backbutton", and that text is
    // what the tab runs. Finding it once after two loads shows that the removal happens once.
    expect(tab.scripts.filter((s) => s.includes("remove_backbutton"))).toHaveLength(1);
  });

  it("on iOS closes and forgets a hidden login tab before opening the main tab", () => {
    // Built without `tab_shell`, whose mock would replace `login_attempt`. Here the real one has
    // to open the hidden window.
    const { main, fake } = make_shell({
      host: fake_host(),
      setup: (f) => (f.controls.device = { ...f.controls.device, platform: "iOS" }),
    });
    main.login_attempt(START);
    const hidden = fake.last_window()!;
    main.tab_start(START);
    // A second start shows that the login window was forgotten as well as closed: were it still
    // held, it would be closed twice and the count below would be 2.
    main.tab_start(`${START}x`);
    expect(hidden.closed).toBe(true);
    expect(fake.calls_of("browser", "close")).toHaveLength(1);
    expect(main.tab).toBe(fake.last_window());
  });

  it("while offline shows the offline page and opens nothing", () => {
    // The connection is already gone when the shell is built, so no tab is ever opened in this
    // test.
    const { main, fake, host } = tab_shell({ setup: (f) => (f.controls.connection = "none") });
    main.tab_open(START);
    expect(host.changes).toEqual(["offline"]);
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
  });

  it("navigates an open tab only when the URL differs from the last remote URL", () => {
    const { main, tab } = open_tab_shell();
    // No load event was emitted, so the last address is stored by hand to make the tab appear to
    // be on the start page.
    main.set("last_remote_url", START);
    main.tab_open(START);
    // Opening the address already shown must not run a script, as that would reload the page under
    // the user.
    expect(tab.scripts).toEqual([]);
    // The extra arguments have no effect: the script is the same as for the address alone.
    main.tab_open(`${START}suche`, "ignored", 3);
    expect(tab.scripts).toEqual([navigation_script(`${START}suche`)]);
  });

  it("hands the URL to the auto-login when a user is logged in and no tab exists", () => {
    // Stored values are text, so the flag goes in as "true" rather than as a boolean.
    const { main, fake } = tab_shell({ setup: (f) => f.store.set("logged_in", "true") });
    main.tab_open(`${START}nachrichten`);
    expect(main.login_attempt).toHaveBeenCalledWith(`${START}nachrichten`);
    // The login method is a mock here, so a window could only come from `tab_open` itself, which
    // must leave the opening to the login.
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
  });

  it("without a country asks for the country check twice and opens nothing", () => {
    const { main, fake, host } = tab_shell({ country: false });
    // The spy still calls the real method, so the country check really is requested while the
    // calls are counted.
    const start_url = vi.spyOn(main, "start_url");
    main.tab_open_last("ignored");
    expect(start_url).toHaveBeenCalledTimes(2);
    // Two requests lead to a single change of page.
    expect(host.changes).toEqual(["startup_country_check"]);
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
  });

  it.each([
    ["javascript:alert(1)", "javascript"],
    ["  JavaScript:alert(1)", "javascript"],
    ["java\tscript:alert(1)", "javascript"],
    ["jav\nas\rcript:alert(1)", "javascript"],
    ["\u0001\u001fjavascript:alert(1)", "javascript"],
    ["DATA:text/html,<script>alert(1)</script>", "data"],
    ["vbscript:msgbox(1)", "vbscript"],
    ["content://com.android.providers.downloads/1", "content"],
    ["FiLe:///etc/passwd", "file"],
  ])("refuses %j with one console line", (url, scheme) => {
    // The table holds disguises a browser would see through: URL parsing drops tabs and line
    // breaks inside an address and control characters or spaces before it, so "java\tscript:"
    // still means "javascript:".
    const { main, fake } = tab_shell();
    main.tab_open(url);
    // The refused address must not block ordinary use: the start page opens, and the tab then
    // serves for the two further attempts.
    main.tab_open_last();
    const tab = fake.last_window()!;
    main.tab_open(url);
    main.tab_start(url);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
    expect(tab.scripts).toEqual([]);
    // Three attempts were made, one without a tab and two with one, and each logs the scheme in
    // its normalised form, "file" for "FiLe:".
    expect(fake.console_lines.filter((l) => l.includes(`refused to open a ${scheme}: URL`))).toHaveLength(3);
  });

  it("routes about:blank away (a push's url) and allows ordinary URLs that merely mention a scheme", () => {
    const { main, tab } = open_tab_shell();
    main.tab_open("about:blank");
    // The scheme only appears inside the query, so the address is an ordinary site page and must
    // be opened unchanged.
    main.tab_open(`${START}?next=javascript:alert(1)`);
    expect(main.open_external).toHaveBeenCalledWith("about:blank");
    expect(tab.scripts).toEqual([navigation_script(`${START}?next=javascript:alert(1)`)]);
  });

  it("ignores a URL that is not text", () => {
    const { main, fake } = tab_shell();
    // The cast gets past the type check, because values from a push or another app carry no types
    // at run time.
    main.tab_open({ href: START } as unknown as string);
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
    expect(fake.console_lines).toContain("tab_open: ignored a URL that is not text");
  });
});

describe("tab_show and reload_current_tab", () => {
  it("shows an existing tab, or opens the start URL when there is none", () => {
    const { main, fake } = tab_shell();
    // Reloading without a tab must do nothing. Had it opened a window, the first `tab_show` would
    // have shown that window and the count of "show" calls below would be 2.
    main.reload_current_tab();
    main.tab_show();
    const tab = fake.last_window()!;
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
    main.tab_show();
    main.reload_current_tab();
    expect(fake.calls_of("browser", "show")).toHaveLength(1);
    // The script is judged by its effect, so its wording may change as long as it reloads once.
    expect(tab.scripts.map(page_effects)).toEqual([["reload"]]);
  });
});

describe("the navigation script", () => {
  const nasty = [
    'https://www.brivano.de/a?q="+(globalThis.pwned=1)+"',
    'https://www.brivano.de/a\\";globalThis.pwned=1;//',
    "https://www.brivano.de/a'+(globalThis.pwned=1)+'",
    "https://www.brivano.de/a\n;globalThis.pwned=1;\n",
    "https://www.brivano.de/a\u2028globalThis.pwned=1\u2029",
    "https://www.brivano.de/</script><script>globalThis.pwned=1</script>",
    "https://www.brivano.de/<!--",
    "https://www.brivano.de/$" + "{globalThis.pwned=1}`",
  ];

  /** Runs a script against a page whose address starts at `href`; counts address changes. */
  function run_script(code: string, href: string) {
    // The sandbox is the script's global object, so a payload that gets out of the string and sets
    // `globalThis.pwned` changes the 0 here to 1.
    const sandbox = {
      pwned: 0,
      sets: 0,
      window: {} as { location: { href: string } },
    };
    // An accessor instead of a plain property makes each write countable, which separates
    // "navigated to the same address" from "did nothing".
    const location = {
      get href() {
        return href;
      },
      // The new value goes into the `href` parameter, so a later read within the script sees the
      // page as moved.
      set href(value: string) {
        sandbox.sets++;
        href = value;
      },
    };
    sandbox.window.location = location;
    runInNewContext(`globalThis.window = window; ${code}`, sandbox);
    return { href, sets: sandbox.sets, pwned: sandbox.pwned };
  }

  it.each(nasty)("navigates to %j exactly and runs nothing else", (url) => {
    const script = navigation_script(url);
    // A closing script tag or a comment opener could end the script early if it is embedded in
    // HTML. Line breaks, and in older engines U+2028 and U+2029, end a string literal.
    expect(script).not.toMatch(/<\/script|<!--|\u2028|\u2029|\n/i);
    // The page starts at another address than `url`, so exactly one write is expected, and the
    // address must arrive character for character.
    expect(run_script(script, "https://www.brivano.de/")).toEqual({ href: url, sets: 1, pwned: 0 });
    expect(run_script(navigation_back_script(url), "https://www.brivano.de/")).toEqual({
      href: url,
      sets: 1,
      pwned: 0,
    });
  });

  it("leaves a page that already shows the URL alone; the way back always navigates", () => {
    // An unneeded write would load the page again, so the script compares the address before it
    // navigates.
    expect(run_script(navigation_script(START), START).sets).toBe(0);
    // The way back has to leave even when the address looks the same, so it writes without
    // comparing.
    expect(run_script(navigation_back_script(START), START).sets).toBe(1);
  });
});

/**
 * What a load start alone must leave behind: the stored address, how often action polling was
 * stopped, and whether the address was sent outside or opened again in the tab. The optional flags
 * count as false when left out.
 */
interface LoadStartOutcome {
  stored: string | null;
  cleared: number;
  external?: boolean;
  reopened?: boolean;
}

describe("tab_load", () => {
  it.each([
    // Stored once it has loaded (see "the way back is a page that loaded").
    ["an internal page", `${START}anzeigen/123`, { stored: null, cleared: 1 }],
    ["the profile editor", `${START}my/?show=edit-profile`, { stored: null, cleared: 1 }],
    ["an external page", "https://www.example.com/", { stored: null, cleared: 1, external: true }],
    ["a relative URL", "/anzeigen", { stored: null, cleared: 1, external: true }],
    ["about:blank", "about:blank", { stored: null, cleared: 0 }],
    ["a local file", "file:///android_asset/www/index.html", { stored: null, cleared: 1 }],
    [
      "a page disguised as blank",
      "https://evil.example/?next=about:blank",
      { stored: null, cleared: 1, external: true },
    ],
    [
      "a page disguised as a file",
      "https://evil.example/file:///x",
      { stored: null, cleared: 1, external: true },
    ],
    ["a look-alike host", "https://brivano.evil.example/", { stored: null, cleared: 1, external: true }],
    ["a document", `${START}my/?x=1&openpdf=7`, { stored: null, cleared: 0, reopened: true }],
    ["an invoice", `${START}invoice/?id=9`, { stored: null, cleared: 0, reopened: true }],
  ] as Array<[string, string, LoadStartOutcome]>)("load start of %s", (_name, url, expected) => {
    const { main, tab } = open_tab_shell();
    // Only the start is emitted. An internal page therefore leaves `last_remote_url` empty, since
    // an address is stored once its page has loaded.
    tab.emit("loadstart", url);
    expect(main.get("last_remote_url")).toBe(expected.stored);
    // A document or a blank page does not stop polling at its start, while the other rows do so
    // once, including the local file.
    expect(main.clear_action_polling_timeout).toHaveBeenCalledTimes(expected.cleared);
    expect(main.open_external).toHaveBeenCalledTimes(expected.external ? 1 : 0);
    if (expected.external) expect(main.open_external).toHaveBeenCalledWith(url);
    // A document is handed back to the tab through the navigation script with its own address, and
    // the other rows run no script.
    expect(tab.scripts).toEqual(expected.reopened ? [navigation_script(url)] : []);
  });

  it("a load start of an external URL keeps the last internal one", () => {
    const { main, tab } = open_tab_shell();
    tab.emit("loadstart", START);
    tab.emit("loadstop", START);
    tab.emit("loadstart", "https://partner.example/");
    // The external page's start must not overwrite the address, because it is the way back to the
    // site.
    expect(main.get("last_remote_url")).toBe(START);
  });

  it.each([
    ["an ordinary internal page", `${START}anzeigen`, { cleared: 0, polled: 1, scripts: [] as string[] }],
    ["a document", `${START}x?y=1&openpdf=3`, { cleared: 1, polled: 0, scripts: [] }],
    [
      "the card security code help",
      `${START}pay/CVVHelp.jsp`,
      { cleared: 1, polled: 0, scripts: [CVV_HELP_SCRIPT] },
    ],
    // Blank the shell did not ask for: polling ends, and the tab is opened anew unless the site follows.
    ["about:blank", "about:blank", { cleared: 1, polled: 0, scripts: [] }],
    // Left natively: a new main tab (below), no script for the stranger.
    ["an external page", "https://www.example.com/", { cleared: 1, polled: 0, scripts: [] }],
  ])("load stop of %s", (_name, url, expected) => {
    const { main, tab, win } = open_tab_shell();
    // Stored in advance so that the external row has a page of the site to return to.
    main.set("last_remote_url", START);
    // The event is listened for on the shell's own document, where other parts of the app would
    // hear it.
    const announced = vi.fn();
    win.document.addEventListener("first_load_success", announced);
    tab.emit("loadstop", url);
    expect(main.clear_action_polling_timeout).toHaveBeenCalledTimes(expected.cleared);
    expect(main.start_action_polling).toHaveBeenCalledTimes(expected.polled);
    // One expected number serves four checks: polling, the page count, the announced event and the
    // `first_load_success` flag belong together, and occur only for an ordinary page of the site.
    expect(main.page_count_update).toHaveBeenCalledTimes(expected.polled);
    expect(announced).toHaveBeenCalledTimes(expected.polled);
    expect(main.first_load_success).toBe(expected.polled === 1);
    expect(tab.scripts).toEqual(expected.scripts);
  });

  it.each([
    "https://brivano.evil.example/",
    "https://evil.example/welcome?next=about:blank",
    "https://evil.example/x?file:///android_asset/www/index.html",
  ])("a page that is not the site's (%s) is left at once and never polled", (url) => {
    const { main, tab, fake } = open_tab_shell();
    // This address is where the tab must end up, and it differs from the start page so that the
    // two cannot be confused.
    main.set("last_remote_url", `${START}anzeigen`);
    tab.emit("loadstop", url);
    expect(main.start_action_polling).not.toHaveBeenCalled();
    expect(main.page_count_update).not.toHaveBeenCalled();
    expect(main.first_load_success).toBe(false);
    // Natively: the stranger's page could ignore any script.
    expect(tab.scripts).toEqual([]);
    // The way back is a new window on the stored page, opened at the load stop itself without
    // advancing the clock.
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}anzeigen`]);
  });

  // A reused iOS web view: the stranger's page had begun its next step when the site's page started
  // over it; the site's page finishes, then the step commits over it (the plugin reports them so).
  it.each(["iOS", "Android"] as const)(
    "on %s a site page's load stop after a stranger's later load start is not heard",
    async (platform) => {
      const { main, tab, fake } = open_tab_shell({ platform });
      main.set("last_remote_url", `${START}anzeigen`);
      const step = "https://evil.example/hop?n=2";
      // The order is what matters: the site starts, the stranger's step starts after it, and only
      // then does the site's stop arrive. The stop belongs to a page already being replaced.
      tab.emit("loadstart", START);
      tab.emit("loadstart", step);
      tab.emit("loadstop", START);
      await flush();
      // Nothing goes to the page that commits next, and the visit is still a stranger's.
      expect(tab.scripts).toEqual([]);
      // The tab still counts as loading the stranger's step. Accepting the late stop would have
      // ended that visit and cancelled the return to the site.
      expect(main.tab_page()).toMatchObject({ loading: step });
      expect(main.start_action_polling).not.toHaveBeenCalled();
      // No stop for the step ever arrives. By 1500 ms the tab has been replaced all the same, by a
      // new window on the stored page.
      vi.advanceTimersByTime(1500);
      expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}anzeigen`]);
    },
  );

  it.each([
    ["its own load start came last", ["https://evil.example/hop?n=2", START]],
    // A download tapped while the page still loads: the tab stays on the page.
    ["a document of the site started after it", [START, `${START}rechnung/pdf?s=9`]],
    ["a page of the site started after it", [START, `${START}anzeigen`]],
  ])("a site page's load stop is heard as ever when %s", async (_name, starts) => {
    const { main, tab } = open_tab_shell({ platform: "iOS" });
    // The counterpart to the test above: the stop is ignored only if the latest start was a
    // stranger's. A document or page of the site that started later does not silence it.
    for (const url of starts) tab.emit("loadstart", url);
    tab.emit("loadstop", START);
    await flush();
    expect(main.start_action_polling).toHaveBeenCalledTimes(1);
    expect(main.cordova_call).toHaveBeenCalledWith("remove_backbutton", "");
  });

  it("a page that is not the site's goes to the site's home when no page of the site is stored", () => {
    // A stored address that is not the site's counts the same as none, so in both rounds the
    // second window opens on the start page.
    for (const last of [null, "https://brivano.evil.example/"]) {
      const { main, tab, fake } = open_tab_shell();
      if (last) main.set("last_remote_url", last);
      else main.del("last_remote_url");
      tab.emit("loadstop", "https://www.example.com/");
      expect(tab.scripts).toEqual([]);
      expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, START]);
    }
  });

  it("the card security code help script makes the Help link go back after 340 ms", () => {
    let back = 0;
    const help = { onclick: undefined as undefined | (() => boolean) };
    const sandbox = {
      // The callback runs at once instead of waiting, and the delay is checked as it is passed in.
      setTimeout: (fn: () => void, ms: number) => {
        expect(ms).toBe(340);
        fn();
      },
      document: { getElementsByClassName: (name: string) => (name === "Help" ? [help] : []) },
      window: { history: { back: () => back++ } },
    };
    runInNewContext(CVV_HELP_SCRIPT, sandbox);
    // Returning false from `onclick` cancels the link's own action, which would otherwise navigate
    // while the script goes back.
    expect(help.onclick?.()).toBe(false);
    expect(back).toBe(1);
  });

  it.each([
    ["offline", -2, "none", { page: "offline", hidden: 1, scripts: [] as string[] }],
    ["code -1", -1, "wifi", { page: "main", hidden: 0, scripts: ["history back"] }],
    ["code -1 as text", "-1", "wifi", { page: "main", hidden: 0, scripts: ["history back"] }],
    ["code -2", -2, "wifi", { page: "network_error", hidden: 1, scripts: ["navigate about:blank"] }],
    ["an unknown code", -6, "wifi", { page: "main", hidden: 0, scripts: [] }],
    ["no code", undefined, "wifi", { page: "main", hidden: 0, scripts: [] }],
  ])("load error, %s", (_name, code, connection, expected) => {
    const { tab, fake, host } = open_tab_shell();
    // The connection changes only after the tab is open. Without a connection from the beginning,
    // the offline page would appear and there would be no tab to fail.
    fake.controls.connection = connection;
    tab.emit("loaderror", `${START}x`, { code: code as number, message: "net::ERR" });
    // The line holds the details as a JSON array. A missing code appears there as null, while
    // `JSON.stringify(undefined)` on its own gives undefined, hence the fallback.
    expect(
      fake.console_lines.some((l) =>
        l.includes(`[${JSON.stringify(code) ?? "null"},"net::ERR","${START}x"]`),
      ),
    ).toBe(true);
    // The error page is due at 100 ms, so at 99 ms the tab must still be visible.
    vi.advanceTimersByTime(99);
    if (code === -2 && connection === "wifi") {
      expect(host.active).toBe("main");
      expect(fake.calls_of("browser", "hide")).toHaveLength(0);
    }
    vi.advanceTimersByTime(1);
    expect(host.active).toBe(expected.page);
    // A row that hides the tab may do so more than once, so this is a lower bound. For a row with
    // 0 the next line demands that it never happens.
    expect(fake.calls_of("browser", "hide").length).toBeGreaterThanOrEqual(expected.hidden);
    if (expected.hidden === 0) expect(fake.calls_of("browser", "hide")).toHaveLength(0);
    // The blank navigation is matched by its text, because it sets the address and `page_effects`
    // does not record that. Other scripts are run and named by their effect.
    const run = tab.scripts.map((code) =>
      code === navigation_script("about:blank") ? "navigate about:blank" : page_effects(code).join(", "),
    );
    expect(run).toEqual(expected.scripts);
  });

  it.each([
    ["iOS", -1003, true],
    ["iOS", -1006, true],
    ["iOS", -2, true],
    // A load the web view cancelled (NSURLErrorCancelled): another navigation took its place.
    ["iOS", -999, false],
    ["iOS", "-999", false],
    ["iOS", -1001, false],
    ["iOS", -1009, false],
    ["iOS", -1200, false],
    ["Android", -1003, false],
    ["Android", -6, false],
  ] as const)("%s load error code %j while online: network error page %s", (platform, code, shown) => {
    // The codes mean different things on each platform: -1003 brings up the error page on iOS and
    // does nothing on Android.
    const { tab, host, fake } = open_tab_shell({ platform });
    tab.emit("loadstart", START);
    tab.emit("loaderror", START, { code: code as number, message: "failed" });
    // Ten times the 100 ms delay, so a row that expects no error page does not pass merely because
    // the page is still to come.
    vi.advanceTimersByTime(1000);
    expect(host.active).toBe(shown ? "network_error" : "main");
    expect(fake.calls_of("browser", "hide").length > 0).toBe(shown);
  });

  it.each([
    ["Android", -2],
    ["iOS", -1003],
    ["iOS", -1006],
  ] as const)(
    "a host lookup failure on %s (code %d): the network error page, and the start URL can be opened again",
    (platform, code) => {
      const { main, tab, fake, host } = open_tab_shell({ platform });
      // Stored as if the start page had been shown, which is what would make a later `tab_open` of
      // the same address do nothing.
      main.set("last_remote_url", START);
      tab.emit("loadstart", START);
      tab.emit("loaderror", START, { code, message: "host not found" });
      // The shell's own blank page is no stranger's.
      tab.emit("loadstop", "about:blank");
      // A blank page normally leads to a new window. This one was asked for by the shell itself,
      // so the count stays at 1.
      expect(fake.calls_of("browser", "open")).toHaveLength(1);
      vi.advanceTimersByTime(100);
      expect(host.active).toBe("network_error");
      // The failed page never showed: the reload's tab_open of the start URL navigates again.
      expect(main.get("last_remote_url")).toBeNull();
      // Clears the record in place, so that the navigation to the blank page does not count in the
      // check below.
      tab.scripts.length = 0;
      // This call would run nothing if the address were still stored, and the user could never
      // leave the error page by reloading.
      main.tab_open(START);
      expect(tab.scripts).toEqual([navigation_script(START)]);
      expect(fake.console_lines.length).toBeGreaterThan(0);
    },
  );

  it("exit, after 100 ms on the main page: forgets the last URL and opens the start URL in a new window", () => {
    const { main, tab, fake } = open_tab_shell();
    main.set("last_remote_url", `${START}x`);
    tab.close();
    // The promise is returned so that the runner waits for it. Without that the checks inside
    // could fail unnoticed.
    return flush().then(() => {
      // At 99 ms the address is still there, which shows that the exit is handled by the timer and
      // not at once.
      vi.advanceTimersByTime(99);
      expect(main.get("last_remote_url")).toBe(`${START}x`);
      vi.advanceTimersByTime(1);
      expect(main.get("last_remote_url")).toBeNull();
      expect(fake.calls_of("browser", "open")).toHaveLength(2);
      expect(main.tab).toBe(fake.last_window());
    });
  });

  it("a tab closed while a local page was shown is replaced by the next tab_open", async () => {
    const { main, tab, fake, host } = open_tab_shell();
    // Set before the tab closes, because the exit is judged by the page showing at that time.
    host.active = "offline";
    tab.close();
    await flush();
    vi.advanceTimersByTime(100);
    // The closed window stays in `main.tab`, so holding a tab does not mean it is open. The next
    // `tab_open` has to notice that it is closed and open a new one instead of running a script in
    // it.
    expect(main.tab).toBe(tab);
    main.tab_open(`${START}y`);
    expect(tab.scripts).toEqual([]);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}y`]);
  });

  it("exit while an auto-login is pending leaves the opening of the main tab to it", async () => {
    const { main, tab, fake } = open_tab_shell({ real_login: true });
    main.set("logged_in", true);
    // Opens the hidden login window, the second of the three windows this test counts.
    main.login_attempt(`${START}ziel`);
    const hidden = fake.last_window()!;
    tab.close();
    await flush();
    vi.advanceTimersByTime(100);
    // Still two after the delay: a start page opened by the exit would compete with the page the
    // login is about to open.
    expect(fake.calls_of("browser", "open")).toHaveLength(2);
    // The login's answer finishes the attempt, and the main tab then opens on the address the user
    // wanted.
    hidden.emit("loadstop", "https://www.brivano.de/g/my/login");
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toHaveLength(3);
    expect(main.tab).toBe(fake.last_window());
    expect(fake.last_window()!.url).toBe(`${START}ziel`);
  });

  it("exit while a local page is shown does nothing", async () => {
    const { main, tab, fake, host } = open_tab_shell();
    // With an error page showing, a closed tab is no reason to open another, and the stored
    // address is kept for the reload.
    host.active = "network_error";
    main.set("last_remote_url", START);
    tab.close();
    await flush();
    vi.advanceTimersByTime(100);
    expect(main.get("last_remote_url")).toBe(START);
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
  });

  it("exit of a replaced window steers the current tab back to the start URL", () => {
    const { main, tab, fake } = open_tab_shell();
    main.tab_start(`${START}neu`);
    const current = fake.last_window()!;
    // The event comes from the old window while `main.tab` already holds the new one. The handler
    // works on the current tab, so that one is navigated and no third window opens.
    tab.emit("exit");
    vi.advanceTimersByTime(100);
    expect(main.tab).toBe(current);
    expect(current.scripts).toEqual([navigation_script(START)]);
  });

  it("the exit of a window the plugin closed for a newer one changes nothing: the newer tab keeps its page", () => {
    const { main, tab, fake } = open_tab_shell();
    main.tab_start(`${START}neu`);
    const current = fake.last_window()!;
    main.set("last_remote_url", `${START}neu`);
    // Unlike the bare exit in the test before, this is the fake's way of closing a window because
    // a newer one took its place, and the shell has to tell the two apart.
    tab.replace();
    vi.advanceTimersByTime(100);
    expect(main.tab).toBe(current);
    expect(current.scripts).toEqual([]);
    expect(main.get("last_remote_url")).toBe(`${START}neu`);
    expect(fake.calls_of("browser", "open")).toHaveLength(2);
  });

  it.each([
    ["no event", undefined],
    ["a load start without URL", { type: "loadstart" }],
    ["a load stop with a URL that is not text", { type: "loadstop", url: 42 }],
    ["an unknown type", { type: "beforeload", url: START }],
  ])("ignores %s with a console line", (_name, event) => {
    const { main, fake } = open_tab_shell();
    // The lines already logged are counted first, so the check below means exactly one new line
    // for this event.
    const lines = fake.console_lines.length;
    main.tab_load(event as never);
    expect(fake.console_lines.length).toBe(lines + 1);
    expect(main.get("last_remote_url")).toBeNull();
    expect(main.clear_action_polling_timeout).not.toHaveBeenCalled();
  });
});

describe("the back button on the site's first page (Android)", () => {
  /** The user pressed back on the first page the main tab showed: the stock plugin closes it. */
  function back_at_first_page(options: { main_view?: boolean; can_leave?: boolean; platform?: "iOS" } = {}) {
    // The defaults describe the stock plugin on a platform where the app can leave the screen. A
    // test changes only the condition it is about.
    const shell = open_tab_shell({
      ...(options.platform ? { platform: options.platform } : {}),
      setup: (fake) => {
        fake.controls.main_view_native = options.main_view ?? false;
        fake.controls.can_leave = options.can_leave ?? true;
      },
    });
    shell.tab.emit("loadstart", `${START}anzeigen/1`);
    // The page has to finish loading, since only a loaded page is stored as the place to return
    // to.
    shell.tab.emit("loadstop", `${START}anzeigen/1`);
    // `user_close` stands for the user's own back button, while `close` in the tests further down
    // stands for a close by the shell.
    shell.tab.user_close();
    // The exit is handled 100 ms later, so the shell is handed back with the reaction already
    // done.
    vi.advanceTimersByTime(100);
    return shell;
  }

  it("stock plugin: the app leaves the screen, keeps the page, and opens nothing meanwhile", () => {
    const { fake, main } = back_at_first_page();
    expect(fake.calls_of("main_view", "leave")).toHaveLength(1);
    // The page is kept under a key of its own besides `last_remote_url`, which marks it as left by
    // the back button and due to open again.
    expect(main.get(LEFT_PAGE_KEY)).toBe(`${START}anzeigen/1`);
    expect(main.get("last_remote_url")).toBe(`${START}anzeigen/1`);
    // Still only the first window: opening another now would happen while the app is off the
    // screen.
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
    // Back on the screen: the user's page once, then the start URL as before.
    expect(main.tab_reopen_left_page()).toBe(true);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}anzeigen/1`]);
    // The key is removed on use, so a second return to the app does not open the same page again,
    // as the next line shows.
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
    expect(main.tab_reopen_left_page()).toBe(false);
  });

  it("stock plugin on a platform that cannot leave the screen: the user's page opens again at once", () => {
    const { fake } = back_at_first_page({ can_leave: false });
    // Staying on the screen without a tab would leave the user with nothing, so the page opens
    // again without waiting for a return.
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}anzeigen/1`]);
  });

  it.each([
    ["the main-view fork", { main_view: true }],
    ["iOS", { platform: "iOS" as const }],
  ])("%s: the exit leads back to the start URL", (_name, options) => {
    // In both cases the stock plugin's special treatment does not apply: nothing is left or
    // remembered, and the second window opens on the start page.
    const { fake, main } = back_at_first_page(options);
    expect(fake.calls_of("main_view", "leave")).toEqual([]);
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, START]);
  });

  it("a close of the shell's own (country change, a newer window) is no back button", async () => {
    const { fake, main, tab } = open_tab_shell();
    tab.emit("loadstop", `${START}anzeigen/1`);
    main.set("last_remote_url", `${START}anzeigen/1`);
    // The same steps as with the back button except for who closes the window. The result is the
    // start page and not the last page.
    tab.close();
    await flush();
    vi.advanceTimersByTime(100);
    expect(fake.calls_of("main_view", "leave")).toEqual([]);
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, START]);
  });

  it.each([
    ["a page that is not the site's", "https://partner.example/x"],
    ["nothing", undefined],
  ])("a stored left page holding %s opens nothing and is dropped", (_name, stored) => {
    const { fake, main } = tab_shell();
    if (stored) main.set(LEFT_PAGE_KEY, stored);
    // False tells the caller that nothing was opened. The value is dropped even when it is
    // unusable, so it is not tried again at each return.
    expect(main.tab_reopen_left_page()).toBe(false);
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
    expect(fake.calls_of("browser", "open")).toEqual([]);
  });
});

describe("first_load_success", () => {
  it("is announced after every internal load; a held-back intent URL opens with the first", () => {
    const { main, tab, win } = open_tab_shell();
    main.init_page_events();
    // An address that arrived before the site had loaded is held in storage until the first load
    // succeeds.
    main.set("intent_url", `${START}nachricht/1`);
    const announced = vi.fn();
    win.document.addEventListener("first_load_success", announced);
    tab.emit("loadstop", START);
    expect(main.get("intent_url")).toBeNull();
    tab.emit("loadstop", `${START}b`);
    // Two loads give two events but only one navigation, because the stored address was cleared on
    // the first.
    expect(announced).toHaveBeenCalledTimes(2);
    expect(tab.scripts).toEqual([navigation_script(`${START}nachricht/1`)]);
  });
});

describe("spinner", () => {
  it.each(["wifi", "4g"])("never shows on %s", (connection) => {
    const { main, fake } = tab_shell({ setup: (f) => (f.controls.connection = connection) });
    main.spinner.show();
    main.spinner.hide();
    // Well beyond the 1410 ms a shown spinner lasts, so a late "show" or "hide" would be noticed
    // too.
    vi.advanceTimersByTime(5000);
    expect(fake.calls_of("spinner")).toEqual([]);
  });

  it.each(["3g", "2g", "5g", "cellular", "ethernet", "unknown"])(
    "on %s shows and ends itself 1410 ms later",
    (connection) => {
      const { main, fake } = tab_shell({ setup: (f) => (f.controls.connection = connection) });
      main.spinner.show();
      // One millisecond before the end the spinner is still up, and the next one takes it down
      // without a call to `hide`.
      vi.advanceTimersByTime(1409);
      expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show"]);
      vi.advanceTimersByTime(1);
      expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show", "hide"]);
    },
  );

  it("each show keeps its own timer: an earlier one ends a later spinner", () => {
    const { main, fake } = tab_shell({ setup: (f) => (f.controls.connection = "3g") });
    main.spinner.show();
    vi.advanceTimersByTime(1000);
    main.spinner.show();
    // The first timer ends at 1410 ms (1000 + 410) and hides the spinner, although the second show
    // was only 410 ms ago. The second timer follows at 2410 ms.
    vi.advanceTimersByTime(410);
    expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show", "show", "hide"]);
    vi.advanceTimersByTime(1000);
    expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show", "show", "hide", "hide"]);
  });

  it("an internal load start shows it and an external one hides it again", () => {
    const { tab, fake } = open_tab_shell({ setup: (f) => (f.controls.connection = "3g") });
    tab.emit("loadstart", START);
    expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show"]);
    tab.emit("loadstart", "https://www.example.com/");
    // The clock has not moved, so the "hide" comes from the external load start and not from the
    // spinner's own timer.
    expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show", "hide"]);
    // A stop of the page the external load start superseded is not heard.
    tab.emit("loadstop", START);
    expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(["show", "hide"]);
  });

  it.each([
    ["Android", false, ["show", "hide"]],
    ["Android", true, ["show", "hide"]],
    // A shown iOS tab covers the app's window, and the native spinner with it: its own indicator shows.
    ["iOS", false, []],
    ["iOS", true, ["show", "hide"]],
  ] as const)(
    "on %s, the tab hidden %s, a site load calls the native spinner: %j",
    (platform, hidden, calls) => {
      const { tab, fake } = open_tab_shell({ platform, setup: (f) => (f.controls.connection = "3g") });
      // Hiding the tab uncovers the app's window, and from then on iOS behaves like Android.
      if (hidden) tab.hide();
      tab.emit("loadstart", `${START}anzeigen`);
      tab.emit("loadstop", `${START}anzeigen`);
      // No time passes between start and stop, so the "hide" here is the work of the load stop.
      expect(fake.calls_of("spinner").map((c) => c.method)).toEqual(calls);
    },
  );
});

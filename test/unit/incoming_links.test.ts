/*
 * Checks which incoming links reach the main tab and which are dropped, over custom-scheme links,
 * Android intents, launch links and universal links. links_on installs only the link steps on a
 * fake shell and swaps tab_open for a recorder, so a test delivers a link through a fake platform
 * handler and compares the recorded URLs. init() has to run before a link is delivered. Fake
 * timers step through the 5000 ms and 300 ms delays, and flush() lets the asynchronous launch
 * intent answer arrive. The last suite builds the whole shell instead, to check the state a real
 * init leaves behind.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_incoming_links } from "../../src/main/incoming_links";
import { page_clock } from "../../src/main/index";
import type { InitRun, InitStepName, PageState, ShellContext } from "../../src/main/types";
import { PROPERTY_TIMEOUT_MS } from "../support/fuzz";
import { property_options, track_page } from "../support/hostile";
import { flush, make_shell } from "../support/shell";

type Os = "iOS" | "Android";

/**
 * A shell whose incoming-link steps can be run alone: the rest of `init` belongs to other areas.
 */
function links_on(os: Os, launch_uri: string | null = null) {
  const shell = make_shell({
    setup: (fake) => {
      // The spread keeps the fake's other device fields and changes only the platform.
      fake.controls.device = { ...fake.controls.device, platform: os };
      fake.controls.launch_uri = launch_uri;
    },
  });
  // Replaced before the install, so calls are recorded whether the link code looks tab_open up
  // late or keeps a reference. The recorder opens nothing, so main.tab stays whatever the test
  // made it.
  const tab_open = vi.fn();
  shell.main.tab_open = tab_open;
  const page: PageState = {
    tab_hidden_login: undefined,
    login_attempt_url: undefined,
    no_resume: false,
    get_fingerprint_in_progress: false,
  };
  const steps = new Map<InitStepName, (run: InitRun) => void>();
  // The cast through unknown hides gaps from the compiler: a ShellContext member not listed here
  // is undefined at run time. Code in install_incoming_links that starts to use another member
  // needs it added here.
  const ctx = {
    main: shell.main,
    tavri: shell.tavri,
    platform: shell.fake.platform,
    win: shell.win,
    page,
    clock: page_clock,
    // Steps are kept by name instead of run, so init() below can run them on demand and more than
    // once. Registering a name twice keeps the later step.
    add_init_step: (name: InitStepName, run: (run: InitRun) => void) => steps.set(name, run),
  } as unknown as ShellContext;
  install_incoming_links(ctx);
  const init = () => {
    // The three steps run one after the other in this order. A step that was not registered under
    // its name throws here, so a renamed step fails the tests instead of being skipped.
    for (const name of ["webintent", "global_listener", "handle_open_url"] as const) {
      steps.get(name)!({ version_is_new: false });
    }
  };
  // Keeps the first argument of each call in call order, so a link opened twice appears twice.
  const opened = () => tab_open.mock.calls.map((call) => call[0]);
  // The handler is read when a link is sent, not when the shell is made, because init() runs
  // between the two.
  const scheme_link = (link: string) => shell.fake.url_scheme_handler!(link);
  return { ...shell, page, init, tab_open, opened, scheme_link };
}

const SITE = "https://www.brivano.de/item/17?ref=mail";
const enc = encodeURIComponent;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("custom-scheme links on iOS", () => {
  const LONG_SITE = `https://www.brivano.de/search?q=${"a".repeat(10 * 1024)}`;
  // Each row gives a name, the raw link and the URLs expected to open, where an empty list means
  // dropped. Decoding happens exactly once: the double-encoded row still reads https%3A%2F%2F
  // after it, which has no web scheme. The junk and malformed rows make decodeURIComponent throw.
  // The tab row matters because URL parsers strip tabs, so java, tab, script: would count as
  // javascript: again.
  it.each<[string, string, string[]]>([
    ["a site URL", `brivano://${enc(SITE)}`, [SITE]],
    ["a 10 KB site URL", `brivano://${enc(LONG_SITE)}`, [LONG_SITE]],
    ["an empty link", "", []],
    ["the scheme alone", "brivano://", []],
    ["a 10 KB link of junk", `brivano://${"%".repeat(10 * 1024)}`, []],
    ["a double-encoded URL (decoded once only)", `brivano://${enc(enc(SITE))}`, []],
    ["a URL with %00", `brivano://${enc(SITE)}%00`, []],
    ["an encoded line break", `brivano://${enc(`${SITE}\n`)}`, []],
    ["malformed encoding", "brivano://https%3A%2F%2Fwww.brivano.de%2F%E0%A4%A", []],
    ["javascript:", "brivano://javascript:alert(1)", []],
    ["encoded javascript:", `brivano://${enc("javascript:alert(document.cookie)")}`, []],
    ["upper-case JavaScript:", "brivano://JaVaScRiPt:alert(1)", []],
    ["javascript: behind a blank", `brivano://${enc(" javascript:alert(1)")}`, []],
    ["javascript: split by a tab", "brivano://java%09script:alert(1)", []],
    ["javascript: encoded twice", `brivano://${enc(enc("javascript:alert(1)"))}`, []],
    ["a data: URL", `brivano://${enc("data:text/html,<script>alert(1)</script>")}`, []],
    ["a vbscript: URL", "brivano://vbscript:msgbox(1)", []],
    ["a file: URL", `brivano://${enc("file:///var/mobile/Library/secret")}`, []],
    ["a content: URL", `brivano://${enc("content://com.brivano.app/secret")}`, []],
    // A page of the site whose query names a file is still that page: nothing is read from the text.
    [
      "a file: URL in the query",
      `brivano://${enc("https://www.brivano.de/?next=file:///x")}`,
      ["https://www.brivano.de/?next=file:///x"],
    ],
  ])("%s", (_name, link, expected) => {
    const { init, scheme_link, opened } = links_on("iOS");
    init();
    scheme_link(link);
    expect(opened()).toEqual(expected);
  });

  it("does not open the page already shown", () => {
    const { main, init, scheme_link, opened } = links_on("iOS");
    // The link below decodes to exactly this stored address, which is why it opens nothing.
    main.set("last_remote_url", SITE);
    init();
    scheme_link(`brivano://${enc(SITE)}`);
    expect(opened()).toEqual([]);
  });

  it("drops links for 5000 ms after each one it takes, malformed ones included", () => {
    const { init, scheme_link, opened, page } = links_on("iOS");
    init();
    const link = (path: string) => `brivano://${enc(`https://www.brivano.de/${path}`)}`;
    scheme_link(link("first"));
    vi.advanceTimersByTime(2000);
    scheme_link(link("two-seconds-later"));
    // This is 6000 ms after the first link but only 4000 ms after the dropped one. If dropped
    // links restarted the 5000 ms wait, it would last until 7000 ms and this third link would be
    // lost.
    vi.advanceTimersByTime(4000);
    scheme_link(link("six-seconds-later"));
    expect(opened()).toEqual(["https://www.brivano.de/first", "https://www.brivano.de/six-seconds-later"]);

    // Lets the wait started by the third link run out, so the malformed link is really taken and
    // not just dropped.
    vi.advanceTimersByTime(5000);
    // Opens nothing, yet it sets no_resume and starts a new wait like a good link.
    scheme_link("brivano://%E0%A4%A");
    expect(page.no_resume).toBe(true);
    vi.advanceTimersByTime(4999);
    scheme_link(link("still-dropped"));
    // Completes the 5000 ms: at 4999 ms a link is still dropped, and with this last millisecond
    // the flag clears and the next link opens.
    vi.advanceTimersByTime(1);
    expect(page.no_resume).toBe(false);
    scheme_link(link("taken"));
    expect(opened()).toEqual([
      "https://www.brivano.de/first",
      "https://www.brivano.de/six-seconds-later",
      "https://www.brivano.de/taken",
    ]);
  });
});

describe("Android intents", () => {
  // The referrer row is a well-formed https URL, so a check of the scheme alone would let it
  // through. Own-scheme links are unwrapped on this route, and what they carry must pass the same
  // rules as a plain URI.
  it.each<[string, string | null, string[]]>([
    ["a site URL", SITE, [SITE]],
    ["the store's install referrer", "https://play.example/www/html/utm_source=google-play", []],
    // The main tab cannot load our own scheme: the page it carries is opened.
    ["an own-scheme link", `brivano://${enc(SITE)}`, [SITE]],
    ["the scheme alone", "brivano://", []],
    ["an own-scheme script link", `brivano://${enc("javascript:alert(1)")}`, []],
    ["an own-scheme link with malformed encoding", "brivano://%E0%A4%A", []],
    ["no data", null, []],
    ["an empty URI", "", []],
    ["javascript:", "javascript:alert(1)", []],
    ["JAVASCRIPT: with blanks", "  JAVASCRIPT:alert(1)", []],
    ["a file: URI", "file:///sdcard/Download/page.html", []],
    ["a content: URI", "content://com.android.providers.downloads/1", []],
    ["a data: URI", "data:text/html;base64,PHNjcmlwdD4=", []],
  ])("the launch intent with %s", async (_name, uri, expected) => {
    const { init, opened } = links_on("Android", uri);
    init();
    // The launch intent is answered asynchronously. Without this wait the rows that expect nothing
    // would pass before the link had been looked at.
    await flush();
    expect(opened()).toEqual(expected);
  });

  // Unlike the launch intent, a new intent in our own scheme opens nothing, in either letter case.
  // The raw %00 is kept because this route does not decode: it stays three ordinary characters,
  // while the iOS route turns it into a NUL and drops the link.
  it.each<[string, string | null, string[]]>([
    ["a site URL", SITE, [SITE]],
    [
      "a raw %00, passed on as given",
      "https://www.brivano.de/confirm?t=%00",
      ["https://www.brivano.de/confirm?t=%00"],
    ],
    ["an own-scheme link", `brivano://${enc(SITE)}`, []],
    ["an upper-case own-scheme link", `BRIVANO://${enc(SITE)}`, []],
    ["no data", null, []],
    ["javascript:", "javascript:alert(1)", []],
    ["a tab-split javascript:", "java\tscript:alert(1)", []],
    ["a file: URI", "file:///data/data/com.brivano.app/files/x", []],
    ["a 10 KB script link", `javascript:${"x".repeat(10 * 1024)}`, []],
  ])("a new intent with %s", (_name, uri, expected) => {
    const { fake, init, opened } = links_on("Android");
    init();
    fake.new_intent_handler!(uri);
    // Opening is delayed by 300 ms: nothing may have opened at 299 ms, and the next millisecond
    // brings the result.
    vi.advanceTimersByTime(299);
    expect(opened()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened()).toEqual(expected);
  });

  it("ignores a new intent for the page already shown, and custom-scheme links", () => {
    const { main, fake, init, opened, scheme_link } = links_on("Android");
    main.set("last_remote_url", SITE);
    init();
    fake.new_intent_handler!(SITE);
    scheme_link(`brivano://${enc("https://www.brivano.de/other")}`);
    // Well past the 300 ms delay, so an empty list means ignored and not merely pending.
    vi.advanceTimersByTime(1000);
    expect(opened()).toEqual([]);
  });

  it("asks for the launch intent again on every init, and only on Android", async () => {
    const android = links_on("Android", SITE);
    android.init();
    await flush();
    android.init();
    await flush();
    expect(android.opened()).toEqual([SITE, SITE]);
    const ios = links_on("iOS", SITE);
    ios.init();
    await flush();
    expect(ios.fake.calls_of("intents")).toEqual([]);
  });
});

describe("a link during the first page load", () => {
  it("waits in intent_url while the main tab loads its first page, and opens at once afterwards", async () => {
    const { main, fake, init, opened } = links_on("Android", SITE);
    // A tab that exists while first_load_success is false is what marks the first load as still
    // running.
    main.tab = fake.platform.browser.open("https://www.brivano.de/", "_blank", "");
    main.first_load_success = false;
    init();
    await flush();
    expect(opened()).toEqual([]);
    expect(main.get("intent_url")).toBe(SITE);
    main.first_load_success = true;
    // Only this second link is opened. SITE stays out of the list, since setting the flag by hand
    // does not replay the link parked in intent_url.
    fake.new_intent_handler!("https://www.brivano.de/later");
    vi.advanceTimersByTime(300);
    expect(opened()).toEqual(["https://www.brivano.de/later"]);
  });
});

describe("universal links and resume", () => {
  // The last column is the text in the console line. The event's url may be missing or no string
  // at all, and is logged as its string form, so 7 gives "7" and a missing one "undefined".
  it.each<[string, { url?: unknown }, string[], string]>([
    ["a site URL", { url: SITE }, [SITE], SITE],
    ["no URL", {}, [], "undefined"],
    ["a script link", { url: "javascript:alert(1)" }, [], "javascript:alert(1)"],
    ["a number", { url: 7 }, [], "7"],
  ])("a launch link with %s", (_name, event, expected, logged) => {
    const { fake, init, opened } = links_on("iOS");
    init();
    for (const handler of fake.launch_link_handlers) handler(event as { url: string });
    expect(opened()).toEqual(expected);
    expect(fake.console_lines).toContain(`Did launch application from the link: ${logged}`);
  });

  it("on iOS subscribes to universal links: a web page opens in the main tab once it exists", () => {
    const { main, fake, init, opened } = links_on("iOS");
    fake.controls.universal_links_available = true;
    init();
    const [subscriber] = fake.universal_link_subscribers;
    subscriber!(SITE);
    // Without a main tab the link is dropped and not queued: the final list holds SITE once
    // although it was delivered twice.
    expect(opened()).toEqual([]);
    main.tab = fake.platform.browser.open(SITE, "_blank", "");
    subscriber!("javascript:alert(1)");
    subscriber!(SITE);
    expect(opened()).toEqual([SITE]);
    expect(fake.console_lines).toContain("universal link not opened: javascript:alert(1)");
  });

  it("keeps one launch-link and one resume registration over repeated inits, and resumes through main", () => {
    const { main, fake, init } = links_on("Android");
    init();
    init();
    expect(fake.launch_link_handlers.size).toBe(1);
    expect(fake.resume_handlers.size).toBe(1);
    // Without the expander's resume handler a resume does nothing.
    fake.fire_resume();
    const on_resume = vi.fn();
    // Set after both inits, so the registered handler must look up main.on_resume when a resume
    // fires. A second registration would show as two calls below.
    main.on_resume = on_resume;
    fake.fire_resume();
    expect(on_resume).toHaveBeenCalledTimes(1);
  });
});

describe("any incoming link", () => {
  const PREFIXES = [
    "https://",
    "http://",
    "javascript:",
    " JavaScript:",
    "java\tscript:",
    "data:",
    "file:",
    "content:",
    "",
  ];
  const target = fc
    .tuple(fc.constantFrom(...PREFIXES), fc.oneof(fc.webUrl(), fc.string({ unit: "binary", maxLength: 40 })))
    .map(([prefix, rest]) => prefix + rest);
  // Three shapes of the same text: encoded behind our scheme, raw behind it, and bare. The raw
  // shape often holds broken percent sequences, which must be dropped without an exception.
  const link = fc.oneof(
    target.map((text) => `brivano://${enc(text)}`),
    target.map((text) => `brivano://${text}`),
    target,
  );

  it(
    "property: reaches the main tab only as a web page without control characters",
    async () => {
      await fc.assert(
        fc.asyncProperty(link, async (text) => {
          for (const os of ["iOS", "Android"] as const) {
            // The text is also the launch URI, so on Android one run tries it as launch intent,
            // scheme link, new intent and launch link.
            const { fake, init, opened, scheme_link, win } = links_on(os, text);
            // Closed after the run: long runs would otherwise keep every page's window.
            track_page(win);
            init();
            await flush();
            scheme_link(text);
            fake.new_intent_handler?.(text);
            for (const handler of fake.launch_link_handlers) handler({ url: text });
            vi.advanceTimersByTime(300);
            for (const url of opened() as string[]) {
              // The Android launch intent may carry our own scheme around a web page.
              const web = url.startsWith("brivano://") ? decodeURIComponent(url.slice(10)) : url;
              // new URL throws on text that is no absolute URL, so an unparsable address fails the
              // property as well as a wrong scheme.
              expect(["http:", "https:"]).toContain(new URL(web).protocol);
              // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is checked.
              expect(/[\u0000-\u001f\u007f]/.test(web)).toBe(false);
            }
          }
        }),
        property_options(150),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("the shell as the page builds it", () => {
  it("takes the first custom-scheme link after init: the debounce starts clear", () => {
    const shell = make_shell({
      setup: (fake) => {
        fake.controls.device = { ...fake.controls.device, platform: "iOS" };
      },
    });
    shell.main.init();
    // The spy goes in after init(), so it counts only what the link itself opens. No time passes
    // in between, so a wait already running after init would drop the link and leave the list
    // empty.
    const tab_open = vi.spyOn(shell.main, "tab_open").mockImplementation(() => {});
    shell.fake.url_scheme_handler!(`brivano://${enc(SITE)}`);
    expect(tab_open.mock.calls).toEqual([[SITE]]);
  });
});

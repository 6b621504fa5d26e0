/**
 * Links from outside (custom-scheme links, Android intents, universal links) and the main tab's
 * own load events with odd URLs and codes: nothing that runs script or reads local files reaches a
 * window, a custom-scheme target is decoded exactly once, and the shell stays usable afterwards.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { is_web_link } from "../../src/main/incoming_links";
import { is_openable } from "../../src/main/links";
import { url_scheme } from "../../src/main/url_safety";
import type { BrowserEventType } from "../../src/platform/types";
import type { FakePlatform, FakeWindow } from "../support/fake_platform";
import {
  catch_escapes,
  foreign_scripts,
  nasty_text,
  navigation_target,
  odd_url,
  PROPERTY_TIMEOUT_MS,
  property_options,
  SITE_ORIGIN,
  SitePage,
  settle,
  site_launch_shell,
} from "../support/hostile";
import { window_may_load } from "../support/url_judge";

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const PAGE = `${SITE_ORIGIN}anzeigen/`;

/**
 * One catcher serves a whole test, while a property runs many cases inside that test. That is why
 * each case empties the list itself with splice(0) at its end, so an error recorded in one case is
 * not counted again in the next.
 */
let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => escapes.stop());

/** A launched shell (init run, main tab on the site page, first load done), links wired. */
async function launched(platform: "Android" | "iOS", setup?: (fake: FakePlatform) => void) {
  const shell = site_launch_shell(platform, setup);
  const { main, fake } = shell;
  const opened: unknown[] = [];
  const tab_open = main.tab_open;
  // Wrapped before main.init so that the opens made during start-up are recorded too. Each call is
  // noted first and then passed on with its arguments unchanged, so the tab still opens as usual.
  // Callers that care only about later opens remember opened.length and slice from there.
  main.tab_open = (url, ...rest) => {
    opened.push(url);
    tab_open(url, ...rest);
  };
  main.init();
  await settle();
  const tab = fake.windows.find((w) => w.service === "browser") as FakeWindow;
  const page = new SitePage(PAGE);
  page.attach(tab);
  // The load events are emitted by hand, in the order a real load gives them, after the page is
  // attached to the tab, so the shell has a finished first load behind it before a test sends
  // anything odd.
  tab.emit("loadstart", PAGE);
  tab.emit("loadstop", PAGE);
  await settle();
  return { ...shell, tab, page, opened };
}

/** An http address with https put in place of its scheme (the main tab loads the site's that way). */
function as_https(url: unknown): string | undefined {
  try {
    const parsed = new URL(String(url));
    if (parsed.protocol !== "http:") return undefined;
    parsed.protocol = "https:";
    return parsed.href;
  } catch {
    return undefined;
  }
}

/** Every URL a window was opened on or sent to by a navigation script. */
function window_targets(fake: FakePlatform): string[] {
  const targets: string[] = [];
  // All windows count here, not just the main tab, and so do those opened during start-up. Scripts
  // that do not navigate yield undefined and are left out.
  for (const window of fake.windows) {
    targets.push(window.url);
    for (const code of window.scripts) {
      const target = navigation_target(code);
      if (target !== undefined) targets.push(target);
    }
  }
  return targets;
}

/** Percent-encoding of any text (a lone surrogate, which cannot be encoded, becomes U+FFFD first). */
const encode = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, "\ufffd"));

/** Links as they come in: odd URLs, and our scheme carrying them encoded once, twice or broken. */
const incoming = fc.oneof(
  odd_url,
  odd_url.map((url) => `brivano://${encode(url)}`),
  odd_url.map((url) => `brivano://${encode(encode(url))}`),
  odd_url.map((url) => `brivano://${url}`),
  fc.constantFrom(
    "",
    "brivano://",
    "brivano://%",
    "brivano://%E0%A4%A",
    "brivano://javascript%3Aalert(1)",
    "brivano://java%09script%3Aalert(1)",
    "brivano://%6A%61%76%61%73%63%72%69%70%74%3Aalert(1)",
    "brivano://https%3A%2F%2Fwww.brivano.de%2F%00",
    "brivano://https%253A%252F%252Fwww.brivano.de%252F",
    `brivano://${"a".repeat(10_000)}`,
  ),
);

describe("links from outside", () => {
  it("property (iOS custom scheme): a target opens only as a web page, decoded exactly once", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(incoming, { minLength: 1, maxLength: 4 }), async (links) => {
        const { fake, clock, opened } = await launched("iOS");
        // Start-up has already opened addresses of its own, which come from no link, so only
        // entries from this index on are judged.
        const before = opened.length;
        const accepted: string[] = [];
        for (const link of links) {
          fake.url_scheme_handler?.(link);
          await settle();
          // Holds each link that was delivered, whether or not the shell acted on it. The links go
          // in one at a time, with 6000 ms of fake time after each, so the work one link sets off
          // can run before the next arrives.
          accepted.push(link);
          await clock.advance(6000, settle);
        }
        for (const url of opened.slice(before)) {
          expect(typeof url === "string" && is_web_link(url)).toBe(true);
          // Decoded once: the URL is one link's target, decoded once, not twice.
          const sources = accepted.map((link) => {
            try {
              return decodeURIComponent(link.replace("brivano://", ""));
            } catch {
              return undefined;
            }
          });
          // (or the https form of one written with http, which the main tab loads instead).
          expect([...sources, ...sources.map(as_https)]).toContain(url);
        }
        for (const url of window_targets(fake)) expect(window_may_load(url)).toBe(true);
        expect(foreign_scripts(fake)).toEqual([]);
        expect(escapes.escaped.splice(0)).toEqual([]);
      }),
      property_options(40),
    );
  });

  it("property (Android intents): launch and new intents open web pages only, as given or carried by our scheme", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(incoming, fc.constant(null)),
        fc.array(fc.oneof(incoming, fc.constant(null)), { maxLength: 4 }),
        async (launch_uri, intents) => {
          const { fake, clock, opened } = await launched("Android", (f) => {
            // Set through the setup callback because the launch address has to be in place before
            // main.init runs.
            f.controls.launch_uri = launch_uri;
          });
          const carried = (uri: string | null) => {
            try {
              return uri?.toLowerCase().startsWith("brivano://") ? decodeURIComponent(uri.slice(10)) : uri;
            } catch {
              return uri;
            }
          };
          // The decoded form is added for the launch address only; later intents count just as
          // they were given.
          const given = new Set<unknown>([launch_uri, carried(launch_uri), ...intents]);
          // A site address written with http is loaded as https.
          for (const uri of [...given]) if (as_https(uri)) given.add(as_https(uri));
          // The intents arrive back to back, with no settling in between, so a new one can come in
          // while the shell is still busy with the one before.
          for (const uri of intents) fake.new_intent_handler?.(uri);
          await clock.advance(1000, settle);
          // The whole list is checked, start-up included, because the launch address takes effect
          // during start-up. That is also why the shell's own start URL has to be allowed below.
          for (const url of opened) {
            // An open without an address names no target, so there is nothing to judge.
            if (url === undefined || url === null) continue;
            // What reaches the main tab is a link exactly as given, or the shell's own start URL.
            expect(given.has(url) || url === SITE_ORIGIN).toBe(true);
            expect(is_web_link(url)).toBe(true);
          }
          for (const url of window_targets(fake)) expect(window_may_load(url)).toBe(true);
          expect(foreign_scripts(fake)).toEqual([]);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });

  it.each(["Android", "iOS"] as const)(
    "property (%s universal links): launch-link events and subscriptions open web pages only",
    async (platform) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.oneof(incoming, nasty_text, fc.constant(undefined)), { maxLength: 4 }),
          async (urls) => {
            const { fake, clock, opened } = await launched(platform);
            const before = opened.length;
            for (const url of urls) {
              // The same value goes through both channels, wrapped in an event object here and
              // bare for the subscribers. The casts let undefined through where the types promise
              // a string.
              for (const handler of fake.launch_link_handlers) handler({ url } as { url: string });
              for (const subscriber of fake.universal_link_subscribers) subscriber(url as string);
            }
            await clock.advance(1000, settle);
            // Incoming links reach the main tab only as web pages (no content:, blob: or tel: either).
            for (const url of opened.slice(before)) expect(is_web_link(url)).toBe(true);
            for (const url of window_targets(fake)) expect(window_may_load(url)).toBe(true);
            expect(foreign_scripts(fake)).toEqual([]);
            expect(escapes.escaped.splice(0)).toEqual([]);
          },
        ),
        property_options(40),
      );
    },
  );
});

const event_type = fc.constantFrom<BrowserEventType | string>(
  "loadstart",
  "loadstop",
  "loaderror",
  "exit",
  "odd",
);
/**
 * The strings "-1" and "-2" stand beside the equal numbers so that a code of the wrong type is
 * tried as well, along with a missing code and arbitrary text.
 */
const code = fc.oneof(
  fc.constantFrom(-1, -2, -6, -8, -1001, -1003, "-1", "-2", 0, 404),
  fc.integer(),
  fc.constant(undefined),
  nasty_text,
);

describe("main tab events", () => {
  it.each(["Android", "iOS"] as const)(
    "property (%s): odd events leave the tab on safe URLs, and a later site load polls again",
    async (platform) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(event_type, fc.oneof(odd_url, fc.constant(undefined)), code, nasty_text), {
            maxLength: 8,
          }),
          fc.boolean(),
          async (events, offline) => {
            const { main, fake, clock, tab, page } = await launched(platform);
            // The connection changes only after the launch, so the first load is the same in both
            // variants and just the odd events meet the other network state.
            if (offline) fake.controls.connection = "3g";
            for (const [type, url, error_code, message] of events) {
              // Copied because a listener may add or remove listeners while it runs, which would
              // disturb the iteration. A type nobody listens to gives an empty list.
              const listeners = [...(tab.listeners.get(type as BrowserEventType) ?? [])];
              for (const listener of listeners) listener({ type, url, code: error_code, message } as never);
              await clock.advance(150, settle);
            }
            await clock.advance(2000, settle);
            const last = main.get("last_remote_url");
            // Null is accepted as "nothing remembered"; anything else must be a string that the
            // shell itself counts as part of the site.
            if (last !== null) expect(typeof last === "string" && !main.url_is_external(last)).toBe(true);
            for (const url of window_targets(fake)) expect(window_may_load(url)).toBe(true);
            expect(foreign_scripts(fake)).toEqual([]);

            // Still usable: the site page loads again in the current main tab and is polled.
            fake.controls.connection = "wifi";
            // Read again from main, since the odd events may have led the shell to replace the tab
            // it was launched with. The page must be attached to the current one for its polls to
            // be counted.
            const current = main.tab as FakeWindow;
            page.attach(current);
            // The odd events may have caused polls already, so the count starts from here.
            const polls = page.polls;
            current.emit("loadstart", PAGE);
            current.emit("loadstop", PAGE);
            await clock.advance(4000, settle);
            // The counts are exact: one poll after 4000 ms and a second one 400 ms later. A timer
            // left over from the odd events that polled as well would push the number too high and
            // fail the test.
            expect(page.polls).toBe(polls + 1);
            await clock.advance(400, settle);
            expect(page.polls).toBe(polls + 2);
            expect(escapes.escaped.splice(0)).toEqual([]);
          },
        ),
        property_options(40),
      );
    },
  );
});

describe("second view and hidden login tab events", () => {
  it("property (iOS): odd events of a second view and the hidden login tab send only site URLs to the main tab", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.array(fc.tuple(event_type, fc.oneof(odd_url, fc.constant(undefined)), code), { maxLength: 8 }),
        async (embedded, events) => {
          const { main, fake, clock, opened } = await launched("iOS", (f) => {
            // The login state is stored before start-up, as strings, so the shell comes up with a
            // user already logged in.
            f.store.set("logged_in", "true");
            f.store.set("userID", "42");
          });
          const before = opened.length;
          main.open_in_second_webview(`${SITE_ORIGIN}help/`, embedded);
          main.login_attempt(PAGE);
          // Taken once, after both calls, so the events go to the windows existing at this point
          // and not to ones opened later. Each event reaches all of them before the next event is
          // sent.
          const others = fake.windows.filter((w) => w !== main.tab);
          for (const [type, url, error_code] of events)
            for (const window of others) {
              const listeners = [...(window.listeners.get(type as BrowserEventType) ?? [])];
              for (const listener of listeners)
                listener({ type, url, code: error_code, message: "" } as never);
              await clock.advance(50, settle);
            }
          await clock.advance(3000, settle);
          // What the second view hands back is a site URL; the login tab opens its own target.
          for (const url of opened.slice(before))
            if (url !== PAGE) expect(typeof url === "string" && !main.url_is_external(url)).toBe(true);
          for (const url of window_targets(fake)) expect(window_may_load(url)).toBe(true);
          expect(foreign_scripts(fake)).toEqual([]);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });
});

describe("the stock build's second views", () => {
  it("property: a URL reaches the browser view only as a web page and the system only when it may be opened; the iOS main tab always comes back", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("Android" as const, "iOS" as const),
        fc.constantFrom("openexternal", "opensecondwebview"),
        odd_url,
        async (os, action, url) => {
          const { main, fake, tab } = await launched(os, (f) => {
            f.controls.native_pieces = false;
          });
          main.action[action]!({ url });
          await settle();
          // Closing the view comes before the checks because the main tab must be visible again
          // afterwards, which is asserted below for both platforms.
          fake.close_browser_view();
          await settle();
          for (const call of fake.calls_of("browser_view", "show"))
            expect(["http", "https"]).toContain(url_scheme(String(call.args[0])));
          for (const call of [
            ...fake.calls_of("system_opener", "open"),
            ...fake.calls_of("intents", "start_view"),
          ])
            expect(is_openable(call.args[0])).toBe(true);
          // With native_pieces off, neither of these two services may be called at all, whatever
          // the URL.
          expect(fake.calls_of("second_browser")).toEqual([]);
          expect(fake.calls_of("webview_opener")).toEqual([]);
          expect(tab.visible).toBe(true);
          for (const target of window_targets(fake)) expect(window_may_load(target)).toBe(true);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });
});

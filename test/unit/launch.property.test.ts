/**
 * What a launch reads from outside: the country list answers, the fingerprint answer, every stored
 * value of the key table, and the shell page's own query. Whatever they hold, the launch runs
 * without an escaping failure, nothing stored before is lost, nothing unsafe reaches a window, the
 * expander comes only from the site under a checked fingerprint, and what is left in the store a
 * later launch can read again.
 */

import fc from "fast-check";
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createShell } from "../../src/main/index";
import { PROFILES } from "../../src/main/profile";
import { create_error_page } from "../../src/pages/error/page";
import { create_second_view_app } from "../../src/second_webview/app";
import { type FakeHttpAnswer, FakePlatform } from "../support/fake_platform";
import {
  COUNTRY_LIST,
  catch_escapes,
  foreign_scripts,
  later_launch,
  nasty_text,
  navigation_target,
  odd_url,
  PROPERTY_TIMEOUT_MS,
  property_options,
  SITE_ORIGIN,
  SitePage,
  settle,
  track_page,
} from "../support/hostile";
import { window_may_load } from "../support/url_judge";

// A property runs many cases inside one test, so the tests here get a time limit of their own.
vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

/** Every key of the key table. */
const KEYS = [
  "countryID",
  "countryID_temp",
  "country_list",
  "country_infos_ts",
  "trigger_country_list_update",
  "last_remote_url",
  "intent_url",
  "notification_intent_url",
  "logged_in",
  "userID",
  "token",
  "nickname",
  "primary_email",
  "c",
  "push_enabled",
  "apn_registrationID",
  "gcm_registrationID",
  "push_pending",
  "stats_inits",
  "stats_first_launch",
  "stats_last_launch",
  "page_count",
  "forbid_app_rating",
  "last_port",
  "last_version",
  "svn_revision",
  "sw_URL",
  "sw_force",
  "sw_url",
  "sw_exit_URL",
] as const;

/** Stored texts of every kind: encodings of the store, JSON of any shape, broken JSON, hostile text. */
const stored_text = fc.oneof(
  fc.constantFrom(
    "true",
    "false",
    "null",
    "undefined",
    "NaN",
    "",
    "0",
    "5",
    "1000",
    "-1",
    "[",
    "{",
    "3.0.15",
  ),
  fc.json({ maxDepth: 2 }),
  nasty_text,
  odd_url,
  fc.constant(JSON.stringify(COUNTRY_LIST)),
  fc.constant('{"5":{"countryID":"5","base_url":"javascript:alert(1)//"}}'),
  fc.constant('[{"additionalData":{"url":"javascript:alert(1)"}}]'),
);

/**
 * One catcher per test, shared by its cases. Each case empties the list with splice(0) when it
 * checks it, so a failure counts against the case that caused it and not against later ones.
 */
let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => escapes.stop());

/** Every URL a window was opened on or sent to by a navigation script. */
function window_targets(fake: FakePlatform): string[] {
  // Targets come window by window, the opening URL first and then its navigation scripts, not in
  // order of time. A script that navigates nowhere gives undefined and is left out.
  const targets: string[] = [];
  for (const window of fake.windows) {
    targets.push(window.url);
    for (const code of window.scripts) {
      const target = navigation_target(code);
      if (target !== undefined) targets.push(target);
    }
  }
  return targets;
}

/**
 * One recognisable text stands in both credential keys, so a plain search of the console lines
 * shows whether either was printed.
 */
const CREDENTIAL = "S3CRET-credential";

describe("stored values", () => {
  it("property: a launch on any stored text of every key runs, and leaves a store the next launch reads", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom(...KEYS), stored_text, { maxKeys: KEYS.length }),
        fc.constantFrom("Android", "iOS"),
        fc.boolean(),
        async (stored, platform, secure_credentials) => {
          // The dictionary may also hold generated values for token and c. The plain-store branch
          // overwrites them; the secure branch leaves them beside the secure ones, and the later
          // checks then demand that the secure value wins and the plain copies are gone.
          const store = new Map(Object.entries(stored));
          const secure = new Map<string, string>();
          // Credentials: in the secure store, or still in the plain store from an older version.
          if (secure_credentials) {
            secure.set("token", CREDENTIAL);
            secure.set("c", CREDENTIAL);
          } else {
            store.set("token", CREDENTIAL);
            store.set("c", CREDENTIAL);
          }
          const first = await later_launch(store, secure, (fake) => {
            fake.controls.device = { ...fake.controls.device, platform };
          });
          expect(first.failures).toEqual([]);
          // The site page reads what the store holds: each reading action runs on it.
          const page = new SitePage();
          // A launch can end on a shell page without a tab, for instance when no usable country is
          // stored; the actions then run without a site page attached.
          if (first.main.tab) page.attach(first.main.tab as never);
          for (const name of [
            "check_pending_pushes",
            "get_stats",
            "init_settings",
            "country_list",
            "login_auto",
          ])
            first.main.action[name]?.({ data: {} });
          await settle();
          // Lets delayed work of the launch and of the actions run before the windows are judged.
          await first.clock.advance(5000, settle);
          for (const url of window_targets(first.fake)) expect(window_may_load(url)).toBe(true);
          expect(foreign_scripts(first.fake)).toEqual([]);
          expect(first.fake.console_lines.filter((line) => line.includes(CREDENTIAL))).toEqual([]);
          // Holds for both starting places: after the launch neither key may be left in the plain
          // store.
          expect(first.fake.store.has("token") || first.fake.store.has("c")).toBe(false);
          // Moved into the secure store, not lost (a changed port logs the user out on purpose).
          if (!first.fake.console_lines.includes("new port!"))
            expect(first.main.get("token")).toBe(CREDENTIAL);

          // The second launch gets the very stores the first one wrote to, so a value the first
          // left unreadable would fail here.
          const second = await later_launch(first.fake.store, first.fake.secure_store);
          expect(second.failures).toEqual([]);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });

  it("property: the second view page opens only what it may, whatever sw_URL and sw_force hold", async () => {
    await fc.assert(
      fc.asyncProperty(stored_text, stored_text, async (url, force) => {
        const fake = new FakePlatform();
        fake.store.set("sw_URL", url);
        fake.store.set("sw_force", force);
        const happy = new HappyWindow({ url: "https://localhost/second_webview/index.html" });
        track_page(happy);
        const app = create_second_view_app(
          fake.platform,
          happy as unknown as Window & typeof globalThis,
          PROFILES.prod,
        );
        app.initialize();
        fake.fire_device_ready();
        await settle();
        // No window at all passes as well: refusing an address is a valid outcome.
        for (const window of fake.windows) expect(window_may_load(window.url)).toBe(true);
        expect(escapes.escaped.splice(0)).toEqual([]);
      }),
      property_options(40),
    );
  });
});

/**
 * No key is required, so a record can be empty or lack its base_url, and countryID can be a number
 * as well as text.
 */
const record = fc.record(
  {
    countryID: fc.oneof(fc.constantFrom("5", "7", "11", "45"), nasty_text, fc.integer()),
    cc: fc.oneof(fc.constantFrom("DE", "NL", "GB"), nasty_text),
    name: nasty_text,
    lang: nasty_text,
    base_url: fc.oneof(fc.constantFrom("https://www.brivano.de/", "https://www.brivano.nl/"), odd_url),
  },
  { requiredKeys: [] },
);
/** One origin's answer: a list, JSON of another shape, a web page, an HTTP failure. */
const list_answer: fc.Arbitrary<FakeHttpAnswer> = fc.oneof(
  fc
    .dictionary(fc.constantFrom("5", "7", "11", "0", "abc", "__proto__"), record, { maxKeys: 4 })
    .map((body) => ({ body })),
  fc.jsonValue({ maxDepth: 2 }).map((body) => ({ body })),
  fc.constant({ body: "<html>captive portal</html>", content_type: "text/html" }),
  fc.constantFrom<FakeHttpAnswer>(
    "network",
    "parse",
    { status: 500, body: null },
    { status: 200, body: null },
  ),
);

describe("country list answers", () => {
  it("property: any answers of the four origins lose no stored list, and store only a list of records", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(list_answer, { minLength: 4, maxLength: 4 }),
        fc.boolean(),
        async (answers, had_list) => {
          // These two values are what an earlier launch of the same version leaves, so neither the
          // update reset nor the port logout mixes into the case.
          const store = new Map<string, string>([
            ["last_version", "3.0.15"],
            ["last_port", ""],
          ]);
          if (had_list) {
            store.set("country_list", JSON.stringify(COUNTRY_LIST));
            store.set("countryID", "5");
          }
          const launch = await later_launch(store, new Map(), (fake) => {
            const origins: string[] = [];
            // Answers belong to origins in the order they are first asked. The second distinct
            // origin gets answers[1], and asking the first one again gives answers[0] again. An
            // origin beyond the fourth would find no answer and fail as a network error.
            fake.controls.http = (_request, url) => {
              if (!url.includes("action=country_list")) return "network";
              const origin = new URL(url).origin;
              if (!origins.includes(origin)) origins.push(origin);
              return answers[origins.indexOf(origin)] ?? "network";
            };
          });
          expect(launch.failures).toEqual([]);
          const list = launch.main.get("country_list", true);
          // Null is accepted just where nothing was stored before, since every answer may have
          // been unusable. A list that was there must still be a plain object, whether kept or
          // replaced.
          if (had_list || list !== null) {
            expect(typeof list === "object" && list !== null && !Array.isArray(list)).toBe(true);
            for (const value of Object.values(list as object))
              expect(typeof (value as { base_url?: unknown }).base_url).toBe("string");
          }
          // One series per call, each origin only after the one before failed.
          const requests = launch.fake.requests.filter((r) => r.url.includes("action=country_list"));
          expect(requests.length).toBeGreaterThanOrEqual(1);
          for (const url of window_targets(launch.fake)) expect(window_may_load(url)).toBe(true);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });
});

/**
 * Mixes values of the accepted form with ones that would alter a path if pasted into it: dot
 * segments, plain or percent-encoded, slashes, an empty text, a line break and 10,000 characters.
 */
const fingerprint = fc.oneof(
  fc.constantFrom(
    "000000_000000",
    "20260101_abcdef",
    "../../uploads/x",
    "//evil.example/x",
    "%2e%2e",
    "a/b",
    "",
    "x".repeat(10_000),
    "ok\nthen",
  ),
  nasty_text,
  fc.jsonValue({ maxDepth: 1 }),
);
const fingerprint_answer: fc.Arbitrary<FakeHttpAnswer> = fc.oneof(
  fc
    .record(
      { success: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })), fingerprint },
      { requiredKeys: [] },
    )
    .map((body) => ({ body })),
  fc.jsonValue({ maxDepth: 2 }).map((body) => ({ body })),
  fc.constantFrom<FakeHttpAnswer>(
    "network",
    "parse",
    { status: 500, body: null },
    { body: "<html>", content_type: "text/html" },
  ),
);

/**
 * One to 64 letters, digits, underscores or hyphens. "20260101_abcdef" passes with 15 characters;
 * "a/b" fails on the slash, and a value with a line break fails too, as $ without the m flag
 * matches just at the very end.
 */
const FINGERPRINT = /^[A-Za-z0-9_-]{1,64}$/;

describe("fingerprint answers", () => {
  it("property: the expander is fetched only from the site, under a checked fingerprint, and written only as its own file", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fingerprint_answer, { minLength: 1, maxLength: 4 }), async (answers) => {
        // Counts the fingerprint requests, so the answers are used in turn and start over when
        // they run out: with two answers the third request gets answers[0].
        let asked = 0;
        const launch = await later_launch(
          new Map([
            ["countryID", "5"],
            ["country_list", JSON.stringify(COUNTRY_LIST)],
            ["svn_revision", "20250101_000000"],
          ]),
          new Map(),
          (fake) => {
            fake.controls.http = (_request, url) => {
              if (url.includes("action=country_list")) return { body: COUNTRY_LIST };
              if (url.includes("action=get_fingerprint")) return answers[asked++ % answers.length]!;
              if (url.includes("brivano_app_expander"))
                return {
                  body: "tavri.main.init_expander = function () {};",
                  content_type: "text/javascript",
                };
              return "network";
            };
          },
        );
        // Resumes refresh the fingerprint with the remaining answers.
        for (let i = 0; i < answers.length; i++) {
          launch.fake.fire_resume();
          await settle();
        }
        expect(launch.failures).toEqual([]);
        // The store began with a valid revision, so the pattern must hold even when no answer was
        // accepted.
        expect(String(launch.main.get("svn_revision"))).toMatch(FINGERPRINT);
        for (const { url } of launch.fake.requests.filter((r) => r.url.includes("brivano_app_expander"))) {
          // Parsing resolves dot segments. A fingerprint of "../../uploads/x" pasted after
          // /assets/ would come out as a path that begins with /uploads/x, which the pattern
          // refuses.
          const parsed = new URL(url);
          expect(`${parsed.origin}/`).toBe(SITE_ORIGIN);
          expect(parsed.pathname).toMatch(
            /^\/assets\/[A-Za-z0-9_-]{1,64}\/js\/mobile\/brivano_app_expander\.js$/,
          );
        }
        // Whatever the fingerprint held, it may not find its way into a file path. No file at all
        // passes too.
        for (const path of launch.fake.files.keys())
          expect(path).toBe("file:///data/app/files/brivano_app_expander.js");
        expect(escapes.escaped.splice(0)).toEqual([]);
      }),
      property_options(40),
    );
  });
});

describe("the shell page's query", () => {
  it("property: the error page's detail line shows desc as text, never as markup", async () => {
    // The desc value comes raw or percent-encoded. Surrogates are removed before encoding because
    // encodeURIComponent throws on a lone one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          nasty_text,
          nasty_text.map((t) => encodeURIComponent(t.replace(/[\ud800-\udfff]/g, ""))),
        ),
        async (desc) => {
          const fake = new FakePlatform();
          const happy = new HappyWindow({ url: `https://localhost/index.html?errorCode=1&desc=${desc}` });
          const win = happy as unknown as Window & typeof globalThis;
          // The text "before" marks the untouched detail line. The case expects it to stay when
          // there is no desc or when desc cannot be decoded.
          win.document.body.innerHTML =
            '<div id="error"><p id="error_message_failure">before</p><p id="error_message"></p><button id="reload"></button><button id="back_to_home"></button></div>';
          const tavri = createShell(fake.platform, win, { profile: PROFILES.prod });
          const page = create_error_page(tavri, win);
          page.init();
          const detail = win.document.getElementById("error_message_failure")!;
          // The detail is the first desc value of the address as the page reads it, as text.
          const value = new URL(win.location.href).search
            .split("&")
            .find((piece) => piece.split("=")[0] === "desc");
          let expected = "before";
          // A raw desc may itself hold & or =, so the expected text is worked out from the address
          // and not from the generated value: desc=a=b yields "a", and a broken percent sequence
          // such as %zz throws and leaves "before".
          if (value !== undefined) {
            try {
              expected = decodeURIComponent(value.split("=")[1] ?? "");
            } catch {
              expected = "before";
            }
          }
          expect(detail.textContent).toBe(expected);
          // Had desc been parsed as markup, a bold element in it would be a child here and its
          // tags would be missing from the text.
          expect(detail.children).toHaveLength(0);
          expect(win.document.querySelectorAll("script, img")).toHaveLength(0);
          expect(escapes.escaped.splice(0)).toEqual([]);
          await happy.happyDOM.close();
        },
      ),
      property_options(40),
    );
  });
});

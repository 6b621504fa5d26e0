/**
 * Push payloads from the push service: whatever their fields hold, each forwarded payload reaches
 * the page's `handle_push` intact (with its stamps), no field breaks out of the script, a tapped
 * URL never opens script or local files, and no pending push is lost across a restart.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushPayload } from "../../src/platform/types";
import type { FakePlatform, FakeWindow } from "../support/fake_platform";
import {
  COUNTRY_LIST,
  catch_escapes,
  clocked_shell,
  foreign_scripts,
  later_launch,
  NASTY,
  nasty_text,
  navigation_target,
  odd_url,
  PROPERTY_TIMEOUT_MS,
  property_options,
  SITE_ORIGIN,
  SitePage,
  settle,
} from "../support/hostile";
import { window_may_load } from "../support/url_judge";

// The timeout goes up for every test here, since one property test builds a whole shell for each
// generated case.
vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const PAGE = `${SITE_ORIGIN}anzeigen/`;
/** The manual clock's start, in whole seconds. */
const NOW = Date.UTC(2026, 0, 1) / 1000;

/**
 * NaN and the infinities are left out because JSON cannot carry them: `JSON.stringify` would turn
 * them into null, which the list already holds.
 */
const field = fc.oneof(
  nasty_text,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Times lie within 100,000 seconds (about 28 hours) either side of `NOW`, as numbers or as digit
 * strings. The fixed strings are those on which parsers disagree: `parseInt` reads "7 new" as 7
 * and "1e9" as 1, while `Number` gives NaN and 1000000000.
 */
const time_field = fc.oneof(
  fc.integer({ min: NOW - 100_000, max: NOW + 100_000 }),
  fc.integer({ min: NOW - 100_000, max: NOW + 100_000 }).map((n) => `${n}`),
  fc.constantFrom("12.5", "7 new", "abc", "", " 42", "1e9"),
  field,
);
/** Payloads as the push service delivers them (JSON), with hostile fields and odd shapes. */
const payload: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        title: field,
        message: field,
        count: field,
        additionalData: fc.oneof(
          {
            weight: 5,
            arbitrary: fc.record(
              {
                foreground: fc.boolean(),
                coldstart: fc.boolean(),
                dismissed: fc.boolean(),
                url: fc.oneof(odd_url, field),
                unix: time_field,
                ts_queued: time_field,
                __proto__: field,
                extra: fc.dictionary(fc.constantFrom(...NASTY, "a", "b"), field, { maxKeys: 3 }),
              },
              { requiredKeys: [] },
            ),
          },
          { weight: 1, arbitrary: field },
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/** What the push service hands over: a JSON value (own `__proto__` keys included). */
const delivered = payload.map((value) => JSON.parse(JSON.stringify(value) ?? "null") as unknown);

/**
 * Made once per test, not once per generated case. Each property body therefore empties the list
 * with `splice(0)` when it checks it, so that one case's finds are not counted against the next.
 */
let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => escapes.stop());

function push_shell(platform: "Android" | "iOS", setup?: (fake: FakePlatform) => void) {
  const shell = clocked_shell((fake) => {
    fake.controls.device = { ...fake.controls.device, platform };
    fake.store.set("countryID", "5");
    fake.store.set("country_list", JSON.stringify(COUNTRY_LIST));
    setup?.(fake);
  });
  shell.main.init_push_plugin();
  // A tapped push's URL reaches the main tab through the page's event, as the shell page wires it.
  shell.win.document.addEventListener("notification_with_url", () => shell.main.notification_event_handler());
  const page = new SitePage(PAGE);
  const opened: unknown[] = [];
  const tab_open = shell.main.tab_open;
  shell.main.tab_open = (url, ...rest) => {
    opened.push(url);
    tab_open(url, ...rest);
  };
  const open_tab = () => {
    shell.main.tab_start(SITE_ORIGIN);
    const tab = shell.fake.last_window() as FakeWindow;
    page.attach(tab);
    tab.emit("loadstart", PAGE);
    tab.emit("loadstop", PAGE);
    return tab;
  };
  return { ...shell, page, opened, open_tab };
}

describe("push payloads", () => {
  it.each(["Android", "iOS"] as const)(
    "property (%s): each payload reaches handle_push intact, in its own script of the shell's shape",
    async (platform) => {
      await fc.assert(
        fc.asyncProperty(fc.array(delivered, { maxLength: 4 }), fc.boolean(), async (payloads, tab_first) => {
          const { main, fake, clock, page, opened, open_tab } = push_shell(platform);
          const tab = tab_first ? open_tab() : undefined;
          for (const data of payloads) fake.emit_push(data as PushPayload);
          await settle();
          if (!tab) {
            open_tab();
            await clock.advance(400, settle);
            main.action.check_pending_pushes!(undefined);
          }
          await clock.advance(1000, settle);

          expect(escapes.escaped.splice(0)).toEqual([]);
          expect(foreign_scripts(fake)).toEqual([]);
          const objects = payloads.filter(
            (p): p is PushPayload => typeof p === "object" && p !== null && !Array.isArray(p),
          );
          // Every payload object arrives once, in order, equal to what the shell stamped (a stored
          // payload is a copy, so the original lacks the platform the copy got when forwarded).
          const calls = page.calls_of("tavri.mobile.handle_push").map((args) => args[0] as PushPayload);
          expect(calls.map(without_platform)).toEqual(objects.map(without_platform));
          for (const data of calls) {
            expect(data.platform).toBe(platform);
            const extra = data.additionalData as Record<string, unknown>;
            for (const stamp of [extra.delay, extra.qDelay])
              expect(stamp === "null" || Number.isFinite(JSON.parse(String(stamp)))).toBe(true);
          }
          // A tapped URL opens only when it is one the main tab may load.
          for (const url of [...opened, ...tabs_targets(fake)])
            if (typeof url === "string") expect(window_may_load(url)).toBe(true);
          // Nothing waits forever: the iOS checks ended once the page had loaded.
          expect(clock.live_timers()).toBe(main.timeout_action_polling === undefined ? 0 : 1);
        }),
        property_options(40),
      );
    },
  );

  it("property: Android pushes before the main tab survive a restart and arrive once, in order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(delivered, { minLength: 1, maxLength: 5 }), async (payloads) => {
        // This shell never opens a tab, so nothing can be forwarded and the stores are all that
        // the next launch receives.
        const first = push_shell("Android");
        for (const data of payloads) first.fake.emit_push(data as PushPayload);
        // Saving must have finished before the stores are handed on. The expected text is also
        // taken after this, with the stamps already in the payloads.
        await settle();
        const objects = payloads.filter(
          (p): p is PushPayload => typeof p === "object" && p !== null && !Array.isArray(p),
        );
        const expected = objects.map(without_platform);

        const later = await later_launch(first.fake.store, first.fake.secure_store);
        expect(later.failures).toEqual([]);
        const page = new SitePage(PAGE);
        later.main.tab_start(SITE_ORIGIN);
        page.attach(later.fake.last_window() as FakeWindow);
        later.main.action.check_pending_pushes!(undefined);
        await settle();
        // `platform` is added only when forwarded.
        const received = page.calls_of("tavri.mobile.handle_push").map((args) => without_platform(args[0]));
        expect(received).toEqual(expected);
        // The fallback covers cases such as [7], where no payload object came and the key may
        // never have been written.
        expect(later.main.get("push_pending", true) ?? []).toEqual([]);
        expect(escapes.escaped.splice(0)).toEqual([]);
      }),
      property_options(30),
    );
  });

  it("property: any text stored as push_pending loses no new push and never throws", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(nasty_text, fc.json(), fc.constantFrom("null", "[", "{}", '"x"', "[1,null]")),
        async (stored) => {
          // The text is stored through `setup`, so it is already there when the push plugin starts
          // and when the new push has to be added to it.
          const { main, fake, page, open_tab } = push_shell("Android", (f) =>
            f.store.set("push_pending", stored),
          );
          fake.emit_push({ title: "new", additionalData: { unix: NOW } });
          await settle();
          open_tab();
          main.action.check_pending_pushes!(undefined);
          await settle();
          const titles = page
            .calls_of("tavri.mobile.handle_push")
            .map((args) => (args[0] as PushPayload).title);
          // Only containment is asked for, because the generated text may itself be a list of
          // payloads that is forwarded along with the new one.
          expect(titles).toContain("new");
          // Whatever the old text was, the key must end as a readable empty list, so a broken
          // value cannot stay behind.
          expect(main.get("push_pending", true)).toEqual([]);
          expect(foreign_scripts(fake)).toEqual([]);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });

  it("property: any badge value sets a whole number or nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.jsonValue(), nasty_text, fc.constantFrom(7, "7", "7 new", "abc", -1, null)),
        async (value) => {
          const { main, fake } = push_shell("Android");
          main.action.mc_count!({ value });
          await settle();
          const set = fake.calls_of("push", "set_badge").map((call) => call.args[0]);
          // Null must cause no badge call at all. For other values `every` also passes on an empty
          // list, so "abc" may set nothing, but a call with 1.5 or with the text "7" fails.
          if (value === null || value === undefined) expect(set).toEqual([]);
          else expect(set.every((n) => Number.isInteger(n))).toBe(true);
          expect(escapes.escaped.splice(0)).toEqual([]);
        },
      ),
      property_options(40),
    );
  });
});

/** The JSON text of a payload without the `platform` field forwarding adds. */
function without_platform(value: unknown): string {
  // The round trip through JSON makes a copy, so deleting the field leaves the caller's payload
  // alone. The value must be an object: null would throw at the delete.
  const seen = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  delete seen.platform;
  return JSON.stringify(seen);
}

/** Where the navigation scripts of every window sent the page. */
function tabs_targets(fake: FakePlatform): string[] {
  // Both ways of reaching an address count: the URL a window was opened with, and the target of a
  // navigation script run in it later. Scripts that do not navigate give undefined and are
  // skipped.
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

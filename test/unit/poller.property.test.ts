/**
 * Action batches from the site page, through the real poller and every real action handler: any
 * batch leaves the chain alive at 400 ms, runs only scripts the shell builds, keeps credentials
 * out of the console and the plain store, and leaves a store a later launch can read.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation_script } from "../../src/main/tab";
import type { FakeWindow } from "../support/fake_platform";
import {
  COUNTRY_LIST,
  catch_escapes,
  clocked_shell,
  foreign_scripts,
  later_launch,
  nasty_text,
  navigation_target,
  odd_url,
  PROPERTY_TIMEOUT_MS,
  property_options,
  SITE_ORIGIN,
  SitePage,
  script_shape,
  settle,
} from "../support/hostile";

// Raises the time limit for the whole file, because one property test runs many complete shells.
vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const PAGE = `${SITE_ORIGIN}anzeigen/`;
const SECRET_MARK = "S3CR";

/** Credentials carry a mark no other generated value holds, so any console line with it is a leak. */
const secret = fc
  .string({ unit: fc.constantFrom(..."aZ09+&=%/ ?#\"'<".split("")), minLength: 4, maxLength: 16 })
  .map((text) => `${SECRET_MARK}${text}`);

/**
 * Mixes types with texts that number parsers treat differently: parseInt reads " 7 new" as 7 while
 * Number gives NaN, and "1e9" is 1 to the first and a billion to the second.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  nasty_text,
  odd_url,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom("0", "1000", "45", "5", "7", "NaN", " 7 new", "-1", "1e9", "abc"),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Params in the shapes the handlers read, every field hostile, any field missing. */
const shaped_params = fc.record(
  {
    url: value,
    countryID: value,
    ID: value,
    name: value,
    push_enabled: value,
    reload: value,
    provider: fc.oneof(fc.constantFrom("facebook", "twitter", "whatsapp", "googleplus", "sheet"), value),
    labels: fc.oneof(fc.record({ subject: value, text: value }, { requiredKeys: [] }), value),
    is_plain: value,
    source: fc.oneof(fc.constantFrom("camera", "folder"), value),
    maxWidth: value,
    maxHeight: value,
    value,
    type: value,
    full: value,
    data: fc.oneof(
      fc.record(
        { userID: value, token: secret, nickname: value, primary_email: value, c: secret, countryID: value },
        { requiredKeys: [] },
      ),
      value,
    ),
  },
  { requiredKeys: [] },
);

function batch_of(names: readonly string[]): fc.Arbitrary<unknown> {
  // The last three names exist on plain objects by inheritance, so a table lookup that did not
  // check for own entries would find something to call.
  const name = fc.constantFrom(...names, "unknown_action", "__proto__", "constructor", "toString");
  const item = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record(
        { action: name, params: fc.oneof(shaped_params, value) },
        { requiredKeys: ["action"] },
      ),
    },
    { weight: 1, arbitrary: value },
  );
  // Five in seven batches have a proper item list, so most runs reach the handlers; the others
  // test a wrong type for the items or for the whole batch. Within a list, six in seven items are
  // actions.
  return fc.oneof(
    { weight: 5, arbitrary: fc.record({ items: fc.array(item, { maxLength: 8 }), timeout: value }) },
    { weight: 1, arbitrary: fc.record({ items: value }) },
    { weight: 1, arbitrary: value },
  );
}

/**
 * Renewed for each test, not for each property run. The property body therefore empties the list
 * with splice, so that one run's entries are not blamed on the next.
 */
let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => escapes.stop());

/** A shell whose main tab shows a site page (polling started), the page answering every script. */
function site_shell(platform: "Android" | "iOS", logged_in: boolean) {
  const shell = clocked_shell((fake) => {
    fake.controls.device = { ...fake.controls.device, platform };
    // Seeds the store inside the setup callback, so the values belong to the fake platform from
    // the start instead of arriving after the main tab has opened.
    fake.store.set("countryID", "5");
    fake.store.set("country_list", JSON.stringify(COUNTRY_LIST));
    if (logged_in) {
      fake.store.set("logged_in", "true");
      fake.store.set("userID", "42");
    }
  });
  const { main, fake } = shell;
  // The photo's pixels are not the question here; its data URL is.
  main.resize_image = async () => "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
  const opened: unknown[] = [];
  const tab_open = main.tab_open;
  // Notes the address before passing the call on, falling back to the start address when none is
  // given, as that is where such a call leads. The property later compares navigation scripts with
  // this list.
  main.tab_open = (url, ...rest) => {
    opened.push(url ?? main.start_url());
    tab_open(url, ...rest);
  };
  const page = new SitePage(PAGE);
  main.tab_start(SITE_ORIGIN);
  const tab = fake.last_window() as FakeWindow;
  // The page is attached before the load events, so it can answer scripts that those events
  // trigger. The load stop then starts the 4000 ms wait for the first poll.
  page.attach(tab);
  tab.emit("loadstart", PAGE);
  tab.emit("loadstop", PAGE);
  return { ...shell, page, tab, opened };
}

describe("the script check itself", () => {
  // The property below relies on this check, so it is tested on its own. Text inside a JSON string
  // passes even if it looks like markup or code. A bare expression as the argument, an unlisted
  // function name, or an expression joined to the navigation address is refused.
  it("accepts the shell's own scripts and refuses anything else", () => {
    const { main } = clocked_shell();
    expect(script_shape(main.cordova_call("receive_stats", '{"a":"</script>"}'))).toBe(
      "call tavri.mobile.cordova.receive_stats",
    );
    expect(script_shape(navigation_script('x"; alert(1); "'))).toBe("navigation");
    expect(script_shape(main.cordova_call("receive_stats", "alert(1)"))).toBeUndefined();
    expect(script_shape(main.cordova_call("eval", '"1"'))).toBeUndefined();
    expect(
      script_shape(
        '(function (u) { if (window.location.href !== u) { window.location.href = u; } })("a" + alert(1));',
      ),
    ).toBeUndefined();
    expect(script_shape("alert(1)")).toBeUndefined();
  });
});

describe("action batches from the site page", () => {
  // Takes the action names from a throwaway shell while the tests are being collected, so a newly
  // added action joins the generated batches by itself.
  const names = Object.keys(clocked_shell().main.action);

  it.each(["Android", "iOS"] as const)(
    "property (%s): any batches keep one chain at 400 ms and run only the shell's scripts",
    async (platform) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(batch_of(names), { minLength: 1, maxLength: 4 }),
          fc.boolean(),
          async (batches, logged_in) => {
            const { main, fake, clock, page, tab, opened } = site_shell(platform, logged_in);
            // The first poll comes 4000 ms after the load stop and later ones 400 ms after an
            // answer, so each pass of the loop covers exactly one poll.
            let wait = 4000;
            for (const batch of batches) {
              const before = page.polls;
              // Read before the clock moves, because the batch itself may close or replace the
              // tab; what counts is whether the tab was being polled when this wait began.
              const polled = main.tab === tab && !tab.closed;
              page.queue = batch;
              await clock.advance(wait, settle);
              wait = 400;
              // The chain goes on while the polled window is still the main tab.
              if (polled) expect(page.polls).toBe(before + 1);
            }
            // Each pass proves that the chain survived the batch before it. The last batch has no
            // following pass, so one more poll is awaited here, unless the tab was closed or
            // replaced.
            if (main.tab === tab && !tab.closed) {
              const before = page.polls;
              await clock.advance(400, settle);
              expect(page.polls).toBe(before + 1);
            }
            // The hidden login window fails with its URL in the message: nothing secret is logged.
            for (const window of fake.windows)
              if (window !== tab)
                window.emit("loaderror", window.url, { code: -6, message: `failed ${window.url}` });
            // Gives delayed work and the load errors just sent time to finish, so that their
            // console lines and scripts are included in the checks below.
            await clock.advance(1000, settle);

            expect(escapes.escaped.splice(0)).toEqual([]);
            expect(foreign_scripts(fake)).toEqual([]);
            // A navigation script is accepted by its shape above; here its target must also be an
            // address that the shell was asked to open.
            for (const code of tab.scripts) {
              const target = navigation_target(code);
              if (target !== undefined) expect(opened).toContain(target);
            }
            expect(fake.console_lines.filter((line) => line.includes(SECRET_MARK))).toEqual([]);
            expect(fake.store.has("token") || fake.store.has("c")).toBe(false);

            // Starts another shell on the same two stores, since a batch can write values that do
            // harm only when they are read at launch. What escapes during that launch is checked
            // separately, as the list was emptied above.
            const later = await later_launch(fake.store, fake.secure_store);
            expect(later.failures).toEqual([]);
            expect(escapes.escaped.splice(0)).toEqual([]);
          },
        ),
        property_options(30),
      );
    },
  );

  it("property: a forged reply (no nonce, another poll's nonce) dispatches nothing", async () => {
    await fc.assert(
      fc.asyncProperty(
        batch_of(names),
        fc.oneof(
          fc.constant(undefined),
          fc.string({ unit: fc.constantFrom(..."0123456789abcdef".split("")), maxLength: 40 }),
          value,
        ),
        async (batch, nonce) => {
          const { main, fake, clock, tab } = site_shell("Android", false);
          const ran: string[] = [];
          // Every handler is replaced by a recorder, so a single entry in the list means that a
          // forged reply was dispatched.
          for (const name of names) main.action[name] = () => void ran.push(name);
          // Undefined stands for a reply without the envelope: the batch is returned bare.
          // Otherwise the batch is wrapped with a nonce that was not taken from the poll script.
          tab.script_handler = () => [nonce === undefined ? batch : { nonce, batch }];
          await clock.advance(4000 + 400 * 3, settle);
          expect(ran).toEqual([]);
          // The chain still goes on: 4 polls in 5200 ms.
          expect(tab.scripts.filter((code) => code.includes("cordova_collect"))).toHaveLength(4);
          expect(fake.calls_of("http")).toEqual([]);
        },
      ),
      property_options(30),
    );
  });
});

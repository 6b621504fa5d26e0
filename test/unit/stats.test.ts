/*
 * Checks the launch and page counters and the actions that send stored values, settings, positions
 * and error codes to the site's page. The local shell helper builds the app over a fake platform
 * and replaces its page-facing calls with ones that record readable text, so a test runs an action
 * and then parses the argument of the last recorded script. The fake's store holds the state that
 * the counters and actions share, and tests seed it through setup. The first block freezes the
 * clock because launch times are read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page_clock } from "../../src/main/index";
import { PROFILES } from "../../src/main/profile";
import { create_site_policy } from "../../src/main/site_policy";
import { install_stats } from "../../src/main/stats";
import type { InitStepName, Main } from "../../src/main/types";
import { flush, make_shell, type TestShellOptions } from "../support/shell";

/**
 * The returned array is the one the replaced run_in_tab appends to, so a test can take it before
 * running an action and read it afterwards.
 */
function record_page(main: Main): string[] {
  const scripts: string[] = [];
  main.cordova_call = (fname, params) => `cordova.${fname}(${params})`;
  main.external_call = (file, path, fname, params) => `${file}|${path.join(".")}.${fname}(${params})`;
  // Resolves with a one-element list holding null, for a script that ran and gave no value.
  main.run_in_tab = (code) => {
    scripts.push(code);
    return Promise.resolve([null]);
  };
  return scripts;
}

function shell(options: TestShellOptions = {}) {
  const built = make_shell(options);
  // The calls are replaced after the shell is built; actions pick the new ones up because they
  // look them up on main when they run.
  return { ...built, scripts: record_page(built.main) };
}

/** The argument text of the last page call, parsed. */
const last_argument = (scripts: string[]) => JSON.parse(/\((.*)\)$/s.exec(scripts.at(-1)!)![1]!);

describe("usage counters", () => {
  // The 400 ms past the full second show that times are stored in whole seconds: the count below
  // ends in 200, without a fraction.
  beforeEach(() => vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00.400Z") }));
  afterEach(() => vi.useRealTimers());

  it("counts the first launch, then only moves the last launch time", () => {
    const { main, fake } = shell();
    main.update_stats();
    expect([fake.store.get("stats_inits"), fake.store.get("stats_first_launch")]).toEqual([
      "1",
      "1772359200",
    ]);
    expect(fake.store.get("stats_last_launch")).toBe("1772359200");
    // 90,000 ms are 90 seconds, so the last launch moves from 1772359200 to 1772359290 while the
    // first launch stays.
    vi.advanceTimersByTime(90_000);
    main.update_stats();
    expect(fake.store.get("stats_inits")).toBe("2");
    expect(fake.store.get("stats_first_launch")).toBe("1772359200");
    expect(fake.store.get("stats_last_launch")).toBe("1772359290");
  });

  it("reads the clock a second time for the last launch", () => {
    // 1,000,999 ms is cut down to second 1000 and 1,001,000 ms gives 1001. Had the clock been read
    // once for both values, they would be equal.
    const { main, fake } = make_shell({
      // A second boundary falls between the two reads.
      clock: { ...page_clock, now: vi.fn().mockReturnValueOnce(1_000_999).mockReturnValueOnce(1_001_000) },
    });
    main.update_stats();
    expect([fake.store.get("stats_first_launch"), fake.store.get("stats_last_launch")]).toEqual([
      "1000",
      "1001",
    ]);
  });

  it("contributes the stats step of init", () => {
    const { main, fake } = shell();
    const steps = new Map<InitStepName, () => void>();
    // Installs the stats area by hand with its own add_init_step, so the step can be run alone,
    // without the rest of init.
    install_stats({
      main,
      tavri: { main },
      platform: fake.platform,
      win: window as Window & typeof globalThis,
      profile: PROFILES.prod,
      policy: create_site_policy(PROFILES.prod, () => null),
      page: {
        tab_hidden_login: undefined,
        login_attempt_url: undefined,
        no_resume: false,
        get_fingerprint_in_progress: false,
      },
      host: {} as never,
      clock: page_clock,
      // Wraps the step so it can be called without arguments; it is told that the version is not
      // new.
      add_init_step: (name, run) => steps.set(name, () => run({ version_is_new: false })),
    });
    steps.get("stats")!();
    // Two runs leave a count of 2, so neither building the shell nor installing the stats counts a
    // launch by itself.
    steps.get("stats")!();
    expect(fake.store.get("stats_inits")).toBe("2");
  });

  it("logs a store that refuses writes instead of failing the launch or the page load", () => {
    const { main, fake } = shell({ setup: (f) => (f.controls.storage_write_fails = true) });
    expect(() => main.update_stats()).not.toThrow();
    expect(() => main.page_count_update()).not.toThrow();
    // One line per failed call, carrying the error's name.
    expect(fake.console_lines).toEqual([
      "usage counters not stored: QuotaExceededError",
      "usage counters not stored: QuotaExceededError",
    ]);
  });

  // The stored text is read by its leading integer: " 7 pages" counts as 7 and becomes 8, -3
  // becomes -2, and a missing or unreadable count starts from 0 and becomes 1.
  it.each([
    ["missing", undefined, "1"],
    ["a count", "41", "42"],
    ["a count with words", " 7 pages", "8"],
    ["not a number", "abc", "1"],
    ["negative", "-3", "-2"],
  ])("counts a page on a stored count that is %s", (_name, stored, counted) => {
    // In the "missing" case setup writes nothing, which differs from storing an empty text.
    const { main, fake } = shell({ setup: (f) => stored !== undefined && f.store.set("page_count", stored) });
    main.page_count_update();
    expect(fake.store.get("page_count")).toBe(counted);
  });
});

describe("get_stats and forbid_app_rating", () => {
  const counters = { inits: "3", first_launch: "1700000000", last_launch: "1700000500", page_count: "12" };
  // A function rather than a shared shell, so a choice stored by one test does not carry over into
  // the next.
  const seeded = () =>
    shell({
      setup: (f) => {
        f.store.set("stats_inits", "3");
        f.store.set("stats_first_launch", "1700000000");
        f.store.set("stats_last_launch", "1700000500");
        f.store.set("page_count", "12");
      },
    });

  it("sends the stored counters as texts, and null for those never written", () => {
    // Only one counter is stored, so the other three show how a value never written is sent.
    const { main, scripts } = shell({ setup: (f) => f.store.set("stats_inits", "1") });
    main.action.get_stats!(undefined);
    expect(last_argument(scripts)).toEqual({
      inits: "1",
      first_launch: null,
      last_launch: null,
      page_count: null,
    });
    expect(scripts.at(-1)).toMatch(/^cordova\.receive_stats\(/);
  });

  // The last column says whether the counters are still sent. Only false, null and an empty text
  // leave them available; everything else forbids, including the number 0 and a missing value, so
  // a plain truthiness test would not do.
  it.each([
    ["false", { value: false }, true],
    ["null", { value: null }, true],
    ["an empty text", { value: "" }, true],
    ["true", { value: true }, false],
    ["the number 0", { value: 0 }, false],
    ["no value", {}, false],
    ["no params at all", undefined, false],
    ["a word", { value: "never" }, false],
  ])("after forbidding with %s, the counters are sent: %s", (_name, params, sent) => {
    const { main, scripts } = seeded();
    // The choice has to be made first, since get_stats looks at it when it answers.
    main.action.forbid_app_rating!(params);
    main.action.get_stats!(undefined);
    if (sent) expect(last_argument(scripts)).toEqual(counters);
    else expect(scripts.at(-1)).toBe("cordova.receive_stats(null)");
  });
});

describe("settings snapshot", () => {
  it("carries the version label, the country, push and the registration ID", () => {
    const { main, scripts } = shell({
      setup: (f) => {
        f.store.set("countryID", "5");
        f.store.set("push_enabled", "true");
        f.store.set("gcm_registrationID", "reg-1");
      },
    });
    // Supplied here so that the snapshot has a registration ID to ask for; this one simply reads
    // the store.
    main.get_pushID = () => main.get("gcm_registrationID");
    main.action.init_settings!(undefined);
    // The snapshot goes through external_call, which names a script file and an object path, not
    // through cordova_call.
    expect(scripts.at(-1)).toMatch(/^cordova_settings\|tavri\.cordova_settings\.init_with_data\(/);
    // The country stays a text while the stored "true" for push becomes a boolean.
    expect(last_argument(scripts)).toEqual({
      version: "3.0.1",
      countryID: "5",
      push: true,
      regID: "reg-1",
      platform: "Android",
    });
  });

  it("gives null for what is not stored, false for push unless it is true, and names a test server", () => {
    const { main, scripts } = shell({
      profile: PROFILES.sim,
      // A stored "false" is a non-empty text and would count as true if it were not compared by
      // its content.
      setup: (f) => f.store.set("push_enabled", "false"),
    });
    main.get_pushID = () => null;
    main.action.init_settings!(undefined);
    expect(last_argument(scripts)).toEqual({
      version: "3.0.1 sim",
      countryID: null,
      push: false,
      regID: null,
      platform: "Android",
    });
  });
});

describe("geolocation and rating", () => {
  it("asks for a fresh, accurate position within 5 s and sends it with the request's type", async () => {
    const { main, fake, scripts } = shell();
    main.action.geolocation!({ type: "search" });
    // The position arrives through a promise, so nothing has been sent until the pending callbacks
    // have run.
    await flush();
    expect(fake.calls_of("geolocation", "current_position")[0]!.args[0]).toEqual({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });
    expect(scripts.at(-1)).toMatch(/^cordova\.receive_geolocation_success\(/);
    expect(last_argument(scripts)).toEqual({
      coords: { latitude: 52.52, longitude: 13.4, accuracy: 12 },
      type: "search",
    });
  });

  // Numeric codes pass through unchanged. A code that is not a number is sent as 2, which the
  // Geolocation standard uses for an unavailable position, and it is the only case that also
  // writes a console line.
  it.each([
    ["a refusal", { code: 1, message: "denied" }, "1", []],
    ["a timeout", { code: 3, message: "timeout" }, "3", []],
    [
      "an error without a code",
      { code: "x", message: "odd" },
      "2",
      ['geolocation failed without a code {"code":"x","message":"odd"}'],
    ],
  ])("sends the error code of %s", async (_name, error, code, lines) => {
    const { main, fake, scripts } = shell({ setup: (f) => (f.controls.position = error as never) });
    main.action.geolocation!(undefined);
    await flush();
    expect(scripts).toEqual([`cordova.receive_geolocation_error(${code})`]);
    expect(fake.console_lines).toEqual(lines);
  });

  it("opens the store page only when the review dialog fails", async () => {
    const first = shell();
    first.main.action.show_native_rating_dialog!(undefined);
    await flush();
    expect(first.fake.calls_of("review").map((call) => call.method)).toEqual(["request_review"]);

    // The store page is the fallback: the dialog is asked for first, and its failure leads to the
    // second call.
    const second = shell({ setup: (f) => (f.controls.review_fails = true) });
    second.main.action.show_native_rating_dialog!(undefined);
    await flush();
    expect(second.fake.calls_of("review").map((call) => call.method)).toEqual([
      "request_review",
      "open_store_page",
    ]);
  });
});

/*
 * Drives push registration on a fake platform: push_shell builds a shell with a chosen user,
 * country and stored ID, the tests call pn.init, an action or a server-side update, and then read
 * the recorded requests, console lines and stored values. The fake's store is the state that
 * carries over from one step to the next. Registration events go to the newest push handle, so an
 * init must have run and been flushed before one is emitted. The last group leaves the fake out
 * and runs the Cordova adapters against a small hand-made plugin.
 */
import { describe, expect, it, vi } from "vitest";
import { push_services } from "../../src/platform/cordova/push";
import type { HttpResponse } from "../../src/platform/types";
import type { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

/**
 * The trailing slash is part of the value: REPORT appends its path directly, and the expected
 * console lines quote the URL with it.
 */
const ORIGIN = "https://www.brivano.de/";
/**
 * The key has to match the countryID that push_shell stores, otherwise the shell finds no start
 * URL.
 */
const LIST = { "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: ORIGIN } };
const REPORT = `${ORIGIN}api/ajax/updateRegistrationID/`;

/**
 * Holds the blocks of both platforms because init receives the whole table whichever device runs.
 * The tests compare it in full, so a changed or added option fails them.
 */
const ANDROID_OPTIONS = {
  android: { senderID: "104729364815", forceShow: false, clearNotifications: true, clearBadge: true },
  ios: { alert: true, badge: true, sound: true, clearBadge: true },
};

/**
 * Leaving an option out is not the same as giving it an empty value: `user: null` stores no userID
 * and `user: ""` stores an empty one, while no `user` at all stores 42.
 */
interface PushShellOptions {
  platform?: "Android" | "iOS";
  sdk?: string | undefined;
  user?: string | null;
  stored_id?: string;
  push_enabled?: boolean;
  country?: boolean;
  http?: FakePlatform["controls"]["http"];
}

/** A logged-in Android user with a stored country, unless told otherwise. */
function push_shell(options: PushShellOptions = {}) {
  const shell = make_shell({
    setup: (fake) => {
      // The spread keeps the fake's other device fields. The `in` test lets a table row pass `sdk:
      // undefined` and really get a device without an SDK version, where `??` would turn it back
      // into 34.
      fake.controls.device = {
        ...fake.controls.device,
        platform: options.platform ?? "Android",
        sdk_version: "sdk" in options ? options.sdk : "34",
      };
      if (options.country !== false) {
        fake.store.set("countryID", "5");
        fake.store.set("country_list", JSON.stringify(LIST));
      }
      const user = options.user === undefined ? "42" : options.user;
      if (user !== null) fake.store.set("userID", user);
      // The store holds text, so false becomes "false". Without the option the key stays absent,
      // which is a case of its own: init then writes the default.
      if (options.push_enabled !== undefined) fake.store.set("push_enabled", String(options.push_enabled));
      if (options.stored_id !== undefined) {
        // Each platform keeps its ID under its own key. An omitted platform falls to the Android
        // key, in step with the device default above.
        const key = options.platform === "iOS" ? "apn_registrationID" : "gcm_registrationID";
        fake.store.set(key, options.stored_id);
      }
      // Unless a test brings its own answers, requests succeed, so a report counts as accepted and
      // the new ID gets stored.
      fake.controls.http = options.http ?? (() => ({ status: 200, body: "" }));
    },
  });
  // Other areas the push code reaches through `main`, recorded here.
  shell.main.open_local = vi.fn();
  shell.main.reload_current_tab = vi.fn();
  shell.main.notification_event = vi.fn();
  // The report's query carries this as `token=tok`; one test deletes it again to see the empty
  // parameter.
  shell.main.set("token", "tok");
  return shell;
}

/**
 * The `!` holds only once an init has reached the fake, so call pn.init and flush first.
 */
const last_handle = (fake: FakePlatform) => fake.push_handles.at(-1)!;

/**
 * Plays the plugin's registration event and lets pending promises run, so the report and the
 * storing that follows it are done on return, unless the test holds the answer back.
 */
async function register(fake: FakePlatform, registrationId: unknown) {
  last_handle(fake).emit("registration", { registrationId });
  await flush();
}

describe("pn.init and the registration event", () => {
  // The event's ID is compared with the stored one. B against a stored A reports B as new and A as
  // old; A against A is silent, unless init was forced, which reports A as both. With nothing
  // stored, the old ID goes out as empty text.
  it.each([
    // name, stored ID, event ID, force, user, push_enabled, reported [new, old] or null, stored after
    ["same ID, no force", "A", "A", false, "42", undefined, null, "A"],
    ["a new ID", "A", "B", false, "42", undefined, ["B", "A"], "B"],
    ["same ID, forced by a new version", "A", "A", true, "42", undefined, ["A", "A"], "A"],
    ["first ID ever", undefined, "A", false, "42", true, ["A", ""], "A"],
  ] as const)("%s", async (_name, stored, event_id, force, user, enabled, reported, stored_after) => {
    const { main, fake } = push_shell({
      user,
      ...(stored === undefined ? {} : { stored_id: stored }),
      ...(enabled === undefined ? {} : { push_enabled: enabled }),
    });
    main.pn.init(force);
    await flush();
    // Checked before the event, because register needs the handle this init returned.
    expect(fake.calls_of("push", "init")).toHaveLength(1);
    await register(fake, event_id);
    const urls = fake.requests.map((r) => r.url);
    if (reported === null) expect(urls).toEqual([]);
    else {
      expect(urls).toHaveLength(1);
      // `get` returns null for a missing parameter and "" for an empty one, so the first-ID row
      // also proves that registration_id_old is sent, only without a value.
      const query = new URL(urls[0]!).searchParams;
      expect([query.get("registration_id"), query.get("registration_id_old")]).toEqual(reported);
    }
    expect(main.get_pushID()).toBe(stored_after);
  });

  // A missing userID and an empty one both count as logged out. An unset push_enabled is still
  // stored as true in that state, while a stored false is left alone.
  it.each([
    ["logged out, push_enabled unset", null, undefined, "true"],
    ["logged out with an empty userID", "", undefined, "true"],
    ["logged in, push switched off", "42", false, "false"],
  ] as const)("%s: stores the default and initialises nothing", async (_name, user, enabled, stored) => {
    const { main, fake } = push_shell({ user, ...(enabled === undefined ? {} : { push_enabled: enabled }) });
    main.pn.init();
    await flush();
    expect(fake.store.get("push_enabled")).toBe(stored);
    // No method is named here, so any recorded call to the push service fails the test, not just
    // init.
    expect(fake.calls_of("push")).toEqual([]);
    expect(fake.calls_of("permissions")).toEqual([]);
  });

  it.each([
    ["503", { status: 503 }, false],
    ["a network failure", "network", false],
    ["200", { status: 200 }, true],
    ["204", { status: 204 }, true],
  ] as const)(
    "a report answered with %s: the new ID is stored only after a 2xx answer",
    async (_name, answer, stored) => {
      // The shell keeps the one function it got at the start; going through `next` lets the answer
      // change between the two launches.
      let next: FakePlatform["controls"]["http"] = () => answer;
      const { main, fake } = push_shell({ stored_id: "A", http: (request, url) => next(request, url) });
      main.pn.init(false);
      await flush();
      await register(fake, "B");
      expect(main.get_pushID()).toBe(stored ? "B" : "A");
      // The next registration event (the next launch) reports the ID again until the site has it.
      next = () => ({ status: 200 });
      // Not forced, so a second report can only come from the stored ID still being A.
      main.pn.init(false);
      await flush();
      await register(fake, "B");
      // After a 503 the store still holds A, so B counts as new again and makes request 2. After a
      // 204 B is stored, the second event matches it, and the count stays at 1.
      expect(fake.requests).toHaveLength(stored ? 1 : 2);
      expect(main.get_pushID()).toBe("B");
    },
  );

  // The stored ID alone cannot prevent the duplicate: it is still A when the second B arrives, so
  // the shell has to remember the report under way.
  it("a second registration event while the report is on its way sends no second report", async () => {
    const { fake, main } = push_shell({ stored_id: "A" });
    let answer: (response: HttpResponse) => void = () => {};
    main.pn.init(false);
    await flush();
    // Replaces the fake's own `get`, so the request is recorded by hand for the count below. The
    // promise stays open until `answer` is called.
    fake.platform.http.get = (request) => {
      fake.requests.push({ request, url: String(request.url) });
      return new Promise((resolve) => (answer = resolve));
    };
    await register(fake, "B");
    await register(fake, "B");
    expect(fake.requests).toHaveLength(1);
    answer({ status: 200, content_type: "text/plain", body: "" });
    await flush();
    expect(main.get_pushID()).toBe("B");
  });

  it("initialises with the options table and keeps the handle", async () => {
    const { main, fake } = push_shell();
    main.pn.init(false);
    await flush();
    expect(fake.calls_of("push", "init")[0]!.args[0]).toEqual(ANDROID_OPTIONS);
    // Identity, not equality: main has to hold the very handle that emits the events, since
    // switching push off later unregisters through it.
    expect(main.push).toBe(last_handle(fake));
  });

  it.each([
    ["no ID", {}],
    ["an empty ID", { registrationId: "" }],
    ["a numeric ID", { registrationId: 7 }],
    ["no event data", undefined],
  ])("a registration event with %s reports nothing and keeps the stored ID", async (_name, data) => {
    const { main, fake } = push_shell({ stored_id: "A" });
    // Forced on purpose: a usable ID would be reported here even if unchanged, so the silence
    // comes from the bad ID alone. The number 7 is refused, not turned into text.
    main.pn.init(true);
    await flush();
    last_handle(fake).emit("registration", data);
    await flush();
    expect(fake.requests).toEqual([]);
    expect(main.get_pushID()).toBe("A");
    expect(fake.console_lines).toContain("push registration event without a registration ID");
  });

  it("sends the push service's error message to error_wrapper", async () => {
    const { main, fake } = push_shell();
    main.pn.init();
    await flush();
    last_handle(fake).emit("error", new Error("Permission to post notifications was denied"));
    expect(fake.console_lines.at(-1)).toContain("Permission to post notifications was denied");
  });

  it("hands notifications to the delivery hook", async () => {
    const { main, fake } = push_shell();
    main.pn.init();
    await flush();
    fake.emit_push({ additionalData: { foreground: true } });
    // push_shell replaced notification_event with a mock, so the check ends at the hand-over: the
    // payload has to arrive unchanged.
    expect(main.notification_event).toHaveBeenCalledWith({ additionalData: { foreground: true } });
  });
});

describe("the permission check", () => {
  // Android asks for the runtime permission only when notifications are off and the SDK is 33 or
  // higher, with "33 (Tiramisu)" read as 33. Granted leads to one init, refused to none; on 32 or
  // an unknown SDK there is neither request nor init. iOS initialises once whatever the answer is
  // and once more when notifications are enabled, hence 2 and 1.
  it.each([
    // platform, sdk, notifications enabled, runtime permission granted, request expected, inits
    ["Android", "34", true, true, false, 1],
    ["Android", "34", false, true, true, 1],
    ["Android", "34", false, false, true, 0],
    ["Android", "33", false, true, true, 1],
    ["Android", "33 (Tiramisu)", false, true, true, 1],
    ["Android", "32", false, true, false, 0],
    ["Android", undefined, false, true, false, 0],
    ["iOS", undefined, true, true, false, 2],
    ["iOS", undefined, false, true, false, 1],
  ] as const)("%s SDK %s, enabled %s, granted %s", async (platform, sdk, enabled, granted, asked, inits) => {
    const { main, fake } = push_shell({ platform, sdk });
    fake.controls.push_permission = enabled;
    fake.controls.permission_granted = granted;
    main.pn.init();
    await flush();
    // Comparing the whole list also catches a repeated request or another permission's name.
    expect(fake.calls_of("permissions", "request").map((c) => c.args[0])).toEqual(
      asked ? ["android.permission.POST_NOTIFICATIONS"] : [],
    );
    expect(fake.calls_of("push", "init")).toHaveLength(inits);
  });

  // Fails one step at a time: first the state query rejects, then it answers false and the request
  // rejects. Both have to be caught inside pn.init, as Vitest fails a run with unhandled
  // rejections.
  it("ignores failures of both requests", async () => {
    const { main, fake } = push_shell();
    fake.platform.push.has_permission = () => Promise.reject(new Error("no plugin"));
    main.pn.init();
    await flush();
    fake.platform.push.has_permission = () => Promise.resolve(false);
    fake.platform.permissions.request = () => Promise.reject(new Error("denied"));
    main.pn.init();
    await flush();
    expect(fake.calls_of("push", "init")).toEqual([]);
    expect(fake.console_lines).toEqual([]);
  });
});

describe("push_registration_serverside_update", () => {
  it("reports with the exact parameters, after the two console lines", async () => {
    const { main, fake } = push_shell();
    // The promise is awaited last because the console lines and the request have to exist as soon
    // as the call returns.
    const done = main.push_registration_serverside_update("NEW", "OLD");
    expect(fake.console_lines).toEqual(["reg_old: OLD", "reg_new: NEW"]);
    // The full text is compared, so parameter order and escaping count too: "Google / Pixel 8" has
    // to arrive with %20 for its spaces and %2F for its slash.
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${REPORT}?uid=42&registration_id=NEW&registration_id_old=OLD&token=tok&app_version=3.0.15` +
        "&android_version=14&platform=brivano_Android&device_name=Google%20%2F%20Pixel%208&_=1",
    ]);
    expect(fake.requests[0]!.request.uncached).toBe(true);
    await expect(done).resolves.toBeDefined();
  });

  it("sends absent values as empty parameters", () => {
    const { main, fake } = push_shell({ platform: "iOS" });
    main.del("token");
    main.push_registration_serverside_update("NEW", null);
    // The raw query shows what was really sent: a null old ID and a deleted token keep their names
    // with nothing after the equals sign, and neither becomes the word "null".
    const query = new URL(fake.requests[0]!.url).search;
    expect(query).toContain("registration_id_old=&token=&");
    expect(query).toContain("platform=brivano_iOS");
  });

  // A report needs both a new ID and a start URL. Each row takes one away, and the missing one
  // appears as "undefined" in the line.
  it.each([
    [
      "no new ID",
      true,
      undefined,
      'reg_new: "undefined" reg_old: "OLD" start_url: "https://www.brivano.de/"',
    ],
    ["no start URL", false, "NEW", 'reg_new: "NEW" reg_old: "OLD" start_url: "undefined"'],
  ])("with %s writes one line and sends nothing", (_name, country, reg_new, tail) => {
    const { main, fake } = push_shell({ country });
    // A refused call returns undefined, not a promise, so a caller has to check before chaining on
    // the result.
    expect(main.push_registration_serverside_update(reg_new, "OLD")).toBeUndefined();
    expect(fake.console_lines).toEqual([`invalid push_registration_serverside_update call. ${tail}`]);
    expect(fake.requests).toEqual([]);
    expect(main.open_local).toHaveBeenCalledTimes(country ? 0 : 1);
  });

  it.each([
    [200, true],
    [500, false],
  ])("a report answered %s runs the init callback: %s", async (status, runs) => {
    const { main, fake } = push_shell({ stored_id: "A", http: () => ({ status }) });
    const callback = vi.fn();
    // Forced, because A is already stored: without it no report would go out and the 200 row could
    // not run the callback.
    main.pn.init(true, callback);
    await flush();
    await register(fake, "A");
    expect(callback).toHaveBeenCalledTimes(runs ? 1 : 0);
  });
});

describe("push_registration_serverside_remove", () => {
  it("deletes the stored registration and forgets it", () => {
    const { main, fake } = push_shell({ stored_id: "A" });
    main.push_registration_serverside_remove();
    // The platform is plain `Android` here, while a report sends `brivano_Android`, and no uid
    // goes along: the ID alone names the registration to delete.
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${REPORT}?registration_id=A&platform=Android&action=delete&_=1`,
    ]);
    // Nothing was flushed in between, so the ID is forgotten at once and not when the site
    // answers.
    expect(main.get_pushID()).toBeNull();
  });

  // The quoted values differ by source: an ID that is not stored reads "null", a start URL that
  // cannot be found reads "undefined".
  it.each([
    ["no stored ID", true, undefined, 'start_url: "https://www.brivano.de/" registration_id: "null"'],
    ["no start URL", false, "A", 'start_url: "undefined" registration_id: "A"'],
  ])("with %s writes one line and sends nothing", (_name, country, stored, tail) => {
    const { main, fake } = push_shell({ country, ...(stored ? { stored_id: stored } : {}) });
    main.push_registration_serverside_remove();
    expect(fake.console_lines).toEqual([`invalid push_registration_serverside_remove call. ${tail}`]);
    expect(fake.requests).toEqual([]);
    // The start URL is asked for in any case, with its country check page.
    expect(main.open_local).toHaveBeenCalledTimes(country ? 0 : 1);
  });
});

// Order at the site decides the outcome: a delete that overtook the report would be undone by it,
// and the phone would stay registered for the user who has just left.
describe("a logout while the registration report is on its way", () => {
  /** The site's registration API, answering each request only when the test says. */
  function held_site(fake: FakePlatform) {
    // Kept in order of sending, so `sent[0]` is the first request. Each one stays open until its
    // `answer` is called.
    const sent: { params: Record<string, unknown>; answer: (status: number) => void }[] = [];
    fake.platform.http.get = (request) =>
      new Promise<HttpResponse>((resolve) => {
        sent.push({
          params: Object.fromEntries(request.params ?? []),
          answer: (status) => resolve({ status, content_type: "text/plain", body: "" }),
        });
      });
    // Turns each request into a short text. A report has no action parameter and gets the word
    // "report"; a delete has no uid, and trim removes the space left behind, giving "delete B".
    const summary = () =>
      sent.map(({ params }) =>
        `${params.action ?? "report"} ${params.registration_id} ${params.uid ?? ""}`.trim(),
      );
    return { sent, summary };
  }

  it.each([
    ["the report answers 200 after the logout", "answers"],
    ["the report never answers (a stalled network)", "stalls"],
  ] as const)(
    "%s: the site deletes the ID, it is not stored, the next user's login reports it",
    async (_n, how) => {
      // Installed before the shell is built, so the wait for a stalled report can be skipped by
      // moving the clock. The finally block restores real timers even when an expect throws, or
      // later tests would run on a stopped clock.
      vi.useFakeTimers();
      try {
        const { main, fake } = push_shell();
        const site = held_site(fake);
        main.pn.init();
        await flush();
        await register(fake, "B");
        expect(site.summary()).toEqual(["report B 42"]);
        // B is not in the store yet, as its report is unanswered, so logout has to take the ID
        // from the report under way.
        main.logout();
        await flush();
        // The delete reaches the site after the report, never before it.
        expect(site.summary()).toEqual(["report B 42"]);
        // With no answer at all, the delete has to go out within 30 seconds, so a stalled network
        // cannot hold it back for good.
        if (how === "answers") site.sent[0]!.answer(200);
        else vi.advanceTimersByTime(30_000);
        await flush();
        expect(site.summary()).toEqual(["report B 42", "delete B"]);
        // The late 200 must not store B: the next user's registration event would then look
        // unchanged and never be reported.
        expect(main.get_pushID()).toBeNull();
        site.sent[1]!.answer(200);
        await flush();
        // The next user logs in on the same phone: the same ID is theirs now.
        main.set("userID", "77");
        main.set("logged_in", true);
        main.pn.init();
        await flush();
        await register(fake, "B");
        // The same ID is reported again, now with uid 77, because nothing was stored for it.
        expect(site.summary()).toEqual(["report B 42", "delete B", "report B 77"]);
        site.sent[2]!.answer(200);
        await flush();
        expect(main.get_pushID()).toBe("B");
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("push switched off while a new ID's report is on its way: the site deletes both IDs, after the report", async () => {
    const { main, fake } = push_shell({ stored_id: "A" });
    const site = held_site(fake);
    main.pn.init();
    await flush();
    await register(fake, "B");
    // The site may know two IDs at this point: A from the store and B from the report still open.
    // Deleting only the stored one would leave B registered.
    main.action.push_change!({ push_enabled: false });
    await flush();
    expect(site.summary()).toEqual(["report B 42"]);
    site.sent[0]!.answer(200);
    await flush();
    // Answering the first delete before reading the list lets the test pass whether the two
    // deletes go out together or one after the other.
    site.sent[1]!.answer(200);
    await flush();
    expect(site.summary()).toEqual(["report B 42", "delete A", "delete B"]);
    expect(main.get_pushID()).toBeNull();
  });
});

describe("action push_change", () => {
  // Starts with push off and A stored, switches it on and stops before the registration event, so
  // a test can still change the site's answer before it emits one.
  async function switched_on(reload: unknown, http?: PushShellOptions["http"]) {
    const shell = push_shell({ stored_id: "A", push_enabled: false, ...(http ? { http } : {}) });
    shell.main.action.push_change!({ push_enabled: true, reload });
    await flush();
    return shell;
  }

  it("switching on stores true and reports the unchanged ID again, reloading only after success", async () => {
    const { main, fake } = await switched_on(true);
    expect(fake.store.get("push_enabled")).toBe("true");
    // Hold the report's answer back to see that the reload waits for it.
    let answer: (response: HttpResponse) => void = () => {};
    fake.platform.http.get = () => new Promise((resolve) => (answer = resolve));
    // A equals the stored ID, so a report goes out only because switching on forces the init.
    await register(fake, "A");
    expect(main.reload_current_tab).not.toHaveBeenCalled();
    answer({ status: 200, content_type: "text/plain", body: "" });
    await flush();
    expect(main.reload_current_tab).toHaveBeenCalledTimes(1);
  });

  it("switching on without reload reports and does not reload", async () => {
    const { main, fake } = await switched_on(false);
    await register(fake, "A");
    // The request count shows that a report did go out and was answered with 200, so the missing
    // reload is due to the flag alone.
    expect(fake.requests).toHaveLength(1);
    expect(main.reload_current_tab).not.toHaveBeenCalled();
  });

  // A reload needs both the flag and a successful unregister, so true with a failure gives 0.
  // Deleting at the site, storing false and forgetting the ID happen in all three rows, whatever
  // the plugin answers.
  it.each([
    [true, false, ["push unregister success"], 1],
    [false, false, ["push unregister success"], 0],
    [true, true, ["push unregister failure"], 0],
  ])("switching off (reload %s, unregister fails %s)", async (reload, fails, lines, reloads) => {
    const { main, fake } = push_shell({ stored_id: "A" });
    main.pn.init();
    await flush();
    fake.controls.push_unregister_fails = fails;
    main.action.push_change!({ push_enabled: false, reload });
    await flush();
    expect(fake.requests.map((r) => new URL(r.url).searchParams.get("action"))).toEqual(["delete"]);
    expect(fake.store.get("push_enabled")).toBe("false");
    expect(main.get_pushID()).toBeNull();
    expect(fake.calls_of("push", "unregister")).toHaveLength(1);
    expect(fake.console_lines).toEqual(lines);
    expect(main.reload_current_tab).toHaveBeenCalledTimes(reloads);
  });

  // Only true, 1 and their texts switch push on, and only false, 0 and their texts switch it off.
  // Values that are merely truthy, such as "yes", 2 or [true], are ignored, and so is "TRUE",
  // because case counts.
  it.each([
    [true, "on"],
    ["true", "on"],
    [1, "on"],
    ["1", "on"],
    [false, "off"],
    ["false", "off"],
    [0, "off"],
    ["0", "off"],
    ["yes", "ignored"],
    ["TRUE", "ignored"],
    [2, "ignored"],
    [null, "ignored"],
    [undefined, "ignored"],
    [[true], "ignored"],
  ] as const)("push_enabled %j: push %s", async (value, outcome) => {
    // Push starts in the opposite state of an "on" or "off" row, so the stored value has to
    // change. Ignored rows start at true and must still show true afterwards.
    const { main, fake } = push_shell({ stored_id: "A", push_enabled: outcome !== "on" });
    const stored_before = fake.store.get("push_enabled");
    main.action.push_change!({ push_enabled: value });
    await flush();
    const deletes = fake.requests.filter((r) => new URL(r.url).searchParams.get("action") === "delete");
    const expected = {
      on: { stored: "true", inits: 1, deletes: 0, lines: 0 },
      off: { stored: "false", inits: 0, deletes: 1, lines: 0 },
      ignored: { stored: stored_before, inits: 0, deletes: 0, lines: 1 },
    }[outcome];
    // Gathering the four effects in one object makes a failing row show them together, for example
    // a value that was stored although no init followed.
    expect({
      stored: fake.store.get("push_enabled"),
      inits: fake.calls_of("push", "init").length,
      deletes: deletes.length,
      lines: fake.console_lines.filter((line) => line.startsWith("push_change: ignored push_enabled")).length,
    }).toEqual(expected);
  });

  // pn.init never ran, so there is no handle to unregister. The site still has to drop A, and
  // neither the success nor the failure line may appear.
  it("switching off without a push handle deletes the registration only", async () => {
    const { main, fake } = push_shell({ stored_id: "A" });
    main.action.push_change!({ push_enabled: false });
    await flush();
    expect(fake.requests).toHaveLength(1);
    expect(fake.calls_of("push")).toEqual([]);
    expect(fake.console_lines).toEqual([]);
  });

  it("switching back on after an unregister listens on a fresh handle", async () => {
    const { main, fake } = push_shell({ stored_id: "A" });
    main.pn.init();
    await flush();
    main.action.push_change!({ push_enabled: false });
    await flush();
    main.action.push_change!({ push_enabled: true });
    await flush();
    // Two handles prove that init ran again and the unregistered one was not reused. The event
    // below goes to the newer one, so storing B shows that the listeners were attached there.
    expect(fake.push_handles).toHaveLength(2);
    await register(fake, "B");
    expect(main.get_pushID()).toBe("B");
  });

  it("ignores a call without parameters", () => {
    const { main, fake } = push_shell({ stored_id: "A" });
    main.action.push_change!(undefined);
    expect(fake.requests).toEqual([]);
    // Still null: push_shell stored no value, and the refused call must not write a default
    // either.
    expect(main.get("push_enabled")).toBeNull();
    expect(fake.console_lines).toEqual(["push_change without parameters"]);
  });
});

describe("cordova push adapters", () => {
  // Builds the callback-style plugin objects the adapters wrap. Calls go into one list in order,
  // and the callbacks run at once, so each adapter promise can settle without timers.
  function plugin_window() {
    const calls: Array<[string, unknown[]]> = [];
    const handle = {
      on: (...args: unknown[]) => calls.push(["on", args]),
      // Not logged, so the expected list below has no entry for it; the awaited promise is the
      // only check.
      unregister: (ok: () => void) => ok(),
      // The rest parameter keeps "no ID" apart from "undefined passed as ID": the first logs [],
      // the second would log [undefined].
      finish: (ok: () => void, _fail: unknown, ...rest: unknown[]) => {
        calls.push(["finish", rest]);
        ok();
      },
      setApplicationIconBadgeNumber: (ok: () => void, _fail: unknown, count: number) => {
        calls.push(["badge", [count]]);
        ok();
      },
    };
    const win = {
      PushNotification: {
        init: (options: unknown) => {
          calls.push(["init", [options]]);
          return handle;
        },
        // The answer is an object and therefore truthy even when notifications are off, so the
        // adapter has to read isEnabled to reach false.
        hasPermission: (ok: (answer: unknown) => void) => ok({ isEnabled: false }),
      },
      cordova: {
        plugins: {
          permissions: {
            // The request succeeds even when the user refuses: only the status tells.
            requestPermission: (_p: string, ok: (status: unknown) => void) => ok({ hasPermission: false }),
          },
        },
      },
    };
    return { calls, services: push_services(win as unknown as Window & typeof globalThis) };
  }

  it("reads isEnabled and hasPermission, and passes finish ids and badge counts through", async () => {
    const { calls, services } = plugin_window();
    await expect(services.push.has_permission()).resolves.toBe(false);
    // A refusal resolves to false and does not reject; a rejection is left for a request that
    // itself failed.
    await expect(services.permissions.request("android.permission.POST_NOTIFICATIONS")).resolves.toBe(false);
    const handle = services.push.init(ANDROID_OPTIONS);
    await handle.finish("1700000000");
    await handle.finish();
    await handle.set_badge(7);
    await expect(handle.unregister()).resolves.toBeUndefined();
    // The exact list also shows that init attaches no listener by itself, as there is no "on"
    // entry.
    expect(calls).toEqual([
      ["init", [ANDROID_OPTIONS]],
      ["finish", ["1700000000"]],
      ["finish", []],
      ["badge", [7]],
    ]);
  });
});

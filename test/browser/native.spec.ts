/** The simulator's native side on its own (no browser): the answers the plugins' phone code gives. */
import { test as base, expect } from "@playwright/test";
import { default_config, IOS_DEVICE, merge_config, type PhoneConfig } from "../../sim/config";
import type { ExecCall, NativeContext, NativeHost, SimMessage } from "../../sim/native/protocol";
import { NativeSide } from "../../sim/native/side";
import { load_error_of, parse_features } from "../../sim/windows/load_errors";

/**
 * Drives the simulator's native side directly, with plain calls in place of a page, and checks the
 * messages it delivers. Each harness builds its own native side around a stub host, numbers its
 * calls, and records each delivered message; a test then reads back the answers that carry its
 * call's id. Services that answer at once can be read straight after the call, while the push
 * service has to be waited for. The last two tests need no harness: they check the load error
 * table and the window settings parser as plain functions.
 */
const test = base;

interface Harness {
  native: NativeSide;
  delivered: SimMessage[];
  config: PhoneConfig;
  /**
   * Hands the call to the native side and returns its id, the key for reading the answers with
   * `results` or `answers`.
   */
  call(service: string, action: string, args?: unknown[]): number;
  /**
   * The answers to call `id` so far, in order of delivery; empty while none has come.
   */
  results(id: number): { ok: boolean; payload?: unknown; keep?: boolean }[];
  /** Waits until call `id` has had `count` answers (the push service answers on a later tick). */
  answers(id: number, count: number): Promise<void>;
}

/**
 * Builds a fresh native side per call, so configuration, stored values and registrations don't
 * leak from one test to the next. `change` is merged over the default configuration, with dialogs
 * set to "auto".
 */
function harness(change: Partial<PhoneConfig> = {}): Harness {
  // One context serves the harness for its whole life: calls made after `launched()` still carry
  // generation 1.
  const ctx: NativeContext = { id: "app", generation: 1 };
  const delivered: SimMessage[] = [];
  let next = 1;
  // Starts empty and is filled in below, because the host's `config` callback closes over it.
  // `h.config` is set before the native side is built, so the callback has an answer from the
  // start.
  const h = {} as Harness;
  h.config = merge_config({ ...default_config(), dialogs: "auto" }, change);
  const host: NativeHost = {
    config: () => h.config,
    deliver: (_ctx, message) => delivered.push(message),
    log: () => undefined,
    asked: () => undefined,
    // Answers each dialog at once with 1, so no call waits for a person.
    dialog: async () => 1,
    sheet: async () => undefined,
    spinner: () => undefined,
    splash: () => undefined,
    badge: () => undefined,
    windows: {
      exec: () => undefined,
      open_view: () => undefined,
      close_view: () => undefined,
      open_browser_view: () => undefined,
      dismiss_browser_view: () => undefined,
    },
    user_agent: () => "test agent",
    activity_finished: () => undefined,
    app_origin: "http://localhost:47181",
    // The name becomes the file name: "3000x4000" gives `/__sim/photos/3000x4000.jpg`, which the
    // camera test expects back.
    photo_url: (name) => `http://localhost:47181/__sim/photos/${name}.jpg`,
  };
  h.native = new NativeSide(host);
  h.delivered = delivered;
  h.call = (service, action, args = []) => {
    const id = next++;
    const call: ExecCall = { ctx, id, service, action, args };
    h.native.handle(call);
    return id;
  };
  // Filters the shared record by kind and id on every read, so a later read also sees answers that
  // came in between. `keep` is undefined where the message has none.
  h.results = (id) =>
    delivered.flatMap((m) =>
      m.kind === "result" && m.id === id ? [{ ok: m.ok, payload: m.payload, keep: m.keep }] : [],
    );
  // Waits for at least `count` answers, not exactly that many; a test that must rule out extra
  // ones has to check for itself.
  h.answers = async (id, count) => {
    await expect.poll(() => h.results(id).length).toBeGreaterThanOrEqual(count);
  };
  return h;
}

test.describe("push service", () => {
  // Each row holds a name, the change to the default configuration and the first answer expected
  // from init, without its `keep` flag.
  const cases: [string, Partial<PhoneConfig>, { ok: boolean; payload: unknown }][] = [
    [
      "Android 14, the user allows",
      { permission_answer: "granted" },
      { ok: true, payload: { registrationId: expect.any(String), registrationType: "FCM" } },
    ],
    [
      "Android 14, refused before",
      { notification_permission: "denied" },
      { ok: false, payload: "Permission to post notifications was denied" },
    ],
    [
      "Android 12 needs no runtime permission",
      { sdk_version: "31", notification_permission: "denied" },
      { ok: true, payload: { registrationId: expect.any(String), registrationType: "FCM" } },
    ],
    [
      "iOS registers with APNS",
      { ...IOS_DEVICE, notification_permission: "denied" },
      { ok: true, payload: { registrationId: expect.any(String), registrationType: "APNS" } },
    ],
  ];
  for (const [name, change, first] of cases) {
    test(`init: ${name}`, async () => {
      const h = harness(change);
      const id = h.call("PushNotification", "init", [{}]);
      await h.answers(id, 1);
      const [answer] = h.results(id);
      // The refusal is expected with `keep: true` as well, so `keep` is no sign of success; `ok`
      // is.
      expect(answer).toEqual({ ...first, keep: true });
    });
  }

  test("a notification before init waits for the push service; later ones arrive on the same channel", async () => {
    const h = harness();
    // Registered at an earlier launch of this install.
    await h.answers(h.call("PushNotification", "init", [{}]), 1);
    // Drops the channel of the init above but leaves the registration, so the next push has no
    // page to go to and is held.
    h.native.launched();
    h.native.push({
      mode: "coldstart",
      title: "T",
      message: "M",
      url: "http://de.brivano.localhost:47180/x",
      unix: 5,
    });
    const id = h.call("PushNotification", "init", [{}]);
    // Read in the same tick as the call, before the push service can answer.
    expect(h.results(id)).toEqual([]);
    await h.answers(id, 2);
    // Delivered during the call itself: the payloads are read right after it with no wait, and the
    // third must already be there.
    h.native.push({ mode: "foreground", title: "T2", message: "M2" });
    const payloads = h.results(id).map((r) => r.payload as Record<string, unknown>);
    expect(payloads[0]).toHaveProperty("registrationId");
    // Title and message stay at the top level, while `url` and `unix` move into `additionalData`,
    // where the mode becomes the two flags.
    expect(payloads[1]).toMatchObject({
      title: "T",
      message: "M",
      additionalData: {
        coldstart: true,
        foreground: false,
        url: "http://de.brivano.localhost:47180/x",
        unix: 5,
      },
    });
    expect(payloads[2]).toMatchObject({
      title: "T2",
      additionalData: { foreground: true, coldstart: false },
    });
    expect(h.results(id).every((r) => r.keep === true)).toBe(true);
  });

  // The phone holds notifications for the app only once it has a push registration: Android's
  // plugin keeps each until init, iOS's only the latest; a phone without one gets nothing.
  const held_cases: [string, Partial<PhoneConfig>, boolean, string[]][] = [
    ["Android, never registered", {}, false, []],
    ["iOS, never registered", { ...IOS_DEVICE }, false, []],
    ["Android, registered before", {}, true, ["one", "two"]],
    ["iOS, registered before", { ...IOS_DEVICE }, true, ["two"]],
  ];
  for (const [name, change, registered_before, arrived] of held_cases) {
    test(`notifications before init: ${name}`, async () => {
      const h = harness(change);
      if (registered_before) {
        await h.answers(h.call("PushNotification", "init", [{}]), 1);
        h.native.launched();
      }
      // `push` tells whether the phone took the notification, which here depends on an earlier
      // registration alone.
      expect(h.native.push({ mode: "foreground", title: "T", message: "one" })).toBe(registered_before);
      h.native.push({ mode: "foreground", title: "T", message: "two" });
      const id = h.call("PushNotification", "init", [{}]);
      // One answer for the registration plus the held notifications: for iOS registered before,
      // "one" gives way to "two", so 1 + 1 = 2.
      await h.answers(id, 1 + arrived.length);
      // `answers` is satisfied by the minimum, so this pause gives a notification that should have
      // been dropped time to show up.
      await new Promise((resolve) => setTimeout(resolve, 60));
      const messages = h.results(id).flatMap((r) => {
        const payload = r.payload as { message?: string };
        // The registration answer has no message and drops out here.
        return payload.message === undefined ? [] : [payload.message];
      });
      expect(messages).toEqual(arrived);
    });
  }

  test("a new launch drops the old page's channel: its notifications wait for the next init", async () => {
    const h = harness();
    const old = h.call("PushNotification", "init", [{}]);
    await h.answers(old, 1);
    h.native.launched();
    h.native.push({ mode: "background", title: "T", message: "M" });
    // The old call still has just its registration answer: the notification did not go to the
    // channel of the page before.
    expect(h.results(old)).toHaveLength(1);
    const fresh = h.call("PushNotification", "init", [{}]);
    await h.answers(fresh, 2);
    // Compares the first key of each payload, so it relies on the order in which the payloads are
    // built as well as on the order of the answers.
    expect(h.results(fresh).map((r) => Object.keys(r.payload as object)[0])).toEqual([
      "registrationId",
      "title",
    ]);
  });

  test("badge numbers: whole and non-negative", () => {
    const h = harness();
    // Pairs of value sent and number shown: numeric text is converted, 2.9 loses its fraction, and
    // negative or unreadable values give 0.
    for (const [badge, shown] of [
      [7, 7],
      ["7", 7],
      [-1, 0],
      ["abc", 0],
      [2.9, 2],
    ] as const) {
      h.call("PushNotification", "setApplicationIconBadgeNumber", [{ badge }]);
      expect(h.native.badge_number).toBe(shown);
    }
  });
});

test.describe("secure storage", () => {
  test("Android without a lock screen cannot open it; iOS can", () => {
    const android = harness({ secure_storage: "not_secure" });
    expect(android.results(android.call("SecureStorage", "init", ["brivano", {}]))).toEqual([
      { ok: false, payload: "Device is not secure", keep: undefined },
    ]);
    // The device preset is spread first, so that the `secure_storage` given here wins over any
    // value in it.
    const ios = harness({ ...IOS_DEVICE, secure_storage: "not_secure" });
    expect(ios.results(ios.call("SecureStorage", "init", ["brivano", {}]))[0]?.ok).toBe(true);
  });

  test("values survive a launch and go with a wipe; a missing key is the plugin's error", () => {
    const h = harness();
    h.call("SecureStorage", "init", ["brivano", {}]);
    h.call("SecureStorage", "set", ["brivano", "token", "abc"]);
    h.native.launched();
    // Works without a new init: a launch keeps both the values and the opened storage.
    expect(h.results(h.call("SecureStorage", "get", ["brivano", "token"]))[0]?.payload).toBe("abc");
    // Takes the opened storage along with the values, so the next get fails for want of an init,
    // before any key is looked up.
    h.native.wipe();
    expect(h.results(h.call("SecureStorage", "get", ["brivano", "token"]))[0]).toEqual({
      ok: false,
      payload: "Must call init first",
      keep: undefined,
    });
    h.call("SecureStorage", "init", ["brivano", {}]);
    expect(h.results(h.call("SecureStorage", "get", ["brivano", "c"]))[0]?.payload).toBe(
      "Key [c] not found.",
    );
  });
});

test("connection changes reach every kept network callback", () => {
  const h = harness({ connection: "4g" });
  const id = h.call("NetworkStatus", "getConnectionInfo");
  // Adds a second answer under the id of the first call; the page does not ask again.
  h.native.set_connection("none");
  expect(h.results(id)).toEqual([
    { ok: true, payload: "4g", keep: true },
    { ok: true, payload: "none", keep: true },
  ]);
});

test("share targets: available ones share, missing ones fail as each platform says", () => {
  const android = harness({
    share_targets: { facebook: true, twitter: false, whatsapp: false, instagram: false },
  });
  // The target is the last argument, and its form differs by platform: a package name or a plain
  // word on Android, a service name on iOS.
  const via = (h: Harness, target: string) =>
    h.results(h.call("SocialSharing", "canShareVia", ["m", null, [], "http://x/", target]))[0];
  expect(via(android, "com.facebook.katana")?.ok).toBe(true);
  // Android's failure carries an array, iOS's the plain text "not available", so code reading the
  // payload must handle both shapes.
  expect(via(android, "twitter")).toMatchObject({ ok: false, payload: expect.any(Array) });
  const ios = harness({
    ...IOS_DEVICE,
    share_targets: { facebook: false, twitter: false, whatsapp: false, instagram: false },
  });
  expect(via(ios, "com.apple.social.facebook")).toMatchObject({ ok: false, payload: "not available" });
});

test("camera and crop answers", () => {
  const photo = harness();
  const [picture] = photo.results(photo.call("Camera", "takePicture", []));
  expect(picture).toMatchObject({ ok: true, payload: "http://localhost:47181/__sim/photos/3000x4000.jpg" });
  const options = { quality: 100, widthRatio: -1, heightRatio: -1, targetWidth: -1, targetHeight: -1 };
  const [cropped] = photo.results(photo.call("RatioCrop", "ratioCropImage", [picture?.payload, options]));
  // Android answers with the same file plus a query of digits.
  expect(cropped?.payload).toMatch(/^http:\/\/localhost:47181\/__sim\/photos\/3000x4000\.jpg\?\d+$/);
  // iOS answers the file with no timestamp.
  const ios = harness(IOS_DEVICE);
  const [bare] = ios.results(ios.call("RatioCrop", "ratioCropImage", [picture?.payload, options]));
  expect(bare?.payload).toBe("http://localhost:47181/__sim/photos/3000x4000.jpg");

  const cancel = harness({ camera: "cancel", crop: "cancel" });
  // The two plugins report a cancel differently: the camera with plain text, the crop with an
  // object that has a `code`.
  expect(cancel.results(cancel.call("Camera", "takePicture", []))[0]?.payload).toBe("No Image Selected");
  expect(cancel.results(cancel.call("RatioCrop", "ratioCropImage", ["x", {}]))[0]?.payload).toMatchObject({
    code: "userCancelled",
  });
});

test("load errors: Chromium's network errors as each platform reports them", () => {
  // Columns are Chromium's text, then code and message for Android and for iOS. Android's codes
  // are coarser: an unresolved name and a lost connection to the internet are both -2, where iOS
  // has -1003 and -1009. The last row is a text the table doesn't know: both platforms give -1 and
  // the text itself.
  const table: [string, [number, string], [number, string]][] = [
    [
      "net::ERR_NAME_NOT_RESOLVED",
      [-2, "net::ERR_NAME_NOT_RESOLVED"],
      [-1003, "A server with the specified hostname could not be found."],
    ],
    [
      "net::ERR_CONNECTION_REFUSED",
      [-6, "net::ERR_CONNECTION_REFUSED"],
      [-1004, "Could not connect to the server."],
    ],
    ["net::ERR_TIMED_OUT", [-8, "net::ERR_TIMED_OUT"], [-1001, "The request timed out."]],
    [
      "net::ERR_INTERNET_DISCONNECTED",
      [-2, "net::ERR_INTERNET_DISCONNECTED"],
      [-1009, "The Internet connection appears to be offline."],
    ],
    ["net::ERR_EMPTY_RESPONSE", [-6, "net::ERR_EMPTY_RESPONSE"], [-1005, "The network connection was lost."]],
    ["net::ERR_SOMETHING_NEW", [-1, "net::ERR_SOMETHING_NEW"], [-1, "net::ERR_SOMETHING_NEW"]],
  ];
  for (const [text, android, ios] of table) {
    // The second argument of `expect` names the row in a failure.
    expect(load_error_of("Android", text), text).toEqual({ code: android[0], message: android[1] });
    expect(load_error_of("iOS", text), text).toEqual({ code: ios[0], message: ios[1] });
  }
});

test("window settings lists: keys as iOS reads them, values kept whole", () => {
  // `isMainView` comes back in lower case, and the two odd entries at the end, an empty one and
  // one with no name before its "=", leave nothing behind.
  const features = parse_features("location=no,hidden=yes,closebuttoncolor=#414141,isMainView=yes,,=x");
  expect(Object.fromEntries(features)).toEqual({
    location: "no",
    hidden: "yes",
    closebuttoncolor: "#414141",
    ismainview: "yes",
  });
});

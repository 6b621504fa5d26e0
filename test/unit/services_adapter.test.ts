/** The Cordova adapters of the camera, crop, sharing, review and geolocation, over stub plugin globals. */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  add_cordova_service_adapters,
  create_cordova_core_platform,
  create_cordova_platform,
  LATER_ADAPTERS,
} from "../../src/platform/cordova/index";
import { services_services } from "../../src/platform/cordova/services";
import type { CameraOptions } from "../../src/platform/types";

/**
 * Serves for both the success and the failure callback of a plugin; the value is optional, so a
 * stub can also answer with nothing.
 */
type Callback = (value?: unknown) => void;

/** A window with stub plugin globals; every plugin call is recorded with its arguments. */
function stub_window(
  answer: (name: string, ok: Callback, fail: Callback, args: unknown[]) => void,
  platform_id = "ios",
) {
  // One list for all the stubs of a window, so it also shows the order of calls across different
  // plugins.
  const calls: Array<[string, ...unknown[]]> = [];
  // callbacks_at is the index of the success callback, and the failure callback must sit right
  // after it. For shareVia it is 5: five data arguments at 0 to 4, success at 5, failure at 6. If
  // an adapter passed one argument too few, its failure callback would land on 5 and be taken for
  // success.
  const plugin =
    (name: string, callbacks_at: number) =>
    (...args: unknown[]) => {
      // Functions are left out so that tests can compare the record with plain data. A null
      // argument stays, since typeof null is "object", so the place of an empty argument is
      // checked too.
      calls.push([name, ...args.filter((arg) => typeof arg !== "function")]);
      answer(name, args[callbacks_at] as Callback, args[callbacks_at + 1] as Callback, args);
    };
  const win = {
    // globalThis.setTimeout is looked up at each call, not when the stub is built, so the clock of
    // vi.useFakeTimers also drives the timers an adapter sets through its window.
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle),
    Camera: {
      DestinationType: { DATA_URL: 0, FILE_URI: 1 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      EncodingType: { JPEG: 0, PNG: 1 },
      MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
    },
    navigator: {
      camera: { getPicture: plugin("getPicture", 0) },
      geolocation: { getCurrentPosition: plugin("getCurrentPosition", 0) },
    },
    plugins: {
      ratioCrop: plugin("crop", 0),
      socialsharing: {
        canShareVia: plugin("canShareVia", 5),
        shareViaFacebook: plugin("shareViaFacebook", 3),
        shareViaTwitter: plugin("shareViaTwitter", 3),
        shareViaWhatsApp: plugin("shareViaWhatsApp", 3),
        shareVia: plugin("shareVia", 5),
        share: plugin("share", 4),
      },
    },
    resolveLocalFileSystemURL: plugin("resolveLocalFileSystemURL", 1),
    LaunchReview: { rating: plugin("rating", 0), launch: plugin("launch", 1) },
    cordova: { platformId: platform_id },
  };
  // The stub is far from a full window, hence the cast through unknown. win goes back as well, for
  // the test that builds a whole platform from it.
  return { services: services_services(win as unknown as Window & typeof globalThis), calls, win };
}

/**
 * Base options for the camera tests; a test that needs another source spreads these and replaces
 * that one field.
 */
const CAMERA: CameraOptions = {
  quality: 100,
  source: "library",
  encoding: "jpeg",
  media_type: "picture",
  correct_orientation: true,
  target_width: 0,
  target_height: 0,
  save_to_photo_album: false,
  destination: "file_uri",
  allow_edit: false,
};

// Puts the real clock back even after a failed test; otherwise the next test would run on a clock
// that moves only when told to.
afterEach(() => vi.useRealTimers());

describe("the device services' adapters on the shell page", () => {
  it("are all added to the core's platform; those the first page does not need are made at their first use", async () => {
    const { win, calls } = stub_window((_name, ok) => ok("content://media/external/images/1"));
    const page = win as unknown as Window & typeof globalThis;
    const platform = create_cordova_core_platform(page);
    add_cordova_service_adapters(platform, page);
    // Object.keys lists an enumerable getter without running it, so the two platforms can be
    // compared by name while the later adapters are still unmade.
    expect(Object.keys(platform).sort()).toEqual(Object.keys(create_cordova_platform(page)).sort());
    // Reading the descriptor does not run the getter. Reading platform[name] here would make the
    // adapter and spoil the check.
    for (const name of LATER_ADAPTERS)
      expect(Object.getOwnPropertyDescriptor(platform, name)?.get, name).toBeTypeOf("function");
    const camera = platform.camera;
    // Two reads must give the same object; a getter that built a new adapter at each read would
    // fail here.
    expect(platform.camera).toBe(camera);
    await expect(camera.get_picture(CAMERA)).resolves.toBe("content://media/external/images/1");
    // Making the adapters must not call a plugin by itself: the one recorded call is the picture
    // asked for above.
    expect(calls.map(([name]) => name)).toEqual(["getPicture"]);
  });
});

describe("camera and crop adapters", () => {
  it.each([
    ["library", 0],
    ["camera", 1],
  ] as const)("asks the %s for a file URI with the plugin's constants", async (source, source_type) => {
    const { services, calls } = stub_window((_name, ok) => ok("content://media/external/images/1"));
    await expect(services.camera.get_picture({ ...CAMERA, source })).resolves.toBe(
      "content://media/external/images/1",
    );
    // The option names are turned into the numbers of the stub's Camera object: "library" becomes
    // PHOTOLIBRARY, 0, "file_uri" becomes FILE_URI, 1, and "jpeg" becomes JPEG, 0.
    expect(calls).toEqual([
      [
        "getPicture",
        {
          quality: 100,
          destinationType: 1,
          sourceType: source_type,
          encodingType: 0,
          mediaType: 0,
          correctOrientation: true,
          targetWidth: 0,
          targetHeight: 0,
          saveToPhotoAlbum: false,
          allowEdit: false,
        },
      ],
    ]);
  });

  it("passes a camera cancel on as the plugin's message", async () => {
    const { services } = stub_window((_name, _ok, fail) => fail("No Image Selected"));
    // The rejection is the plugin's bare string, not an Error around it, so callers can compare
    // the text directly.
    await expect(services.camera.get_picture(CAMERA)).rejects.toBe("No Image Selected");
  });

  it("opens the crop with a free aspect and turns its file path into the web view's URL, keeping the timestamp", async () => {
    // One answer function serves both steps: crop gives a file path with a query, then the file
    // plugin gives an entry whose toURL is built from the last part of the path it was asked for.
    const { services, calls } = stub_window((name, ok, _fail, args) => {
      if (name === "crop")
        ok("file:///storage/emulated/0/Android/data/app/cache/1-ratiocropped.jpg?1700000000000");
      else ok({ toURL: () => `https://localhost/__cdvfile_root__/${String(args[0]).split("/").pop()}` });
    });
    // The query is cut off before the path is resolved and put back on the result: the resolved
    // URL ends in 1-ratiocropped.jpg, then ?1700000000000 follows again.
    await expect(services.crop.crop("file:///photo.jpg")).resolves.toBe(
      "https://localhost/__cdvfile_root__/1-ratiocropped.jpg?1700000000000",
    );
    expect(calls).toEqual([
      // Ratios of -1: no withAspect, so a free aspect (RatioCrop.java:51-53).
      [
        "crop",
        "file:///photo.jpg",
        { quality: 100, widthRatio: -1, heightRatio: -1, targetWidth: -1, targetHeight: -1 },
      ],
      ["resolveLocalFileSystemURL", "file:///storage/emulated/0/Android/data/app/cache/1-ratiocropped.jpg"],
    ]);
  });

  it("gives an answer without a timestamp (iOS) one of the crop's time, so a reused file name is not a cached image", async () => {
    // With the clock held at this value, the time the adapter adds is known exactly: the expected
    // URL ends in ?1700000000123.
    vi.useFakeTimers({ now: 1700000000123 });
    const { services } = stub_window((name, ok) => {
      if (name === "crop") ok("file:///var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_002.jpg");
      else
        ok({
          toURL: () =>
            "app://localhost/_app_file_/var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_002.jpg",
        });
    });
    await expect(services.crop.crop("file:///photo.jpg")).resolves.toBe(
      "app://localhost/_app_file_/var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_002.jpg?1700000000123",
    );
  });

  it("keeps an answer that is already an address the page loads", async () => {
    const { services, calls } = stub_window((_name, ok) => ok("http://localhost:47181/__sim/photos/a.jpg?5"));
    await expect(services.crop.crop("http://localhost:47181/__sim/photos/a.jpg")).resolves.toBe(
      "http://localhost:47181/__sim/photos/a.jpg?5",
    );
    // An http answer must not go to the file plugin, so crop is the single call, and the query ?5
    // stays as it came.
    expect(calls.map((call) => call[0])).toEqual(["crop"]);
  });

  it("keeps the crop's answer when the file plugin cannot resolve it, and passes a crop failure on", async () => {
    // Here the crop succeeds and the resolving fails. The caller still gets the cropped picture's
    // path with its query, because a failed conversion does not count as a failed crop.
    const resolved = stub_window((name, ok, fail) =>
      name === "crop" ? ok("file:///c.jpg?1") : fail({ code: 1 }),
    );
    await expect(resolved.services.crop.crop("file:///p.jpg")).resolves.toBe("file:///c.jpg?1");
    const cancelled = stub_window((_name, _ok, fail) =>
      fail({ code: "userCancelled", message: "cancelled" }),
    );
    await expect(cancelled.services.crop.crop("file:///p.jpg")).rejects.toEqual({
      code: "userCancelled",
      message: "cancelled",
    });
  });
});

describe("share and review adapters", () => {
  it("calls each sharing operation with the plugin's argument order", async () => {
    const { services, calls } = stub_window((_name, ok) => ok(true));
    await services.share.can_share_via("whatsapp", "m", null, "https://u", null);
    await services.share.share_via_facebook("m", null, "https://u");
    await services.share.share_via("plus", "m", "s", null, "https://u");
    await services.share.share_sheet("m", "s", null, "https://u");
    // The nulls matter: each holds a place, so the arguments after it and the callbacks keep their
    // index. The Facebook call takes three data arguments, the sheet four, and the calls with a
    // named target five.
    expect(calls).toEqual([
      ["canShareVia", "whatsapp", "m", null, "https://u", null],
      ["shareViaFacebook", "m", null, "https://u"],
      ["shareVia", "plus", "m", "s", null, "https://u"],
      ["share", "m", "s", null, "https://u"],
    ]);
  });

  it("rejects when a target is not available", async () => {
    const { services } = stub_window((_name, _ok, fail) => fail("not available"));
    await expect(services.share.can_share_via("twitter", "m", null, null, null)).rejects.toBe(
      "not available",
    );
  });

  it("asks for the review dialog, and opens the store page with the app ID first", async () => {
    const { services, calls } = stub_window((_name, ok) => ok("requested"));
    await services.review.request_review();
    await services.review.open_store_page();
    // The null fills launch's first place. With the callbacks passed straight away, index 1 would
    // hold the second of them and the stub would answer the wrong one.
    expect(calls).toEqual([["rating"], ["launch", null]]);
  });
});

describe("geolocation adapter", () => {
  it("always passes a timeout and answers with the plugin's position", async () => {
    const position = { coords: { latitude: 1, longitude: 2, accuracy: 3 } };
    const { services, calls } = stub_window((_name, ok) => ok(position));
    // toBe asks for the very object the plugin gave, so the adapter may not copy or reshape the
    // position.
    await expect(
      services.geolocation.current_position({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }),
    ).resolves.toBe(position);
    expect(calls).toEqual([
      ["getCurrentPosition", { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }],
    ]);
  });

  it("gives up with a timeout error one second after the timeout when the plugin stays silent", async () => {
    vi.useFakeTimers();
    const { services } = stub_window(() => {});
    // The rejection is turned into a value at once. Without a handler in place before the clock
    // moves, it would be reported as an unhandled rejection.
    const outcome = services.geolocation
      .current_position({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })
      .then(undefined, (error: unknown) => error);
    let settled: unknown;
    void outcome.then((value) => (settled = value));
    // The guard fires at 5000 + 1000 = 6000 ms. At 5999 nothing has settled, and the one
    // millisecond after it brings the error, so both sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Code 3 is TIMEOUT in the web's geolocation standard, so callers can treat this error like
    // one from the platform.
    expect(settled).toEqual({ code: 3, message: "Position request timed out" });
  });

  it("Android: a position granted after a slow permission dialog still arrives", async () => {
    vi.useFakeTimers();
    const position = { coords: { latitude: 1, longitude: 2, accuracy: 3 } };
    // The user answers the dialog after 4 s; the web view finds the position 3 s later.
    const { services } = stub_window(
      (_name, ok) => globalThis.setTimeout(() => ok(position), 7000),
      "android",
    );
    let settled: unknown;
    // Both outcomes write to settled, so a guard that gave up too early would leave its error
    // there instead of the position.
    void services.geolocation
      .current_position({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })
      .then(
        (value) => (settled = value),
        (error: unknown) => (settled = error),
      );
    // 7000 ms lies past the 6000 ms at which the guard in the test above gives up; on Android the
    // same options must still be waiting then.
    await vi.advanceTimersByTimeAsync(7000);
    expect(settled).toBe(position);
    // The stub's own timer has fired by now, so a count above zero would mean a guard timer left
    // running after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

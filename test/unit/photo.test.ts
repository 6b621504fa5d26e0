/*
 * Follows a picture from the page's request to its upload, and checks the arithmetic and header
 * reading underneath. An image_request stops the page's progress display, stores any usable
 * bounds, then goes through camera, crop and resize_image before the data URL is sent to the page;
 * a failure on the way ends the chain. The size functions are checked against a shared table, and
 * jpeg_info against small headers built here. Requests run asynchronously, so tests install their
 * replacements first, send the request, and flush before looking at results. The last suite adds
 * the main tab's visibility while the camera and crop screens are open.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CANVAS_PIXEL_LIMIT,
  DEFAULT_BOUNDS,
  drawable_size,
  jpeg_info,
  output_size,
  rounded_ratio,
  target_size,
} from "../../src/main/photo";
import type { Main } from "../../src/main/types";
import type { FakePlatform } from "../support/fake_platform";
import { PROPERTY_TIMEOUT_MS, runs } from "../support/fuzz";
import { type ExifSegment, type ResizeFile, with_exif } from "../support/jpeg_files";
import RESIZE_TABLE from "../support/resize_table.json";
import { flush, make_shell } from "../support/shell";

/** Records the scripts the shell runs in the main tab, with readable page calls. */
function record_page(main: Main): string[] {
  // Replaces three members of this one shell, so it has to be called before the request under
  // test. Page calls become short readable text, and run_in_tab stores that text and resolves at
  // once instead of reaching a tab.
  const scripts: string[] = [];
  main.basics_call = (fname, params) => `basics.${fname}(${params})`;
  main.cordova_call = (fname, params) => `cordova.${fname}(${params})`;
  main.run_in_tab = (code) => {
    scripts.push(code);
    return Promise.resolve([null]);
  };
  return scripts;
}

describe("resize target sizes", () => {
  // Every size of the table, with the default bounds of 1024 x 768.
  it.each([...RESIZE_TABLE.sizes, RESIZE_TABLE.large] as Array<[number, number, number, number]>)(
    "%i x %i gives %i x %i",
    (width, height, want_width, want_height) => {
      expect(target_size({ width, height }, DEFAULT_BOUNDS)).toEqual({
        width: want_width,
        height: want_height,
      });
    },
  );

  it.each([
    [1280, 800, 0.63],
    [1000, 725, 0.72],
    [800, 900, 1.13],
    [3000, 4000, 1.33],
  ])("rounds the ratio of %i x %i on its stored value, halves up, to %f", (width, height, ratio) => {
    // The ratio is height over width. 800 / 1280 is exactly 0.625 and goes up to 0.63, but 725 /
    // 1000 is stored slightly below 0.725 and must give 0.72. Multiplying by 100 first would round
    // that to 72.5 and wrongly end at 0.73.
    expect(rounded_ratio(width, height)).toBe(ratio);
  });

  // Bounds up to 8192 are taken; the output canvas stays within what iOS draws.
  it.each(RESIZE_TABLE.bounds as Array<[number, number, number, number, number, number]>)(
    "%i x %i within bounds %i x %i gives a canvas of %i x %i",
    (width, height, max_width, max_height, want_width, want_height) => {
      // Output and target sizes may differ: when the target has more pixels than the canvas limit,
      // the output is a smaller size of the same shape.
      const size = output_size({ width, height }, { width: max_width, height: max_height });
      expect(size).toEqual({ width: want_width, height: want_height });
      expect(size.width * size.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
      const target = target_size({ width, height }, { width: max_width, height: max_height });
      // Whole pixels shift the ratio a little, so the shapes are compared to within 0.005 and not
      // for equality.
      expect(size.width / size.height).toBeCloseTo(target.width / target.height, 2);
    },
  );

  it("keeps a 48-megapixel copy under the iOS canvas limit with the picture's shape", () => {
    const copy = drawable_size({ width: 8064, height: 6048 });
    expect(copy.width * copy.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
    // The lower bound catches a reduction that is coarser than needed: the copy has to use more
    // than 99% of the pixels allowed.
    expect(copy.width * copy.height).toBeGreaterThan(CANVAS_PIXEL_LIMIT * 0.99);
    expect(copy.width / copy.height).toBeCloseTo(8064 / 6048, 3);
    // 12,000,000 pixels already fit, so the size comes back unchanged.
    expect(drawable_size({ width: 4000, height: 3000 })).toEqual({ width: 4000, height: 3000 });
  });
});

/**
 * A JPEG's first bytes: start of image, an optional EXIF segment, a baseline frame header, then
 * the start of the scan.
 */
function jpeg_head(width: number, height: number, orientation?: number, little_endian = false): Uint8Array {
  // The parts are added in the order a reader meets them, and with_exif puts the EXIF segment in
  // afterwards, so the same base bytes serve with and without one.
  const bytes = [0xff, 0xd8];
  bytes.push(0xff, 0xdb, 0x00, 0x04, 0x00, 0x00); // a (truncated) quantisation table segment
  // Height comes before width, each as two bytes with the high one first: a width of 4000 is
  // written as 0x0f, 0xa0.
  bytes.push(0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03);
  bytes.push(0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01); // its three components
  bytes.push(0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00);
  // Leaving out the orientation gives a file with no EXIF segment at all, which jpeg_info reports
  // as orientation 1.
  const segments: ExifSegment[] = orientation === undefined ? [] : [{ orientation, little_endian }];
  return with_exif(new Uint8Array(bytes), segments);
}

describe("JPEG header", () => {
  // The size is the one stored in the frame header. Orientations 6 and 8 do not swap width and
  // height here; whoever uses the result has to take the turn into account.
  it.each([
    ["without EXIF", jpeg_head(4000, 3000), { width: 4000, height: 3000, orientation: 1 }],
    ["turned (big-endian EXIF)", jpeg_head(4000, 3000, 6), { width: 4000, height: 3000, orientation: 6 }],
    [
      "turned (little-endian EXIF)",
      jpeg_head(3000, 4000, 8, true),
      { width: 3000, height: 4000, orientation: 8 },
    ],
  ])("reads the size and orientation of a JPEG %s", (_name, bytes, info) => {
    expect(jpeg_info(bytes)).toEqual(info);
  });

  // Read as Chromium's decoder reads them: the first EXIF segment, before or after the frame header.
  it.each(RESIZE_TABLE.files as ResizeFile[])(
    "a file $name: the decoder's size and orientation",
    ({ stored: [width = 0, height = 0], exif, orientation }) => {
      // The frame header is always built with the stored size, so the rows vary the EXIF segments
      // given to with_exif and the orientation expected from them.
      expect(jpeg_info(with_exif(jpeg_head(width, height), exif))).toEqual({ width, height, orientation });
    },
  );

  it("a header cut before the scan starts, without EXIF yet, gives nothing: an EXIF segment may follow", () => {
    const head = jpeg_head(4000, 3000);
    // The scan segment is the last 10 bytes, so this cut leaves the frame header whole. The size
    // is already readable, yet an answer now would claim orientation 1 too early.
    expect(jpeg_info(head.slice(0, head.length - 10))).toBeUndefined();
    expect(jpeg_info(head)).toEqual({ width: 4000, height: 3000, orientation: 1 });
  });

  it(
    "property: any bytes after a JPEG start give nothing or a size, and never throw",
    () => {
      // Nothing is asserted about which bytes give a size. An exception would fail the property by
      // itself, and undefined is an accepted answer.
      fc.assert(
        fc.property(
          fc.uint8Array({ maxLength: 600 }),
          fc.integer({ min: 1, max: 8 }),
          (tail, orientation) => {
            // Half of the cases start like a real header, so the walk gets past the EXIF segment.
            for (const bytes of [
              new Uint8Array([0xff, 0xd8, ...tail]),
              new Uint8Array([...jpeg_head(64, 48, orientation).slice(0, 20), ...tail]),
            ]) {
              const info = jpeg_info(bytes);
              if (info === undefined) continue;
              expect(info.width).toBeGreaterThanOrEqual(0);
              // Each dimension is a two-byte field, so 65535 is the largest value that can be
              // read.
              expect(info.width).toBeLessThanOrEqual(0xffff);
              expect(info.height).toBeLessThanOrEqual(0xffff);
            }
          },
        ),
        { numRuns: runs(300) },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // In the scan row the frame marker comes after the scan has started, with no bytes behind it to
  // hold a size. In the garbage row, no marker follows the start of the image.
  it.each([
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["a header cut before the frame", jpeg_head(4000, 3000, 6).slice(0, 30)],
    ["scan data before any frame", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xc0])],
    ["garbage after the start", new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78])],
  ])("gives nothing for %s", (_name, bytes) => {
    expect(jpeg_info(bytes)).toBeUndefined();
  });
});

describe("image_request", () => {
  it("stops the page's progress, asks the camera with the fixed options and uploads the crop's resize", async () => {
    const { main, fake } = make_shell();
    const scripts = record_page(main);
    const resized: string[] = [];
    // Records the address it is given and answers at once, so the test covers the order of the
    // steps and not the drawing.
    main.resize_image = (src) => {
      resized.push(src);
      return Promise.resolve("data:image/jpeg;base64,AAAA");
    };
    main.action.image_request!({ source: "camera" });
    // The action returns before the camera has answered; flushing lets the chain of promises run
    // to its end.
    await flush();
    // The whole option object is compared, so an added or changed option fails here. The zero
    // target size leaves scaling to the later resize step.
    expect(fake.calls_of("camera", "get_picture")[0]!.args[0]).toEqual({
      quality: 100,
      source: "camera",
      encoding: "jpeg",
      media_type: "picture",
      correct_orientation: true,
      target_width: 0,
      target_height: 0,
      save_to_photo_album: false,
      destination: "file_uri",
      allow_edit: false,
    });
    expect(fake.calls_of("crop", "crop")[0]!.args).toEqual(["file:///data/camera/photo.jpg"]);
    // The crop is given the plain file address, while the resize gets one with a query behind it.
    // Exact comparison holds both forms in place.
    expect(resized).toEqual(["file:///data/camera/photo.jpg?1700000000000"]);
    // The order counts: progress is stopped before the picture is sent.
    expect(scripts).toEqual([
      "basics.progress.stop()",
      'cordova.cordova_upload_blob_new("data:image/jpeg;base64,AAAA")',
    ]);
  });

  it("hands the page's upload function the data URL itself through the real page call", async () => {
    const { main, fake } = make_shell();
    const scripts: string[] = [];
    main.tab_start("https://www.brivano.de/");
    const tab = fake.last_window()!;
    tab.emit("loadstop", "https://www.brivano.de/");
    // record_page is not used here, so the page calls are the ones main really builds; the tab
    // only collects their text.
    tab.script_handler = (code) => {
      scripts.push(code);
      return [null];
    };
    // The quote and plus sign would break or alter the call if the URL were pasted between quotes
    // without escaping.
    main.resize_image = () => Promise.resolve('data:image/jpeg;base64,/9j/4AAQ"+');
    main.action.image_request!({ source: "camera" });
    await flush();
    const received: unknown[] = [];
    const page = {
      basics: { progress: { stop: () => {} } },
      mobile: { cordova: { cordova_upload_blob_new: (url: unknown) => received.push(url) } },
    };
    // The names tavri, head and console become parameters, so the scripts see the objects passed
    // here. With head undefined nothing can be deferred, and the upload function is reached only
    // if the script finds it directly.
    for (const script of scripts)
      new Function("tavri", "head", "console", script)(page, undefined, undefined);
    expect(received).toEqual(['data:image/jpeg;base64,/9j/4AAQ"+']);
  });

  it("takes a folder request from the library, and ignores any other source", async () => {
    const { main, fake } = make_shell();
    const scripts = record_page(main);
    main.action.image_request!({ source: "folder" });
    // Besides unknown sources, the list has null and a bare string, so the handler must not assume
    // it gets an object: reading source from null would throw.
    for (const params of [{ source: "gallery" }, { source: 1 }, {}, null, "camera"])
      main.action.image_request!(params);
    await flush();
    const asked = fake.calls_of("camera", "get_picture");
    expect(asked.map((call) => (call.args[0] as { source: string }).source)).toEqual(["library"]);
    // A single stop call for six requests shows that ignored ones leave the page's progress alone
    // as well.
    expect(scripts).toEqual(["basics.progress.stop()"]);
  });

  // Values above 8192 are lowered to it, while unusable ones leave the 1024 x 768 defaults. The
  // array [2] is there because Number([2]) is 2: plain conversion would accept it, so the type has
  // to be checked first. Likewise Number("") is 0.
  it.each([
    ["numbers", 800, 600, 800, 600],
    ["numeric texts", "640", "480", 640, 480],
    ["the largest drawable bound", 8192, 8192, 8192, 8192],
    ["text that is not a number", "abc", "abc", 1024, 768],
    ["zero", 0, 0, 1024, 768],
    ["negative numbers", -5, -5, 1024, 768],
    ["huge numbers", 1e9, 1e9, 8192, 8192],
    ["one past the largest", 8193, 8193, 8192, 8192],
    ["empty texts", "", "", 1024, 768],
    ["objects", { w: 1 }, [2], 1024, 768],
  ])("bounds sent as %s leave %s x %s as %i x %i", async (_name, max_width, max_height, width, height) => {
    const { main } = make_shell();
    record_page(main);
    main.action.image_request!({ source: "camera", maxWidth: max_width, maxHeight: max_height });
    // Read without a flush, so the bounds must be stored before the action returns.
    expect([main.maxImageWidth, main.maxImageHeight]).toEqual([width, height]);
  });

  it("keeps accepted bounds for later requests, and says so when it refuses one", async () => {
    const { main, fake } = make_shell();
    record_page(main);
    main.action.image_request!({ source: "camera", maxWidth: 2048 });
    // A refused value leaves the stored one in place: the width stays 2048 from the first request
    // and the height keeps its default of 768.
    main.action.image_request!({ source: "folder", maxWidth: "abc", maxHeight: -5 });
    main.action.image_request!({ source: "folder", maxWidth: 0 });
    expect([main.maxImageWidth, main.maxImageHeight]).toEqual([2048, 768]);
    // Only two lines are expected although a third value was refused: a zero bound is ignored
    // without a message, as are bounds that were not sent.
    expect(fake.console_lines).toEqual([
      "image_request: maxWidth ignored: abc",
      "image_request: maxHeight ignored: -5",
    ]);
  });

  it("logs a camera cancel once and sends nothing", async () => {
    const { main, fake } = make_shell();
    const scripts = record_page(main);
    // The error ends the chain at the camera. The stop call still appears below because it was
    // sent before the camera was asked.
    fake.controls.camera = () => ({ error: "No Image Selected" });
    main.action.image_request!({ source: "camera" });
    await flush();
    expect(fake.console_lines).toEqual(["Failed because: No Image Selected"]);
    expect(fake.calls_of("crop")).toEqual([]);
    expect(scripts).toEqual(["basics.progress.stop()"]);
  });

  it("logs a crop failure once and neither resizes nor sends", async () => {
    const { main, fake } = make_shell();
    const scripts = record_page(main);
    let resizes = 0;
    main.resize_image = () => {
      resizes++;
      return Promise.resolve("data:,");
    };
    // The crop reports an object, not a text, so the log line has to hold its JSON; joined
    // directly it would read [object Object].
    fake.controls.crop = () => ({ error: { code: "userCancelled", message: "User cancelled" } });
    main.action.image_request!({ source: "camera" });
    await flush();
    expect(fake.console_lines).toEqual([
      'image crop error {"code":"userCancelled","message":"User cancelled"}',
    ]);
    expect(resizes).toBe(0);
    expect(scripts).toEqual(["basics.progress.stop()"]);
  });
});

describe("resize_image", () => {
  /** Builds a shell and catches the image element the resize creates. */
  function catch_image() {
    const shell = make_shell();
    const created: HTMLImageElement[] = [];
    // Bound to the document because the wrapper calls it as a plain function, and DOM methods
    // throw when called without their object.
    const create = shell.win.document.createElement.bind(shell.win.document);
    shell.win.document.createElement = ((name: string) => {
      const element = create(name);
      // Only image elements are kept; other elements are created as usual and pass through
      // unrecorded.
      if (name === "img") created.push(element as HTMLImageElement);
      return element;
    }) as typeof shell.win.document.createElement;
    return { ...shell, created };
  }

  it.each([
    ["fails to load", (image: HTMLImageElement) => image.onerror?.(new Event("error"))],
    ["loads without pixels", (image: HTMLImageElement) => image.onload?.(new Event("load"))],
  ])("stays pending for a picture that %s, releasing the image and its handlers", async (_name, settle) => {
    const { main, created } = catch_image();
    const scripts = record_page(main);
    let settled = false;
    // Both outcomes set the flag, so the later check fails whether the promise resolves or
    // rejects.
    main.resize_image("file:///data/cache/broken.jpg").then(
      () => (settled = true),
      () => (settled = true),
    );
    // The element has to exist before its handler can be called by hand in the next step.
    await flush();
    const image = created[0]!;
    expect(image.getAttribute("src")).toBe("file:///data/cache/broken.jpg");
    settle(image);
    await flush();
    // The promise never settles for a broken picture, so code waiting on it does not go on to an
    // upload. Clearing the handlers and the src lets go of the image even though the promise stays
    // open.
    expect(settled).toBe(false);
    expect(image.onload).toBeNull();
    expect(image.onerror).toBeNull();
    expect(image.hasAttribute("src")).toBe(false);
    expect(scripts).toEqual([]);
  });
});

describe("image_request on iOS: the main tab steps aside for the camera and the crop screen", () => {
  /** A shell on the system with the site in the main tab, recording the tab's visibility as each screen is asked for. */
  function shell_on(os: "iOS" | "Android") {
    const shell = make_shell({
      setup: (fake) => {
        fake.controls.device = {
          ...fake.controls.device,
          platform: os,
          version: os === "iOS" ? "17.4" : "14",
        };
      },
    });
    const { main, fake } = shell;
    record_page(main);
    // Resolves at once, so a request runs through to the upload and the tab's state afterwards can
    // be checked.
    main.resize_image = () => Promise.resolve("data:image/jpeg;base64,AAAA");
    main.tab_start("https://www.brivano.de/");
    const tab = fake.last_window()!;
    tab.emit("loadstop", "https://www.brivano.de/");
    const seen: string[] = [];
    // The current functions are saved before being replaced; the wrappers below call them, and
    // without these copies they would call themselves.
    const camera = fake.controls.camera;
    const crop = fake.controls.crop;
    fake.controls.camera = (...args) => {
      // Visibility is read at the moment the screen is asked for. After the flush it would be too
      // late, since the tab is shown again by then.
      seen.push(`camera: tab ${tab.visible ? "shown" : "hidden"}`);
      return camera(...args);
    };
    fake.controls.crop = (...args) => {
      seen.push(`crop: tab ${tab.visible ? "shown" : "hidden"}`);
      return crop(...args);
    };
    return { ...shell, tab, seen };
  }

  it.each([
    ["iOS", "hidden"],
    ["Android", "shown"],
  ] as const)("%s: the tab is %s while they show, and shown on its page after", async (os, state) => {
    const { main, tab, seen } = shell_on(os);
    main.action.image_request!({ source: "camera" });
    await flush();
    expect(seen).toEqual([`camera: tab ${state}`, `crop: tab ${state}`]);
    expect(tab.visible).toBe(true);
    // It has to be the same tab object made visible again, not a new one, so the page in it is
    // kept.
    expect(main.tab).toBe(tab);
  });

  it.each([
    [
      "a cancelled picture",
      (f: FakePlatform) => (f.controls.camera = () => ({ error: "No Image Selected" })),
    ],
    [
      "a cancelled crop",
      (f: FakePlatform) =>
        (f.controls.crop = () => ({ error: { code: "userCancelled", message: "User cancelled" } })),
    ],
  ])("iOS: %s gives the tab back", async (_name, cancel) => {
    const { main, fake, tab } = shell_on("iOS");
    // Comes after shell_on because it overwrites one of the recording wrappers; done in the other
    // order it would be wrapped, not replaced.
    cancel(fake);
    main.action.image_request!({ source: "camera" });
    await flush();
    expect(tab.visible).toBe(true);
  });

  it("iOS: a tab hidden behind a local page stays hidden", async () => {
    const { main, tab, seen } = shell_on("iOS");
    // Opening a local page hides the tab before the request begins. The request may only show a
    // tab that it hid itself; showing it regardless would bring it back over the local page.
    main.open_local("network_error");
    expect(tab.visible).toBe(false);
    main.action.image_request!({ source: "folder" });
    await flush();
    expect(seen).toEqual(["camera: tab hidden", "crop: tab hidden"]);
    expect(tab.visible).toBe(false);
  });
});

/**
 * Photo capture and resize: the site's `image_request` takes a picture with the camera or from the
 * library, lets the user crop it, scales it to the page's bounds and hands the page a JPEG data URL.
 */
import type { BrowserWindow, CameraOptions } from "../platform/types";
import { read_number } from "./countries";
import { js_literal } from "./page_calls";
import type { ShellContext } from "./types";

type Win = Window & typeof globalThis;

export interface Size {
  width: number;
  height: number;
}

/** iOS refuses canvases over 16,777,216 pixels: such a canvas draws nothing and encodes as empty. */
export const CANVAS_PIXEL_LIMIT = 4096 * 4096;
/** The largest bound the page may set: the widest canvas edge every phone we support draws. */
export const MAX_BOUND = 8192;

export const DEFAULT_BOUNDS: Size = { width: 1024, height: 768 };

/**
 * Height divided by width, rounded to two decimals on the double's exact stored value with an exact
 * tie going up: 0.625 gives 0.63, while 0.725 (stored just below) gives 0.72. `toFixed` rounds
 * exactly that way.
 */
export function rounded_ratio(width: number, height: number): number {
  return Number((height / width).toFixed(2));
}

/**
 * The size a picture is scaled to: landscape pictures get the width bound, all others (square ones
 * too) the height bound; the other edge follows from the rounded ratio, halves going up.
 */
export function target_size(natural: Size, bounds: Size): Size {
  const ratio = rounded_ratio(natural.width, natural.height);
  if (natural.width > natural.height) {
    return { width: bounds.width, height: Math.round(bounds.width * ratio) };
  }
  return { width: Math.round(bounds.height / ratio), height: bounds.height };
}

/** The largest size of the picture's shape that fits on one canvas of the phone. */
export function drawable_size(natural: Size, limit = CANVAS_PIXEL_LIMIT): Size {
  const pixels = natural.width * natural.height;
  if (pixels <= limit) return natural;
  const scale = Math.sqrt(limit / pixels);
  return {
    width: Math.max(1, Math.floor(natural.width * scale)),
    height: Math.max(1, Math.floor(natural.height * scale)),
  };
}

/**
 * The size of the output canvas: the target, reduced with its shape to the iOS canvas limit when
 * large bounds ask for more (8192 x 8192 bounds would ask for 67 megapixels and upload nothing).
 */
export function output_size(natural: Size, bounds: Size): Size {
  return drawable_size(target_size(natural, bounds));
}

/**
 * A bound the page sent, as a number, or undefined when it is none. One above what the phone draws
 * asks for the largest picture there is: it is taken as `MAX_BOUND`.
 */
export function accepted_bound(value: unknown): number | undefined {
  const bound = read_number(value);
  return Number.isFinite(bound) && bound >= 1 ? Math.min(bound, MAX_BOUND) : undefined;
}

/** The shell page's hidden drawing canvas, created when the page lacks it. */
export function shell_canvas(win: Win): HTMLCanvasElement {
  const found = win.document.getElementById("canvas");
  if (found instanceof win.HTMLCanvasElement) return found;
  const canvas = win.document.createElement("canvas");
  canvas.id = "canvas";
  canvas.style.display = "none";
  win.document.body.appendChild(canvas);
  return canvas;
}

/** The picture's bytes, when the page can fetch its address (file, blob and data URLs of the app). */
async function fetch_blob(win: Win, src: string): Promise<Blob | undefined> {
  if (typeof win.fetch !== "function") return undefined;
  try {
    const response = await win.fetch(src);
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

export interface JpegInfo extends Size {
  /** The EXIF orientation (1 when the file has none). */
  orientation: number;
}

const read16 = (b: Uint8Array, i: number, little = false) =>
  little ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
const read32 = (b: Uint8Array, i: number, little = false) =>
  little ? (read16(b, i + 2, true) << 16) + read16(b, i, true) : (read16(b, i) << 16) + read16(b, i + 2);

/**
 * Whether the APP1 segment whose data starts at `at` is an EXIF segment as Chromium's decoder
 * takes it: "Exif\0" and one more byte of any value (a pad, "\0" by the standard; some cameras
 * write 0xFF there).
 */
function is_exif(b: Uint8Array, at: number, end: number): boolean {
  return at + 6 <= end && read32(b, at) === 0x45786966 && b[at + 4] === 0;
}

/** The orientation tag of the EXIF segment whose data starts at `at`, else undefined. */
function exif_orientation(b: Uint8Array, at: number, end: number): number | undefined {
  // "Exif\0" and its pad byte, then a TIFF header: byte order, 42, offset of the first directory.
  const tiff = at + 6;
  if (tiff + 8 > end) return undefined;
  const little = read16(b, tiff) === 0x4949;
  const ifd = tiff + read32(b, tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = read16(b, ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return undefined;
    if (read16(b, entry, little) === 0x0112) return read16(b, entry + 8, little);
  }
  return undefined;
}

/**
 * The size and orientation a JPEG's header declares, read from its first bytes as Chromium's
 * decoder reads them: the frame header wherever it stands before the scan, and the orientation
 * of the first EXIF segment only (1 when that one has none), before or after the frame header.
 * Undefined when the bytes are not a JPEG, or end before the header can be read to that point.
 */
export function jpeg_info(b: Uint8Array): JpegInfo | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation: number | undefined;
  let frame: Size | undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Start of scan: the header is over.
    if (marker === 0xda) break;
    if (marker === 0xd9) return undefined;
    const length = read16(b, i + 2);
    const end = Math.min(b.length, i + 2 + length);
    // Start of frame (baseline, progressive, lossless, arithmetic; not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return undefined;
      frame ??= { height: read16(b, i + 5), width: read16(b, i + 7) };
    } else if (marker === 0xe1 && orientation === undefined && is_exif(b, i + 4, end)) {
      orientation = exif_orientation(b, i + 4, end) ?? 1;
    }
    // Both known: nothing later in the header changes them.
    if (frame && orientation !== undefined) break;
    i += 2 + length;
  }
  // Without the scan's start in sight, an EXIF segment may still follow the frame header.
  const complete = i + 2 <= b.length && b[i] === 0xff && b[i + 1] === 0xda;
  if (!frame || (orientation === undefined && !complete)) return undefined;
  return { ...frame, orientation: orientation ?? 1 };
}

interface FrameDecoder {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
interface FrameDecoderClass {
  new (init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): FrameDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

/** Whether the web view's image decoder takes JPEG: asked once. */
let jpeg_decoding: Promise<boolean> | undefined;

/**
 * A JPEG decoded at a reduced scale (the decoder drops detail inside the DCT, far cheaper than a
 * full decode), still about twice the target size so that the final high-quality pass keeps the
 * detail. Android's web view has the decoder; elsewhere, and for pictures near the target size,
 * this gives undefined.
 */
async function reduced_jpeg_frame(win: Win, blob: Blob, natural: Size, target: Size) {
  const Decoder = (win as unknown as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  const desired = { width: 2 * target.width, height: 2 * target.height };
  if (typeof Decoder !== "function") return undefined;
  if (desired.width >= natural.width || desired.height >= natural.height) return undefined;
  jpeg_decoding ??= Decoder.isTypeSupported("image/jpeg").catch(() => false);
  if (!(await jpeg_decoding)) return undefined;
  const decoder = new Decoder({
    data: blob.stream(),
    type: "image/jpeg",
    desiredWidth: desired.width,
    desiredHeight: desired.height,
  });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

const resize_options = (target: Size): ImageBitmapOptions => ({
  resizeWidth: target.width,
  resizeHeight: target.height,
  resizeQuality: "high",
});

const has_pixels = (size: Size) => size.width >= 1 && size.height >= 1;

interface Scaled {
  target: Size;
  /** Undefined for a target without pixels. */
  bitmap: ImageBitmap | undefined;
}

/**
 * The quick road for an upright JPEG: its size from the header, then a reduced decode (or the
 * bitmap decoder's own resize) straight from the file's bytes. No image element and no canvas at
 * natural size, so it also serves 48-megapixel photos on iOS. Undefined when the road is closed.
 */
async function scale_from_bytes(
  win: Win,
  blob: Blob,
  info: JpegInfo,
  bounds: () => Size,
): Promise<Scaled | undefined> {
  const target = output_size(info, bounds());
  if (!has_pixels(target)) return { target, bitmap: undefined };
  const frame = await reduced_jpeg_frame(win, blob, info, target).catch(() => undefined);
  try {
    // A reduced frame is scaled the rest of the way on the canvas: the same filter, less copying.
    const bitmap = frame
      ? await win.createImageBitmap(frame)
      : await win.createImageBitmap(blob, resize_options(target));
    return { target, bitmap };
  } catch {
    return undefined;
  } finally {
    frame?.close();
  }
}

/** The loaded image at the target size through the bitmap decoder's high-quality filter. */
async function scale_loaded(win: Win, image: HTMLImageElement, blob: Blob | undefined, target: Size) {
  if (typeof win.createImageBitmap !== "function") return undefined;
  for (const source of blob ? [blob, image] : [image]) {
    try {
      return await win.createImageBitmap(source, resize_options(target));
    } catch {
      // A source the bitmap decoder refuses: try the next one.
    }
  }
  return undefined;
}

/**
 * Copies the picture onto a scratch canvas (at natural size, or reduced to the canvas limit) and
 * draws that scaled into `canvas`; the scratch canvas is emptied afterwards.
 */
function draw_through_scratch(win: Win, image: HTMLImageElement, natural: Size, canvas: HTMLCanvasElement) {
  const copy = drawable_size(natural);
  const scratch = win.document.createElement("canvas");
  scratch.width = copy.width;
  scratch.height = copy.height;
  const scratch_2d = scratch.getContext("2d");
  const target_2d = canvas.getContext("2d");
  if (scratch_2d && target_2d) {
    scratch_2d.drawImage(image, 0, 0, copy.width, copy.height);
    target_2d.imageSmoothingEnabled = true;
    target_2d.imageSmoothingQuality = "high";
    target_2d.drawImage(scratch, 0, 0, canvas.width, canvas.height);
    scratch_2d.clearRect(0, 0, copy.width, copy.height);
  }
  // A zero-sized canvas gives its pixel memory back at once (WebKit keeps it until collected).
  scratch.width = 0;
  scratch.height = 0;
}

/** Draws the bitmap over the whole canvas with the high-quality filter, then lets it go. */
function draw_bitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap) {
  const target_2d = canvas.getContext("2d");
  if (target_2d) {
    target_2d.imageSmoothingEnabled = true;
    target_2d.imageSmoothingQuality = "high";
    target_2d.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  }
  bitmap.close();
}

/** Draws the scaled picture into the canvas and encodes it, all in one go: resizes cannot interleave. */
function encode(canvas: HTMLCanvasElement, target: Size, draw: (surface: HTMLCanvasElement) => void): string {
  canvas.width = target.width;
  canvas.height = target.height;
  if (has_pixels(target)) draw(canvas);
  return canvas.toDataURL("image/jpeg", 1.0);
}

/**
 * Loads the picture, scales it to `bounds()` (read once the picture's size is known) into `canvas`
 * and completes with the canvas as a JPEG data URL at quality 1.0. A picture that cannot be loaded
 * leaves the completion pending; the image is released either way.
 */
export function resize_picture(
  win: Win,
  canvas: () => HTMLCanvasElement,
  image_src: string,
  bounds: () => Size,
): Promise<string> {
  /**
   * The road through an image element. `blob` is the file's bytes when they may be decoded
   * as they are; a turned picture goes through the canvas copy, the one place every web view
   * applies the stored orientation in.
   */
  const through_image = (blob: Blob | undefined, turned: boolean) =>
    new Promise<string>((resolve, reject) => {
      const image = win.document.createElement("img");
      const release = () => {
        image.onload = null;
        image.onerror = null;
        image.removeAttribute("src");
      };
      image.onerror = release;
      image.onload = () => {
        const natural = { width: image.naturalWidth, height: image.naturalHeight };
        // A picture without pixels (a broken or empty file) counts as one that did not load.
        if (!has_pixels(natural)) {
          release();
          return;
        }
        const target = output_size(natural, bounds());
        (has_pixels(target) && !turned ? scale_loaded(win, image, blob, target) : Promise.resolve(undefined))
          .then((bitmap) =>
            encode(canvas(), target, (surface) => {
              if (!bitmap) return draw_through_scratch(win, image, natural, surface);
              draw_bitmap(surface, bitmap);
            }),
          )
          .then(resolve, reject)
          .finally(release);
      };
      image.src = image_src;
    });

  if (typeof win.createImageBitmap !== "function") return through_image(undefined, false);
  return fetch_blob(win, image_src).then(async (blob) => {
    if (!blob) return through_image(undefined, false);
    const info = await blob
      .slice(0, 256 * 1024)
      .arrayBuffer()
      .then((head) => jpeg_info(new Uint8Array(head)))
      .catch(() => undefined);
    if (info && info.orientation !== 1) return through_image(undefined, true);
    const scaled =
      info && has_pixels(info)
        ? await scale_from_bytes(win, blob, info, bounds).catch(() => undefined)
        : undefined;
    if (!scaled) return through_image(blob, false);
    const { target, bitmap } = scaled;
    return encode(canvas(), target, (surface) => {
      if (bitmap) draw_bitmap(surface, bitmap);
    });
  });
}

/** The camera's options for a request: the full-size JPEG file, turned upright, never edited. */
export function camera_options(source: "camera" | "folder"): CameraOptions {
  return {
    quality: 100,
    source: source === "camera" ? "camera" : "library",
    encoding: "jpeg",
    media_type: "picture",
    correct_orientation: true,
    target_width: 0,
    target_height: 0,
    save_to_photo_album: false,
    destination: "file_uri",
    allow_edit: false,
  };
}

/** What one image request carries from step to step. */
export interface PhotoRequest {
  ctx: ShellContext;
  /** Puts the main tab back where it stepped aside (iOS); later calls do nothing. */
  uncover: () => void;
}

/** The bounds the next picture is scaled to, as the page last set them. */
export function photo_bounds(ctx: ShellContext): Size {
  return { width: read_number(ctx.main.maxImageWidth), height: read_number(ctx.main.maxImageHeight) };
}

/** Keeps a bound the page sent when the phone can draw it; absent, 0 and "" leave it silently. */
export function take_bound(
  ctx: ShellContext,
  value: unknown,
  name: "maxWidth" | "maxHeight",
): number | undefined {
  if (value === undefined || value === null || value === 0 || value === "") return undefined;
  const bound = accepted_bound(value);
  if (bound === undefined) ctx.platform.console.log(`image_request: ${name} ignored:`, value);
  return bound;
}

/**
 * iOS presents the camera and the crop screen from the app's own window (CDVCamera.m:238,
 * RatioCrop.m:61), under the in-app browser's window: the main tab steps aside while they show.
 * Hiding keeps its page, so it comes back where it was. A tab already hidden behind a local page
 * (offline, network error) stays hidden. Returns what puts the tab back.
 */
export function step_aside(ctx: ShellContext): () => void {
  const { main } = ctx;
  const covered: BrowserWindow | undefined =
    main.is_ios() && main.current_local() === "main" ? main.tab : undefined;
  covered?.hide();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (covered && main.tab === covered && main.current_local() === "main") covered.show();
  };
}

/** Step 1: the tab steps aside and the camera (or the library) is asked for a picture. */
export function ask_camera(ctx: ShellContext, source: "camera" | "folder"): void {
  const request: PhotoRequest = { ctx, uncover: step_aside(ctx) };
  ctx.platform.camera.get_picture(camera_options(source)).then(
    (image_data) => crop_picture(request, image_data),
    (message: unknown) => {
      request.uncover();
      ctx.platform.console.log(`Failed because: ${String(message)}`);
    },
  );
}

/** Step 2: the crop screen on the picture; the tab comes back when it ends, either way. */
export function crop_picture(request: PhotoRequest, image_data: string): void {
  const { platform } = request.ctx;
  platform.crop.crop(image_data).then(
    (path) => {
      request.uncover();
      upload_picture(request, path);
    },
    (error: unknown) => {
      request.uncover();
      platform.console.log("image crop error", error);
    },
  );
}

/** Step 3: the cropped picture scaled to the bounds, handed to the page's upload function. */
export function upload_picture(request: PhotoRequest, path: string): void {
  const { main, platform } = request.ctx;
  main.resize_image(path).then(
    (data_url) => main.run_in_tab(main.cordova_call("cordova_upload_blob_new", js_literal(data_url))),
    (error: unknown) => platform.console.log("image resize error", error),
  );
}

export function install_photo(ctx: ShellContext): void {
  const { main, win } = ctx;
  main.action ??= {};
  main.maxImageWidth = DEFAULT_BOUNDS.width;
  main.maxImageHeight = DEFAULT_BOUNDS.height;

  main.resize_image = (image_src) =>
    resize_picture(
      win,
      () => shell_canvas(win),
      image_src,
      () => photo_bounds(ctx),
    );

  main.action.image_request = (params) => {
    const request = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
    const source = request.source;
    if (source !== "camera" && source !== "folder") return;
    main.run_in_tab(main.basics_call("progress.stop", ""));
    const width = take_bound(ctx, request.maxWidth, "maxWidth");
    if (width !== undefined) main.maxImageWidth = width;
    const height = take_bound(ctx, request.maxHeight, "maxHeight");
    if (height !== undefined) main.maxImageHeight = height;
    ask_camera(ctx, source);
  };
}

/**
 * Adapters for the camera (cordova-plugin-camera 8), the crop dialog (cronapp-cordova-plugin-ratio-crop), social
 * sharing (cordova-plugin-x-socialsharing), the review dialog (cordova-launch-review 4.2) and
 * geolocation (cordova-plugin-geolocation).
 */
import type { Camera, CameraOptions, Crop, Geolocation, Platform, Position, Review, Share } from "../types";
import { callback_promise, plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;
type Ok<T = unknown> = (value: T) => void;
type Fail = (error: unknown) => void;

interface CameraConstants {
  DestinationType: { FILE_URI: number };
  PictureSourceType: { CAMERA: number; PHOTOLIBRARY: number };
  EncodingType: { JPEG: number };
  MediaType: { PICTURE: number };
}
interface CameraGlobal {
  getPicture(ok: Ok<string>, fail: Fail, options: Record<string, unknown>): void;
}

export function camera(win: Win): Camera {
  return {
    get_picture: (options: CameraOptions) =>
      callback_promise<string>((ok, fail) => {
        const constants = require_global<CameraConstants>(win, "Camera");
        require_global<CameraGlobal>(win, "navigator.camera").getPicture(ok, fail, {
          quality: options.quality,
          // Version 8 answers with a URI for FILE_URI on both platforms (content:// or file:// on Android).
          destinationType: constants.DestinationType.FILE_URI,
          sourceType:
            options.source === "camera"
              ? constants.PictureSourceType.CAMERA
              : constants.PictureSourceType.PHOTOLIBRARY,
          encodingType: constants.EncodingType.JPEG,
          mediaType: constants.MediaType.PICTURE,
          correctOrientation: options.correct_orientation,
          targetWidth: options.target_width,
          targetHeight: options.target_height,
          saveToPhotoAlbum: options.save_to_photo_album,
          allowEdit: options.allow_edit,
        });
      }),
  };
}

/** ratioCrop.js: a ratio of -1 (its default) leaves the aspect free, and -1 targets leave the size. */
interface CropOptions {
  quality: number;
  widthRatio: number;
  heightRatio: number;
  targetWidth: number;
  targetHeight: number;
}
type CropGlobal = (ok: Ok<string>, fail: Fail, path: string, options: CropOptions) => void;
interface ResolvedEntry {
  toURL(): string;
}
type ResolveUrl = (url: string, ok: Ok<ResolvedEntry>, fail: Fail) => void;

/** A free aspect and the picture's own size; the page's bounds apply after the crop. */
export const CROP_OPTIONS: Readonly<CropOptions> = {
  quality: 100,
  widthRatio: -1,
  heightRatio: -1,
  targetWidth: -1,
  targetHeight: -1,
};

/**
 * The crop dialog. Its answer is a file path; the page cannot load file paths (Android serves it
 * from https://localhost, iOS from app://localhost), so the answer becomes the URL the web view
 * serves the file under. Android's answer carries a "?timestamp" suffix (RatioCrop.java:67), kept
 * against stale image caches. iOS answers without one (RatioCrop.m:80) and reuses its file names
 * once the temporary folder is emptied (RatioCrop.m:106-110), so it gets a suffix of the same form.
 */
export function crop(win: Win): Crop {
  const loadable = (answer: string): Promise<string> => {
    const at = answer.indexOf("?");
    const path = at >= 0 ? answer.slice(0, at) : answer;
    const suffix = at >= 0 ? answer.slice(at) : `?${Date.now()}`;
    const resolve = (win as unknown as { resolveLocalFileSystemURL?: ResolveUrl }).resolveLocalFileSystemURL;
    // Only file paths need the web view's URL; an address the page loads already keeps its own.
    if (typeof resolve !== "function" || !path.startsWith("file:")) return Promise.resolve(path + suffix);
    return callback_promise<ResolvedEntry>((ok, fail) => resolve(path, ok, fail)).then(
      (entry) => `${entry.toURL()}${suffix}`,
      () => path + suffix,
    );
  };
  return {
    crop: (path) =>
      callback_promise<string>((ok, fail) =>
        // A copy: ratioCrop.js fills in its defaults on the object it is given.
        require_global<CropGlobal>(win, "plugins.ratioCrop")(ok, fail, path, { ...CROP_OPTIONS }),
      ).then(loadable),
  };
}

interface SocialSharingGlobal {
  canShareVia(
    via: string,
    message: unknown,
    subject: unknown,
    file: unknown,
    url: unknown,
    ok: Ok,
    fail: Fail,
  ): void;
  shareViaFacebook(message: unknown, image: unknown, url: unknown, ok: Ok, fail: Fail): void;
  shareViaTwitter(message: unknown, image: unknown, url: unknown, ok: Ok, fail: Fail): void;
  shareViaWhatsApp(message: unknown, image: unknown, url: unknown, ok: Ok, fail: Fail): void;
  shareVia(
    via: string,
    message: unknown,
    subject: unknown,
    image: unknown,
    url: unknown,
    ok: Ok,
    fail: Fail,
  ): void;
  share(message: unknown, subject: unknown, file: unknown, url: unknown, ok: Ok, fail: Fail): void;
}

export function share(win: Win): Share {
  const ss = () => require_global<SocialSharingGlobal>(win, "plugins.socialsharing");
  const done = (start: (ok: Ok, fail: Fail) => void) =>
    callback_promise<unknown>(start).then(() => undefined);
  return {
    can_share_via: (via, message, subject, file, url) =>
      done((ok, fail) => ss().canShareVia(via, message, subject, file, url, ok, fail)),
    share_via_facebook: (message, image, url) =>
      done((ok, fail) => ss().shareViaFacebook(message, image, url, ok, fail)),
    share_via_twitter: (message, image, url) =>
      done((ok, fail) => ss().shareViaTwitter(message, image, url, ok, fail)),
    share_via_whatsapp: (message, image, url) =>
      done((ok, fail) => ss().shareViaWhatsApp(message, image, url, ok, fail)),
    share_via: (via, message, subject, image, url) =>
      done((ok, fail) => ss().shareVia(via, message, subject, image, url, ok, fail)),
    // With a function in the iPad coordinates' place the plugin shifts the callbacks itself.
    share_sheet: (message, subject, file, url) =>
      done((ok, fail) => ss().share(message, subject, file, url, ok, fail)),
  };
}

interface LaunchReviewGlobal {
  rating(ok: Ok, fail: Fail): void;
  launch(app_id: string | null, ok: Ok, fail: Fail): void;
}

export function review(win: Win): Review {
  const plugin = () => require_global<LaunchReviewGlobal>(win, "LaunchReview");
  return {
    // The success callback may come again ("shown", "dismissed"); the first one settles it.
    request_review: () =>
      callback_promise<unknown>((ok, fail) => plugin().rating(ok, fail)).then(() => undefined),
    // 4.2.0 takes the app ID first (the README's order drops it); null lets the plugin find the app.
    open_store_page: () =>
      callback_promise<unknown>((ok, fail) => plugin().launch(null, ok, fail)).then(() => undefined),
  };
}

interface GeolocationGlobal {
  getCurrentPosition(ok: Ok<Position>, fail: Fail, options: PositionOptions): void;
}

/** How long after its own timeout a position request counts as lost (the plugin can stay silent). */
const POSITION_GRACE_MS = 1000;

export function geolocation(win: Win): Geolocation {
  return {
    current_position: (options) =>
      new Promise<Position>((resolve, reject) => {
        // Without a timeout Android never answers while location services are off.
        const timeout = Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : 5000;
        // Android: the plugin first asks for the location permission, and only once the user has
        // answered does the web view's own request start, with its timer; that timer bounds the
        // request. A guard counted from here would drop a position granted after a slow dialog.
        // Elsewhere the plugin's timer starts at the call, and the guard follows it.
        const guarded = plugin_global<string>(win, "cordova.platformId") !== "android";
        const watchdog = guarded
          ? win.setTimeout(
              () => reject({ code: 3, message: "Position request timed out" }),
              timeout + POSITION_GRACE_MS,
            )
          : undefined;
        const settle = () => {
          if (watchdog !== undefined) win.clearTimeout(watchdog);
        };
        try {
          require_global<GeolocationGlobal>(win, "navigator.geolocation").getCurrentPosition(
            (position) => {
              settle();
              resolve(position);
            },
            (error) => {
              settle();
              reject(error);
            },
            { ...options, timeout },
          );
        } catch (error) {
          settle();
          reject(error);
        }
      }),
  };
}

export function services_services(
  win: Win,
): Pick<Platform, "camera" | "crop" | "share" | "review" | "geolocation"> {
  return {
    camera: camera(win),
    crop: crop(win),
    share: share(win),
    review: review(win),
    geolocation: geolocation(win),
  };
}

/**
 * The phone, as the shell sees it: one small interface per native service.
 *
 * The Cordova implementation (`cordova/`) is the only code that touches plugin globals; the test fake
 * (`test/support/fake_platform.ts`) implements the same interfaces and answers on a later tick, as a
 * device does. Callback APIs are promisified at this edge: a promise that never settles is the
 * "pending forever" completion some flows rely on.
 */

/** Persistent string key-value storage shared by every page of the app (the web view's localStorage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Secure credential storage (Keychain / Android keystore). Asynchronous by nature. */
export interface SecureCredentials {
  /** Reads the keys; a key that cannot be read comes back as null. Rejects when the store is unusable. */
  load(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  url: string;
  /** Appended to the URL in order; null and undefined are sent as empty parameters. */
  params?: ReadonlyArray<readonly [string, QueryValue]>;
  type: "json" | "text" | "binary";
  /** Adds the `_` cache-buster after the request's own parameters. */
  uncached?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The media type of the answer, lower case, without parameters ("application/pdf"). */
  content_type: string;
  /** Parsed JSON, text, or a Blob for binary requests. */
  body: unknown;
}

/** Thrown (as a rejection) when a request fails below HTTP, or a JSON answer does not parse. */
export class HttpError extends Error {
  constructor(
    readonly kind: "network" | "parse",
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface Http {
  /** Resolves for every HTTP status; rejects with HttpError for network and parse failures. */
  get(request: HttpRequest): Promise<HttpResponse>;
}

/** Device facts, read after device ready. */
export interface DeviceFacts {
  platform: string;
  version: string;
  /** Android only, e.g. "34". */
  sdk_version: string | undefined;
  manufacturer: string;
  model: string;
  user_agent: string;
}

export interface Network {
  /** "none", "wifi", "4g", "3g", "2g", "5g", "cellular", "ethernet", "unknown". */
  connection_type(): string;
  /** Document-level online event: registering the same handler twice keeps one. */
  on_online(handler: () => void): void;
}

export interface AppEvents {
  /** Sticky: a handler registered after the event still runs (once). */
  on_device_ready(handler: () => void): void;
  /** Registering the same handler twice keeps one. */
  on_resume(handler: () => void): void;
}

export interface Splash {
  hide(): void;
}

export interface Dialogs {
  alert(message: string, on_dismiss: () => void, title: string, button: string): void;
}

export type BrowserEventType = "loadstart" | "loadstop" | "loaderror" | "exit";

export interface BrowserEvent {
  type: BrowserEventType;
  /** The adapter fills the URL of exit events with the window's last URL. */
  url: string;
  code?: number;
  message?: string;
  /**
   * Exit only: true when the user closed the window (the Android back button on a window's first
   * page, with the stock plugin), not the shell (a close, or a newer window that ended it).
   */
  by_user?: boolean;
  /** Exit only: true when the shell closed the window because a newer window of its plugin opened. */
  replaced?: boolean;
  /**
   * Exit only: a page answered on the window's event channel (a result that is not one of the
   * plugin's events). The window hears nothing of the shell any more and is being closed.
   */
  answered_by_page?: boolean;
}

export type BrowserListener = (event: BrowserEvent) => void;

/** One in-app browser window. */
export interface BrowserWindow {
  show(): void;
  hide(): void;
  close(): void;
  /** Resolves with the list whose first element is the script's completion value. */
  executeScript(code: string): Promise<unknown[]>;
  insertCSS(code: string): Promise<void>;
  addEventListener(type: BrowserEventType, listener: BrowserListener): void;
  removeEventListener(type: BrowserEventType, listener: BrowserListener): void;
}

export interface InAppBrowser {
  /** `options` is the comma-separated settings list ("location=no,toolbar=no,..."). */
  open(url: string, target: "_blank" | "_self", options: string): BrowserWindow;
}

/**
 * The app's main view on Android: what happens at the back button on the site's first page.
 */
export interface MainView {
  /**
   * The in-app browser supports `isMainView` (our fork): the main tab is the app's main view, the
   * back button on its first page sends the app to the background and never closes the tab.
   */
  native(): boolean;
  /**
   * Takes the app off the screen, as the back button on an app's first page does. False when the
   * platform offers no way to.
   */
  leave(): boolean;
}

/** Android: the native web view opener (a separate activity with its own web view). */
export interface WebViewOpener {
  open(url: string, options: { in_sub_view: boolean; show_back_button: boolean }): Promise<void>;
}

/**
 * The platform's own browser view: SFSafariViewController on iOS, a Custom Tab on Android. It shows
 * web pages (http and https only) that the app can neither script nor follow from page to page.
 */
export interface BrowserView {
  /** Shows the page; resolves once the user has closed the view, rejects when it cannot show. */
  show(url: string): Promise<void>;
}

/**
 * What this build shows second views with: its native piece when it has one (the iOS second in-app
 * browser, the Android web view opener), the platform's browser view otherwise.
 */
export type SecondViewRoute = "second_browser" | "webview_opener" | "browser_view";

export interface SecondViews {
  /** Decided at call time from the plugins the build has (their globals exist after device ready). */
  route(): SecondViewRoute;
}

/** Seen from inside the second view page: the host that showed it. */
export interface SecondViewHost {
  hide(result: unknown[]): void;
  close(): void;
}

/** iOS system URL opener: hands a URL to the system (maps, partner apps). */
export interface SystemOpener {
  open(url: string): unknown;
}

export interface Intents {
  /** Android VIEW intent for a URL. */
  start_view(url: string): Promise<void>;
  /** The data URI of the intent that launched the app, or null. */
  launch_uri(): Promise<string | null>;
  /** Every later intent's data URI (null when it has none). One subscriber: a new one replaces the old. */
  on_new_intent(handler: (uri: string | null) => void): void;
}

export interface UniversalLinks {
  /** Whether the universal-links subscription service exists (iOS builds). */
  available(): boolean;
  subscribe(handler: (url: string) => void): void;
  /** The launch-link event; registering the same handler twice keeps one. */
  on_launch_link(handler: (event: { url: string }) => void): void;
}

export interface UrlSchemeHook {
  /** Installs the function the platform calls with every opened custom-scheme link; replaces the last. */
  set_handler(handler: (url: string) => void): void;
}

export interface PushOptions {
  android: { senderID: string; forceShow: boolean; clearNotifications: boolean; clearBadge: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
}

export interface PushPayload {
  title?: string;
  message?: string;
  count?: number | string;
  additionalData?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PushHandle {
  on(event: "registration", handler: (data: { registrationId?: string }) => void): void;
  on(event: "notification", handler: (data: PushPayload) => void): void;
  on(event: "error", handler: (error: { message?: string }) => void): void;
  finish(id?: string): Promise<void>;
  unregister(): Promise<void>;
  set_badge(count: number): Promise<void>;
}

export interface PushService {
  has_permission(): Promise<boolean>;
  init(options: PushOptions): PushHandle;
}

export interface Permissions {
  /** Resolves with whether the permission is held after the request. */
  request(permission: string): Promise<boolean>;
}

export interface CameraOptions {
  quality: number;
  source: "camera" | "library";
  encoding: "jpeg";
  media_type: "picture";
  correct_orientation: boolean;
  target_width: number;
  target_height: number;
  save_to_photo_album: boolean;
  destination: "file_uri";
  allow_edit: boolean;
}

export interface Camera {
  /** Resolves with the picture's file URI; rejects with the plugin's message (e.g. a cancel). */
  get_picture(options: CameraOptions): Promise<string>;
}

export interface Crop {
  /**
   * Opens the crop screen with a free aspect ratio. Resolves with the cropped picture as a URL the
   * shell page can load, ending in a "?timestamp" suffix; rejects with `{code, message}`.
   */
  crop(path: string): Promise<string>;
}

export interface FileWriterHandle {
  /** Rejects with the failure event. */
  write(data: Blob | string): Promise<void>;
}

export interface FileEntry {
  name: string;
  /** Path inside its file system root, with a leading slash. */
  full_path: string;
  native_url: string;
  /** A URL the shell page itself can load (a script, an image). */
  to_url(): string;
  create_writer(): Promise<FileWriterHandle>;
  /** Deletes the file (a download that failed half-way leaves nothing behind). */
  remove(): Promise<void>;
}

export interface DirEntry {
  native_url: string;
  full_path: string;
  /** Rejects with the platform's file error (`{code}`). */
  get_file(name: string, options: { create: boolean; exclusive: boolean }): Promise<FileEntry>;
}

export interface Files {
  data_directory(): string;
  cache_directory(): string;
  /** Android only; null elsewhere. */
  external_root_directory(): string | null;
  /** iOS only; null elsewhere. */
  documents_directory(): string | null;
  /** Rejects with the platform's file error (`{code}`). */
  resolve_directory(url: string): Promise<DirEntry>;
}

export interface FileOpener {
  open(path: string, mime: string): Promise<void>;
}

export interface Share {
  /** Resolves when sharing via `via` is available, rejects otherwise. */
  can_share_via(
    via: string,
    message: string | null,
    subject: string | null,
    file: string | null,
    url: string | null,
  ): Promise<void>;
  share_via_facebook(message: string | null, image: string | null, url: string | null): Promise<void>;
  share_via_twitter(message: string | null, image: string | null, url: string | null): Promise<void>;
  share_via_whatsapp(message: string | null, image: string | null, url: string | null): Promise<void>;
  share_via(
    via: string,
    message: string | null,
    subject: string | null,
    image: string | null,
    url: string | null,
  ): Promise<void>;
  share_sheet(
    message: string | null,
    subject: string | null,
    file: string | null,
    url: string | null,
  ): Promise<void>;
}

export interface SpinnerDialog {
  show(): void;
  hide(): void;
}

export interface Keyboard {
  available(): boolean;
  is_visible(): boolean;
  hide_form_accessory_bar(hide: boolean): void;
}

export interface StatusBar {
  available(): boolean;
  style_default(): void;
}

export interface NavigationBar {
  available(): boolean;
  background_color_by_hex(color: string, light_bar: boolean): void;
}

export interface Review {
  request_review(): Promise<void>;
  open_store_page(): Promise<void>;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
}

export interface Geolocation {
  /** Rejects with `{code, message}` (1 permission denied, 2 unavailable, 3 timeout). */
  current_position(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<Position>;
}

export interface Globalization {
  available(): boolean;
  preferred_language(): Promise<string>;
  locale_name(): Promise<string>;
}

export interface Console {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Everything the shell reaches of the phone. */
export interface Platform {
  storage: KeyValueStorage;
  secure: SecureCredentials;
  http: Http;
  device: DeviceFacts;
  network: Network;
  app: AppEvents;
  splash: Splash;
  dialogs: Dialogs;
  browser: InAppBrowser;
  main_view: MainView;
  /** iOS: the second, script-capable in-app browser service. */
  second_browser: InAppBrowser;
  webview_opener: WebViewOpener;
  /** Which of the second views below this build has. */
  second_views: SecondViews;
  /** The second view of a build without the native pieces. */
  browser_view: BrowserView;
  second_view_host: SecondViewHost;
  system_opener: SystemOpener;
  intents: Intents;
  universal_links: UniversalLinks;
  url_scheme: UrlSchemeHook;
  push: PushService;
  permissions: Permissions;
  camera: Camera;
  crop: Crop;
  files: Files;
  file_opener: FileOpener;
  share: Share;
  spinner: SpinnerDialog;
  keyboard: Keyboard;
  status_bar: StatusBar;
  navigation_bar: NavigationBar;
  review: Review;
  geolocation: Geolocation;
  globalization: Globalization;
  console: Console;
}

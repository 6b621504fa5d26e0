/**
 * A recording fake of every platform service. It answers asynchronously (on a later microtask or a
 * zero timer), as a device does; tests script the answers through its controls.
 */
import { build_request_url } from "../../src/platform/http_url";
import type {
  BrowserEvent,
  BrowserEventType,
  BrowserListener,
  BrowserWindow,
  CameraOptions,
  DeviceFacts,
  DirEntry,
  FileEntry,
  HttpRequest,
  HttpResponse,
  Platform,
  Position,
  PushHandle,
  PushOptions,
  PushPayload,
} from "../../src/platform/types";
import { HttpError } from "../../src/platform/types";

/**
 * One recorded service call. The arguments are kept by reference, so an options object that a
 * caller changes afterwards shows its changed form here too.
 */
export interface Call {
  service: string;
  method: string;
  args: unknown[];
}

/** A settled-later promise: resolves after the current microtasks, as a native answer would. */
function later<T>(value: T | (() => T | PromiseLike<T>)): Promise<T> {
  // A function is called inside the microtask, not when the fake is asked, so a control read in it
  // counts as it stands when the answer is due. If it throws or returns a rejecting promise, the
  // answer rejects.
  return Promise.resolve().then(() =>
    typeof value === "function" ? (value as () => T | PromiseLike<T>)() : value,
  );
}

/** A failure that arrives later, as a native error callback would. */
function reject_later(error: unknown): Promise<never> {
  // Throwing inside the callback, instead of returning a ready-made rejection, makes the failure
  // arrive on a microtask of its own, after the caller has gone on with its synchronous code.
  return Promise.resolve().then(() => {
    throw error;
  });
}

/**
 * The shell's document guard: `if (location.origin === "<origin>" || ...) {\n<code>\n} else {
 * "not_a_site_document"; }`, whose completion value elsewhere is that text.
 */
const DOCUMENT_GUARD =
  /^if \(((?:location\.origin === "[^"\\]*"(?: \|\| (?=l))?)+|false)\) \{\n([\s\S]*)\n\} else \{ "not_a_site_document"; \}$/;

/** The origins a document guard's test names. */
function guard_origins(test: string): string[] {
  // Collects the quoted texts of the test: one comparing the origin with "a" and then with "b"
  // gives both, in that order. The test `false` has no quotes and gives an empty list, so no
  // document passes it.
  return [...test.matchAll(/"([^"\\]*)"/g)].map((match) => match[1]!);
}

/**
 * Gives the origin as a page would report it in `location.origin`, to be compared with the origins
 * a guard names.
 */
function origin_of(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // An address that does not parse gets the same text that an opaque origin such as that of
    // about:blank has. A guard matches it only if it names "null" itself.
    return "null";
  }
}

/**
 * What a scripted request ends in: an object becomes a response, with defaults for the fields left
 * out; "network" and "parse" reject with an `HttpError` of that kind; "pending" never settles.
 */
export type FakeHttpAnswer =
  { status?: number; body?: unknown; content_type?: string } | "network" | "parse" | "pending";

/**
 * An in-app browser window whose page is only simulated. The shell calls the `BrowserWindow`
 * methods; a test plays the native side with `emit`, `user_close` and `script_handler`, then reads
 * the public fields to see what happened.
 */
export class FakeWindow implements BrowserWindow {
  /**
   * Sets, so a listener added twice for the same type is held, counted and called once.
   */
  readonly listeners = new Map<BrowserEventType, Set<BrowserListener>>();
  /**
   * The code that reached the page, without its document guard. The recorded `executeScript` call
   * keeps the full script, guard included, even when the guard turned it away.
   */
  readonly scripts: string[] = [];
  readonly css: string[] = [];
  visible: boolean;
  /**
   * Set as soon as a close starts, before its exit event goes out. `emit` does not look at it,
   * because that exit still has to reach the listeners of a closed window.
   */
  closed = false;
  /** A single-window browser gave its one native window to a newer one. */
  replaced = false;
  /**
   * The address given to events that are emitted without one. An emit that carries an address
   * moves it, about:blank included, which `document_url` ignores.
   */
  last_url: string;
  /** The document the window shows: its first address, then that of each load stop. */
  document_url: string;
  /** Answers `executeScript`; the default gives `[null]`. Return "pending" to never answer. */
  script_handler: (code: string) => unknown[] | "pending" | Promise<unknown[]> = () => [null];

  constructor(
    private readonly fake: FakePlatform,
    readonly service: string,
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {
    this.last_url = url;
    this.document_url = url;
    // Only an exact item of the comma-separated list hides the window: "location=no,hidden=yes"
    // starts hidden, while "hidden=no" or an empty item starts visible.
    this.visible = !options.split(",").includes("hidden=yes");
  }

  show() {
    this.fake.record(this.service, "show", []);
    this.visible = true;
  }
  hide() {
    this.fake.record(this.service, "hide", []);
    this.visible = false;
  }
  /**
   * A newer window of the service opened while this one's exit was on its way: the adapter marks
   * the exit as the newer window's doing (browser.ts, `open`: `earlier.replaced = true`).
   */
  exit_replaced = false;
  /**
   * The call is recorded even on a closed window, but only the first one raises an exit.
   */
  close() {
    this.fake.record(this.service, "close", []);
    if (this.closed) return;
    // Set at once, while the exit waits for a microtask. A `browser.open` in the same turn
    // therefore finds this window closed and can set `exit_replaced` before the callback reads it.
    this.closed = true;
    // A close requested by the shell raises exit, as a user's close does.
    void later(() => this.emit("exit", undefined, this.exit_replaced ? { replaced: true } : {}));
  }
  /**
   * Records the script, tests its guard against the shown document, and then lets `script_handler`
   * answer. The handler runs during the call; only its answer comes later.
   */
  executeScript(script: string): Promise<unknown[]> {
    this.fake.record(this.service, "executeScript", [script]);
    // The shell's document guard runs its code only in a document of the origins it names: the
    // page sees (and `scripts` records) the code when the shown document is of one of them.
    const guard = DOCUMENT_GUARD.exec(script);
    // Returns before the code is recorded or the handler is asked. With a guard naming only the
    // site, a window whose last load stop was on another site answers with the refusal text, and
    // `scripts` stays as it was.
    if (guard && !guard_origins(guard[1]!).includes(origin_of(this.document_url)))
      return later<unknown[]>(() => ["not_a_site_document"]);
    // The second group of the pattern is the code between the guard's braces. A script without a
    // guard goes through as it is, whatever document is shown.
    const code = guard ? guard[2]! : script;
    this.scripts.push(code);
    // As the adapter does for a window that is gone: nothing runs there any more.
    if (this.replaced) return reject_later(new Error("in-app browser window is closed"));
    const answer = this.script_handler(code);
    // Stands for a page that never calls back: the promise neither resolves nor rejects, so a
    // caller that awaits it needs a timeout of its own.
    if (answer === "pending") return new Promise(() => {});
    return later<unknown[]>(() => answer);
  }
  insertCSS(code: string): Promise<void> {
    this.fake.record(this.service, "insertCSS", [code]);
    this.css.push(code);
    return later(undefined);
  }
  addEventListener(type: BrowserEventType, listener: BrowserListener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: BrowserEventType, listener: BrowserListener) {
    // The type's set stays in the map when its last listener goes. That does no harm to
    // `listener_count`, which adds up set sizes, not map entries.
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Counts over the event types together, so a test can tell whether a flow has removed the
   * listeners it added: the count is then back at its earlier value.
   */
  listener_count(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
  /** A newer window took the single-window browser's native window: exit, then silence. */
  replace() {
    // A window that is closed or already replaced has had its exit, or has it on the way, so it
    // gets no second one here.
    if (this.closed || this.replaced) return;
    this.emit("exit", undefined, { replaced: true });
    // Has to follow the emit, because `emit` returns early once this is set; the other way round
    // the exit would be lost.
    this.replaced = true;
  }
  /** The user closes the window: the Android back button on its first page, with the stock plugin. */
  user_close() {
    if (this.closed || this.replaced) return;
    // Set before the exit goes out, so a listener that answers the exit with `close` is recorded
    // but raises no further exit. Unlike the exit of `close`, this one reaches the listeners
    // synchronously.
    this.closed = true;
    this.emit("exit", undefined, { by_user: true });
  }
  /** Fires an event as the native browser would; the URL defaults to the last one seen. */
  emit(
    type: BrowserEventType,
    url?: string,
    extra: { code?: number; message?: string; by_user?: boolean; replaced?: boolean } = {},
  ) {
    if (this.replaced) return;
    if (url !== undefined) this.last_url = url;
    // Only a load stop changes the document that guards are tested against. After a load start for
    // page B over page A, `last_url` is B but scripts still run as in A until the load stop for B.
    // A stop on about:blank leaves the document as it was.
    if (type === "loadstop" && url !== undefined && url !== "about:blank") this.document_url = url;
    const event: BrowserEvent = { type, url: url ?? this.last_url, ...extra };
    // Goes over a copy, so listeners may add or remove listeners while the event is delivered. One
    // removed by an earlier listener still gets this event; one added meanwhile waits for the
    // next.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

/**
 * The handle that `push.init` returns. Its methods record under the service "push", beside the
 * calls of the service itself, and a test delivers device events through `emit`.
 */
export class FakePushHandle implements PushHandle {
  /**
   * The parameter type `never` lets handlers of different payload types share one map; `emit`
   * casts back, so the payload's shape is up to the test.
   */
  readonly handlers = new Map<string, Array<(data: never) => void>>();
  constructor(
    private readonly fake: FakePlatform,
    readonly options: PushOptions,
  ) {}
  on(event: string, handler: (data: never) => void): void {
    if (!this.handlers.has(event)) this.handlers.set(event, []);
    // Handlers are kept in the order they were added and a repeated one is kept twice, so it is
    // also called twice.
    this.handlers.get(event)!.push(handler);
  }
  /**
   * Calls the handlers synchronously. An event that has none, for instance after a successful
   * `unregister`, is dropped without an error.
   */
  emit(event: "registration" | "notification" | "error", data: unknown) {
    for (const handler of this.handlers.get(event) ?? []) (handler as (data: unknown) => void)(data);
  }
  finish(id?: string) {
    this.fake.record("push", "finish", [id]);
    return later(undefined);
  }
  unregister() {
    this.fake.record("push", "unregister", []);
    // A failed unregister leaves the handlers in place, so notifications still arrive after it.
    if (this.fake.controls.push_unregister_fails) return reject_later(new Error("unregister failed"));
    // Handlers go at the call itself, not when the promise resolves, so an event emitted in
    // between no longer reaches them.
    this.handlers.clear();
    return later(undefined);
  }
  set_badge(count: number) {
    this.fake.record("push", "set_badge", [count]);
    this.fake.controls.badge = count;
    return later(undefined);
  }
}

/**
 * The content of one stored file: empty text when `get_file` creates it, then whatever the last
 * write put there.
 */
interface FakeFile {
  data: Blob | string;
}

/**
 * The switches a test sets to script the device. The fake reads them while it answers, so a change
 * in the middle of a test applies to later answers without building a new platform.
 */
export interface FakeControls {
  connection: string;
  device: DeviceFacts;
  /**
   * Gets the request and also the address built from it, so a test can choose its answer by
   * either. It is asked once for each `get`.
   */
  http: (request: HttpRequest, url: string) => FakeHttpAnswer;
  secure_fails: { load?: boolean; set?: boolean; remove?: boolean };
  storage_write_fails: boolean;
  push_permission: boolean;
  push_unregister_fails: boolean;
  permission_granted: boolean;
  badge: number | undefined;
  /**
   * A string is the picture's path. For an object, the bare `error` text becomes the rejection,
   * not the object around it.
   */
  camera: (options: CameraOptions) => string | { error: string };
  /**
   * As with the camera, a string is the result and `error` the rejection, but here the error is an
   * object with a code and a message.
   */
  crop: (path: string) => string | { error: { code: string; message: string } };
  share_available: Set<string>;
  share_fails: boolean;
  review_fails: boolean;
  /**
   * The two forms are told apart by `coords`: a value that has it resolves, another one is itself
   * the rejection.
   */
  position: Position | { code: number; message: string };
  language: string | { error: string };
  locale: string | { error: string };
  globalization_available: boolean;
  keyboard_available: boolean;
  keyboard_visible: boolean;
  bars_available: boolean;
  universal_links_available: boolean;
  launch_uri: string | null;
  /** The stock in-app browser: one window at a time (the default fake keeps every window). */
  single_window: boolean;
  /** The in-app browser fork whose main tab is the Android app's main view (the stock plugin: false). */
  main_view_native: boolean;
  /** Whether the platform can take the app off the screen (cordova-android's exitApp). */
  can_leave: boolean;
  /**
   * The build has our native pieces (the iOS second in-app browser, the Android web view opener);
   * false is the build on the stock plugins, whose second views are the platform's browser view.
   */
  native_pieces: boolean;
  /** The browser view cannot show (no Custom Tabs browser, the plugin missing): its show rejects. */
  browser_view_fails: boolean;
  /** Per-directory failure to resolve, and per-file failures. */
  fs_fail: { resolve?: boolean; get_file?: boolean; writer?: boolean; write?: boolean };
}

/**
 * The device as the shell sees it, held in `platform`, together with what a test needs around it.
 * Service calls change the stores and lists here and most are logged in `calls`; a test sets
 * `controls`, fires device events through the `fire_`, `close_` and `emit_` methods, and reads the
 * results.
 */
export class FakePlatform {
  readonly calls: Call[] = [];
  readonly console_lines: string[] = [];
  readonly requests: Array<{ request: HttpRequest; url: string }> = [];
  readonly windows: FakeWindow[] = [];
  readonly push_handles: FakePushHandle[] = [];
  readonly store = new Map<string, string>();
  readonly secure_store = new Map<string, string>();
  /**
   * Keyed by native URL, which is the directory with its closing slash followed by the name.
   * Entries hold no content of their own, so two entries for one name share the same file.
   */
  readonly files = new Map<string, FakeFile>();
  /**
   * Handlers waiting for device ready. They run once and are then dropped, unlike those for resume
   * and online, which stay for the next event.
   */
  private readonly ready_handlers: Array<() => void> = [];
  private device_is_ready = false;
  readonly resume_handlers = new Set<() => void>();
  readonly online_handlers = new Set<() => void>();
  readonly launch_link_handlers = new Set<(event: { url: string }) => void>();
  /**
   * Kept as a list, so subscribing the same handler twice shows as two entries. The URL scheme and
   * new-intent handlers below are single fields, where a later one takes the place of the earlier.
   */
  universal_link_subscribers: Array<(url: string) => void> = [];
  url_scheme_handler: ((url: string) => void) | undefined;
  new_intent_handler: ((uri: string | null) => void) | undefined;
  private cache_counter = 0;
  /** The browser views shown and not yet closed, oldest first. */
  readonly browser_views: Array<{ url: string; close(): void }> = [];

  /**
   * The defaults are an online Android phone with permissions granted and the native pieces built
   * in. The reference is fixed but its fields are open to change, and the services read this same
   * object.
   */
  readonly controls: FakeControls = {
    connection: "wifi",
    device: {
      platform: "Android",
      version: "14",
      sdk_version: "34",
      manufacturer: "Google",
      model: "Pixel 8",
      user_agent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) TavrApp/aL.3.0.15",
    },
    // Without a scripted answer a request fails as if there were no network, so a test that
    // expects data has to set this first.
    http: () => "network",
    secure_fails: {},
    storage_write_fails: false,
    push_permission: true,
    push_unregister_fails: false,
    permission_granted: true,
    badge: undefined,
    camera: () => "file:///data/camera/photo.jpg",
    // The cropped path is the given one with a query added: "photo.jpg" becomes
    // "photo.jpg?1700000000000". Code that needs the plain file name has to cut the query off.
    crop: (path) => `${path}?1700000000000`,
    share_available: new Set(),
    share_fails: false,
    review_fails: false,
    position: { coords: { latitude: 52.52, longitude: 13.4, accuracy: 12 } },
    language: "en-US",
    locale: "en_US",
    globalization_available: true,
    keyboard_available: true,
    keyboard_visible: false,
    bars_available: true,
    universal_links_available: false,
    launch_uri: null,
    single_window: false,
    main_view_native: false,
    can_leave: true,
    native_pieces: true,
    browser_view_fails: false,
    fs_fail: {},
  };

  /**
   * Called at the start of a service method, ahead of its scripted failures, so failed calls are
   * in the log too and the order is that of the calls, not of their answers.
   */
  record(service: string, method: string, args: unknown[]) {
    this.calls.push({ service, method, args });
  }

  /** The calls of one service (and method), in order. */
  calls_of(service: string, method?: string): Call[] {
    // Leaving the method out gives the calls of the whole service, which suits a check that a
    // service was not touched.
    return this.calls.filter(
      (call) => call.service === service && (method === undefined || call.method === method),
    );
  }

  fire_device_ready() {
    // Set before the handlers run, so one that registers another handler gets it called on a later
    // microtask instead of queued for an event that has passed.
    this.device_is_ready = true;
    // `splice(0)` empties the queue as it hands the handlers over, so firing again does not run
    // them twice.
    for (const handler of this.ready_handlers.splice(0)) handler();
  }
  fire_resume() {
    // The copy keeps a handler that is added during the event out of this round.
    for (const handler of [...this.resume_handlers]) handler();
  }
  fire_online() {
    // Comes before the handlers, because one that asks for the connection type has to find the
    // phone online already.
    this.controls.connection = "wifi";
    for (const handler of [...this.online_handlers]) handler();
  }
  /** The user closes the browser view on top (its show resolves on a later tick, as the plugin's result). */
  close_browser_view() {
    // The view leaves the list at once, while the promise of its `show` resolves later. With no
    // view open nothing happens.
    this.browser_views.pop()?.close();
  }
  /** The last window opened by a service ("browser" or "second_browser"). */
  last_window(service = "browser"): FakeWindow | undefined {
    // Windows are never taken off the list, so the one returned may be closed or replaced already.
    return this.windows.filter((w) => w.service === service).at(-1);
  }

  readonly platform: Platform;

  constructor() {
    // An alias for the live controls, not a copy: the services below see a changed field on their
    // next read.
    const c = this.controls;
    const fs_error = (code: number) => ({ code });

    // Builds an entry for a name in a directory whose URL ends in a slash. Creating the entry does
    // not touch `files`; only its writer and `remove` do.
    const make_file_entry = (dir: string, name: string, full_dir: string): FileEntry => ({
      name,
      full_path: `${full_dir}${name}`,
      native_url: `${dir}${name}`,
      // Drops the file scheme with its three slashes before joining, so the directory
      // "/data/app/files/" and the name "a.txt" end in "__cdvfile__/data/app/files/a.txt".
      to_url: () => `https://localhost/__cdvfile__/${dir.replace(/^file:\/\/\//, "")}${name}`,
      create_writer: () => {
        this.record("files", "create_writer", [`${dir}${name}`]);
        if (c.fs_fail.writer) return reject_later(fs_error(9));
        return later({
          write: (data: Blob | string) => {
            this.record("files", "write", [`${dir}${name}`]);
            // A failed write rejects in the form of an error event, with the code under
            // `target.error`, while failures to resolve, look up or create a writer reject with
            // the bare code object. Callers have to read both forms.
            if (c.fs_fail.write) return reject_later({ type: "error", target: { error: { code: 10 } } });
            // Replaces the whole content; a second write does not append to the first.
            this.files.set(`${dir}${name}`, { data });
            return later(undefined);
          },
        });
      },
      remove: () => {
        this.record("files", "remove", [`${dir}${name}`]);
        this.files.delete(`${dir}${name}`);
        return later(undefined);
      },
    });

    const make_dir_entry = (given: string): DirEntry => {
      // As on a device: a directory's URL ends in "/", and full paths start at its file system's root.
      const url = given.endsWith("/") ? given : `${given}/`;
      // Asked on each call because two of the directories depend on the platform in the controls,
      // which a test may switch. The one that does not exist there is null and is passed over
      // below.
      const roots = [
        this.platform.files.external_root_directory(),
        this.platform.files.documents_directory(),
        this.platform.files.cache_directory(),
        this.platform.files.data_directory(),
      ];
      const root = roots.find((r): r is string => r !== null && url.startsWith(r));
      // For "pics/" below the data directory this gives "/pics/", and for the directory itself
      // "/". Outside the known roots the first two path parts are dropped instead: "/sdcard/x/y/"
      // gives "/y/".
      const full = root ? `/${url.slice(root.length)}` : url.replace(/^file:\/\/\/[^/]*\/[^/]*/, "") || "/";
      return {
        native_url: url,
        full_path: full.endsWith("/") ? full : `${full}/`,
        get_file: (name, options) => {
          this.record("files", "get_file", [url, name, options]);
          // This failure applies only to lookups that may create; a plain lookup goes on to the
          // store as usual.
          if (c.fs_fail.get_file && options.create) return reject_later(fs_error(12));
          const path = `${url}${name}`;
          // cordova-plugin-file: an exclusive create of a name that exists fails (PATH_EXISTS_ERR).
          if (options.create && options.exclusive && this.files.has(path)) return reject_later(fs_error(12));
          // A missing name fails with code 1 unless `create` is set, and then starts as an empty
          // file. Creating a name that exists, without `exclusive`, returns its entry and keeps
          // the content.
          if (!this.files.has(path)) {
            if (!options.create) return reject_later(fs_error(1));
            this.files.set(path, { data: "" });
          }
          return later(make_file_entry(url, name, full.endsWith("/") ? full : `${full}/`));
        },
      };
    };

    this.platform = {
      storage: {
        // `??` keeps a stored empty string as it is; only a missing key gives null, as Web Storage
        // does.
        getItem: (key) => this.store.get(key) ?? null,
        setItem: (key, value) => {
          // Thrown during the call, since storage is synchronous, and before the store changes, so
          // the old value stays readable.
          if (c.storage_write_fails) throw new Error("QuotaExceededError");
          this.store.set(key, value);
        },
        removeItem: (key) => {
          this.store.delete(key);
        },
        clear: () => this.store.clear(),
      },
      secure: {
        load: (keys) => {
          this.record("secure", "load", [keys]);
          if (c.secure_fails.load) return reject_later(new Error("Device is not secure"));
          // The stores are read and changed on the microtask, in the order of the calls: a `load`
          // right after an unawaited `set` already finds the new value. A missing key comes back
          // as null instead of being left out.
          return later(() =>
            Object.fromEntries(keys.map((key) => [key, this.secure_store.get(key) ?? null])),
          );
        },
        set: (key, value) => {
          // Only the key is recorded; a test that needs the value reads `secure_store`.
          this.record("secure", "set", [key]);
          if (c.secure_fails.set) return reject_later(new Error("set failed"));
          return later(() => {
            this.secure_store.set(key, value);
          });
        },
        remove: (key) => {
          this.record("secure", "remove", [key]);
          if (c.secure_fails.remove) return reject_later(new Error("remove failed"));
          return later(() => {
            this.secure_store.delete(key);
          });
        },
      },
      http: {
        get: (request) => {
          // The counter goes up before use, so the first value handed out is "1" and no two
          // requests of one fake get the same one.
          const url = build_request_url(request, () => String(++this.cache_counter));
          this.requests.push({ request, url });
          this.record("http", "get", [url]);
          const answer = c.http(request, url);
          if (answer === "pending") return new Promise(() => {});
          if (answer === "network") return reject_later(new HttpError("network", "network failure"));
          if (answer === "parse") return reject_later(new HttpError("parse", "parse failure", 200));
          // Fills in what the scripted object leaves out: an empty object becomes status 200, JSON
          // and a null body. A status such as 404 resolves like any other; only the named failures
          // reject.
          const response: HttpResponse = {
            status: answer.status ?? 200,
            content_type: answer.content_type ?? "application/json",
            body: answer.body ?? null,
          };
          return later(response);
        },
      },
      // A getter, so that a test that puts a new object in `controls.device` is seen here; a plain
      // property would keep the one from construction.
      get device() {
        return c.device;
      },
      network: {
        connection_type: () => c.connection,
        on_online: (handler) => {
          this.online_handlers.add(handler);
        },
      },
      app: {
        on_device_ready: (handler) => {
          // Late registrations still get their call, but never during the registration itself, so
          // code after it runs first in both cases.
          if (this.device_is_ready) void later(handler);
          else this.ready_handlers.push(handler);
        },
        on_resume: (handler) => {
          this.resume_handlers.add(handler);
        },
      },
      splash: { hide: () => this.record("splash", "hide", []) },
      dialogs: {
        alert: (message, on_dismiss, title, button) => {
          this.record("dialogs", "alert", [message, title, button]);
          // Dismisses the alert by itself on a later microtask; a test has nothing to press.
          void later(on_dismiss);
        },
      },
      browser: {
        open: (url, target, options) => {
          this.record("browser", "open", [url, target, options]);
          // The stock plugin keeps one native window: the adapter ends the earlier one with an exit.
          if (c.single_window)
            for (const earlier of this.windows) if (earlier.service === "browser") earlier.replace();
          // A window the shell closed whose exit has not come yet ends for this one (iOS's country
          // change closes the main tab and opens the next at once).
          for (const earlier of this.windows)
            if (earlier.service === "browser" && earlier.closed) earlier.exit_replaced = true;
          const window = new FakeWindow(this, "browser", url, target, options);
          // Added only after the loops over the earlier windows, so the new window cannot be
          // replaced or marked by its own opening.
          this.windows.push(window);
          return window;
        },
      },
      main_view: {
        native: () => c.main_view_native,
        leave: () => {
          this.record("main_view", "leave", []);
          // The attempt is recorded whether or not it succeeds; false tells the caller that the
          // app is still on the screen.
          return c.can_leave;
        },
      },
      second_browser: {
        open: (url, target, options) => {
          this.record("second_browser", "open", [url, target, options]);
          // Listed in `windows` beside the main browser's, but under its own service name, so the
          // single-window rule above does not touch it.
          const window = new FakeWindow(this, "second_browser", url, target, options);
          this.windows.push(window);
          return window;
        },
      },
      webview_opener: {
        open: (url, options) => {
          this.record("webview_opener", "open", [url, options]);
          return later(undefined);
        },
      },
      second_views: {
        // Worked out on each call from the platform and the build: with native pieces iOS gets
        // "second_browser" and another platform "webview_opener"; without them both get
        // "browser_view".
        route: () => {
          if (c.device.platform === "iOS") return c.native_pieces ? "second_browser" : "browser_view";
          return c.native_pieces ? "webview_opener" : "browser_view";
        },
      },
      browser_view: {
        show: (url) => {
          this.record("browser_view", "show", [url]);
          if (c.browser_view_fails)
            return reject_later(new Error("browser view: custom tabs are not available"));
          // The promise stays open as long as the view does, so awaiting it means waiting for the
          // user to close the view. A view that failed to show has returned above and is not
          // listed.
          return new Promise<void>((resolve) => {
            this.browser_views.push({ url, close: () => void later(resolve) });
          });
        },
      },
      second_view_host: {
        hide: (result) => this.record("second_view_host", "hide", [result]),
        close: () => this.record("second_view_host", "close", []),
      },
      system_opener: {
        open: (url) => {
          this.record("system_opener", "open", [url]);
          return true;
        },
      },
      intents: {
        start_view: (url) => {
          this.record("intents", "start_view", [url]);
          return later(undefined);
        },
        launch_uri: () => {
          this.record("intents", "launch_uri", []);
          return later(() => c.launch_uri);
        },
        on_new_intent: (handler) => {
          this.record("intents", "on_new_intent", []);
          this.new_intent_handler = handler;
        },
      },
      universal_links: {
        available: () => c.universal_links_available,
        subscribe: (handler) => {
          this.record("universal_links", "subscribe", []);
          this.universal_link_subscribers.push(handler);
        },
        on_launch_link: (handler) => {
          this.launch_link_handlers.add(handler);
        },
      },
      url_scheme: {
        set_handler: (handler) => {
          this.url_scheme_handler = handler;
        },
      },
      push: {
        has_permission: () => {
          this.record("push", "has_permission", []);
          return later(() => c.push_permission);
        },
        init: (options) => {
          this.record("push", "init", [options]);
          const handle = new FakePushHandle(this, options);
          this.push_handles.push(handle);
          return handle;
        },
      },
      permissions: {
        request: (permission) => {
          this.record("permissions", "request", [permission]);
          return later(() => c.permission_granted);
        },
      },
      camera: {
        get_picture: (options) => {
          this.record("camera", "get_picture", [options]);
          // The control is asked during the call, while the outcome, picture or error, arrives on
          // the microtask.
          const answer = c.camera(options);
          return later(() => (typeof answer === "string" ? answer : Promise.reject(answer.error)));
        },
      },
      crop: {
        crop: (path) => {
          this.record("crop", "crop", [path]);
          const answer = c.crop(path);
          return later(() => (typeof answer === "string" ? answer : Promise.reject(answer.error)));
        },
      },
      files: {
        data_directory: () => "file:///data/app/files/",
        cache_directory: () => "file:///data/app/cache/",
        // Null away from Android, as the documents directory is null away from iOS, so a caller
        // has to choose its directory by platform.
        external_root_directory: () =>
          c.device.platform === "Android" ? "file:///storage/emulated/0/" : null,
        documents_directory: () => (c.device.platform === "iOS" ? "file:///var/app/Documents/" : null),
        resolve_directory: (url) => {
          this.record("files", "resolve_directory", [url]);
          if (c.fs_fail.resolve) return reject_later(fs_error(1));
          // Any address resolves, whether or not files are stored under it; only the control makes
          // it fail.
          return later(make_dir_entry(url));
        },
      },
      file_opener: {
        open: (path, mime) => {
          this.record("file_opener", "open", [path, mime]);
          return later(undefined);
        },
      },
      share: {
        can_share_via: (via, message, subject, file, url) => {
          this.record("share", "can_share_via", [via, message, subject, file, url]);
          // Decided by the name of the target alone, whatever is to be shared. The set starts
          // empty, so a target is unavailable until a test adds it, and the rejection is a plain
          // string.
          return later(() => (c.share_available.has(via) ? undefined : Promise.reject("not available")));
        },
        share_via_facebook: (message, image, url) =>
          this.share_answer("share_via_facebook", [message, image, url]),
        share_via_twitter: (message, image, url) =>
          this.share_answer("share_via_twitter", [message, image, url]),
        share_via_whatsapp: (message, image, url) =>
          this.share_answer("share_via_whatsapp", [message, image, url]),
        share_via: (via, message, subject, image, url) =>
          this.share_answer("share_via", [via, message, subject, image, url]),
        share_sheet: (message, subject, file, url) =>
          this.share_answer("share_sheet", [message, subject, file, url]),
      },
      spinner: {
        show: () => this.record("spinner", "show", []),
        hide: () => this.record("spinner", "hide", []),
      },
      keyboard: {
        available: () => c.keyboard_available,
        is_visible: () => c.keyboard_visible,
        hide_form_accessory_bar: (hide) => this.record("keyboard", "hide_form_accessory_bar", [hide]),
      },
      status_bar: {
        available: () => c.bars_available,
        style_default: () => this.record("status_bar", "style_default", []),
      },
      navigation_bar: {
        available: () => c.bars_available,
        background_color_by_hex: (color, light) =>
          this.record("navigation_bar", "background_color_by_hex", [color, light]),
      },
      review: {
        request_review: () => {
          this.record("review", "request_review", []);
          return later(() => (c.review_fails ? Promise.reject(new Error("review failed")) : undefined));
        },
        open_store_page: () => {
          this.record("review", "open_store_page", []);
          return later(undefined);
        },
      },
      geolocation: {
        current_position: (options) => {
          this.record("geolocation", "current_position", [options]);
          const answer = c.position;
          return later(() => ("coords" in answer ? answer : Promise.reject(answer)));
        },
      },
      globalization: {
        available: () => c.globalization_available,
        preferred_language: () => {
          this.record("globalization", "preferred_language", []);
          const answer = c.language;
          // Rejects with the whole control object, so the caller finds the text in its `error`
          // field.
          return later(() => (typeof answer === "string" ? answer : Promise.reject(answer)));
        },
        locale_name: () => {
          this.record("globalization", "locale_name", []);
          const answer = c.locale;
          return later(() => (typeof answer === "string" ? answer : Promise.reject(answer)));
        },
      },
      console: {
        // Log and error lines go to the same list in order, without a mark that tells them apart.
        log: (...args) => this.console_lines.push(args.map(stringify).join(" ")),
        error: (...args) => this.console_lines.push(args.map(stringify).join(" ")),
      },
    };
  }

  /**
   * The common end of the share calls that send something: `share_fails` makes them reject with
   * the plain string "cancelled". `can_share_via` does not pass through here.
   */
  share_answer(method: string, args: unknown[]): Promise<void> {
    this.record("share", method, args);
    return later(() => (this.controls.share_fails ? Promise.reject("cancelled") : undefined));
  }

  /** Emits a notification through the latest push handle. */
  emit_push(payload: PushPayload) {
    // Only the newest handle gets it, so after a second `init` the handlers of the first stay
    // silent. Before any `init` it does nothing.
    this.push_handles.at(-1)?.emit("notification", payload);
  }
}

function stringify(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // `JSON.stringify` gives undefined for undefined and for functions, and `String` then supplies
    // the text. A value that refers to itself throws and ends in the catch branch, so logging
    // never breaks a test over such a value.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

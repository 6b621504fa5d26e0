/**
 * In-app browser windows over cordova-plugin-inappbrowser 7 (`cordova.InAppBrowser.open`), for the
 * main tab, the hidden login tab and, on iOS, the second views.
 *
 * What the stock plugin does and does not do, and how this adapter bridges it:
 * - Its exit event carries no URL on either platform: each window remembers the last URL its load
 *   events reported and fills it in.
 * - It keeps one native window at a time. Opening another only dismisses the first on Android: its
 *   web view goes on loading and reports on the plugin's one callback, which by then is the newer
 *   window's. So before a window opens, every other window of the service is closed and its exit
 *   awaited (iOS sends none for a window that does not show; a time limit covers any other silence);
 *   the new handle takes the calls made meanwhile and applies them once it is open. A build with a
 *   multi-window fork marks its global with `multiWindow = true`; then every window lives on by itself.
 * - Exit events tell who closed the window: the shell (a close, or a newer window) or the user (on
 *   Android, the back button on the first page of a window without history).
 * - `show`, `hide` and `close` of the stock plugin act on the one native window whatever handle they
 *   are called on; a closed handle ignores them, so it cannot touch its successor.
 * - Loaderror codes are numbers on Android and sometimes text on iOS ("-1"): they are made numbers.
 * - Option keys are passed as written: Android matches them case-sensitively (`useWideViewPort`) and
 *   keeps unknown ones (`isMainView` is read by our main-view fork and ignored by the stock plugin);
 *   iOS lower-cases them itself.
 *
 * - A page owns its globals: the plugin runs scripts through the page's `eval` and takes results
 *   from any frame for any callback id (InAppChromeClient.java:114-133, CDVWKInAppBrowser.m:631-663),
 *   so a page can answer the window's own `open` callback, which cordova.js then deletes, and the
 *   shell would hear the window no more. The adapter wraps that callback: a result that is not one
 *   of the plugin's events, or the entry gone from `cordova.callbacks`, means a page answered; the
 *   window then takes no script any more, its listeners hear one exit marked `answered_by_page`, and
 *   it is closed. The entry is made undeletable (cordova.js is sloppy-mode code, so its `delete`
 *   just fails), so the window's own events go on arriving: the cost is one small entry per window,
 *   kept for the page's life.
 * - iOS: the plugin's close of a window that does not show sets the file-level `isExiting`
 *   (CDVWKInAppBrowser.m:760, :1194-1209) and nothing clears it, so the next disappearance of the
 *   reused controller (a hide) reports exit (:1164-1170). Such a window is ended here without the
 *   plugin's close: the next open reuses the controller, as it would after that close.
 *
 * The iOS second views need a second, separately registered copy of the plugin (a fork with its own
 * service name, which a device build must add) reached as `cordova.InAppBrowser2`. Without it the
 * second browser service reports a clear failure instead of reusing, and so closing, the main tab.
 */
import type {
  BrowserEvent,
  BrowserEventType,
  BrowserListener,
  BrowserWindow,
  InAppBrowser,
  Platform,
} from "../types";
import { plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;

interface NativeEvent {
  type?: string;
  url?: string;
  code?: number | string;
  message?: string;
}

interface NativeRef {
  show(): void;
  hide(): void;
  close(): void;
  executeScript(details: { code: string }, callback: (result: unknown) => void): void;
  insertCSS(details: { code: string }, callback: () => void): void;
  addEventListener(type: string, listener: (event: NativeEvent) => void): void;
  removeEventListener(type: string, listener: (event: NativeEvent) => void): void;
}

interface NativeBrowser {
  open(url: string, target: string, options: string): NativeRef;
  multiWindow?: boolean;
}

const EVENT_TYPES: readonly BrowserEventType[] = ["loadstart", "loadstop", "loaderror", "exit"];

/** Every event type either plugin sends on the open callback (InAppBrowser.java, CDVWKInAppBrowser.m). */
const PLUGIN_EVENT_TYPES = new Set([
  "loadstart",
  "loadstop",
  "loaderror",
  "exit",
  "message",
  "beforeload",
  "customscheme",
  "download",
]);

/**
 * Whether a result on the open callback is one of the plugin's own events: a JSON object with a
 * known type. A page's answer through prompt or `cordova_iab` is always an array or nothing
 * (`new JSONArray(message)`, `messageAsArray`).
 */
export function is_plugin_event(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" && PLUGIN_EVENT_TYPES.has(type);
}

interface CallbackEntry {
  success?: (...args: unknown[]) => unknown;
  fail?: (...args: unknown[]) => unknown;
}

interface CordovaCallbacks {
  callbacks?: Record<string, CallbackEntry>;
  callbackId?: number;
}

/**
 * Opens through `open` and guards the callback its exec registered (cordova.js names it
 * `<service><cordova.callbackId>`): `answered` runs for any result a page sent on it. Returns a
 * check that the entry is still the guarded one.
 */
export function guard_open_callback(
  win: object,
  open: () => NativeRef,
  answered: () => void,
): { ref: NativeRef; alive: () => boolean } {
  const cordova = plugin_global<CordovaCallbacks>(win, "cordova");
  const counter = cordova?.callbackId;
  const ref = open();
  const callbacks = cordova?.callbacks;
  if (!callbacks || typeof counter !== "number") return { ref, alive: () => true };
  const suffix = String(counter);
  const id = Object.keys(callbacks).find(
    (key) => key.endsWith(suffix) && /[A-Za-z_]$/.test(key.slice(0, -suffix.length)),
  );
  const entry = id === undefined ? undefined : callbacks[id];
  if (id === undefined || !entry) return { ref, alive: () => true };
  const guard =
    (original: CallbackEntry["success"]) =>
    (...args: unknown[]) => {
      if (!is_plugin_event(args[0])) answered();
      else original?.(...args);
    };
  entry.success = guard(entry.success);
  entry.fail = guard(entry.fail);
  try {
    Object.defineProperty(callbacks, id, {
      value: entry,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch {
    // Already fixed: the check before each script still sees a replaced entry.
  }
  return { ref, alive: () => callbacks[id] === entry };
}

/** How a window's open is guarded against a page answering on its callback (`guard_open_callback`). */
type GuardOpen = typeof guard_open_callback;

/** A browser service whose windows' open callbacks get `guard`, from the windows opened after it is set. */
export interface GuardedInAppBrowser extends InAppBrowser {
  guard?: GuardOpen;
}

/** The longest wait for the plugin's exit of a closed window before the next one opens anyway. */
export const CLOSE_WAIT_MS = 1500;
/**
 * Android dismisses a closed dialog only once its web view has loaded about:blank, and then dismisses
 * whichever dialog the plugin holds by that time: the next window opens after that moment.
 */
export const ANDROID_DISMISS_SETTLE_MS = 300;

const CLOSED = "in-app browser window is closed";

/**
 * Drops the query of the address a window shows, in its history too. The stock iOS plugin reuses a
 * window it did not end for the next one, history and all (CDVWKInAppBrowser.m:131-137): the hidden
 * login window's address carries the credentials. It sends nothing a page could use.
 */
export const FORGET_ENTRY_SCRIPT = "history.replaceState(null, '', location.pathname);";

class CordovaWindow implements BrowserWindow {
  private readonly listeners = new Map<BrowserEventType, Set<BrowserListener>>();
  private readonly native_listeners: Array<[BrowserEventType, (event: NativeEvent) => void]> = [];
  private last_url: string;
  /** The plugin's handle, once the windows before this one have closed. */
  private ref: NativeRef | undefined;
  /** Calls made before the native window opened: run when it opens, or dropped when it never does. */
  private readonly waiting: Array<[(ref: NativeRef) => void, (() => void) | undefined]> = [];
  /** Exit seen, or ended without one. */
  private gone = false;
  /** The shell asked for the close (itself, or for a newer window): the exit is the shell's. */
  private closing = false;
  /** Closed to make way for a newer window of the plugin. */
  declare replaced?: boolean;
  /** A page answered on the window's event channel: nothing goes to the window any more. */
  private answered = false;
  /** Whether the open callback is still the guarded entry. */
  private channel_alive: () => boolean = () => true;
  /** Whether the window shows: iOS sends no exit for the close of a window that does not. */
  shown: boolean;
  /** Whether it ever showed: a window opened hidden that never did is the login window. */
  private ever_shown: boolean;
  /** Settles once the window is gone. */
  readonly ended: Promise<void>;
  private end!: () => void;

  constructor(
    url: string,
    options: string,
    private readonly on_gone: (window: CordovaWindow) => void,
    private readonly ios = false,
  ) {
    this.last_url = url;
    this.shown = !options.split(",").includes("hidden=yes");
    this.ever_shown = this.shown;
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
  }

  /** Opens the native window, unless this one is gone already; applies what was asked meanwhile. */
  attach(open: () => NativeRef, win?: object, guard?: GuardOpen): void {
    if (this.gone) return;
    const { ref, alive } =
      win && guard ? guard(win, open, () => this.channel_answered()) : { ref: open(), alive: () => true };
    this.ref = ref;
    this.channel_alive = alive;
    for (const type of EVENT_TYPES) {
      const listener = (event: NativeEvent) => this.receive(type, event);
      this.native_listeners.push([type, listener]);
      ref.addEventListener(type, listener);
    }
    for (const [run] of this.waiting.splice(0)) run(ref);
  }

  /**
   * A page answered on the open callback: the window hears the shell no more. Its listeners get
   * one exit that says so, and the window is closed; its own exit goes to no one.
   */
  private channel_answered(): void {
    if (this.gone || this.answered) return;
    this.answered = true;
    const event: BrowserEvent = { type: "exit", url: this.last_url, answered_by_page: true };
    this.dispatch(event);
    this.listeners.clear();
    this.close();
  }

  private with_ref(run: (ref: NativeRef) => void, drop?: () => void): void {
    if (!this.answered && this.ref && !this.gone && !this.channel_alive()) this.channel_answered();
    if (this.gone || this.answered) drop?.();
    else if (this.ref) run(this.ref);
    else this.waiting.push([run, drop]);
  }

  private receive(type: BrowserEventType, native: NativeEvent): void {
    // Once the shell asked for the close, nothing the window still loads matters.
    if (this.gone || (this.closing && type !== "exit")) return;
    if (type !== "exit" && typeof native?.url === "string" && native.url !== "") this.last_url = native.url;
    const event: BrowserEvent = {
      type,
      url: type === "exit" ? this.last_url : (native?.url ?? this.last_url),
    };
    if (type === "loaderror") {
      const code = typeof native?.code === "string" ? Number(native.code) : native?.code;
      if (typeof code === "number") event.code = code;
      if (typeof native?.message === "string") event.message = native.message;
    }
    if (type === "exit") {
      if (!this.closing) event.by_user = true;
      this.detach();
    }
    this.dispatch(event);
  }

  private dispatch(event: BrowserEvent): void {
    // Only the exit passes once the window is closing.
    if (this.replaced) event.replaced = true;
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        // One faulty listener must not keep the others from the event.
        globalThis.console.error("in-app browser listener failed", error);
      }
    }
  }

  private detach(): void {
    this.gone = true;
    for (const [type, listener] of this.native_listeners) this.ref?.removeEventListener(type, listener);
    for (const [, drop] of this.waiting.splice(0)) drop?.();
    this.on_gone(this);
    this.end();
  }

  /** Ends the window without the plugin's exit: it never opened, or the plugin sends none. */
  finish(): void {
    if (this.gone) return;
    this.closing = true;
    this.detach();
    this.dispatch({ type: "exit", url: this.last_url });
  }

  show(): void {
    this.shown = true;
    this.ever_shown = true;
    this.with_ref((ref) => ref.show());
  }
  hide(): void {
    this.shown = false;
    this.with_ref((ref) => ref.hide());
  }
  close(): void {
    if (this.gone || this.closing) return;
    // iOS: the plugin's close of a window that does not show leaves `isExiting` set for the next
    // hide of the reused controller, which would then report exit (CDVWKInAppBrowser.m:1164-1209).
    if (!this.ref || (this.ios && !this.shown)) {
      // Only a window that never showed (the login window): a tab hidden under a view may show a
      // stranger's page, which gets no script.
      if (this.ref && !this.answered && !this.ever_shown)
        this.ref.executeScript({ code: FORGET_ENTRY_SCRIPT }, () => {});
      this.finish();
    } else {
      this.closing = true;
      this.ref.close();
    }
  }
  executeScript(code: string): Promise<unknown[]> {
    return new Promise((resolve, reject) =>
      this.with_ref(
        (ref) => ref.executeScript({ code }, (result) => resolve(Array.isArray(result) ? result : [result])),
        () => reject(new Error(CLOSED)),
      ),
    );
  }
  insertCSS(code: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.with_ref(
        (ref) => ref.insertCSS({ code }, () => resolve()),
        () => reject(new Error(CLOSED)),
      ),
    );
  }
  addEventListener(type: BrowserEventType, listener: BrowserListener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: BrowserEventType, listener: BrowserListener): void {
    this.listeners.get(type)?.delete(listener);
  }
}

/**
 * One in-app browser service over the plugin global at `path`. With the stock plugin a window is
 * closed, and its exit awaited, before the next one opens: a dismissed Android dialog's web view
 * would otherwise go on loading, and report every load on the plugin's one callback, which is the
 * newer window's.
 */
export function in_app_browser(win: Win, path: string): GuardedInAppBrowser {
  const service = unguarded_in_app_browser(win, path);
  service.guard = guard_open_callback;
  return service;
}

/**
 * The same service without the guard: the shell page's core, which sends the main tab no script,
 * opens its windows so; the services bundle adds the guard before any window opens.
 */
export function unguarded_in_app_browser(win: Win, path: string): GuardedInAppBrowser {
  const open_windows = new Set<CordovaWindow>();
  const service: GuardedInAppBrowser = {
    open(url, target, options) {
      const native = require_global<NativeBrowser>(win, path);
      const settings = options.replace(/\s+/g, "");
      const platform = plugin_global<string>(win, "cordova.platformId");
      const window = new CordovaWindow(
        url,
        settings,
        (gone) => open_windows.delete(gone),
        platform === "ios" && native.multiWindow !== true,
      );
      const before = native.multiWindow === true ? [] : [...open_windows];
      open_windows.add(window);
      const open_native = () =>
        window.attach(
          () => require_global<NativeBrowser>(win, path).open(url, target, settings),
          win,
          service.guard,
        );
      if (before.length === 0) open_native();
      else
        void Promise.all(
          before.map((earlier) => {
            // iOS sends no exit for a window that does not show.
            const silent = platform === "ios" && !earlier.shown;
            earlier.replaced = true;
            earlier.close();
            win.setTimeout(() => earlier.finish(), silent ? 0 : CLOSE_WAIT_MS);
            return earlier.ended;
          }),
        ).then(() =>
          platform === "android" ? win.setTimeout(open_native, ANDROID_DISMISS_SETTLE_MS) : open_native(),
        );
      return window;
    },
  };
  return service;
}

export function browser_services(win: Win): Pick<Platform, "browser" | "second_browser"> {
  return {
    browser: in_app_browser(win, "cordova.InAppBrowser"),
    // Without the second plugin, opening fails with "platform service missing: cordova.InAppBrowser2".
    second_browser: in_app_browser(win, "cordova.InAppBrowser2"),
  };
}

/** Guards the windows `browser` opens from now on (one the shell page's core made unguarded). */
export function guard_browser(browser: InAppBrowser): void {
  (browser as GuardedInAppBrowser).guard = guard_open_callback;
}

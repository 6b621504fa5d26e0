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

/** The longest wait for the plugin's exit of a closed window before the next one opens anyway. */
export const CLOSE_WAIT_MS = 1500;
/**
 * Android dismisses a closed dialog only once its web view has loaded about:blank, and then dismisses
 * whichever dialog the plugin holds by that time: the next window opens after that moment.
 */
export const ANDROID_DISMISS_SETTLE_MS = 300;

const CLOSED = "in-app browser window is closed";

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
  /** Whether the window shows: iOS sends no exit for the close of a window that does not. */
  shown: boolean;
  /** Settles once the window is gone. */
  readonly ended: Promise<void>;
  private end!: () => void;

  constructor(
    url: string,
    options: string,
    private readonly on_gone: (window: CordovaWindow) => void,
  ) {
    this.last_url = url;
    this.shown = !options.split(",").includes("hidden=yes");
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
  }

  /** Opens the native window, unless this one is gone already; applies what was asked meanwhile. */
  attach(open: () => NativeRef): void {
    if (this.gone) return;
    const ref = open();
    this.ref = ref;
    for (const type of EVENT_TYPES) {
      const listener = (event: NativeEvent) => this.receive(type, event);
      this.native_listeners.push([type, listener]);
      ref.addEventListener(type, listener);
    }
    for (const [run] of this.waiting.splice(0)) run(ref);
  }

  private with_ref(run: (ref: NativeRef) => void, drop?: () => void): void {
    if (this.gone) drop?.();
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
    this.with_ref((ref) => ref.show());
  }
  hide(): void {
    this.shown = false;
    this.with_ref((ref) => ref.hide());
  }
  close(): void {
    if (this.gone || this.closing) return;
    if (!this.ref) this.finish();
    else {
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
export function in_app_browser(win: Win, path: string): InAppBrowser {
  const open_windows = new Set<CordovaWindow>();
  return {
    open(url, target, options) {
      const native = require_global<NativeBrowser>(win, path);
      const settings = options.replace(/\s+/g, "");
      const window = new CordovaWindow(url, settings, (gone) => open_windows.delete(gone));
      const before = native.multiWindow === true ? [] : [...open_windows];
      open_windows.add(window);
      const platform = plugin_global<string>(win, "cordova.platformId");
      const open_native = () =>
        window.attach(() => require_global<NativeBrowser>(win, path).open(url, target, settings));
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
}

export function browser_services(win: Win): Pick<Platform, "browser" | "second_browser"> {
  return {
    browser: in_app_browser(win, "cordova.InAppBrowser"),
    // Without the second plugin, opening fails with "platform service missing: cordova.InAppBrowser2".
    second_browser: in_app_browser(win, "cordova.InAppBrowser2"),
  };
}

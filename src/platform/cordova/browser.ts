/**
 * In-app browser windows over cordova-plugin-inappbrowser 7 (`cordova.InAppBrowser.open`), for the
 * main tab, the hidden login tab and, on iOS, the second views.
 *
 * What the stock plugin does and does not do, and how this adapter bridges it:
 * - Its exit event carries no URL on either platform: each window remembers the last URL its load
 *   events reported and fills it in.
 * - It keeps one native window at a time. Opening another dismisses the first (Android sends it no
 *   exit) or reuses it (iOS, where the old handle's listeners go quiet). So when a window is opened
 *   while another of the same service is still open, the old one gets a synthetic exit and is
 *   detached. A build with a multi-window fork marks its global with `multiWindow = true`; then every
 *   window lives on by itself.
 * - `show`, `hide` and `close` of the stock plugin act on the one native window whatever handle they
 *   are called on; a detached or closed handle ignores them, so it cannot touch its successor.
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
import { require_global } from "./globals";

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

class CordovaWindow implements BrowserWindow {
  private readonly listeners = new Map<BrowserEventType, Set<BrowserListener>>();
  private readonly native_listeners = new Map<BrowserEventType, (event: NativeEvent) => void>();
  private last_url: string;
  /** Closed (exit seen) or detached (replaced by a newer window of a single-window plugin). */
  private gone = false;

  constructor(
    private readonly ref: NativeRef,
    url: string,
    private readonly on_gone: (window: CordovaWindow) => void,
  ) {
    this.last_url = url;
    for (const type of EVENT_TYPES) {
      const listener = (event: NativeEvent) => this.receive(type, event);
      this.native_listeners.set(type, listener);
      ref.addEventListener(type, listener);
    }
  }

  get is_open(): boolean {
    return !this.gone;
  }

  private receive(type: BrowserEventType, native: NativeEvent): void {
    if (this.gone) return;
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
    if (type === "exit") this.detach();
    this.dispatch(event);
  }

  private dispatch(event: BrowserEvent): void {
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
    if (this.gone) return;
    this.gone = true;
    for (const [type, listener] of this.native_listeners) this.ref.removeEventListener(type, listener);
    this.on_gone(this);
  }

  /** A newer window took the plugin's one native window: this one is over. */
  replaced(): void {
    if (this.gone) return;
    this.detach();
    this.dispatch({ type: "exit", url: this.last_url });
  }

  show(): void {
    if (!this.gone) this.ref.show();
  }
  hide(): void {
    if (!this.gone) this.ref.hide();
  }
  close(): void {
    if (!this.gone) this.ref.close();
  }
  executeScript(code: string): Promise<unknown[]> {
    if (this.gone) return Promise.reject(new Error("in-app browser window is closed"));
    return new Promise((resolve) => {
      this.ref.executeScript({ code }, (result) => resolve(Array.isArray(result) ? result : [result]));
    });
  }
  insertCSS(code: string): Promise<void> {
    if (this.gone) return Promise.reject(new Error("in-app browser window is closed"));
    return new Promise((resolve) => this.ref.insertCSS({ code }, () => resolve()));
  }
  addEventListener(type: BrowserEventType, listener: BrowserListener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: BrowserEventType, listener: BrowserListener): void {
    this.listeners.get(type)?.delete(listener);
  }
}

/** One in-app browser service over the plugin global at `path`. */
export function in_app_browser(win: Win, path: string): InAppBrowser {
  const open_windows = new Set<CordovaWindow>();
  return {
    open(url, target, options) {
      const native = require_global<NativeBrowser>(win, path);
      if (native.multiWindow !== true) {
        for (const window of [...open_windows]) window.replaced();
      }
      const ref = native.open(url, target, options.replace(/\s+/g, ""));
      const window = new CordovaWindow(ref, url, (gone) => open_windows.delete(gone));
      open_windows.add(window);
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

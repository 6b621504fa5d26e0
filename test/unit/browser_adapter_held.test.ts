/**
 * The in-app browser adapter's listeners, hide, the multi-window fork, the wait for a hidden Android
 * window, and the close of a handle that is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ANDROID_DISMISS_SETTLE_MS,
  browser_services,
  CLOSE_WAIT_MS,
} from "../../src/platform/cordova/browser";
import type { BrowserEvent } from "../../src/platform/types";

type Listener = (event: Record<string, unknown>) => void;

/**
 * The stock plugin's JavaScript side: one handle per open, events by type. Its show, hide and close
 * send a command without a handle (inappbrowser.js:53-61, `exec(null, null, "InAppBrowser", "close",
 * [])`), so they act on whichever native window the plugin holds: all of them go to `native`.
 */
class StubRef {
  readonly listeners = new Map<string, Set<Listener>>();
  constructor(
    readonly url: string,
    private readonly native: string[],
  ) {}
  show() {
    this.native.push("show");
  }
  hide() {
    this.native.push("hide");
  }
  close() {
    this.native.push("close");
  }
  /**
   * Answers at once with a list holding null; no case here looks at a script's result.
   */
  executeScript(_details: { code: string }, callback: (result: unknown) => void) {
    callback([null]);
  }
  insertCSS(_details: { code: string }, callback: () => void) {
    callback();
  }
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Walks a copy of the set, so listeners added or removed while the event is handled do not
   * change who hears it.
   */
  fire(event: Record<string, unknown>) {
    for (const listener of [...(this.listeners.get(String(event.type)) ?? [])]) listener(event);
  }
}

/**
 * Gives the main browser with two records: refs has one handle per open, and native is one log
 * shared by all handles. The shared log shows a command from a finished handle just as it shows
 * one from the current window.
 */
function stub_plugin(options: { multi?: boolean; platform?: "android" | "ios" } = {}) {
  const refs: StubRef[] = [];
  const native: string[] = [];
  const win = {
    // Resolved at each call, so the adapter's waits run on the fake clock that beforeEach
    // installs.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    cordova: {
      platformId: options.platform ?? "android",
      InAppBrowser: {
        multiWindow: options.multi,
        open: (url: string) => {
          const ref = new StubRef(url, native);
          refs.push(ref);
          // Opens go into the same log as the commands, so the order of a close and the next open
          // can be read from it.
          native.push(`open ${url}`);
          return ref;
        },
      },
    },
  } as unknown as Window & typeof globalThis;
  return { browser: browser_services(win).browser, refs, native };
}

/**
 * Shortens each event to its type and URL and returns the live list. loaderror is not subscribed,
 * and events fired before the call are missed.
 */
const events_of = (window: { addEventListener(type: never, l: (e: BrowserEvent) => void): void }) => {
  const events: string[] = [];
  for (const type of ["loadstart", "loadstop", "exit"])
    window.addEventListener(type as never, (event) => events.push(`${event.type} ${event.url}`));
  return events;
};

// Each case runs on the fake clock, so a wait of the adapter ends only when the case advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the in-app browser adapter", () => {
  it("every listener of a type hears the event, and hide and show reach the plugin", () => {
    const { browser, refs, native } = stub_plugin();
    const tab = browser.open("https://www.brivano.de/", "_blank", "location=no");
    const first = events_of(tab);
    // A second subscription on the same handle must add to the first, not take its place.
    const second = events_of(tab);
    refs[0]!.fire({ type: "loadstop", url: "https://www.brivano.de/anzeigen/1" });
    expect(first).toEqual(["loadstop https://www.brivano.de/anzeigen/1"]);
    expect(second).toEqual(first);
    tab.hide();
    tab.show();
    expect(native).toEqual(["open https://www.brivano.de/", "hide", "show"]);
  });

  it("the multi-window fork opens the next window at once and leaves the first open", () => {
    const { browser, refs, native } = stub_plugin({ multi: true });
    const first = browser.open("https://www.brivano.de/", "_blank", "location=no");
    const events = events_of(first);
    browser.open("https://www.brivano.co.uk/", "_blank", "location=no");
    // No close stands between the two opens, and the clock was not advanced for the second one.
    expect(native).toEqual(["open https://www.brivano.de/", "open https://www.brivano.co.uk/"]);
    // Fired on the first handle after the second open, to show that it is still connected to its
    // listeners.
    refs[0]!.fire({ type: "loadstop", url: "https://www.brivano.de/x" });
    expect(events).toEqual(["loadstop https://www.brivano.de/x"]);
  });

  it("on Android a hidden window being replaced is waited for until its exit", async () => {
    const { browser, refs, native } = stub_plugin({ platform: "android" });
    const login = browser.open("https://www.brivano.de/g/my/login", "_blank", "hidden=yes");
    // The close of the login is sent within this call, while the open is held back: the log gets
    // "close" but no second open entry.
    browser.open("https://www.brivano.de/", "_blank", "location=no");
    expect(native).toEqual(["open https://www.brivano.de/g/my/login", "close"]);
    // Android sends the exit of a hidden dialog too (InAppBrowser.java:556, whether it shows or not):
    // nothing opens before it.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 100);
    // 100 ms remain before the time limit would let the window open anyway, so what follows tests
    // the exit and not the limit.
    expect(refs).toHaveLength(1);
    // Subscribed this late on purpose of the check: an exit reported before now would be missed
    // and the list would stay empty, so the match below shows that the login was still waiting.
    const events = events_of(login);
    refs[0]!.fire({ type: "exit" });
    expect(events).toEqual(["exit https://www.brivano.de/g/my/login"]);
    // The settle time counts from the exit, so advancing by exactly its length is enough for the
    // next open.
    await vi.advanceTimersByTimeAsync(ANDROID_DISMISS_SETTLE_MS);
    expect(refs.map((ref) => ref.url)).toEqual([
      "https://www.brivano.de/g/my/login",
      "https://www.brivano.de/",
    ]);
  });

  it("a handle that is gone leaves the plugin's current window alone", async () => {
    const { browser, refs, native } = stub_plugin();
    const old = browser.open("https://www.brivano.de/", "_blank", "location=no");
    // The user closed it (the Android back button); a new window is the plugin's one window now.
    refs[0]!.fire({ type: "exit" });
    // The old window has already exited, so this open goes straight to the plugin and refs[1]
    // exists without advancing the clock.
    const current = browser.open("https://www.brivano.de/anzeigen/1", "_blank", "location=no");
    const events = events_of(current);
    // Any one of these three calls, if passed on, would land on the current window. The adapter
    // has to drop them because this handle has had its exit.
    old.close();
    old.hide();
    old.show();
    await expect(old.executeScript("1")).rejects.toThrow("closed");
    expect(native).toEqual(["open https://www.brivano.de/", "open https://www.brivano.de/anzeigen/1"]);
    // The calls on the old handle must not have cut the current window off from its listeners
    // either.
    refs[1]!.fire({ type: "loadstop", url: "https://www.brivano.de/anzeigen/1" });
    expect(events).toEqual(["loadstop https://www.brivano.de/anzeigen/1"]);
  });
});

/*
 * Drives the Cordova adapters against hand-written plugin doubles, so that what a plugin reports
 * and what an adapter then does can be checked without a device. A case builds a stub window,
 * passes it to an adapter factory, plays the native side itself and compares what the adapter
 * hands on with the calls it made. The browser stubs keep their handles in the order they were
 * opened, so refs[0] is the first window and refs[1] the one that follows it. Cases that depend on
 * the adapter's waits install fake timers before the first open and restore the real ones in a
 * finally block, because the other cases run on real time.
 */
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import {
  ANDROID_DISMISS_SETTLE_MS,
  browser_services,
  CLOSE_WAIT_MS,
  is_plugin_event,
} from "../../src/platform/cordova/browser";
import { secure_credentials } from "../../src/platform/cordova/core";
import { add_cordova_service_adapters, create_cordova_core_platform } from "../../src/platform/cordova/index";
import { main_view } from "../../src/platform/cordova/main_view";
import { globalization, spinner_dialog } from "../../src/platform/cordova/ui";
import type { BrowserEvent } from "../../src/platform/types";

/**
 * An event is a plain record here, because cases send fields in the plugin's own form, such as an
 * error code that is the string "-1".
 */
type Listener = (event: Record<string, unknown>) => void;

/** The stock plugin's JavaScript side as the adapter sees it: one handle per open, events by type. */
class StubRef {
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Holds calls in the order they were made, a script with its code after a colon. insertCSS and
   * changes of listeners leave no entry, so an exact match on this list says nothing about them.
   */
  readonly calls: string[] = [];
  /**
   * Handed to each executeScript callback; a case swaps it for a bare value to see how the adapter
   * wraps it.
   */
  script_result: unknown = ["ok"];
  constructor(
    readonly url: string,
    readonly options: string,
  ) {}
  show() {
    this.calls.push("show");
  }
  hide() {
    this.calls.push("hide");
  }
  close() {
    this.calls.push("close");
  }
  /**
   * Answers inside the call itself, so the adapter's promise can settle without a timer or a fired
   * event.
   */
  executeScript(details: { code: string }, callback: (result: unknown) => void) {
    this.calls.push(`executeScript:${details.code}`);
    callback(this.script_result);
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
   * Plays the native side: calls the listeners of the event's own type in the order they were
   * added. It walks a copy of the set, so a listener that is removed while the event is handled
   * still hears this one. A type without listeners does nothing.
   */
  fire(event: Record<string, unknown>) {
    for (const listener of [...(this.listeners.get(String(event.type)) ?? [])]) listener(event);
  }
}

/**
 * Builds a window with just a timer, the platform id and the plugin objects. Without options it is
 * a single-window Android plugin with no InAppBrowser2. Both plugins push into the same refs list,
 * so an index counts opens across the two.
 */
function stub_plugin(options: { multi?: boolean; second?: boolean; platform?: "android" | "ios" } = {}) {
  const refs: StubRef[] = [];
  const plugin = (multiWindow?: boolean) => ({
    multiWindow,
    // Opening fires nothing by itself: load and exit events come only when a case fires them.
    open: (url: string, _target: string, settings: string) => {
      const ref = new StubRef(url, settings);
      refs.push(ref);
      return ref;
    },
  });
  const win = {
    // The global setTimeout is looked up at each call rather than held, so a case that installs
    // fake timers also governs the adapter's waits.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    cordova: {
      platformId: options.platform ?? "android",
      InAppBrowser: plugin(options.multi),
      ...(options.second ? { InAppBrowser2: plugin(true) } : {}),
    },
  } as unknown as Window & typeof globalThis;
  return { services: browser_services(win), refs };
}

/**
 * Returns the live array, which keeps filling after the return, in order of delivery across the
 * four types. Events fired before this call are missed, so it has to run before the first one a
 * case wants to see.
 */
function record(window: { addEventListener(type: never, l: (e: BrowserEvent) => void): void }) {
  const events: BrowserEvent[] = [];
  for (const type of ["loadstart", "loadstop", "loaderror", "exit"])
    window.addEventListener(type as never, (event) => events.push(event));
  return events;
}

describe("the in-app browser adapter", () => {
  it("fills the exit event with the window's last URL and whether the user closed it, and makes error codes numbers", () => {
    const { services, refs } = stub_plugin();
    const tab = services.browser.open("https://www.brivano.de/", "_blank", "location=no, isMainView=yes");
    const events = record(tab);
    const ref = refs[0]!;
    // The settings reach the plugin with the space after the comma removed.
    expect(ref.options).toBe("location=no,isMainView=yes");
    ref.fire({ type: "loadstart", url: "https://www.brivano.de/a" });
    // The code goes in as the string "-1" and is expected as the number -1. The URL of this failed
    // load also becomes the window's last one, which the exit then carries: /b and not /a.
    ref.fire({ type: "loaderror", url: "https://www.brivano.de/b", code: "-1", message: "cache miss" });
    // Not asked for by the shell: the Android back button on the window's first page.
    ref.fire({ type: "exit" });
    // Fired after the exit, so it must not reach the recorder: the expected list ends with the
    // exit.
    ref.fire({ type: "loadstop", url: "https://www.brivano.de/late" });
    expect(events).toEqual([
      { type: "loadstart", url: "https://www.brivano.de/a" },
      { type: "loaderror", url: "https://www.brivano.de/b", code: -1, message: "cache miss" },
      { type: "exit", url: "https://www.brivano.de/b", by_user: true },
    ]);
  });

  it("a single-window plugin: the older window is closed, and the newer one opens only after its exit", async () => {
    // Installed before the first open, so that the settle time after the exit runs on the fake
    // clock and can be stopped one millisecond short.
    vi.useFakeTimers();
    try {
      const { services, refs } = stub_plugin();
      const login = services.browser.open("https://www.brivano.de/g/my/login", "_blank", "hidden=yes");
      const login_events = record(login);
      refs[0]!.fire({ type: "loadstop", url: "https://www.brivano.de/g/my/login?ok" });
      // Returns a usable handle although the plugin has not been asked for a second window yet.
      // Listeners, show and the script below are all given to a handle with nothing native behind
      // it.
      const tab = services.browser.open("https://www.brivano.de/", "_blank", "location=no");
      const tab_events = record(tab);
      tab.show();
      const script = tab.executeScript("1");
      // The older window is asked to close; what it still loads meanwhile reaches nobody.
      expect(refs[0]!.calls).toEqual(["close"]);
      expect(refs).toHaveLength(1);
      refs[0]!.fire({ type: "loadstart", url: "https://www.brivano.de/g/account" });
      refs[0]!.fire({ type: "exit" });
      // An exit caused by a newer open carries `replaced` instead of `by_user`. Its URL is that of
      // the last loadstop the shell heard, not of the account page that began to load after the
      // close was asked for.
      expect(login_events).toEqual([
        { type: "loadstop", url: "https://www.brivano.de/g/my/login?ok" },
        { type: "exit", url: "https://www.brivano.de/g/my/login?ok", replaced: true },
      ]);
      // Android dismisses the closed dialog a moment after its exit: the newer one opens after that.
      await vi.advanceTimersByTimeAsync(ANDROID_DISMISS_SETTLE_MS - 1);
      expect(refs).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(refs.map((ref) => ref.url)).toEqual([
        "https://www.brivano.de/g/my/login",
        "https://www.brivano.de/",
      ]);
      // Calls made while it waited are applied in order once it is open.
      expect(refs[1]!.calls).toEqual(["show", "executeScript:1"]);
      await expect(script).resolves.toEqual(["ok"]);
      // The login handle is finished by now: a second close adds nothing to its calls, and a
      // script is refused instead of being sent to the plugin.
      login.close();
      await expect(login.executeScript("2")).rejects.toThrow("closed");
      expect(refs[0]!.calls).toEqual(["close"]);
      // The recorder was attached while the window was still waiting to open, and has to hear the
      // real window once it exists.
      refs[1]!.fire({ type: "loadstop", url: "https://www.brivano.de/" });
      expect(tab_events).toEqual([{ type: "loadstop", url: "https://www.brivano.de/" }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("iOS sends no exit for a window that does not show; a window that never opened ends at once", async () => {
    vi.useFakeTimers();
    try {
      const { services, refs } = stub_plugin({ platform: "ios" });
      const login = services.browser.open("https://www.brivano.de/g/my/login", "_blank", "hidden=yes");
      const login_events = record(login);
      // The hidden login ends here without an exit from the plugin, yet /a is not opened within
      // the call. That gap is what lets the next open cancel it.
      const first = services.browser.open("https://www.brivano.de/a", "_blank", "");
      const first_events = record(first);
      const first_script = first.executeScript("1");
      // A third open before the second one opened: the second never opens.
      services.browser.open("https://www.brivano.de/b", "_blank", "");
      // The script was held for a window that will not open, so its promise has to reject; left
      // pending, it would block its caller for good.
      await expect(first_script).rejects.toThrow("closed");
      // Advancing by zero runs only what is already due, so /b must open with neither the settle
      // time nor the close limit in between.
      await vi.advanceTimersByTimeAsync(0);
      expect(refs.map((ref) => ref.url)).toEqual([
        "https://www.brivano.de/g/my/login",
        "https://www.brivano.de/b",
      ]);
      // No page was reported for either window, so both exits carry the URL the window was opened
      // with.
      expect(login_events).toEqual([
        { type: "exit", url: "https://www.brivano.de/g/my/login", replaced: true },
      ]);
      expect(first_events).toEqual([{ type: "exit", url: "https://www.brivano.de/a", replaced: true }]);
      // A window that shows is awaited until its exit (the iOS dismissal), at most CLOSE_WAIT_MS.
      services.browser.open("https://www.brivano.de/c", "_blank", "");
      // No exit is fired for /b, so the time limit alone decides: one millisecond before it there
      // are still two handles, and at the limit the third one opens.
      await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 1);
      expect(refs).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(refs).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a multi-window build keeps every window", () => {
    const { services } = stub_plugin({ multi: true });
    const first = services.browser.open("https://www.brivano.de/", "_blank", "");
    const events = record(first);
    // With a single-window plugin this open would end the first window and record an exit marked
    // `replaced`.
    services.browser.open("https://www.brivano.nl/", "_blank", "");
    expect(events).toEqual([]);
  });

  it("runs scripts with the result list and gives a bare result as a list", async () => {
    const { services, refs } = stub_plugin();
    const tab = services.browser.open("https://www.brivano.de/", "_blank", "");
    await expect(tab.executeScript("1 + 1")).resolves.toEqual(["ok"]);
    // A bare value instead of an array; the caller still has to get a list, here with that one
    // element.
    refs[0]!.script_result = "bare";
    await expect(tab.executeScript("2")).resolves.toEqual(["bare"]);
  });

  it("the second browser needs its own plugin", () => {
    // The missing plugin is reported when open is called, not when the services are built, so a
    // window without the second plugin still gets a working main browser.
    expect(() => stub_plugin().services.second_browser.open("https://x.example/", "_blank", "")).toThrow(
      "platform service missing: cordova.InAppBrowser2",
    );
    const { services, refs } = stub_plugin({ second: true });
    const events = record(services.browser.open("https://www.brivano.de/x", "_blank", ""));
    // The main plugin is single-window here, but replacement does not reach across the two
    // plugins: the first window gets no close and no exit.
    services.second_browser.open("https://partner.example/", "_blank", "location=yes");
    expect(refs).toHaveLength(2);
    expect(refs[0]!.calls).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("the spinner and globalization adapters", () => {
  it("uses the spinner dialog when present, else the shell page's own spinner", () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window & typeof globalThis;
    // The fallback finds its element by this id and works through the hidden property, so the
    // element has to start hidden for the show to be visible in the check.
    win.document.body.innerHTML = `<div id="shell_spinner" hidden></div>`;
    const fallback = spinner_dialog(win);
    fallback.show();
    expect(win.document.getElementById("shell_spinner")!.hidden).toBe(false);
    fallback.hide();
    expect(win.document.getElementById("shell_spinner")!.hidden).toBe(true);
    const native = { show: vi.fn(), hide: vi.fn() };
    // Added after the first adapter was made. The case builds a new adapter for it and says
    // nothing about whether the older one would switch over.
    (win as unknown as { SpinnerDialog: unknown }).SpinnerDialog = native;
    spinner_dialog(win).show();
    expect(native.show).toHaveBeenCalledWith(null, null, true);
  });

  it("answers the preferred language's value and fails without the plugin", async () => {
    const with_plugin = {
      navigator: {
        globalization: {
          getPreferredLanguage: (ok: (a: { value: string }) => void) => ok({ value: "de-AT" }),
          // Fails with an object rather than an Error; the promise has to reject with an equal
          // object.
          getLocaleName: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 0 }),
        },
      },
    } as unknown as Window & typeof globalThis;
    await expect(globalization(with_plugin).preferred_language()).resolves.toBe("de-AT");
    await expect(globalization(with_plugin).locale_name()).rejects.toEqual({ code: 0 });
    // Building the adapter without the plugin does not throw. available() answers false, and the
    // question itself rejects with a message that names the missing object.
    const without = globalization({ navigator: {} } as unknown as Window & typeof globalThis);
    expect(without.available()).toBe(false);
    await expect(without.preferred_language()).rejects.toThrow("navigator.globalization");
  });
});

describe("the secure credentials adapter", () => {
  it("asks the keystore for every key at once, and reads an unreadable key as none", async () => {
    const asked: string[] = [];
    // Answers are held back as functions, so the case decides when and in which order each key is
    // answered.
    const answers: Array<() => void> = [];
    class SecureStorage {
      constructor(ok: () => void) {
        // Reports ready in a microtask, after the constructor has returned, so the instance
        // already exists when the callback runs.
        queueMicrotask(ok);
      }
      get(ok: (value: string) => void, fail: (error: unknown) => void, key: string) {
        asked.push(key);
        // Any key but "token" fails; the load must turn that into null for the key and not reject
        // as a whole.
        answers.push(() => (key === "token" ? ok("t1") : fail("Key [c] not found.")));
      }
    }
    const win = { cordova: { plugins: { SecureStorage } } } as unknown as Window & typeof globalThis;
    const loaded = secure_credentials(win).load(["token", "c"]);
    // An adapter that asked for one key after the other would still be waiting for "token" here,
    // and "c" would not be in the list.
    await vi.waitFor(() => expect(asked).toEqual(["token", "c"]));
    // Both are out before either answers.
    for (const answer of answers.reverse()) answer();
    // The answers came in reverse, "c" before "token", so values have to be matched by key and not
    // by order of arrival.
    await expect(loaded).resolves.toEqual({ token: "t1", c: null });
  });
});

describe("the Android main view adapter", () => {
  // The last two columns are the expected results of native() and leave(). The first follows the
  // plugin's mainView flag, the second whether navigator.app is there: stock Android gives false
  // and true, iOS gives false twice.
  it.each([
    ["the stock plugin on Android", { InAppBrowser: {} }, { exitApp: true }, false, true],
    ["the main-view fork", { InAppBrowser: { mainView: true } }, { exitApp: true }, true, true],
    ["iOS (no navigator.app)", { InAppBrowser: {} }, undefined, false, false],
  ])("%s", (_name, cordova, app, native, leaves) => {
    const exit_app = vi.fn();
    const win = {
      cordova,
      navigator: app ? { app: { exitApp: exit_app } } : {},
    } as unknown as Window & typeof globalThis;
    const view = main_view(win);
    expect(view.native()).toBe(native);
    expect(view.leave()).toBe(leaves);
    // The return value has to match the effect: true goes with exactly one exitApp call, false
    // with none.
    expect(exit_app).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });
});

/**
 * The plugin's JavaScript over cordova.js's callback table: `open` registers its callback as
 * exec does (`InAppBrowser<cordova.callbackId++>`), and `from_native` is callbackFromNative, whose
 * delete of a result not kept runs in sloppy-mode code, as cordova.js does.
 */
function channel_plugin(platform: "android" | "ios" = "android", fixable = true) {
  // Code built by the Function constructor does not inherit this module's strict mode. In strict
  // code, deleting a non-configurable property throws a TypeError; in sloppy code the delete
  // yields false and the entry stays, which the channel cases rely on.
  const sloppy_delete = new Function("table", "id", "delete table[id];") as (t: object, id: string) => void;
  type Entry = { success(arg: unknown): void; fail(arg: unknown): void };
  const table: Record<string, Entry> = {};
  // An engine where the entry cannot be fixed in place: only the check before each script is left.
  const callbacks = fixable
    ? table
    : new Proxy(table, {
        // Refuses just those definitions that say configurable: false. A plain assignment does not
        // say so and still passes, so open can register its entry as usual.
        defineProperty: (target, key, descriptor) =>
          descriptor.configurable === false ? false : Reflect.defineProperty(target, key, descriptor),
      });
  // The first window gets the id InAppBrowser4711 and the next InAppBrowser4712. The counter is
  // read and raised inside open, so its value just before an open is the id the coming window will
  // have.
  const cordova = { platformId: platform, callbackId: 4711, callbacks, InAppBrowser: {} as unknown };
  const refs: Array<StubRef & { id: string }> = [];
  cordova.InAppBrowser = {
    open: (url: string, _target: string, settings: string) => {
      const ref = Object.assign(new StubRef(url, settings), { id: `InAppBrowser${cordova.callbackId++}` });
      // inappbrowser.js: exec(cb, cb, ...), cb hands each result to _eventHandler.
      const cb = (event: unknown) => {
        // Only a result with a string `type` becomes an event. An empty array has none and is
        // dropped here, so the handle's listeners would never learn that such an answer came.
        const type = (event as { type?: unknown } | undefined)?.type;
        if (typeof type === "string") ref.fire(event as Record<string, unknown>);
      };
      // Both outcomes share one function, so an answer through either takes the same path.
      callbacks[ref.id] = { success: cb, fail: cb };
      refs.push(ref);
      return ref;
    },
  };
  // The entry is looked up anew for each answer, so whatever stands in the table at that moment is
  // called. The call comes before the delete, which means the entry is still in place while the
  // answer is handled. An unknown id is ignored.
  const from_native = (id: string, arg: unknown, keep: boolean) => {
    const callback = callbacks[id];
    if (!callback) return;
    callback.success(arg);
    if (!keep) sloppy_delete(callbacks, id);
  };
  const win = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    cordova,
  } as unknown as Window & typeof globalThis;
  return { services: browser_services(win), refs, callbacks, from_native, win };
}

describe("the main tab's event channel, which any page can answer", () => {
  it("passes the plugin's events and keeps the callback when a page answers it", async () => {
    const { services, refs, callbacks, from_native } = channel_plugin();
    const window = services.browser.open("https://www.brivano.de/", "_blank", "location=no");
    const events = record(window);
    const ref = refs[0]!;
    from_native(ref.id, { type: "loadstop", url: "https://www.brivano.de/" }, true);
    expect(events.map((e) => e.type)).toEqual(["loadstop"]);
    // An empty array does not count as an event of the plugin; the next step sends just that value
    // through the channel.
    expect(is_plugin_event([])).toBe(false);

    // An ad frame's prompt("", "gap-iab://<id>"): an empty array, not kept.
    from_native(ref.id, [], false);
    expect(events.at(-1)).toMatchObject({ type: "exit", answered_by_page: true });
    // Reporting the exit to the shell is not enough: the native window is still open, so the
    // plugin is asked to close it too.
    expect(ref.calls).toContain("close");
    // The entry stays: the window's own exit still reaches the adapter, and nothing else does.
    expect(callbacks[ref.id]).toBeDefined();
    await expect(window.executeScript("1")).rejects.toThrow(/closed/);
    from_native(ref.id, { type: "loadstart", url: "https://evil.example/" }, true);
    // The loadstart was well formed, but the window has already ended for the shell, so the first
    // loadstop stays the one event that is not an exit.
    expect(events.filter((e) => e.type !== "exit")).toHaveLength(1);
    // One exit for the shell: the plugin's own exit of the close goes to no one.
    from_native(ref.id, { type: "exit" }, false);
    expect(events.filter((e) => e.type === "exit")).toHaveLength(1);
  });

  it("on the shell page, the services bundle guards the core's windows (main tab and second views)", () => {
    const { refs, from_native, win } = channel_plugin();
    const plugins = (win as unknown as { cordova: { InAppBrowser: object; InAppBrowser2?: object } }).cordova;
    // With multiWindow set, an open reaches the plugin at once, so refs.at(-1) in the loop is the
    // handle just opened.
    Object.assign(plugins.InAppBrowser, { multiWindow: true });
    // Both names lead to one plugin object, so the two services share its refs and its callback
    // table.
    plugins.InAppBrowser2 = plugins.InAppBrowser;
    const platform = create_cordova_core_platform(win);
    // Extends the platform that the core call returned, so the loop reads both services as they
    // stand after the two steps.
    add_cordova_service_adapters(platform, win);
    for (const service of [platform.browser, platform.second_browser]) {
      const events = record(service.open("https://www.brivano.de/", "_blank", "location=no"));
      from_native(refs.at(-1)!.id, [], false);
      expect(events.at(-1)).toMatchObject({ type: "exit", answered_by_page: true });
    }
  });

  it("notices a callback that went from the table before the next script", async () => {
    // With `fixable` false the table refuses a non-configurable entry, so the delete below really
    // removes it. On a fixed entry that delete would throw, as this module is strict code.
    const { services, refs, callbacks } = channel_plugin("android", false);
    const window = services.browser.open("https://www.brivano.de/", "_blank", "location=no");
    const events = record(window);
    delete callbacks[refs[0]!.id];
    // The call itself finds the entry gone, before any code goes to the plugin. It rejects and
    // also gives the shell its exit, with no event from the native side.
    await expect(window.executeScript("1")).rejects.toThrow(/closed/);
    expect(events).toEqual([expect.objectContaining({ type: "exit", answered_by_page: true })]);
    expect(refs[0]!.calls.filter((c) => c.startsWith("executeScript"))).toEqual([]);
  });

  it("iOS: a window that does not show is ended without the plugin's close, which would leave isExiting set", () => {
    const { services, refs } = channel_plugin("ios");
    const hidden = services.browser.open("https://www.brivano.de/my/login", "_blank", "hidden=yes");
    const events = record(hidden);
    hidden.close();
    expect(refs[0]!.calls).not.toContain("close");
    // Nothing was fired by the case, so this exit comes from the adapter, and it is there as soon
    // as close() returns.
    expect(events.map((e) => e.type)).toEqual(["exit"]);
    // Opens without a wait, since the hidden window has already ended; refs[1] therefore exists at
    // once. Its close takes the other path and goes to the plugin.
    const shown = services.browser.open("https://www.brivano.de/", "_blank", "location=no");
    shown.close();
    expect(refs[1]!.calls).toContain("close");
  });
});

import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { browser_services } from "../../src/platform/cordova/browser";
import { globalization, spinner_dialog } from "../../src/platform/cordova/ui";
import type { BrowserEvent } from "../../src/platform/types";

type Listener = (event: Record<string, unknown>) => void;

/** The stock plugin's JavaScript side as the adapter sees it: one handle per open, events by type. */
class StubRef {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly calls: string[] = [];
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
  fire(event: Record<string, unknown>) {
    for (const listener of [...(this.listeners.get(String(event.type)) ?? [])]) listener(event);
  }
}

function stub_plugin(options: { multi?: boolean; second?: boolean } = {}) {
  const refs: StubRef[] = [];
  const plugin = (multiWindow?: boolean) => ({
    multiWindow,
    open: (url: string, _target: string, settings: string) => {
      const ref = new StubRef(url, settings);
      refs.push(ref);
      return ref;
    },
  });
  const win = {
    cordova: {
      InAppBrowser: plugin(options.multi),
      ...(options.second ? { InAppBrowser2: plugin(true) } : {}),
    },
  } as unknown as Window & typeof globalThis;
  return { services: browser_services(win), refs };
}

function record(window: { addEventListener(type: never, l: (e: BrowserEvent) => void): void }) {
  const events: BrowserEvent[] = [];
  for (const type of ["loadstart", "loadstop", "loaderror", "exit"])
    window.addEventListener(type as never, (event) => events.push(event));
  return events;
}

describe("the in-app browser adapter", () => {
  it("fills the exit event with the window's last URL and makes error codes numbers", () => {
    const { services, refs } = stub_plugin();
    const tab = services.browser.open("https://www.brivano.de/", "_blank", "location=no, isMainView=yes");
    const events = record(tab);
    const ref = refs[0]!;
    expect(ref.options).toBe("location=no,isMainView=yes");
    ref.fire({ type: "loadstart", url: "https://www.brivano.de/a" });
    ref.fire({ type: "loaderror", url: "https://www.brivano.de/b", code: "-1", message: "cache miss" });
    ref.fire({ type: "exit" });
    ref.fire({ type: "loadstop", url: "https://www.brivano.de/late" });
    expect(events).toEqual([
      { type: "loadstart", url: "https://www.brivano.de/a" },
      { type: "loaderror", url: "https://www.brivano.de/b", code: -1, message: "cache miss" },
      { type: "exit", url: "https://www.brivano.de/b" },
    ]);
  });

  it("a single-window plugin: a newer window ends the older one with an exit, and the old handle goes quiet", async () => {
    const { services, refs } = stub_plugin();
    const login = services.browser.open("https://www.brivano.de/g/my/login", "_blank", "hidden=yes");
    const login_events = record(login);
    refs[0]!.fire({ type: "loadstop", url: "https://www.brivano.de/g/my/login?ok" });
    const tab = services.browser.open("https://www.brivano.de/", "_blank", "location=no");
    expect(login_events.at(-1)).toEqual({ type: "exit", url: "https://www.brivano.de/g/my/login?ok" });
    login.hide();
    login.close();
    await expect(login.executeScript("1")).rejects.toThrow("closed");
    tab.show();
    expect(refs[0]!.calls).toEqual([]);
    expect(refs[1]!.calls).toEqual(["show"]);
    expect(login_events).toHaveLength(2);
  });

  it("a multi-window build keeps every window", () => {
    const { services } = stub_plugin({ multi: true });
    const first = services.browser.open("https://www.brivano.de/", "_blank", "");
    const events = record(first);
    services.browser.open("https://www.brivano.nl/", "_blank", "");
    expect(events).toEqual([]);
  });

  it("runs scripts with the result list and gives a bare result as a list", async () => {
    const { services, refs } = stub_plugin();
    const tab = services.browser.open("https://www.brivano.de/", "_blank", "");
    await expect(tab.executeScript("1 + 1")).resolves.toEqual(["ok"]);
    refs[0]!.script_result = "bare";
    await expect(tab.executeScript("2")).resolves.toEqual(["bare"]);
  });

  it("the second browser needs its own plugin", () => {
    expect(() => stub_plugin().services.second_browser.open("https://x.example/", "_blank", "")).toThrow(
      "platform service missing: cordova.InAppBrowser2",
    );
    const { services, refs } = stub_plugin({ second: true });
    services.browser.open("https://www.brivano.de/", "_blank", "");
    const events = record(services.browser.open("https://www.brivano.de/x", "_blank", ""));
    services.second_browser.open("https://partner.example/", "_blank", "location=yes");
    expect(refs).toHaveLength(3);
    expect(events).toEqual([]);
  });
});

describe("the spinner and globalization adapters", () => {
  it("uses the spinner dialog when present, else the shell page's own spinner", () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window & typeof globalThis;
    win.document.body.innerHTML = `<div id="shell_spinner" hidden></div>`;
    const fallback = spinner_dialog(win);
    fallback.show();
    expect(win.document.getElementById("shell_spinner")!.hidden).toBe(false);
    fallback.hide();
    expect(win.document.getElementById("shell_spinner")!.hidden).toBe(true);
    const native = { show: vi.fn(), hide: vi.fn() };
    (win as unknown as { SpinnerDialog: unknown }).SpinnerDialog = native;
    spinner_dialog(win).show();
    expect(native.show).toHaveBeenCalledWith(null, null, true);
  });

  it("answers the preferred language's value and fails without the plugin", async () => {
    const with_plugin = {
      navigator: {
        globalization: {
          getPreferredLanguage: (ok: (a: { value: string }) => void) => ok({ value: "de-AT" }),
          getLocaleName: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 0 }),
        },
      },
    } as unknown as Window & typeof globalThis;
    await expect(globalization(with_plugin).preferred_language()).resolves.toBe("de-AT");
    await expect(globalization(with_plugin).locale_name()).rejects.toEqual({ code: 0 });
    const without = globalization({ navigator: {} } as unknown as Window & typeof globalThis);
    expect(without.available()).toBe(false);
    await expect(without.preferred_language()).rejects.toThrow("navigator.globalization");
  });
});

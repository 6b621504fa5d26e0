/**
 * The phone frame page's side of the simulator (sim/frame/frame.js): calls into it (`window.__frame`),
 * the native dialogs drawn on the phone, the windows' iframes, and the control panel's commands.
 */
import type { Frame, Page } from "playwright-core";
import type { PhoneConfig } from "./config";
import type { Simulator } from "./driver";
import type { PanelLine } from "./log";
import type { AskedKind, PushEvent } from "./native/protocol";
import type { WindowView } from "./windows/window";

declare global {
  interface Window {
    __frame: {
      open_window(id: number, options: { hidden: boolean; toolbar: boolean; kind: string }): void;
    };
  }
}

export interface AskedEntry {
  t: number;
  kind: AskedKind;
  text: string;
}

/** What the app hands to the system, as the card the phone shows for it. */
const HANDED_TO_THE_SYSTEM: Partial<Record<AskedKind, string>> = {
  "file opened": "Opened in the file's app",
  "system opener": "Opened in the browser",
  "view intent": "Handed to another app",
  "store page": "Opened in the store",
};

export class Panel {
  /** What the phone was asked to show or do, oldest first (the panel's list). */
  readonly asked: AskedEntry[] = [];
  private readonly dialogs = new Map<number, (index: number) => void>();
  private next_dialog = 1;
  closed = false;

  constructor(
    private readonly page: Page,
    private readonly log: (text: string) => void,
    private readonly config: () => PhoneConfig,
  ) {}

  /** Calls `window.__frame[name](...args)` in the phone frame page. */
  async call(name: string, ...args: unknown[]): Promise<void> {
    if (this.closed) return;
    await this.page
      .evaluate(
        ([method, params]) => {
          // A page still loading after a reload has no __frame yet: the restore that follows covers it.
          const frame = window.__frame as unknown as
            | Record<string, (...values: unknown[]) => void>
            | undefined;
          frame?.[method as string]?.(...(params as unknown[]));
        },
        [name, args] as const,
      )
      .catch((error: unknown) => {
        // A reload of the window loses this call; the reloaded page gets the panel's state again.
        if (this.closed || /Execution context was destroyed|navigation/.test(String(error))) return;
        console.error(`simulator: frame ${name} failed: ${String(error)}`);
      });
  }

  /** A reloaded frame page: the panel as it was (settings, badge, the log's last lines, what was asked). */
  async restore(config: PhoneConfig, badge: number, lines: PanelLine[]): Promise<void> {
    await this.call("show_config", config);
    await this.call("badge", badge);
    await this.call("log", lines);
    for (const entry of this.asked.slice(-200)) await this.call("asked", `${entry.kind}: ${entry.text}`);
  }

  /** Something the phone was asked to show or do: the panel's list and the log. */
  note(kind: AskedKind, text: string): void {
    this.asked.push({ t: Date.now(), kind, text });
    this.log(`asked: ${kind}: ${text}`);
    void this.call("asked", `${kind}: ${text}`);
    const handed = HANDED_TO_THE_SYSTEM[kind];
    if (handed) void this.call("handoff", `${handed}: ${text}`);
  }

  /** A native dialog on the phone; resolves with the 1-based index of the tapped button. */
  dialog(title: string, message: string, buttons: string[]): Promise<number> {
    const id = this.next_dialog++;
    if (this.config().dialogs === "auto") {
      this.log(`dialog "${title}" answered: ${buttons[0] ?? ""}`);
      return new Promise((resolve) => setTimeout(() => resolve(1), 0));
    }
    return new Promise((resolve) => {
      this.dialogs.set(id, (index) => {
        this.log(`dialog "${title}" answered: ${buttons[index - 1] ?? index}`);
        resolve(index);
      });
      void this.call("dialog", id, title, message, buttons);
    });
  }

  /** Taps a button of the dialog `id` (1-based), or of the oldest open one. */
  async answer_dialog(index = 1, id?: number): Promise<boolean> {
    const key = id ?? [...this.dialogs.keys()][0];
    const resolve = key === undefined ? undefined : this.dialogs.get(key);
    if (key === undefined) return false;
    this.dialogs.delete(key);
    await this.call("close_dialog", key);
    resolve?.(index);
    return resolve !== undefined;
  }

  /** The windows' iframes in the phone frame page. */
  window_view(): WindowView {
    const page = this.page;
    return {
      create: async (id, options) => {
        await page.evaluate(([i, o]) => window.__frame.open_window(i, o), [id, options] as const);
        // The new iframe is still blank here: its name identifies it among the page's frames.
        const name = `win-${id}`;
        let frame: Frame | undefined = page.frames().find((f) => f.name() === name);
        for (let tries = 0; !frame && tries < 50; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          frame = page.frames().find((f) => f.name() === name);
        }
        if (!frame) throw new Error(`simulator: window ${id} has no frame`);
        return frame;
      },
      navigate: (id, url) => this.call("navigate", id, url),
      set_visible: (id, visible) => this.call("set_visible", id, visible),
      set_address: (id, url) => this.call("set_address", id, url),
      remove: (id) => this.call("remove", id),
    };
  }
}

/** A command of the control panel (the binding `__sim_panel`), carried out on the simulator. */
export async function panel_command(sim: Simulator, command: Record<string, unknown>): Promise<unknown> {
  switch (command["kind"]) {
    case "config":
      return sim.set_config((command["change"] ?? {}) as Partial<PhoneConfig>);
    case "launch":
      return sim.launch();
    case "wipe":
      return sim.wipe();
    case "resume":
      return sim.resume();
    case "push":
      return sim.push(command["event"] as PushEvent);
    case "link": {
      const url = String(command["url"] ?? "");
      if (command["type"] === "scheme")
        return sim.custom_scheme_link(
          url.toLowerCase().startsWith("brivano://") ? url : `brivano://${encodeURIComponent(url)}`,
        );
      if (command["type"] === "universal") return sim.universal_link(url);
      if (command["type"] === "intent_launch") return sim.launch({ intent: { data: url } });
      return sim.new_intent(url);
    }
    case "back":
      return sim.back();
    case "close_window": {
      const window = sim.windows.get(Number(command["id"]));
      if (!window) return;
      if (window.kind === "view") {
        await sim.windows.close_view_of_frame(window.frame!);
        sim.native.view_closed([]);
      } else await sim.windows.close(window);
      return;
    }
    case "dialog":
      await sim.panel.answer_dialog(Number(command["index"]) || 1, Number(command["id"]));
      return;
    case "window_load":
      sim.windows.loaded(Number(command["id"]));
      return;
    case "export_log":
      return sim.export_log();
    case "failure":
      return sim.failures.apply(String(command["failure"] ?? ""), String(command["host"] ?? ""));
    default:
      sim.log(`panel: unknown command ${String(command["kind"])}`);
  }
}

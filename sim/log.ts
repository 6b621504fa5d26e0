/**
 * The simulator's live log: every native call, every script run in a window, every panel action.
 * Tests wait on it; the panel shows it in batches; "Export as JSON" writes it to a file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { APP_ORIGIN, ROOT, WWW } from "./app_origin";
import { map_positions } from "./source_maps";

export interface LogEntry {
  seq: number;
  t: number;
  text: string;
}

/** A log line as the panel gets it. */
export interface PanelLine {
  seq: number;
  time: string;
  text: string;
  poll: boolean;
}

/** A log line of the shell's action poll (it runs every few hundred milliseconds on a site page). */
export function is_poll_line(text: string): boolean {
  return /^script in window \d+: .*cordova_collect/.test(text);
}

function panel_line(entry: LogEntry): PanelLine {
  const time = new Date(entry.t).toISOString().slice(11, 23);
  return { seq: entry.seq, time, text: entry.text, poll: is_poll_line(entry.text) };
}

type Waiter = { test: (entry: LogEntry) => boolean; resolve: (entry: LogEntry) => void };

export class SimLog {
  readonly entries: LogEntry[] = [];
  private readonly waiters = new Set<Waiter>();
  private batch: PanelLine[] = [];
  private timer: NodeJS.Timeout | undefined;

  /** `show` hands a batch of new lines to the panel. */
  constructor(private readonly show: (lines: PanelLine[]) => void) {}

  add(text: string): void {
    const entry: LogEntry = { seq: (this.entries.at(-1)?.seq ?? 0) + 1, t: Date.now(), text };
    this.entries.push(entry);
    if (this.entries.length > 20000) this.entries.splice(0, 5000);
    for (const waiter of [...this.waiters]) if (waiter.test(entry)) waiter.resolve(entry);
    this.batch.push(panel_line(entry));
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.show(this.batch.splice(0));
    }, 60);
  }

  /** The first log line (from `since` on) that matches; rejects after `timeout` ms with the log's tail. */
  wait_for(pattern: RegExp | string, options: { timeout?: number; since?: number } = {}): Promise<LogEntry> {
    const test = (entry: LogEntry) =>
      typeof pattern === "string" ? entry.text.includes(pattern) : pattern.test(entry.text);
    const since = options.since ?? 0;
    const found = this.entries.find((entry) => entry.seq > since && test(entry));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test: (entry) => entry.seq > since && test(entry),
        resolve: (entry) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const tail = this.entries.slice(-25).map((entry) => `  ${entry.text}`);
        reject(
          new Error(`simulator: no log line matching ${String(pattern)}\nlast lines:\n${tail.join("\n")}`),
        );
      }, options.timeout ?? 15000);
      this.waiters.add(waiter);
    });
  }

  /** The newest `count` lines as the panel shows them (a reloaded panel gets them again). */
  recent(count: number): PanelLine[] {
    return this.entries.slice(-count).map(panel_line);
  }

  /** The number of the newest log line: pass it as `since` to wait only for what comes after. */
  get mark(): number {
    return this.entries.at(-1)?.seq ?? 0;
  }

  /** Writes the whole log as JSON (out/sim-logs/), for a bug report or a diff. */
  export(config: unknown, dir = join(ROOT, "out", "sim-logs")): { path: string; lines: number } {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `native-log-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
    const lines = this.entries.map((entry) => ({
      seq: entry.seq,
      time: new Date(entry.t).toISOString(),
      text: entry.text,
      ...(is_poll_line(entry.text) ? { poll: true } : {}),
    }));
    writeFileSync(path, `${JSON.stringify({ config, lines }, null, 1)}\n`);
    return { path, lines: lines.length };
  }

  close(): void {
    clearTimeout(this.timer);
  }
}

/** cordova.js of the browser platform names every plugin proxy it registers, some 36 a launch. */
const PROXY_LINE = /^adding proxy for \S+$/;
/**
 * With https sites (`--production-hosts`) the phone frame page is https around the app's http page,
 * and Chromium warns of every image the app's page loads. A phone's app page has no such parent.
 */
const MIXED_LINE = /^Mixed Content: /;

/**
 * The app's console lines, page errors and failed requests, in the log (positions read back to
 * src/). Of cordova's "adding proxy for x" lines only the first of a launch is kept, with a note.
 * Returns what a launch calls to start counting anew.
 */
export function follow_app_console(
  page: Page,
  log: (text: string) => void,
  app_frame: () => Frame | undefined,
): { launched(): void } {
  let proxies = 0;
  let mixed = 0;
  page.on("console", (message) => {
    const url = message.location()?.url ?? "";
    if (!url.startsWith(`${APP_ORIGIN}/`) || url.startsWith(`${APP_ORIGIN}/__sim/`)) return;
    const text = message.text();
    if (PROXY_LINE.test(text)) {
      if (proxies++ === 0)
        log(`console.log: ${text} (cordova's browser platform, a line per plugin: the others are left out)`);
      return;
    }
    if (MIXED_LINE.test(text)) {
      if (mixed++ === 0)
        log(
          `console.warning: ${text.slice(0, 160)}… (the simulator's own: its https frame page is the app page's parent, which a phone's app page has not; the file is served all the same, and the others of this launch are left out)`,
        );
      return;
    }
    log(`console.${message.type()}: ${map_positions(text, WWW, APP_ORIGIN)}`);
  });
  page.on("pageerror", (error) => {
    const stack = (error.stack ?? String(error)).split("\n").slice(0, 3).join(" | ");
    log(`page error: ${map_positions(stack, WWW, APP_ORIGIN)}`);
  });
  page.on("requestfailed", (request) => {
    if (request.frame() !== app_frame()) return;
    log(`app request failed: ${request.url().slice(0, 200)} ${request.failure()?.errorText ?? ""}`);
  });
  return {
    launched() {
      proxies = 0;
      mixed = 0;
    },
  };
}

/**
 * The simulator's Node driver: the demo marketplace, a static server for the Cordova browser build,
 * and a Chromium page showing the phone frame (the app's web view is an iframe, in-app browser
 * windows are iframes over it) with the control panel beside it. It plays the phone's native side
 * (native.ts, windows.ts) for the app's frame only: calls from any other frame are refused.
 *
 *   const sim = await start_simulator();   // headless, fresh storage
 *   await sim.launch();                     // a fresh app launch (storage kept)
 *   await sim.wait_for_log(/window 1 event .*loadstop/);
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Frame,
  type Page,
  type Route,
} from "playwright-core";
import type { ControlCommand, DemoState } from "../demo-site/control";
import { SITE_DOMAIN } from "../demo-site/countries";
import { PRODUCTION_HOSTS } from "../demo-site/production";
import type { BuildProfile } from "../src/main/profile";
import { CHROMIUM_FLAGS, require_chromium } from "./chromium";
import { default_config, merge_config, type PhoneConfig, user_agent } from "./config";
import {
  type Certificate,
  DEMO_PORT,
  make_certificate,
  run_profile,
  type SiteAddress,
  type SiteMode,
  site_browser_args,
} from "./hosts";
import {
  type AskedKind,
  type ExecCall,
  type NativeContext,
  NativeSide,
  type PushEvent,
  type SimMessage,
} from "./native";
import { map_positions } from "./source_maps";
import { WindowManager, type WindowView } from "./windows";

/**
 * The app's origin, as a phone serves the app's files locally. Nothing listens on this port: the
 * driver answers every request for it inside the browser, so simulators never compete for it.
 */
export const APP_PORT = 47181;
/** The port in the demo site's addresses (the browser maps it to wherever the demo site listens). */
export const SITE_PORT = DEMO_PORT;
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
/**
 * The phone frame's own origin, on the site's domain. On a phone each in-app browser window is a
 * top-level web view, so the site's pages are first-party there and its SameSite cookies hold. Here
 * the windows are iframes of the frame page, and Chromium sends or stores such cookies for an iframe
 * only when the top page is of the same site. The app's frame stays on APP_ORIGIN, cross-site to the
 * site as on a phone (https://localhost, app://localhost).
 */
export function frame_origin(profile: BuildProfile): string {
  return `${profile.scheme}://sim.${profile.site_domains[0] ?? SITE_DOMAIN}:${APP_PORT}`;
}
/** An empty page of the app's origin: the app's storage is cleared from it at an uninstall. */
const APP_BLANK_URL = `${APP_ORIGIN}/__sim/blank.html`;

// The repository root (this file is loaded as CommonJS by tsx and by the test runner alike).
const ROOT = join(__dirname, "..");
/** The prepared browser platform; SIM_WWW may name a copy of it (the test runner keeps its own). */
export const WWW = process.env["SIM_WWW"] || join(ROOT, "platforms", "browser", "www");

/** A clear failure when the build is missing or is not the simulator profile (its origins would be wrong). */
export function check_build(www = WWW): void {
  const meta = join(www, "build-meta.json");
  if (!existsSync(join(www, "cordova.js")) || !existsSync(meta)) {
    throw new Error(
      `no browser build in ${www}: run npm start, or node scripts/build.mjs --profile sim and cordova prepare browser`,
    );
  }
  const profile = (JSON.parse(readFileSync(meta, "utf8")) as { profile?: string }).profile;
  if (profile !== "sim") {
    throw new Error(
      `${www} holds the "${profile}" build; the simulator needs --profile sim (npm start builds it)`,
    );
  }
}
const FRAME_DIR = join(ROOT, "sim", "frame");

/** A log line of the shell's action poll (it runs every few hundred milliseconds on a site page). */
export function is_poll_line(text: string): boolean {
  return /^script in window \d+: .*cordova_collect/.test(text);
}

/** The soft keyboard's height in CSS pixels (a phone's, with its suggestion bar). */
const KEYBOARD_HEIGHT = 291;

/** When a setting of the panel reaches the app, for those that do not wait for the next launch. */
const SETTING_TAKES_EFFECT: Partial<Record<keyof PhoneConfig, string>> = {
  dialogs: "at the next dialog",
  camera: "at the next photo",
  camera_photo: "at the next photo",
  crop: "at the next crop",
  share_targets: "at the next share",
  review: "at the next rating request",
  file_opener: "at the next file opened",
  push_enabled: "at the next check",
  notification_permission: "at the next request",
  permission_answer: "at the next request",
  secure_storage: "at the next launch",
  plugins: "at the next launch",
};

const TYPES: Record<string, string> = {
  ".map": "application/json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".xml": "application/xml",
};

const SIM_PLUGIN_MODULE = "/plugins/cordova-plugin-brivano-sim/www/sim.js";
const SIM_PLUGIN_SOURCE = join(ROOT, "sim", "plugin", "www", "sim.js");

/** A file of the app's build (or of the phone frame under /__sim/), as a phone serves it locally. */
export function read_app_file(pathname: string): { body: Buffer; type: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded === SIM_PLUGIN_MODULE) {
    // Our own plugin module, always as in the source tree: the prepared copy lags behind edits.
    const source = readFileSync(SIM_PLUGIN_SOURCE, "utf8");
    const body = `cordova.define("cordova-plugin-brivano-sim.sim", function(require, exports, module) { ${source}\n});\n`;
    return { body: Buffer.from(body), type: TYPES[".js"]! };
  }
  const in_frame = decoded.startsWith("/__sim/");
  const base = in_frame ? FRAME_DIR : WWW;
  const relative = in_frame ? decoded.slice("/__sim/".length) : decoded.replace(/^\/+/, "");
  const path = normalize(join(base, relative === "" ? "index.html" : relative));
  // Nothing outside the two folders, whatever the path holds.
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  if (!existsSync(path) || !statSync(path).isFile()) return undefined;
  return { body: readFileSync(path), type: TYPES[extname(path)] ?? "application/octet-stream" };
}

export type NetworkFailure = "namenotresolved" | "connectionrefused" | "timedout" | "internetdisconnected";

export interface LogEntry {
  seq: number;
  t: number;
  text: string;
}

export interface AskedEntry {
  t: number;
  kind: AskedKind;
  text: string;
}

export interface LaunchOptions {
  /** Query of the shell page ("?errorCode=..."). */
  query?: string;
  /** Android: the app is started by this intent (VIEW with a data URI). */
  intent?: Record<string, unknown>;
  /** A custom-scheme link that starts the app. */
  scheme_url?: string;
  /** A universal link that starts the app. */
  universal_url?: string;
  /** A notification tapped while the app was not running. */
  push?: PushEvent;
}

/** The demo marketplace as the simulator and the tests reach it: in this process or over its control API. */
export interface SiteHandle extends SiteAddress {
  control(command: ControlCommand | ControlCommand[]): Promise<void>;
  state(): Promise<DemoState>;
  close(): Promise<void>;
}

/** The demo site's control API on loopback (Node cannot resolve *.localhost: any Host will do for it). */
function control_api(where: SiteAddress, close: () => Promise<void>): SiteHandle {
  const base = `http://${where.address}:${where.port}/__demo`;
  return {
    ...where,
    async control(command) {
      const response = await fetch(`${base}/control`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(command),
      });
      if (!response.ok) throw new Error(`demo site control: ${response.status} ${await response.text()}`);
    },
    async state() {
      const response = await fetch(`${base}/state`);
      return (await response.json()) as DemoState;
    },
    close,
  };
}

export interface SiteOptions {
  /** The loopback address to listen on (tests give each worker its own). */
  address?: string;
  /** The port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /**
   * The port the site's addresses name: 47180 by default, which the run's browser maps to the real
   * one (`host_rules`). `null` names the listening port (a second site standing in for staging).
   */
  public_port?: number | null;
  /** Also answer the production host names over https (the production-host mode). */
  tls?: Certificate;
}

/** The one line for a port the user asked for that is taken. */
export async function taken_port_message(port: number, what: string): Promise<string> {
  const { port_holder } = await import("./hosts");
  const holder = port_holder(port);
  return `port ${port} for ${what} is taken${holder ? ` by ${holder}` : ""}: stop that, or leave out --port and a free port is used`;
}

/** Starts the demo marketplace in this process (tsx runs). */
export async function start_site_here(options: SiteOptions = {}): Promise<SiteHandle> {
  const { start_demo_site } = await import("../demo-site/server");
  const address = options.address ?? "127.0.0.1";
  const tls = options.tls && { key: options.tls.key, cert: options.tls.cert };
  const site = await start_demo_site({
    port: options.port ?? 0,
    host: address,
    ...(options.public_port !== null ? { public_port: options.public_port ?? DEMO_PORT } : {}),
    ...(tls ? { tls } : {}),
  }).catch(async (error: unknown) => {
    if (String(error).includes("EADDRINUSE") && options.port)
      throw new Error(await taken_port_message(options.port, "the demo marketplace"));
    throw error;
  });
  return control_api({ address, port: site.port, tls_port: site.tls_port }, () => site.close());
}

/**
 * Starts the demo marketplace as a child process (the test runner cannot load it in-process), on a
 * free port unless told otherwise. The child ends with this process, however it ends: it stops
 * when its standard input (a pipe from here) closes, and `close()` or this process's exit stops it.
 */
export async function spawn_site(options: SiteOptions = {}): Promise<SiteHandle> {
  const address = options.address ?? "127.0.0.1";
  const args = [
    "--import",
    "tsx",
    join(ROOT, "demo-site", "server.ts"),
    "--port",
    String(options.port ?? 0),
    "--host",
    address,
    "--with-parent",
  ];
  if (options.public_port !== null) args.push("--public-port", String(options.public_port ?? DEMO_PORT));
  // The key reaches the child through a private folder that is removed once the child has read it.
  const key_dir = options.tls ? mkdtempSync(join(tmpdir(), "brivano-sim-tls-")) : undefined;
  if (options.tls && key_dir) {
    writeFileSync(join(key_dir, "key.pem"), options.tls.key, { mode: 0o600 });
    writeFileSync(join(key_dir, "cert.pem"), options.tls.cert);
    args.push("--tls-key", join(key_dir, "key.pem"), "--tls-cert", join(key_dir, "cert.pem"));
  }
  const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const end_child = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.once("exit", end_child);
  let output = "";
  let ports: { port: number; tls_port: number | null } | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`demo site did not start:\n${output}`)), 20000);
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^demo site ports (\{.*\})$/m.exec(output)?.[1];
        if (line && !ports) {
          ports = JSON.parse(line) as { port: number; tls_port: number | null };
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`demo site exited (${code}):\n${output}`));
      });
    });
  } catch (error) {
    end_child();
    process.off("exit", end_child);
    if (key_dir) rmSync(key_dir, { recursive: true, force: true });
    if (String(error).includes("EADDRINUSE") && options.port)
      throw new Error(await taken_port_message(options.port, "the demo marketplace"));
    throw error;
  }
  child.removeAllListeners("exit");
  if (key_dir) rmSync(key_dir, { recursive: true, force: true });
  // Later output is not needed, but an unread pipe would stall the child once it fills.
  child.stdout?.resume();
  child.stderr?.resume();
  return control_api({ address, port: ports!.port, tls_port: ports!.tls_port ?? undefined }, async () => {
    process.off("exit", end_child);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    await gone;
  });
}

export interface SimulatorOptions {
  /**
   * Reuse a browser (the tests' worker browser), launched with `site_browser_args` for the site;
   * otherwise one is launched.
   */
  browser?: Browser;
  /** Reuse a running demo marketplace; otherwise one is started on a free port. */
  site?: SiteHandle;
  /** The site the app's profile names: the demo site (default), a staging origin, or the production hosts. */
  mode?: SiteMode;
  headless?: boolean;
  config?: Partial<PhoneConfig>;
  /** Launch the app at once (default true). */
  launch?: boolean;
}

/** What a simulator ends when it closes. */
export interface Owned {
  browser?: Browser;
  site?: SiteHandle;
}

type Waiter = { test: (entry: LogEntry) => boolean; resolve: (entry: LogEntry) => void };

interface ViewEntry {
  ctx: NativeContext;
  frame: Frame;
}

/**
 * The shell page's content policy names the demo site's sources ("http://*.localhost:47180"); a
 * staging site over http gets its own hosts there instead, and https sites need none.
 */
export function csp_for_run(html: string, profile: BuildProfile): string {
  const demo = " http://*.localhost:47180";
  if (profile.scheme === "https") return html.split(demo).join("");
  if (profile.port_suffix === `:${DEMO_PORT}`) return html;
  const domains = [...new Set(profile.site_domains)];
  const sources = domains.map(
    (d) => ` http://${d}${profile.port_suffix} http://*.${d}${profile.port_suffix}`,
  );
  return html.split(demo).join(sources.join(""));
}

export class Simulator {
  config: PhoneConfig;
  readonly native: NativeSide;
  windows!: WindowManager;
  readonly logs: LogEntry[] = [];
  readonly asked: AskedEntry[] = [];
  private app_ctx: NativeContext = { id: "app", generation: 0 };
  private app_frame_ref: Frame | undefined;
  private readonly views = new Map<number, ViewEntry>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly waiters = new Set<Waiter>();
  private readonly dialogs = new Map<number, (index: number) => void>();
  private next_dialog = 1;
  private pending_scheme_url: string | undefined;
  private log_batch: { seq: number; time: string; text: string; poll: boolean }[] = [];
  private log_timer: NodeJS.Timeout | undefined;
  private readonly photos = new Map<string, Buffer>();
  /** The app's activity finished (exitApp): it is off the screen until the user comes back. */
  private finished = false;
  /** The main view sent the app to the background (the main-view fork): Resume brings it back. */
  private backgrounded = false;
  private readonly failing_hosts = new Map<
    string,
    { matcher: (url: URL) => boolean; handler: (route: Route) => unknown }
  >();
  private chrome_version = "131.0.0.0";
  private closed = false;
  /** The phone frame page's origin: on the run's site domain (see frame_origin). */
  readonly frame_origin: string;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly site: SiteHandle,
    private readonly owned: Owned,
    config: PhoneConfig,
    /** The app's build profile in this run (its site hosts). */
    readonly profile: BuildProfile = run_profile({ kind: "demo" }),
  ) {
    this.config = config;
    this.frame_origin = frame_origin(profile);
    this.native = new NativeSide({
      config: () => this.config,
      deliver: (ctx, message) => this.deliver(ctx, message),
      log: (text) => this.log(text),
      asked: (kind, text) => this.note(kind, text),
      dialog: (title, message, buttons) => this.dialog(title, message, buttons),
      sheet: (title, lines) => this.dialog(title, lines.join("\n"), ["Done"]).then(() => undefined),
      spinner: (visible) => void this.frame_call("spinner", visible),
      splash: (visible) => void this.frame_call("splash", visible),
      badge: (count) => void this.frame_call("badge", count),
      windows: {
        exec: (call, reply) => this.windows.exec(call, reply),
        open_view: (call, url) => this.windows.background(this.windows.open_view(call, url), "second view"),
        close_view: (ctx) => this.windows.background(this.close_view(ctx), "second view close"),
        open_browser_view: (call, url, events) =>
          this.windows.background(this.windows.open_browser_view(call, url, events), "browser view"),
        dismiss_browser_view: (service) =>
          this.windows.background(this.windows.dismiss_browser_view(service), "browser view hide"),
      },
      app_origin: APP_ORIGIN,
      user_agent: () => user_agent(this.config, this.chrome_version),
      activity_finished: () => this.windows.background(this.activity_finished(), "exitApp"),
      photo_url: (name) => `${APP_ORIGIN}/__sim/photos/${encodeURIComponent(name)}.jpg`,
    });
  }

  /** The app's web view. */
  get app_frame(): Frame {
    if (!this.app_frame_ref) throw new Error("simulator: the app frame is not ready");
    return this.app_frame_ref;
  }

  /** The frames of the open in-app browser windows, oldest first. */
  window_frames(): Frame[] {
    return this.windows.list().flatMap((w) => (w.frame && w.kind === "browser" ? [w.frame] : []));
  }

  /** The main tab: the newest visible or hidden in-app browser window. */
  main_window(): Frame | undefined {
    return this.window_frames().pop();
  }

  async setup(): Promise<void> {
    const { page, context } = this;
    this.chrome_version = context.browser()?.version() ?? this.chrome_version;
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serve_app(route));
    await context.route(`${this.frame_origin}/**`, (route) => this.serve_app(route));
    // The run's profile, before the app's first script (the sim build reads it; see profile.ts).
    await context.addInitScript({
      content: `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) window.__brivano_sim_profile = ${JSON.stringify(this.profile)};`,
    });
    await page.exposeBinding("__brivano_native", (source, message: unknown) =>
      this.on_native(source.frame, message),
    );
    // Pages in windows (and their frames) open no browser windows of their own: see open_from_frame.
    await page.exposeBinding("__sim_window_open", (source, url: unknown) =>
      this.windows.open_from_frame(source.frame, url),
    );
    await context.addInitScript({
      content: `if (![${JSON.stringify(APP_ORIGIN)}, ${JSON.stringify(this.frame_origin)}].includes(location.origin)) window.open = function (url) { window.__sim_window_open(String(new URL(String(url), location.href))); return null; };`,
    });
    await page.exposeBinding("__sim_panel", (source, command: unknown) => {
      if (source.frame !== page.mainFrame()) throw new Error("the control panel is the phone frame's own");
      return this.on_panel(command as Record<string, unknown>);
    });
    page.on("console", (message) => {
      const url = message.location()?.url ?? "";
      if (url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith(`${APP_ORIGIN}/__sim/`)) {
        this.log(`console.${message.type()}: ${map_positions(message.text(), WWW, APP_ORIGIN)}`);
      }
    });
    page.on("pageerror", (error) => {
      const stack = (error.stack ?? String(error)).split("\n").slice(0, 3).join(" | ");
      this.log(`page error: ${map_positions(stack, WWW, APP_ORIGIN)}`);
    });
    page.on("requestfailed", (request) => {
      if (request.frame() !== this.app_frame_ref) return;
      this.log(`app request failed: ${request.url().slice(0, 200)} ${request.failure()?.errorText ?? ""}`);
    });
    const view: WindowView = {
      create: async (id, options) => {
        await page.evaluate(([i, o]) => window.__frame.open_window(i, o), [id, options] as const);
        // The new iframe is still blank here: its name identifies it among the page's frames.
        const name = `win-${id}`;
        let frame = page.frames().find((f) => f.name() === name);
        for (let tries = 0; !frame && tries < 50; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          frame = page.frames().find((f) => f.name() === name);
        }
        if (!frame) throw new Error(`simulator: window ${id} has no frame`);
        return frame;
      },
      navigate: (id, url) => this.frame_call("navigate", id, url),
      set_visible: (id, visible) => this.frame_call("set_visible", id, visible),
      set_address: (id, url) => this.frame_call("set_address", id, url),
      remove: (id) => this.frame_call("remove", id),
    };
    this.windows = new WindowManager({
      page,
      view,
      config: () => this.config,
      deliver: (ctx, message) => this.deliver(ctx, message),
      log: (text) => this.log(text),
      asked: (kind, text) => this.note(kind, text),
      view_context: (frame, id) => {
        const ctx = { id: `view-${id}`, generation: 1 };
        this.views.set(id, { ctx, frame });
        return ctx;
      },
      view_gone: (id) => this.views.delete(id),
    });
    const frame_url = `${this.frame_origin}/__sim/index.html`;
    if (page.url() !== frame_url) await page.goto(frame_url);
    else await page.reload();
    const app = await (await page.$("#app"))?.contentFrame();
    if (!app) throw new Error("simulator: the phone frame has no app frame");
    this.app_frame_ref = app;
    await this.apply_device();
    await this.frame_call("show_config", this.config);
  }

  // --- launches ---

  /** A fresh launch of the app: the web view reloads; storage, keystore and badge stay. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    this.finished = false;
    this.backgrounded = false;
    this.app_ctx = { id: "app", generation: this.app_ctx.generation + 1 };
    this.chains.delete("app");
    await this.windows.reset();
    for (const [id] of this.views) this.views.delete(id);
    await this.frame_call("spinner", false);
    if (this.config.keyboard) {
      // A fresh start of the app closes the keyboard.
      this.config = merge_config(this.config, { keyboard: false });
      this.log("keyboard: hidden (the app started again)");
      await this.frame_call("keyboard", false, KEYBOARD_HEIGHT);
      await this.frame_call("show_config", this.config);
    }
    // On Android a custom-scheme link starts the app with a VIEW intent carrying it.
    const scheme_intent =
      options.scheme_url !== undefined && this.config.platform === "Android" && !options.intent
        ? { data: options.scheme_url }
        : undefined;
    const intent_fields = options.intent ?? scheme_intent;
    const intent = intent_fields
      ? {
          action: "android.intent.action.VIEW",
          categories: ["android.intent.category.BROWSABLE"],
          flags: 0,
          extras: {},
          ...intent_fields,
        }
      : undefined;
    this.native.launched(intent);
    if (options.universal_url !== undefined) this.native.universal_link(options.universal_url);
    if (options.push) this.native.push({ ...options.push, mode: "coldstart" });
    this.pending_scheme_url = options.scheme_url;
    await this.apply_device();
    const by = [
      intent ? `by a VIEW intent ${String((intent as Record<string, unknown>)["data"] ?? "")}` : "",
      options.universal_url !== undefined ? `by the universal link ${options.universal_url}` : "",
      options.scheme_url !== undefined ? `by the custom-scheme link ${options.scheme_url}` : "",
      options.push ? "by a tapped notification" : "",
    ].filter((part) => part !== "");
    this.log(
      ["launch", options.query ?? "", by.length > 0 ? `(${by.join(", ")})` : ""].filter((p) => p).join(" "),
    );
    await this.frame_call("launch", `${APP_ORIGIN}/index.html${options.query ?? ""}`);
  }

  /** Uninstall: the app's storage, cookies, keystore and badge are gone. Then a fresh launch, unless told not to. */
  async wipe(relaunch = true): Promise<void> {
    await this.windows.reset();
    // The app's storage belongs to its own origin: it is cleared from a blank page of that origin.
    await this.frame_call("launch", APP_BLANK_URL);
    await this.app_frame.waitForURL(APP_BLANK_URL);
    await this.app_frame.evaluate(async () => {
      localStorage.clear();
      sessionStorage.clear();
      const databases = typeof indexedDB.databases === "function" ? await indexedDB.databases() : [];
      await Promise.all(
        databases.map(
          (db) =>
            new Promise<void>((resolve) => {
              if (!db.name) return resolve();
              const request = indexedDB.deleteDatabase(db.name);
              request.onsuccess = () => resolve();
              request.onerror = () => resolve();
              request.onblocked = () => resolve();
            }),
        ),
      );
      // The files the app wrote (the file plugin's Chrome path keeps them in this file system).
      type Entry = { isDirectory: boolean; remove(ok: () => void, fail: () => void): void } & {
        removeRecursively?(ok: () => void, fail: () => void): void;
      };
      type Root = { createReader(): { readEntries(ok: (list: Entry[]) => void, fail: () => void): void } };
      const request = (
        window as unknown as {
          webkitRequestFileSystem?: (
            type: number,
            size: number,
            ok: (fs: { root: Root }) => void,
            fail: () => void,
          ) => void;
        }
      ).webkitRequestFileSystem;
      if (typeof request !== "function") return;
      for (const type of [0, 1]) {
        await new Promise<void>((resolve) =>
          request(
            type,
            0,
            (fs) =>
              fs.root.createReader().readEntries(
                (entries) =>
                  void Promise.all(
                    entries.map(
                      (entry) =>
                        new Promise<void>((done) =>
                          entry.isDirectory && entry.removeRecursively
                            ? entry.removeRecursively(done, done)
                            : entry.remove(done, done),
                        ),
                    ),
                  ).then(() => resolve()),
                () => resolve(),
              ),
            () => resolve(),
          ),
        );
      }
    });
    await this.context.clearCookies();
    this.native.wipe();
    await this.frame_call("badge", 0);
    this.log("storage wiped");
    if (relaunch) await this.launch();
  }

  // --- the phone's settings and events ---

  async set_config(change: Partial<PhoneConfig>): Promise<void> {
    const before = this.config;
    this.config = merge_config(this.config, change);
    const after = this.config;
    for (const key of Object.keys(after) as (keyof PhoneConfig)[]) {
      if (key === "connection" || key === "keyboard" || key === "position") continue;
      if (JSON.stringify(after[key]) === JSON.stringify(before[key])) continue;
      this.log(
        `setting ${key}: ${JSON.stringify(after[key])} (${SETTING_TAKES_EFFECT[key] ?? "at the next launch"})`,
      );
    }
    if (after.connection !== before.connection) {
      await this.context.setOffline(after.connection === "none");
      this.log(`connection: ${after.connection}`);
      this.native.set_connection(after.connection);
    }
    if (after.keyboard !== before.keyboard) await this.show_keyboard(after.keyboard);
    if (JSON.stringify(after.position) !== JSON.stringify(before.position)) {
      await this.apply_position();
      this.log(
        after.position
          ? `location: ${after.position.latitude}, ${after.position.longitude}`
          : "location: refused",
      );
    }
    await this.frame_call("show_config", after);
  }

  /** The soft keyboard comes up over the lower part of the phone's screen, or goes. */
  private async show_keyboard(visible: boolean): Promise<void> {
    this.log(`keyboard: ${visible ? `shown (${KEYBOARD_HEIGHT} px)` : "hidden"}`);
    await this.frame_call("keyboard", visible, KEYBOARD_HEIGHT);
    this.deliver(this.app_ctx, { kind: "keyboard", visible, height: KEYBOARD_HEIGHT });
  }

  async resume(): Promise<void> {
    this.backgrounded = false;
    if (this.finished) {
      // Android starts a finished activity anew: the shell page launches again.
      this.log("resume: the app's activity had finished, so the app starts again");
      await this.launch();
      return;
    }
    this.log("resume");
    this.deliver(this.app_ctx, { kind: "resume" });
  }

  /** The app's activity finished (cordova-android's exitApp): off the screen, its windows gone. */
  private async activity_finished(): Promise<void> {
    this.finished = true;
    await this.windows.reset();
    this.log("app: the activity finished (navigator.app.exitApp): the app is in the background");
  }

  /** Whether the app's activity has finished and the app waits off the screen (Resume starts it). */
  get in_background(): boolean {
    return this.finished || this.backgrounded;
  }

  /**
   * A notification for the phone: in the foreground, tapped while the app is in the background, or
   * tapped to start it. A phone without a push registration shows none, so nothing is tapped either.
   */
  async push(event: PushEvent): Promise<void> {
    if (event.mode !== "foreground" && !this.native.has_push_registration()) {
      this.native.push(event);
      return;
    }
    if (event.mode === "coldstart") {
      await this.launch({ push: event });
      return;
    }
    if (event.mode === "background") await this.resume();
    this.native.push(event);
  }

  /**
   * A custom-scheme link ("brivano://...") opened while the app runs. iOS hands it to the page's
   * handleOpenURL. On Android it is a VIEW intent: the intent plugin reports it as a new intent, and
   * the custom-scheme plugin (LaunchMyApp.onNewIntent) also calls handleOpenURL with it.
   */
  async custom_scheme_link(url: string): Promise<void> {
    if (this.config.platform === "Android") {
      this.log(`custom-scheme link: ${url}, as a VIEW intent (new intent and handleOpenURL)`);
      await this.new_intent(url);
    } else this.log(`custom-scheme link: ${url}`);
    this.deliver(this.app_ctx, { kind: "open_url", url });
  }

  async universal_link(url: string): Promise<void> {
    this.native.universal_link(url);
  }

  async new_intent(url: string | undefined): Promise<void> {
    const intent: Record<string, unknown> = {
      action: "android.intent.action.VIEW",
      categories: ["android.intent.category.BROWSABLE"],
      extras: {},
      flags: 0,
    };
    if (url !== undefined) intent["data"] = url;
    this.native.new_intent(intent);
  }

  /**
   * Makes every request to `host` fail below HTTP as the network would: "namenotresolved" (the host
   * is not found), "connectionrefused", "timedout", "internetdisconnected". Chromium resolves every
   * *.localhost name itself, so a missing host can only be played this way.
   */
  async fail_host(host: string, error: NetworkFailure = "namenotresolved"): Promise<void> {
    await this.restore_host(host);
    const matcher = (url: URL) => url.hostname === host;
    const handler = (route: Route) => route.abort(error);
    this.failing_hosts.set(host, { matcher, handler });
    await this.context.route(matcher, handler);
    this.log(`network: ${host} fails (${error})`);
  }

  async restore_host(host: string): Promise<void> {
    const rule = this.failing_hosts.get(host);
    if (!rule) return;
    this.failing_hosts.delete(host);
    await this.context.unroute(rule.matcher, rule.handler);
    this.log(`network: ${host} answers again`);
  }

  /** The user's back gesture: closes the top-most window or second view. */
  async back(): Promise<void> {
    const result = await this.windows.user_back();
    if (!result) {
      this.log("back: no window is open (the app itself would go to the background)");
      return;
    }
    const { window, back_to, to_background } = result;
    if (to_background) {
      // The main-view fork: the window stays as it is, and a resume brings the app back.
      this.backgrounded = true;
      this.log(`back: window ${window.id} is the app's main view: the app goes to the background`);
      return;
    }
    if (back_to !== undefined) {
      this.log(`back: window ${window.id} goes back to ${back_to}`);
      return;
    }
    if (window.kind === "view") {
      this.native.view_closed([]);
      this.log(`back: second view ${window.id} closed`);
    } else if (window.kind === "browser_view") this.log(`back: browser view ${window.id} closed`);
    else this.log(`back: window ${window.id} closed (no page to go back to)`);
  }

  /** Taps a button of the oldest open native dialog (1-based). */
  async tap_dialog(index = 1): Promise<boolean> {
    const [id, resolve] = [...this.dialogs.entries()][0] ?? [];
    if (id === undefined || !resolve) return false;
    this.dialogs.delete(id);
    await this.frame_call("close_dialog", id);
    resolve(index);
    return true;
  }

  // --- waiting ---

  /** The first log line (from `since` on) that matches; rejects after `timeout` ms with the log's tail. */
  wait_for_log(
    pattern: RegExp | string,
    options: { timeout?: number; since?: number } = {},
  ): Promise<LogEntry> {
    const test = (entry: LogEntry) =>
      typeof pattern === "string" ? entry.text.includes(pattern) : pattern.test(entry.text);
    const since = options.since ?? 0;
    const found = this.logs.find((entry) => entry.seq > since && test(entry));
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
        const tail = this.logs.slice(-25).map((entry) => `  ${entry.text}`);
        reject(
          new Error(`simulator: no log line matching ${String(pattern)}\nlast lines:\n${tail.join("\n")}`),
        );
      }, options.timeout ?? 15000);
      this.waiters.add(waiter);
    });
  }

  /** The number of the newest log line: pass it as `since` to wait only for what comes after. */
  get log_mark(): number {
    return this.logs.at(-1)?.seq ?? 0;
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.log_timer);
    await this.context.close().catch(() => undefined);
    await this.owned.browser?.close().catch(() => undefined);
    await this.owned.site?.close().catch(() => undefined);
  }

  // --- internals ---

  log(text: string): void {
    const entry: LogEntry = { seq: (this.logs.at(-1)?.seq ?? 0) + 1, t: Date.now(), text };
    this.logs.push(entry);
    if (this.logs.length > 20000) this.logs.splice(0, 5000);
    for (const waiter of [...this.waiters]) if (waiter.test(entry)) waiter.resolve(entry);
    this.log_batch.push({
      seq: entry.seq,
      time: new Date(entry.t).toISOString().slice(11, 23),
      text,
      poll: is_poll_line(text),
    });
    this.log_timer ??= setTimeout(() => {
      this.log_timer = undefined;
      const lines = this.log_batch.splice(0);
      void this.frame_call("log", lines);
    }, 60);
  }

  private note(kind: AskedKind, text: string): void {
    this.asked.push({ t: Date.now(), kind, text });
    this.log(`asked: ${kind}: ${text}`);
    void this.frame_call("asked", `${kind}: ${text}`);
  }

  private dialog(title: string, message: string, buttons: string[]): Promise<number> {
    const id = this.next_dialog++;
    if (this.config.dialogs === "auto") {
      this.log(`dialog "${title}" answered: ${buttons[0] ?? ""}`);
      return new Promise((resolve) => setTimeout(() => resolve(1), 0));
    }
    return new Promise((resolve) => {
      this.dialogs.set(id, (index) => {
        this.log(`dialog "${title}" answered: ${buttons[index - 1] ?? index}`);
        resolve(index);
      });
      void this.frame_call("dialog", id, title, message, buttons);
    });
  }

  private async frame_call(name: string, ...args: unknown[]): Promise<void> {
    if (this.closed) return;
    await this.page
      .evaluate(
        ([method, params]) => {
          const frame = window.__frame as unknown as Record<string, (...values: unknown[]) => void>;
          frame[method as string]?.(...(params as unknown[]));
        },
        [name, args] as const,
      )
      .catch((error: unknown) => {
        if (!this.closed) console.error(`simulator: frame ${name} failed: ${String(error)}`);
      });
  }

  private context_of(frame: Frame): NativeContext | undefined {
    let origin = "";
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return undefined;
    }
    if (origin !== APP_ORIGIN || frame.url().startsWith(`${APP_ORIGIN}/__sim/`)) return undefined;
    if (frame === this.app_frame_ref) return this.app_ctx;
    for (const view of this.views.values()) if (view.frame === frame) return view.ctx;
    return undefined;
  }

  private on_native(frame: Frame, message: unknown): void {
    const ctx = this.context_of(frame);
    if (!ctx) {
      this.log(`refused a native call from ${frame.url().slice(0, 200)}`);
      throw new Error("no native side for this frame");
    }
    const m = (message ?? {}) as Record<string, unknown>;
    if (m["kind"] === "event" && m["name"] === "toast") {
      this.note("toast", String(m["text"] ?? "").slice(0, 300));
      return;
    }
    if (m["kind"] === "event") {
      this.log(`${ctx.id}: ${String(m["name"])}`);
      if (m["name"] === "deviceready" && ctx === this.app_ctx && this.pending_scheme_url !== undefined) {
        const url = this.pending_scheme_url;
        this.pending_scheme_url = undefined;
        // Android: the custom-scheme plugin hands the launch intent's link to handleOpenURL (checkIntent).
        if (this.config.platform === "Android") this.deliver(this.app_ctx, { kind: "open_url", url });
        else this.custom_scheme_link(url).catch(() => undefined);
      }
      return;
    }
    if (m["kind"] !== "exec" || typeof m["id"] !== "number" || typeof m["service"] !== "string") {
      this.log("refused a malformed native call");
      return;
    }
    const call: ExecCall = {
      ctx,
      id: m["id"],
      service: m["service"],
      action: String(m["action"] ?? ""),
      args: Array.isArray(m["args"]) ? m["args"] : [],
    };
    this.native.handle(call);
  }

  private deliver(ctx: NativeContext, message: SimMessage): void {
    if (this.closed) return;
    let frame: Frame | undefined;
    if (ctx.id === "app") {
      // A callback of an earlier launch: that page is gone.
      if (ctx.generation !== this.app_ctx.generation) return;
      frame = this.app_frame_ref;
    } else {
      frame = [...this.views.values()].find((view) => view.ctx === ctx)?.frame;
    }
    if (!frame) return;
    const target = frame;
    const previous = this.chains.get(ctx.id) ?? Promise.resolve();
    const next = previous
      .then(() =>
        target.evaluate((m) => {
          const sim = (window as unknown as { __brivano_sim?: { receive(list: unknown[]): void } })
            .__brivano_sim;
          sim?.receive([m]);
        }, message),
      )
      .catch((error: unknown) => {
        if (!this.closed) this.log(`delivery to ${ctx.id} failed: ${String(error).split("\n")[0]}`);
      });
    this.chains.set(ctx.id, next);
  }

  private async close_view(ctx: NativeContext): Promise<void> {
    for (const [, view] of this.views) {
      if (view.ctx === ctx) await this.windows.close_view_of_frame(view.frame);
    }
  }

  /** Writes the whole native log as JSON (out/sim-logs/), for a bug report or a diff. */
  async export_log(dir = join(ROOT, "out", "sim-logs")): Promise<{ path: string; lines: number }> {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `native-log-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
    const lines = this.logs.map((entry) => ({
      seq: entry.seq,
      time: new Date(entry.t).toISOString(),
      text: entry.text,
      ...(is_poll_line(entry.text) ? { poll: true } : {}),
    }));
    writeFileSync(path, `${JSON.stringify({ config: this.config, lines }, null, 1)}\n`);
    this.log(`native log exported: ${path} (${lines.length} lines)`);
    return { path, lines: lines.length };
  }

  private async on_panel(command: Record<string, unknown>): Promise<unknown> {
    switch (command["kind"]) {
      case "config":
        return this.set_config((command["change"] ?? {}) as Partial<PhoneConfig>);
      case "launch":
        return this.launch();
      case "wipe":
        return this.wipe();
      case "resume":
        return this.resume();
      case "push":
        return this.push(command["event"] as PushEvent);
      case "link": {
        const url = String(command["url"] ?? "");
        if (command["type"] === "scheme")
          return this.custom_scheme_link(`brivano://${encodeURIComponent(url)}`);
        if (command["type"] === "universal") return this.universal_link(url);
        if (command["type"] === "intent_launch") return this.launch({ intent: { data: url } });
        return this.new_intent(url);
      }
      case "back":
        return this.back();
      case "close_window": {
        const window = this.windows.get(Number(command["id"]));
        if (!window) return;
        if (window.kind === "view") {
          await this.windows.close_view_of_frame(window.frame!);
          this.native.view_closed([]);
        } else await this.windows.close(window);
        return;
      }
      case "dialog": {
        const id = Number(command["id"]);
        const resolve = this.dialogs.get(id);
        this.dialogs.delete(id);
        await this.frame_call("close_dialog", id);
        resolve?.(Number(command["index"]) || 1);
        return;
      }
      case "window_load":
        this.windows.loaded(Number(command["id"]));
        return;
      case "export_log":
        return this.export_log();
      default:
        this.log(`panel: unknown command ${String(command["kind"])}`);
    }
  }

  private async apply_device(): Promise<void> {
    await this.apply_position();
  }

  private async apply_position(): Promise<void> {
    const position = this.config.position;
    if (position) {
      // The app's frame is cross-origin to the frame page: Chromium asks the top page's origin.
      await this.context.grantPermissions(["geolocation"], { origin: APP_ORIGIN });
      await this.context.grantPermissions(["geolocation"], { origin: this.frame_origin });
      await this.context.setGeolocation(position);
    } else {
      await this.context.clearPermissions();
    }
  }

  private async serve_app(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const photo = /^\/__sim\/photos\/(\d{2,5})x(\d{2,5})\.jpg$/.exec(url.pathname);
    if (photo) {
      const body = await this.photo(Number(photo[1]), Number(photo[2]));
      return route.fulfill({ status: 200, contentType: "image/jpeg", body });
    }
    const stored = url.origin === APP_ORIGIN ? this.native.served_file(url.pathname) : undefined;
    if (stored) {
      const body = await this.stored_file(stored.folder + stored.path);
      if (!body) return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(stored.path)] ?? "application/octet-stream",
        body,
        headers: { "Cache-Control": "no-cache" },
      });
    }
    const file = read_app_file(url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    const body = file.type.startsWith("text/html")
      ? csp_for_run(file.body.toString("utf8"), this.profile)
      : file.body;
    return route.fulfill({
      status: 200,
      contentType: file.type,
      body,
      headers: { "Cache-Control": "no-store" },
    });
  }

  /** A file the app wrote, read from the page's file system ("persistent/data/x.js"), or undefined. */
  private async stored_file(path: string): Promise<Buffer | undefined> {
    const frame = this.app_frame_ref;
    if (!frame?.url().startsWith(`${APP_ORIGIN}/`)) return undefined;
    const data = await frame
      .evaluate(
        (address) =>
          new Promise<string | null>((resolve) => {
            type File = { file(ok: (file: Blob) => void, fail: () => void): void };
            type Fs = {
              root: { getFile(p: string, o: object, ok: (e: File) => void, fail: () => void): void };
            };
            const request = (
              window as unknown as {
                webkitRequestFileSystem?: (
                  t: number,
                  s: number,
                  ok: (fs: Fs) => void,
                  fail: () => void,
                ) => void;
              }
            ).webkitRequestFileSystem;
            const [kind, ...rest] = address.split("/");
            if (typeof request !== "function") return resolve(null);
            // From the file system's root: Chromium resolves no filesystem: URL in a third-party frame.
            request(
              kind === "temporary" ? 0 : 1,
              0,
              (fs) =>
                fs.root.getFile(
                  rest.join("/"),
                  {},
                  (entry) =>
                    entry.file(
                      (file) => {
                        const reader = new FileReader();
                        reader.onload = () => resolve(String(reader.result).split(",")[1] ?? "");
                        reader.onerror = () => resolve(null);
                        reader.readAsDataURL(file);
                      },
                      () => resolve(null),
                    ),
                  () => resolve(null),
                ),
              () => resolve(null),
            );
          }),
        path,
      )
      .catch(() => null);
    return data === null ? undefined : Buffer.from(data, "base64");
  }

  /** A sample photo of the given size, drawn once by the browser (gradients, shapes and text). */
  private async photo(width: number, height: number): Promise<Buffer> {
    const key = `${width}x${height}`;
    const cached = this.photos.get(key);
    if (cached) return cached;
    const data = await this.page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement("canvas");
        canvas.width = Math.min(w, 8192);
        canvas.height = Math.min(h, 8192);
        const g = canvas.getContext("2d")!;
        const sky = g.createLinearGradient(0, 0, 0, canvas.height);
        sky.addColorStop(0, "#5fa8e8");
        sky.addColorStop(0.6, "#d8ecf7");
        sky.addColorStop(1, "#6b8e4e");
        g.fillStyle = sky;
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = "#c0392b";
        g.fillRect(canvas.width * 0.25, canvas.height * 0.45, canvas.width * 0.5, canvas.height * 0.3);
        g.fillStyle = "#fff";
        g.font = `${Math.round(canvas.width / 10)}px sans-serif`;
        g.fillText(`${w}×${h}`, canvas.width * 0.08, canvas.height * 0.2);
        return canvas.toDataURL("image/jpeg", 0.9).split(",")[1]!;
      },
      [width, height] as const,
    );
    const body = Buffer.from(data, "base64");
    this.photos.set(key, body);
    return body;
  }
}

declare global {
  interface Window {
    __frame: {
      open_window(id: number, options: { hidden: boolean; toolbar: boolean; kind: string }): void;
    };
  }
}

/** The demo site's certificate in the production-host mode (made once per process). */
export function production_certificate(): Certificate {
  return make_certificate(PRODUCTION_HOSTS);
}

/** Starts a simulator: demo site and browser unless given, one page, the app launched. */
export async function start_simulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const owned: Owned = {};
  check_build();
  const mode = options.mode ?? { kind: "demo" };
  try {
    const tls = mode.kind === "production" ? production_certificate() : undefined;
    if (!options.site) owned.site = await start_site_here(tls ? { tls } : {});
    const site = options.site ?? owned.site!;
    if (!options.browser) {
      owned.browser = await chromium.launch({
        executablePath: require_chromium(),
        headless: options.headless ?? true,
        args: [...CHROMIUM_FLAGS, ...(mode.kind === "staging" ? [] : site_browser_args(site, tls))],
      });
    }
    const browser = options.browser ?? owned.browser!;
    const config = merge_config(default_config(), options.config ?? {});
    const context = await browser.newContext({
      viewport: { width: 1280, height: 940 },
      userAgent: user_agent(config, browser.version()),
      bypassCSP: true,
      serviceWorkers: "block",
      locale: config.locale,
    });
    if (config.connection === "none") await context.setOffline(true);
    const page = await context.newPage();
    const sim = await attach_simulator(page, context, site, owned, config, {
      launch: options.launch ?? true,
      mode,
    });
    return sim;
  } catch (error) {
    await owned.browser?.close().catch(() => undefined);
    await owned.site?.close().catch(() => undefined);
    throw error;
  }
}

/** The simulator on a page the caller opened (the headed window); it owns what `owned` lists. */
export async function attach_simulator(
  page: Page,
  context: BrowserContext,
  site: SiteHandle,
  owned: Owned,
  config: PhoneConfig,
  options: { launch?: boolean; mode?: SiteMode } = {},
): Promise<Simulator> {
  const launch = options.launch ?? true;
  const sim = new Simulator(
    page,
    context,
    site,
    owned,
    config,
    run_profile(options.mode ?? { kind: "demo" }),
  );
  await sim.setup();
  if (launch) await sim.launch();
  return sim;
}

/** A fresh user data directory for a headed window. */
export function fresh_profile_dir(): string {
  return mkdtempSync(join(tmpdir(), `brivano-sim-${randomBytes(3).toString("hex")}-`));
}

/**
 * The Simulator: the short place that wires the pieces of the phone together (see driver.ts for
 * the map) and carries out what the panel and the tests ask of the phone: launches, uninstalls,
 * settings, pushes, links, intents, Back and Resume.
 */
import { existsSync, rmSync } from "node:fs";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { BuildProfile } from "../src/main/profile";
import { ActionQueue } from "./action_queue";
import { APP_BLANK_URL, APP_ORIGIN, AppFiles, frame_origin } from "./app_origin";
import { clear_app_storage } from "./app_storage";
import { NativeBridge } from "./bridge";
import { KEYBOARD_HEIGHT, merge_config, type PhoneConfig, SETTING_TAKES_EFFECT, user_agent } from "./config";
import { PhoneEmulation } from "./emulation";
import { run_profile } from "./hosts";
import { type LaunchOptions, launch_intent, launch_line } from "./launch";
import { follow_app_console, type LogEntry, SimLog } from "./log";
import type { AskedKind, NativeContext, PushEvent } from "./native/protocol";
import { NativeSide } from "./native/side";
import { describe_shape, Network, type NetworkFailure } from "./network";
import { Panel, panel_command } from "./panel";
import type { SiteHandle } from "./site";
import { WindowManager } from "./windows/manager";

export interface AskedEntry {
  t: number;
  kind: AskedKind;
  text: string;
}

/** What a simulator ends when it closes. */
export interface Owned {
  browser?: Browser;
  site?: SiteHandle;
  /** Folders of the run (the window's browser profile), removed once the browser has closed. */
  dirs?: string[];
}

/** What the app hands to the system, as the card the phone shows for it. */
const HANDED_TO_THE_SYSTEM: Partial<Record<AskedKind, string>> = {
  "file opened": "Opened in the file's app",
  "system opener": "Opened in the browser",
  "view intent": "Handed to another app",
  "store page": "Opened in the store",
};

export class Simulator {
  config: PhoneConfig;
  readonly native: NativeSide;
  windows!: WindowManager;
  readonly asked: AskedEntry[] = [];
  readonly panel: Panel;
  private readonly journal: SimLog;
  private readonly bridge: NativeBridge;
  private readonly network: Network;
  private readonly files: AppFiles;
  private readonly emulation: PhoneEmulation;
  private readonly queue: ActionQueue;
  private pending_scheme_url: string | undefined;
  /** The app's activity finished (exitApp): it is off the screen until the user comes back. */
  private finished = false;
  /** The main view sent the app to the background (the main-view fork): Resume brings it back. */
  private backgrounded = false;
  private chrome_version = "131.0.0.0";
  private closed = false;
  private closing: Promise<void> | undefined;
  /** The phone frame page's origin: on the run's site domain (see frame_origin). */
  readonly frame_origin: string;
  /** The link field's first address: a page of the run's site. */
  example_link: string;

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
    this.example_link = `${profile.scheme}://${profile.fallback_hosts[1]}${profile.port_suffix}/listing/1`;
    const log = (text: string) => this.log(text);
    this.panel = new Panel(page, log, () => this.config);
    this.journal = new SimLog((lines) => void this.panel.call("log", lines));
    this.network = new Network(context, page, log);
    this.emulation = new PhoneEmulation(page);
    this.queue = new ActionQueue(
      (state) => void this.panel.call("queue", state),
      () =>
        this.windows
          ?.list()
          .filter((w) => w.kind === "browser")
          .at(-1)?.id,
    );
    this.bridge = new NativeBridge({
      log,
      exec: (call) => this.native.handle(call),
      event: (ctx, message) => this.on_page_event(ctx, message),
    });
    const deliver = this.bridge.deliver.bind(this.bridge);
    const background = (task: Promise<unknown>, what: string) => this.windows.background(task, what);
    this.native = new NativeSide({
      config: () => this.config,
      deliver,
      log,
      asked: (kind, text) => this.note(kind, text),
      dialog: (title, message, buttons) => this.panel.dialog(title, message, buttons),
      sheet: (title, lines) => this.panel.dialog(title, lines.join("\n"), ["Done"]).then(() => undefined),
      spinner: (visible) => void this.panel.call("spinner", visible),
      splash: (visible) => void this.panel.call("splash", visible),
      badge: (count) => void this.panel.call("badge", count),
      windows: {
        exec: (call, reply) => this.windows.exec(call, reply),
        open_view: (call, url) => background(this.windows.open_view(call, url), "second view"),
        close_view: (ctx) => background(this.close_view(ctx), "second view close"),
        open_browser_view: (call, url, events) =>
          background(this.windows.open_browser_view(call, url, events), "browser view"),
        dismiss_browser_view: (service) =>
          background(this.windows.dismiss_browser_view(service), "browser view hide"),
      },
      app_origin: APP_ORIGIN,
      user_agent: () => user_agent(this.config, this.chrome_version),
      activity_finished: () => background(this.activity_finished(), "exitApp"),
      photo_url: (name) => `${APP_ORIGIN}/__sim/photos/${encodeURIComponent(name)}.jpg`,
    });
    this.files = new AppFiles({
      profile,
      page,
      native: this.native,
      app_frame: () => this.bridge.app_frame,
    });
  }

  /** The app's web view. */
  get app_frame(): Frame {
    if (!this.bridge.app_frame) throw new Error("simulator: the app frame is not ready");
    return this.bridge.app_frame;
  }

  /** Every line of the live log, oldest first. */
  get logs(): LogEntry[] {
    return this.journal.entries;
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
    await context.route(`${APP_ORIGIN}/**`, (route) => this.files.serve(route));
    await context.route(`${this.frame_origin}/**`, (route) => this.files.serve(route));
    // The run's profile, before the app's first script (the sim build reads it; see profile.ts).
    await context.addInitScript({
      content: `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) window.__brivano_sim_profile = ${JSON.stringify(this.profile)};`,
    });
    await page.exposeBinding("__brivano_native", (source, message: unknown) =>
      this.bridge.receive(source.frame, message),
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
      return panel_command(this, command as Record<string, unknown>);
    });
    follow_app_console(
      page,
      (text) => this.log(text),
      () => this.bridge.app_frame,
    );
    page.on("console", (message) => {
      if (!message.location()?.url.startsWith(APP_ORIGIN)) this.queue.on_site_console(message.text());
    });
    this.windows = new WindowManager({
      page,
      view: this.panel.window_view(),
      config: () => this.config,
      deliver: this.bridge.deliver.bind(this.bridge),
      log: (text) => this.log(text),
      asked: (kind, text) => this.note(kind, text),
      view_context: (frame, id) => this.bridge.view_context(frame, id),
      view_gone: (id) => this.bridge.view_gone(id),
    });
    const frame_url = `${this.frame_origin}/__sim/index.html`;
    if (page.url() !== frame_url) await page.goto(frame_url);
    else await page.reload();
    const app = await (await page.$("#app"))?.contentFrame();
    if (!app) throw new Error("simulator: the phone frame has no app frame");
    this.bridge.app_frame = app;
    await this.apply_position();
    await this.emulation.apply(this.config, this.chrome_version);
    await this.network.shape(this.config.connection);
    await this.panel.call("show_config", this.config);
    await this.panel.call("set_link", this.example_link);
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !this.closed) void this.reattach(frame_url);
    });
  }

  /**
   * The window was reloaded (F5) or sent elsewhere: the frame page comes back with the panel in its
   * last state (settings, badge, log, what was asked), and the app launches again, its storage kept.
   */
  private async reattach(frame_url: string): Promise<void> {
    if (this.page.url() !== frame_url) {
      await this.page.goto(frame_url).catch(() => undefined);
      return;
    }
    await this.page.waitForLoadState("domcontentloaded").catch(() => undefined);
    const app = await (await this.page.$("#app").catch(() => null))?.contentFrame();
    if (!app || this.closed) return;
    this.bridge.app_frame = app;
    await this.panel.call("show_config", this.config);
    await this.panel.call("badge", this.native.badge_number);
    await this.panel.call("log", this.journal.recent(400));
    for (const entry of this.asked.slice(-200))
      await this.panel.call("asked", `${entry.kind}: ${entry.text}`);
    this.log(
      "the simulator window was reloaded: the panel is as it was, and the app launches again (storage kept)",
    );
    await this.launch();
  }

  // --- launches ---

  /** A fresh launch of the app: the web view reloads; storage, keystore and badge stay. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    await this.to_background(false);
    this.bridge.relaunched();
    await this.windows.reset();
    await this.panel.call("spinner", false);
    if (this.config.keyboard) {
      // A fresh start of the app closes the keyboard.
      this.config = merge_config(this.config, { keyboard: false });
      this.log("keyboard: hidden (the app started again)");
      await this.panel.call("keyboard", false, KEYBOARD_HEIGHT);
      await this.panel.call("show_config", this.config);
    }
    const intent = launch_intent(options, this.config.platform);
    this.native.launched(intent);
    if (options.universal_url !== undefined) this.native.universal_link(options.universal_url);
    if (options.push) this.native.push({ ...options.push, mode: "coldstart" });
    this.pending_scheme_url = options.scheme_url;
    await this.apply_position();
    await this.emulation.apply(this.config, this.chrome_version);
    this.log(launch_line(options, intent));
    await this.panel.call("launch", `${APP_ORIGIN}/index.html${options.query ?? ""}`);
  }

  /** Uninstall: the app's storage, cookies, keystore and badge are gone. Then a fresh launch, unless told not to. */
  async wipe(relaunch = true): Promise<void> {
    await this.windows.reset();
    // The app's storage belongs to its own origin: it is cleared from a blank page of that origin.
    await this.panel.call("launch", APP_BLANK_URL);
    await this.app_frame.waitForURL(APP_BLANK_URL);
    await clear_app_storage(this.app_frame);
    await this.context.clearCookies();
    this.native.wipe();
    await this.panel.call("badge", 0);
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
      await this.network.shape(after.connection);
      this.log(`connection: ${describe_shape(after.connection)}`);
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
    await this.panel.call("show_config", after);
  }

  /** The soft keyboard comes up over the lower part of the phone's screen, or goes. */
  private async show_keyboard(visible: boolean): Promise<void> {
    this.log(`keyboard: ${visible ? `shown (${KEYBOARD_HEIGHT} px)` : "hidden"}`);
    await this.panel.call("keyboard", visible, KEYBOARD_HEIGHT);
    this.bridge.deliver(this.bridge.app_ctx, { kind: "keyboard", visible, height: KEYBOARD_HEIGHT });
  }

  async resume(): Promise<void> {
    if (!this.in_background) {
      this.log("resume: the app is in the foreground already; it hears resume all the same");
      this.bridge.deliver(this.bridge.app_ctx, { kind: "resume" });
      return;
    }
    const finished = this.finished;
    await this.to_background(false);
    if (finished) {
      // Android starts a finished activity anew: the shell page launches again.
      this.log("resume: the app's activity had finished, so the app starts again");
      await this.launch();
      return;
    }
    this.log("resume");
    this.bridge.deliver(this.bridge.app_ctx, { kind: "resume" });
  }

  /** The app's activity finished (cordova-android's exitApp): off the screen, its windows gone. */
  private async activity_finished(): Promise<void> {
    await this.to_background(true, "finished");
    await this.windows.reset();
    this.log("app: the activity finished (navigator.app.exitApp): the app is in the background");
  }

  /** Whether the app's activity has finished and the app waits off the screen (Resume starts it). */
  get in_background(): boolean {
    return this.finished || this.backgrounded;
  }

  /** The app goes off the screen (the home screen shows, with its icon and badge) or comes back. */
  private async to_background(
    away: boolean,
    how: "finished" | "backgrounded" = "backgrounded",
  ): Promise<void> {
    this.finished = away && how === "finished";
    this.backgrounded = away && how === "backgrounded";
    await this.panel.call("home", away);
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
      this.log(
        `custom-scheme link: ${url}, as a VIEW intent (new intent and handleOpenURL); the app opens its own scheme on Android only when it starts by it ("Intent (launch)"), so this one opens nothing`,
      );
      await this.new_intent(url);
    } else this.log(`custom-scheme link: ${url}`);
    this.bridge.deliver(this.bridge.app_ctx, { kind: "open_url", url });
  }

  async universal_link(url: string): Promise<void> {
    this.native.universal_link(url);
  }

  async new_intent(url: string | undefined): Promise<void> {
    if (this.config.platform === "iOS") {
      this.log("intent: iOS has no intents, nothing reaches the app (a universal link is iOS's way in)");
      return;
    }
    const intent: Record<string, unknown> = {
      action: "android.intent.action.VIEW",
      categories: ["android.intent.category.BROWSABLE"],
      extras: {},
      flags: 0,
    };
    if (url !== undefined) intent["data"] = url;
    this.native.new_intent(intent);
  }

  /** The user's back gesture: closes the top-most window or second view. */
  async back(): Promise<void> {
    if (this.config.platform === "iOS") {
      this.log("back: an iPhone has no Back button; a window closes with its own Done or Close control");
      return;
    }
    if (this.in_background) {
      this.log(
        "back: the app is in the background, nothing of it is on the screen (● Resume brings it back)",
      );
      return;
    }
    const result = await this.windows.user_back();
    if (!result) {
      this.log("back: no window is open (the app itself would go to the background)");
      return;
    }
    const { window, back_to, to_background } = result;
    if (to_background) {
      // The main-view fork: the window stays as it is, and a resume brings the app back.
      await this.to_background(true);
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

  fail_host(host: string, error: NetworkFailure = "namenotresolved"): Promise<void> {
    return this.network.fail_host(host, error);
  }

  restore_host(host: string): Promise<void> {
    return this.network.restore_host(host);
  }

  /** Taps a button of the oldest open native dialog (1-based). */
  tap_dialog(index = 1): Promise<boolean> {
    return this.panel.answer_dialog(index);
  }

  /** The first log line (from `since` on) that matches; rejects after `timeout` ms with the log's tail. */
  wait_for_log(
    pattern: RegExp | string,
    options: { timeout?: number; since?: number } = {},
  ): Promise<LogEntry> {
    return this.journal.wait_for(pattern, options);
  }

  /** The number of the newest log line: pass it as `since` to wait only for what comes after. */
  get log_mark(): number {
    return this.journal.mark;
  }

  log(text: string): void {
    this.journal.add(text);
    this.queue.on_log(text, Date.now());
  }

  /** Writes the whole native log as JSON (out/sim-logs/), for a bug report or a diff. */
  async export_log(dir?: string): Promise<{ path: string; lines: number }> {
    const written = this.journal.export(this.config, dir);
    this.log(`native log exported: ${written.path} (${written.lines} lines)`);
    return written;
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  /** Closes the browser (or this simulator's context), the site and the run's folders; once. */
  close(): Promise<void> {
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    this.closed = true;
    this.panel.closed = true;
    this.bridge.closed = true;
    this.journal.close();
    await this.context.close().catch(() => undefined);
    await this.owned.browser?.close().catch(() => undefined);
    await this.owned.site?.close().catch(() => undefined);
    for (const dir of this.owned.dirs ?? []) await remove_dir(dir);
  }

  /** Something the phone was asked to show or do: the panel's list and the log. */
  private note(kind: AskedKind, text: string): void {
    this.asked.push({ t: Date.now(), kind, text });
    this.log(`asked: ${kind}: ${text}`);
    void this.panel.call("asked", `${kind}: ${text}`);
    const handed = HANDED_TO_THE_SYSTEM[kind];
    if (handed) void this.panel.call("handoff", `${handed}: ${text}`);
  }

  private on_page_event(ctx: NativeContext, m: Record<string, unknown>): void {
    if (m["name"] === "toast") {
      this.note("toast", String(m["text"] ?? "").slice(0, 300));
      return;
    }
    this.log(`${ctx.id}: ${String(m["name"])}`);
    if (m["name"] === "deviceready" && ctx === this.bridge.app_ctx && this.pending_scheme_url !== undefined) {
      const url = this.pending_scheme_url;
      this.pending_scheme_url = undefined;
      // Android: the custom-scheme plugin hands the launch intent's link to handleOpenURL (checkIntent).
      if (this.config.platform === "Android")
        this.bridge.deliver(this.bridge.app_ctx, { kind: "open_url", url });
      else this.custom_scheme_link(url).catch(() => undefined);
    }
  }

  private async close_view(ctx: NativeContext): Promise<void> {
    for (const frame of this.bridge.view_frames(ctx)) await this.windows.close_view_of_frame(frame);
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
}

/** Removes a folder the browser wrote into; its last processes may still be writing for a moment. */
async function remove_dir(dir: string): Promise<void> {
  for (let tries = 0; tries < 20 && existsSync(dir); tries++) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A file was added while the folder went: try again.
    }
    if (existsSync(dir)) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The Simulator: the short place that wires the pieces of the phone together (see driver.ts for
 * the map) and carries out what the panel and the tests ask of the phone: launches, uninstalls,
 * settings, pushes, links, intents, Back and Resume.
 */
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { BuildProfile } from "../src/main/profile";
import { ActionQueue } from "./action_queue";
import { APP_BLANK_URL, APP_ORIGIN, AppFiles, frame_origin } from "./app_origin";
import { clear_app_storage } from "./app_storage";
import { AppBackground } from "./background";
import { NativeBridge } from "./bridge";
import { KEYBOARD_HEIGHT, merge_config, type PhoneConfig, setting_lines, user_agent } from "./config";
import { PhoneEmulation } from "./emulation";
import { Failures } from "./failures";
import { run_profile } from "./hosts";
import { type LaunchOptions, launch_intent, launch_line } from "./launch";
import { type LogEntry, SimLog } from "./log";
import { native_host } from "./native/host";
import type { NativeContext, PushEvent } from "./native/protocol";
import { NativeSide } from "./native/side";
import { describe_shape, Network, type NetworkFailure } from "./network";
import { install_page_hooks } from "./page_hooks";
import { type AskedEntry, Panel, panel_command } from "./panel";
import { followed_url, PhoneEvents } from "./phone_events";
import type { SiteHandle } from "./site";
import { remove_dir } from "./window";
import { WindowManager } from "./windows/manager";

/** What a simulator ends when it closes. */
export interface Owned {
  browser?: Browser;
  site?: SiteHandle;
  /** Folders of the run (the window's browser profile), removed once the browser has closed. */
  dirs?: string[];
}

export class Simulator {
  config: PhoneConfig;
  readonly native: NativeSide;
  windows!: WindowManager;
  readonly panel: Panel;
  private readonly journal: SimLog;
  private readonly bridge: NativeBridge;
  private readonly network: Network;
  private readonly files: AppFiles;
  private readonly emulation: PhoneEmulation;
  private readonly queue: ActionQueue;
  private readonly events: PhoneEvents;
  readonly failures: Failures;
  private console: { launched(): void } | undefined;
  private readonly background: AppBackground;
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
    this.example_link = `${profile.scheme}://${profile.fallback_hosts[1]}${profile.port_suffix}/listing/1001`;
    const log = (text: string) => this.log(text);
    this.panel = new Panel(page, log, () => this.config);
    this.journal = new SimLog((lines) => void this.panel.call("log", lines));
    this.network = new Network(context, page, log);
    this.emulation = new PhoneEmulation(page);
    this.failures = new Failures(this.network, site, log);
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
    this.native = new NativeSide(
      native_host({
        config: () => this.config,
        deliver: this.bridge.deliver.bind(this.bridge),
        log,
        panel: this.panel,
        windows: () => this.windows,
        close_view: (ctx) => this.close_view(ctx),
        user_agent: () => user_agent(this.config, this.chrome_version),
        activity_finished: () => this.background.activity_finished(),
      }),
    );
    this.events = new PhoneEvents({
      config: () => this.config,
      native: this.native,
      windows: () => this.windows,
      log,
      to_app: (message) => this.bridge.deliver(this.bridge.app_ctx, message),
      in_background: () => this.in_background,
      send_to_background: () => this.background.set(true),
    });
    this.background = new AppBackground({
      log,
      show_home: (away) => this.panel.call("home", away),
      deliver_resume: () => this.bridge.deliver(this.bridge.app_ctx, { kind: "resume" }),
      launch: () => this.launch(),
      close_windows: () => this.windows.reset(),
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

  /** What the phone was asked to show or do, oldest first. */
  get asked(): AskedEntry[] {
    return this.panel.asked;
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
    this.console = await install_page_hooks(page, context, {
      profile: this.profile,
      frame_origin: this.frame_origin,
      serve: (route) => this.files.serve(route),
      native: (frame, message) => this.bridge.receive(frame, message),
      window_open: (frame, url) => this.windows.open_from_frame(frame, url),
      panel: (command) => panel_command(this, command),
      log: (text) => this.log(text),
      app_frame: () => this.bridge.app_frame,
      site_console: (text) => this.queue.on_site_console(text),
    });
    this.windows = new WindowManager({
      page,
      view: this.panel.window_view(),
      config: () => this.config,
      deliver: this.bridge.deliver.bind(this.bridge),
      log: (text) => this.log(text),
      asked: (kind, text) => this.panel.note(kind, text),
      view_context: (frame, id) => this.bridge.view_context(frame, id),
      view_gone: (id) => this.bridge.view_gone(id),
    });
    const frame_url = `${this.frame_origin}/__sim/index.html`;
    if (page.url() !== frame_url) await page.goto(frame_url);
    else await page.reload();
    const app = await (await page.$("#app"))?.contentFrame();
    if (!app) throw new Error("simulator: the phone frame has no app frame");
    this.bridge.app_frame = app;
    await this.emulation.position(this.config.position, [APP_ORIGIN, this.frame_origin]);
    await this.emulation.apply(this.config, this.chrome_version);
    await this.network.shape(this.config.connection);
    await this.panel.call("show_config", this.config);
    await this.panel.call("set_link", this.example_link);
    await this.panel.call("set_hosts", [...this.profile.fallback_hosts]);
    page.on("framenavigated", (frame) => {
      this.bridge.navigated(frame);
      if (frame === page.mainFrame() && !this.closed) void this.reattach(frame_url);
      else void this.emulation.frame_committed();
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
    await this.panel.restore(this.config, this.native.badge_number, this.journal.recent(400));
    this.log(
      "the simulator window was reloaded: the panel is as it was, and the app launches again (storage kept)",
    );
    await this.launch();
  }

  // --- launches ---

  /** A fresh launch of the app: the web view reloads; storage, keystore and badge stay. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    await this.background.set(false);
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
    this.events.launched(options.scheme_url);
    await this.emulation.position(this.config.position, [APP_ORIGIN, this.frame_origin]);
    await this.emulation.apply(this.config, this.chrome_version);
    this.console?.launched();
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
    for (const line of setting_lines(before, after)) this.log(line);
    if (after.connection !== before.connection) {
      await this.network.shape(after.connection);
      this.log(`connection: ${describe_shape(after.connection)}`);
      this.native.set_connection(after.connection);
    }
    if (after.keyboard !== before.keyboard) await this.show_keyboard(after.keyboard);
    if (JSON.stringify(after.position) !== JSON.stringify(before.position)) {
      await this.emulation.position(this.config.position, [APP_ORIGIN, this.frame_origin]);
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

  /** The user's Resume: the app comes back from the home screen, or hears resume in the foreground. */
  resume(): Promise<void> {
    return this.background.resume();
  }

  /** Whether the app waits off the screen (Resume brings it back, or starts it). */
  get in_background(): boolean {
    return this.background.away;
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
      const mark = this.log_mark;
      await this.launch({ push: event });
      if (event.url)
        void followed_url(
          event.url,
          (pattern, timeout) => this.wait_for_log(pattern, { since: mark, timeout }),
          (text) => (this.closed ? undefined : this.log(text)),
        );
      return;
    }
    if (event.mode === "background") await this.resume();
    this.native.push(event);
  }

  /** A custom-scheme link ("brivano://...") opened while the app runs (see phone_events.ts). */
  custom_scheme_link(url: string): Promise<void> {
    return this.events.custom_scheme_link(url);
  }

  universal_link(url: string): Promise<void> {
    return this.events.universal_link(url);
  }

  /** An Android intent (VIEW, with the address) while the app runs. */
  new_intent(url: string | undefined): Promise<void> {
    return this.events.new_intent(url);
  }

  /** The user's Back button: the top-most window goes back or closes (see phone_events.ts). */
  back(): Promise<void> {
    return this.events.back();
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

  private on_page_event(ctx: NativeContext, m: Record<string, unknown>): void {
    if (m["name"] === "toast") {
      this.panel.note("toast", String(m["text"] ?? "").slice(0, 300));
      return;
    }
    this.log(`${ctx.id}: ${String(m["name"])}`);
    if (m["name"] === "deviceready" && ctx === this.bridge.app_ctx) this.events.app_ready();
  }

  private async close_view(ctx: NativeContext): Promise<void> {
    for (const frame of this.bridge.view_frames(ctx)) await this.windows.close_view_of_frame(frame);
  }
}

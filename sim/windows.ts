/**
 * In-app browser windows and second views, drawn as iframes over the app's web view inside the
 * phone frame and driven from Node through Playwright's frames: scripts and styles run in them
 * whatever their origin; their events come from the browser's own navigation and request events.
 *
 * Each service (the in-app browser, the second in-app browser) has one native window at a time,
 * as on a phone: opening another drops the first without an exit event. Events follow the phone's
 * order: loadstart for each navigation request, loaderror for a failed one, loadstop when the page
 * has loaded (Android also reports loadstop after a failed load, iOS does not), exit on close (with
 * no URL, as both platforms send it).
 *
 * A browser view (the stock build's second view: SFSafariViewController on iOS, a Custom Tab on
 * Android) is a window of its own with a close control. The app cannot script it or hear its
 * loads: it only learns when it has loaded its first page and when it has closed.
 */
import type { Frame, Page, Request } from "playwright-core";
import type { PhoneConfig } from "./config";
import type { ExecCall, NativeContext, Reply } from "./native";

/** Android WebViewClient error codes for Chromium's network errors. */
const ANDROID_CODES: Record<string, number> = {
  "net::ERR_NAME_NOT_RESOLVED": -2,
  "net::ERR_NAME_RESOLUTION_FAILED": -2,
  "net::ERR_INTERNET_DISCONNECTED": -2,
  "net::ERR_ADDRESS_UNREACHABLE": -2,
  "net::ERR_CONNECTION_REFUSED": -6,
  "net::ERR_CONNECTION_RESET": -6,
  "net::ERR_CONNECTION_CLOSED": -6,
  "net::ERR_CONNECTION_FAILED": -6,
  "net::ERR_EMPTY_RESPONSE": -6,
  "net::ERR_TIMED_OUT": -8,
  "net::ERR_CONNECTION_TIMED_OUT": -8,
  "net::ERR_TOO_MANY_REDIRECTS": -9,
  "net::ERR_UNKNOWN_URL_SCHEME": -10,
};

/** iOS NSURLError codes and their texts. */
const IOS_ERRORS: Record<string, [number, string]> = {
  "net::ERR_NAME_NOT_RESOLVED": [-1003, "A server with the specified hostname could not be found."],
  "net::ERR_NAME_RESOLUTION_FAILED": [-1003, "A server with the specified hostname could not be found."],
  "net::ERR_INTERNET_DISCONNECTED": [-1009, "The Internet connection appears to be offline."],
  "net::ERR_CONNECTION_REFUSED": [-1004, "Could not connect to the server."],
  "net::ERR_CONNECTION_RESET": [-1005, "The network connection was lost."],
  "net::ERR_CONNECTION_CLOSED": [-1005, "The network connection was lost."],
  "net::ERR_EMPTY_RESPONSE": [-1005, "The network connection was lost."],
  "net::ERR_TIMED_OUT": [-1001, "The request timed out."],
  "net::ERR_CONNECTION_TIMED_OUT": [-1001, "The request timed out."],
  "net::ERR_TOO_MANY_REDIRECTS": [-1007, "too many HTTP redirects"],
};

/** The load error a phone reports for one of Chromium's network error texts. */
export function load_error_of(
  platform: PhoneConfig["platform"],
  error_text: string,
): { code: number; message: string } {
  if (platform === "iOS") {
    const known = IOS_ERRORS[error_text];
    if (known) return { code: known[0], message: known[1] };
    if (error_text.startsWith("net::ERR_CERT_")) {
      return { code: -1202, message: "The certificate for this server is invalid." };
    }
    return { code: -1, message: error_text };
  }
  if (error_text.startsWith("net::ERR_CERT_")) return { code: 0, message: error_text };
  return { code: ANDROID_CODES[error_text] ?? -1, message: error_text };
}

/** "key=value,key=value" as the plugins read it (keys lower-cased, as iOS does). */
export function parse_features(features: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of features.split(",")) {
    const [key, ...rest] = part.split("=");
    if (!key || key.trim() === "") continue;
    map.set(key.trim().toLowerCase(), rest.join("=").trim().toLowerCase());
  }
  return map;
}

export interface WindowView {
  /** Creates the window's iframe (blank) and returns its frame. */
  create(id: number, options: { hidden: boolean; toolbar: boolean; kind: WindowKind }): Promise<Frame>;
  navigate(id: number, url: string): Promise<void>;
  set_visible(id: number, visible: boolean): Promise<void>;
  set_address(id: number, url: string): Promise<void>;
  remove(id: number): Promise<void>;
}

export interface WindowsHost {
  page: Page;
  view: WindowView;
  config(): PhoneConfig;
  deliver(
    ctx: NativeContext,
    message: { kind: "result"; id: number; ok: boolean; payload?: unknown; keep?: boolean },
  ): void;
  log(text: string): void;
  /** Something the phone was asked to do (the panel lists these). */
  asked(kind: "system opener", text: string): void;
  /** A second view page of the app was opened: it becomes a native context of its own. */
  view_context(frame: Frame, id: number): NativeContext | undefined;
  view_gone(id: number): void;
  on_window_change?(): void;
}

/** An in-app browser window, a second view page (Android opener), or the platform's browser view. */
export type WindowKind = "browser" | "view" | "browser_view";

/** What a browser view tells the plugin that showed it. */
export interface BrowserViewEvents {
  loaded(): void;
  closed(): void;
}

export class SimWindow {
  readonly id: number;
  frame: Frame | undefined;
  hidden: boolean;
  closed = false;
  last_url = "";
  /** A navigation that failed: its load event becomes the Android loadstop of the failed URL. */
  failed_url: string | undefined;
  started = false;
  ready: Promise<void>;
  /** The pages this window loaded, oldest first: the back button walks them (the window's own history). */
  readonly history: string[] = [];
  /** Back closes the window at once ("hardwareback=no"), instead of going back in its history first. */
  back_closes = false;
  /** Opened with "isMainView=yes": with the main-view fork it is the Android app's main view. */
  main_view = false;
  /** A browser view's answers to its plugin. */
  view_events: BrowserViewEvents | undefined;

  constructor(
    id: number,
    readonly service: string,
    readonly owner: NativeContext,
    readonly callback_id: number,
    hidden: boolean,
    readonly kind: WindowKind,
  ) {
    this.id = id;
    this.hidden = hidden;
    this.ready = Promise.resolve();
  }
}

/** The shell's guard that runs a script only in a document of the site's origins it names. */
const DOCUMENT_GUARD = /^if \((?:location\.origin === "[^"\\]*"(?: \|\| )?)+\) \{\s*/;

/** A script as the log shows it: without the shell's document guard, so that its call leads the line. */
function script_text(code: string): string {
  return code.replace(DOCUMENT_GUARD, "").replace(/\s*\}$/, (end) => (DOCUMENT_GUARD.test(code) ? "" : end));
}

function short(value: string, limit = 140): string {
  const flat = value.replace(/\s+/g, " ");
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

export class WindowManager {
  private next_id = 1;
  private readonly windows = new Map<number, SimWindow>();
  /** The one native window of each in-app browser service. */
  private readonly current = new Map<string, SimWindow>();

  constructor(private readonly host: WindowsHost) {
    host.page.on("request", (request) => this.on_request(request));
    host.page.on("requestfailed", (request) => this.on_failed(request));
  }

  /** Every open window, oldest first. */
  list(): SimWindow[] {
    return [...this.windows.values()].filter((w) => !w.closed);
  }

  by_frame(frame: Frame): SimWindow | undefined {
    return this.list().find((w) => w.frame === frame);
  }

  /**
   * window.open in a frame of a window (an ad frame in a site page): the in-app browser's web view
   * opens no second window, it loads the address itself.
   */
  async open_from_frame(frame: Frame, url: unknown): Promise<void> {
    let at: Frame | null = frame;
    while (at && !this.by_frame(at)) at = at.parentFrame();
    const target = at ? this.by_frame(at) : undefined;
    if (!target?.frame || typeof url !== "string") {
      this.host.log(`window.open(${short(String(url), 200)}) outside a window: ignored`);
      return;
    }
    this.host.log(`window ${target.id}: window.open(${short(url, 200)}) loads in the window`);
    await target.frame
      .evaluate((address) => {
        window.location.href = address;
      }, url)
      .catch(() => {});
  }

  get(id: number): SimWindow | undefined {
    return this.windows.get(id);
  }

  /** The app was launched again: the old page's windows are gone with it, silently. */
  async reset(): Promise<void> {
    for (const window of this.list()) await this.drop(window);
    this.current.clear();
  }

  exec(call: ExecCall, reply: Reply): void {
    const { action, args } = call;
    if (action === "open") {
      this.background(
        this.open(call, reply, String(args[0] ?? ""), String(args[1] ?? "_blank"), String(args[2] ?? "")),
        `${call.service}.open`,
      );
      return;
    }
    const window = this.current.get(call.service);
    if (!window || window.closed) {
      this.host.log(`${call.service}.${action}: no window open`);
      return;
    }
    this.background(
      window.ready.then(() => this.window_action(window, call, reply)),
      `${call.service}.${action}`,
    );
  }

  /** Work that runs on its own: a failure (the page went away meanwhile) is logged, never thrown. */
  background(task: Promise<unknown>, what: string): void {
    task.catch((error: unknown) => this.host.log(`${what} failed: ${short(String(error), 200)}`));
  }

  private async window_action(window: SimWindow, call: ExecCall, reply: Reply): Promise<void> {
    const { action, args } = call;
    switch (action) {
      case "show":
        window.hidden = false;
        this.host.log(`window ${window.id}: show`);
        await this.host.view.set_visible(window.id, true);
        break;
      case "hide":
        window.hidden = true;
        this.host.log(`window ${window.id}: hide`);
        await this.host.view.set_visible(window.id, false);
        break;
      case "close":
        this.host.log(`window ${window.id}: close`);
        await this.close(window);
        break;
      case "injectScriptCode":
        await this.run_script(window, String(args[0] ?? ""), args[1] === true ? reply : undefined);
        break;
      case "injectStyleCode":
        await this.insert_style(window, String(args[0] ?? ""), args[1] === true ? reply : undefined);
        break;
      case "injectScriptFile":
        await this.run_script(
          window,
          `(function(){var s=document.createElement('script');s.src=${JSON.stringify(String(args[0]))};document.head.appendChild(s);})()`,
          args[1] === true ? reply : undefined,
        );
        break;
      case "injectStyleFile":
        await this.insert_style(
          window,
          `@import url(${JSON.stringify(String(args[0]))});`,
          args[1] === true ? reply : undefined,
        );
        break;
      case "loadAfterBeforeload":
        await this.host.view.navigate(window.id, String(args[0] ?? ""));
        break;
      default:
        this.host.log(`${call.service}.${action}: not simulated`);
    }
    this.host.on_window_change?.();
  }

  private async open(
    call: ExecCall,
    reply: Reply,
    url: string,
    target: string,
    features: string,
  ): Promise<void> {
    const options = parse_features(features);
    this.host.log(`${call.service}.open(${short(url)}, ${target}, ${short(features, 200)})`);
    if (target === "_system") {
      // The system opens it (the browser, the maps app): no window and no events for the app.
      this.host.asked("system opener", url);
      return;
    }
    const previous = this.current.get(call.service);
    // One native window per service: the new one takes its place and the old one hears nothing.
    if (previous && !previous.closed) await this.drop(previous);
    const window = new SimWindow(
      this.next_id++,
      call.service,
      call.ctx,
      call.id,
      options.get("hidden") === "yes",
      "browser",
    );
    window.back_closes = options.get("hardwareback") === "no";
    window.main_view = options.get("ismainview") === "yes";
    this.windows.set(window.id, window);
    this.current.set(call.service, window);
    const toolbar = options.get("location") === "yes" || options.get("toolbar") === "yes";
    let finish!: () => void;
    window.ready = new Promise<void>((resolve) => {
      finish = resolve;
    });
    window.frame = await this.host.view.create(window.id, {
      hidden: window.hidden,
      toolbar,
      kind: "browser",
    });
    finish();
    void reply;
    await this.host.view.navigate(window.id, url);
    this.host.on_window_change?.();
  }

  /** A second view (the Android native web view opener): a full-screen view with a back button. */
  async open_view(call: ExecCall, url: string): Promise<void> {
    const absolute = new URL(url, "http://localhost:47181/").href;
    const window = new SimWindow(this.next_id++, "WebViewPlugin", call.ctx, call.id, false, "view");
    this.windows.set(window.id, window);
    window.frame = await this.host.view.create(window.id, { hidden: false, toolbar: true, kind: "view" });
    this.host.view_context(window.frame, window.id);
    await this.host.view.navigate(window.id, absolute);
    this.host.on_window_change?.();
  }

  /**
   * The platform's browser view: one page with an address line and a close control, above every
   * window. A new one replaces the one before, as the plugin presents one view at a time.
   */
  async open_browser_view(call: ExecCall, url: string, events: BrowserViewEvents): Promise<void> {
    const previous = this.current.get(call.service);
    if (previous && !previous.closed) await this.drop(previous);
    const window = new SimWindow(this.next_id++, call.service, call.ctx, call.id, false, "browser_view");
    window.view_events = events;
    this.windows.set(window.id, window);
    this.current.set(call.service, window);
    this.host.log(`browser view ${window.id}: ${short(url, 200)}`);
    window.frame = await this.host.view.create(window.id, {
      hidden: false,
      toolbar: true,
      kind: "browser_view",
    });
    await this.host.view.navigate(window.id, url);
    this.host.on_window_change?.();
  }

  /** The plugin dismisses its browser view (iOS `hide`): gone without a closed event. */
  async dismiss_browser_view(service: string): Promise<boolean> {
    const window = this.current.get(service);
    if (!window || window.closed || window.kind !== "browser_view") return false;
    await this.drop(window);
    return true;
  }

  async close_view_of_frame(frame: Frame): Promise<void> {
    const window = this.by_frame(frame);
    if (window) await this.drop(window);
  }

  private emit(window: SimWindow, event: Record<string, unknown>): void {
    if (window.kind !== "browser" || window.closed) return;
    this.host.log(`window ${window.id} event ${JSON.stringify(event)}`);
    this.host.deliver(window.owner, {
      kind: "result",
      id: window.callback_id,
      ok: true,
      payload: event,
      keep: true,
    });
  }

  private on_request(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const window = this.by_frame(request.frame());
    if (!window) return;
    const url = request.url();
    if (url === "about:blank" && !window.started) return;
    window.started = true;
    window.failed_url = undefined;
    window.last_url = url;
    void this.host.view.set_address(window.id, url);
    this.emit(window, { type: "loadstart", url });
  }

  private on_failed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const window = this.by_frame(request.frame());
    if (!window) return;
    const error_text = request.failure()?.errorText ?? "net::ERR_FAILED";
    // A navigation replaced by another one is no load error on a phone.
    if (error_text === "net::ERR_ABORTED") return;
    const { code, message } = load_error_of(this.host.config().platform, error_text);
    window.failed_url = request.url();
    this.emit(window, { type: "loaderror", url: request.url(), code, message });
  }

  /** The frame page saw the window's iframe finish loading a document. */
  loaded(id: number): void {
    const window = this.windows.get(id);
    if (!window || window.closed || !window.frame || !window.started) return;
    if (window.kind === "browser_view") {
      const url = window.frame.url();
      if (url === "about:blank") return;
      void this.host.view.set_address(window.id, url);
      // Only the first page is reported, as the platform's views do.
      if (window.history.length === 0) window.view_events?.loaded();
      if (window.history.at(-1) !== url) window.history.push(url);
      return;
    }
    const failed = window.failed_url;
    if (failed !== undefined) {
      window.failed_url = undefined;
      if (this.host.config().platform === "Android") this.emit(window, { type: "loadstop", url: failed });
      return;
    }
    const url = window.frame.url();
    if (url === "about:blank" && window.last_url !== "about:blank") return;
    window.last_url = url;
    if (window.history.at(-1) !== url) window.history.push(url);
    void this.host.view.set_address(window.id, url);
    this.emit(window, { type: "loadstop", url });
  }

  /**
   * A window that is still on its blank start has no page yet: a script or style waits for the first
   * page to commit rather than run in the blank one and be lost with it.
   */
  private async first_page(window: SimWindow): Promise<void> {
    const frame = window.frame;
    if (!frame) return;
    if (frame.url() !== "about:blank" || window.last_url === "about:blank") return;
    await frame
      .waitForURL((url) => url.href !== "about:blank", { waitUntil: "commit", timeout: 10000 })
      .catch(() => undefined);
  }

  async run_script(window: SimWindow, code: string, reply: Reply | undefined): Promise<void> {
    const frame = window.frame;
    if (!frame) return;
    await this.first_page(window);
    try {
      const result = await frame.evaluate((source) => {
        // As the phone does: the value of the script's last statement, passed through JSON.
        // biome-ignore lint/security/noGlobalEval: the in-app browser's executeScript runs the shell's code in the page.
        // biome-ignore lint/complexity/noCommaOperator: an indirect eval runs in the page's global scope.
        const value = (0, eval)(source);
        return JSON.parse(JSON.stringify([value === undefined ? null : value])) as unknown[];
      }, code);
      this.host.log(
        `script in window ${window.id}: ${short(script_text(code))} → ${short(JSON.stringify(result), 200)}`,
      );
      reply?.(true, result);
    } catch (error) {
      // A script that throws never calls back on a phone either.
      this.host.log(
        `script in window ${window.id}: ${short(script_text(code))} → failed: ${short(String(error), 200)}`,
      );
    }
  }

  async insert_style(window: SimWindow, css: string, reply: Reply | undefined): Promise<void> {
    const frame = window.frame;
    if (!frame) return;
    await this.first_page(window);
    try {
      await frame.addStyleTag({ content: css });
      this.host.log(`style in window ${window.id}: ${short(css)}`);
      reply?.(true);
    } catch (error) {
      this.host.log(`style in window ${window.id}: ${short(css)} → failed: ${short(String(error), 200)}`);
    }
  }

  /** Closed by the shell or by the user: the window goes and its owner hears exit. */
  async close(window: SimWindow): Promise<void> {
    if (window.closed) return;
    const kind = window.kind;
    await this.drop(window);
    if (kind === "browser_view") {
      this.host.log(`browser view ${window.id} closed`);
      window.view_events?.closed();
    }
    if (kind === "browser") {
      this.host.log(`window ${window.id} event {"type":"exit"}`);
      this.host.deliver(window.owner, {
        kind: "result",
        id: window.callback_id,
        ok: true,
        payload: { type: "exit" },
        keep: true,
      });
    }
  }

  /** Removes a window without telling anyone. */
  private async drop(window: SimWindow): Promise<void> {
    if (window.closed) return;
    window.closed = true;
    if (this.current.get(window.service) === window) this.current.delete(window.service);
    if (window.kind === "view") this.host.view_gone(window.id);
    await this.host.view.remove(window.id);
    this.host.on_window_change?.();
  }

  /**
   * The user's back button, as the in-app browser handles it: the top-most visible window goes back
   * to the page before (as WebView.goBack), and closes when it has none (or was opened with
   * "hardwareback=no"). A second view closes. The Android main view of the main-view fork is never
   * closed by it: on its first page the app goes to the background instead.
   */
  async user_back(): Promise<{ window: SimWindow; back_to?: string; to_background?: boolean } | undefined> {
    const visible = this.list().filter((w) => !w.hidden);
    // A browser view is an activity (iOS: a presented controller) over the app: a window the app
    // opens meanwhile stays under it.
    const top = visible.filter((w) => w.kind === "browser_view").pop() ?? visible.pop();
    if (!top) return undefined;
    if (top.kind === "browser" && !top.back_closes && top.history.length > 1 && top.frame) {
      top.history.pop();
      const back_to = top.history.at(-1)!;
      // A replace: the frame page's own session history stays out of it.
      await top.frame.evaluate((url) => {
        setTimeout(() => window.location.replace(url), 0);
      }, back_to);
      return { window: top, back_to };
    }
    const config = this.host.config();
    if (top.main_view && config.plugins === "native" && config.platform === "Android") {
      return { window: top, to_background: true };
    }
    await this.close(top);
    return { window: top };
  }
}

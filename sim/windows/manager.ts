/**
 * In-app browser windows and second views, drawn as iframes over the app's web view inside the
 * phone frame and driven from Node through Playwright's frames: scripts and styles run in them
 * whatever their origin (scripts.ts); their events come from the browser's own navigation and
 * request events.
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
import type { Frame, Request } from "playwright-core";
import type { ExecCall, Reply } from "../native/protocol";
import { load_error_of, parse_features } from "./load_errors";
import { insert_style, run_script, short } from "./scripts";
import { type BrowserViewEvents, SimWindow, type WindowsHost } from "./window";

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
        await run_script(this.host, window, String(args[0] ?? ""), args[1] === true ? reply : undefined);
        break;
      case "injectStyleCode":
        await insert_style(this.host, window, String(args[0] ?? ""), args[1] === true ? reply : undefined);
        break;
      case "injectScriptFile":
        await run_script(
          this.host,
          window,
          `(function(){var s=document.createElement('script');s.src=${JSON.stringify(String(args[0]))};document.head.appendChild(s);})()`,
          args[1] === true ? reply : undefined,
        );
        break;
      case "injectStyleFile":
        await insert_style(
          this.host,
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

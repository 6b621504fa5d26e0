/**
 * The in-app browser's native side (InAppBrowser.java / CDVWKInAppBrowser.m) over Playwright pages:
 * each window the app opens is a page of its own, without Cordova, loading the site through the
 * routes. Events go back on a kept callback the way the plugin sends them: loadstart, loadstop and
 * loaderror with the URL, exit without one. The plugin is a singleton:
 * - Android (InAppBrowser.java): it holds one callback, that of the newest open, and one dialog. A
 *   second `_blank` open only dismisses the dialog before it ("CB-6702"): the old web view keeps
 *   loading, and its events go to the plugin's one callback, the newer window's. A close
 *   (closeDialog, also the back button on a window's first page) silences the web view, loads
 *   about:blank and sends exit, which ends the callback.
 * - iOS (CDVWKInAppBrowser.m): the view controller is reused with the new callback, so the old
 *   handle hears nothing more; exit comes only when a shown window is dismissed (a window that does
 *   not show closes without one).
 */
import type { BrowserContext, Page, Request } from "@playwright/test";
import type { FakeNative } from "./native";

export interface IabWindow {
  id: number;
  url: string;
  target: string;
  options: string;
  visible: boolean;
  closed: boolean;
  page: Page;
  /** Every event sent to the app for this window, in order. */
  events: Array<Record<string, unknown>>;
  /** The open's callback id: the events meant for this window's handle. */
  callbackId: string;
  /** Android: the dialog was dismissed for a newer window, and its web view goes on running. */
  dismissed: boolean;
  /** Every script the app ran in the window, with the address of the document it ran in. */
  scripts: Array<{ code: string; url: string }>;
  /** Settles once the first document is there: scripts run in it, not in the blank page before it. */
  started: Promise<unknown>;
}

/** One event as it reached the app: from which window's web view, on which callback. */
export interface Delivery {
  from: number;
  callbackId: string;
  event: Record<string, unknown>;
}

export class FakeInAppBrowser {
  readonly windows: IabWindow[] = [];
  /** Every event sent to the app, in order. */
  readonly deliveries: Delivery[] = [];
  /** URLs handed to the system (`_system`). */
  readonly system_opened: string[] = [];
  private current: { window: IabWindow; callbackId: string } | undefined;
  /** Android: the plugin's one callback (the newest open's), until an exit ends it. */
  private plugin_callback: string | undefined;
  /** The plugin handles its calls in order on the UI thread: a call waits for the one before. */
  private serial: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly native: FakeNative,
    private readonly context: BrowserContext,
  ) {}

  /** The window now shown by the plugin (the last `_blank` open that is still open). */
  get active(): IabWindow | undefined {
    return this.current && !this.current.window.closed ? this.current.window : undefined;
  }

  install(): void {
    const native: Pick<FakeNative, "on" | "platform"> = {
      platform: this.native.platform,
      on: (service, action, handler) =>
        this.native.on(service, action, (args, reply, call) => {
          const run = this.serial.then(() => handler(args, reply, call));
          this.serial = run.catch(() => {});
          return run;
        }),
    };
    native.on("InAppBrowser", "open", async ([url, target, options], reply, call) => {
      const href = String(url);
      if (target === "_system") {
        this.system_opened.push(href);
        if (native.platform === "android") reply.ok("", true);
        return;
      }
      await this.replace_current();
      const page = await this.context.newPage();
      const window: IabWindow = {
        id: this.windows.length + 1,
        url: href,
        target: String(target),
        options: String(options ?? ""),
        visible: !/(^|,)hidden=yes(,|$)/.test(String(options ?? "")),
        closed: false,
        page,
        events: [],
        callbackId: call.callbackId,
        dismissed: false,
        scripts: [],
        started: Promise.resolve(),
      };
      this.windows.push(window);
      this.current = { window, callbackId: call.callbackId };
      this.plugin_callback = call.callbackId;
      this.watch(window);
      window.started = page.goto(href, { waitUntil: "domcontentloaded" }).catch(() => {});
    });
    native.on("InAppBrowser", "show", () => {
      if (this.active) this.active.visible = true;
    });
    native.on("InAppBrowser", "hide", () => {
      if (this.active) this.active.visible = false;
    });
    native.on("InAppBrowser", "close", async () => {
      if (this.active) await this.close(this.active);
    });
    native.on("InAppBrowser", "injectScriptCode", async ([code, has_callback], reply) => {
      const window = this.active;
      if (!window) return;
      await window.started;
      // The plugin wraps the code as prompt(JSON.stringify([eval(code)]), 'gap-iab://id'): a script
      // that throws never answers.
      const result = await window.page
        .evaluate((source) => {
          // biome-ignore lint/security/noGlobalEval: the native side evaluates the app's script in the window, as the plugin does.
          const global_eval = eval;
          // With the address of the document the script reached.
          const reached = location.href;
          return [reached, JSON.parse(JSON.stringify([global_eval(source)])) as unknown[]] as const;
        }, String(code))
        .then(([url, answer]) => {
          window.scripts.push({ code: String(code), url });
          return answer;
        })
        .catch((error: unknown) => {
          if (process.env.DEVICE_DEBUG) console.log("injectScriptCode failed", String(error));
          return undefined;
        });
      if (result !== undefined && has_callback) reply.ok(result);
    });
    native.on("InAppBrowser", "injectStyleCode", async ([code, has_callback], reply) => {
      const window = this.active;
      if (!window) return;
      await window.page.addStyleTag({ content: String(code) }).catch(() => {});
      if (has_callback) reply.ok([]);
    });
  }

  /**
   * The window closes: the shell's close, or the user's (the Android back button on the window's
   * first page, the iOS done button). Android sends exit at once; iOS only for a window that shows.
   */
  async close(window: IabWindow): Promise<void> {
    if (window.closed) return;
    const current = this.current?.window === window;
    window.closed = true;
    if (current) this.current = undefined;
    const android = this.native.platform === "android";
    if (current && (android || window.visible)) {
      const callbackId = android ? this.plugin_callback : window.callbackId;
      this.plugin_callback = undefined;
      if (callbackId) this.deliver(window, callbackId, { type: "exit" }, false);
    }
    window.visible = false;
    await window.page.close().catch(() => {});
  }

  /** The app's activity finished (or the app was launched again): the windows go without a word. */
  async drop_all(): Promise<void> {
    this.current = undefined;
    this.plugin_callback = undefined;
    for (const window of this.windows) {
      window.closed = true;
      window.visible = false;
      await window.page.close().catch(() => {});
    }
  }

  private async replace_current(): Promise<void> {
    const old = this.current;
    if (!old || old.window.closed) return;
    this.current = undefined;
    if (this.native.platform === "android") {
      // CB-6702: the old dialog is dismissed; its web view runs on and reports to the newest callback.
      old.window.dismissed = true;
      old.window.visible = false;
      return;
    }
    // iOS reuses the controller with the new callback: the old handle hears nothing more.
    old.window.closed = true;
    await old.window.page.close().catch(() => {});
  }

  private deliver(window: IabWindow, callbackId: string, event: Record<string, unknown>, keep: boolean) {
    window.events.push(event);
    this.deliveries.push({ from: window.id, callbackId, event });
    this.native.reply_to(callbackId).ok(event, keep);
  }

  private watch(window: IabWindow): void {
    const { page } = window;
    const send = (event: Record<string, unknown>) => {
      if (window.closed) return;
      if (this.native.platform === "android") {
        // Every web view that is not closed reports on the plugin's one callback.
        if (this.plugin_callback) this.deliver(window, this.plugin_callback, event, true);
        return;
      }
      if (this.current?.window === window) this.deliver(window, window.callbackId, event, true);
    };
    const main_navigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on("request", (request) => {
      if (!main_navigation(request)) return;
      window.url = request.url();
      send({ type: "loadstart", url: request.url() });
    });
    let failed_url: string | undefined;
    page.on("load", () => {
      const url = page.url();
      if (!url.startsWith("chrome-error:")) return send({ type: "loadstop", url });
      // After a failed load, Android's WebView still finishes the page (onPageFinished with the
      // failed URL); WKWebView ends with the failure alone.
      if (this.native.platform === "android" && failed_url) send({ type: "loadstop", url: failed_url });
    });
    page.on("requestfailed", (request) => {
      if (!main_navigation(request)) return;
      failed_url = request.url();
      const android = this.native.platform === "android";
      send({
        type: "loaderror",
        url: request.url(),
        code: android ? -2 : -1003,
        message: android
          ? "net::ERR_NAME_NOT_RESOLVED"
          : "A server with the specified hostname could not be found.",
      });
    });
    // window.open (also from a frame): InAppBrowser.java's onCreateWindow and CDVWKInAppBrowser's
    // createWebViewWithConfiguration load the target in the window's own web view.
    page.on("popup", (popup) => {
      void (async () => {
        await popup.waitForURL((url) => url.href !== "about:blank", { timeout: 5000 }).catch(() => {});
        const target = popup.url();
        await popup.close().catch(() => {});
        if (target !== "about:blank")
          await page.goto(target, { waitUntil: "domcontentloaded" }).catch(() => {});
      })();
    });
    page.on("close", () => {
      // Closed from outside the plugin (the test's end): nothing more to report.
      window.closed = true;
      if (this.current?.window === window) this.current = undefined;
    });
  }
}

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
 * - iOS (CDVWKInAppBrowser.m): the view controller, and with it its web view and history, is reused
 *   by the next open as long as no `browserExit` has cleared it (CDVWKInAppBrowser.m:131-137); the
 *   old handle hears nothing more, as `self.callbackId` is the newest open's (:116). Exit comes
 *   only from `viewDidDisappear` while the file-level `isExiting` is set (:760, :1164-1170): a
 *   close sets it (:1194-1209) and dismisses, which ends a window that shows; a window that does
 *   not show stays, and so does the flag, until the next disappearance (a hide, :375-395).
 *
 * Scripts run as the plugins run them, through the page's own globals: Android evaluates
 * `(function(){prompt(JSON.stringify([eval(SRC)]), 'gap-iab://<id>')})()` (InAppBrowser.java:289,
 * :404-421) and takes any prompt whose default is `gap-iab://InAppBrowser<n>` from any frame as the
 * result of callback n (InAppChromeClient.java:114-133); iOS evaluates
 * `_cdvMessageHandler('<id>',JSON.stringify([eval(SRC)]))` after defining `_cdvMessageHandler`
 * only where the page has none (CDVWKInAppBrowser.m:450-486), and takes any `cordova_iab` message
 * `{id, d}` from any frame for any such id (:631-663). A page that owns `eval`, `prompt` or
 * `_cdvMessageHandler` reads and answers the shell's scripts, and can answer any pending callback.
 */
import type { BrowserContext, Dialog, Page, Request } from "@playwright/test";
import type { FakeNative } from "./native";

export interface IabWindow {
  id: number;
  url: string;
  target: string;
  options: string;
  /**
   * iOS: the options its view controller was made with. A reused controller keeps those of the
   * window that made it (CDVWKInAppBrowser.m:135-136, 766), `hidespinner` among them.
   */
  controller_options: string;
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

/**
 * iOS `hidespinner` as CDVInAppBrowserOptions.m parses it: "key=value" pairs split at "," and "=",
 * the key lower-cased, "yes"/"no" in any case (lines 58-80); without it NO (line 35).
 */
export function hides_spinner(options: string): boolean {
  let hides = false;
  for (const pair of options.split(",")) {
    const kv = pair.split("=");
    if (kv.length !== 2 || kv[0]!.toLowerCase() !== "hidespinner") continue;
    const value = kv[1]!.toLowerCase();
    if (value === "yes" || value === "no") hides = value === "yes";
  }
  return hides;
}

export class FakeInAppBrowser {
  readonly windows: IabWindow[] = [];
  /**
   * iOS: each start of the in-app browser's own load indicator, a subview of the browser's view in
   * its own window (CDVWKInAppBrowser.m:904-914), started at each main-frame navigation unless
   * `hidespinner` (1254): seen when the window shows.
   */
  readonly indicators: Array<{ window: number; visible: boolean }> = [];
  /** Every event sent to the app, in order. */
  readonly deliveries: Delivery[] = [];
  /** URLs handed to the system (`_system`, and iOS's own system schemes). */
  readonly system_opened: string[] = [];
  /** Results a page sent on a callback id of its choosing (a prompt or a `cordova_iab` message). */
  readonly page_answers: Array<{ from: number; callbackId: string; payload: unknown }> = [];
  /** iOS: the file-level `isExiting` of CDVWKInAppBrowser.m:760. */
  ios_is_exiting = false;
  /** iOS: the window whose view controller (and web view) the plugin holds until `browserExit`. */
  private ios_controller: IabWindow | undefined;
  /** Pages whose web view already answers prompts and `cordova_iab` messages. */
  private readonly bridged = new WeakSet<Page>();
  private current: { window: IabWindow; callbackId: string } | undefined;
  /** Android: the plugin's one callback (the newest open's), until an exit ends it. */
  private plugin_callback: string | undefined;
  /** The plugin handles its calls in order on the UI thread: a call waits for the one before. */
  private serial: Promise<unknown> = Promise.resolve();

  /**
   * `service`: the plugin's service name; the iOS second in-app browser is a copy of the plugin
   * under a name of its own ("InAppBrowser2"), with its own windows and state.
   */
  constructor(
    private readonly native: FakeNative,
    private readonly context: BrowserContext,
    private readonly service = "InAppBrowser",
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
    native.on(this.service, "open", async ([url, target, options], reply, call) => {
      const href = String(url);
      if (target === "_system") {
        this.system_opened.push(href);
        if (native.platform === "android") reply.ok("", true);
        return;
      }
      const android = native.platform === "android";
      // iOS: a view controller no browserExit cleared is reused, web view and history with it
      // (CDVWKInAppBrowser.m:131-137).
      const reused = android ? undefined : this.ios_controller;
      await this.replace_current();
      const page = reused ? reused.page : await this.context.newPage();
      const window: IabWindow = {
        id: this.windows.length + 1,
        url: href,
        target: String(target),
        options: String(options ?? ""),
        controller_options: reused ? reused.controller_options : String(options ?? ""),
        visible: !/(^|,)hidden=yes(,|$)/.test(String(options ?? "")),
        closed: false,
        page,
        events: [],
        callbackId: call.callbackId,
        dismissed: false,
        scripts: [],
        started: Promise.resolve(),
      };
      if (reused) reused.closed = true;
      this.windows.push(window);
      this.current = { window, callbackId: call.callbackId };
      this.plugin_callback = call.callbackId;
      if (!android) this.ios_controller = window;
      await this.bridge(page);
      this.watch(window);
      window.started = page.goto(href, { waitUntil: "domcontentloaded" }).catch(() => {});
    });
    native.on(this.service, "show", () => {
      if (this.active) this.active.visible = true;
    });
    native.on(this.service, "hide", async () => {
      const window = this.active;
      if (!window) return;
      const shown = window.visible;
      window.visible = false;
      // iOS: the dismiss ends in viewDidDisappear, which exits while `isExiting` is set
      // (CDVWKInAppBrowser.m:375-395, :1164-1170).
      if (this.native.platform === "ios" && shown && this.ios_is_exiting) await this.browser_exit(window);
    });
    native.on(this.service, "close", () => {
      // The exit goes out at once; the web view's teardown holds up no later call (a page with a
      // request that never ends would hold up its page's close).
      if (this.active) void this.close(this.active);
    });
    native.on(this.service, "injectScriptCode", async ([code, has_callback], _reply, call) => {
      const window = this.active;
      if (!window) return;
      await window.started;
      // The source as a JSON string literal: JSONArray.put + toString, brackets cut off
      // (InAppBrowser.java:404-412; NSJSONSerialization of @[source], CDVWKInAppBrowser.m:452-455).
      const source = JSON.stringify([String(code)]).slice(1, -1);
      const id = call.callbackId;
      let script = String(code);
      if (has_callback && id && id !== "INVALID")
        script =
          this.native.platform === "android"
            ? `(function(){prompt(JSON.stringify([eval(${source})]), 'gap-iab://${id}')})()`
            : `_cdvMessageHandler('${id}',JSON.stringify([eval(${source})]));`;
      window.scripts.push({ code: String(code), url: window.page.url() });
      if (this.native.platform === "ios")
        // CDVWKInAppBrowser.m:450: defined only where the page has none of its own.
        await window.page
          .evaluate(
            "(function(w){if (!w._cdvMessageHandler) {w._cdvMessageHandler = function(id,d){w.webkit.messageHandlers.cordova_iab.postMessage({d:d, id:id});}}})(window)",
          )
          .catch(() => {});
      // evaluateJavascript(script, null) (InAppBrowser.java:421): nothing waits for it; a script that
      // throws never answers. The result comes back through the page's prompt or message.
      // Nothing waits for the result (evaluateJavascript(script, null), evaluateJavaScript: with a
      // handler that only logs); the script is under way before the plugin's next call.
      const run = window.page.evaluate(script).catch((error: unknown) => {
        if (process.env.DEVICE_DEBUG) console.log("injectScriptCode failed", String(error));
      });
      await Promise.race([run, new Promise((resolve) => setTimeout(resolve, 50))]);
    });
    native.on(this.service, "injectStyleCode", async ([code, has_callback], reply) => {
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
    if (this.native.platform === "ios" && current) {
      // CDVWKInAppBrowserViewController close (CDVWKInAppBrowser.m:1194-1209): sets `isExiting` and
      // dismisses; only a window that shows disappears, and only that exits (:1164-1170, :723-749).
      this.ios_is_exiting = true;
      if (window.visible) await this.browser_exit(window);
      return;
    }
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

  /** iOS browserExit (CDVWKInAppBrowser.m:723-749), run by viewDidDisappear, which clears `isExiting`. */
  private async browser_exit(window: IabWindow): Promise<void> {
    this.ios_is_exiting = false;
    const callbackId = this.current?.window === window ? this.current.callbackId : undefined;
    window.closed = true;
    window.visible = false;
    this.current = undefined;
    if (this.ios_controller?.page === window.page) this.ios_controller = undefined;
    if (callbackId) this.deliver(window, callbackId, { type: "exit" }, false);
    await window.page.close().catch(() => {});
  }

  /** The app's activity finished (or the app was launched again): the windows go without a word. */
  async drop_all(): Promise<void> {
    this.current = undefined;
    this.ios_controller = undefined;
    this.ios_is_exiting = false;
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
    // iOS keeps the controller for the next open with the new callback: the old handle hears
    // nothing more (CDVWKInAppBrowser.m:116, :131-137); the page lives on as the new window's.
    old.window.closed = true;
  }

  /**
   * The web view's answers to scripts: Android's InAppChromeClient.onJsPrompt
   * (InAppChromeClient.java:114-133), iOS's `cordova_iab` message handler (CDVWKInAppBrowser.m:631-663),
   * both for any frame and any callback id of the plugin's form, the result never kept.
   */
  private async bridge(page: Page): Promise<void> {
    if (this.bridged.has(page)) return;
    this.bridged.add(page);
    const from = () => [...this.windows].reverse().find((w) => w.page === page)?.id ?? 0;
    if (this.native.platform === "android") {
      page.on("dialog", (dialog) => void this.on_prompt(from(), dialog));
      return;
    }
    await page.exposeBinding("__iab_message", (_source, body: unknown) => this.on_message(from(), body));
    await page.addInitScript(() => {
      const w = window as unknown as { webkit?: unknown; __iab_message(body: unknown): void };
      w.webkit = {
        messageHandlers: { cordova_iab: { postMessage: (body: unknown) => w.__iab_message(body) } },
      };
    });
  }

  private async on_prompt(from: number, dialog: Dialog): Promise<void> {
    const value = dialog.type() === "prompt" ? dialog.defaultValue() : "";
    if (!value.startsWith("gap-iab://")) return dialog.dismiss().catch(() => {});
    const id = value.slice("gap-iab://".length);
    if (!/^InAppBrowser[0-9]{1,10}$/.test(id)) return dialog.dismiss().catch(() => {});
    const message = dialog.message();
    let payload: unknown = [];
    let ok = true;
    if (message !== "") {
      try {
        payload = JSON.parse(message);
        // new JSONArray(message): anything but an array is a JSON_EXCEPTION.
        if (!Array.isArray(payload)) ok = false;
      } catch {
        ok = false;
      }
    }
    this.page_answers.push({ from, callbackId: id, payload });
    if (ok) this.native.reply_to(id).ok(payload, false);
    else this.native.reply_to(id).fail(undefined, false);
    await dialog.accept("").catch(() => {});
  }

  private on_message(from: number, body: unknown): void {
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const { id, d } = body as { id?: unknown; d?: unknown };
      if (typeof id !== "string" || !/^InAppBrowser[0-9]{1,10}$/.test(id)) return;
      this.page_answers.push({ from, callbackId: id, payload: d });
      if (d === undefined || d === null) {
        this.native.reply_to(id).ok([], false);
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(String(d));
      } catch {
        decoded = undefined;
      }
      if (Array.isArray(decoded)) this.native.reply_to(id).ok(decoded, false);
      else this.native.reply_to(id).fail(undefined, false);
      return;
    }
    // A plain message: a "message" event on the plugin's callback, kept (:664-676).
    if (typeof body === "string" && this.current) {
      try {
        const data: unknown = JSON.parse(body);
        this.native.reply_to(this.current.callbackId).ok({ type: "message", data }, true);
      } catch {
        // Not JSON: the plugin sends nothing.
      }
    }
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
      // A reused iOS web view's loads belong to the newest window.
      if (!main_navigation(request) || window.closed) return;
      window.url = request.url();
      const url = request.url();
      // Android's onPageStarted makes any other scheme "http://" + url (InAppBrowser.java:1456-1466).
      const reported =
        this.native.platform === "android" && !/^(https?|file):/.test(url) ? `http://${url}` : url;
      if (this.native.platform === "ios" && !hides_spinner(window.controller_options))
        this.indicators.push({ window: window.id, visible: window.visible });
      send({ type: "loadstart", url: reported });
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
      const android = this.native.platform === "android";
      if (request.failure()?.errorText === "net::ERR_ABORTED") {
        // A navigation cut short by another: WKWebView fails it with NSURLErrorCancelled, which the
        // plugin reports unless beforeload is on (CDVWKInAppBrowser.m:1292-1311, :704-716);
        // Android's WebView does not report an aborted load to onReceivedError (InAppBrowser.java:1512).
        if (!android) send({ type: "loaderror", url: request.url(), code: -999, message: "cancelled" });
        return;
      }
      failed_url = request.url();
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

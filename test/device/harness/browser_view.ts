/**
 * The native side of cordova-plugin-safariviewcontroller 2.0.0, the stock build's second view:
 * SafariViewController.m (iOS, SFSafariViewController) and ChromeCustomTabPlugin.java (Android,
 * Custom Tabs). Each view is a page of its own that the app cannot reach; the plugin answers `show`
 * on a kept callback: iOS "opened" at once, "loaded" after the first page, "closed" when the user
 * taps Done; Android "loaded" at once and "closed" when the Custom Tab's activity returns.
 */
import type { BrowserContext, Page } from "@playwright/test";
import type { FakeNative, Reply } from "./native";

export interface ShownView {
  url: string;
  page: Page;
  closed: boolean;
  /** The results sent to the app for this view, in order. */
  events: string[];
  /** Settles once the view's first page has loaded or failed. */
  loaded: Promise<void>;
}

export class FakeBrowserView {
  readonly views: ShownView[] = [];
  private readonly replies = new Map<ShownView, Reply>();

  constructor(
    private readonly native: FakeNative,
    private readonly context: BrowserContext,
  ) {}

  /** The view on top, while it shows. */
  get shown(): ShownView | undefined {
    const last = this.views.at(-1);
    return last && !last.closed ? last : undefined;
  }

  install(): void {
    const ios = this.native.platform === "ios";
    // iOS: NSClassFromString(@"SFSafariViewController"); Android: a browser with Custom Tabs.
    this.native.on("SafariViewController", "isAvailable", (_args, reply) => reply.ok(true));
    this.native.on("SafariViewController", "show", async ([options], reply) => {
      const url = (options as { url?: unknown } | undefined)?.url;
      if (ios) {
        if (typeof url !== "string") return reply.fail("url can't be empty");
        if (!url.toLowerCase().startsWith("http")) return reply.fail("url must start with http or https");
      } else if (typeof url !== "string" || url === "") {
        return reply.fail({ error: "expected argument 'url' to be non empty string." });
      }
      const page = await this.context.newPage();
      const view: ShownView = { url, page, closed: false, events: [], loaded: Promise.resolve() };
      this.views.push(view);
      this.replies.set(view, reply);
      this.send(view, ios ? "opened" : "loaded", true);
      view.loaded = page.goto(url, { waitUntil: "load" }).then(
        () => {},
        () => {},
      );
      await view.loaded;
      // didCompleteInitialLoad: the first page only, whether it loaded or failed.
      if (ios && !view.closed) this.send(view, "loaded", true);
    });
    this.native.on("SafariViewController", "hide", async (_args, reply) => {
      // Android's plugin has no such action: Cordova answers an unknown action with an error.
      if (!ios) return reply.fail("Invalid action");
      // iOS dismisses the view; its delegate reports no close for a dismissal by code.
      const view = this.shown;
      if (view) await this.drop(view);
      reply.ok();
    });
  }

  /** The user closes the view (Done on iOS, back or ✕ on Android). */
  async close(view = this.shown): Promise<void> {
    if (!view || view.closed) return;
    const dropped = this.drop(view);
    this.send(view, "closed", false);
    // A page still loading its own next step can hold up its close for a long while.
    await Promise.race([dropped, new Promise((resolve) => setTimeout(resolve, 2000))]);
  }

  private async drop(view: ShownView): Promise<void> {
    view.closed = true;
    // The view's page stands in for a window the app cannot see: it is closed once its first load
    // is over. Chromium drops a target close that meets a navigation's commit (crbug.com/536385539),
    // and the close then waited for the browser's own unload timeout, 20 s and more on a loaded
    // machine.
    await view.loaded;
    await view.page.close().catch(() => {});
  }

  private send(view: ShownView, event: string, keep: boolean): void {
    view.events.push(event);
    this.replies.get(view)?.ok({ event }, keep);
  }
}

/**
 * Adapters for the second views: the Android native web view opener, the second-view host, the
 * platform's browser view, the choice between them, and the system URL opener.
 *
 * The opener and the host are the global `webview` of the native web view plugin (kunder-lab's
 * cl.kunder.webview, or our fork of it). It has no maintained npm release, so a device build must add
 * it from git (see the README, "What a device build must add"); the simulator provides the same
 * global. A build without it (or, on iOS, without the second in-app browser `cordova.InAppBrowser2`)
 * shows second views in the platform's browser view: cordova-plugin-safariviewcontroller, global
 * `SafariViewController`.
 */
import type { Platform, SecondViewRoute } from "../types";
import { callback_promise, plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;

interface WebViewGlobal {
  /** Opens the URL in a separate activity; `loading` shows the plugin's own loading screen. */
  Show(
    url: string,
    ok: () => void,
    fail: (error: unknown) => void,
    loading?: boolean,
    options?: object,
  ): void;
  /** Called inside the second view: hides it and hands `params` to the parent's subscription. */
  Hide(ok: () => void, fail: (error: unknown) => void, params?: unknown[]): void;
  Close(ok: () => void, fail: (error: unknown) => void): void;
}

/** A result of `show`: "opened" (iOS), "loaded", then "closed" when the user closes the view. */
interface BrowserViewResult {
  event?: string;
}

interface SafariViewControllerGlobal {
  show(
    options: {
      url: string;
      animated?: boolean;
      barColor?: string;
      controlTintColor?: string;
      toolbarColor?: string;
    },
    on_result: (result: BrowserViewResult) => void,
    on_error: (error: unknown) => void,
  ): void;
}

/** The plugin fails with text on iOS and with `{error}` on Android. */
function browser_view_error(error: unknown): Error {
  const text =
    typeof error === "object" && error !== null && "error" in error
      ? String((error as { error: unknown }).error)
      : String(error);
  return new Error(`browser view: ${text}`);
}

/**
 * The one place that decides which second view the build has: the native piece of the platform
 * when its global is there, the browser view otherwise. Not configuration: the same bundle runs on
 * either build.
 */
export function second_view_route(win: object): SecondViewRoute {
  if (plugin_global<string>(win, "device.platform") === "iOS")
    return plugin_global(win, "cordova.InAppBrowser2") ? "second_browser" : "browser_view";
  return plugin_global(win, "webview") ? "webview_opener" : "browser_view";
}

interface InAppBrowserGlobal {
  open(url: string, target: string, options?: string): unknown;
}

export function views_services(
  win: Win,
): Pick<Platform, "webview_opener" | "second_views" | "browser_view" | "second_view_host" | "system_opener"> {
  const webview = () => require_global<WebViewGlobal>(win, "webview");
  const ignore = () => {};
  return {
    webview_opener: {
      open: (url, options) =>
        callback_promise<void>((ok, fail) =>
          // Our fork reads the sub-view and back-button options from the fifth argument; the
          // original plugin ignores it and behaves as both false (a full activity, no back button).
          webview().Show(url, () => ok(), fail, false, {
            inSubView: options.in_sub_view,
            showBackButton: options.show_back_button,
          }),
        ),
    },
    second_views: { route: () => second_view_route(win) },
    browser_view: {
      show: (url) =>
        callback_promise<void>((closed, fail) =>
          // The colours of the iOS second view's toolbar: white, with a dark grey close button.
          require_global<SafariViewControllerGlobal>(win, "SafariViewController").show(
            {
              url,
              animated: true,
              barColor: "#ffffff",
              controlTintColor: "#414141",
              toolbarColor: "#ffffff",
            },
            (result) => {
              if (result?.event === "closed") closed();
            },
            (error) => fail(browser_view_error(error)),
          ),
        ),
    },
    second_view_host: {
      hide: (result) => {
        const host = plugin_global<WebViewGlobal>(win, "webview");
        if (host) host.Hide(ignore, ignore, result);
        else win.console.error("second view host missing: webview.Hide");
      },
      close: () => {
        const host = plugin_global<WebViewGlobal>(win, "webview");
        if (host) host.Close(ignore, ignore);
        else win.console.error("second view host missing: webview.Close");
      },
    },
    system_opener: {
      // "_system" hands the URL to the OS (UIApplication openURL on iOS, a VIEW chooser on Android).
      open: (url) => require_global<InAppBrowserGlobal>(win, "cordova.InAppBrowser").open(url, "_system"),
    },
  };
}

/**
 * Adapters for the Android native web view opener, the second-view host and the system URL opener.
 *
 * The opener and the host are the global `webview` of the native web view plugin (kunder-lab's
 * cl.kunder.webview, or our fork of it). It has no maintained npm release, so a device build must add
 * it from git (see docs/device-build.md); the simulator provides the same global.
 */
import type { Platform } from "../types";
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

interface InAppBrowserGlobal {
  open(url: string, target: string, options?: string): unknown;
}

export function views_services(
  win: Win,
): Pick<Platform, "webview_opener" | "second_view_host" | "system_opener"> {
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

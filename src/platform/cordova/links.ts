/**
 * Adapters for the Android intents, universal links and the custom-scheme hook.
 *
 * - Intents: com-darryncampbell-cordova-plugin-intent 2.2.0 (`window.plugins.intentShim`). It has no
 *   `getUri`: the launch URI is `getIntent().data`. `onIntent` keeps one subscriber.
 * - Launch links: ionic-plugin-deeplinks (`IonicDeeplink.onDeepLink`, a keep-callback); the
 *   subscription service is a `universalLinks` global where a build carries one (iOS). Under
 *   cordova-ios 8 both rely on AppDelegate hooks a UIScene app no longer calls: check on a device.
 * - Custom scheme: cordova-plugin-customurlscheme; the platform calls the global `handleOpenURL`.
 */
import type { Platform } from "../types";
import { callback_promise, plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;

interface Intent {
  data?: unknown;
}

interface IntentShim {
  ACTION_VIEW: string;
  getIntent(ok: (intent: Intent) => void, fail: (error: unknown) => void): void;
  onIntent(handler: (intent: Intent) => void): void;
  startActivity(
    params: { action: string; url: string },
    ok: () => void,
    fail: (error: unknown) => void,
  ): void;
}

interface DeeplinkGlobal {
  onDeepLink(handler: (data: { url?: unknown }) => void): void;
}

interface UniversalLinksGlobal {
  subscribe(event: string | null, handler: (data: { url?: unknown }) => void): void;
}

const uri_of = (intent: Intent | null | undefined): string | null =>
  typeof intent?.data === "string" && intent.data !== "" ? intent.data : null;

export function links_services(win: Win): Pick<Platform, "intents" | "universal_links" | "url_scheme"> {
  const shim = () => require_global<IntentShim>(win, "plugins.intentShim");

  // The launch-link event keeps one registration per handler, like a document event.
  const launch_handlers = new Set<(event: { url: string }) => void>();
  let deeplinks_hooked = false;

  // Cordova may call handleOpenURL before `init` installs the shell's hook (a cold start): the
  // links wait here until it does, and reach the hook installed last.
  const holder = win as unknown as { handleOpenURL?: (url: unknown) => void };
  let scheme_handler: ((url: string) => void) | undefined;
  const waiting: string[] = [];
  const hook = (url: unknown) => {
    if (typeof url !== "string") return;
    if (scheme_handler) scheme_handler(url);
    else if (waiting.length < 8) waiting.push(url);
  };
  holder.handleOpenURL = hook;

  return {
    intents: {
      start_view: (url) =>
        callback_promise<void>((ok, fail) =>
          shim().startActivity({ action: shim().ACTION_VIEW, url }, () => ok(), fail),
        ),
      launch_uri: () => callback_promise<Intent>((ok, fail) => shim().getIntent(ok, fail)).then(uri_of),
      on_new_intent: (handler) => shim().onIntent((intent) => handler(uri_of(intent))),
    },
    universal_links: {
      available: () => plugin_global(win, "universalLinks") !== undefined,
      subscribe: (handler) =>
        require_global<UniversalLinksGlobal>(win, "universalLinks").subscribe(null, (data) =>
          handler(typeof data?.url === "string" ? data.url : ""),
        ),
      on_launch_link: (handler) => {
        launch_handlers.add(handler);
        const deeplinks = plugin_global<DeeplinkGlobal>(win, "IonicDeeplink");
        if (deeplinks_hooked || !deeplinks) return;
        deeplinks_hooked = true;
        deeplinks.onDeepLink((data) => {
          // The URL is handed on as the plugin gave it (possibly missing): the shell checks it.
          const event = { url: data?.url } as { url: string };
          for (const each of [...launch_handlers]) each(event);
        });
      },
    },
    url_scheme: {
      set_handler: (handler) => {
        scheme_handler = handler;
        holder.handleOpenURL = hook;
        // After the launch that installs the hook has run: the main tab exists by then.
        const held = waiting.splice(0);
        if (held.length === 0) return;
        win.setTimeout(() => {
          for (const url of held) scheme_handler?.(url);
        }, 0);
      },
    },
  };
}

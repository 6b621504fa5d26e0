/**
 * The second view page: a page of its own, shown in a separate native web view, that opens the URL
 * stored in `sw_URL` in a browser window with an address bar and a toolbar. It records where the
 * user went (`sw_exit_URL`) and, once the user is back on the site, hides itself with the site URL
 * for the host that showed it, then closes. It shares the settings store's encoding and the site's
 * host rules with the shell, and nothing else.
 */
import { CVV_HELP_PAGE, EMBEDDED_SUFFIX, EMBEDDING_SCRIPT, HIDE_HELP_STYLE } from "../main/links";
import { type BuildProfile, PROFILES } from "../main/profile";
import { decode_value, encode_value } from "../main/settings";
import { create_site_policy, SITE_HOSTS_KEY, type SitePolicy } from "../main/site_policy";
import { create_cordova_platform } from "../platform/cordova/index";
import type { BrowserEvent, BrowserWindow, Platform } from "../platform/types";

/** The address bar setting is given twice, "no" then "yes": the later one holds on both platforms. */
export const SECOND_VIEW_PAGE_SETTINGS =
  "location=no,closebuttoncolor=#414141,toolbarcolor=#ffffff,hidenavigationbuttons=no,hideurlbar=no," +
  "location=yes,useWideViewPort=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no";

/** The spinner only flashes while a page starts loading. */
export const SPINNER_MS = 2410;
/** The host closes this view a moment after the window's exit, once the exit has been recorded. */
export const CLOSE_DELAY_MS = 41;

export interface SecondViewApp {
  ref: BrowserWindow | undefined;
  initialize(): void;
  onDeviceReady(): void;
  startWebViewCloseTimeout(): void;
  receivedEvent(id: unknown): void;
  set_ls(key: string, value: unknown): void;
  get_ls(key: string, is_object?: boolean): unknown;
  is_url_external(url: string): boolean;
  parse_url(url: string): URL | undefined;
}

/** Embedded mode: true, or any non-empty text other than "false" and "null". */
function is_embedded(force: unknown): boolean {
  if (force === true) return true;
  return typeof force === "string" && force !== "" && force !== "false" && force !== "null";
}

/** Only web pages are opened: the window runs inside an activity that has every plugin. */
function is_web_url(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What the page keeps: its platform, the site's rules, its app object and whether it opened its window. */
export interface SecondViewState {
  platform: Platform;
  policy: SitePolicy;
  app: SecondViewApp;
  /** One window per load of the page, however often the host shows it again. */
  opened: boolean;
}

/** The page's timers, looked up at call time so that fake timers in tests take effect. */
const set_timeout = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);

export function create_second_view_app(
  platform: Platform,
  win: Window & typeof globalThis,
  profile: BuildProfile,
): SecondViewApp {
  const app: SecondViewApp = {
    ref: undefined,
    initialize: () => platform.app.on_device_ready(() => app.onDeviceReady()),
    onDeviceReady: () => open_stored_url(state),
    startWebViewCloseTimeout: () => close_soon(state),
    receivedEvent() {},
    set_ls: (key, value) => platform.storage.setItem(key, encode_value(value)),
    get_ls: (key, is_object) => decode_value(platform.storage.getItem(key), is_object),
    is_url_external(url) {
      const parsed = app.parse_url(url);
      return !parsed || !state.policy.is_site_address(parsed.href);
    },
    parse_url(url) {
      // A relative URL is read against this page's own address, as the main tab does.
      try {
        return new URL(url, win.location.href);
      } catch {
        return undefined;
      }
    },
  };
  const state: SecondViewState = {
    platform,
    // The same site as the shell's: the profile's domains and the stored country list's hosts.
    policy: create_site_policy(
      profile,
      () => app.get_ls("country_list"),
      () => app.get_ls(SITE_HOSTS_KEY),
    ),
    app,
    opened: false,
  };
  return app;
}

/** At device ready: opens the stored `sw_URL` in the browser window, once; with none, closes. */
export function open_stored_url(state: SecondViewState): void {
  const { platform, app } = state;
  if (state.opened) return;
  state.opened = true;
  const stored_url = app.get_ls("sw_URL");
  // Read once: later writes of sw_force do not change the mode of the open window.
  const embedded = is_embedded(app.get_ls("sw_force"));
  if (!is_web_url(stored_url)) {
    platform.console.log(`second view: no web page to open in sw_URL (${String(stored_url).slice(0, 200)})`);
    // Nothing to show: hand the view back rather than leave the user on an empty page.
    app.startWebViewCloseTimeout();
    return;
  }
  const ref = platform.browser.open(
    embedded ? stored_url + EMBEDDED_SUFFIX : stored_url,
    "_blank",
    SECOND_VIEW_PAGE_SETTINGS,
  );
  app.ref = ref;
  ref.addEventListener("loadstart", () => {
    platform.spinner.show();
    set_timeout(() => platform.spinner.hide(), SPINNER_MS);
  });
  ref.addEventListener("loadstop", (event: BrowserEvent) =>
    on_window_load_stop(state, ref, embedded, event.url),
  );
  ref.addEventListener("exit", (event: BrowserEvent) => {
    app.set_ls("sw_exit_URL", event.url);
    app.set_ls("sw_url", "");
    app.set_ls("sw_force", false);
    app.startWebViewCloseTimeout();
  });
  ref.addEventListener("loaderror", (event: BrowserEvent) => {
    app.set_ls("sw_force", false);
    app.set_ls("sw_url", "");
    app.set_ls("sw_exit_URL", event.url);
  });
}

/**
 * A page of the window has loaded: it is recorded as where the user went. Back on the site, an
 * embedded window gets the embedding script and stays; any other hands the site URL to the host
 * now and its close request after the exit.
 */
export function on_window_load_stop(
  state: SecondViewState,
  ref: BrowserWindow,
  embedded: boolean,
  url: string,
): void {
  const { platform, app } = state;
  platform.spinner.hide();
  app.set_ls("sw_exit_URL", url);
  if (url.includes(CVV_HELP_PAGE)) void ref.insertCSS(HIDE_HELP_STYLE).catch(() => {});
  if (app.is_url_external(url)) return;
  if (embedded) {
    void ref.executeScript(EMBEDDING_SCRIPT).catch(() => {});
    return;
  }
  ref.close();
  app.ref = undefined;
  platform.second_view_host.hide([{ back_to_brivano: true, url }]);
}

/** Asks the host to close this view, a moment from now (after the window's exit has been recorded). */
export function close_soon(state: SecondViewState): void {
  set_timeout(() => {
    state.app.ref = undefined;
    state.platform.second_view_host.close();
  }, CLOSE_DELAY_MS);
}

declare const __BRIVANO_PROFILE__: keyof typeof PROFILES;

// The page entry: only the built page defines the profile; tests import the factory alone.
if (typeof __BRIVANO_PROFILE__ !== "undefined") {
  const holder = window as unknown as { app?: SecondViewApp };
  if (holder.app === undefined) {
    holder.app = create_second_view_app(
      create_cordova_platform(window),
      window,
      PROFILES[__BRIVANO_PROFILE__],
    );
    holder.app.initialize();
  }
}

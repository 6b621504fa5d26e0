/**
 * The Cordova implementation of the platform, over the real plugins' JavaScript APIs. Assembled
 * once on the shell page; each adapter reads its plugin global at call time.
 */
import type { Platform } from "../types";
import { guard_browser, unguarded_in_app_browser } from "./browser";
import {
  app_events,
  device_facts,
  dialogs,
  fetch_http,
  local_storage,
  network,
  page_console,
  secure_credentials,
  splash,
} from "./core";
import { files_services } from "./files";
import { links_services } from "./links";
import { main_view } from "./main_view";
import { push_services } from "./push";
import { services_services } from "./services";
import { device_chrome_services, globalization, ui_services } from "./ui";
import { views_services } from "./views";

type Win = Window & typeof globalThis;

/** The adapters the shell page needs before device ready (the core of the shell). */
export function create_cordova_core_platform(win: Win): Platform {
  return {
    storage: local_storage(win),
    secure: secure_credentials(win),
    http: fetch_http(win),
    device: device_facts(win),
    network: network(win),
    app: app_events(win),
    splash: splash(win),
    console: page_console(win),
    // The guard against a page answering on a window's callback comes with the services bundle,
    // before the first main tab opens; the core alone sends the tab no script.
    browser: unguarded_in_app_browser(win, "cordova.InAppBrowser"),
    // Without the second plugin, opening fails with "platform service missing: cordova.InAppBrowser2".
    second_browser: unguarded_in_app_browser(win, "cordova.InAppBrowser2"),
    main_view: main_view(win),
    ...ui_services(win),
  } as Platform;
}

/** The device services' adapters that `init` and the first page use. */
function launch_service_adapters(win: Win): Partial<Platform> {
  return {
    ...push_services(win),
    // Made at once: it takes the custom-scheme links Cordova hands over before `init`.
    ...links_services(win),
    ...files_services(win),
    ...device_chrome_services(win),
    // The device's language matters only once the other label tables are here.
    globalization: globalization(win),
  };
}

/** The adapters nothing uses before the first page: second views, camera, sharing, review, location. */
function later_service_adapters(win: Win): Partial<Platform> {
  return {
    ...views_services(win),
    ...services_services(win),
    // Only a storage clear of a development build shows an alert, and no clear comes before `init`.
    dialogs: dialogs(win),
  };
}

/** The names `later_service_adapters` gives (a unit test holds them to it). */
export const LATER_ADAPTERS = [
  "webview_opener",
  "second_views",
  "browser_view",
  "second_view_host",
  "system_opener",
  "camera",
  "crop",
  "share",
  "review",
  "geolocation",
  "dialogs",
] as const satisfies ReadonlyArray<keyof Platform>;

/**
 * Adds the device services' adapters to the core's platform (the services bundle does, before its
 * areas install). Those nothing uses before the first page are made at the first use of any of
 * them, so the launch does not build them.
 */
export function add_cordova_service_adapters(platform: Platform, win: Win): void {
  guard_browser(platform.browser);
  guard_browser(platform.second_browser);
  Object.assign(platform, launch_service_adapters(win));
  let later: Partial<Platform> | undefined;
  for (const name of LATER_ADAPTERS)
    Object.defineProperty(platform, name, {
      configurable: true,
      enumerable: true,
      get: () => {
        later ??= later_service_adapters(win);
        return later[name];
      },
    });
}

/** Every adapter at once (the second view page). */
export function create_cordova_platform(win: Win): Platform {
  const platform: Platform = {
    ...create_cordova_core_platform(win),
    ...launch_service_adapters(win),
    ...later_service_adapters(win),
  };
  guard_browser(platform.browser);
  guard_browser(platform.second_browser);
  return platform;
}

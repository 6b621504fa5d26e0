/**
 * Adapters for the services the launch needs: storage, secure credentials, HTTP, device facts,
 * network, app events, splash screen, alert dialog and console.
 */
import { build_request_url } from "../http_url";
import {
  type AppEvents,
  type Console,
  type DeviceFacts,
  type Dialogs,
  type Http,
  HttpError,
  type KeyValueStorage,
  type Network,
  type SecureCredentials,
  type Splash,
} from "../types";
import { callback_promise, plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;

export function local_storage(win: Win): KeyValueStorage {
  // The same object for the page's life; the getter is a call into the browser each time.
  let storage: Storage | undefined;
  const store = () => {
    storage ??= win.localStorage;
    return storage;
  };
  return {
    getItem: (key) => store().getItem(key),
    setItem: (key, value) => store().setItem(key, value),
    removeItem: (key) => store().removeItem(key),
    clear: () => store().clear(),
  };
}

interface SecureStorageInstance {
  get(ok: (value: string) => void, fail: (error: unknown) => void, key: string): void;
  set(ok: () => void, fail: (error: unknown) => void, key: string, value: string): void;
  remove(ok: () => void, fail: (error: unknown) => void, key: string): void;
}
type SecureStorageConstructor = new (
  ok: () => void,
  fail: (error: unknown) => void,
  service: string,
) => SecureStorageInstance;

/** cordova-plugin-secure-storage-echo: one instance, created on first use after device ready. */
export function secure_credentials(win: Win): SecureCredentials {
  let instance: Promise<SecureStorageInstance> | undefined;
  const store = () => {
    instance ??= callback_promise<SecureStorageInstance>((ok, fail) => {
      const SecureStorage = require_global<SecureStorageConstructor>(win, "cordova.plugins.SecureStorage");
      const created: SecureStorageInstance = new SecureStorage(() => ok(created), fail, "brivano");
    });
    // A store that failed to open (Android without a lock screen) is tried again next time.
    instance.catch(() => {
      instance = undefined;
    });
    return instance;
  };
  return {
    async load(keys) {
      const ss = await store();
      const values: Record<string, string | null> = {};
      // All asked at once: on a phone each read is a decryption in the keystore, and the launch
      // waits for them. A key that cannot be read (absent, or a wiped keystore) counts as none.
      await Promise.all(
        keys.map(async (key) => {
          values[key] = await callback_promise<string>((ok, fail) => ss.get(ok, fail, key)).catch(() => null);
        }),
      );
      return values;
    },
    async set(key, value) {
      const ss = await store();
      await callback_promise<void>((ok, fail) => ss.set(() => ok(), fail, key, value));
    },
    async remove(key) {
      const ss = await store();
      await callback_promise<void>((ok, fail) => ss.remove(() => ok(), fail, key)).catch(() => {});
    },
  };
}

/** HTTP through fetch. No time limit of its own: the platform's network stack decides. */
export function fetch_http(win: Win): Http {
  let counter = 0;
  const cache_buster = () => `${Date.now()}${++counter}`;
  return {
    async get(request) {
      const url = build_request_url(request, cache_buster);
      let response: Response;
      try {
        response = await win.fetch(url, { cache: request.uncached ? "no-store" : "default" });
      } catch (error) {
        throw new HttpError("network", String(error));
      }
      const content_type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      if (request.type === "binary")
        return { status: response.status, content_type, body: await response.blob() };
      const text = await response.text().catch((error: unknown) => {
        throw new HttpError("network", String(error), response.status);
      });
      if (request.type === "text") return { status: response.status, content_type, body: text };
      if (!response.ok) return { status: response.status, content_type, body: text };
      try {
        return { status: response.status, content_type, body: JSON.parse(text) as unknown };
      } catch {
        throw new HttpError("parse", "answer is not JSON", response.status);
      }
    },
  };
}

interface DeviceGlobal {
  platform?: string;
  version?: string;
  sdkVersion?: string;
  manufacturer?: string;
  model?: string;
}

/** cordova-plugin-device, read at each access (it is filled only after device ready). */
export function device_facts(win: Win): DeviceFacts {
  const device = () => plugin_global<DeviceGlobal>(win, "device") ?? {};
  return {
    get platform() {
      return device().platform ?? "";
    },
    get version() {
      return device().version ?? "";
    },
    get sdk_version() {
      return device().sdkVersion;
    },
    get manufacturer() {
      return device().manufacturer ?? "";
    },
    get model() {
      return device().model ?? "";
    },
    get user_agent() {
      return win.navigator.userAgent;
    },
  };
}

/** cordova-plugin-network-information: `navigator.connection.type` and the document's online event. */
export function network(win: Win): Network {
  return {
    connection_type: () => plugin_global<{ type?: string }>(win, "navigator.connection")?.type ?? "unknown",
    on_online: (handler) => win.document.addEventListener("online", handler, false),
  };
}

export function app_events(win: Win): AppEvents {
  return {
    // Cordova's deviceready is sticky: a late listener still runs.
    on_device_ready: (handler) => win.document.addEventListener("deviceready", handler, false),
    on_resume: (handler) => win.document.addEventListener("resume", handler, false),
  };
}

export function splash(win: Win): Splash {
  return { hide: () => plugin_global<{ hide(): void }>(win, "navigator.splashscreen")?.hide() };
}

export function dialogs(win: Win): Dialogs {
  return {
    alert(message, on_dismiss, title, button) {
      const notification = plugin_global<{ alert(m: string, cb: () => void, t: string, b: string): void }>(
        win,
        "navigator.notification",
      );
      if (notification) notification.alert(message, on_dismiss, title, button);
      else win.console.log(`${title}: ${message}`);
    },
  };
}

export function page_console(win: Win): Console {
  return {
    log: (...args) => win.console.log(...args),
    error: (...args) => win.console.error(...args),
  };
}

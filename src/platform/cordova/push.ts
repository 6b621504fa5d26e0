/**
 * Adapters for the push service (@havesource/cordova-plugin-push) and the Android runtime
 * permissions (cordova-plugin-android-permissions).
 */
import type { Platform, PushHandle, PushOptions } from "../types";
import { callback_promise, require_global } from "./globals";

type Win = Window & typeof globalThis;
type Ok<T = void> = (value: T) => void;
type Fail = (error: unknown) => void;

/** The plugin's handle, `PushNotification.init(options)`. */
interface PluginPushHandle {
  on(event: string, handler: (data: never) => void): void;
  unregister(ok: Ok, fail: Fail): void;
  finish(ok: Ok, fail: Fail, id?: string): void;
  setApplicationIconBadgeNumber(ok: Ok, fail: Fail, count: number): void;
}

interface PushNotificationGlobal {
  init(options: PushOptions): PluginPushHandle;
  hasPermission(ok: Ok<{ isEnabled?: unknown }>, fail: Fail): void;
}

interface PermissionsGlobal {
  requestPermission(permission: string, ok: Ok<{ hasPermission?: unknown }>, fail: Fail): void;
}

function wrap_handle(handle: PluginPushHandle): PushHandle {
  return {
    on: (event: string, handler: (data: never) => void) => handle.on(event, handler),
    // Without topics the plugin drops every JS handler here: listening again needs a new `init`.
    unregister: () => callback_promise<void>((ok, fail) => handle.unregister(() => ok(), fail)),
    // Meaningful on iOS only; Android answers at once. No id means the plugin's default handler.
    finish: (id) =>
      callback_promise<void>((ok, fail) =>
        id === undefined ? handle.finish(() => ok(), fail) : handle.finish(() => ok(), fail, id),
      ),
    set_badge: (count) =>
      callback_promise<void>((ok, fail) => handle.setApplicationIconBadgeNumber(() => ok(), fail, count)),
  } as PushHandle;
}

export function push_services(win: Win): Pick<Platform, "push" | "permissions"> {
  const plugin = () => require_global<PushNotificationGlobal>(win, "PushNotification");
  return {
    push: {
      has_permission: () =>
        callback_promise<{ isEnabled?: unknown }>((ok, fail) => plugin().hasPermission(ok, fail)).then(
          (answer) => answer?.isEnabled === true,
        ),
      // `senderID` is read from google-services.json by the plugin now; passing it does no harm.
      init: (options) => wrap_handle(plugin().init(options)),
    },
    permissions: {
      // A successful request does not mean the permission was granted: the status says.
      request: (permission) =>
        callback_promise<{ hasPermission?: unknown }>((ok, fail) =>
          require_global<PermissionsGlobal>(win, "cordova.plugins.permissions").requestPermission(
            permission,
            ok,
            fail,
          ),
        ).then((status) => status?.hasPermission === true),
    },
  };
}

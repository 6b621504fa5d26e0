/**
 * The phone's own services: files, splash, device, network, language, dialogs, the keystore,
 * spinner, status and navigation bars, keyboard, the activity's exit and runtime permissions.
 */
import { ANDROID_APP_HOME, type Handlers, text } from "./protocol";
import type { NativeSide } from "./side";

/**
 * Builds one handler per plugin service, each closing over `side`, so state such as permissions,
 * secure stores and network watchers outlives a single call. A handler answers through `reply(ok,
 * payload, keep)`. Passing true as the third argument leaves the callback open for further
 * answers, and without it the reply is the last one.
 */
export function device_services(side: NativeSide): Handlers {
  return {
    File: (call, reply) => {
      if (call.action !== "requestAllPaths") return reply(false, 9);
      // The order of `file_roots()` is a contract: 0 is data and 1 is cache on both platforms,
      // while 2 and 3 depend on the platform. Index 2 is the temp directory on iOS but the
      // external root on Android, and index 3 is read on iOS only. A shorter list would throw
      // here.
      const roots = side.file_roots();
      const paths: Record<string, string> = {
        applicationDirectory: side.ios
          ? "file:///private/var/containers/Bundle/Application/Brivano.app/"
          : "file:///android_asset/",
        dataDirectory: roots[0]!.native,
        cacheDirectory: roots[1]!.native,
      };
      if (side.ios) {
        paths["tempDirectory"] = roots[2]!.native;
        paths["documentsDirectory"] = roots[3]!.native;
      } else {
        paths["applicationStorageDirectory"] = ANDROID_APP_HOME;
        paths["externalRootDirectory"] = roots[2]!.native;
      }
      // Each root goes over as a `[native, folder, fs]` triple, so the receiving side must read
      // the fields by position.
      reply(true, { paths, roots: roots.map((r) => [r.native, r.folder, r.fs]) });
    },

    SplashScreen: (call, reply) => {
      side.host.asked("splash", call.action);
      // Every action other than "show" takes the splash down.
      side.host.splash(call.action === "show");
      reply(true);
    },

    Device: (call, reply) => {
      const c = side.config;
      // Which plugins the build has, before device ready: the native pieces' globals exist only in
      // a build with them.
      side.host.deliver(call.ctx, { kind: "plugins", set: c.plugins });
      // The native build's web view user agent, in place before the app reads it after device ready.
      // Plugins branch on the platform id, as on a phone: it is the simulated device's from here on.
      side.host.deliver(call.ctx, {
        kind: "user_agent",
        value: side.host.user_agent(),
        platform_id: c.platform === "iOS" ? "ios" : "android",
      });
      const info: Record<string, unknown> = {
        platform: c.platform,
        version: c.version,
        uuid: c.platform === "iOS" ? "5E1F7A0C-3B2D-4C6E-9A8F-0D1B2C3E4F5A" : "b7e2c91a04d3f658",
        cordova: c.platform === "iOS" ? "8.1.1" : "15.1.0",
        model: c.model,
        manufacturer: c.manufacturer,
        isVirtual: false,
        serial: "unknown",
      };
      if (c.platform === "Android") info["sdkVersion"] = c.sdk_version;
      else info["isiOSAppOnMac"] = false;
      // Sent after both deliveries above, because the app may act on this answer and must by then
      // find the plugin set and the user agent in place.
      reply(true, info);
    },

    NetworkStatus: (call, reply) => {
      if (call.action !== "getConnectionInfo") return reply(false, "Invalid action");
      // The context and call id are stored so that later connection changes can reach this same
      // callback. The reply below therefore passes `keep` as true; a final reply would end the
      // subscription after the first value.
      side.network_watchers.push({ ctx: call.ctx, id: call.id });
      reply(true, side.config.connection, true);
    },

    Globalization: (call, reply) => {
      if (call.action === "getPreferredLanguage") return reply(true, { value: side.config.language });
      if (call.action === "getLocaleName") return reply(true, { value: side.config.locale });
      reply(false, { code: 0, message: "UNKNOWN_ERROR" });
    },

    Notification: (call, reply) => {
      const [message, title, buttons] = call.args as [unknown, unknown, unknown];
      if (call.action === "beep") return reply(true);
      // The third argument differs by action: an alert passes one label, the others a list. An
      // alert without one gets ["OK"], a confirm with ["Yes", "No"] keeps both, and a confirm
      // without a list gets ["OK", "Cancel"].
      const labels =
        call.action === "alert"
          ? [String(buttons ?? "OK")]
          : Array.isArray(buttons)
            ? buttons.map(String)
            : ["OK", "Cancel"];
      side.host.asked("alert", `${String(title)}: ${String(message)} [${labels.join(" | ")}]`);
      // The handler returns at once and answers when the dialog is closed. The index is passed on
      // as the host gives it. Any action besides alert and confirm is answered like a prompt, with
      // the default text from argument 3 as the input, since the dialog returns only a button
      // index.
      void side.host.dialog(String(title), String(message), labels).then((index) => {
        if (call.action === "alert") reply(true);
        else if (call.action === "confirm") reply(true, index);
        else reply(true, { buttonIndex: index, input1: String(call.args[3] ?? "") });
      });
    },

    // cordova-android's app plugin: exitApp finishes the app's activity (CordovaActivity.onMessage).
    CoreAndroid: (call, reply) => {
      // On iOS the call succeeds without ending anything.
      if (call.action === "exitApp" && !side.ios) side.host.activity_finished();
      reply(true);
    },

    SecureStorage: (call, reply) => {
      const [service, key, value] = call.args as [string, string, string];
      if (call.action === "init") {
        if (!side.ios && side.config.secure_storage === "not_secure")
          return reply(false, "Device is not secure");
        // A repeated init keeps the values already stored for the service.
        if (!side.secure.has(service)) side.secure.set(service, new Map());
        return reply(true);
      }
      // Each service name has its own map, created only by init, so the other actions fail until
      // init has succeeded for that name.
      const store = side.secure.get(service);
      if (!store) return reply(false, "Must call init first");
      switch (call.action) {
        case "get":
          // Tests with `has` and not the value itself, so a stored empty string is returned and
          // not reported as missing.
          if (store.has(key)) return reply(true, store.get(key));
          return reply(false, `Key [${key}] not found.`);
        case "set":
          store.set(key, String(value));
          return reply(true, key);
        case "remove":
          // Removing a key that isn't there succeeds too.
          store.delete(key);
          return reply(true, key);
        case "keys":
          return reply(true, [...store.keys()]);
        case "clear":
          store.clear();
          return reply(true);
        default:
          return reply(true);
      }
    },

    SpinnerDialog: (call, reply) => {
      if (call.action === "show") {
        const [title, message] = call.args as [unknown, unknown];
        // Empty parts are dropped: title "Saving" with a null message is noted as "show Saving",
        // and with neither the note is just "show".
        side.host.asked("spinner", `show ${[title, message].filter((v) => v).join(" ") || ""}`.trim());
        side.host.spinner(true);
        // The cancel callback is kept; a fixed spinner (true) cannot be cancelled.
        return;
      }
      if (call.action === "hide") {
        side.host.spinner(false);
        return reply(true);
      }
      reply(true);
    },

    StatusBar: (call, reply) => {
      // The readiness probe is answered before the note, so it leaves no entry in the panel.
      if (call.action === "_ready") return reply(true, true);
      side.host.asked("status bar", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    NavigationBar: (call, reply) => {
      if (call.action === "_ready") return reply(true, true);
      side.host.asked("navigation bar", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    CDVIonicKeyboard: (call, reply) => {
      side.host.asked("keyboard", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    Permissions: (call, reply) => {
      // requestPermissions takes all its arguments as names, the other actions only the first.
      // Both become a list of strings, so the code below handles one shape.
      const list = (call.action === "requestPermissions" ? call.args : [call.args[0]]).map(String);
      // Looks the state up afresh on each call, which lets the check after the loop see the
      // answers the loop has just stored.
      const state = (name: string) => permission_state(side, name);
      if (call.action === "checkPermission")
        return reply(true, { hasPermission: state(list[0]!) === "granted" });
      if (call.action === "requestPermission" || call.action === "requestPermissions") {
        for (const name of list) {
          // Only an undecided permission takes the configured answer. One already granted or
          // denied keeps its state, so asking again doesn't change it.
          if (state(name) === "prompt") side.permissions.set(name, side.config.permission_answer);
        }
        // A single denied name makes the whole request denied: with one granted and one denied the
        // result is false. An empty list counts as granted.
        const granted = list.every((name) => state(name) === "granted");
        side.host.log(`permission ${list.join(", ")}: ${granted ? "granted" : "denied"}`);
        return reply(true, { hasPermission: granted });
      }
      reply(false, { error: call.action, message: "Unknown action" });
    },
  };
}

/** A runtime permission's state: asked before, held without asking (old Android), or to be asked. */
export function permission_state(side: NativeSide, name: string): "granted" | "denied" | "prompt" {
  // A recorded answer comes first, ahead of both the Android version and the configured
  // notification state.
  const known = side.permissions.get(name);
  if (known) return known;
  // Matches by suffix, so the bare name and the fully qualified
  // "android.permission.POST_NOTIFICATIONS" are treated alike.
  if (name.endsWith("POST_NOTIFICATIONS")) {
    // Below Android 13 notifications are no runtime permission: always held.
    if (Number(side.config.sdk_version) < 33) return "granted";
    return side.config.notification_permission;
  }
  return "prompt";
}

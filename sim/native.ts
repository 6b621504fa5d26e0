/**
 * The phone's native side, played in Node: one handler per plugin service, answering each call as
 * the plugin's Android or iOS code does (payload shapes, error texts, keep-callbacks). The page side
 * is sim/plugin/www/sim.js; the protocol between the two is described there.
 */
import type { PhoneConfig } from "./config";

/** A web view running the app's Cordova page: the app itself, or a second view page. */
export interface NativeContext {
  /** "app", or "view-<n>" for a second view page. */
  id: string;
  /** Increases with each launch of the page: callbacks of an earlier launch are gone. */
  generation: number;
}

export type SimMessage =
  | { kind: "result"; id: number; ok: boolean; payload?: unknown; keep?: boolean }
  | { kind: "keyboard"; visible: boolean; height?: number }
  | { kind: "resume" }
  | { kind: "open_url"; url: string }
  | { kind: "user_agent"; value: string; platform_id: "android" | "ios" }
  | { kind: "plugins"; set: PhoneConfig["plugins"] };

export interface ExecCall {
  ctx: NativeContext;
  id: number;
  service: string;
  action: string;
  args: unknown[];
}

/** What the driver gives the native side: the page, the screen and the panel. */
export interface NativeHost {
  config(): PhoneConfig;
  deliver(ctx: NativeContext, message: SimMessage): void;
  /** A line of the live log (every native call, every script run in a window). */
  log(text: string): void;
  /** Something the phone was asked to show or do: the panel lists these. */
  asked(kind: AskedKind, text: string): void;
  /** A native dialog drawn on the phone; resolves with the 1-based index of the tapped button. */
  dialog(title: string, message: string, buttons: string[]): Promise<number>;
  spinner(visible: boolean): void;
  splash(visible: boolean): void;
  badge(count: number): void;
  /** A share sheet or rating dialog shown on the phone until the user (or auto mode) closes it. */
  sheet(title: string, lines: string[]): Promise<void>;
  /** In-app browser windows and second views, see windows.ts. */
  windows: {
    exec(call: ExecCall, reply: Reply): void;
    open_view(call: ExecCall, url: string): void;
    close_view(ctx: NativeContext): void;
    /** The platform's browser view (the stock build's second view); see windows.ts. */
    open_browser_view(call: ExecCall, url: string, events: { loaded(): void; closed(): void }): void;
    dismiss_browser_view(service: string): void;
  };
  /** The web view's user agent for the current device settings. */
  user_agent(): string;
  /** Android: the app's activity finished (navigator.app.exitApp); the app is off the screen. */
  activity_finished(): void;
  /** Origin the app is served from. */
  app_origin: string;
  /** The URL a sample photo is served at, for the camera. */
  photo_url(name: string): string;
}

export type AskedKind =
  | "splash"
  | "spinner"
  | "alert"
  | "toast"
  | "badge"
  | "share"
  | "rating"
  | "store page"
  | "file opened"
  | "system opener"
  | "view intent"
  | "second view"
  | "browser view"
  | "status bar"
  | "navigation bar"
  | "keyboard";

export type Reply = (ok: boolean, payload?: unknown, keep?: boolean) => void;

/** A directory of the phone, the folder of the page's file system behind it, and its file system name. */
export interface FileRoot {
  native: string;
  folder: string;
  fs: string;
}

interface Subscription {
  ctx: NativeContext;
  id: number;
}

export interface PushEvent {
  /** "foreground": the app is open; "background": the user taps the notification; "coldstart": the tap starts the app. */
  mode: "foreground" | "background" | "coldstart";
  title: string;
  message: string;
  url?: string;
  unix?: number | string;
  ts_queued?: number | string;
  count?: number | string;
  /** Further fields of additionalData. */
  extra?: Record<string, unknown>;
}

/** The fixed registration token of the simulated push service. */
export const PUSH_TOKEN_ANDROID = "sim-fcm-token-0123456789abcdef";
export const PUSH_TOKEN_IOS = "5f1c0a9e7d3b2a41c6e8f0d2b4a69c87e1f3d5b7a9c0e2f4d6b8a0c2e4f6a8b0";

const ANDROID_APP_HOME = "file:///data/user/0/com.brivano.app/";
const IOS_APP_HOME = "file:///var/mobile/Containers/Data/Application/5E1F7A0C-3B2D-4C6E-9A8F-0D1B2C3E4F5A/";

const LAUNCHER_INTENT = {
  action: "android.intent.action.MAIN",
  categories: ["android.intent.category.LAUNCHER"],
  flags: 270532608,
  component: "ComponentInfo{com.brivano.app/com.brivano.app.MainActivity}",
  extras: {},
};

const SHARE_PACKAGES: Record<string, string> = {
  facebook: "com.facebook.katana",
  twitter: "com.twitter.android",
  whatsapp: "com.whatsapp",
  instagram: "com.instagram.android",
};

function text(value: unknown, limit = 160): string {
  const shown = typeof value === "string" ? value : JSON.stringify(value);
  if (shown === undefined) return String(value);
  return shown.length > limit ? `${shown.slice(0, limit)}…` : shown;
}

export class NativeSide {
  /** Secure store entries by service name; kept across launches like the keystore. */
  readonly secure = new Map<string, Map<string, string>>();
  badge_number = 0;
  private network_watchers: Subscription[] = [];
  private push_channel: Subscription | undefined;
  private push_queue: PushEvent[] = [];
  /**
   * The push service has a registration of this install (from the first registration on, until
   * unregister or an uninstall). Without one no notification can reach the phone at all.
   */
  private push_registered = false;
  private intent_watcher: Subscription | undefined;
  private deeplink_watcher: Subscription | undefined;
  private pending_deeplink: string | undefined;
  private view_subscriptions: Subscription[] = [];
  private permissions = new Map<string, "granted" | "denied" | "prompt">();
  /** The intent the app is launched with (Android). */
  launch_intent: Record<string, unknown> = { ...LAUNCHER_INTENT };

  constructor(private readonly host: NativeHost) {}

  private get config(): PhoneConfig {
    return this.host.config();
  }
  private get ios(): boolean {
    return this.config.platform === "iOS";
  }

  /** A fresh launch of the app: every callback of the old page is gone; stored data stays. */
  launched(intent?: Record<string, unknown>): void {
    this.network_watchers = [];
    this.push_channel = undefined;
    this.intent_watcher = undefined;
    this.deeplink_watcher = undefined;
    this.view_subscriptions = [];
    this.launch_intent = intent ?? { ...LAUNCHER_INTENT };
  }

  /** Wipes what an uninstall removes. */
  wipe(): void {
    this.secure.clear();
    this.badge_number = 0;
    this.permissions.clear();
    this.push_queue = [];
    this.push_registered = false;
    this.pending_deeplink = undefined;
  }

  handle(call: ExecCall): void {
    const reply: Reply = (ok, payload, keep) =>
      this.host.deliver(call.ctx, { kind: "result", id: call.id, ok, payload, keep });
    const handler = this.handlers[call.service];
    if (call.service !== "InAppBrowser" && call.service !== "InAppBrowser2") {
      this.host.log(`native ${call.service}.${call.action}(${text(call.args)})`);
    }
    if (!handler) {
      reply(false, "Class not found");
      return;
    }
    try {
      handler(call, reply);
    } catch (error) {
      this.host.log(`native ${call.service}.${call.action} failed in the simulator: ${String(error)}`);
      reply(false, String(error));
    }
  }

  // --- events from the panel and the tests ---

  set_connection(type: string): void {
    for (const watcher of this.network_watchers) {
      this.host.deliver(watcher.ctx, { kind: "result", id: watcher.id, ok: true, payload: type, keep: true });
    }
  }

  /**
   * A notification sent to this phone. It arrives at once while the app's push service runs. A phone
   * without a push registration (the app registers once signed in) cannot be sent anything: it is
   * dropped. Otherwise the plugin holds it until the app starts its push service (init): Android keeps
   * each one, iOS only the latest. Returns whether it arrived or is held.
   */
  push(event: PushEvent): boolean {
    if (this.push_channel) {
      this.deliver_push(this.push_channel, event);
      return true;
    }
    if (!this.push_registered) {
      this.host.log(
        `push (${event.mode}) not delivered: the app has no push registration on this phone (it registers once signed in)`,
      );
      return false;
    }
    if (this.ios && this.push_queue.length > 0) {
      this.host.log("push: the held notification is replaced (iOS keeps only the latest)");
      this.push_queue = [];
    }
    this.push_queue.push(event);
    this.host.log(
      `push (${event.mode}) held by the push plugin until the app starts its push service (${this.push_queue.length} held)`,
    );
    return true;
  }

  has_push_registration(): boolean {
    return this.push_registered;
  }

  private deliver_push(channel: Subscription, event: PushEvent): void {
    const additional: Record<string, unknown> = {
      foreground: event.mode === "foreground",
      coldstart: event.mode === "coldstart",
      ...(event.url !== undefined ? { url: event.url } : {}),
      ...(event.unix !== undefined ? { unix: event.unix } : {}),
      ...(event.ts_queued !== undefined ? { ts_queued: event.ts_queued } : {}),
      ...(event.extra ?? {}),
    };
    if (!this.ios) additional["google.message_id"] = `0:${Date.now()}%sim`;
    const payload: Record<string, unknown> = {
      title: event.title,
      message: event.message,
      additionalData: additional,
    };
    if (event.count !== undefined) payload["count"] = event.count;
    this.host.log(`push notification (${event.mode}): ${text(payload)}`);
    this.host.deliver(channel.ctx, { kind: "result", id: channel.id, ok: true, payload, keep: true });
  }

  /** A new Android intent while the app runs (onNewIntent). */
  new_intent(intent: Record<string, unknown>): void {
    this.host.log(`new intent: ${text(intent)}`);
    if (this.intent_watcher) {
      const { ctx, id } = this.intent_watcher;
      this.host.deliver(ctx, { kind: "result", id, ok: true, payload: intent, keep: true });
    }
  }

  /** A universal link / app link opening the app (warm) or remembered for the next subscriber (cold). */
  universal_link(url: string): void {
    this.host.log(`universal link: ${url}`);
    if (this.deeplink_watcher) this.send_deeplink(this.deeplink_watcher, url);
    else this.pending_deeplink = url;
  }

  private send_deeplink(watcher: Subscription, url: string): void {
    let data: Record<string, unknown> = { url };
    try {
      const parsed = new URL(url);
      data = {
        url,
        path: parsed.pathname,
        queryString: parsed.search.replace(/^\?/, ""),
        scheme: parsed.protocol.replace(/:$/, ""),
        host: parsed.hostname,
        fragment: parsed.hash.replace(/^#/, ""),
        extra: {},
      };
    } catch {
      // The plugin hands on what the system gave it.
    }
    this.host.deliver(watcher.ctx, { kind: "result", id: watcher.id, ok: true, payload: data, keep: true });
  }

  /** The second view `ctx` was closed by the user (back): its opener's subscription hears it. */
  view_closed(params: unknown[]): void {
    const subscriptions = this.view_subscriptions.splice(0);
    for (const s of subscriptions)
      this.host.deliver(s.ctx, { kind: "result", id: s.id, ok: true, payload: params });
  }

  /**
   * The phone's directories (data, cache, then temp and documents on iOS or external storage on
   * Android), the folder of the page's file system that stands for each, and the name of the file
   * plugin's file system on Android that serves it (the shortest path wins there).
   */
  file_roots(): FileRoot[] {
    return this.ios
      ? [
          { native: `${IOS_APP_HOME}Library/NoCloud/`, folder: "persistent/data/", fs: "library-nosync" },
          { native: `${IOS_APP_HOME}Library/Caches/`, folder: "temporary/", fs: "cache" },
          { native: `${IOS_APP_HOME}tmp/`, folder: "temporary/", fs: "temporary" },
          { native: `${IOS_APP_HOME}Documents/`, folder: "persistent/documents/", fs: "documents" },
        ]
      : [
          { native: `${ANDROID_APP_HOME}files/`, folder: "persistent/data/", fs: "files" },
          { native: `${ANDROID_APP_HOME}cache/`, folder: "temporary/", fs: "cache" },
          { native: "file:///storage/emulated/0/", folder: "persistent/external/", fs: "sdcard" },
        ];
  }

  /**
   * The file behind an address the app's web view serves files under: on iOS the scheme handler's
   * "/_app_file_<file path>", on Android the file plugin's "/__cdvfile_<file system>__/<path>".
   * Each platform serves only its own form.
   */
  served_file(pathname: string): { folder: string; path: string } | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    const roots = this.file_roots();
    let root: FileRoot | undefined;
    let rest = "";
    if (this.ios) {
      if (!decoded.startsWith("/_app_file_/")) return undefined;
      const native = `file://${decoded.slice("/_app_file_".length)}`;
      root = roots.find((r) => native.startsWith(r.native));
      rest = root ? native.slice(root.native.length) : "";
    } else {
      const match = /^\/__cdvfile_([a-z-]+)__\/(.*)$/.exec(decoded);
      if (!match) return undefined;
      root = roots.find((r) => r.fs === match[1]);
      rest = match[2] ?? "";
    }
    // Nothing outside the directory, whatever the path holds.
    if (!root || rest === "" || rest.split("/").some((part) => part === ".." || part === "."))
      return undefined;
    return { folder: root.folder, path: rest };
  }

  // --- the services ---

  private readonly handlers: Record<string, (call: ExecCall, reply: Reply) => unknown> = {
    File: (call, reply) => {
      if (call.action !== "requestAllPaths") return reply(false, 9);
      const roots = this.file_roots();
      const paths: Record<string, string> = {
        applicationDirectory: this.ios
          ? "file:///private/var/containers/Bundle/Application/Brivano.app/"
          : "file:///android_asset/",
        dataDirectory: roots[0]!.native,
        cacheDirectory: roots[1]!.native,
      };
      if (this.ios) {
        paths["tempDirectory"] = roots[2]!.native;
        paths["documentsDirectory"] = roots[3]!.native;
      } else {
        paths["applicationStorageDirectory"] = ANDROID_APP_HOME;
        paths["externalRootDirectory"] = roots[2]!.native;
      }
      reply(true, { paths, roots: roots.map((r) => [r.native, r.folder, r.fs]) });
    },

    SplashScreen: (call, reply) => {
      this.host.asked("splash", call.action);
      this.host.splash(call.action === "show");
      reply(true);
    },

    Device: (call, reply) => {
      const c = this.config;
      // Which plugins the build has, before device ready: the native pieces' globals exist only in
      // a build with them.
      this.host.deliver(call.ctx, { kind: "plugins", set: c.plugins });
      // The native build's web view user agent, in place before the app reads it after device ready.
      // Plugins branch on the platform id, as on a phone: it is the simulated device's from here on.
      this.host.deliver(call.ctx, {
        kind: "user_agent",
        value: this.host.user_agent(),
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
      reply(true, info);
    },

    NetworkStatus: (call, reply) => {
      if (call.action !== "getConnectionInfo") return reply(false, "Invalid action");
      this.network_watchers.push({ ctx: call.ctx, id: call.id });
      reply(true, this.config.connection, true);
    },

    Globalization: (call, reply) => {
      if (call.action === "getPreferredLanguage") return reply(true, { value: this.config.language });
      if (call.action === "getLocaleName") return reply(true, { value: this.config.locale });
      reply(false, { code: 0, message: "UNKNOWN_ERROR" });
    },

    Notification: (call, reply) => {
      const [message, title, buttons] = call.args as [unknown, unknown, unknown];
      if (call.action === "beep") return reply(true);
      const labels =
        call.action === "alert"
          ? [String(buttons ?? "OK")]
          : Array.isArray(buttons)
            ? buttons.map(String)
            : ["OK", "Cancel"];
      this.host.asked("alert", `${String(title)}: ${String(message)} [${labels.join(" | ")}]`);
      void this.host.dialog(String(title), String(message), labels).then((index) => {
        if (call.action === "alert") reply(true);
        else if (call.action === "confirm") reply(true, index);
        else reply(true, { buttonIndex: index, input1: String(call.args[3] ?? "") });
      });
    },

    InAppBrowser: (call, reply) => this.host.windows.exec(call, reply),
    // cordova-android's app plugin: exitApp finishes the app's activity (CordovaActivity.onMessage).
    CoreAndroid: (call, reply) => {
      if (call.action === "exitApp" && !this.ios) this.host.activity_finished();
      reply(true);
    },
    InAppBrowser2: (call, reply) => this.host.windows.exec(call, reply),

    SecureStorage: (call, reply) => {
      const [service, key, value] = call.args as [string, string, string];
      if (call.action === "init") {
        if (!this.ios && this.config.secure_storage === "not_secure")
          return reply(false, "Device is not secure");
        if (!this.secure.has(service)) this.secure.set(service, new Map());
        return reply(true);
      }
      const store = this.secure.get(service);
      if (!store) return reply(false, "Must call init first");
      switch (call.action) {
        case "get":
          if (store.has(key)) return reply(true, store.get(key));
          return reply(false, `Key [${key}] not found.`);
        case "set":
          store.set(key, String(value));
          return reply(true, key);
        case "remove":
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
        this.host.asked("spinner", `show ${[title, message].filter((v) => v).join(" ") || ""}`.trim());
        this.host.spinner(true);
        // The cancel callback is kept; a fixed spinner (true) cannot be cancelled.
        return;
      }
      if (call.action === "hide") {
        this.host.spinner(false);
        return reply(true);
      }
      reply(true);
    },

    StatusBar: (call, reply) => {
      if (call.action === "_ready") return reply(true, true);
      this.host.asked("status bar", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    NavigationBar: (call, reply) => {
      if (call.action === "_ready") return reply(true, true);
      this.host.asked("navigation bar", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    CDVIonicKeyboard: (call, reply) => {
      this.host.asked("keyboard", `${call.action}(${text(call.args)})`);
      reply(true);
    },

    PushNotification: (call, reply) => this.push_action(call, reply),

    Permissions: (call, reply) => {
      const list = (call.action === "requestPermissions" ? call.args : [call.args[0]]).map(String);
      const state = (name: string) => this.permission_state(name);
      if (call.action === "checkPermission")
        return reply(true, { hasPermission: state(list[0]!) === "granted" });
      if (call.action === "requestPermission" || call.action === "requestPermissions") {
        for (const name of list) {
          if (state(name) === "prompt") this.permissions.set(name, this.config.permission_answer);
        }
        const granted = list.every((name) => state(name) === "granted");
        this.host.log(`permission ${list.join(", ")}: ${granted ? "granted" : "denied"}`);
        return reply(true, { hasPermission: granted });
      }
      reply(false, { error: call.action, message: "Unknown action" });
    },

    Camera: (call, reply) => {
      if (call.action === "cleanup") return reply(true);
      const mode = this.config.camera;
      if (mode === "cancel") return reply(false, "No Image Selected");
      if (mode === "fail")
        return reply(false, this.ios ? "has no access to camera" : "Unable to create bitmap!");
      const url = this.host.photo_url(this.config.camera_photo);
      this.host.log(`camera: photo ${url}`);
      reply(true, url);
    },

    CropPlugin: (call, reply) => {
      const [path] = call.args as [string];
      const mode = this.config.crop;
      if (mode === "cancel") return reply(false, { code: "userCancelled", message: "User cancelled" });
      if (mode === "fail") return reply(false, { code: "ENOENT", message: "Image file was not found" });
      reply(true, `${String(path).split("?")[0]}?${Date.now()}`);
    },

    FileOpener2: (call, reply) => {
      const [path, mime] = call.args as [string, string];
      if (call.action === "appIsInstalled") return reply(true, { status: 0 });
      if (call.action !== "open") return reply(true);
      this.host.asked("file opened", `${String(path)} (${String(mime)})`);
      if (this.config.file_opener === "no_app") {
        return reply(false, {
          status: 9,
          message: `Activity not found: No Activity found to handle ${mime}`,
        });
      }
      reply(true);
    },

    SocialSharing: (call, reply) => this.share_action(call, reply),

    LaunchReview: (call, reply) => {
      if (call.action === "launch") {
        this.host.asked("store page", `store page ${String(call.args[0] ?? "(this app)")}`);
        return reply(true);
      }
      this.host.asked("rating", "in-app review requested");
      if (this.config.review === "fail") return reply(false, "Rating dialog could not be shown");
      reply(true, "requested", this.ios);
      void this.host
        .sheet("Enjoying Brivano?", ["★ ★ ★ ★ ★", "Tap a star to rate it in the store."])
        .then(() => {
          if (this.ios) reply(true, "dismissed");
        });
      if (this.ios) reply(true, "shown", true);
    },

    IntentShim: (call, reply) => {
      switch (call.action) {
        case "getIntent":
          return reply(true, this.launch_intent);
        case "onIntent":
          this.intent_watcher = { ctx: call.ctx, id: call.id };
          return;
        case "startActivity": {
          const params = (call.args[0] ?? {}) as Record<string, unknown>;
          this.host.asked(
            "view intent",
            `${String(params["action"] ?? "")} ${String(params["url"] ?? "")}`.trim(),
          );
          return reply(true);
        }
        case "packageExists":
          return reply(true, false);
        case "registerBroadcastReceiver":
        case "onActivityResult":
          return;
        default:
          return reply(true);
      }
    },

    IonicDeeplinkPlugin: (call, reply) => {
      if (call.action === "onDeepLink") {
        this.deeplink_watcher = { ctx: call.ctx, id: call.id };
        const pending = this.pending_deeplink;
        this.pending_deeplink = undefined;
        if (pending !== undefined) this.send_deeplink(this.deeplink_watcher, pending);
        return;
      }
      if (call.action === "canOpenApp") return reply(true, false);
      if (call.action === "getHardwareInfo")
        return reply(true, { uuid: "sim", platform: this.config.platform });
      reply(true);
    },

    // cordova-plugin-safariviewcontroller: SafariViewController.m on iOS, ChromeCustomTabPlugin.java
    // on Android. Its JavaScript is in every build; the shell uses it where a native piece is missing.
    SafariViewController: (call, reply) => {
      switch (call.action) {
        case "isAvailable":
          return reply(true, true);
        case "show": {
          const options = (call.args[0] ?? {}) as { url?: unknown };
          const url = typeof options.url === "string" ? options.url : "";
          if (this.ios && url === "") return reply(false, "url can't be empty");
          if (this.ios && !url.toLowerCase().startsWith("http"))
            return reply(false, "url must start with http or https");
          if (!this.ios && url === "")
            return reply(false, { error: "expected argument 'url' to be non empty string." });
          this.host.asked("browser view", url);
          // iOS answers "opened" at once and "loaded" after the first page; Android "loaded" at once.
          this.host.windows.open_browser_view(call, url, {
            loaded: () => {
              if (this.ios) reply(true, { event: "loaded" }, true);
            },
            closed: () => reply(true, { event: "closed" }),
          });
          return reply(true, { event: this.ios ? "opened" : "loaded" }, true);
        }
        case "hide":
          // iOS dismisses the view (its delegate then reports no close); Android has no such action.
          if (!this.ios) return reply(false, "Invalid action");
          this.host.windows.dismiss_browser_view("SafariViewController");
          return reply(true);
        default:
          return reply(false, "Invalid action");
      }
    },

    WebViewPlugin: (call, reply) => {
      switch (call.action) {
        case "show": {
          const url = String(call.args[0] ?? "");
          this.host.asked("second view", url);
          this.host.windows.open_view(call, url);
          return reply(true, { responseCode: "ok" });
        }
        case "subscribeCallback":
          this.view_subscriptions.push({ ctx: call.ctx, id: call.id });
          return;
        case "subscribeExitCallback":
          return;
        case "hide":
          // Called inside the second view: its opener hears the parameters, then the view closes.
          reply(true);
          this.host.windows.close_view(call.ctx);
          this.view_closed(call.args);
          return;
        case "exitApp":
          this.host.log("second view asked to exit the app");
          return reply(true);
        default:
          return reply(true);
      }
    },
  };

  private permission_state(name: string): "granted" | "denied" | "prompt" {
    const known = this.permissions.get(name);
    if (known) return known;
    if (name.endsWith("POST_NOTIFICATIONS")) {
      // Below Android 13 notifications are no runtime permission: always held.
      if (Number(this.config.sdk_version) < 33) return "granted";
      return this.config.notification_permission;
    }
    return "prompt";
  }

  private push_action(call: ExecCall, reply: Reply): unknown {
    switch (call.action) {
      case "init": {
        const android_13 = !this.ios && Number(this.config.sdk_version) >= 33;
        if (android_13) {
          const state = this.permission_state("android.permission.POST_NOTIFICATIONS");
          // The plugin asks by itself; a user who already refused once gets nothing at all.
          if (state === "denied") return reply(false, "Permission to post notifications was denied", true);
          if (state === "prompt")
            this.permissions.set("android.permission.POST_NOTIFICATIONS", this.config.permission_answer);
          if (this.permission_state("android.permission.POST_NOTIFICATIONS") !== "granted") {
            return reply(false, "Permission to post notifications was denied", true);
          }
        }
        const channel = { ctx: call.ctx, id: call.id };
        this.push_channel = channel;
        setTimeout(() => {
          if (this.push_channel !== channel) return;
          const registration = this.ios
            ? { registrationId: PUSH_TOKEN_IOS, registrationType: "APNS" }
            : { registrationId: PUSH_TOKEN_ANDROID, registrationType: "FCM" };
          this.host.log(`push registration: ${registration.registrationType}`);
          this.push_registered = true;
          reply(true, registration, true);
          for (const event of this.push_queue.splice(0)) this.deliver_push(channel, event);
        }, 30);
        return;
      }
      case "hasPermission":
        return reply(true, { isEnabled: this.config.push_enabled });
      case "setApplicationIconBadgeNumber": {
        const options = (call.args[0] ?? {}) as { badge?: unknown };
        const count = Number(options.badge);
        this.badge_number = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
        this.host.asked("badge", String(this.badge_number));
        this.host.badge(this.badge_number);
        return reply(true);
      }
      case "getApplicationIconBadgeNumber":
        return reply(true, this.badge_number);
      case "unregister":
        this.push_channel = undefined;
        this.push_registered = false;
        this.push_queue = [];
        return reply(true);
      case "finish":
        return reply(true);
      case "listChannels":
        return reply(true, []);
      default:
        return reply(true);
    }
  }

  private share_action(call: ExecCall, reply: Reply): unknown {
    const targets = this.config.share_targets;
    const target_of = (via: string): string | undefined =>
      Object.keys(SHARE_PACKAGES).find((name) => via.toLowerCase().includes(name));
    const available = (name: string | undefined) =>
      name !== undefined && targets[name as keyof typeof targets] === true;
    const describe = (args: unknown[]) =>
      [args[0], args[1], args[3]].filter((v) => typeof v === "string" && v !== "").join(" | ");

    switch (call.action) {
      case "available":
        return reply(true, true);
      case "canShareVia": {
        const via = String(call.args[4] ?? "");
        if (available(target_of(via))) return reply(true, "available");
        // Android lists the apps that could share instead; iOS says no.
        return reply(false, this.ios ? "not available" : Object.values(SHARE_PACKAGES).slice(0, 2));
      }
      case "shareViaFacebook":
      case "shareViaTwitter":
      case "shareViaWhatsApp":
      case "shareViaInstagram": {
        const name = call.action.replace("shareVia", "").toLowerCase();
        if (!available(name)) return reply(false, "not available");
        this.host.asked("share", `${name}: ${describe(call.args)}`);
        return reply(true, true);
      }
      case "shareVia": {
        const name = target_of(String(call.args[4] ?? ""));
        if (!available(name)) return reply(false, "not available");
        this.host.asked("share", `${name}: ${describe(call.args)}`);
        return reply(true, true);
      }
      case "share":
      case "shareWithOptions": {
        const detail =
          call.action === "share"
            ? describe(call.args)
            : text((call.args[0] ?? {}) as Record<string, unknown>, 300);
        this.host.asked("share", `share sheet: ${detail}`);
        void this.host.sheet("Share", [detail, "Messages · Mail · Copy"]).then(() => {
          reply(true, call.action === "share" ? true : { completed: true, app: "com.google.android.gm" });
        });
        return;
      }
      default:
        return reply(false, "not available");
    }
  }
}

/**
 * The phone's native side, played in Node: one handler per plugin service, answering each call as
 * the plugin's Android or iOS code does (payload shapes, error texts, keep-callbacks). The services
 * are grouped by what they do (device.ts, push.ts, media.ts, links.ts); this file holds the state
 * they share, which lives as long as the install, and the events the panel sends. The page side is
 * sim/plugin/www/sim.js.
 */
import type { PhoneConfig } from "../config";
import { device_services } from "./device";
import { link_services, send_deeplink } from "./links";
import { media_services } from "./media";
import {
  ANDROID_APP_HOME,
  type ExecCall,
  type FileRoot,
  type Handlers,
  IOS_APP_HOME,
  type NativeHost,
  type PushEvent,
  type Reply,
  type Subscription,
  text,
} from "./protocol";
import { deliver_push, push_action } from "./push";

const LAUNCHER_INTENT = {
  action: "android.intent.action.MAIN",
  categories: ["android.intent.category.LAUNCHER"],
  flags: 270532608,
  component: "ComponentInfo{com.brivano.app/com.brivano.app.MainActivity}",
  extras: {},
};

export class NativeSide {
  /** Secure store entries by service name; kept across launches like the keystore. */
  readonly secure = new Map<string, Map<string, string>>();
  badge_number = 0;
  network_watchers: Subscription[] = [];
  push_channel: Subscription | undefined;
  push_queue: PushEvent[] = [];
  /**
   * The push service has a registration of this install (from the first registration on, until
   * unregister or an uninstall). Without one no notification can reach the phone at all.
   */
  push_registered = false;
  intent_watcher: Subscription | undefined;
  deeplink_watcher: Subscription | undefined;
  pending_deeplink: string | undefined;
  view_subscriptions: Subscription[] = [];
  permissions = new Map<string, "granted" | "denied" | "prompt">();
  /** The intent the app is launched with (Android). */
  launch_intent: Record<string, unknown> = { ...LAUNCHER_INTENT };

  private readonly handlers: Handlers = {
    ...device_services(this),
    PushNotification: (call, reply) => push_action(this, call, reply),
    ...media_services(this),
    ...link_services(this),
  };

  constructor(readonly host: NativeHost) {}

  get config(): PhoneConfig {
    return this.host.config();
  }
  get ios(): boolean {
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
      deliver_push(this, this.push_channel, event);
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
    if (this.deeplink_watcher) send_deeplink(this, this.deeplink_watcher, url);
    else this.pending_deeplink = url;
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
}

/**
 * What opens other pages and apps: the in-app browsers (windows.ts), intents, universal links, the
 * platform's browser view and the Android second view opener.
 */
import type { Handlers, Subscription } from "./protocol";
import type { NativeSide } from "./side";

export function link_services(side: NativeSide): Handlers {
  return {
    InAppBrowser: (call, reply) => side.host.windows.exec(call, reply),
    InAppBrowser2: (call, reply) => side.host.windows.exec(call, reply),

    IntentShim: (call, reply) => {
      switch (call.action) {
        case "getIntent":
          return reply(true, side.launch_intent);
        case "onIntent":
          side.intent_watcher = { ctx: call.ctx, id: call.id };
          return;
        case "startActivity": {
          const params = (call.args[0] ?? {}) as Record<string, unknown>;
          side.host.asked(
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
        side.deeplink_watcher = { ctx: call.ctx, id: call.id };
        const pending = side.pending_deeplink;
        side.pending_deeplink = undefined;
        if (pending !== undefined) send_deeplink(side, side.deeplink_watcher, pending);
        return;
      }
      if (call.action === "canOpenApp") return reply(true, false);
      if (call.action === "getHardwareInfo")
        return reply(true, { uuid: "sim", platform: side.config.platform });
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
          if (side.ios && url === "") return reply(false, "url can't be empty");
          if (side.ios && !url.toLowerCase().startsWith("http"))
            return reply(false, "url must start with http or https");
          if (!side.ios && url === "")
            return reply(false, { error: "expected argument 'url' to be non empty string." });
          side.host.asked("browser view", url);
          // iOS answers "opened" at once and "loaded" after the first page; Android "loaded" at once.
          side.host.windows.open_browser_view(call, url, {
            loaded: () => {
              if (side.ios) reply(true, { event: "loaded" }, true);
            },
            closed: () => reply(true, { event: "closed" }),
          });
          return reply(true, { event: side.ios ? "opened" : "loaded" }, true);
        }
        case "hide":
          // iOS dismisses the view (its delegate then reports no close); Android has no such action.
          if (!side.ios) return reply(false, "Invalid action");
          side.host.windows.dismiss_browser_view("SafariViewController");
          return reply(true);
        default:
          return reply(false, "Invalid action");
      }
    },

    WebViewPlugin: (call, reply) => {
      switch (call.action) {
        case "show": {
          const url = String(call.args[0] ?? "");
          side.host.asked("second view", url);
          side.host.windows.open_view(call, url);
          return reply(true, { responseCode: "ok" });
        }
        case "subscribeCallback":
          side.view_subscriptions.push({ ctx: call.ctx, id: call.id });
          return;
        case "subscribeExitCallback":
          return;
        case "hide":
          // Called inside the second view: its opener hears the parameters, then the view closes.
          reply(true);
          side.host.windows.close_view(call.ctx);
          side.view_closed(call.args);
          return;
        case "exitApp":
          side.host.log("second view asked to exit the app");
          return reply(true);
        default:
          return reply(true);
      }
    },
  };
}

/** A universal link handed to the deep-link plugin's subscriber, parsed as the plugin does. */
export function send_deeplink(side: NativeSide, watcher: Subscription, url: string): void {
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
  side.host.deliver(watcher.ctx, { kind: "result", id: watcher.id, ok: true, payload: data, keep: true });
}

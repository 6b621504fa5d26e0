/**
 * What the native side is lent by the simulator (NativeHost): the phone's screen through the panel
 * (dialogs, sheets, spinner, splash, badge), the windows, and the app's origin. Window work runs on
 * its own: a failure (the page went meanwhile) is logged, never thrown into the native call.
 */
import { APP_ORIGIN } from "../app_origin";
import type { PhoneConfig } from "../config";
import type { Panel } from "../panel";
import type { WindowManager } from "../windows/manager";
import type { NativeContext, NativeHost } from "./protocol";

export interface HostParts {
  config(): PhoneConfig;
  deliver: NativeHost["deliver"];
  log(text: string): void;
  panel: Panel;
  windows(): WindowManager;
  /** Closes the second views of `ctx`. */
  close_view(ctx: NativeContext): Promise<void>;
  user_agent(): string;
  /** Android: exitApp finished the app's activity. */
  activity_finished(): Promise<void>;
}

export function native_host(parts: HostParts): NativeHost {
  const { panel } = parts;
  const windows = parts.windows;
  const background = (task: Promise<unknown>, what: string) => windows().background(task, what);
  return {
    config: parts.config,
    deliver: parts.deliver,
    log: parts.log,
    asked: (kind, text) => panel.note(kind, text),
    dialog: (title, message, buttons) => panel.dialog(title, message, buttons),
    sheet: (title, lines) => panel.dialog(title, lines.join("\n"), ["Done"]).then(() => undefined),
    spinner: (visible) => void panel.call("spinner", visible),
    splash: (visible) => void panel.call("splash", visible),
    badge: (count) => void panel.call("badge", count),
    windows: {
      exec: (call, reply) => windows().exec(call, reply),
      open_view: (call, url) => background(windows().open_view(call, url), "second view"),
      close_view: (ctx) => background(parts.close_view(ctx), "second view close"),
      open_browser_view: (call, url, events) =>
        background(windows().open_browser_view(call, url, events), "browser view"),
      dismiss_browser_view: (service) =>
        background(windows().dismiss_browser_view(service), "browser view hide"),
    },
    app_origin: APP_ORIGIN,
    user_agent: parts.user_agent,
    activity_finished: () => background(parts.activity_finished(), "exitApp"),
    photo_url: (name) => `${APP_ORIGIN}/__sim/photos/${encodeURIComponent(name)}.jpg`,
  };
}

/**
 * The protocol between the app's page and the native side played in Node, and what the driver
 * lends the native side (NativeHost). The page side is sim/plugin/www/sim.js.
 */
import type { PhoneConfig } from "../config";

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

/** A callback the page keeps open (keepCallback): a watcher, a channel, a subscriber. */
export interface Subscription {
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

export const ANDROID_APP_HOME = "file:///data/user/0/com.brivano.app/";
export const IOS_APP_HOME =
  "file:///var/mobile/Containers/Data/Application/5E1F7A0C-3B2D-4C6E-9A8F-0D1B2C3E4F5A/";

/** A native call's arguments as the log shows them: JSON, cut at `limit` characters. */
export function text(value: unknown, limit = 160): string {
  const shown = typeof value === "string" ? value : JSON.stringify(value);
  if (shown === undefined) return String(value);
  return shown.length > limit ? `${shown.slice(0, limit)}…` : shown;
}

/** One handler per plugin service name, as cordova.exec names it. */
export type Handlers = Record<string, (call: ExecCall, reply: Reply) => unknown>;

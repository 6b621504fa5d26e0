/** A window of the phone (in-app browser, second view, browser view) and what it needs of the driver. */
import type { Frame, Page } from "playwright-core";
import type { PhoneConfig } from "../config";
import type { NativeContext } from "../native/protocol";

export interface WindowView {
  /** Creates the window's iframe (blank) and returns its frame. */
  create(id: number, options: { hidden: boolean; toolbar: boolean; kind: WindowKind }): Promise<Frame>;
  navigate(id: number, url: string): Promise<void>;
  set_visible(id: number, visible: boolean): Promise<void>;
  set_address(id: number, url: string): Promise<void>;
  remove(id: number): Promise<void>;
}

export interface WindowsHost {
  page: Page;
  view: WindowView;
  config(): PhoneConfig;
  deliver(
    ctx: NativeContext,
    message: { kind: "result"; id: number; ok: boolean; payload?: unknown; keep?: boolean },
  ): void;
  log(text: string): void;
  /** Something the phone was asked to do (the panel lists these). */
  asked(kind: "system opener", text: string): void;
  /** A second view page of the app was opened: it becomes a native context of its own. */
  view_context(frame: Frame, id: number): NativeContext | undefined;
  view_gone(id: number): void;
  on_window_change?(): void;
}

/** An in-app browser window, a second view page (Android opener), or the platform's browser view. */
export type WindowKind = "browser" | "view" | "browser_view";

/** What a browser view tells the plugin that showed it. */
export interface BrowserViewEvents {
  loaded(): void;
  closed(): void;
}

export class SimWindow {
  readonly id: number;
  frame: Frame | undefined;
  hidden: boolean;
  closed = false;
  last_url = "";
  /** A navigation that failed: its load event becomes the Android loadstop of the failed URL. */
  failed_url: string | undefined;
  started = false;
  ready: Promise<void>;
  /** The pages this window loaded, oldest first: the back button walks them (the window's own history). */
  readonly history: string[] = [];
  /** Back closes the window at once ("hardwareback=no"), instead of going back in its history first. */
  back_closes = false;
  /** Opened with "isMainView=yes": with the main-view fork it is the Android app's main view. */
  main_view = false;
  /** A browser view's answers to its plugin. */
  view_events: BrowserViewEvents | undefined;

  constructor(
    id: number,
    readonly service: string,
    readonly owner: NativeContext,
    readonly callback_id: number,
    hidden: boolean,
    readonly kind: WindowKind,
  ) {
    this.id = id;
    this.hidden = hidden;
    this.ready = Promise.resolve();
  }
}

/**
 * Notification delivery: every payload the push service delivers is stamped with its delays and
 * handed to the site page's `handle_push`. The URL of a notification tapped while the app ran in the
 * background opens in the main tab; one that started the app leaves its URL to the page, which gets
 * it with the payload. Before the main tab exists, Android keeps payloads in `push_pending` until the
 * page asks for them, and iOS waits for the first page load; a page still loading gets its pushes at
 * its load stop. The page also sets the icon badge through `mc_count`.
 */
import type { BrowserWindow, PushPayload } from "../platform/types";
import { read_integer } from "./countries";
import { js_literal, NOT_A_SITE_DOCUMENT } from "./page_calls";
import type { ShellContext } from "./types";
import { refused_scheme } from "./url_safety";

const PENDING_KEY = "push_pending";

type Record_ = Record<string, unknown>;

const ignore = () => {};

function is_object(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "now minus then" in whole seconds, as JSON text; the text null when `then` is not a number. */
function delay_text(now_seconds: number, then: unknown): string {
  const value = read_integer(then);
  return Number.isNaN(value) ? "null" : JSON.stringify(now_seconds - value);
}

/** What the delivery area keeps between its steps. */
export interface NotificationState {
  /** Payloads the store refused (quota): kept for this run, forwarded with the stored ones. */
  unsaved: PushPayload[];
  /**
   * Payloads waiting for the main tab to show a page of the site: on iOS before the first page
   * load and after a delivery the page could not take; on both platforms one that reached a page
   * still loading. One list for all of them, looked at when a page of the site has loaded in the
   * main tab; no timer runs while they wait.
   */
  waiting: Array<{ data: PushPayload; callback: (() => void) | undefined }>;
  /** Load stops of a page of the site in the main tab, counted: did one come while a script ran? */
  loads: number;
  /** The main tab window that last reached such a load stop. */
  loaded_tab: BrowserWindow | undefined;
}

export function create_notification_state(): NotificationState {
  return { unsaved: [], waiting: [], loads: 0, loaded_tab: undefined };
}

/**
 * Whether the main tab's page of the site has finished loading: the window has reached a load stop
 * of the site and started no load since. Until then a script runs in the document that is still
 * being replaced (a new window's empty one, or the next page before its scripts).
 */
function page_loaded(ctx: ShellContext, state: NotificationState): boolean {
  const { main } = ctx;
  return main.tab !== undefined && main.tab === state.loaded_tab && main.tab_page()?.loading === undefined;
}

const log = (ctx: ShellContext, line: string) => ctx.platform.console.log(line);

function finish_handling(ctx: ShellContext, id?: unknown): void {
  const notification_id = id === undefined || id === null ? undefined : String(id);
  ctx.main.push?.finish(notification_id).then(ignore, ignore);
}

// --- the pending list ---

export function read_pending(ctx: ShellContext): unknown[] {
  const stored = ctx.main.get(PENDING_KEY);
  if (stored === null) return [];
  let parsed: unknown = stored;
  if (typeof stored === "string") {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = undefined;
    }
  }
  if (Array.isArray(parsed)) return parsed;
  // One payload stored on its own is still a payload.
  if (is_object(parsed)) {
    log(ctx, "push_pending held a single payload instead of a list");
    return [parsed];
  }
  log(ctx, "push_pending is not a JSON list; its text is replaced by the next pending notification");
  return [];
}

export function push_store(ctx: ShellContext, state: NotificationState, data: PushPayload): void {
  const list = read_pending(ctx);
  list.push(data);
  try {
    ctx.main.set(PENDING_KEY, list);
  } catch (error) {
    state.unsaved.push(data);
    log(ctx, `push_pending could not be stored (${String(error)}); the notification waits in memory`);
  }
}

// --- payloads that wait for a page of the site ---

/**
 * Keeps a payload that no page has taken yet: on Android in `push_pending`, which the site's
 * page asks for with `check_pending_pushes`; on iOS in the waiting list.
 */
function hold(ctx: ShellContext, state: NotificationState, data: PushPayload, callback?: () => void): void {
  if (ctx.main.is_ios()) {
    state.waiting.push({ data, callback });
    return;
  }
  ctx.main.push_store(data);
  callback?.();
}

export function deliver_waiting(ctx: ShellContext, state: NotificationState): void {
  if (!ctx.main.tab || state.waiting.length === 0) return;
  const list = state.waiting;
  state.waiting = [];
  for (const { data, callback } of list) ctx.main.push_forward(data, callback);
}

// --- delivery into the page ---

export function push_forward(
  ctx: ShellContext,
  state: NotificationState,
  data: PushPayload,
  callback?: () => void,
): void {
  const { main, platform } = ctx;
  if (!main.tab_shows_site_page()) {
    // Only a page of the site gets pushes (the tab is gone, or shows another page): it waits.
    hold(ctx, state, data, callback);
    return;
  }
  data.platform = platform.device.platform;
  const literal = js_literal(data);
  // Pages that read `push_tmp` still find it; each call carries its own payload, so two pushes
  // forwarded while the page is still loading its script both arrive intact.
  const code = `window.push_tmp = ${literal};\n${main.mobile_call("handle_push", literal)}`;
  const loaded = page_loaded(ctx, state);
  const loads = state.loads;
  const done = main.run_in_tab(code);
  if (!done) {
    hold(ctx, state, data, callback);
    return;
  }
  done.then(
    (result) => {
      if (Array.isArray(result) && result[0] === "notavri") {
        // The page was still loading: its handler was not there yet. It gets the push at its load
        // stop, or now when that has come meanwhile.
        if (!loaded) {
          if (state.loads !== loads) main.push_forward(data, callback);
          else {
            log(ctx, "push: the page is still loading; the notification is handed to it at its load stop");
            state.waiting.push({ data, callback });
          }
          return;
        }
        // No handler and no loader on a page that has loaded: the payload waits for one that has them.
        log(ctx, "push: the page has no push handler; the notification waits for a page of the site");
        hold(ctx, state, data, callback);
        return;
      }
      // The tab had moved on to a stranger's document before the script ran: nothing was handed
      // over, so the push is neither done nor lost.
      if (Array.isArray(result) && result[0] === NOT_A_SITE_DOCUMENT) {
        log(ctx, "push: the script reached a page that is not the site's; the notification waits");
        hold(ctx, state, data, callback);
        return;
      }
      callback?.();
    },
    // The window is gone (a single-window browser replaced it with the hidden login tab) or the
    // script could not run (logged by run_in_tab): the payload waits rather than being lost.
    () => hold(ctx, state, data, callback),
  );
}

export function push_try_forwarding(
  ctx: ShellContext,
  state: NotificationState,
  data: PushPayload,
  callback?: () => void,
): void {
  const { main, clock } = ctx;
  if (!is_object(data.additionalData)) data.additionalData = {};
  const extra = data.additionalData as Record_;
  const now_seconds = Math.round(clock.now() / 1000);
  extra.delay = delay_text(now_seconds, extra.unix);
  extra.qDelay = delay_text(now_seconds, extra.ts_queued);

  if (main.tab) {
    main.push_forward(data, callback);
    return;
  }
  // iOS waits for the main tab's next page of the site; Android keeps it for the page to ask.
  hold(ctx, state, data, callback);
}

// --- the push handle's notification event ---

/** The URL of a notification tapped from the background, when it is one the main tab may open. */
function tapped_url(ctx: ShellContext, extra: Record_): string | undefined {
  if (extra.foreground || extra.coldstart || extra.dismissed) return undefined;
  const url = extra.url;
  if (url === undefined || url === null || url === "") return undefined;
  if (typeof url !== "string") {
    log(ctx, `push notification url is not text (${typeof url}); not opened`);
    return undefined;
  }
  const scheme = refused_scheme(url);
  if (scheme !== undefined) {
    log(ctx, `push notification url refused: ${scheme}: URLs do not open in the main tab`);
    return undefined;
  }
  return url;
}

export function notification_event(ctx: ShellContext, data: unknown): void {
  const { main, win } = ctx;
  if (!is_object(data)) {
    log(ctx, "push notification without a payload object; ignored");
    return;
  }
  const payload = data as PushPayload;
  if (!is_object(payload.additionalData)) {
    log(ctx, "push notification without additionalData");
    payload.additionalData = {};
  }
  const extra = payload.additionalData as Record_;
  const url = tapped_url(ctx, extra);
  if (url !== undefined) {
    main.set("notification_intent_url", url);
    // Handled synchronously, so the navigation starts before the payload is forwarded.
    win.document.dispatchEvent(new win.Event("notification_with_url"));
  }
  main.push_try_forwarding(payload, main.is_ios() ? () => finish_handling(ctx, extra.unix) : undefined);
}

function notification_event_handler(ctx: ShellContext): void {
  const { main } = ctx;
  const url = main.get("notification_intent_url");
  main.del("notification_intent_url");
  if (typeof url !== "string" || url === "" || refused_scheme(url) !== undefined) return;
  if (main.first_load_success === true) main.tab_open(url);
  else main.set("intent_url", url);
}

// --- badge and actions ---

export function set_badge(ctx: ShellContext, count: unknown): void {
  const { main } = ctx;
  if (!main.push) return;
  const value = read_integer(count);
  main.push.set_badge(Number.isNaN(value) ? 0 : value).then(ignore, ignore);
}

export function check_pending_pushes(ctx: ShellContext, state: NotificationState): void {
  const { main } = ctx;
  const list = [...read_pending(ctx), ...state.unsaved];
  if (list.length === 0) return;
  // Emptied first: a payload that cannot be forwarded now is stored again, not wiped afterwards.
  main.set(PENDING_KEY, []);
  state.unsaved = [];
  const callback = main.is_ios() ? () => finish_handling(ctx) : main.empty_callback;
  for (const payload of list) {
    if (!is_object(payload)) {
      log(ctx, "push_pending held an entry that is not a payload; skipped");
      continue;
    }
    main.push_forward(payload as PushPayload, callback);
  }
}

export function install_notifications(ctx: ShellContext): void {
  const { main, win } = ctx;
  const state = create_notification_state();

  main.push_store = (data) => push_store(ctx, state, data);
  // A stable function: the tab controller announces every load of an ordinary page of the site.
  win.document.addEventListener("first_load_success", () => {
    state.loads++;
    state.loaded_tab = main.tab;
    deliver_waiting(ctx, state);
  });
  main.push_forward = (data, callback) => push_forward(ctx, state, data, callback);
  main.push_try_forwarding = (data, callback) => push_try_forwarding(ctx, state, data, callback);
  main.notification_event = (data) => notification_event(ctx, data);
  // One function for the life of the page: registering it again on each `init` keeps one listener.
  main.notification_event_handler = () => notification_event_handler(ctx);
  main.set_badge = (count) => set_badge(ctx, count);

  main.action = main.action ?? {};
  main.action.check_pending_pushes = () => check_pending_pushes(ctx, state);
  main.action.mc_count = (params) => {
    const value = is_object(params) ? params.value : undefined;
    if (value === undefined || value === null) return;
    main.set_badge(value);
  };
}

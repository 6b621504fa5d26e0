/**
 * Notification delivery: every payload the push service delivers is stamped with its delays and
 * handed to the site page's `handle_push`. A tapped notification's URL opens in the main tab. Before
 * the main tab exists, Android keeps payloads in `push_pending` until the page asks for them, and iOS
 * waits for the first page load. The page also sets the icon badge through `mc_count`.
 */
import type { PushPayload } from "../platform/types";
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

export function install_notifications(ctx: ShellContext): void {
  const { main, platform, clock, win } = ctx;
  const log = (line: string) => platform.console.log(line);
  /** Payloads the store refused (quota): kept for this run, forwarded with the stored ones. */
  let unsaved: PushPayload[] = [];

  const finish_handling = (id?: unknown) => {
    const notification_id = id === undefined || id === null ? undefined : String(id);
    main.push?.finish(notification_id).then(ignore, ignore);
  };

  // --- the pending list ---

  function read_pending(): unknown[] {
    const stored = main.get(PENDING_KEY);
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
      log("push_pending held a single payload instead of a list");
      return [parsed];
    }
    log("push_pending is not a JSON list; its text is replaced by the next pending notification");
    return [];
  }

  main.push_store = (data) => {
    const list = read_pending();
    list.push(data);
    try {
      main.set(PENDING_KEY, list);
    } catch (error) {
      unsaved.push(data);
      log(`push_pending could not be stored (${String(error)}); the notification waits in memory`);
    }
  };

  // --- payloads that wait for a page of the site ---

  /**
   * iOS payloads waiting for the main tab to show a page of the site: before the first page load,
   * and after a delivery the page could not take. One list for all of them, looked at when a page
   * of the site has loaded in the main tab; no timer runs while they wait.
   */
  let waiting: Array<{ data: PushPayload; callback: (() => void) | undefined }> = [];

  /**
   * Keeps a payload that no page has taken yet: on Android in `push_pending`, which the site's
   * page asks for with `check_pending_pushes`; on iOS in the waiting list.
   */
  function hold(data: PushPayload, callback: (() => void) | undefined): void {
    if (main.is_ios()) {
      waiting.push({ data, callback });
      return;
    }
    main.push_store(data);
    callback?.();
  }

  function deliver_waiting(): void {
    if (!main.tab || waiting.length === 0) return;
    const list = waiting;
    waiting = [];
    for (const { data, callback } of list) main.push_forward(data, callback);
  }
  // A stable function: the tab controller announces every load of an ordinary page of the site.
  win.document.addEventListener("first_load_success", deliver_waiting);

  // --- delivery into the page ---

  main.push_forward = (data, callback) => {
    if (!main.tab_shows_site_page()) {
      // Only a page of the site gets pushes (the tab is gone, or shows another page): it waits.
      hold(data, callback);
      return;
    }
    data.platform = platform.device.platform;
    const literal = js_literal(data);
    // Pages that read `push_tmp` still find it; each call carries its own payload, so two pushes
    // forwarded while the page is still loading its script both arrive intact.
    const code = `window.push_tmp = ${literal};\n${main.mobile_call("handle_push", literal)}`;
    const done = main.run_in_tab(code);
    if (!done) {
      hold(data, callback);
      return;
    }
    done.then(
      (result) => {
        // No handler and no loader on this page: the payload waits for one that has them.
        if (Array.isArray(result) && result[0] === "notavri") {
          log("push: the page has no push handler; the notification waits for a page of the site");
          hold(data, callback);
          return;
        }
        // The tab had moved on to a stranger's document before the script ran: nothing was handed
        // over, so the push is neither done nor lost.
        if (Array.isArray(result) && result[0] === NOT_A_SITE_DOCUMENT) {
          log("push: the script reached a page that is not the site's; the notification waits");
          hold(data, callback);
          return;
        }
        callback?.();
      },
      // The window is gone (a single-window browser replaced it with the hidden login tab) or the
      // script could not run (logged by run_in_tab): the payload waits rather than being lost.
      () => hold(data, callback),
    );
  };

  main.push_try_forwarding = (data, callback) => {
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
    hold(data, callback);
  };

  // --- the push handle's notification event ---

  /** The URL of a notification tapped from the background, when it is one the main tab may open. */
  function tapped_url(extra: Record_): string | undefined {
    if (extra.foreground || extra.coldstart || extra.dismissed) return undefined;
    const url = extra.url;
    if (url === undefined || url === null || url === "") return undefined;
    if (typeof url !== "string") {
      log(`push notification url is not text (${typeof url}); not opened`);
      return undefined;
    }
    const scheme = refused_scheme(url);
    if (scheme !== undefined) {
      log(`push notification url refused: ${scheme}: URLs do not open in the main tab`);
      return undefined;
    }
    return url;
  }

  main.notification_event = (data) => {
    if (!is_object(data)) {
      log("push notification without a payload object; ignored");
      return;
    }
    const payload = data as PushPayload;
    if (!is_object(payload.additionalData)) {
      log("push notification without additionalData");
      payload.additionalData = {};
    }
    const extra = payload.additionalData as Record_;
    const url = tapped_url(extra);
    if (url !== undefined) {
      main.set("notification_intent_url", url);
      // Handled synchronously, so the navigation starts before the payload is forwarded.
      win.document.dispatchEvent(new win.Event("notification_with_url"));
    }
    main.push_try_forwarding(payload, main.is_ios() ? () => finish_handling(extra.unix) : undefined);
  };

  // One function for the life of the page: registering it again on each `init` keeps one listener.
  function notification_event_handler() {
    const url = main.get("notification_intent_url");
    main.del("notification_intent_url");
    if (typeof url !== "string" || url === "" || refused_scheme(url) !== undefined) return;
    if (main.first_load_success === true) main.tab_open(url);
    else main.set("intent_url", url);
  }
  main.notification_event_handler = notification_event_handler;

  // --- badge ---

  main.set_badge = (count) => {
    if (!main.push) return;
    const value = read_integer(count);
    main.push.set_badge(Number.isNaN(value) ? 0 : value).then(ignore, ignore);
  };

  // --- actions ---

  main.action = main.action ?? {};

  main.action.check_pending_pushes = () => {
    const list = [...read_pending(), ...unsaved];
    if (list.length === 0) return;
    // Emptied first: a payload that cannot be forwarded now is stored again, not wiped afterwards.
    main.set(PENDING_KEY, []);
    unsaved = [];
    const callback = main.is_ios() ? () => finish_handling() : main.empty_callback;
    for (const payload of list) {
      if (!is_object(payload)) {
        log("push_pending held an entry that is not a payload; skipped");
        continue;
      }
      main.push_forward(payload as PushPayload, callback);
    }
  };

  main.action.mc_count = (params) => {
    const value = is_object(params) ? params.value : undefined;
    if (value === undefined || value === null) return;
    main.set_badge(value);
  };
}

/**
 * Push registration: the notification permission, the push service and the report of every new
 * registration ID to the site, with the user's identity and device facts. Switching push off
 * (`push_change`) deletes the registration on the site and unregisters from the service.
 */
import type { HttpRequest, HttpResponse, PushOptions, QueryValue } from "../platform/types";
import { read_integer } from "./countries";
import type { PushModule, ShellContext } from "./types";

const REGISTRATION_PATH = "api/ajax/updateRegistrationID/";
const POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
/** Android 13: notifications became a runtime permission. */
const RUNTIME_PERMISSION_SDK = 33;
/**
 * A registration report or delete without an answer by then counts as failed: a stalled network
 * must not hold a logout's delete (queued behind the report) for the rest of the run.
 */
export const REGISTRATION_TIME_LIMIT_MS = 30_000;

const ignore = () => {};

/** A stored or reported value as a query parameter; anything else is sent as an empty parameter. */
function query_value(value: unknown): QueryValue {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : null;
}

/** The site's on/off flag as it sends it: true, "true", 1 or "1"; false, "false", 0 or "0". */
function switch_value(value: unknown): boolean | undefined {
  if (value === true || value === "true" || value === 1 || value === "1") return true;
  if (value === false || value === "false" || value === 0 || value === "0") return false;
  return undefined;
}

function describe_value(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** What the push area keeps between its steps. */
export interface PushState {
  /**
   * The site's registration API sees the reports and deletes in the order they were made: a delete
   * made while a report is on its way must reach the site after it, or the site keeps the ID.
   */
  queue: Promise<void>;
  /** Requests in the queue that have not settled. */
  queued: number;
  /** Counts the deletes: a report that answers after one was made for a user who has left. */
  deletes: number;
  /** The ID of the report on its way, so that a second registration event does not repeat it. */
  reporting: string | undefined;
  /** The `pn` module of `main`; its `force_update` and `callback` are the latest `init`'s. */
  readonly pn: PushModule;
}

export function create_push_state(ctx: ShellContext): PushState {
  const state: PushState = {
    queue: Promise.resolve(),
    queued: 0,
    deletes: 0,
    reporting: undefined,
    pn: {
      force_update: undefined,
      callback: undefined,
      init: (force_update, callback) => pn_init(ctx, state, force_update, callback),
    },
  };
  return state;
}

const log = (ctx: ShellContext, line: string) => ctx.platform.console.log(line);

export const registration_key = (ctx: ShellContext) =>
  ctx.main.is_ios() ? "apn_registrationID" : "gcm_registrationID";

export const push_options = (ctx: ShellContext): PushOptions => ({
  android: {
    senderID: ctx.profile.push_sender_id,
    forceShow: false,
    clearNotifications: true,
    clearBadge: true,
  },
  ios: { alert: true, badge: true, sound: true, clearBadge: true },
});

// --- the site's registration API ---

function within_time_limit(ctx: ShellContext, request: Promise<HttpResponse>): Promise<HttpResponse> {
  const { clock } = ctx;
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new Error("registration request: no answer in time")),
      REGISTRATION_TIME_LIMIT_MS,
    );
    request.then(
      (response) => {
        clock.clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function send_registration_request(
  ctx: ShellContext,
  state: PushState,
  request: HttpRequest,
): Promise<HttpResponse> {
  const go = () => within_time_limit(ctx, ctx.platform.http.get(request));
  // Sent at once when nothing is on its way (the launch's report goes out on the same tick).
  const sent = state.queued === 0 ? go() : state.queue.then(go);
  state.queued++;
  state.queue = sent.then(ignore, ignore).then(() => {
    state.queued--;
  });
  return sent;
}

export function registration_update(
  ctx: ShellContext,
  state: PushState,
  reg_new: unknown,
  reg_old: unknown,
): Promise<unknown> | undefined {
  const { main, platform } = ctx;
  const start_url = main.start_url();
  if (!start_url || !reg_new) {
    log(
      ctx,
      `invalid push_registration_serverside_update call. reg_new: "${reg_new}" reg_old: "${reg_old}" start_url: "${start_url}"`,
    );
    return undefined;
  }
  log(ctx, `reg_old: ${reg_old}`);
  log(ctx, `reg_new: ${reg_new}`);
  const { device } = platform;
  const completion = send_registration_request(ctx, state, {
    url: `${start_url}${REGISTRATION_PATH}`,
    params: [
      ["uid", query_value(main.get("userID"))],
      ["registration_id", query_value(reg_new)],
      ["registration_id_old", query_value(reg_old)],
      ["token", query_value(main.get("token"))],
      ["app_version", main.app_version()],
      ["android_version", main.device_version()],
      ["platform", `brivano_${device.platform}`],
      ["device_name", `${device.manufacturer} / ${device.model}`],
    ],
    type: "text",
    uncached: true,
  }).then((response) => {
    if (response.status < 200 || response.status >= 300)
      throw new Error(`registration report: HTTP ${response.status}`);
    return response;
  });
  // A failed report waits for the next changed or forced registration; callers may ignore it.
  completion.then(undefined, ignore);
  return completion;
}

export function registration_remove(ctx: ShellContext, state: PushState): void {
  const { main, platform } = ctx;
  const stored = main.get_pushID();
  // A report still on its way may give the site an ID that is not stored yet: it goes too.
  const in_flight = state.reporting;
  const registration_id = stored || in_flight;
  const start_url = main.start_url();
  if (!start_url || !registration_id) {
    log(
      ctx,
      `invalid push_registration_serverside_remove call. start_url: "${start_url}" registration_id: "${registration_id || stored}"`,
    );
    return;
  }
  state.deletes++;
  state.reporting = undefined;
  const ids = [stored, in_flight].filter((id, i, all) => !!id && all.indexOf(id) === i);
  for (const id of ids) {
    send_registration_request(ctx, state, {
      url: `${start_url}${REGISTRATION_PATH}`,
      params: [
        ["registration_id", query_value(id)],
        ["platform", platform.device.platform],
        ["action", "delete"],
      ],
      type: "text",
      uncached: true,
    }).then(ignore, ignore);
  }
  main.set_pushID(null);
}

// --- the push service ---

export function on_registration(
  ctx: ShellContext,
  state: PushState,
  data: { registrationId?: unknown } | undefined,
): void {
  const { main } = ctx;
  const { pn } = state;
  const reg_new = is_record(data) ? data.registrationId : undefined;
  if (typeof reg_new !== "string" || reg_new === "") {
    log(ctx, "push registration event without a registration ID");
    return;
  }
  const reg_old = main.get_pushID();
  if ((reg_new === reg_old || reg_new === state.reporting) && !pn.force_update) return;
  const request = main.push_registration_serverside_update(reg_new, reg_old);
  if (!request) return;
  const callback = pn.callback;
  const deletes_before = state.deletes;
  state.reporting = reg_new;
  // Stored only once the site has it: a failed report is sent again at the next registration
  // event (every launch of a logged-in user has one), not lost until the next update.
  request.then(
    () => {
      if (state.reporting === reg_new) state.reporting = undefined;
      // A logout (or push switched off) while the report was on its way deleted it on the site,
      // after this answer: the ID is not the next user's, whose login reports it afresh.
      if (state.deletes !== deletes_before) return;
      main.set_pushID(reg_new);
      if (typeof callback === "function") callback();
    },
    () => {
      if (state.reporting === reg_new) state.reporting = undefined;
    },
  );
}

export function init_push_plugin(ctx: ShellContext, state: PushState): void {
  const { main, platform } = ctx;
  const handle = platform.push.init(push_options(ctx));
  main.push = handle;
  handle.on("registration", (data) => on_registration(ctx, state, data));
  handle.on("notification", (data) => main.notification_event(data));
  handle.on("error", (error) => main.error_wrapper(is_record(error) ? error.message : error));
}

/** Asks for the permission where the platform needs it; without it push stays uninitialised. */
function check_permission(ctx: ShellContext): void {
  const { main, platform } = ctx;
  platform.push.has_permission().then((enabled) => {
    if (enabled) {
      main.init_push_plugin();
      return;
    }
    if (!(read_integer(platform.device.sdk_version) >= RUNTIME_PERMISSION_SDK)) return;
    platform.permissions.request(POST_NOTIFICATIONS).then((held) => {
      if (held) main.init_push_plugin();
    }, ignore);
  }, ignore);
}

export function pn_init(
  ctx: ShellContext,
  state: PushState,
  force_update?: boolean,
  callback?: () => void,
): void {
  const { main } = ctx;
  state.pn.force_update = force_update;
  state.pn.callback = callback;
  if (main.get("push_enabled") === null) main.set("push_enabled", true);
  if (main.get("push_enabled") !== true || !main.get("userID")) return;
  check_permission(ctx);
  // iOS registers whatever the permission query says; the system asks the user itself.
  if (main.is_ios()) main.init_push_plugin();
}

// --- actions ---

export function push_change(ctx: ShellContext, params: unknown): void {
  const { main } = ctx;
  if (!is_record(params)) {
    log(ctx, "push_change without parameters");
    return;
  }
  const enabled = switch_value(params.push_enabled);
  if (enabled === undefined) {
    log(ctx, `push_change: ignored push_enabled ${describe_value(params.push_enabled)}: not on or off`);
    return;
  }
  const reload = params.reload === true;
  if (enabled) {
    main.set("push_enabled", true);
    main.pn.init(true, reload ? () => main.reload_current_tab() : undefined);
    return;
  }
  main.push_registration_serverside_remove();
  main.set("push_enabled", false);
  main.push?.unregister().then(
    () => {
      if (reload) main.reload_current_tab();
      log(ctx, "push unregister success");
    },
    () => log(ctx, "push unregister failure"),
  );
}

export function install_push(ctx: ShellContext): void {
  const { main } = ctx;
  const state = create_push_state(ctx);

  main.push = undefined;
  main.action = main.action ?? {};
  main.get_pushID = () => main.get(registration_key(ctx));
  main.push_reporting = () => state.reporting;
  main.set_pushID = (value) => main.set(registration_key(ctx), value);
  main.init_push_plugin = () => init_push_plugin(ctx, state);
  main.pn = state.pn;
  main.push_registration_serverside_update = (reg_new, reg_old) =>
    registration_update(ctx, state, reg_new, reg_old);
  main.push_registration_serverside_remove = () => registration_remove(ctx, state);
  main.action.push_change = (params) => push_change(ctx, params);

  ctx.add_init_step("push", (run) => main.pn.init(run.version_is_new));
}

/**
 * Location, rating and usage statistics: the usage counters (launches and page loads) and the small
 * services the site asks for through actions: the position, the review dialog, the counters unless
 * rating is forbidden, and the settings snapshot for the site's settings page.
 */
import { read_integer, unix_time } from "./countries";
import { js_literal } from "./page_calls";
import type { ShellContext } from "./types";

/** Values the site must not see as a "no" to rating: anything else stored forbids it. */
const RATING_ALLOWED = new Set<unknown>([false, null, ""]);

export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 } as const;

/** The position error the page hears when the platform gives no numeric code. */
const POSITION_UNAVAILABLE = 2;

/** The version's first three digits ("3.0.15" reads "3.0.1"), as the site's settings page shows it. */
const VERSION_LABEL = /(\d)\.(\d)\.(\d)\d/;

/** A stored value as text, or null when none is stored. */
const text_or_null = (value: unknown) => (value === null || value === undefined ? null : String(value));

/** The site's version label: the version's first three digits ("3.0.15" reads "3.0.1"), or 0. */
export function app_version_label(ctx: ShellContext): string | 0 {
  const match = VERSION_LABEL.exec(ctx.main.app_version());
  return match ? `${match[1]}.${match[2]}.${match[3]}` : 0;
}

/**
 * A stored count plus one. A count that does not read as a whole number counts as 0: adding to
 * it would store "NaN", and every later launch would count from that.
 */
function increment(ctx: ShellContext, key: string): void {
  const count = read_integer(ctx.main.get(key));
  ctx.main.set(key, (Number.isFinite(count) ? count : 0) + 1);
}

/** Counting must not stop the launch or a page load: a store that refuses writes is only logged. */
function counting(ctx: ShellContext, update: () => void): void {
  try {
    update();
  } catch (error) {
    ctx.platform.console.log("usage counters not stored:", error instanceof Error ? error.message : error);
  }
}

/** One launch counted: the launch count, the first launch's time (once) and the last one's. */
export function update_stats(ctx: ShellContext): void {
  const { main, clock } = ctx;
  counting(ctx, () => {
    increment(ctx, "stats_inits");
    if (main.get("stats_first_launch") === null) main.set("stats_first_launch", unix_time(clock.now()));
    main.set("stats_last_launch", unix_time(clock.now()));
  });
}

/** The counters as a JSON literal for the site, or undefined while rating is forbidden. */
export function stats_json(ctx: ShellContext): string | undefined {
  const { main } = ctx;
  if (!RATING_ALLOWED.has(main.get("forbid_app_rating"))) return undefined;
  return js_literal({
    inits: main.get("stats_inits"),
    first_launch: main.get("stats_first_launch"),
    last_launch: main.get("stats_last_launch"),
    page_count: main.get("page_count"),
  });
}

/** What the site's settings page shows: version (with the server off production), country, push. */
export function settings_snapshot(ctx: ShellContext) {
  const { main, platform } = ctx;
  const server = main.get_server_name();
  const version = `${main.app_version_label()}${server === "prod" ? "" : ` ${server}`}`;
  const push_id =
    typeof main.get_pushID === "function"
      ? main.get_pushID()
      : main.get(main.is_ios() ? "apn_registrationID" : "gcm_registrationID");
  return {
    version,
    countryID: text_or_null(main.get("countryID")),
    push: main.get("push_enabled") === true,
    regID: text_or_null(push_id),
    platform: platform.device.platform,
  };
}

/** The store's review dialog, or its page when the dialog is refused. */
export function show_native_rating_dialog(ctx: ShellContext): void {
  const { platform } = ctx;
  platform.review
    .request_review()
    .then(undefined, () =>
      platform.review
        .open_store_page()
        .then(undefined, (error: unknown) => platform.console.log("store page failed", error)),
    );
}

/** The device's position for the page, or the error's numeric code (2 when it has none). */
export function send_geolocation(ctx: ShellContext, params: unknown): void {
  const { main, platform } = ctx;
  const type =
    typeof params === "object" && params !== null ? (params as { type?: unknown }).type : undefined;
  platform.geolocation.current_position({ ...POSITION_OPTIONS }).then(
    (position) => {
      const { latitude, longitude, accuracy } = position.coords;
      const answer = { coords: { latitude, longitude, accuracy }, type };
      main.run_in_tab(main.cordova_call("receive_geolocation_success", js_literal(answer)));
    },
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      const numeric = typeof code === "number" && Number.isInteger(code) ? code : POSITION_UNAVAILABLE;
      if (numeric !== code) platform.console.log("geolocation failed without a code", error);
      main.run_in_tab(main.cordova_call("receive_geolocation_error", String(numeric)));
    },
  );
}

export function install_stats(ctx: ShellContext): void {
  const { main, profile } = ctx;
  main.action ??= {};

  main.app_version_label = () => app_version_label(ctx);
  main.get_server_name = () => profile.server_name;
  main.update_stats = () => update_stats(ctx);
  main.page_count_update = () => counting(ctx, () => increment(ctx, "page_count"));
  main.stats_json = () => stats_json(ctx);

  ctx.add_init_step("stats", () => main.update_stats());

  main.action.get_stats = () => {
    main.run_in_tab(main.cordova_call("receive_stats", main.stats_json() ?? "null"));
  };
  main.action.forbid_app_rating = (params) => {
    const value =
      typeof params === "object" && params !== null ? (params as { value?: unknown }).value : undefined;
    main.set("forbid_app_rating", value);
  };
  main.action.show_native_rating_dialog = () => show_native_rating_dialog(ctx);
  main.action.geolocation = (params) => send_geolocation(ctx, params);
  main.action.init_settings = () => {
    main.run_in_tab(
      main.external_call(
        "cordova_settings",
        ["tavri", "cordova_settings"],
        "init_with_data",
        js_literal(settings_snapshot(ctx)),
      ),
    );
  };
}

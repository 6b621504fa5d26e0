/**
 * The launch sequence: the device-ready handler and `init`, the fixed list of steps that wires every
 * area of the shell and opens the first page. Each area contributes its own step; a step whose area
 * is not part of the build is skipped.
 */
import type { SettingsInternals } from "./settings";
import { LEFT_PAGE_KEY } from "./tab";
import type { InitRun, InitStepName, ShellContext } from "./types";

/** The order of `init`. It is part of the behaviour: later steps rely on earlier ones. */
export const INIT_ORDER: readonly InitStepName[] = [
  "fixed_country",
  "bar_colours",
  "fingerprint",
  "language",
  "page_events",
  "webintent",
  "global_listener",
  "handle_open_url",
  "environment",
  "push",
  "stats",
  "post_update_reset",
  "first_page",
  "keyboard",
];

/** The stored navigation state: a new version starts afresh, not on a page the old one left. */
const RESET_AFTER_UPDATE = [
  "sw_exit_URL",
  "last_remote_url",
  "sw_url",
  "sw_URL",
  "country_infos_ts",
  LEFT_PAGE_KEY,
];

export function install_launch(
  ctx: ShellContext,
  steps: Map<InitStepName, (run: InitRun) => void>,
  settings: SettingsInternals,
): void {
  const { main, platform, win } = ctx;

  ctx.add_init_step("fixed_country", () => {
    if (main.get_countryID() > 0) main.set("countryID", main.get_countryID());
  });
  ctx.add_init_step("environment", (run) => {
    run.version_is_new = check_environment(ctx);
  });
  ctx.add_init_step("post_update_reset", (run) => {
    if (run.version_is_new) {
      for (const key of RESET_AFTER_UPDATE) main.del(key);
      main.set("trigger_country_list_update", true);
    }
  });
  ctx.add_init_step("first_page", () => {
    if (win.location.href.includes("?errorCode=")) main.open_local("error");
    else if (!main.tab_reopen_left_page()) main.tab_open_last();
  });

  main.init = () => {
    const run: InitRun = { version_is_new: false };
    // A step that fails (storage full, a service missing) must not keep the later ones, above all
    // the first page, from running; the first failure is raised once all have run, so the launch's
    // failure path still sees it.
    let failure: { error: unknown } | undefined;
    for (const name of INIT_ORDER) {
      try {
        steps.get(name)?.(run);
      } catch (error) {
        main.error_wrapper(`init step ${name} failed`, String(error));
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  platform.app.on_device_ready(() => launch_at_device_ready(ctx, settings));
}

/**
 * A build for another port (server) starts with a cleared store and logged out; says whether this
 * is the first start of a new version.
 */
export function check_environment(ctx: ShellContext): boolean {
  const { main, platform } = ctx;
  const port = main.get_port();
  if (main.get("last_port") === null) main.set("last_port", "");
  if (port !== main.get("last_port")) {
    main.clear_storage(false);
    // Without the services bundle (it failed to load) there is no login area to log out with.
    if (typeof main.logout === "function") main.logout();
    platform.console.log("new port!");
  }
  main.set("last_port", port);
  const is_new = main.app_version() !== main.get("last_version");
  if (is_new) platform.console.log("new version!");
  main.set("last_version", main.app_version());
  return is_new;
}

/**
 * At device ready: the credentials come from a native store and the country list over the network;
 * both are asked for at once, and `init` (which reads the credentials) waits for both and for the
 * services. Without a list it runs all the same and shows the network error page.
 */
export function launch_at_device_ready(ctx: ShellContext, settings: SettingsInternals): void {
  const { main } = ctx;
  const services_ready = () => ctx.services_ready ?? Promise.resolve();
  const credentials = settings.load_credentials();
  const after_credentials = <T>(outcome: Promise<T>) =>
    outcome.then(
      (value) => credentials.then(() => value),
      (error: unknown) =>
        credentials.then(() => {
          throw error;
        }),
    );
  after_credentials(Promise.resolve().then(() => main.load_country_infos()))
    .then(services_ready)
    .then(() => main.init())
    // Attached to the success path's completion: a failure inside `init` runs it as well.
    .then(undefined, () =>
      services_ready().then(() => {
        main.init();
        main.open_local("network_error");
      }),
    )
    .then(undefined, (error: unknown) => main.error_wrapper("launch failed", error));
}

/**
 * The bar colours and the iOS keyboard bar, two steps of `init` that only style the app's chrome:
 * they come with the services bundle (`init` waits for it), so the launch code before device ready
 * stays small. Without that bundle the launch goes on without them.
 */
export function install_device_chrome(ctx: ShellContext): void {
  const { main, platform } = ctx;
  ctx.add_init_step("bar_colours", () => {
    if (!main.is_android()) return;
    if (!platform.status_bar.available() || !platform.navigation_bar.available()) return;
    platform.status_bar.style_default();
    platform.navigation_bar.background_color_by_hex("#fff", true);
  });
  ctx.add_init_step("keyboard", () => {
    if (main.is_ios() && platform.keyboard.available()) platform.keyboard.hide_form_accessory_bar(false);
  });
}

/**
 * The core of the shell: the settings store, the country list, the page switcher, the main tab,
 * the page bridge and the launch. It is what the shell page runs before device ready; the service
 * areas are added to it later (`install_services`).
 */
import { create_page_host } from "../pages/host";
import type { Platform } from "../platform/types";
import { install_countries } from "./countries";
import { install_launch } from "./launch";
import { install_page_calls } from "./page_calls";
import { install_pages } from "./pages";
import { type BuildProfile, PROD } from "./profile";
import { install_settings } from "./settings";
import { create_build_policy } from "./site_policy";
import { install_tab } from "./tab";
import type { Clock, InitRun, InitStepName, Main, PageHost, PageWidgets, ShellContext, Tavri } from "./types";

export interface ShellOptions {
  profile?: BuildProfile;
  /**
   * Replaces parts of the page host and its widgets (unit tests load page modules without script
   * files, and record toasts).
   */
  host?: Partial<PageHost & PageWidgets>;
  clock?: Clock;
}

/** The page's own timers, looked up at call time so that fake timers in tests take effect. */
export const page_clock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => Date.now(),
};

/** The areas the shell page needs before device ready: the launch and the main loop. */
const CORE_INSTALLS = [install_countries, install_pages, install_tab, install_page_calls];

export interface CoreShell {
  tavri: Tavri;
  host: PageHost;
  /**
   * Adds the service areas (the first may add the platform adapters the others need); only the
   * first call counts.
   */
  install_services(installs: ReadonlyArray<(ctx: ShellContext) => void>): void;
}

/** Builds the core of the shell; the service areas come later through `install_services`. */
export function create_core_shell(
  platform: Platform,
  win: Window & typeof globalThis,
  options: ShellOptions = {},
): CoreShell {
  const existing = (win as unknown as { tavri?: Tavri }).tavri;
  // A module receives any existing object of the same name and extends it.
  const tavri = (existing ?? {}) as Tavri;
  const main = (tavri.main ?? {}) as Main;
  tavri.main = main;

  let services_installed: () => void = () => {};
  const steps = new Map<InitStepName, (run: InitRun) => void>();
  const profile = options.profile ?? PROD;
  const ctx: ShellContext = {
    main,
    tavri,
    platform,
    win,
    profile,
    // The profile's domains; the services add the hosts of the site's country list (site_hosts.ts).
    policy: create_build_policy(profile),
    page: {
      tab_hidden_login: undefined,
      login_attempt_url: undefined,
      no_resume: false,
      get_fingerprint_in_progress: false,
    },
    host: { ...create_page_host(win, platform), ...options.host },
    clock: options.clock ?? page_clock,
    services_ready: new Promise<void>((resolve) => {
      services_installed = resolve;
    }),
    add_init_step(name, run) {
      steps.set(name, run);
    },
  };

  const settings = install_settings(ctx);
  for (const install of CORE_INSTALLS) install(ctx);
  install_launch(ctx, steps, settings);

  let done = false;
  return {
    tavri,
    host: ctx.host,
    install_services(installs) {
      if (done) return;
      done = true;
      try {
        for (const install of installs) install(ctx);
      } finally {
        // Even when an area failed to install, the launch goes on with the rest.
        services_installed();
      }
    },
  };
}

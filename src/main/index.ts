/**
 * Assembles the shell: `createShell(platform, win)` builds the namespace `tavri` with its core
 * module `main`. The page entry installs the result once on the real window; every unit test
 * builds a fresh one on a fresh fake platform.
 */

import { create_page_host } from "../pages/host";
import type { Platform } from "../platform/types";
import { install_countries } from "./countries";
import { install_country_change } from "./country_change";
import { install_download } from "./download";
import { install_expander } from "./expander";
import { install_incoming_links } from "./incoming_links";
import { install_labels } from "./labels";
import { install_launch } from "./launch";
import { install_links } from "./links";
import { install_login } from "./login";
import { install_notifications } from "./notifications";
import { install_page_calls } from "./page_calls";
import { install_pages } from "./pages";
import { install_photo } from "./photo";
import { install_poller } from "./poller";
import { type BuildProfile, PROFILES } from "./profile";
import { install_push } from "./push";
import { install_settings } from "./settings";
import { install_share } from "./share";
import { install_stats } from "./stats";
import { install_tab } from "./tab";
import type { Clock, InitRun, InitStepName, Main, PageHost, ShellContext, Tavri } from "./types";

export interface ShellOptions {
  profile?: BuildProfile;
  /** Replaces parts of the page host (unit tests load page modules without script files). */
  host?: Partial<PageHost>;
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

export function createShell(
  platform: Platform,
  win: Window & typeof globalThis,
  options: ShellOptions = {},
): Tavri {
  const existing = (win as unknown as { tavri?: Tavri }).tavri;
  // A module receives any existing object of the same name and extends it.
  const tavri = (existing ?? {}) as Tavri;
  const main = (tavri.main ?? {}) as Main;
  tavri.main = main;

  const steps = new Map<InitStepName, (run: InitRun) => void>();
  const ctx: ShellContext = {
    main,
    tavri,
    platform,
    win,
    profile: options.profile ?? PROFILES.prod,
    page: {
      tab_hidden_login: undefined,
      login_attempt_url: undefined,
      no_resume: false,
      get_fingerprint_in_progress: false,
    },
    host: { ...create_page_host(win, platform), ...options.host },
    clock: options.clock ?? page_clock,
    add_init_step(name, run) {
      steps.set(name, run);
    },
  };

  const settings = install_settings(ctx);
  install_countries(ctx);
  install_labels(ctx);
  install_pages(ctx);
  install_tab(ctx);
  install_page_calls(ctx);
  install_poller(ctx);
  install_country_change(ctx);
  install_login(ctx);
  install_links(ctx);
  install_download(ctx);
  install_push(ctx);
  install_notifications(ctx);
  install_photo(ctx);
  install_share(ctx);
  install_stats(ctx);
  install_incoming_links(ctx);
  install_expander(ctx);
  install_launch(ctx, steps, settings);
  return tavri;
}

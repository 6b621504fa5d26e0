/**
 * The simulator's Node driver, its entry point: a Chromium page showing the phone frame (the app's
 * web view is an iframe, in-app browser windows are iframes over it) with the control panel beside
 * it. The pieces, each in a file of its own:
 *
 *   simulator.ts   the Simulator, which wires the others             site.ts     the demo marketplace
 *   app_origin.ts  the app's files, answered inside the browser      bridge.ts   which frame may call the native side
 *   native/        the plugin services, per group                    windows/    in-app browser windows, second and browser views
 *   panel.ts       the phone frame page and the panel's commands     log.ts      the live log, waits, export
 *   network.ts     failing hosts
 *
 *   const sim = await start_simulator();   // headless, fresh storage
 *   await sim.launch();                     // a fresh app launch (storage kept)
 *   await sim.wait_for_log(/window 1 event .*loadstop/);
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { check_build } from "./app_origin";
import { CHROMIUM_FLAGS, require_chromium } from "./chromium";
import { default_config, merge_config, type PhoneConfig, user_agent } from "./config";
import { run_profile, type SiteMode, site_browser_args } from "./hosts";
import { type Owned, Simulator } from "./simulator";
import { production_certificate, type SiteHandle, start_site_here } from "./site";

export {
  APP_ORIGIN,
  APP_PORT,
  check_build,
  csp_for_run,
  frame_origin,
  read_app_file,
  SITE_PORT,
  WWW,
} from "./app_origin";
export type { LaunchOptions } from "./launch";
export { is_poll_line, type LogEntry } from "./log";
export type { NetworkFailure } from "./network";
export type { AskedEntry } from "./panel";
export { type Owned, Simulator } from "./simulator";
export {
  production_certificate,
  type SiteHandle,
  type SiteOptions,
  spawn_site,
  start_site_here,
  taken_port_message,
} from "./site";

export interface SimulatorOptions {
  /**
   * Reuse a browser (the tests' worker browser), launched with `site_browser_args` for the site;
   * otherwise one is launched.
   */
  browser?: Browser;
  /** Reuse a running demo marketplace; otherwise one is started on a free port. */
  site?: SiteHandle;
  /** The site the app's profile names: the demo site (default), a staging origin, or the production hosts. */
  mode?: SiteMode;
  headless?: boolean;
  config?: Partial<PhoneConfig>;
  /** Launch the app at once (default true). */
  launch?: boolean;
}

/** Starts a simulator: demo site and browser unless given, one page, the app launched. */
export async function start_simulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const owned: Owned = {};
  check_build();
  const mode = options.mode ?? { kind: "demo" };
  try {
    const tls = mode.kind === "production" ? production_certificate() : undefined;
    if (!options.site) owned.site = await start_site_here(tls ? { tls } : {});
    const site = options.site ?? owned.site!;
    if (!options.browser) {
      owned.browser = await chromium.launch({
        executablePath: require_chromium(),
        headless: options.headless ?? true,
        args: [...CHROMIUM_FLAGS, ...(mode.kind === "staging" ? [] : site_browser_args(site, tls))],
      });
    }
    const browser = options.browser ?? owned.browser!;
    const config = merge_config(default_config(), options.config ?? {});
    const context = await browser.newContext({
      viewport: { width: 1280, height: 940 },
      // The phone's own user agent, language, ratio and touch are set at each launch (emulation.ts).
      userAgent: user_agent(config, browser.version()),
      bypassCSP: true,
      serviceWorkers: "block",
      // No locale of the context (the test runner would give it en-US): the phone's is set per launch.
      locale: undefined,
    });
    if (config.connection === "none") await context.setOffline(true);
    const page = await context.newPage();
    const sim = await attach_simulator(page, context, site, owned, config, {
      launch: options.launch ?? true,
      mode,
    });
    return sim;
  } catch (error) {
    await owned.browser?.close().catch(() => undefined);
    await owned.site?.close().catch(() => undefined);
    throw error;
  }
}

/** The simulator on a page the caller opened (the headed window); it owns what `owned` lists. */
export async function attach_simulator(
  page: Page,
  context: BrowserContext,
  site: SiteHandle,
  owned: Owned,
  config: PhoneConfig,
  options: { launch?: boolean; mode?: SiteMode } = {},
): Promise<Simulator> {
  const launch = options.launch ?? true;
  const sim = new Simulator(
    page,
    context,
    site,
    owned,
    config,
    run_profile(options.mode ?? { kind: "demo" }),
  );
  // Another site's pages are its own: its start page is the one address known to be there.
  if (options.mode?.kind === "staging") sim.example_link = new URL("/", options.mode.origin).href;
  await sim.setup();
  if (launch) await sim.launch();
  return sim;
}

/** A fresh user data directory for a headed window. */
export function fresh_profile_dir(): string {
  return mkdtempSync(join(tmpdir(), `brivano-sim-${randomBytes(3).toString("hex")}-`));
}

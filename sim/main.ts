/**
 * `npm start` after the build: the simulator in a headed Chromium window (the phone and the control
 * panel), or, with no display or `--headless`, the guided tour written to out/tour/.
 *
 *   npx tsx sim/main.ts [--headless] [--watch] [--port N] [--site ORIGIN | --production-hosts] [--stock-plugins]
 *   npx tsx sim/main.ts --preflight [the same options]   # the browser and the options, before any build
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { find_chromium, missing_browser_message, require_chromium } from "./chromium";
import { default_config, merge_config, type PhoneConfig, user_agent } from "./config";
import {
  attach_simulator,
  check_build,
  fresh_profile_dir,
  production_certificate,
  type Simulator,
  type SiteHandle,
  start_simulator,
  start_site_here,
  taken_port_message,
} from "./driver";
import { port_holder, run_profile, type SiteMode, site_browser_args } from "./hosts";
import { run_tour } from "./tour";
import { watch_sources } from "./watch";
import { chromium_tmp_dir, window_args, window_launch_options } from "./window";

const ROOT = join(__dirname, "..");

interface Options {
  headless: boolean;
  watch: boolean;
  preflight: boolean;
  port: number | undefined;
  mode: SiteMode;
  /** The build on the npm plugins alone, without our native pieces. */
  stock_plugins: boolean;
}

function parse(args: readonly string[]): Options {
  const options: Options = {
    headless: false,
    watch: false,
    preflight: false,
    port: undefined,
    mode: { kind: "demo" },
    stock_plugins: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--headless") options.headless = true;
    else if (arg === "--watch") options.watch = true;
    else if (arg === "--preflight" || arg === "--check-browser") options.preflight = true;
    else if (arg === "--port") {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("--port needs a port number");
      options.port = port;
    } else if (arg === "--site") options.mode = { kind: "staging", origin: value() };
    else if (arg === "--production-hosts") options.mode = { kind: "production" };
    else if (arg === "--stock-plugins") options.stock_plugins = true;
    else
      throw new Error(
        `unknown option ${arg} (npm start -- [--headless] [--watch] [--port N] [--site ORIGIN | --production-hosts] [--stock-plugins])`,
      );
  }
  if (options.mode.kind === "staging" && options.port !== undefined)
    throw new Error("--port sets the demo site's port; with --site no demo site runs");
  return options;
}

/** The phone's settings at start: the panel's defaults, with the plugin set asked for. */
function phone_config(options: Options): PhoneConfig {
  return merge_config(default_config(), options.stock_plugins ? { plugins: "stock" } : {});
}

function has_display(): boolean {
  if (process.env["BRIVANO_SIM_WINDOW"] === "headless") return true;
  if (process.platform !== "linux") return true;
  return Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
}

/** A site handle for a staging server: it has no demo control API. */
function staging_site(origin: string): SiteHandle {
  const refuse = () => Promise.reject(new Error(`${origin} is not the demo site: it has no control API`));
  const url = new URL(origin);
  return {
    address: url.hostname,
    port: Number(url.port) || (url.protocol === "https:" ? 443 : 80),
    control: refuse,
    state: refuse,
    close: async () => undefined,
  };
}

async function start_site(options: Options): Promise<SiteHandle> {
  if (options.mode.kind === "staging") return staging_site(options.mode.origin);
  const tls = options.mode.kind === "production" ? production_certificate() : undefined;
  return start_site_here({ ...(options.port ? { port: options.port } : {}), ...(tls ? { tls } : {}) });
}

/** Every way this process ends goes through here once, so that the browser and site end too. */
function on_exit(stop: () => Promise<void>): void {
  let stopping = false;
  const end = (code: number) => {
    if (stopping) return;
    stopping = true;
    stop()
      .catch(() => undefined)
      .finally(() => process.exit(code));
  };
  process.on("SIGINT", () => end(130));
  process.on("SIGTERM", () => end(143));
  process.on("SIGHUP", () => end(129));
  process.on("uncaughtException", (error) => {
    console.error(`simulator: ${error.stack ?? String(error)}`);
    end(1);
  });
}

async function headed(executable: string, options: Options): Promise<Simulator> {
  check_build();
  const site = await start_site(options);
  const tls = options.mode.kind === "production" ? production_certificate() : undefined;
  // One folder for the run: the browser's profile and its temporary files, removed at the stop.
  const run_dir = fresh_profile_dir();
  const profile = join(run_dir, "profile");
  const browser_tmp = chromium_tmp_dir(run_dir);
  const dirs = browser_tmp.own ? [run_dir, browser_tmp.dir] : [run_dir];
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>>;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...window_launch_options(executable, browser_tmp.dir),
      // Site pages in the in-app browser windows see a phone's web view; the app's own frame gets the
      // panel's device from the native side.
      userAgent: user_agent(default_config(), "131.0.0.0"),
      // The frame's address is answered inside the browser once the driver is attached.
      // A staging site is reached by its own names; the demo site's addresses are mapped to it.
      args: window_args(options.mode.kind === "staging" ? [] : site_browser_args(site, tls)),
    });
  } catch (error) {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await site.close();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const sim = await attach_simulator(page, context, site, { site, dirs }, phone_config(options), {
    mode: options.mode,
  });
  const where =
    options.mode.kind === "staging"
      ? ` against ${options.mode.origin}`
      : options.mode.kind === "production"
        ? " on the production host names"
        : ` (demo site on 127.0.0.1:${site.port})`;
  console.log(`Simulator running${where}: the phone and its control panel are in the Chromium window.`);
  console.log("Close the window or press Ctrl+C to stop.");
  context.on("close", () => {
    void sim.close().finally(() => process.exit(0));
  });
  return sim;
}

async function tour(options: Options): Promise<void> {
  if (options.mode.kind !== "demo") throw new Error("the guided tour runs on the demo site only");
  const site = await start_site(options);
  const sim = await start_simulator({ headless: true, launch: false, site, config: phone_config(options) });
  on_exit(async () => {
    await sim.close();
    await site.close();
  });
  try {
    console.log("No display (or --headless): running the guided tour.");
    const index = await run_tour(sim, join(ROOT, "out", "tour"));
    console.log(`Tour written: ${index}`);
  } finally {
    await sim.close();
    await site.close();
  }
}

/** The checks that need no build: a browser, a free port when one was asked for, a valid --site. */
function preflight(options: Options): void {
  const lookup = find_chromium();
  if (!lookup.path) {
    console.error(missing_browser_message(lookup));
    process.exit(3);
  }
  if (options.mode.kind === "staging") run_profile(options.mode);
  // Before the build: without a window only the tour runs, and the tour is the demo site's.
  if ((options.headless || !has_display()) && options.mode.kind !== "demo") {
    const flag = options.mode.kind === "staging" ? "--site" : "--production-hosts";
    console.error(
      `${flag} needs the simulator's window: ${options.headless ? "--headless" : "with no display (DISPLAY or WAYLAND_DISPLAY)"} only the guided tour runs, and it runs on the demo site`,
    );
    process.exit(2);
  }
  if (options.port !== undefined && port_holder(options.port)) {
    void taken_port_message(options.port, "the demo marketplace").then((line) => {
      console.error(line);
      process.exit(4);
    });
  }
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  if (options.preflight) return preflight(options);
  const executable = require_chromium();
  if (options.headless || !has_display()) {
    if (options.watch)
      console.log(
        "--watch needs the simulator's window: with no display (or --headless) the guided tour runs once, and nothing is watched.",
      );
    return tour(options);
  }
  const sim = await headed(executable, options);
  on_exit(() => sim.close());
  if (options.watch) watch_sources(sim);
}

main().catch((error: unknown) => {
  console.error(`simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

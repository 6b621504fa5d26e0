/**
 * `npm start` after the build: the simulator in a headed Chromium window (the phone and the control
 * panel), or, with no display or `--headless`, the guided tour written to out/tour/.
 *
 *   npx tsx sim/main.ts [--headless] [--check-browser]
 */
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, find_chromium, missing_browser_message, require_chromium } from "./chromium";
import { default_config, user_agent } from "./config";
import {
  APP_PORT,
  attach_simulator,
  check_build,
  FRAME_URL,
  fresh_profile_dir,
  SITE_PORT,
  start_simulator,
  start_site_here,
  start_static_server,
} from "./driver";
import { run_tour } from "./tour";

const ROOT = join(__dirname, "..");

function has_display(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
}

async function headed(executable: string): Promise<void> {
  check_build();
  const site = await start_site_here(SITE_PORT);
  const server = await start_static_server(APP_PORT);
  const profile = fresh_profile_dir();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: false,
    viewport: null,
    // Site pages in the in-app browser windows see a phone's web view; the app's own frame gets the
    // panel's device from the native side.
    userAgent: user_agent(default_config(), "131.0.0.0"),
    bypassCSP: true,
    serviceWorkers: "block",
    args: [...CHROMIUM_FLAGS, `--app=${FRAME_URL}`, "--window-size=1340,1000"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const sim = await attach_simulator(page, context, site, { site, server }, default_config());
  console.log(
    `Simulator running: the phone and its control panel are in the Chromium window (${FRAME_URL}).`,
  );
  console.log("Close the window or press Ctrl+C to stop.");
  const stop = async () => {
    await sim.close();
    process.exit(0);
  };
  context.on("close", () => void stop());
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

async function tour(): Promise<void> {
  const sim = await start_simulator({ headless: true, launch: false });
  try {
    console.log("No display (or --headless): running the guided tour.");
    const index = await run_tour(sim, join(ROOT, "out", "tour"));
    console.log(`Tour written: ${index}`);
  } finally {
    await sim.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--check-browser")) {
    const lookup = find_chromium();
    if (!lookup.path) {
      console.error(missing_browser_message(lookup));
      process.exit(3);
    }
    return;
  }
  const executable = require_chromium();
  if (args.includes("--headless") || !has_display()) await tour();
  else await headed(executable);
}

main().catch((error: unknown) => {
  console.error(`simulator: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});

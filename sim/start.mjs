// `npm start`: checks for a browser (and a port asked for), builds the app's simulator profile
// (unminified, with source maps), prepares the Cordova browser platform, then runs the simulator
// (sim/main.ts): a headed window with the phone and its control panel, or the guided tour into
// out/tour/ when there is no display or with --headless. Options: see sim/README.md.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { run_child } from "../scripts/children.mjs";
import { prepare_browser_platform } from "../scripts/platform_stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const args = process.argv.slice(2);
const main = ["--import", "tsx", join(root, "sim", "main.ts")];

async function run(command, list, env = {}) {
  const status = await run_child(command, list, { cwd: root, env: { ...process.env, ...env } });
  if (status !== 0) process.exit(status);
}

// The one clear message for a missing browser or a taken port comes before any build work.
await run(process.execPath, [join(root, "scripts", "check-browser.mjs"), ...args]);
await run(process.execPath, [join(root, "scripts", "build.mjs"), "--profile", "sim", "--no-minify"]);
await prepare_browser_platform(root, () =>
  run(bin("cordova"), ["prepare", "browser", "--no-telemetry"], { CI: "true" }),
);
await run(process.execPath, [...main, ...args]);

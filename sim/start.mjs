// `npm start`: checks for a browser, builds the app's simulator profile, prepares the Cordova
// browser platform, then runs the simulator (sim/main.ts): a headed window with the phone and its
// control panel, or the guided tour into out/tour/ when there is no display or with --headless.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const args = process.argv.slice(2);
const tsx = [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "sim", "main.ts")];

function run(command, list, env = {}) {
  const result = spawnSync(command, list, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The one clear message for a machine without a browser comes before any build work.
run(process.execPath, [...tsx, "--check-browser"]);
run(process.execPath, [join(root, "scripts", "build.mjs"), "--profile", "sim"]);
run(bin("cordova"), ["prepare", "browser", "--no-telemetry"], { CI: "true" });
run(process.execPath, [...tsx, ...args]);

// Shared by the simulator benches: the simulator build (sim profile, Cordova browser platform) and
// a run of bench/lib/sim_harness.ts. The simulator listens on free ports only, so a bench runs
// beside other simulators and test runs.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { prepare_browser_platform } from "../../scripts/platform_stamp.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let prepared = false;

function step(title, command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`${title} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/** Builds the simulator profile and prepares the browser platform, once per bench run. */
export function prepare_simulator() {
  if (prepared) return;
  step("sim build", process.execPath, [join(root, "scripts", "build.mjs"), "--profile", "sim"]);
  prepare_browser_platform(root, () =>
    step(
      "cordova prepare browser",
      join(root, "node_modules", ".bin", "cordova"),
      ["prepare", "browser", "--no-telemetry"],
      { CI: "true" },
    ),
  );
  prepared = true;
}

/** Runs the harness with `args` and returns its JSON result (the last line of its output). */
export async function run_harness(args) {
  prepare_simulator();
  const harness = [
    process.execPath,
    "--import",
    "tsx",
    join(root, "bench", "lib", "sim_harness.ts"),
    ...args,
  ];
  const result = step("simulator bench", harness[0], harness.slice(1));
  return JSON.parse(result.stdout.trim().split("\n").at(-1));
}

// Shared by the simulator benches: the simulator build (sim profile, Cordova browser platform) and
// a run of bench/lib/sim_harness.ts. The simulator's ports are fixed; when another simulator (a test
// run) holds them, the harness runs in a network namespace of its own where it has them to itself.
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PORTS = [47180, 47181];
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
  step(
    "cordova prepare browser",
    join(root, "node_modules", ".bin", "cordova"),
    ["prepare", "browser", "--no-telemetry"],
    {
      CI: "true",
    },
  );
  prepared = true;
}

function port_free(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

function can_isolate() {
  return spawnSync("unshare", ["-rn", "true"]).status === 0;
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
  const free = (await Promise.all(PORTS.map(port_free))).every(Boolean);
  let result;
  if (free) result = step("simulator bench", harness[0], harness.slice(1));
  else if (can_isolate()) {
    const quoted = harness.map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(" ");
    result = step("simulator bench", "unshare", ["-rn", "sh", "-c", `ip link set lo up && exec ${quoted}`]);
  } else {
    throw new Error(
      `the simulator's ports ${PORTS.join(", ")} are in use (a test run?): run the bench when it ends`,
    );
  }
  return { ...JSON.parse(result.stdout.trim().split("\n").at(-1)), isolated: !free };
}

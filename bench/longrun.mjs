// The long run: one hour of simulated use in fake time in the unit harness (bench/longrun_harness.ts):
// polls, page loads, pushes and resumes. Heap, live timers and listeners must stay flat from the
// first minute to the last.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export default async function longrun() {
  const run = spawnSync(
    "node",
    ["--expose-gc", "--import", "tsx", join(root, "bench", "longrun_harness.ts")],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, LONGRUN_MINUTES: process.env.LONGRUN_MINUTES ?? "60" },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (run.status !== 0) throw new Error(`long run failed: ${run.stderr}`);
  const result = JSON.parse(run.stdout.trim().split("\n").at(-1));
  return {
    figures: {
      longrun_heap_growth_ratio: Number((result.last.heap / result.first.heap).toFixed(3)),
      longrun_timer_growth: result.last.timers - result.first.timers,
      longrun_listener_growth: result.last.listeners - result.first.listeners,
      longrun_polls: result.polls,
    },
    goals: {
      longrun_heap_growth_ratio: { max: 1.1 },
      longrun_timer_growth: { max: 0 },
      longrun_listener_growth: { max: 0 },
    },
    notes: [
      `${result.minutes} simulated minutes: ${result.polls} polls, ${result.page_loads} page loads, ${result.pushes} pushes (${result.pushes_delivered} delivered); heap ${result.first.heap} -> ${result.last.heap} bytes, timers ${result.first.timers} -> ${result.last.timers}, listeners ${result.first.listeners} -> ${result.last.listeners}`,
    ],
  };
}

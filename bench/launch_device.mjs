// The shell page's own main-thread time at launch on the device-boundary harness (test/device): the
// production build on the real cordova.js of cordova-android and cordova-ios with a fake native
// side, at 4x CPU throttling. From device ready to the main tab's first load stop, and to its open
// call (the critical path), the median of BENCH_PROFILE_RUNS launches (default 9) per platform.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bootstrap_interval, median } from "./lib/stats.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The shell's own time to the open call at 4x as this bench first measured it on the harness (9
 * launches each on 2026-12-25, machine under load: Android 95% interval 58.9 to 118.9 ms, iOS 55.8
 * to 90.4 ms); the goal is half of it.
 */
export const CRITICAL_PATH_BEFORE_MS = { android: 86.9, ios: 63.4 };
const round = (value, digits = 2) => Number(Number(value).toFixed(digits));

function spread(values) {
  const finite = values.filter(Number.isFinite);
  return {
    median: round(median(finite)),
    interval: bootstrap_interval(finite).map((v) => round(v)),
    runs: values.map((v) => round(v)),
  };
}

function top_items(results, count = 8) {
  const sum = new Map();
  for (const result of results)
    for (const [name, ms] of result.items) sum.set(name, (sum.get(name) ?? 0) + ms);
  return [...sum]
    .map(([name, ms]) => [name, round(ms / Math.max(1, results.length))])
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

export default async function launch_device() {
  const build = spawnSync(
    process.execPath,
    [join(root, "scripts", "build.mjs"), "--profile", "prod", "--map-files"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
  const run = spawnSync(
    join(root, "node_modules", ".bin", "playwright"),
    ["test", "-c", join(root, "bench", "device", "playwright.config.ts")],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, DEVICE_SKIP_BUILD: "1" },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (run.status !== 0) throw new Error(`device launch profile failed:\n${run.stdout}\n${run.stderr}`);
  const figures = {};
  const intervals = {};
  const raw = {};
  const notes = [];
  for (const platform of ["android", "ios"]) {
    const { throttle, results } = JSON.parse(
      readFileSync(join(root, "out", "bench", `device_launch_${platform}.json`), "utf8"),
    );
    const main_thread = spread(results.map((r) => r.to_load_stop_ms));
    const critical = spread(results.map((r) => r.to_open_ms));
    const items = top_items(results);
    const suffix = platform === "android" ? "device" : "device_ios";
    figures[`launch_shell_main_thread_${suffix}_ms`] = main_thread.median;
    figures[`launch_critical_path_${suffix}_ms`] = critical.median;
    intervals[`launch_shell_main_thread_${suffix}_ms`] = main_thread.interval;
    intervals[`launch_critical_path_${suffix}_ms`] = critical.interval;
    raw[`launch_profile_${suffix}`] = {
      throttle,
      shell_main_thread_ms: main_thread.runs,
      shell_critical_path_ms: critical.runs,
      items_ms: items,
    };
    notes.push(
      `${platform}, ${results.length} launches at ${throttle}x CPU throttling: the shell page's own main-thread time from device ready to the first load stop ${main_thread.median} ms [${main_thread.interval.join(", ")}], to the open call ${critical.median} ms [${critical.interval.join(", ")}]; biggest items (mean ms per launch): ${items.map(([name, ms]) => `${name} ${ms}`).join("; ")}`,
    );
  }
  return {
    figures,
    goals: {
      launch_shell_main_thread_device_ms: { max: 20 },
      launch_shell_main_thread_device_ios_ms: { max: 20 },
      launch_critical_path_device_ms: { max: CRITICAL_PATH_BEFORE_MS.android / 2 },
      launch_critical_path_device_ios_ms: { max: CRITICAL_PATH_BEFORE_MS.ios / 2 },
    },
    intervals,
    raw,
    notes,
  };
}

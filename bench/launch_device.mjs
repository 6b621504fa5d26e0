// The shell page's own main-thread time at launch on the device-boundary harness (test/device): the
// production build on the real cordova.js of cordova-android and cordova-ios with a fake native
// side, at 4x CPU throttling. From device ready to the main tab's first load stop, and to its open
// call (the critical path), the median of BENCH_PROFILE_RUNS launches (default 9) per platform, each
// launch at the reference speed (its ms scaled by its own calibration, bench/lib/calibration.mjs),
// without the harness's fake native side (the bridge and the Playwright binding behind it: native code
// on a phone); the raw ms and the figures with the fake native side counted in are reported beside.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TODAY_MS } from "./launch_time.mjs";
import { at_reference, REFERENCE_CALIBRATION_MS } from "./lib/calibration.mjs";
import { bootstrap_interval, median } from "./lib/stats.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The shell's own main-thread time at 4x on the harness before the launch's work was moved (the
 * build of 2026-12-25 07:00 UTC, commit 31c310a, on today's harness and platform files), without the
 * harness's fake native side, at the reference speed (bench/lib/calibration.mjs): 36 launches per
 * platform on 2026-12-25 10:03 to 10:10 UTC, in 4 blocks of 9 taken in turn with main's build, load
 * average 3 to 7 on 15 threads, the calibration 37 to 58 ms by block. Android: to the first load stop
 * 63.74 ms, 95% interval 60.88 to 66.34 (raw 153.7 ms), to the open call 50.58 ms, 47.26 to 53.18
 * (raw 114.8 ms). iOS: 62.55 ms, 58.60 to 67.73 (raw 154.8 ms), and 44.87 ms, 42.45 to 49.88 (raw
 * 115.4 ms). Each goal is half of it.
 */
export const BEFORE_MS = {
  android: { main_thread: 63.74, critical_path: 50.58 },
  ios: { main_thread: 62.55, critical_path: 44.87 },
};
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
    const scaled = (ms) => spread(results.map((r) => at_reference(ms(r), r.calibration.ms)));
    const main_thread = scaled((r) => r.to_load_stop_ms - r.to_load_stop_harness_ms);
    const critical = scaled((r) => r.to_open_ms - r.to_open_harness_ms);
    const main_thread_incl = scaled((r) => r.to_load_stop_ms);
    const critical_incl = scaled((r) => r.to_open_ms);
    const main_thread_raw = spread(results.map((r) => r.to_load_stop_ms - r.to_load_stop_harness_ms));
    const critical_raw = spread(results.map((r) => r.to_open_ms - r.to_open_harness_ms));
    const calibration = spread(results.map((r) => r.calibration.ms));
    const items = top_items(results);
    const suffix = platform === "android" ? "device" : "device_ios";
    const put = (name, value) => {
      figures[name] = value.median;
      intervals[name] = value.interval;
    };
    put(`launch_shell_main_thread_${suffix}_ms`, main_thread);
    put(`launch_critical_path_${suffix}_ms`, critical);
    put(`launch_shell_main_thread_${suffix}_incl_harness_native_ms`, main_thread_incl);
    put(`launch_critical_path_${suffix}_incl_harness_native_ms`, critical_incl);
    put(`launch_shell_main_thread_${suffix}_raw_ms`, main_thread_raw);
    put(`launch_critical_path_${suffix}_raw_ms`, critical_raw);
    put(`launch_calibration_${suffix}_ms`, calibration);
    raw[`launch_profile_${suffix}`] = {
      throttle,
      calibration_ms: calibration.runs,
      calibration_parts_ms: results.map((r) => r.calibration.parts),
      shell_main_thread_ms: main_thread.runs,
      shell_critical_path_ms: critical.runs,
      shell_main_thread_incl_harness_native_ms: main_thread_incl.runs,
      shell_critical_path_incl_harness_native_ms: critical_incl.runs,
      shell_main_thread_raw_ms: main_thread_raw.runs,
      shell_critical_path_raw_ms: critical_raw.runs,
      shell_main_thread_raw_incl_harness_native_ms: results.map((r) => round(r.to_load_stop_ms)),
      shell_critical_path_raw_incl_harness_native_ms: results.map((r) => round(r.to_open_ms)),
      items_ms: items,
    };
    notes.push(
      `${platform}, ${results.length} launches at ${throttle}x CPU throttling, at the reference speed (calibration ${REFERENCE_CALIBRATION_MS} ms; this run's ${calibration.median} ms [${calibration.interval.join(", ")}]): the shell page's own main-thread time from device ready to the first load stop ${main_thread.median} ms [${main_thread.interval.join(", ")}], to the open call ${critical.median} ms [${critical.interval.join(", ")}], without the harness's fake native side (with it ${main_thread_incl.median} ms [${main_thread_incl.interval.join(", ")}] and ${critical_incl.median} ms [${critical_incl.interval.join(", ")}]); raw ${main_thread_raw.median} ms [${main_thread_raw.interval.join(", ")}] and ${critical_raw.median} ms [${critical_raw.interval.join(", ")}]; biggest items (mean raw ms per launch): ${items.map(([name, ms]) => `${name} ${ms}`).join("; ")}`,
    );
  }
  return {
    figures,
    goals: {
      // No worse than today's (launch_time.mjs, TODAY_MS).
      launch_shell_main_thread_device_ms: { max: TODAY_MS.main_thread },
      launch_shell_main_thread_device_ios_ms: { max: TODAY_MS.main_thread },
      launch_critical_path_device_ms: { max: TODAY_MS.critical_path },
      launch_critical_path_device_ios_ms: { max: TODAY_MS.critical_path },
    },
    intervals,
    raw,
    notes,
  };
}

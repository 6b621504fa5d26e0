// Launch time in the simulator: device ready to the main tab's first load stop of the start URL
// (returning launch, stored country, demo site answering at once), against a bare Cordova app in the
// same simulator that opens the same URL in an in-app browser window at device ready. Shell and bare
// runs come in pairs (in turn, shell first and bare first), until the median of the paired ratios
// holds still (95% bootstrap interval within ±0.03) or BENCH_LAUNCH_PAIRS pairs (default 120) or 200 s ran.
// Then, at 4x CPU throttling (a mid-range phone), CPU profiles of BENCH_PROFILE_RUNS launches of
// each (default 9): the shell page's own main-thread time from device ready to the first load stop
// and to the open call, and the profile's biggest items. Also the requests before the open call,
// the first launch to the country list, and when the splash went.
import { run_harness } from "./lib/sim_prepare.mjs";

const round = (value, digits = 1) => Number(Number(value).toFixed(digits));
const interval_text = ([low, high], unit = "") => `[${low}${unit}, ${high}${unit}]`;

/**
 * The shell's own time to the open call at 4x before the launch's work was moved, without the
 * simulator's native side: the build of 2026-12-25 07:00 UTC, 20 profiled launches taken in turn with
 * the changed build (bench/lib/sim_harness.ts profile), 95% interval 44.0 to 55.2 ms, load average 4
 * to 9. Measured the same way with the native side, it read 60.7 ms, where this bench first measured
 * 62.8 ms. The goal is half of it.
 */
export const CRITICAL_PATH_BEFORE_MS = 48.7;

export default async function launch_time() {
  const pairs = process.env.BENCH_LAUNCH_PAIRS ?? "120";
  const profiles = process.env.BENCH_PROFILE_RUNS ?? "9";
  const r = await run_harness(["launch", pairs, profiles]);
  const ratio_interval = r.ratio_interval.map((v) => round(v, 3));
  return {
    figures: {
      launch_ms: round(r.launch_ms),
      launch_bare_ms: round(r.launch_bare_ms),
      launch_ratio_vs_bare: round(r.ratio, 3),
      launch_open_ms: round(r.launch_open_ms),
      launch_requests_before_open: r.launch_requests_before_open,
      launch_shell_main_thread_ms: r.main_thread.median,
      launch_critical_path_ms: r.critical_path.median,
      launch_bare_main_thread_ms: r.bare_main_thread.median,
      // The same spans with the simulator's native side counted in (a phone runs it natively).
      launch_shell_main_thread_incl_sim_native_ms: r.main_thread_with_harness.median,
      launch_critical_path_incl_sim_native_ms: r.critical_path_with_harness.median,
      first_launch_to_country_list_ms: round(r.first_launch_to_country_list_ms),
      first_launch_splash_hide_ms: round(r.first_launch_splash_hide_ms),
      returning_launch_to_load_stop_ms: round(r.returning_launch_to_load_stop_ms),
      returning_launch_splash_hide_ms: round(r.returning_launch_splash_hide_ms),
      launch_splash_right: r.first_launch_splash_right && r.returning_launch_splash_right ? 1 : 0,
    },
    goals: {
      launch_ratio_vs_bare: { max: 1.15 },
      launch_requests_before_open: { max: 1 },
      launch_shell_main_thread_ms: { max: 20 },
      ...(CRITICAL_PATH_BEFORE_MS > 0
        ? { launch_critical_path_ms: { max: CRITICAL_PATH_BEFORE_MS / 2 } }
        : {}),
      launch_splash_right: { min: 1 },
    },
    intervals: {
      launch_ratio_vs_bare: ratio_interval,
      launch_shell_main_thread_ms: r.main_thread.interval,
      launch_critical_path_ms: r.critical_path.interval,
      launch_bare_main_thread_ms: r.bare_main_thread.interval,
      launch_shell_main_thread_incl_sim_native_ms: r.main_thread_with_harness.interval,
      launch_critical_path_incl_sim_native_ms: r.critical_path_with_harness.interval,
    },
    raw: {
      launch: { shell_ms: r.shell_runs, bare_ms: r.bare_runs, ratios: r.ratios, stopped: r.stopped },
      launch_profile: {
        throttle: r.throttle,
        shell_main_thread_ms: r.main_thread.runs,
        shell_critical_path_ms: r.critical_path.runs,
        bare_main_thread_ms: r.bare_main_thread.runs,
        shell_main_thread_incl_sim_native_ms: r.main_thread_with_harness.runs,
        shell_critical_path_incl_sim_native_ms: r.critical_path_with_harness.runs,
        items_ms: r.items,
      },
    },
    notes: [
      `${r.pairs} pairs of launches${r.isolated ? " (in a network namespace of its own: the simulator's ports were taken)" : ""}, stopped ${r.stopped === "stable" ? "when the interval was within ±0.03" : `at the cap (${r.stopped === "time" ? "time" : "pairs"})`}: paired ratio median ${round(r.ratio, 3)}, 95% interval ${interval_text(ratio_interval)}; shell median ${round(r.launch_ms)} ms, bare ${round(r.launch_bare_ms)} ms`,
      `requests before the open call: ${r.request_paths.join(", ") || "none"}`,
      `at ${r.throttle}x CPU throttling, ${r.main_thread.runs.length} profiled launches each: the shell page's own main-thread time from device ready to the first load stop ${r.main_thread.median} ms ${interval_text(r.main_thread.interval, " ms")}, to the open call ${r.critical_path.median} ms ${interval_text(r.critical_path.interval, " ms")}, without the simulator's native side (with it ${r.main_thread_with_harness.median} ms ${interval_text(r.main_thread_with_harness.interval, " ms")} and ${r.critical_path_with_harness.median} ms ${interval_text(r.critical_path_with_harness.interval, " ms")}); the bare app's to the first load stop ${r.bare_main_thread.median} ms (${r.bare_main_thread_with_harness.median} ms with its native side); in the same span the engine's own work (compiling, no script on the stack) ${r.program_ms} ms and garbage collection ${r.gc_ms} ms, shared by every script of the page`,
      `biggest items of the shell's main-thread time at ${r.throttle}x (mean ms per launch, by the innermost shell function on the stack and what it called): ${r.items.map(([name, ms]) => `${name} ${ms}`).join("; ")}`,
      "splash: hidden at the country check on a first launch, and with the main tab's open call on a returning launch (launch_splash_right)",
    ],
  };
}

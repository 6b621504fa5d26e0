// Launch time in the simulator: device ready to the main tab's first load stop of the start URL
// (returning launch, stored country, demo site answering at once), against a bare Cordova app in the
// same simulator that opens the same URL in an in-app browser window at device ready. Runs
// alternate between the two; medians. Also the requests before the open call, the shell's own CPU
// time between device ready and the open call, the first launch to the country list, and when the
// splash went. BENCH_LAUNCH_RUNS sets the number of runs (default 15).
import { run_harness } from "./lib/sim_prepare.mjs";

const round = (value, digits = 1) => Number(Number(value).toFixed(digits));

export default async function launch_time() {
  const runs = process.env.BENCH_LAUNCH_RUNS ?? "15";
  const r = await run_harness(["launch", runs]);
  const ratios = [...r.ratios].sort((a, b) => a - b);
  const paired = ratios[ratios.length >> 1];
  return {
    figures: {
      launch_ms: round(r.launch_ms),
      launch_bare_ms: round(r.launch_bare_ms),
      launch_ratio_vs_bare: round(r.launch_ms / r.launch_bare_ms, 3),
      launch_paired_ratio_median: round(paired, 3),
      launch_open_ms: round(r.launch_open_ms),
      launch_requests_before_open: r.launch_requests_before_open,
      launch_shell_script_ms: round(r.launch_shell_script_ms, 2),
      launch_bare_script_ms: round(r.launch_bare_script_ms, 2),
      first_launch_to_country_list_ms: round(r.first_launch_to_country_list_ms),
      first_launch_splash_hide_ms: round(r.first_launch_splash_hide_ms),
      returning_launch_to_load_stop_ms: round(r.returning_launch_to_load_stop_ms),
      returning_launch_splash_hide_ms: round(r.returning_launch_splash_hide_ms),
      launch_splash_right: r.first_launch_splash_right && r.returning_launch_splash_right ? 1 : 0,
    },
    goals: {
      launch_ratio_vs_bare: { max: 1.15 },
      launch_requests_before_open: { max: 1 },
      launch_splash_right: { min: 1 },
    },
    notes: [
      `${r.runs} alternating runs${r.isolated ? " (in a network namespace of its own: the simulator's ports were taken)" : ""}; shell ${r.shell_runs.join(" ")} ms; bare ${r.bare_runs.join(" ")} ms`,
      `requests before the open call: ${r.request_paths.join(", ") || "none"}`,
      `the shell opens the main tab ${round(r.launch_open_ms)} ms after device ready (the bare app at once); its own code runs ${round(r.launch_shell_script_ms, 2)} ms of that`,
      "splash: hidden at the country check on a first launch, and with the main tab's open call on a returning launch (launch_splash_right)",
    ],
  };
}

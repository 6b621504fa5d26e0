// Launch time on a phone's network: the launch pairs of launch_time.mjs (the shell and a bare
// Cordova app, in turn), but on the production host names over https behind the latency proxy
// (bench/lib/latency_proxy.mjs: every byte half the round trip late in each direction, one shared
// bandwidth cap per direction, a round trip for each new connection's handshake), the home page at
// a real marketplace page's weight (demo-site/weight.ts), every launch from closed connections and
// an empty browser cache. "4g": 100 ms round trip, 10 / 3 Mbit/s; "3g": 300 ms, 1.6 Mbit/s.
// BENCH_NETWORK_PAIRS (most pairs, default 40) and BENCH_NETWORK_SECONDS (default 150 per network).
import { NETWORKS } from "./lib/latency_proxy.mjs";
import { run_harness } from "./lib/sim_prepare.mjs";

const round = (value, digits = 1) => Number(Number(value).toFixed(digits));

export default async function launch_network() {
  const pairs = process.env.BENCH_NETWORK_PAIRS ?? "40";
  const seconds = process.env.BENCH_NETWORK_SECONDS ?? "150";
  const figures = {};
  const goals = {};
  const intervals = {};
  const raw = {};
  const notes = [];
  for (const network of ["4g", "3g"]) {
    const r = await run_harness(["network", network, pairs, seconds]);
    const ratio = `launch_ratio_vs_bare_${network}`;
    const extra = `launch_extra_ms_${network}`;
    figures[ratio] = round(r.ratio, 3);
    goals[ratio] = { max: 1 };
    intervals[ratio] = r.ratio_interval.map((v) => round(v, 3));
    figures[extra] = round(r.extra_ms);
    intervals[extra] = r.extra_interval.map((v) => round(v));
    figures[`launch_ms_${network}`] = round(r.launch_ms);
    figures[`launch_bare_ms_${network}`] = round(r.launch_bare_ms);
    figures[`launch_open_ms_${network}`] = round(r.launch_open_ms);
    raw[`launch_${network}`] = {
      network: NETWORKS[network],
      shell_ms: r.shell_runs,
      bare_ms: r.bare_runs,
      ratios: r.ratios,
      stopped: r.stopped,
    };
    const { rtt_ms, down_kbps, up_kbps } = NETWORKS[network];
    notes.push(
      `${network} (${rtt_ms} ms round trip, ${down_kbps / 1000} / ${up_kbps / 1000} Mbit/s down / up, through the latency proxy): ${r.pairs} pairs, stopped ${r.stopped === "stable" ? "when the interval was within ±0.02 and off the goal" : `at the cap (${r.stopped === "time" ? "time" : "pairs"})`}: paired ratio median ${figures[ratio]} [${intervals[ratio].join(", ")}], shell minus bare ${figures[extra]} ms [${intervals[extra].join(", ")}]; shell ${figures[`launch_ms_${network}`]} ms, bare ${figures[`launch_bare_ms_${network}`]} ms, the open call ${figures[`launch_open_ms_${network}`]} ms after device ready; device ready ${round(r.ready_in_page_ms)} ms (bare ${round(r.bare_ready_in_page_ms)} ms) after the app page began; requests before the open call: ${r.request_paths.join(", ") || "none"}`,
    );
  }
  return { figures, goals, intervals, raw, notes };
}

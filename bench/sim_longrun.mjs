// Minutes of use in the simulator: the poller's own rhythm, a page load in the main tab every
// 30 s, a push every 2 minutes, a resume every 2.5 minutes. The phone page's JavaScript heap (after
// garbage collection), the app page's live timers and listeners, and Chromium's listener count must
// stay flat from the first minute to the last. SIM_LONGRUN_MINUTES sets the length (default 4, so that
// the whole `npm run bench` stays near ten minutes: 8 page loads, 2 pushes, 2 resumes).
import { run_harness } from "./lib/sim_prepare.mjs";

export default async function sim_longrun() {
  const minutes = process.env.SIM_LONGRUN_MINUTES ?? "4";
  const r = await run_harness(["longrun", minutes]);
  const [first, last] = [r.samples[0], r.samples.at(-1)];
  return {
    figures: {
      sim_longrun_minutes: r.minutes,
      sim_longrun_heap_growth_ratio: Number((last.heap / first.heap).toFixed(3)),
      sim_longrun_timer_growth: last.timers - first.timers,
      sim_longrun_listener_growth: last.listeners - first.listeners,
      sim_longrun_js_listener_growth: last.js_listeners - first.js_listeners,
      sim_longrun_app_node_growth: last.app_nodes - first.app_nodes,
      sim_longrun_polls: r.poll_lines,
    },
    goals: {
      sim_longrun_heap_growth_ratio: { max: 1.1 },
      sim_longrun_timer_growth: { max: 0 },
      sim_longrun_listener_growth: { max: 0 },
      sim_longrun_app_node_growth: { max: 0 },
    },
    notes: [
      `${r.minutes} minutes: ${r.poll_lines} polls, ${r.page_loads} page loads, ${r.pushes} pushes, ${r.resumes} resumes; heap ${first.heap} -> ${last.heap} bytes, app timers ${first.timers} -> ${last.timers}, app listeners ${first.listeners} -> ${last.listeners}, all listeners ${first.js_listeners} -> ${last.js_listeners}, app page elements ${first.app_nodes} -> ${last.app_nodes}, DOM nodes of the whole phone page ${first.nodes} -> ${last.nodes} (the simulator's log panel grows)`,
    ],
  };
}

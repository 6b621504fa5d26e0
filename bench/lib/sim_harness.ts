/**
 * Launch and long-run measurements in the simulator (headless Chromium). Prints one JSON line.
 *
 *   node --import tsx bench/lib/sim_harness.ts launch     [runs]
 *   node --import tsx bench/lib/sim_harness.ts longrun    [minutes]
 *
 * Run it after a sim build and `cordova prepare browser` (bench/lib/sim_prepare.mjs does both).
 * Times are taken in Node from the simulator's own log lines (the same path for the shell and for
 * the bare app), CPU time from a Chromium CPU profile of the phone page.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { APP_ORIGIN, SITE_PORT, type Simulator, spawn_site, start_simulator } from "../../sim/driver";

const DE = 2;
const SITE = `http://de.brivano.localhost:${SITE_PORT}/`;
const BARE_PAGE = readFileSync(join(__dirname, "bare_index.html"), "utf8");

interface Stamp {
  t: number;
  text: string;
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const regex_text = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function open_simulator(): Promise<{ sim: Simulator; stamps: Stamp[] }> {
  // The demo site in a process of its own, so that it answers at once whatever this one is doing.
  const site = await spawn_site();
  const sim = await start_simulator({
    site,
    launch: false,
    config: { dialogs: "auto" },
  });
  const close = sim.close.bind(sim);
  sim.close = async () => {
    await close();
    await site.close();
  };
  const stamps: Stamp[] = [];
  const log = sim.log.bind(sim);
  sim.log = (text: string) => {
    stamps.push({ t: performance.now(), text });
    if (stamps.length > 50000) stamps.splice(0, 10000);
    log(text);
  };
  // A plain script file: code compiled by tsx carries helpers the page does not have.
  await sim.context.addInitScript({
    content: `(${readFileSync(join(__dirname, "page_probe.js"), "utf8")})(${JSON.stringify(APP_ORIGIN)});`,
  });
  // The bare app: the same page address with a marker, so it gets the same cordova.js and plugins.
  await sim.context.route(
    (url) => url.origin === APP_ORIGIN && url.pathname === "/index.html" && url.searchParams.has("bare"),
    (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: BARE_PAGE }),
  );
  if (process.env["BENCH_DEBUG"])
    sim.page.on("request", (request) => sim.log(`request ${request.url().slice(0, 100)}`));
  return { sim, stamps };
}

function after(stamps: Stamp[], since: number, pattern: RegExp): Stamp | undefined {
  return stamps.find((s) => s.t >= since && pattern.test(s.text));
}

/** One launch; the times from the Node stamps of device ready, the open call and the first load stop. */
async function timed_launch(sim: Simulator, stamps: Stamp[], query: string, url: string) {
  const started = performance.now();
  const mark = sim.log_mark;
  const site_before = Math.max(0, ...(await sim.site.state()).requests.map((r) => r.seq));
  await sim.launch({ query });
  await sim.wait_for_log(new RegExp(`window \\d+ event \\{"type":"loadstop","url":"${regex_text(url)}`), {
    since: mark,
  });
  const ready = after(stamps, started, /^app: deviceready$/);
  const open = after(stamps, started, /^InAppBrowser\.open\(/);
  const stop = after(stamps, started, /event \{"type":"loadstop"/);
  if (!ready || !open || !stop) throw new Error("launch: a step is missing in the log");
  if (process.env["BENCH_DEBUG"])
    for (const s of stamps.filter((s) => s.t >= started && s.t <= stop.t))
      console.error((s.t - ready.t).toFixed(1), s.text.slice(0, 140));
  const opened_at = Date.now() - (performance.now() - open.t);
  const requests = (await sim.site.state()).requests.filter((r) => r.seq > site_before && r.t <= opened_at);
  return {
    ready_to_stop: stop.t - ready.t,
    ready_to_open: open.t - ready.t,
    requests_before_open: requests.length,
    request_paths: requests.map((r) => `${r.host}${r.path}?action=${r.query["action"] ?? ""}`),
    open_line: open.text,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  parent?: number;
  children?: number[];
}

/**
 * CPU time (ms) of stacks holding a frame of `is_own` code, from the device-ready marker to the
 * profile's end (stopped at the open call).
 */
function own_time(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  is_own: (url: string) => boolean,
) {
  const by_id = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes)
    for (const child of node.children ?? []) by_id.get(child)!.parent = node.id;
  const stack_of = (id: number) => {
    const list: ProfileNode[] = [];
    for (let node = by_id.get(id); node; node = node.parent ? by_id.get(node.parent) : undefined)
      list.push(node);
    return list;
  };
  let started = false;
  let own = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const stack = stack_of(profile.samples[i]!);
    // A sample's time is the gap to the next sample.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (!started) {
      started = stack.some((node) => node.callFrame.functionName === "__bench_deviceready");
      continue;
    }
    if (stack.some((node) => is_own(node.callFrame.url))) own += ms;
  }
  return started ? own : Number.NaN;
}

async function profiled_launch(
  sim: Simulator,
  cdp: CDPSession,
  query: string,
  is_own: (url: string) => boolean,
) {
  await sim.page.evaluate(() => {
    (window as unknown as { __bench_profile: boolean }).__bench_profile = true;
  });
  const mark = sim.log_mark;
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await sim.launch({ query });
  await sim.wait_for_log(/^InAppBrowser\.open\(/, { since: mark });
  const { profile } = await cdp.send("Profiler.stop");
  await sim.wait_for_log(/event \{"type":"loadstop"/, { since: mark });
  await sim.page.evaluate(() => {
    (window as unknown as { __bench_profile: boolean }).__bench_profile = false;
  });
  return own_time(profile as never, is_own);
}

async function launch_bench(runs: number) {
  const { sim, stamps } = await open_simulator();
  try {
    // First launches: fresh storage each time, to the country list page.
    const first: number[] = [];
    const first_splash: number[] = [];
    const first_splash_ok: boolean[] = [];
    for (let i = 0; i < Math.max(3, Math.round(runs / 3)); i++) {
      await sim.wipe(false);
      const started = performance.now();
      await sim.launch();
      await sim.app_frame
        .locator("#startup_country_list select option")
        .first()
        .waitFor({ state: "attached" });
      const times = await sim.app_frame.evaluate(
        () => (window as unknown as { __bench: { stamps: Record<string, number> } }).__bench.stamps,
      );
      const list = (times["country_list"] ?? Number.NaN) - (times["deviceready"] ?? Number.NaN);
      first.push(list);
      const ready = after(stamps, started, /^app: deviceready$/)!;
      const hide = after(stamps, started, /^asked: splash: hide$/);
      const shown = after(stamps, started, /^native Globalization\.getLocaleName/);
      first_splash.push(hide ? hide.t - ready.t : Number.NaN);
      // The splash must be gone before the list shows (the check page is the app's first screen).
      first_splash_ok.push(Boolean(hide && (!shown || hide.t <= shown.t + 1)));
    }
    // Store the country for the returning launches.
    await sim.app_frame.locator("#startup_country_list select").selectOption(String(DE));
    await sim.app_frame.locator("#startup_country_list button").click();
    await sim.wait_for_log(/event \{"type":"loadstop"/);
    await pause(500);

    const bare_query = `?bare=${encodeURIComponent(SITE)}`;
    const shell: Awaited<ReturnType<typeof timed_launch>>[] = [];
    const bare: Awaited<ReturnType<typeof timed_launch>>[] = [];
    const returning_splash: number[] = [];
    const returning_splash_ok: boolean[] = [];
    // Warm-up of both, then alternating runs so that both see the same machine.
    await timed_launch(sim, stamps, "", SITE);
    await timed_launch(sim, stamps, bare_query, SITE);
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const s = await timed_launch(sim, stamps, "", SITE);
      shell.push(s);
      const open = after(stamps, started, /^InAppBrowser\.open\(/)!;
      const ready = after(stamps, started, /^app: deviceready$/)!;
      const hide = after(stamps, started, /^asked: splash: hide$/);
      const stop = after(stamps, started, /event \{"type":"loadstop"/)!;
      returning_splash.push(hide ? hide.t - ready.t : Number.NaN);
      // Hidden once the main tab is on its way, not before it was opened and not after its first page.
      returning_splash_ok.push(Boolean(hide && hide.t >= open.t && hide.t <= stop.t));
      bare.push(await timed_launch(sim, stamps, bare_query, SITE));
      await pause(200);
    }

    const cdp = await sim.context.newCDPSession(sim.page);
    await cdp.send("Profiler.enable");
    const shell_code = (url: string) => /\/js\/(shell|services)\.js$|\/js\/pages\//.test(url);
    const bare_code = (url: string) => url.includes("/index.html");
    const shell_script: number[] = [];
    const bare_script: number[] = [];
    for (let i = 0; i < Math.max(3, Math.round(runs / 2)); i++) {
      shell_script.push(await profiled_launch(sim, cdp, "", shell_code));
      bare_script.push(await profiled_launch(sim, cdp, bare_query, bare_code));
    }
    await cdp.detach();

    return {
      runs,
      launch_ms: median(shell.map((r) => r.ready_to_stop)),
      launch_bare_ms: median(bare.map((r) => r.ready_to_stop)),
      ratios: shell.map((r, i) => r.ready_to_stop / bare[i]!.ready_to_stop),
      launch_open_ms: median(shell.map((r) => r.ready_to_open)),
      shell_runs: shell.map((r) => round(r.ready_to_stop)),
      bare_runs: bare.map((r) => round(r.ready_to_stop)),
      launch_bare_open_ms: median(bare.map((r) => r.ready_to_open)),
      launch_requests_before_open: median(shell.map((r) => r.requests_before_open)),
      request_paths: shell.at(-1)?.request_paths ?? [],
      open_line: shell.at(-1)?.open_line ?? "",
      launch_shell_script_ms: median(shell_script),
      launch_bare_script_ms: median(bare_script),
      first_launch_to_country_list_ms: median(first),
      first_launch_splash_hide_ms: median(first_splash),
      first_launch_splash_right: first_splash_ok.every(Boolean),
      returning_launch_to_load_stop_ms: median(shell.map((r) => r.ready_to_stop)),
      returning_launch_splash_hide_ms: median(returning_splash),
      returning_launch_splash_right: returning_splash_ok.every(Boolean),
    };
  } finally {
    await sim.close();
  }
}

interface Sample {
  minute: number;
  heap: number;
  timers: number;
  listeners: number;
  js_listeners: number;
  /** Every document of the phone page's process (the simulator's log panel grows). */
  nodes: number;
  /** The app page's own elements. */
  app_nodes: number;
}

async function longrun_bench(minutes: number) {
  const { sim } = await open_simulator();
  try {
    await sim.launch();
    const list = sim.app_frame.locator("#startup_country_list select");
    await list.waitFor();
    await list.selectOption(String(DE));
    await sim.app_frame.locator("#startup_country_list button").click();
    await sim.wait_for_log(/event \{"type":"loadstop"/);
    const cdp = await sim.context.newCDPSession(sim.page);
    await cdp.send("Memory.getDOMCounters").catch(() => undefined);

    const sample = async (minute: number): Promise<Sample> => {
      // Twice: the first collection may leave garbage the second one finds.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
      const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
      // The poll timer is live only between an answer and the next poll: the most of five looks.
      const counts = { timers: 0, listeners: 0 };
      for (let i = 0; i < 5; i++) {
        const now = await sim.app_frame.evaluate(() => {
          const bench = (window as unknown as { __bench: { timers(): number; listeners(): number } }).__bench;
          return { timers: bench.timers(), listeners: bench.listeners() };
        });
        counts.timers = Math.max(counts.timers, now.timers);
        counts.listeners = Math.max(counts.listeners, now.listeners);
        await pause(97);
      }
      const app_nodes = await sim.app_frame.evaluate(() => document.getElementsByTagName("*").length);
      return { minute, heap, ...counts, js_listeners: dom.jsEventListeners, nodes: dom.nodes, app_nodes };
    };

    const pages = ["", "listing/1002", "listing/1003", "search?q=bike"];
    let page_loads = 0;
    let pushes = 0;
    let resumes = 0;
    const samples: Sample[] = [];
    const started = performance.now();
    const polls_before = (await sim.site.state()).requests.length;
    let poll_lines = 0;
    const count = sim.log.bind(sim);
    sim.log = (text: string) => {
      if (text.startsWith("script in window") && text.includes("collect")) poll_lines++;
      count(text);
    };
    for (let second = 1; second <= minutes * 60; second++) {
      const target = started + second * 1000;
      await pause(Math.max(0, target - performance.now()));
      if (second % 30 === 0) {
        // A page load in the main tab, as a user following a link.
        const tab = sim.main_window();
        const url = `${SITE}${pages[page_loads % pages.length]}`;
        await tab?.evaluate((href) => {
          location.href = href;
        }, url);
        page_loads++;
      }
      if (second % 120 === 60) {
        await sim.push({ mode: "foreground", title: "Brivano", message: `message ${pushes}` });
        pushes++;
      }
      if (second % 150 === 75) {
        await sim.resume();
        resumes++;
      }
      if (second === 60 || second === minutes * 60) samples.push(await sample(second / 60));
    }
    await cdp.detach();
    const requests = (await sim.site.state()).requests.length - polls_before;
    return { minutes, samples, page_loads, pushes, resumes, poll_lines, requests };
  } finally {
    await sim.close();
  }
}

async function main() {
  const [mode, value] = process.argv.slice(2);
  const result =
    mode === "longrun"
      ? await longrun_bench(Number(value ?? "10"))
      : await launch_bench(Number(value ?? "15"));
  console.log(JSON.stringify(result));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

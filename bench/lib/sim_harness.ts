/**
 * Launch and long-run measurements in the simulator (headless Chromium). Prints one JSON line.
 *
 *   node --import tsx bench/lib/sim_harness.ts launch     [most pairs] [profiled runs]
 *   node --import tsx bench/lib/sim_harness.ts longrun    [minutes]
 *   node --import tsx bench/lib/sim_harness.ts profile    [profiled runs]
 *   node --import tsx bench/lib/sim_harness.ts network    <4g|3g> [most pairs] [seconds]
 *
 * Run it after a sim build and `cordova prepare browser` (bench/lib/sim_prepare.mjs does both).
 * Times are taken in Node from the simulator's own log lines (the same path for the shell and for
 * the bare app), CPU time from a Chromium CPU profile of the phone page at 4x CPU throttling.
 */

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, require_chromium } from "../../sim/chromium";
import { default_config, merge_config, user_agent } from "../../sim/config";
import {
  APP_ORIGIN,
  attach_simulator,
  production_certificate,
  SITE_PORT,
  type Simulator,
  type SiteHandle,
  spawn_site,
  start_simulator,
  WWW,
} from "../../sim/driver";
import { site_browser_args } from "../../sim/hosts";
import { at_reference, calibrate_page, type calibration_of } from "./calibration.mjs";
import {
  type CpuProfile,
  mean_items,
  type Split,
  type Stamps,
  source_namer,
  split_profile,
} from "./cpu_profile";
import { type LatencyProxy, spawn_latency_proxy } from "./latency_proxy.mjs";
import { bootstrap_interval, median, paired_until_stable } from "./stats.mjs";

const DE = 2;
const SITE = `http://de.brivano.localhost:${SITE_PORT}/`;
const BARE_PAGE = readFileSync(join(__dirname, "bare_index.html"), "utf8");

interface Stamp {
  t: number;
  text: string;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const regex_text = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The simulator in the production-host mode on a browser profile of its own on disk. A phone's web
 * view runs on a regular profile; Playwright's own browser contexts are off the record, and there
 * Chromium leaves every `<link rel="preconnect">` unopened (its loading predictor is off), which a
 * page on a regular profile opens at once (a page of one such link, 2026-12-31: the connection came
 * 46 ms later on the persistent profile, never on a context of `browser.newContext()`). Chromium's
 * own learned preconnects and the autofill server's requests (which would go through the proxy)
 * are turned off, for both apps alike.
 */
async function persistent_simulator(site: SiteHandle): Promise<Simulator> {
  const tls = production_certificate();
  const executable = require_chromium();
  const version =
    /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(executable, ["--version"], { encoding: "utf8" }))?.[1] ?? "";
  const config = merge_config(default_config(), { dialogs: "auto" });
  const profile_dir = mkdtempSync(join(tmpdir(), "brivano-bench-profile-"));
  const extra = ",LoadingPredictorUseLocalPredictions,NavigationPredictor,AutofillServerCommunication";
  const context = await chromium.launchPersistentContext(profile_dir, {
    executablePath: executable,
    headless: true,
    args: [
      ...CHROMIUM_FLAGS.map((flag) => (flag.startsWith("--disable-features=") ? flag + extra : flag)),
      ...site_browser_args(site, tls),
    ],
    viewport: { width: 1280, height: 940 },
    userAgent: user_agent(config, version),
    bypassCSP: true,
    serviceWorkers: "block",
    locale: config.locale,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const sim = await attach_simulator(page, context, site, {}, config, {
      launch: false,
      mode: { kind: "production" },
    });
    const close = sim.close.bind(sim);
    sim.close = async () => {
      await close();
      await context.close();
      rmSync(profile_dir, { recursive: true, force: true });
    };
    return sim;
  } catch (error) {
    await context.close();
    rmSync(profile_dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The simulator on the demo site. With `network`, the production profile on the production host
 * names over https, every connection of the phone's browser through the latency proxy.
 */
async function open_simulator(
  network?: string,
): Promise<{ sim: Simulator; stamps: Stamp[]; proxy?: LatencyProxy | undefined }> {
  // The demo site in a process of its own, so that it answers at once whatever this one is doing.
  const tls = network ? production_certificate() : undefined;
  const site = await spawn_site(tls ? { tls } : {});
  const proxy = network && site.tls_port ? await spawn_latency_proxy(site.tls_port, network) : undefined;
  // The browser's https hosts go to the proxy, which passes them on to the site's https port.
  const seen: SiteHandle = proxy ? { ...site, tls_port: proxy.port } : site;
  const sim = network
    ? await persistent_simulator(seen)
    : await start_simulator({ site: seen, launch: false, config: { dialogs: "auto" } });
  const close = sim.close.bind(sim);
  sim.close = async () => {
    await close();
    await proxy?.close();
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
  return { sim, stamps, proxy };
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

/** The shell page's own scripts, and the bare app's (its inline script). */
const SHELL_CODE = (url: string) => /\/js\/(shell|services)\.js$|\/js\/pages\//.test(url);
const BARE_CODE = (url: string) => url.includes("/index.html");
/**
 * The simulator's native side in the page (its plugin's script, and the bindings to the Node driver
 * it calls): native code on a phone, off the page's thread. Own code's calls into it are counted
 * apart (`_harness_ms`) and left out of the figures that have goals.
 */
const SIM_NATIVE = ({ url }: { url: string }) => url.includes("/plugins/cordova-plugin-brivano-sim/");
const THROTTLE = 4;

/**
 * A launch with a CPU profile of the phone page from before device ready to the first load stop,
 * and the page's calibration right after it (same throttling, profiler still on, outside the spans).
 */
async function profiled_launch(sim: Simulator, cdp: CDPSession, query: string) {
  await sim.app_frame.evaluate(() => sessionStorage.setItem("__bench_profile", "1"));
  const mark = sim.log_mark;
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await sim.launch({ query });
  await sim.wait_for_log(/event \{"type":"loadstop"/, { since: mark });
  // The page's load stop mark runs as the event reaches it, a moment after the Node log line.
  await sim.app_frame.waitForFunction(
    () => (window as unknown as { __bench: { stamps: { load_stop?: number } } }).__bench.stamps.load_stop,
  );
  const calibration = await calibrate_page(sim.app_frame);
  const { profile } = await cdp.send("Profiler.stop");
  await sim.app_frame.evaluate(() => sessionStorage.removeItem("__bench_profile"));
  const stamps = await sim.app_frame.evaluate(
    () => (window as unknown as { __bench: { stamps: Stamps } }).__bench.stamps,
  );
  return { profile: profile as unknown as CpuProfile, stamps, calibration };
}

/** One profiled launch, read: the profile's split and the launch's own calibration. */
interface Profiled {
  split: Split;
  calibration: ReturnType<typeof calibration_of>;
}

/** Profiled launches of the shell and the bare app in turn, at the given CPU throttling. */
async function profiled_launches(sim: Simulator, runs: number, bare_query: string) {
  const cdp = await sim.context.newCDPSession(sim.page);
  await cdp.send("Profiler.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const namer = source_namer((url) =>
    url.startsWith(`${APP_ORIGIN}/`) ? join(WWW, new URL(url).pathname) : undefined,
  );
  const shell: Profiled[] = [];
  const bare: Profiled[] = [];
  try {
    // One of each first, unmeasured: the throttled page compiles the code paths anew.
    await profiled_launch(sim, cdp, "");
    await profiled_launch(sim, cdp, bare_query);
    for (let i = 0; i < runs; i++) {
      const s = await profiled_launch(sim, cdp, "");
      shell.push({
        split: split_profile(s.profile, s.stamps, SHELL_CODE, namer, SIM_NATIVE),
        calibration: s.calibration,
      });
      // BENCH_PROFILE_DUMP=<dir> keeps each shell launch's profile and stamps (for a closer look).
      const dump = process.env["BENCH_PROFILE_DUMP"];
      if (dump) {
        mkdirSync(dump, { recursive: true });
        writeFileSync(join(dump, `shell_${i}.json`), JSON.stringify(s));
      }
      const b = await profiled_launch(sim, cdp, bare_query);
      bare.push({
        split: split_profile(b.profile, b.stamps, BARE_CODE, undefined, SIM_NATIVE),
        calibration: b.calibration,
      });
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
  return { throttle: THROTTLE, shell, bare };
}

/** A figure from repeated runs: the median with its bootstrap interval, and the raw values. */
function spread(all: number[], digits = 2) {
  const values = all.filter(Number.isFinite);
  const interval = bootstrap_interval(values);
  return {
    median: round(median(values), digits),
    interval: interval.map((v) => round(v, digits)),
    runs: values.map((v) => round(v, digits)),
  };
}

/**
 * The main-thread figures of profiled launches: each launch's own time at the reference speed (its
 * ms scaled by its own calibration), and the raw ms; the calibration's own ms.
 */
function profile_figures(profiled: Awaited<ReturnType<typeof profiled_launches>>) {
  const { shell, bare } = profiled;
  const both = (runs: Profiled[], ms: (split: Split) => number) => ({
    at_reference: spread(runs.map((r) => at_reference(ms(r.split), r.calibration.ms))),
    raw: spread(runs.map((r) => ms(r.split))),
  });
  const main_thread = both(shell, (s) => s.to_load_stop_ms - s.to_load_stop_harness_ms);
  const critical_path = both(shell, (s) => s.to_open_ms - s.to_open_harness_ms);
  const main_thread_with_harness = both(shell, (s) => s.to_load_stop_ms);
  const critical_path_with_harness = both(shell, (s) => s.to_open_ms);
  const bare_main_thread = both(bare, (s) => s.to_load_stop_ms - s.to_load_stop_harness_ms);
  const bare_main_thread_with_harness = both(bare, (s) => s.to_load_stop_ms);
  const parts = Object.keys(shell[0]?.calibration.parts ?? {});
  return {
    throttle: profiled.throttle,
    main_thread: main_thread.at_reference,
    critical_path: critical_path.at_reference,
    bare_main_thread: bare_main_thread.at_reference,
    main_thread_with_harness: main_thread_with_harness.at_reference,
    critical_path_with_harness: critical_path_with_harness.at_reference,
    bare_main_thread_with_harness: bare_main_thread_with_harness.at_reference,
    raw: {
      main_thread: main_thread.raw,
      critical_path: critical_path.raw,
      bare_main_thread: bare_main_thread.raw,
      main_thread_with_harness: main_thread_with_harness.raw,
      critical_path_with_harness: critical_path_with_harness.raw,
    },
    calibration: spread(shell.map((r) => r.calibration.ms)),
    bare_calibration: spread(bare.map((r) => r.calibration.ms)),
    calibration_parts: Object.fromEntries(
      parts.map((name) => [name, shell.map((r) => round(r.calibration.parts[name] ?? Number.NaN, 2))]),
    ),
    program_ms: round(median(shell.map((r) => r.split.program_ms)), 2),
    gc_ms: round(median(shell.map((r) => r.split.gc_ms)), 2),
    max_gap_ms: round(Math.max(...shell.map((r) => r.split.max_gap_ms)), 2),
    items: mean_items(shell.map((r) => r.split.items))
      .slice(0, 12)
      .map(([name, ms]): [string, number] => [name, round(ms, 2)]),
  };
}

async function launch_bench(max_pairs: number, profile_runs: number) {
  const { sim, stamps } = await open_simulator();
  try {
    // First launches: fresh storage each time, to the country list page.
    const first: number[] = [];
    const first_splash: number[] = [];
    const first_splash_ok: boolean[] = [];
    for (let i = 0; i < 3; i++) {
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
    const returning_splash: number[] = [];
    const returning_splash_ok: boolean[] = [];
    const shell_launch = async () => {
      const started = performance.now();
      const s = await timed_launch(sim, stamps, "", SITE);
      const open = after(stamps, started, /^InAppBrowser\.open\(/)!;
      const ready = after(stamps, started, /^app: deviceready$/)!;
      const hide = after(stamps, started, /^asked: splash: hide$/);
      const stop = after(stamps, started, /event \{"type":"loadstop"/)!;
      returning_splash.push(hide ? hide.t - ready.t : Number.NaN);
      // Hidden once the main tab is on its way, not before it was opened and not after its first page.
      returning_splash_ok.push(Boolean(hide && hide.t >= open.t && hide.t <= stop.t));
      return s;
    };
    // Warm-up of both, then pairs in turn (shell first, then bare first) until the median of the
    // paired ratios holds still.
    await timed_launch(sim, stamps, "", SITE);
    await timed_launch(sim, stamps, bare_query, SITE);
    const paired = await paired_until_stable(
      async (i) => {
        let s: Awaited<ReturnType<typeof timed_launch>>;
        let b: Awaited<ReturnType<typeof timed_launch>>;
        if (i % 2 === 0) {
          s = await shell_launch();
          b = await timed_launch(sim, stamps, bare_query, SITE);
        } else {
          b = await timed_launch(sim, stamps, bare_query, SITE);
          s = await shell_launch();
        }
        await pause(100);
        return { ratio: s.ready_to_stop / b.ready_to_stop, shell: s, bare: b };
      },
      { min: 12, max: max_pairs, width: 0.03, seconds: 200 },
    );
    const shell = paired.pairs.map((p) => p.shell);
    const bare = paired.pairs.map((p) => p.bare);

    const profile = profile_figures(await profiled_launches(sim, profile_runs, bare_query));

    return {
      pairs: paired.pairs.length,
      stopped: paired.stopped,
      launch_ms: median(shell.map((r) => r.ready_to_stop)),
      launch_bare_ms: median(bare.map((r) => r.ready_to_stop)),
      ratio: paired.ratio,
      ratio_interval: paired.interval,
      ratios: paired.pairs.map((p) => round(p.ratio, 3)),
      launch_open_ms: median(shell.map((r) => r.ready_to_open)),
      shell_runs: shell.map((r) => round(r.ready_to_stop)),
      bare_runs: bare.map((r) => round(r.ready_to_stop)),
      launch_requests_before_open: median(shell.map((r) => r.requests_before_open)),
      request_paths: shell.at(-1)?.request_paths ?? [],
      open_line: shell.at(-1)?.open_line ?? "",
      ...profile,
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

/** A first launch that stores the German site and loads it in the main tab. */
async function first_launch_on_de(sim: Simulator) {
  await sim.launch();
  const list = sim.app_frame.locator("#startup_country_list select");
  await list.waitFor();
  await list.selectOption(String(DE));
  await sim.app_frame.locator("#startup_country_list button").click();
  await sim.wait_for_log(/event \{"type":"loadstop"/);
}

async function longrun_bench(minutes: number) {
  const { sim } = await open_simulator();
  try {
    await first_launch_on_de(sim);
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

/**
 * Profiled returning launches only (after one first launch that stores the country): for comparing
 * two builds in turn (SIM_WWW names each, BENCH_PROFILE_DUMP keeps the profiles), which one run of
 * the whole launch bench cannot do while the machine's load moves its figures.
 */
async function profile_bench(runs: number) {
  const opened = await open_simulator();
  const { sim } = opened;
  try {
    await first_launch_on_de(sim);
    await pause(500);
    const { stamps } = opened;
    const timed: Array<Awaited<ReturnType<typeof timed_launch>>> = [];
    for (let i = 0; i <= runs; i++) {
      const launch = await timed_launch(sim, stamps, "", SITE);
      if (i > 0) timed.push(launch);
      await pause(100);
    }
    const profile = profile_figures(await profiled_launches(sim, runs, `?bare=${encodeURIComponent(SITE)}`));
    return {
      www: WWW,
      ready_to_open: spread(timed.map((t) => t.ready_to_open)),
      ready_to_stop: spread(timed.map((t) => t.ready_to_stop)),
      ...profile,
    };
  } finally {
    await sim.close();
  }
}

/** The stored country's site in the production-host mode (the network benches' main tab). */
const PRODUCTION_SITE = "https://www.brivano.de/";

/**
 * Launch pairs behind the latency proxy (`network`: "4g" or "3g"), the shell and the bare app in
 * turn as on loopback, on the production host names over https with the home page at a real
 * marketplace page's weight. Before every launch the proxy closes every connection and the browser's
 * cache is emptied, so each launch opens its connections and loads its page as after a phone's idle
 * spell (both apps alike).
 */
async function network_bench(network: string, max_pairs: number, seconds: number) {
  const { sim, stamps, proxy } = await open_simulator(network);
  if (!proxy) throw new Error("network bench: no latency proxy");
  const cdp = await sim.context.newCDPSession(sim.page);
  try {
    await sim.site.control({ page_weight: "marketplace" });
    await first_launch_on_de(sim);
    await pause(500);
    const bare_query = `?bare=${encodeURIComponent(PRODUCTION_SITE)}`;
    const cold = async () => {
      await proxy.reset();
      await cdp.send("Network.clearBrowserCache");
      await pause(150);
    };
    /** One launch from cold, with the page's own time of device ready (ms after the page began). */
    const launch = async (query: string) => {
      await cold();
      const timed = await timed_launch(sim, stamps, query, PRODUCTION_SITE);
      const ready_in_page = await sim.app_frame.evaluate(
        () =>
          (window as unknown as { __bench: { stamps: Record<string, number> } }).__bench.stamps[
            "deviceready"
          ] ?? Number.NaN,
      );
      return { ...timed, ready_in_page };
    };
    await launch("");
    await launch(bare_query);
    const paired = await paired_until_stable(
      async (i) => {
        let s: Awaited<ReturnType<typeof launch>>;
        let b: Awaited<ReturnType<typeof launch>>;
        if (i % 2 === 0) {
          s = await launch("");
          b = await launch(bare_query);
        } else {
          b = await launch(bare_query);
          s = await launch("");
        }
        return {
          ratio: s.ready_to_stop / b.ready_to_stop,
          extra: s.ready_to_stop - b.ready_to_stop,
          shell: s,
          bare: b,
        };
      },
      { min: 10, max: max_pairs, width: 0.02, seconds, goal: 1 },
    );
    const extras = paired.pairs.map((p) => p.extra);
    const extra_interval = bootstrap_interval(extras);
    const shell = paired.pairs.map((p) => p.shell);
    const bare = paired.pairs.map((p) => p.bare);
    return {
      network,
      ...proxy,
      pairs: paired.pairs.length,
      stopped: paired.stopped,
      ratio: paired.ratio,
      ratio_interval: paired.interval,
      extra_ms: median(extras),
      extra_interval,
      launch_ms: median(shell.map((r) => r.ready_to_stop)),
      launch_bare_ms: median(bare.map((r) => r.ready_to_stop)),
      launch_open_ms: median(shell.map((r) => r.ready_to_open)),
      ready_in_page_ms: median(shell.map((r) => r.ready_in_page)),
      bare_ready_in_page_ms: median(bare.map((r) => r.ready_in_page)),
      requests_before_open: median(shell.map((r) => r.requests_before_open)),
      request_paths: shell.at(-1)?.request_paths ?? [],
      ratios: paired.pairs.map((p) => round(p.ratio, 3)),
      shell_runs: shell.map((r) => round(r.ready_to_stop)),
      bare_runs: bare.map((r) => round(r.ready_to_stop)),
    };
  } finally {
    await cdp.detach().catch(() => undefined);
    await sim.close();
  }
}

async function main() {
  const [mode, value] = process.argv.slice(2);
  const result =
    mode === "longrun"
      ? await longrun_bench(Number(value ?? "10"))
      : mode === "profile"
        ? await profile_bench(Number(value ?? "4"))
        : mode === "network"
          ? await network_bench(
              value ?? "4g",
              Number(process.argv[4] ?? "60"),
              Number(process.argv[5] ?? "180"),
            )
          : await launch_bench(Number(value ?? "120"), Number(process.argv[4] ?? "9"));
  console.log(JSON.stringify(result));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// Poll bench: the size of the poll script, and the time one poll of the real shell takes (build the
// script, run it in a headless Chromium page with a queued batch, dispatch the batch through the
// action table) against a bare script call that returns the same batch through the same path, in
// pairs until the median of the paired ratios holds still (95% bootstrap interval within ±0.01).
// The shell runs in Node on the fake platform; its main tab's executeScript is the page's evaluate.
// What a phone does not pay stays out of the shell's side: each poll starts from the poll timer's own
// callback (the timer has fired, as on a device), and every script reaches Playwright from the same
// short stack, so Playwright's stack capture (it parses up to 50 frames of every API call) costs the
// shell's deeper call no more than the bare call.
//   node bench/poll.mjs              (prints the figures; `npm run bench` runs it with the others)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { bootstrap_interval, median, paired_until_stable } from "./lib/stats.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The site page's origin: the shell runs its poll script only in a document of the origins its main
 * tab shows, so the Chromium page is that page of the site (answered by the route, never fetched).
 */
const ORIGIN = "https://www.brivano.de";
/** Enough polls and calls for Node to have optimised both paths before the first pair is timed. */
const WARMUP = 300;
const MIN_PAIRS = 500;
const MAX_PAIRS = 8000;
/** A typical busy poll: a few actions with small parameters. */
const BATCH = {
  items: Array.from({ length: 5 }, (_, i) => ({
    action: "bench_noop",
    params: { i, url: `https://www.brivano.de/a/${i}` },
  })),
  timeout: 500,
};

/** The shell and the fake platform, bundled for Node from the sources. */
async function load_shell() {
  const out = join(root, "out", "bench", "poll_shell.mjs");
  const result = await esbuild.build({
    stdin: {
      contents: `export { createShell, page_clock } from "./src/main/index";
        export { PROFILES } from "./src/main/profile";
        export { poll_script } from "./src/main/poller";
        export { FakePlatform } from "./test/support/fake_platform";`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    write: false,
    logLevel: "warning",
  });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, result.outputFiles[0].text);
  return import(pathToFileURL(out).href);
}

export function chromium_args() {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export default async function poll_bench() {
  const { createShell, page_clock, PROFILES, poll_script, FakePlatform } = await load_shell();
  const { Window } = await import("happy-dom");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: chromium_args(),
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" }),
    );
    await page.goto(`${ORIGIN}/`);
    // The site page: its collector hands over a fresh copy of the queued batch on every call.
    await page.evaluate((batch) => {
      const text = JSON.stringify(batch);
      window.tavri = { basics: { cordova_collect: () => JSON.parse(text) } };
    }, BATCH);
    // As the in-app browser does: evaluate the code, hand back a JSON copy of [completion value].
    // The call goes to Playwright from a microtask of its own (as a device's bridge takes it from a
    // queue), whoever asked, so that the caller's stack depth does not count.
    const evaluate = (code, resolve, reject) =>
      // biome-ignore lint/security/noGlobalEval: the in-app browser runs every script through eval
      page.evaluate((c) => JSON.parse(JSON.stringify([window.eval(c)])), code).then(resolve, reject);
    const execute = (code) =>
      new Promise((resolve, reject) => queueMicrotask(() => evaluate(code, resolve, reject)));

    const fake = new FakePlatform();
    const win = new Window({ url: "https://localhost/index.html" });
    // The page's own timers, with the callback of each timer kept, so that a poll can start the way
    // the device starts it: its timer fires (the bench takes the timer off, then runs its callback).
    // A poll ends when the shell, the whole batch dispatched, sets the timer of the next one.
    const callbacks = new WeakMap();
    let done;
    let seen = 0;
    let ended = 0;
    const clock = {
      ...page_clock,
      setTimeout(fn, ms) {
        const handle = setTimeout(fn, ms);
        if (seen === BATCH.items.length && done) {
          ended = performance.now();
          done();
          done = undefined;
        }
        callbacks.set(handle, fn);
        return handle;
      },
    };
    const { main } = createShell(fake.platform, win, { profile: PROFILES.prod, clock });
    // The main tab as the shell opens it, on a page of the site (polls are taken only from one);
    // its scripts run in the Chromium page.
    const site_page = `${ORIGIN}/`;
    main.tab_open(site_page);
    const tab = fake.last_window("browser");
    if (!tab || main.tab !== tab) throw new Error("poll bench: the main tab did not open");
    tab.executeScript = execute;
    tab.emit("loadstart", site_page);
    tab.emit("loadstop", site_page);
    main.clear_action_polling_timeout();
    main.action.bench_noop = () => {
      seen++;
    };

    // One chain, as on a site page between two load stops: each poll is the chain's next one, its
    // 400 ms timer fired early.
    main.start_action_polling();
    async function one_poll() {
      const timer_fired = callbacks.get(main.timeout_action_polling);
      if (!timer_fired) throw new Error("poll bench: the chain has no poll timer pending");
      clearTimeout(main.timeout_action_polling);
      seen = 0;
      let timer;
      const dispatched = new Promise((resolve, reject) => {
        done = resolve;
        // A poll the shell refused to take (see its console) would otherwise wait for ever.
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `poll bench: a poll did not dispatch its batch; the shell's last lines: ${fake.console_lines.slice(-5).join(" | ")}`,
              ),
            ),
          5000,
        );
      });
      const start = performance.now();
      timer_fired();
      await dispatched;
      clearTimeout(timer);
      return ended - start;
    }
    let fresh = 0;
    /** The bare call; `fresh_text` makes its text new each time, as the poll script's nonce does. */
    async function one_bare(fresh_text = false) {
      const code = fresh_text
        ? `tavri.basics.cordova_collect(); /* ${++fresh} */`
        : "tavri.basics.cordova_collect()";
      const start = performance.now();
      const [batch] = await execute(code);
      if (batch.items.length !== BATCH.items.length) throw new Error("bare call lost the batch");
      return performance.now() - start;
    }

    for (let i = 0; i < WARMUP; i++) {
      await one_poll();
      await one_bare();
      await one_bare(true);
    }
    // In pairs, so that the poll and the bare call see the same state of the browser, until the
    // median of the paired ratios holds still (within ±0.01: a pair takes a few milliseconds, so the
    // narrower interval costs seconds). The first call after a break in the back-to-back calls (a
    // new script's compile, the loop's own work) runs 3 to 5% slower, more than the shell's share
    // itself, and which of the two took that place decided the ratio. So a pair is two polls and two
    // bare calls in mirrored order (poll, bare, bare, poll, or the other way round in every other
    // pair), after an untimed bare call that takes the slow place and a fresh-text bare call (timed
    // in a place like the others'); its ratio is that of the geometric means, in which the places'
    // own speeds cancel.
    const paired = await paired_until_stable(
      async (i) => {
        await one_bare();
        const fresh_bare = await one_bare(true);
        const polls = [];
        const bares = [];
        for (const poll_now of i % 2 === 0 ? [true, false, false, true] : [false, true, true, false]) {
          if (poll_now) polls.push(await one_poll());
          else bares.push(await one_bare());
        }
        const poll = Math.sqrt(polls[0] * polls[1]);
        const bare = Math.sqrt(bares[0] * bares[1]);
        return { ratio: poll / bare, polls, bares, fresh_bare, fresh_ratio: poll / fresh_bare };
      },
      // The share's goal 0.1 is a ratio of 1 / 0.9.
      { min: MIN_PAIRS, max: MAX_PAIRS, width: 0.01, seconds: 90, every: 250, goal: 1 / 0.9 },
    );
    main.clear_action_polling_timeout();
    const polls = paired.pairs.flatMap((p) => p.polls);
    const bares = paired.pairs.flatMap((p) => p.bares);
    const fresh_ratios = paired.pairs.map((p) => p.fresh_ratio);
    // The shell's share of a poll from the ratio r = poll / bare: 1 - 1 / r.
    // Not held at 0: a negative share would say the bare call was the slower, which is worth seeing.
    const share = (ratio) => round(1 - 1 / ratio, 3);
    const [low, high] = paired.interval;
    const figures = {
      poll_script_bytes: Buffer.byteLength(poll_script("0123456789abcdef"), "utf8"),
      poll_round_trip_ms: round(median(polls), 3),
      poll_bare_round_trip_ms: round(median(bares), 3),
      poll_ratio_vs_bare: round(paired.ratio, 3),
      poll_overhead_share: share(paired.ratio),
      // Against a bare call whose text is new every time, as a poll's was when each poll had its
      // own nonce: a chain now sends one text, so this share reads below 0 by what compiling a new
      // text each time would cost.
      poll_bare_fresh_round_trip_ms: round(median(paired.pairs.map((p) => p.fresh_bare)), 3),
      poll_overhead_share_vs_fresh_bare: share(median(fresh_ratios)),
    };
    const fresh_interval = bootstrap_interval(fresh_ratios);
    const intervals = {
      poll_ratio_vs_bare: [round(low, 3), round(high, 3)],
      poll_overhead_share: [share(low), share(high)],
      poll_overhead_share_vs_fresh_bare: [share(fresh_interval[0]), share(fresh_interval[1])],
    };
    return {
      figures,
      goals: { poll_overhead_share: { max: 0.1 } },
      intervals,
      raw: {
        poll: {
          poll_ms: polls.map((v) => round(v, 3)),
          bare_ms: bares.map((v) => round(v, 3)),
          fresh_bare_ms: paired.pairs.map((p) => round(p.fresh_bare, 3)),
          stopped: paired.stopped,
        },
      },
      notes: [
        `${paired.pairs.length} pairs of two polls and two bare calls in mirrored order (and a bare call with fresh text each), stopped ${paired.stopped === "stable" ? "when the interval was within ±0.01" : `at the cap (${paired.stopped})`}: paired ratio median ${round(paired.ratio, 3)} [${intervals.poll_ratio_vs_bare.join(", ")}], share ${figures.poll_overhead_share} [${intervals.poll_overhead_share.join(", ")}]; batch of ${BATCH.items.length} actions`,
      ],
    };
  } finally {
    await browser.close();
  }
}

function round(value, digits) {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await poll_bench(), null, 2));
}

// Poll bench: the size of the poll script, and the time one poll of the real shell takes (build the
// script, run it in a headless Chromium page with a queued batch, dispatch the batch through the
// action table) against a bare script call that returns the same batch through the same path.
// The shell runs in Node on the fake platform; its main tab's executeScript is the page's evaluate.
//   node bench/poll.mjs              (prints the figures; `npm run bench` runs it with the others)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ORIGIN = "http://bench.localhost";
const WARMUP = 30;
const RUNS = 1001;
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
      contents: `export { createShell } from "./src/main/index";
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export default async function poll_bench() {
  const { createShell, PROFILES, poll_script, FakePlatform } = await load_shell();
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
    const execute = (code) =>
      // biome-ignore lint/security/noGlobalEval: the in-app browser runs every script through eval
      page.evaluate((c) => JSON.parse(JSON.stringify([window.eval(c)])), code);

    const fake = new FakePlatform();
    const win = new Window({ url: "https://localhost/index.html" });
    const { main } = createShell(fake.platform, win, { profile: PROFILES.prod });
    const tab = {
      executeScript: execute,
      addEventListener() {},
      removeEventListener() {},
      show() {},
      hide() {},
      close() {},
    };
    main.tab = tab;
    let done;
    let seen = 0;
    main.action.bench_noop = () => {
      if (++seen === BATCH.items.length) done();
    };

    // One chain, as on a site page between two load stops: each poll takes the place of the
    // chain's next one (action_poll cancels the 400 ms timer the previous answer set).
    main.start_action_polling();
    async function one_poll() {
      seen = 0;
      const dispatched = new Promise((resolve) => {
        done = resolve;
      });
      const start = performance.now();
      main.action_poll();
      await dispatched;
      return performance.now() - start;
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

    const polls = [];
    const bares = [];
    const fresh_bares = [];
    for (let i = 0; i < WARMUP; i++) {
      await one_poll();
      await one_bare();
      await one_bare(true);
    }
    // Interleaved, so all see the same state of the browser.
    for (let i = 0; i < RUNS; i++) {
      polls.push(await one_poll());
      bares.push(await one_bare());
      fresh_bares.push(await one_bare(true));
    }
    main.clear_action_polling_timeout();
    const poll_ms = median(polls);
    const bare_ms = median(bares);
    const fresh_bare_ms = median(fresh_bares);
    const figures = {
      poll_script_bytes: Buffer.byteLength(poll_script("0123456789abcdef"), "utf8"),
      poll_round_trip_ms: round(poll_ms, 3),
      poll_bare_round_trip_ms: round(bare_ms, 3),
      poll_overhead_share: round(Math.max(0, poll_ms - bare_ms) / poll_ms, 3),
      // The in-app browser injects every script anew, so a device never reuses a compiled script;
      // against a bare call whose text also changes, the share is the shell's own work.
      poll_bare_fresh_round_trip_ms: round(fresh_bare_ms, 3),
      poll_overhead_share_vs_fresh_bare: round(Math.max(0, poll_ms - fresh_bare_ms) / poll_ms, 3),
    };
    return {
      figures,
      goals: { poll_overhead_share: { max: 0.1 } },
      notes: [
        `medians of ${RUNS} polls, ${RUNS} bare calls and ${RUNS} bare calls with fresh text; batch of ${BATCH.items.length} actions`,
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

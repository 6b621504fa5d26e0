/**
 * One hour of simulated use in fake time, on the fake platform: the site page is polled every
 * 400 ms with batches of actions, pages load every 30 s, a push arrives every 2 minutes and the
 * app resumes every 5 minutes. Prints JSON with the JavaScript heap, live timers and listeners at
 * the first minute and at the last. Run with `node --expose-gc --import tsx bench/longrun_harness.ts`.
 */
import { Window as HappyWindow } from "happy-dom";
import { createShell } from "../src/main/index";
import { PROFILES } from "../src/main/profile";
import { FakePlatform, type FakeWindow } from "../test/support/fake_platform";
import { ManualClock } from "../test/support/manual_clock";

/**
 * Runs a script in the simulated page as its completion value. (node:vm keeps about 1 KB per
 * compiled script for good, which would drown the shell's own figures; a direct eval does not.)
 */
const evaluate = new Function("page", "code", "with (page) { return eval(code); }") as (
  page: object,
  code: string,
) => unknown;

const MINUTES = Number(process.env.LONGRUN_MINUTES ?? "60");
const SITE = "https://de.brivano.com/";

/** Lets every pending native answer (microtasks) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function main() {
  const fake = new FakePlatform();
  const clock = new ManualClock();
  const happy = new HappyWindow({ url: "https://localhost/index.html" });
  const win = happy as unknown as Window & typeof globalThis;
  win.document.body.innerHTML =
    '<div id="main" class="page"><img class="logo_main" hidden><canvas id="canvas"></canvas></div>';

  // Count the document listeners the shell holds (first_load_success, notification_with_url, ...).
  const doc_listeners = new Set<string>();
  const add = win.document.addEventListener.bind(win.document);
  win.document.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
    doc_listeners.add(`${type}:${String(listener)}`);
    add(type, listener as EventListener, options as AddEventListenerOptions);
  }) as typeof win.document.addEventListener;

  fake.store.set("countryID", "2");
  fake.store.set(
    "country_list",
    JSON.stringify({ "2": { countryID: "2", cc: "DE", name: "Deutschland", base_url: SITE } }),
  );
  fake.store.set("last_version", "3.0.15");
  fake.store.set("last_port", "");
  // A logged-in user: the launch goes through the hidden login tab and registers for push.
  fake.store.set("logged_in", "true");
  fake.store.set("userID", "42");
  fake.secure_store.set("token", "t0k3n");
  fake.controls.http = () => ({
    body: { "2": { countryID: "2", cc: "DE", name: "Deutschland", base_url: SITE } },
  });

  const tavri = createShell(fake.platform, win, {
    profile: PROFILES.prod,
    clock,
    host: { load_script: (_src: string, on_load: () => void) => on_load() },
  });
  const main = tavri.main;
  fake.fire_device_ready();
  await settle();
  await clock.advance(1000, settle);
  const hidden = fake.windows.find((w) => w.options.includes("hidden=yes"));
  hidden?.emit("loadstop", `${SITE}m/my/login`);
  await settle();
  fake.push_handles.at(-1)?.emit("registration", { registrationId: "reg-1" });

  // The site page: a collector answering a batch each poll, as the demo marketplace does.
  let polls = 0;
  // Each page load is a fresh page (a fresh script context), as in a real web view.
  const new_page = () => ({
    console: { log: () => {} },
    window: { location: { href: SITE } },
    push_tmp: undefined as unknown,
    tavri: {
      basics: {
        cordova_collect: () => {
          polls++;
          const items =
            polls % 10 === 0
              ? [{ action: "get_stats" }, { action: "mc_count", params: { value: polls % 7 } }]
              : [];
          return { items, timeout: 500 };
        },
        toast: () => {},
        progress: { stop: () => {} },
      },
      mobile: { handle_push: () => {}, cordova: { receive_stats: () => {}, remove_backbutton: () => {} } },
    },
  });
  let page = new_page();
  const tab = () => main.tab as unknown as FakeWindow | undefined;
  const wired = new WeakSet<FakeWindow>();
  const wire = () => {
    for (const window of fake.windows) {
      if (wired.has(window)) continue;
      wired.add(window);
      window.script_handler = (code) => [evaluate(page, code)];
    }
  };
  wire();

  const sample = () => ({
    heap: heap(),
    timers: clock.live_timers(),
    listeners:
      fake.windows.reduce((n, w) => n + w.listener_count(), 0) +
      doc_listeners.size +
      fake.resume_handlers.size +
      fake.online_handlers.size,
  });

  let first: ReturnType<typeof sample> | undefined;
  let page_loads = 0;
  let pushes = 0;
  let delivered = 0;
  for (let minute = 0; minute < MINUTES; minute++) {
    for (let second = 0; second < 60; second += 10) {
      const t = minute * 60 + second;
      if (t % 30 === 0) {
        const url = `${SITE}anzeigen/${page_loads++ % 50}`;
        page = new_page();
        tab()?.emit("loadstart", url);
        tab()?.emit("loadstop", url);
      }
      if (t % 120 === 0) {
        fake.emit_push({
          message: "new",
          additionalData: { foreground: true, unix: Math.floor(clock.now() / 1000) },
        });
        pushes++;
      }
      if (t % 300 === 0) fake.fire_resume();
      await clock.advance(10_000, settle);
      wire();
    }
    // The fake records every call for tests; drop those records so that only the shell's own
    // memory is measured.
    delivered += fake.windows.reduce(
      (n, w) => n + w.scripts.filter((c) => c.includes("handle_push")).length,
      0,
    );
    fake.calls.length = 0;
    fake.console_lines.length = 0;
    fake.requests.length = 0;
    for (const window of fake.windows) window.scripts.length = 0;
    if (minute === 0) first = sample();
  }
  const last = sample();
  process.stdout.write(
    `${JSON.stringify({
      minutes: MINUTES,
      polls,
      page_loads,
      pushes,
      pushes_delivered: delivered,
      first,
      last,
      badge: fake.controls.badge ?? null,
    })}\n`,
  );
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});

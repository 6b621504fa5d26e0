/**
 * Launches of the built app on the device-boundary harness (real cordova.js of the platform, fake
 * native side), each with a CPU profile of the shell page at 4x CPU throttling from before device
 * ready to the main tab's first load stop, and the page's calibration right after it (same
 * throttling, profiler still on). Writes out/bench/device_launch_<platform>.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ORIGIN, STORED_COUNTRY, test } from "../../test/device/harness/app";
import { app_root, ROOT } from "../../test/device/harness/paths";
import { calibrate_page, type calibration_of } from "../lib/calibration.mjs";
import { type CpuProfile, type Stamps, source_namer, split_profile } from "../lib/cpu_profile";

const RUNS = Number(process.env["BENCH_PROFILE_RUNS"] ?? "9");
const THROTTLE = 4;
const PROBE = readFileSync(join(__dirname, "..", "lib", "page_probe.js"), "utf8");
const SHELL_CODE = (url: string) => /\/js\/(shell|services)\.js$|\/js\/pages\//.test(url);
/**
 * The harness's fake native side in the page: its bridge (the entry points it puts in place of the
 * platform's, scripts without an address of their own) and the Playwright binding behind it, which
 * hands each exec call to Node. A phone runs that natively; cordova.js's exec and the plugins'
 * scripts (addresses of the app's origin) still count as the shell's.
 */
const HARNESS_NATIVE = (frame: { functionName: string; url: string }) =>
  !frame.url.startsWith(`${APP_ORIGIN}/`) && HARNESS_FUNCTIONS.has(frame.functionName);
const HARNESS_FUNCTIONS = new Set(["exec", "send", "postMessage", "prompt", "__brivano_exec"]);

const results: Array<{
  to_open_ms: number;
  to_load_stop_ms: number;
  to_open_harness_ms: number;
  to_load_stop_harness_ms: number;
  max_gap_ms: number;
  calibration: ReturnType<typeof calibration_of>;
  items: Array<[string, number]>;
}> = [];

test.describe.configure({ mode: "serial" });

// The first launch warms the browser's caches and code paths and is not kept.
for (let run = 0; run <= RUNS; run++) {
  test(`launch ${run}`, async ({ phone, context, platform }) => {
    await phone.page.addInitScript({ content: `(${PROBE})(${JSON.stringify(APP_ORIGIN)}, true);` });
    const cdp = await context.newCDPSession(phone.page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await cdp.send("Profiler.start");
    await phone.launch({ storage: STORED_COUNTRY });
    await phone.page.waitForFunction(
      () => (window as unknown as { __bench: { stamps: { load_stop?: number } } }).__bench.stamps.load_stop,
      undefined,
      { timeout: 30_000 },
    );
    const calibration = await calibrate_page(phone.page);
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.detach();
    const stamps = await phone.page.evaluate(
      () => (window as unknown as { __bench: { stamps: Stamps } }).__bench.stamps,
    );
    // BENCH_PROFILE_DUMP=<dir> keeps each launch's profile and stamps (for a closer look).
    const dump = process.env["BENCH_PROFILE_DUMP"];
    if (dump) {
      mkdirSync(dump, { recursive: true });
      writeFileSync(join(dump, `device_${platform}_${run}.json`), JSON.stringify({ profile, stamps }));
    }
    const root = app_root(platform);
    const namer = source_namer((url) =>
      url.startsWith(`${APP_ORIGIN}/`) ? join(root, new URL(url).pathname) : undefined,
    );
    const split = split_profile(profile as unknown as CpuProfile, stamps, SHELL_CODE, namer, HARNESS_NATIVE);
    if (run > 0) {
      const { to_open_ms, to_load_stop_ms, to_open_harness_ms, to_load_stop_harness_ms, max_gap_ms, items } =
        split;
      results.push({
        to_open_ms,
        to_load_stop_ms,
        to_open_harness_ms,
        to_load_stop_harness_ms,
        max_gap_ms,
        calibration,
        items: [...items],
      });
    }
  });
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright hands the test info as the second argument.
test.afterAll(({}, info) => {
  const platform = info.project.name;
  const dir = join(ROOT, "out", "bench");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `device_launch_${platform}.json`), JSON.stringify({ throttle: THROTTLE, results }));
});

/**
 * `npm start`'s window stops the way a user stops it: SIGINT to any of its processes (npm, the
 * simulator, the browser) ends every one of them and leaves no folder behind. The window runs
 * without a screen here (BRIVANO_SIM_WINDOW=headless): the same launch as with one.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, expect, type Frame, type Locator, type Page, test } from "@playwright/test";

const ROOT = join(__dirname, "..", "..");

test.skip(process.platform !== "linux", "reads the process tree from /proc");

/** Every live descendant of `pid`, from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function command_line(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8")
    .split("\0")
    .filter((part) => part !== "");
}

/** What a test started: killed after it, whatever the test found, so that a failure leaves nothing running. */
const started: number[] = [];
const folders: string[] = [];
test.afterEach(() => {
  const tree = started.splice(0).flatMap((pid) => [pid, ...descendants(pid)]);
  for (const each of tree) {
    try {
      process.kill(each, "SIGKILL");
    } catch {
      // Already gone, as it should be.
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the window; resolves once it says it runs, with its temp folder and output. */
async function start_window(
  command: string,
  args: string[],
  { cwd = ROOT, ready_ms = 45_000, env = {} as Record<string, string> } = {},
) {
  const tmp = mkdtempSync(join(tmpdir(), "brivano-stop-test-"));
  folders.push(tmp);
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      TMPDIR: tmp,
      BRIVANO_SIM_WINDOW: "headless",
      // tsx keeps its compile cache in the temp folder; it is tsx's, not the run's.
      TSX_DISABLE_CACHE: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child.pid!);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await expect.poll(() => output, { timeout: ready_ms }).toContain("Simulator running");
  return { child, tmp, output: () => output };
}

async function expect_all_gone(pids: number[], tmp: string) {
  await expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);
  expect(readdirSync(tmp)).toEqual([]);
  rmSync(tmp, { recursive: true, force: true });
}

test("npm start: SIGINT to npm alone ends the simulator, its browser and its site, and leaves no folder", async () => {
  test.setTimeout(90_000);
  const { child, tmp } = await start_window("npm", ["start", "--silent"]);
  const pids = [child.pid!, ...descendants(child.pid!)];
  const browser = pids.find((pid) => command_line(pid).some((arg) => arg.startsWith("--user-data-dir=")))!;
  // A tool window: an app window of a size that fits 1366 x 768, no tab strip or start page, no flag warning.
  const args = command_line(browser);
  expect(args).toContain("--app=about:blank");
  expect(args).toContain("--test-type");
  expect(args).not.toContain("about:blank");
  const [width, height] = args
    .find((arg) => arg.startsWith("--window-size="))!
    .slice("--window-size=".length)
    .split(",")
    .map(Number);
  expect(width).toBeLessThanOrEqual(1366);
  expect(height).toBeLessThanOrEqual(768 - 40);

  child.kill("SIGINT");
  await expect_all_gone(pids, tmp);
});

test("SIGINT to the simulator's browser alone ends the simulator too, and leaves no folder", async () => {
  const { child, tmp } = await start_window(process.execPath, [
    "--import",
    "tsx",
    join(ROOT, "sim", "main.ts"),
  ]);
  const pids = [child.pid!, ...descendants(child.pid!)];
  const browser = pids.find((pid) => command_line(pid).some((arg) => arg.startsWith("--user-data-dir=")))!;
  process.kill(browser, "SIGINT");
  await expect_all_gone(pids, tmp);
});

test("under a long TMPDIR the window starts (Chromium's socket goes to a short folder), and SIGINT leaves no folder", async () => {
  const long = join(
    mkdtempSync(join(tmpdir(), "brivano-stop-test-")),
    "a-temp-folder-with-a-long-name".repeat(2),
  );
  folders.push(dirname(long));
  mkdirSync(long);
  const { child } = await start_window(process.execPath, ["--import", "tsx", join(ROOT, "sim", "main.ts")], {
    env: { TMPDIR: long },
  });
  const pids = [child.pid!, ...descendants(child.pid!)];
  const browser = pids.find((pid) => command_line(pid).some((arg) => arg.startsWith("--user-data-dir=")))!;
  const browser_tmp = readFileSync(`/proc/${browser}/environ`, "utf8")
    .split("\0")
    .find((entry) => entry.startsWith("TMPDIR="))!
    .slice("TMPDIR=".length);
  // Too long for Chromium's socket: a folder of its own under /tmp takes the run's tmp's place.
  expect(Buffer.byteLength(join(long, "brivano-sim-000000-000000", "tmp"))).toBeGreaterThan(103 - 45);
  expect(browser_tmp).toMatch(/^\/tmp\/brivano-sim-tmp-/);
  child.kill("SIGINT");
  await expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);
  expect(readdirSync(long)).toEqual([]);
  expect(existsSync(browser_tmp)).toBe(false);
});

/** The DevTools port the screenless window's Chromium names in its profile. */
function devtools_port(tmp: string): number | undefined {
  const run = readdirSync(tmp).find((name) => name.startsWith("brivano-sim-"));
  const file = run && join(tmp, run, "profile", "DevToolsActivePort");
  return file && existsSync(file) ? Number(readFileSync(file, "utf8").split("\n")[0]) : undefined;
}

/** The panel's log, as the user reads it. */
const panel_log = (page: Page) => page.locator("#log li .text").allTextContents();

/**
 * A fresh clone of this repository's committed state (what is not committed is not in it). Its
 * first `npm start` does all a newcomer's does: `npm ci` (from npm's cache, offline: the checkout's
 * own `npm ci` filled it), the build, the browser platform and its plugins. Its node_modules is its
 * own: a link to the checkout's would not do, as `cordova prepare` installs the app's local plugins
 * with npm, which then prunes the linked folder. Undefined where the checkout is no git repository.
 */
function fresh_clone(): string | undefined {
  try {
    execFileSync("git", ["-C", ROOT, "rev-parse", "HEAD"], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), "brivano-clone-test-"));
  folders.push(dir);
  const clone = join(dir, "app");
  execFileSync("git", ["clone", "--quiet", ROOT, clone], { stdio: "ignore" });
  return clone;
}

test("a newcomer's path: a fresh clone, npm start, sign in, push, link, another platform and language, reload, Ctrl+C: nothing left", async () => {
  test.setTimeout(240_000);
  let at = Date.now();
  const timed = (what: string) => {
    test.info().annotations.push({ type: what, description: `${Date.now() - at} ms` });
    at = Date.now();
  };
  const clone = fresh_clone();
  test.skip(clone === undefined, "the checkout is not a git repository");
  timed("git clone");
  // The first start of a clone installs the dependencies, builds the app and prepares its browser
  // platform.
  const { child, tmp } = await start_window("npm", ["start", "--silent"], {
    cwd: clone,
    ready_ms: 120_000,
    env: { npm_config_offline: "true" },
  });
  timed("npm start (npm ci, build, platform) to running");
  await expect.poll(() => devtools_port(tmp)).toBeGreaterThan(0);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools_port(tmp)}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().includes("/__sim/index.html"))!;
  const app = () => page.frameLocator("#app");
  const main_tab = (): Frame =>
    page
      .frames()
      .filter((f) => /^win-\d+$/.test(f.name()))
      .at(-1)!;
  const log_has = (pattern: RegExp) =>
    expect
      .poll(async () => (await panel_log(page)).some((t) => pattern.test(t)), {
        timeout: 20_000,
        message: `the panel's log has a line matching ${pattern}`,
      })
      .toBe(true);

  // A native dialog is modal, on the phone as in the simulator: a tap behind it reaches nothing.
  // The user answers it first (tapping the country list's button while the first launch's
  // "dev environment" alert was up made this test fail at random), and touches the phone only
  // with no dialog up.
  const dialogs = page.locator("#overlays .dialog_back");
  const tap_on_phone = async (target: Locator) => {
    await expect(dialogs).toHaveCount(0);
    await target.click();
  };
  try {
    // First launch: the sim build's alert, the country list, then Germany's site in the main tab.
    await page
      .locator("#overlays .dialog")
      .filter({ hasText: "You are in dev environment" })
      .locator("button")
      .click();
    await app().locator("#startup_country_list select").selectOption("2");
    await tap_on_phone(app().locator("#startup_country_list button"));
    await log_has(/^window \d+ event \{"type":"loadstop","url":"http:\/\/de\.brivano\.localhost/);
    timed("country chosen to the German site's load stop");
    // Sign in on the site: the app registers for pushes.
    await tap_on_phone(main_tab().locator("#act-login_store"));
    await log_has(/^push registration: FCM/);
    timed("sign-in to push registration");
    // A push in the foreground reaches the page.
    await page.locator('[data-push="foreground"]').click();
    await log_has(/^push notification \(foreground\)/);
    // A universal link opens its page in the main tab.
    await page.locator("#link_url").fill("http://de.brivano.localhost:47180/listing/1001");
    await page.locator('[data-link="universal"]').click();
    await log_has(/loadstop","url":"http:\/\/de\.brivano\.localhost:47180\/listing\/1001"/);
    // Another platform and language, at the next launch: the site's page sees them.
    await page.locator('[data-config="platform"]').selectOption("iOS");
    await page.locator('[data-config="language"]').fill("de-DE");
    await page.locator('[data-config="language"]').dispatchEvent("change");
    await log_has(/^setting language: "de-DE"/);
    timed("push, link, settings");
    await page.locator('[data-command="launch"]').click();
    await expect(page.locator("#status_device")).toContainText("iOS 17.5");
    await expect
      .poll(
        () =>
          main_tab()
            ?.evaluate(() => [navigator.language, /iPhone/.test(navigator.userAgent)])
            .catch(() => []),
        {
          timeout: 20_000,
        },
      )
      .toEqual(["de-DE", true]);
    // A reload of the window: the panel as it was, the app launched again.
    await page.reload();
    await expect(page.locator('[data-config="platform"]')).toHaveValue("iOS");
    await log_has(/^the simulator window was reloaded/);
    timed("launch as iOS, reload");
  } catch (error) {
    await test
      .info()
      .attach("panel log", { body: (await panel_log(page)).join("\n"), contentType: "text/plain" });
    await test.info().attach("screen", { body: await page.screenshot(), contentType: "image/png" });
    throw error;
  }
  // Ctrl+C: every process gone, no folder left.
  const pids = [child.pid!, ...descendants(child.pid!)];
  child.kill("SIGINT");
  await expect_all_gone(pids, tmp);
  timed("SIGINT to all gone");
  // What the run made in the clone (build, platform, plugins) is all ignored by git: nothing to commit by mistake.
  expect(execFileSync("git", ["-C", clone!, "status", "--porcelain"], { encoding: "utf8" })).toBe("");
});

/**
 * `npm start`'s window stops the way a user stops it: SIGINT to any of its processes (npm, the
 * simulator, the browser) ends every one of them and leaves no folder behind. The window runs
 * without a screen here (BRIVANO_SIM_WINDOW=headless): the same launch as with one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";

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
test.afterEach(() => {
  for (const pid of started.splice(0)) {
    for (const each of [pid, ...descendants(pid)]) {
      try {
        process.kill(each, "SIGKILL");
      } catch {
        // Already gone, as it should be.
      }
    }
  }
});

/** Starts the window; resolves once it says it runs, with its temp folder and output. */
async function start_window(command: string, args: string[]) {
  const tmp = mkdtempSync(join(tmpdir(), "brivano-stop-test-"));
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TMPDIR: tmp,
      BRIVANO_SIM_WINDOW: "headless",
      // tsx keeps its compile cache in the temp folder; it is tsx's, not the run's.
      TSX_DISABLE_CACHE: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child.pid!);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await expect.poll(() => output, { timeout: 45_000 }).toContain("Simulator running");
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

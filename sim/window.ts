/**
 * The simulator's own window (`npm start`): a tool window, not a browser tab. An app window
 * (`--app`) has no tab strip and no address bar, so nothing invites a reload or a second tab; it
 * fits a 1366 x 768 screen with its title bar and a task bar; and no bar warns of the test flags.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { chromium } from "playwright-core";
import { CHROMIUM_FLAGS } from "./chromium";

/**
 * Chromium binds its one-instance socket at `<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket`
 * and aborts ("Socket path too long", process_singleton_posix.cc) when that passes the socket
 * address limit: 108 bytes with the final NUL on Linux, 104 on macOS.
 */
const SOCKET_PATH_MAX = 103;
const SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

/**
 * The folder for Chromium's temporary files: the run's own `tmp`, removed with the run. Under a
 * long TMPDIR that path leaves no room for Chromium's socket, so a folder of its own under
 * `short_root` (the system's /tmp) takes its place; the caller removes it at the stop too.
 */
export function chromium_tmp_dir(run_dir: string, short_root = "/tmp"): { dir: string; own: boolean } {
  const dir = join(run_dir, "tmp");
  if (Buffer.byteLength(dir + SOCKET_TAIL) <= SOCKET_PATH_MAX || !existsSync(short_root))
    return { dir, own: false };
  return { dir: mkdtempSync(join(short_root, "brivano-sim-tmp-")), own: true };
}

/** The window's outer size: within 1366 x 768 with a task bar; the phone scales to its height. */
export const WINDOW_SIZE = { width: 1280, height: 720 };

/**
 * Playwright's own launch flags, less what a tool window must not have: the start page of a
 * persistent context (a second, ordinary browser window with tabs) and the automation bar.
 */
const LEFT_OUT = ["about:blank", "--enable-automation"];

export function window_args(site_args: string[]): string[] {
  return [
    ...CHROMIUM_FLAGS,
    ...site_args,
    "--app=about:blank",
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // The flags a simulator needs (no sandbox as root, no site isolation) are no concern of the user's:
    // without this Chromium puts an "unsupported command-line flag" bar over every start.
    "--test-type",
    // A test drives the screenless window as a user drives the real one: through a DevTools port on
    // loopback, which Chromium names in the profile's DevToolsActivePort file.
    ...(screenless() ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : []),
  ];
}

function screenless(): boolean {
  return process.env["BRIVANO_SIM_WINDOW"] === "headless";
}

/**
 * The launch options of the window. `BRIVANO_SIM_WINDOW=headless` runs the same window without a
 * screen: the browser tests use it to stop the whole simulator the way a user does.
 */
export function window_launch_options(
  executable: string,
  tmp_dir: string,
): NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]> {
  const headless = screenless();
  mkdirSync(tmp_dir, { recursive: true });
  return {
    // Chromium's own temporary folders go into the run's folder, which the stop removes.
    env: { ...process.env, TMPDIR: tmp_dir },
    executablePath: executable,
    headless,
    viewport: null,
    ignoreDefaultArgs: LEFT_OUT,
    bypassCSP: true,
    serviceWorkers: "block",
    // The simulator stops on these itself, in order: the browser, the demo site, the profile folder.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Removes a folder the browser wrote into; its last processes may still be writing for a moment. */
export async function remove_dir(dir: string): Promise<void> {
  for (let tries = 0; tries < 20 && existsSync(dir); tries++) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A file was added while the folder went: try again.
    }
    if (existsSync(dir)) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Finds the system's Chromium or Chrome: CHROMIUM_PATH, then the usual names on PATH. A browser is
 * never downloaded.
 */
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  path: string | undefined;
  /** Everywhere we looked, for the message when nothing was found. */
  looked: string[];
}

export function find_chromium(env: NodeJS.ProcessEnv = process.env): BrowserLookup {
  const looked: string[] = [];
  const override = env["CHROMIUM_PATH"];
  if (override) {
    looked.push(`CHROMIUM_PATH=${override}`);
    return { path: existsSync(override) && executable(override) ? override : undefined, looked };
  }
  const dirs = (env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of NAMES) {
    looked.push(`${name} on PATH`);
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && executable(candidate)) return { path: candidate, looked };
    }
  }
  if (process.platform === "darwin") {
    for (const app of MAC_APPS) {
      looked.push(app);
      if (existsSync(app)) return { path: app, looked };
    }
  }
  return { path: undefined, looked };
}

/** The one message for a machine without a browser. */
export function missing_browser_message(lookup: BrowserLookup): string {
  return [
    "No Chromium or Chrome found for the simulator.",
    `Looked for: ${lookup.looked.join(", ")}.`,
    "Install one (Debian/Ubuntu: sudo apt-get install chromium; macOS: brew install --cask chromium)",
    "or point CHROMIUM_PATH at the browser's executable, e.g. CHROMIUM_PATH=/usr/bin/google-chrome npm start",
  ].join("\n");
}

/** The executable, or the message and a non-zero exit. */
export function require_chromium(): string {
  const lookup = find_chromium();
  if (lookup.path) return lookup.path;
  console.error(missing_browser_message(lookup));
  process.exit(3);
}

/** Chromium flags of every simulator launch (Playwright adds its own for its launches). */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The driver serves the app's files itself, as a phone does from its package; Chromium would count
  // such a page as public and block its requests to the loopback demo site. A web view has no such check.
  // One renderer for the phone: the app's frame (cross-site to the frame page, see driver.ts) stays
  // in the frame page's process, where a profiler of the page (the bench) sees the app's code.
  "--disable-site-isolation-trials",
  "--disable-features=LocalNetworkAccessChecks,IsolateOrigins,site-per-process",
];

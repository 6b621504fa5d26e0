/**
 * The app's origin, as a phone serves the app's files locally: the Cordova browser build, the phone
 * frame under /__sim/, the files the app wrote (as the platform's web view serves them) and sample
 * photos for the camera. Nothing listens on its port: every request is answered inside the browser.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { Frame, Page, Route } from "playwright-core";
import { SITE_DOMAIN } from "../demo-site/countries";
import type { BuildProfile } from "../src/main/profile";
import { draw_photo, read_stored_file } from "./app_storage";
import { DEMO_PORT } from "./hosts";
import type { NativeSide } from "./native/side";

/**
 * The app's origin, as a phone serves the app's files locally. Nothing listens on this port: the
 * driver answers every request for it inside the browser, so simulators never compete for it.
 */
export const APP_PORT = 47181;
/** The port in the demo site's addresses (the browser maps it to wherever the demo site listens). */
export const SITE_PORT = DEMO_PORT;
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
/**
 * The phone frame's own origin, on the site's domain. On a phone each in-app browser window is a
 * top-level web view, so the site's pages are first-party there and its SameSite cookies hold. Here
 * the windows are iframes of the frame page, and Chromium sends or stores such cookies for an iframe
 * only when the top page is of the same site. The app's frame stays on APP_ORIGIN, cross-site to the
 * site as on a phone (https://localhost, app://localhost).
 */
export function frame_origin(profile: BuildProfile): string {
  return `${profile.scheme}://sim.${profile.site_domains[0] ?? SITE_DOMAIN}:${APP_PORT}`;
}
/** An empty page of the app's origin: the app's storage is cleared from it at an uninstall. */
export const APP_BLANK_URL = `${APP_ORIGIN}/__sim/blank.html`;

// The repository root (this file is loaded as CommonJS by tsx and by the test runner alike).
export const ROOT = join(__dirname, "..");
/** The prepared browser platform; SIM_WWW may name a copy of it (the test runner keeps its own). */
export const WWW = process.env["SIM_WWW"] || join(ROOT, "platforms", "browser", "www");

/** A clear failure when the build is missing or is not the simulator profile (its origins would be wrong). */
export function check_build(www = WWW): void {
  const meta = join(www, "build-meta.json");
  if (!existsSync(join(www, "cordova.js")) || !existsSync(meta)) {
    throw new Error(
      `no browser build in ${www}: run npm start, or node scripts/build.mjs --profile sim and cordova prepare browser`,
    );
  }
  const profile = (JSON.parse(readFileSync(meta, "utf8")) as { profile?: string }).profile;
  if (profile !== "sim") {
    throw new Error(
      `${www} holds the "${profile}" build; the simulator needs --profile sim (npm start builds it)`,
    );
  }
}
const FRAME_DIR = join(ROOT, "sim", "frame");

export const TYPES: Record<string, string> = {
  ".map": "application/json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".xml": "application/xml",
};

const SIM_PLUGIN_MODULE = "/plugins/cordova-plugin-brivano-sim/www/sim.js";
const SIM_PLUGIN_SOURCE = join(ROOT, "sim", "plugin", "www", "sim.js");

/** A file of the app's build (or of the phone frame under /__sim/), as a phone serves it locally. */
export function read_app_file(pathname: string): { body: Buffer; type: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded === SIM_PLUGIN_MODULE) {
    // Our own plugin module, always as in the source tree: the prepared copy lags behind edits.
    const source = readFileSync(SIM_PLUGIN_SOURCE, "utf8");
    const body = `cordova.define("cordova-plugin-brivano-sim.sim", function(require, exports, module) { ${source}\n});\n`;
    return { body: Buffer.from(body), type: TYPES[".js"]! };
  }
  const in_frame = decoded.startsWith("/__sim/");
  const base = in_frame ? FRAME_DIR : WWW;
  const relative = in_frame ? decoded.slice("/__sim/".length) : decoded.replace(/^\/+/, "");
  const path = normalize(join(base, relative === "" ? "index.html" : relative));
  // Nothing outside the two folders, whatever the path holds.
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  if (!existsSync(path) || !statSync(path).isFile()) return undefined;
  return { body: readFileSync(path), type: TYPES[extname(path)] ?? "application/octet-stream" };
}

/**
 * The shell page's content policy names the demo site's sources ("http://*.localhost:47180"); a
 * staging site over http gets its own hosts there instead, and https sites need none.
 */
export function csp_for_run(html: string, profile: BuildProfile): string {
  const demo = " http://*.localhost:47180";
  if (profile.scheme === "https") return html.split(demo).join("");
  if (profile.port_suffix === `:${DEMO_PORT}`) return html;
  const domains = [...new Set(profile.site_domains)];
  const sources = domains.map(
    (d) => ` http://${d}${profile.port_suffix} http://*.${d}${profile.port_suffix}`,
  );
  return html.split(demo).join(sources.join(""));
}

/** What the app's origin serves from besides the build: the native side's files and the page. */
export interface AppFilesHost {
  profile: BuildProfile;
  page: Page;
  native: NativeSide;
  app_frame(): Frame | undefined;
}

export class AppFiles {
  private readonly photos = new Map<string, Buffer>();

  constructor(private readonly host: AppFilesHost) {}

  async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const photo = /^\/__sim\/photos\/(\d{2,5})x(\d{2,5})\.jpg$/.exec(url.pathname);
    if (photo) {
      const body = await this.photo(Number(photo[1]), Number(photo[2]));
      return route.fulfill({ status: 200, contentType: "image/jpeg", body });
    }
    const stored = url.origin === APP_ORIGIN ? this.host.native.served_file(url.pathname) : undefined;
    if (stored) {
      const frame = this.host.app_frame();
      const body = frame?.url().startsWith(`${APP_ORIGIN}/`)
        ? await read_stored_file(frame, stored.folder + stored.path)
        : undefined;
      if (!body) return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(stored.path)] ?? "application/octet-stream",
        body,
        headers: { "Cache-Control": "no-cache" },
      });
    }
    const file = read_app_file(url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    const body = file.type.startsWith("text/html")
      ? csp_for_run(file.body.toString("utf8"), this.host.profile)
      : file.body;
    return route.fulfill({
      status: 200,
      contentType: file.type,
      body,
      headers: { "Cache-Control": "no-store" },
    });
  }

  /** A sample photo of the given size, drawn once by the browser. */
  private async photo(width: number, height: number): Promise<Buffer> {
    const key = `${width}x${height}`;
    const cached = this.photos.get(key);
    if (cached) return cached;
    const body = await draw_photo(this.host.page, width, height);
    this.photos.set(key, body);
    return body;
  }
}

/**
 * The browser tests' fixture: each test gets a fresh simulator (a new browser context, so fresh
 * storage, cookies and keystore) on the worker's browser, and the worker's demo marketplace reset
 * to its defaults. Other flows add spec files next to this one and reuse these helpers.
 *
 *   import { test, expect, choose_country } from "./fixtures";
 *   test.use({ phone: { platform: "iOS" } });
 *   test("...", async ({ sim }) => { await sim.launch(); ... });
 */
import { type Browser, test as base, expect, type Frame } from "@playwright/test";
import { CHROMIUM_FLAGS, require_chromium } from "../../sim/chromium";
import type { PhoneConfig } from "../../sim/config";
import {
  type LaunchOptions,
  production_certificate,
  SITE_PORT,
  type Simulator,
  type SiteHandle,
  spawn_site,
  start_simulator,
} from "../../sim/driver";
import { site_browser_args } from "../../sim/hosts";

export { expect };

export const site_origin = (label: string) => `http://${label}.brivano.localhost:${SITE_PORT}/`;

interface Fixtures {
  /** Phone settings for the test (merged over the defaults; dialogs are answered at once). */
  phone: Partial<PhoneConfig>;
  sim: Simulator;
}

interface WorkerFixtures {
  /**
   * "production": the app runs the production profile on the production host names
   * (https://www.brivano.de/ and the rest of demo-site/country_table.ts), answered by the worker's
   * demo site over https. `test.use({ hosts: "production" })`; such tests get workers of their own.
   */
  hosts: "demo" | "production";
  demo_site: SiteHandle;
  browser: Browser;
}

/**
 * Each worker has a demo marketplace of its own, on a free port of its own loopback address, and a
 * browser that maps the site's addresses there: no two workers or test runs share a port.
 */
const worker_address = (index: number) => `127.0.0.${10 + index}`;

export const test = base.extend<Fixtures, WorkerFixtures>({
  hosts: ["demo", { scope: "worker", option: true }],
  demo_site: [
    async ({ hosts }, use, info) => {
      const site = await spawn_site({
        address: worker_address(info.parallelIndex),
        ...(hosts === "production" ? { tls: production_certificate() } : {}),
      });
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  browser: [
    async ({ playwright, demo_site, hosts }, use) => {
      const browser = await playwright.chromium.launch({
        executablePath: require_chromium(),
        headless: true,
        args: [
          ...CHROMIUM_FLAGS,
          ...site_browser_args(demo_site, hosts === "production" ? production_certificate() : undefined),
        ],
      });
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  phone: [{}, { option: true }],
  sim: async ({ browser, demo_site, phone, hosts }, use, info) => {
    await demo_site.control({ reset: true });
    const sim = await start_simulator({
      browser,
      site: demo_site,
      mode: { kind: hosts },
      config: { dialogs: "auto", ...phone },
      launch: false,
    });
    await use(sim);
    if (info.status !== info.expectedStatus) {
      await info.attach("simulator log", {
        body: sim.logs
          .map((entry) => `${new Date(entry.t).toISOString().slice(11, 23)} ${entry.text}`)
          .join("\n"),
        contentType: "text/plain",
      });
      await info.attach("screen", { body: await sim.page.screenshot(), contentType: "image/png" });
    }
    await sim.close();
  },
});

/** Launches the app and waits until its page has reached device ready. */
export async function launch(sim: Simulator, options: LaunchOptions = {}): Promise<void> {
  const mark = sim.log_mark;
  await sim.launch(options);
  await sim.wait_for_log("app: deviceready", { since: mark });
}

/** The local page the app shows, once it is the visible one. */
export async function shown_page(sim: Simulator, id: string) {
  const page = sim.app_frame.locator(`#${id}`);
  await expect(page).toBeVisible();
  return page;
}

/** Picks a country on the country list page and confirms it. */
export async function choose_country(sim: Simulator, country_id: number): Promise<void> {
  const list = await shown_page(sim, "startup_country_list");
  await list.locator("select").selectOption(String(country_id));
  await list.locator("button").click();
}

/**
 * Waits for the main tab to finish loading a page of `origin` (a loadstop event of an in-app
 * browser window) and returns that window's frame.
 */
export async function main_tab_loaded(sim: Simulator, origin: string, since = 0): Promise<Frame> {
  const pattern = new RegExp(
    `window \\d+ event \\{"type":"loadstop","url":"${origin.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`,
  );
  await sim.wait_for_log(pattern, { since });
  const frame = sim.main_window();
  if (!frame) throw new Error("no main tab window");
  return frame;
}

/** The demo site's record of requests to `host` whose path starts with `path`. */
export async function site_requests(sim: Simulator, host: string, path: string) {
  const { requests } = await sim.site.state();
  return requests.filter((r) => r.host === host && r.path.replace(/\/{2,}/g, "/").startsWith(path));
}

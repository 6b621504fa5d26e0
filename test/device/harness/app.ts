/**
 * The test fixture: one phone per test. A fresh browser context serves the app's web root as the
 * platform's `cordova prepare` laid it out (real cordova.js, cordova_plugins.js and plugin modules),
 * with the fake native side at the exec bridge, the site's hosts routed to fixtures and the app's
 * file systems in memory.
 */
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { FakeFiles } from "./files";
import { FakeInAppBrowser } from "./iab";
import { type DevicePlatform, FakeNative } from "./native";
import { app_root } from "./paths";
import { type DeviceState, default_state, install_services, KeptCallbacks } from "./services";
import { FakeSite } from "./site";

export const APP_ORIGIN = "http://localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
};

export interface Phone {
  platform: DevicePlatform;
  page: Page;
  native: FakeNative;
  site: FakeSite;
  iab: FakeInAppBrowser;
  files: FakeFiles;
  state: DeviceState;
  kept: KeptCallbacks;
  /** Console lines of the shell page (Android: the web view console; iOS: the Console plugin). */
  console_lines: string[];
  /** Opens the shell page; `storage` is put into localStorage first (a later launch). */
  launch(options?: { storage?: Record<string, string>; query?: string }): Promise<void>;
  /** Waits for the shell's device-ready work to have reached the first page. */
  wait_for_call(service: string, action: string, count?: number): Promise<void>;
  /** Fires a document event from the native side (Android: messageChannel; iOS: the fire call). */
  fire_document_event(type: "resume" | "pause"): Promise<void>;
}

export const test = base.extend<{ platform: DevicePlatform; phone: Phone }>({
  platform: ["android", { option: true }],
  phone: async ({ platform, context }, use) => {
    const page = await context.newPage();
    const native = new FakeNative(platform, page);
    const kept = new KeptCallbacks(native);
    const state = default_state(platform);
    const files = new FakeFiles(platform);
    const site = new FakeSite();
    const iab = new FakeInAppBrowser(native, context);
    const console_lines: string[] = [];
    const root = app_root(platform);

    await native.install();
    install_services(native, state, kept);
    files.install(native);
    iab.install();
    // Anything outside the fixtures fails, as on a phone without the network.
    await context.route(/^https?:\/\//, (route) => route.abort("internetdisconnected"));
    await site.install(context);
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const local = files.to_native(url.href);
      if (local) {
        const data = files.files.get(local);
        return data
          ? route.fulfill({
              status: 200,
              contentType: TYPES[extname(local)] ?? "application/octet-stream",
              body: data,
            })
          : route.fulfill({ status: 404, body: "" });
      }
      const path = normalize(join(root, decodeURIComponent(url.pathname)));
      if (!path.startsWith(root) || !existsSync(path)) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(path)] ?? "application/octet-stream",
        body: readFileSync(path),
      });
    });
    if (platform === "ios") {
      // cordova-ios sets this from the scheme handler; the file plugin's toURL() builds on it.
      await page.addInitScript((origin) => {
        (window as unknown as { CDV_ASSETS_URL: string }).CDV_ASSETS_URL = origin;
      }, APP_ORIGIN);
    }
    page.on("console", (message) => console_lines.push(message.text()));
    native.on("Console", "logLevel", ([, message]) => {
      console_lines.push(String(message));
    });

    const phone: Phone = {
      platform,
      page,
      native,
      site,
      iab,
      files,
      state,
      kept,
      console_lines,
      async launch(options = {}) {
        if (options.storage) {
          await page.addInitScript((entries) => {
            if (sessionStorage.getItem("__seeded")) return;
            sessionStorage.setItem("__seeded", "1");
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, options.storage);
        }
        await page.goto(`${APP_ORIGIN}/index.html${options.query ?? ""}`);
      },
      async wait_for_call(service, action, count = 1) {
        await expect
          .poll(() => native.calls_of(service, action).length, { message: `${service}.${action} ×${count}` })
          .toBeGreaterThanOrEqual(count);
      },
      async fire_document_event(type) {
        if (platform === "android") {
          kept.reply("CoreAndroid.messageChannel").ok({ action: type }, true);
          await native.settled();
        } else {
          // CDVViewController evaluates cordova.fireDocumentEvent for the app's life cycle.
          await page.evaluate((name) => {
            (
              window as unknown as { cordova: { fireDocumentEvent(n: string): void } }
            ).cordova.fireDocumentEvent(name);
          }, type);
        }
      },
    };
    await use(phone);
  },
});

export { expect };

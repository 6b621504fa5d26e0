/**
 * The test fixture: one phone per test. A fresh browser context serves the app's web root as the
 * platform's `cordova prepare` laid it out (real cordova.js, cordova_plugins.js and plugin modules),
 * with the fake native side at the exec bridge, the site's hosts routed to fixtures and the app's
 * file systems in memory.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { FakeBrowserView } from "./browser_view";
import { FakeFiles } from "./files";
import { FakeInAppBrowser, type IabWindow } from "./iab";
import { type DevicePlatform, FakeNative } from "./native";
import { app_root, EXEC_LOG, ROOT } from "./paths";
import { Screens } from "./screens";
import { type DeviceState, default_state, install_services, KeptCallbacks } from "./services";
import { FakeSite } from "./site";

export const APP_ORIGIN = "http://localhost";
/** A later launch of a phone that has chosen Germany. */
export const STORED_COUNTRY = { countryID: "2", last_version: "3.0.15", last_port: "" };
/** The plain store of a user who signed in before (the credentials are in the secure store). */
export const LOGGED_IN = {
  ...STORED_COUNTRY,
  logged_in: "true",
  userID: "4242",
  nickname: "anna",
  primary_email: "anna@example.org",
  push_enabled: "false",
};

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
};

/** What the fixture site page keeps for the tests. */
export interface SitePage {
  __page_calls: Array<{ name: string; args: unknown[] }>;
  __queue: unknown[];
}

interface ShellWindow {
  tavri?: { main?: { current_local?(): string | undefined } };
  handleOpenURL(url: string): void;
}

export interface Phone {
  platform: DevicePlatform;
  page: Page;
  native: FakeNative;
  site: FakeSite;
  iab: FakeInAppBrowser;
  /**
   * iOS: the second in-app browser's native side, a copy of the plugin under the service name
   * "InAppBrowser2"; its JavaScript is not in the stock build (`install_second_browser`).
   */
  second_iab: FakeInAppBrowser;
  /** The platform's browser view (cordova-plugin-safariviewcontroller): the stock build's second view. */
  views: FakeBrowserView;
  /** Plugin screens as they appeared, and whether the user could see them (iOS window levels). */
  screens: Screens;
  files: FakeFiles;
  state: DeviceState;
  kept: KeptCallbacks;
  /** URLs the shell page asked of its own origin (its files, and files it reads back). */
  app_requests: string[];
  /** Console lines of the shell page (Android: the web view console; iOS: the Console plugin). */
  console_lines: string[];
  /** Opens the shell page; `storage` is put into localStorage first (a later launch). */
  launch(options?: { storage?: Record<string, string>; query?: string }): Promise<void>;
  /** Waits for the shell's device-ready work to have reached the first page. */
  wait_for_call(service: string, action: string, count?: number): Promise<void>;
  /** Launches with a stored country and waits for the main tab's first poll; returns the tab. */
  main_tab(storage?: Record<string, string>): Promise<IabWindow>;
  /** Queues actions in the site page of the main tab and waits until a poll collected them. */
  queue(...actions: Array<{ action: string; params?: unknown }>): Promise<void>;
  /** The calls the site page of the main tab received, by name. */
  page_calls(name?: string): Promise<Array<{ name: string; args: unknown[] }>>;
  /** The shell's current local page. */
  current_local(): Promise<string | undefined>;
  /** What CDVHandleOpenURL does with an opened custom-scheme URL (iOS). */
  open_url(url: string): Promise<void>;
  /** Fires a document event from the native side (Android: messageChannel; iOS: the fire call). */
  fire_document_event(type: "resume" | "pause"): Promise<void>;
  /**
   * After the launch: puts the iOS second in-app browser's JavaScript in place, the stock plugin's
   * www/inappbrowser.js under the service name "InAppBrowser2", reached as `cordova.InAppBrowser2`.
   */
  install_second_browser(): Promise<void>;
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
    const views = new FakeBrowserView(native, context);
    const second_iab = new FakeInAppBrowser(native, context, "InAppBrowser2");
    const screens = new Screens(native, iab, [second_iab]);
    const console_lines: string[] = [];
    const app_requests: string[] = [];
    const root = app_root(platform);

    await native.install();
    install_services(native, state, kept);
    files.install(native);
    iab.install();
    second_iab.install();
    views.install();
    screens.install(state);
    // Anything outside the fixtures fails, as on a phone without the network.
    await context.route(/^https?:\/\//, (route) => route.abort("internetdisconnected"));
    await site.install(context);
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      app_requests.push(url.href);
      const local = files.served(url.href);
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
      second_iab,
      views,
      screens,
      files,
      state,
      kept,
      console_lines,
      app_requests,
      async launch(options = {}) {
        if (platform === "android" && "latitude" in state.position) {
          // The Android plugin only asks for the permission; the web view's own geolocation answers.
          await context.grantPermissions(["geolocation"], { origin: APP_ORIGIN });
          await context.setGeolocation(state.position);
        }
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
      async main_tab(storage = {}) {
        await phone.launch({ storage: { ...STORED_COUNTRY, ...storage } });
        await expect
          .poll(() => phone.page_calls("basics.cordova_collect").then((calls) => calls.length), {
            timeout: 15_000,
          })
          .toBeGreaterThan(0);
        return iab.active!;
      },
      async queue(...actions) {
        const tab = iab.active!;
        await tab.page.evaluate((items) => (window as unknown as SitePage).__queue.push(...items), actions);
        await expect
          .poll(() => tab.page.evaluate(() => (window as unknown as SitePage).__queue.length))
          .toBe(0);
      },
      async page_calls(name) {
        const tab = iab.active;
        if (!tab) return [];
        const calls = (await tab.page
          .evaluate(() => (window as unknown as SitePage).__page_calls ?? [])
          .catch(() => [])) as Array<{ name: string; args: unknown[] }>;
        return name === undefined ? calls : calls.filter((call) => call.name === name);
      },
      current_local: () =>
        page
          .evaluate(() => (window as unknown as ShellWindow).tavri?.main?.current_local?.())
          .catch(() => undefined),
      async open_url(url) {
        await page.evaluate((link) => (window as unknown as ShellWindow).handleOpenURL(link), url);
      },
      async install_second_browser() {
        const source = readFileSync(
          join(ROOT, "node_modules", "cordova-plugin-inappbrowser", "www", "inappbrowser.js"),
          "utf8",
        ).replace(/'InAppBrowser'/g, "'InAppBrowser2'");
        // As cordova_plugins.js defines a plugin's module (the page's policy allows no eval of its own).
        await page.evaluate(
          `cordova.define("second-browser.inappbrowser", function (require, exports, module) {\n${source}\n});` +
            ' cordova.InAppBrowser2 = { open: cordova.require("second-browser.inappbrowser") };',
        );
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
    // Which exec calls this test saw; the global teardown sums them per platform and service.
    const seen: Record<string, number> = {};
    for (const name of native.summary()) seen[name] = (seen[name] ?? 0) + 1;
    mkdirSync(EXEC_LOG, { recursive: true });
    writeFileSync(
      join(EXEC_LOG, `${platform}-${test.info().testId}.json`),
      JSON.stringify({ platform, seen }),
    );
  },
});

export { expect };

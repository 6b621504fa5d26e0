/**
 * What the simulator installs in the browser before the phone frame loads: the app's origin and the
 * frame page answered inside the browser, the run's profile for the app's first script, and the
 * bindings through which the app's frame calls the native side, a window's page opens a page, and
 * the panel sends its commands. Also the console lines the log and the action queue follow.
 */
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import type { BuildProfile } from "../src/main/profile";
import { APP_ORIGIN } from "./app_origin";
import { follow_app_console } from "./log";

export interface PageHooks {
  profile: BuildProfile;
  frame_origin: string;
  serve(route: Route): Promise<void>;
  native(frame: Frame, message: unknown): void;
  window_open(frame: Frame, url: unknown): Promise<void>;
  panel(command: Record<string, unknown>): Promise<unknown>;
  log(text: string): void;
  app_frame(): Frame | undefined;
  /** A console line of a page that is not the app's (a site page in a window). */
  site_console(text: string): void;
}

export async function install_page_hooks(
  page: Page,
  context: BrowserContext,
  hooks: PageHooks,
): Promise<{ launched(): void }> {
  await context.route(`${APP_ORIGIN}/**`, (route) => hooks.serve(route));
  await context.route(`${hooks.frame_origin}/**`, (route) => hooks.serve(route));
  // Under an https frame page Chromium upgrades the app page's images to https: the same files.
  await context.route(`${APP_ORIGIN.replace("http:", "https:")}/**`, (route) => hooks.serve(route));
  // The run's profile, before the app's first script (the sim build reads it; see profile.ts).
  await context.addInitScript({
    content: `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) window.__brivano_sim_profile = ${JSON.stringify(hooks.profile)};`,
  });
  await page.exposeBinding("__brivano_native", (source, message: unknown) =>
    hooks.native(source.frame, message),
  );
  // Pages in windows (and their frames) open no browser windows of their own: see open_from_frame.
  await page.exposeBinding("__sim_window_open", (source, url: unknown) =>
    hooks.window_open(source.frame, url),
  );
  await context.addInitScript({
    content: `if (![${JSON.stringify(APP_ORIGIN)}, ${JSON.stringify(hooks.frame_origin)}].includes(location.origin)) window.open = function (url) { window.__sim_window_open(String(new URL(String(url), location.href))); return null; };`,
  });
  await page.exposeBinding("__sim_panel", (source, command: unknown) => {
    if (source.frame !== page.mainFrame()) throw new Error("the control panel is the phone frame's own");
    return hooks.panel(command as Record<string, unknown>);
  });
  page.on("console", (message) => {
    if (!message.location()?.url.startsWith(APP_ORIGIN)) hooks.site_console(message.text());
  });
  return follow_app_console(page, hooks.log, hooks.app_frame);
}

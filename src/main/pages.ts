/**
 * The page switcher: moves between the shell's own local pages. Every page but `main` hides the main
 * tab; `main` brings it back. A page's module script is loaded the first time the page is shown, and
 * its `init` runs on every show. Also wires the shell page's own events at start-up.
 */
import { install_labels } from "./labels";
import type { LocalPageId, ShellContext, Tavri } from "./types";

/** Pages with a module of their own, reached as `tavri.<id>.init`. */
export const MODULE_PAGES: readonly LocalPageId[] = [
  "startup_country_check",
  "offline",
  "startup_country_list",
  "error",
  "network_error",
];
const LOCAL_PAGES: ReadonlySet<string> = new Set<string>(["main", ...MODULE_PAGES]);

/** The script file of a page's module, next to the shell page. */
export const module_script = (id: string) => `js/pages/${id}.js`;

export const MODULE_DELAY_MS = 400;
export const MAIN_TAB_RETRY_MS = 1000;
export const LOGO_DELAY_MS = 10000;

/** The page switcher's operations (`open_local`, `onshow`), then the shell page's events. */
export function install_pages(ctx: ShellContext): void {
  const { main, platform, host, clock, win } = ctx;
  // The local pages show labels from the first page on (offline at launch included).
  install_labels(ctx);
  // Page modules are separate scripts: they find the namespace on the window.
  const holder = win as unknown as { tavri?: Tavri };
  if (holder.tavri !== ctx.tavri) holder.tavri = ctx.tavri;

  main.current_local = () => host.active_page();

  main.string_to_function = (path) => {
    // From the window down, each name a step; a missing one ends the walk.
    let value: unknown = win;
    for (const name of String(path).split(".")) {
      value = (value as Record<string, unknown>)[name];
      if (value === undefined || value === null) return false;
    }
    return value;
  };

  function run_module_init(id: string): void {
    const init = main.string_to_function(`tavri.${id}.init`);
    if (typeof init !== "function") {
      platform.console.log(`page ${id}: its module has no init`);
      return;
    }
    try {
      (init as () => void)();
    } catch (error) {
      main.error_wrapper(`page ${id}: init failed`, String(error));
    }
  }

  main.onshow = (target) => {
    if (target === "main") {
      clock.setTimeout(() => {
        if (!main.tab) main.tab_open_last();
      }, MAIN_TAB_RETRY_MS);
      return;
    }
    if (!(MODULE_PAGES as readonly string[]).includes(target)) return;
    clock.setTimeout(() => {
      host.load_script(
        module_script(target),
        () => run_module_init(target),
        (error) => platform.console.log(`page ${target}: its module did not load`, String(error)),
      );
    }, MODULE_DELAY_MS);
  };

  main.open_local = (target) => {
    platform.splash.hide();
    if (typeof target !== "string" || !LOCAL_PAGES.has(target)) {
      platform.console.log(`open_local: no local page "${String(target)}"`);
      return;
    }
    const tab = main.tab;
    if (tab) {
      if (target !== "main") {
        if (typeof tab.hide === "function") tab.hide();
      } else if (typeof tab.show === "function") tab.show();
    }
    if (target !== main.current_local()) {
      host.change_page(target);
      main.onshow(target);
    } else if (target !== "main") {
      main.onshow(target);
    }
  };

  install_page_events(ctx);
}

/** The shell page's own events (a page shown, the first load, a notification) and its logo. */
export function install_page_events(ctx: ShellContext): void {
  const { main, host, clock, win } = ctx;
  main.hidden_window_workaround = () => {
    // Some iOS versions drop the tab behind the shell page; hiding and showing it brings it back.
    // Only the first character of the version counts, so "10.3" reads as 1.
    const digit = Number.parseInt(main.device_version().charAt(0), 10);
    const delay = digit > 8 ? 100 : 1500;
    clock.setTimeout(() => {
      const tab = main.tab;
      if (tab && typeof tab.hide === "function") tab.hide();
      clock.setTimeout(() => main.tab?.show(), 100);
    }, delay);
  };

  // Stable references, so a repeated init registers the same listeners again (which has no effect).
  const on_first_load_success = () => main.first_load_event_handler();
  const on_notification_with_url = () => {
    if (typeof main.notification_event_handler === "function") main.notification_event_handler();
  };
  const on_logo_tap = () => main.hidden_window_workaround();

  main.init_page_events = () => {
    host.on_page_shown((id) => main.onshow(id));
    const logo = win.document.querySelector<HTMLElement>(".logo_main");
    clock.setTimeout(() => {
      if (logo) logo.hidden = false;
    }, LOGO_DELAY_MS);
    // Added anew on every init, as the launch sequence expects: n inits make one tap run n times.
    logo?.addEventListener("click", () => on_logo_tap());
    win.document.addEventListener("first_load_success", on_first_load_success, false);
    win.document.addEventListener("notification_with_url", on_notification_with_url, false);
  };

  ctx.add_init_step("page_events", () => main.init_page_events());
}

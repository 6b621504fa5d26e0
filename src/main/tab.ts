/**
 * The main tab: the full-screen in-app browser window that shows the site. It opens and steers the
 * tab, and its load events are the shell's main loop: the last internal URL is remembered, external
 * URLs leave the tab, load errors switch to local pages, and every ordinary internal load starts the
 * action poller and announces `first_load_success`.
 */
import type { BrowserEvent, BrowserEventType, BrowserWindow } from "../platform/types";
import { js_literal } from "./page_calls";
import type { ShellContext } from "./types";
import { refused_scheme } from "./url_safety";

/** Settings of the main tab window: no address bar, no toolbar, no zoom, no overscroll. */
export const TAB_SETTINGS_IOS =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes," +
  "zoom=no,transitionstyle=crossdissolve,hidespinner=yes,usewkwebview=yes,fullscreen=no," +
  "allowInlineMediaPlayback=yes";
/** On Android the tab is the app's main view: the back button sends the app away instead of closing it. */
export const TAB_SETTINGS_ANDROID =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes," +
  "zoom=no,isMainView=yes";

/** Spinner dialogs end on their own this long after they were shown. */
export const SPINNER_TIMEOUT_MS = 1410;
/** Connection types fast enough to load a page without a spinner. */
const FAST_CONNECTIONS = new Set(["4g", "wifi"]);

/** The brand label followed by a dot, starting at a word boundary: every country site. */
const BRAND_LABEL = /(^|[^a-z0-9_])brivano\./;

/** `host` ends with `domain`, and the domain starts at a word boundary of the host. */
function ends_with_domain(host: string, domain: string): boolean {
  if (domain === "" || !host.endsWith(domain)) return false;
  const before = host.charAt(host.length - domain.length - 1);
  return before === "" || !/[a-z0-9_]/.test(before);
}

/** Whether a host name (no port) belongs to the site: a short-link domain or a brand host. */
export function host_is_internal(host: string, short_link_domains: readonly string[]): boolean {
  const name = host.toLowerCase();
  if (name === "") return false;
  return (
    short_link_domains.some((domain) => ends_with_domain(name, domain.toLowerCase())) ||
    BRAND_LABEL.test(name)
  );
}

const TAB_EVENTS: readonly BrowserEventType[] = ["loadstart", "loadstop", "exit", "loaderror"];

/** Navigates the page to `url` unless it already shows exactly that address. */
export function navigation_script(url: string): string {
  return `(function (u) { if (window.location.href !== u) { window.location.href = u; } })(${js_literal(url)});`;
}

/** Sets the page's address to `url` whatever it shows. */
export function navigation_back_script(url: string): string {
  return `window.location.href = ${js_literal(url)};`;
}

/** The card security code help page's "Help" link would lead nowhere: make it go back instead. */
export const CVV_HELP_SCRIPT =
  "setTimeout(function () { var help = document.getElementsByClassName('Help')[0];" +
  " if (help) { help.onclick = function () { window.history.back(); return false; }; } }, 340);";

export const HISTORY_BACK_SCRIPT = "window.history.back();";
export const RELOAD_SCRIPT = "window.location.reload();";

const is_document_url = (url: string) => url.includes("&openpdf=") || url.includes("invoice/?id=");

export function install_tab(ctx: ShellContext): void {
  const { main, platform, clock, win, profile, page } = ctx;
  /** Windows that reported exit: the stock in-app browser cannot be steered once closed. */
  const exited = new WeakSet<BrowserWindow>();

  main.tab = main.tab ?? undefined;
  main.first_load_success = main.first_load_success ?? false;

  function run_in(window: BrowserWindow | undefined, code: string): void {
    if (!window) return;
    window.executeScript(code).then(undefined, (error: unknown) => {
      platform.console.log("main tab script failed", String(error));
    });
  }

  /** A window that reported exit cannot be steered any more: the next open starts a new one. */
  function forget_closed_tab(): void {
    if (main.tab && exited.has(main.tab)) main.tab = undefined;
  }

  function refuse(url: string): boolean {
    const scheme = refused_scheme(url);
    if (scheme === undefined) return false;
    platform.console.log(`main tab: refused to open a ${scheme}: URL`);
    return true;
  }

  // --- the loading spinner ---
  const connection_is_fast = () => FAST_CONNECTIONS.has(platform.network.connection_type());
  main.spinner = {
    show() {
      if (connection_is_fast()) return;
      platform.spinner.show();
      // Each show ends its own dialog; none is cancelled, so an earlier timer may end a later spinner.
      clock.setTimeout(() => platform.spinner.hide(), SPINNER_TIMEOUT_MS);
    },
    hide() {
      if (connection_is_fast()) return;
      platform.spinner.hide();
    },
  };

  main.url_is_external = (url) => {
    if (typeof url !== "string") return true;
    try {
      return !host_is_internal(new URL(url, win.location.href).hostname, profile.short_link_domains);
    } catch {
      return true;
    }
  };

  // --- opening and steering ---
  function start(url: string): void {
    if (main.is_ios() && page.tab_hidden_login) {
      const hidden = page.tab_hidden_login;
      if (typeof hidden.close === "function") hidden.close();
      page.tab_hidden_login = undefined;
    }
    const settings = main.is_ios() ? TAB_SETTINGS_IOS : TAB_SETTINGS_ANDROID;
    const tab = platform.browser.open(url, "_blank", settings);
    main.tab = tab;
    const on_event = (event: BrowserEvent) => {
      if (event?.type === "exit") exited.add(tab);
      // A failure here (storage full) would otherwise escape into the browser plugin's event
      // dispatch and keep the window's other listeners (the poller's) from hearing the event.
      try {
        main.tab_load(event);
      } catch (error) {
        main.error_wrapper(`main tab ${String(event?.type)} failed`, String(error));
      }
    };
    for (const type of TAB_EVENTS) tab.addEventListener(type, on_event);
    if (main.is_ios()) {
      // The site shows its own back button unless told it runs inside the app.
      const remove_backbutton = () => {
        tab.removeEventListener("loadstop", remove_backbutton);
        if (typeof main.cordova_call === "function") run_in(tab, main.cordova_call("remove_backbutton", ""));
      };
      tab.addEventListener("loadstop", remove_backbutton);
    }
    platform.splash.hide();
  }

  main.tab_start = (url) => {
    if (typeof url !== "string" || url === "") {
      platform.console.log("tab_start: no URL to open");
      return;
    }
    if (refuse(url)) return;
    start(url);
  };

  main.tab_open = (url) => {
    if (!main.is_online()) {
      main.open_local("offline");
      return;
    }
    let target: unknown = url;
    if (target === undefined || target === null || target === "") target = main.start_url();
    if (target === undefined || target === null || target === "") return;
    if (typeof target !== "string") {
      platform.console.log("tab_open: ignored a URL that is not text");
      return;
    }
    if (refuse(target)) return;
    forget_closed_tab();
    if (main.tab) {
      if (main.get("last_remote_url") !== target) run_in(main.tab, navigation_script(target));
      return;
    }
    if (main.get("logged_in") === true && typeof main.login_attempt === "function")
      main.login_attempt(target);
    else start(target);
  };

  main.tab_open_last = () => main.tab_open(main.start_url());

  main.tab_show = () => {
    if (main.tab) main.tab.show();
    else main.tab_open();
  };

  main.reload_current_tab = () => run_in(main.tab, RELOAD_SCRIPT);

  if (typeof main.open_external !== "function") {
    main.open_external = (url) => {
      platform.console.log(`open_external: link routing is not in this build, not opened: ${url}`);
    };
  }

  // --- the main loop: load events of the main tab ---
  function load_start(url: string): void {
    if (url.includes("about:blank")) return;
    const external = main.url_is_external(url);
    if (!external) main.spinner.show();
    if (is_document_url(url)) {
      main.tab_open(url);
      return;
    }
    if (url.includes("file:")) return;
    main.clear_action_polling_timeout();
    if (external) {
      main.open_external(url);
      main.spinner.hide();
      return;
    }
    if (!url.includes("show=edit-profile")) main.set("last_remote_url", url);
  }

  function load_stop(url: string): void {
    main.spinner.hide();
    if (url.includes("about:blank")) return;
    if (main.url_is_external(url)) {
      // An external page that loaded in the tab is left at once for the last internal one.
      const last = main.get("last_remote_url");
      if (typeof last === "string" && last !== "" && !refuse(last))
        run_in(main.tab, navigation_back_script(last));
      return;
    }
    if (is_document_url(url)) {
      main.clear_action_polling_timeout();
    } else if (url.includes("CVVHelp.jsp")) {
      main.clear_action_polling_timeout();
      run_in(main.tab, CVV_HELP_SCRIPT);
    } else {
      // Usage counting comes with the service areas, which may still be loading.
      // A count that cannot be stored (storage full) must not keep the site page from polling.
      try {
        if (typeof main.page_count_update === "function") main.page_count_update();
      } catch (error) {
        main.error_wrapper("page count failed", String(error));
      }
      // The host rule lets "brivano.anything" in; only the site's own hosts may queue actions.
      if (main.is_site_url(url)) main.start_action_polling();
      else platform.console.log("actions are taken only from the site's own hosts: this page is not on one");
      main.first_load_success = true;
      win.document.dispatchEvent(new win.Event("first_load_success"));
    }
  }

  function load_error(event: BrowserEvent): void {
    // iOS reports some codes as text ("-1").
    const code = typeof event.code === "string" ? Number(event.code) : event.code;
    main.error_wrapper(event.code, event.message, event.url);
    if (!main.is_online()) {
      main.open_local("offline");
      main.tab?.hide();
    } else if (code === -1) {
      // The web view's generic error, seen as a cache miss when going back: go back once more.
      run_in(main.tab, HISTORY_BACK_SCRIPT);
    } else if (code === -2 || (main.is_ios() && (code === -1003 || code === -1006))) {
      // Host lookup failed (iOS: NSURLErrorCannotFindHost, NSURLErrorDNSLookupFailed). The page
      // never showed, so it is not the last URL either: the network error page's reload must be
      // able to open it again rather than leave the tab blank.
      if (main.get("last_remote_url") === event.url) main.del("last_remote_url");
      main.tab_open("about:blank");
      clock.setTimeout(() => {
        main.tab?.hide();
        main.open_local("network_error");
      }, 100);
    }
  }

  function exit(): void {
    clock.setTimeout(() => {
      if (main.current_local() !== "main") return;
      main.del("last_remote_url");
      // A pending auto-login opens the main tab itself once its hidden load is over. (With a
      // single-window in-app browser, opening the hidden tab is what ended the main tab.)
      if (page.tab_hidden_login) return;
      main.tab_open_last();
    }, 100);
  }

  main.tab_load = (event) => {
    if (typeof event !== "object" || event === null) {
      platform.console.log("main tab: ignored an event without details");
      return;
    }
    const url = typeof event.url === "string" ? event.url : undefined;
    switch (event.type) {
      case "loadstart":
      case "loadstop":
        if (url === undefined || url === "") {
          platform.console.log(`main tab: ignored a ${event.type} event without URL`);
          return;
        }
        if (event.type === "loadstart") load_start(url);
        else load_stop(url);
        return;
      case "loaderror":
        load_error(event);
        return;
      case "exit":
        exit();
        return;
      default:
        platform.console.log(`main tab: ignored an event of type ${String(event.type)}`);
    }
  };

  main.first_load_event_handler = () => {
    const url = main.get("intent_url");
    main.del("intent_url");
    if (typeof url === "string" && url !== "") main.tab_open(url);
  };
}

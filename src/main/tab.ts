/**
 * The main tab: the full-screen in-app browser window that shows the site. It opens and steers the
 * tab, and its load events are the shell's main loop: the last internal URL is remembered, external
 * URLs leave the tab, load errors switch to local pages, and every ordinary internal load starts the
 * action poller and announces `first_load_success`.
 */
import type { BrowserEvent, BrowserEventType, BrowserWindow } from "../platform/types";
import { in_documents_of, js_literal } from "./page_calls";
import type { Address } from "./site_policy";
import type { ShellContext } from "./types";
import { refused_scheme } from "./url_safety";

/** Settings of the main tab window: no address bar, no toolbar, no zoom, no overscroll. */
export const TAB_SETTINGS_IOS =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes," +
  "zoom=no,transitionstyle=crossdissolve,hidespinner=no,usewkwebview=yes,fullscreen=no," +
  "allowInlineMediaPlayback=yes";
/** On Android the tab is the app's main view: the back button sends the app away instead of closing it. */
export const TAB_SETTINGS_ANDROID =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes," +
  "zoom=no,isMainView=yes";

/**
 * A page that is not the site's has this long after its load stop or start for the site's load
 * start to follow (a redirect back); then the tab is opened anew on the site.
 */
export const LEAVE_FOREIGN_MS = 1500;
/** A second view on the same origin as the one before within this time is not opened again. */
export const SECOND_VIEW_REPEAT_MS = 5000;
/** Foreign load starts in a row, without a page of the site between them, before the tab is opened anew. */
export const FOREIGN_STARTS_LIMIT = 3;
/**
 * The third reopen on the same page within this time goes to the site's home instead: a page that
 * sends the tab away by itself (a hostile ad) would otherwise bring it back for ever.
 */
const REOPEN_REPEAT_MS = 10_000;
const REOPEN_REPEAT_LIMIT = 3;

/**
 * Whether a URL carries the auto-login's credentials: never stored, never a way back. The site's
 * login URL has `autologin`; `c` with `userID` is the credential itself.
 */
export function carries_credentials(url: URL): boolean {
  const query = url.searchParams;
  return query.has("autologin") || (query.has("c") && query.has("userID")) || query.has("primary_email");
}

/** Spinner dialogs end on their own this long after they were shown. */
export const SPINNER_TIMEOUT_MS = 1410;
/** Connection types fast enough to load a page without a spinner. */
const FAST_CONNECTIONS = new Set(["4g", "wifi"]);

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

/**
 * The page the user left with the back button on the site's first page, on a build whose main tab
 * is not the app's main view: the main tab shows it again when the app comes back.
 */
export const LEFT_PAGE_KEY = "left_page_url";

export const HISTORY_BACK_SCRIPT = "window.history.back();";
export const RELOAD_SCRIPT = "window.location.reload();";

/**
 * What the main tab's core and its main loop (`install_tab_loop`, with the services bundle) share.
 * The core alone treats no page as the site's: it sends no script to the tab, and every address
 * opens in a new window.
 */
export interface TabShared {
  /** Whether the last load event was a page of the site: only then may a URL or script go to it. */
  on_site: boolean;
  /** The tab shows the shell's blank page after a host lookup error, until the site loads again. */
  blanked: boolean;
  start(url: string): void;
  refuse(url: string): boolean;
  run_in(window: BrowserWindow | undefined, code: string): void;
  storable(address: Address): boolean;
  remember(url: string): void;
  /** The main loop's part of opening the tab: before the window opens, and once it listens. */
  starting?(url: string): void;
  opened?(tab: BrowserWindow): void;
  /** iOS, and the main tab shows (not hidden): its window covers the app's, native overlays and all. */
  covers_app?(): boolean;
}

export function install_tab(ctx: ShellContext): void {
  const { main, platform, clock, win, page, policy } = ctx;
  /** Windows that reported exit: the stock in-app browser cannot be steered once closed. */
  const exited = new WeakSet<BrowserWindow>();
  /**
   * What each window shows, by its load events (blank ones aside: frames report them): the address
   * of its last load stop, and the one it has started loading since, whose page may not show yet.
   */
  const pages = new WeakMap<BrowserWindow, { shown?: string; loading?: string }>();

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

  /** The way back. A value that cannot be stored (storage full) must not keep the page from polling. */
  function remember(url: string): void {
    try {
      main.set("last_remote_url", url);
    } catch (error) {
      main.error_wrapper("last page not stored", String(error));
    }
  }

  /** Whether a page of the site may be the way back: not the profile editor, no credentials. */
  function storable(address: Address): boolean {
    return (
      address.url !== undefined &&
      !address.url.href.includes("show=edit-profile") &&
      !carries_credentials(address.url)
    );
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

  main.url_is_external = (url) => !policy.is_site_address(url);

  main.tab_page = () => main.tab && pages.get(main.tab);

  function record_load(tab: BrowserWindow, event: BrowserEvent): void {
    if (typeof event.url !== "string" || policy.classify(event.url).kind === "blank") return;
    if (event.type === "loadstop") pages.set(tab, { shown: event.url });
    else pages.set(tab, { ...pages.get(tab), loading: event.url });
  }

  // --- opening and steering ---
  function start(url: string): void {
    shared.on_site = false;
    shared.blanked = false;
    shared.starting?.(url);
    if (main.is_ios() && page.tab_hidden_login) {
      const hidden = page.tab_hidden_login;
      if (typeof hidden.close === "function") hidden.close();
      page.tab_hidden_login = undefined;
    }
    const settings = main.is_ios() ? TAB_SETTINGS_IOS : TAB_SETTINGS_ANDROID;
    const tab = platform.browser.open(url, "_blank", settings);
    main.tab = tab;
    // A new window shows nothing but its empty first document until it has loaded this address.
    pages.set(tab, { shown: url });
    const on_event = (event: BrowserEvent) => {
      const type = event?.type;
      // Events of a window the shell has replaced since are of no concern to the tab.
      if (event?.answered_by_page && main.tab !== tab) return;
      if (type === "exit") exited.add(tab);
      if (type === "loadstart" || type === "loadstop") record_load(tab, event);
      // A failure here (storage full) would otherwise escape into the browser plugin's event
      // dispatch and keep the window's other listeners (the poller's) from hearing the event.
      try {
        main.tab_load(event);
      } catch (error) {
        main.error_wrapper(`main tab ${String(type)} failed`, String(error));
      }
    };
    for (const type of TAB_EVENTS) tab.addEventListener(type, on_event);
    shared.opened?.(tab);
    platform.splash.hide();
  }

  const shared: TabShared = { on_site: false, blanked: false, start, refuse, run_in, storable, remember };
  ctx.tab = shared;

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
    const kind = policy.classify(target).kind;
    if (kind === "external" || kind === "blank") {
      // Only the site's own addresses open in the main tab; other pages take the external route.
      platform.console.log(`main tab: not an address of the site, routed away: ${target.slice(0, 200)}`);
      main.open_external(target);
      return;
    }
    forget_closed_tab();
    if (main.tab) {
      // Also the page still shown must be the site's: until a load from a foreign page commits, the
      // foreign page runs the script.
      const shown = pages.get(main.tab)?.shown;
      if (!shared.on_site || policy.classify(shown).kind !== "site_page") {
        // The page the tab shows is not known to be the site's: it would read the URL (a reset
        // token, a push's page) from the script. A new window takes the URL instead.
        platform.console.log("main tab: not on a page of the site; the address opens in a new main tab");
        start(target);
        return;
      }
      // After a host lookup error the tab shows the shell's blank page, whatever the last page was.
      if (shared.blanked || main.get("last_remote_url") !== target)
        run_in(main.tab, navigation_script(target));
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

  // The action poller comes with the services bundle: without it there is no poll to start or stop.
  if (typeof main.start_action_polling !== "function") main.start_action_polling = () => {};
  if (typeof main.clear_action_polling_timeout !== "function") main.clear_action_polling_timeout = () => {};

  if (typeof main.open_external !== "function") {
    main.open_external = (url) => {
      platform.console.log(`open_external: no link routing in this build, not opened: ${url}`);
    };
  }

  /**
   * The core alone (the services bundle did not load): the tab remembers the pages of the site it
   * loads and sends no script at all, so a page that is not the site's gets nothing. A closed tab
   * opens anew on the way back, natively. The main loop replaces this.
   */
  main.tab_load = (event) => {
    const address = policy.classify(event?.url);
    if (event?.type === "loadstop" && address.kind === "site_page") {
      if (storable(address)) remember(event.url as string);
      main.first_load_success = true;
      win.document.dispatchEvent(new win.Event("first_load_success"));
    } else if (event?.type === "exit" && !event.replaced)
      clock.setTimeout(() => {
        if (main.current_local() === "main") main.tab_open_last();
      }, 100);
  };

  main.tab_reopen_left_page = () => {
    const url = main.get(LEFT_PAGE_KEY);
    main.del(LEFT_PAGE_KEY);
    forget_closed_tab();
    // A main tab that is still open shows the user's page already.
    if (main.tab || policy.classify(url).kind !== "site_page") return false;
    main.tab_open(url as string);
    return true;
  };

  main.first_load_event_handler = () => {
    const url = main.get("intent_url");
    main.del("intent_url");
    if (typeof url === "string" && url !== "") main.tab_open(url);
  };
}

/**
 * The main loop: the main tab's load events, with everything that keeps a page that is not the
 * site's out of it (leaving it natively, one second view per visit, reopens on the way back). It
 * comes with the services bundle: `init`, which opens the first tab, waits for it.
 */
export function install_tab_loop(ctx: ShellContext): void {
  const { main, platform, clock, win, page, policy } = ctx;
  // The core's tab comes first (the services bundle installs into it).
  if (!ctx.tab) return;
  const shared: TabShared = ctx.tab;
  const { start, refuse, run_in, storable, remember } = shared;

  /**
   * What the main tab's own load events said besides `shared.on_site` and `shared.blanked`: the
   * foreign load starts since the last site page, whether this foreign visit has had its second
   * view, and the site page that started loading whose load stop (or a later load start that is
   * not foreign) makes it the way back.
   */
  const seen = {
    foreign_starts: 0,
    visit_view: false,
    pending_last: undefined as string | undefined,
    /** The shell navigated the tab to blank itself (after a host lookup error). */
    own_blank: false,
    /** The address of the last load error: Android still reports its load stop (onPageFinished). */
    failed: undefined as string | undefined,
  };
  let leave_timer: ReturnType<typeof setTimeout> | undefined;
  let last_second_view: { origin: string; at: number } | undefined;
  let last_reopen: { url: string; since: number; count: number } | undefined;
  /** Main tabs hidden for a view over them (iOS's browser view): a reopen waits for their show. */
  const hidden_tabs = new WeakSet<BrowserWindow>();
  let reopen_when_shown: string | undefined;
  /**
   * The spinner for the tab's own loads. A shown iOS tab is a window over the app's, where the
   * native spinner lies unseen (CDVSpinnerDialog.m:97-99); the tab's own indicator shows its loads
   * instead (`hidespinner=no`, CDVWKInAppBrowser.m:1254). A hidden tab leaves the app's window seen.
   */
  const tab_spinner = {
    show: () => {
      if (!tab_covers_app()) main.spinner.show();
    },
    hide: () => {
      if (!tab_covers_app()) main.spinner.hide();
    },
  };
  const tab_covers_app = () => main.is_ios() && main.tab !== undefined && !hidden_tabs.has(main.tab);
  shared.covers_app = tab_covers_app;

  shared.starting = (url) => {
    cancel_leave();
    shared.on_site = policy.classify(url).kind === "site_page";
    seen.foreign_starts = 0;
    seen.visit_view = false;
    seen.pending_last = undefined;
    seen.own_blank = false;
    reopen_when_shown = undefined;
  };

  shared.opened = (tab) => {
    // A new window over a view the tab stepped aside for would cover it: the reopen waits.
    const { hide, show } = tab;
    tab.hide = () => {
      hidden_tabs.add(tab);
      hide.call(tab);
    };
    tab.show = () => {
      hidden_tabs.delete(tab);
      const reason = main.tab === tab ? reopen_when_shown : undefined;
      if (reason === undefined) show.call(tab);
      else reopen(reason);
    };
    if (main.is_ios()) {
      // The site shows its own back button unless told it runs inside the app: told at the first
      // load stop of a page of the site, and only that page hears it.
      const remove_backbutton = (event: BrowserEvent) => {
        const address = policy.classify(event?.url);
        if (address.kind !== "site_page" || !address.url) return;
        tab.removeEventListener("loadstop", remove_backbutton);
        if (typeof main.cordova_call === "function")
          run_in(tab, in_documents_of([address.url.origin], main.cordova_call("remove_backbutton", "")));
      };
      tab.addEventListener("loadstop", remove_backbutton);
    }
  };

  main.reload_current_tab = () => run_in(main.tab, RELOAD_SCRIPT);

  // --- the main loop: load events of the main tab ---
  function cancel_leave(): void {
    if (leave_timer !== undefined) clock.clearTimeout(leave_timer);
    leave_timer = undefined;
  }

  /** Unless a load of the site starts first, the tab is opened anew on the site in a moment. */
  function leave_soon(): void {
    cancel_leave();
    const tab = main.tab;
    leave_timer = clock.setTimeout(() => {
      leave_timer = undefined;
      if (main.tab === tab && !shared.on_site) reopen("a page that is not the site's stayed in the main tab");
    }, LEAVE_FOREIGN_MS);
  }

  /** A page of the site is loading or loaded: the foreign visit, if any, is over. */
  function on_site_again(loaded = true): void {
    cancel_leave();
    if (loaded) shared.blanked = false;
    shared.on_site = true;
    seen.foreign_starts = 0;
    seen.visit_view = false;
  }

  /** One second view per foreign visit, and none for the origin of the one just before. */
  function second_view(url: string, origin: string): void {
    if (seen.visit_view) {
      platform.console.log(`main tab: one second view per visit; not opened: ${url.slice(0, 200)}`);
      return;
    }
    seen.visit_view = true;
    const now = clock.now();
    if (
      last_second_view &&
      last_second_view.origin === origin &&
      now - last_second_view.at < SECOND_VIEW_REPEAT_MS
    ) {
      platform.console.log(`main tab: a second view on ${origin} was just opened; not opened again`);
      return;
    }
    last_second_view = { origin, at: now };
    main.open_external(url);
  }

  /** A load start of a page that is not the site's (or a refused one) in the main tab. */
  function foreign_start(url: string, address: Address): void {
    const was_on_site = shared.on_site;
    shared.on_site = false;
    seen.pending_last = undefined;
    main.clear_action_polling_timeout();
    seen.foreign_starts++;
    if (seen.foreign_starts >= FOREIGN_STARTS_LIMIT) {
      reopen(`${seen.foreign_starts} load starts in a row off the site`);
      return;
    }
    if (address.kind === "refused") refuse(url);
    else if (address.url && !/^https?:$/.test(address.url.protocol) && !was_on_site)
      // Another app only when the site's own page asked for it.
      platform.console.log(
        `main tab: a page that is not the site's opened ${address.url.protocol}; not handed on`,
      );
    else second_view(url, address.url?.origin ?? url.slice(0, 40));
    leave_soon();
  }

  function load_start(url: string): void {
    const address = policy.classify(url);
    switch (address.kind) {
      case "blank":
        return;
      case "site_document":
        tab_spinner.show();
        // iOS shows a "pdf?s=" document in the tab as it loads it: downloading it too would be twice.
        if (address.marks && (address.marks.openpdf || address.marks.invoice || main.is_ios())) {
          // The site's own document pages stay in the main tab, with the poller stopped at load stop.
          main.tab_open(url);
          return;
        }
        // "pdf?s=": the file is downloaded, the tab stays on the page it showed.
        main.clear_action_polling_timeout();
        main.open_external(url);
        tab_spinner.hide();
        return;
      case "refused":
        foreign_start(url, address);
        return;
      case "external":
        // Android reports the main frame's about:blank as "http://about:blank" (InAppBrowser.java:1456-1466).
        if (/^http:\/\/about:blank(#|$)/.test(url)) return;
        if (address.partner) {
          // A partner's page stays in the tab (its form posts would be lost elsewhere), unpolled.
          shared.on_site = false;
          seen.pending_last = undefined;
          main.clear_action_polling_timeout();
        } else if (address.upgraded) {
          // The site's http address: its server usually sends it on to https itself; if it loads
          // instead, its load stop opens the https form anew. The http page gets no script.
          shared.on_site = false;
          seen.pending_last = undefined;
          main.clear_action_polling_timeout();
        } else foreign_start(url, address);
        tab_spinner.hide();
        return;
      case "short_link":
        // A short link only redirects to a page of the site: nothing to remember or poll here, and
        // until the site's page starts, an address for the tab opens it anew rather than by script.
        shared.on_site = false;
        cancel_leave();
        tab_spinner.show();
        main.clear_action_polling_timeout();
        return;
      case "site_page":
        on_site_again();
        tab_spinner.show();
        main.clear_action_polling_timeout();
        // The way back once it has loaded, or once the next load after it is not a stranger's.
        seen.pending_last = storable(address) ? url : undefined;
    }
  }

  /** The last page of the site the tab showed, else the site's home. */
  function way_back(): string | undefined {
    const last = main.get("last_remote_url");
    const target = policy.classify(last).kind === "site_page" ? (last as string) : main.country_start_url();
    return policy.classify(target).kind === "site_page" ? target : undefined;
  }

  /**
   * Opens the main tab anew on the way back, natively: a page that is not known to be the site's
   * gets no script (it may own `eval`), and a new window is the one thing it cannot refuse.
   */
  function reopen(reason: string): void {
    main.clear_action_polling_timeout();
    if (main.tab && hidden_tabs.has(main.tab)) {
      reopen_when_shown = reason;
      return;
    }
    let target = way_back();
    const now = clock.now();
    if (target !== undefined && last_reopen?.url === target && now - last_reopen.since < REOPEN_REPEAT_MS) {
      last_reopen.count++;
      if (last_reopen.count >= REOPEN_REPEAT_LIMIT) {
        const home = main.country_start_url();
        target = policy.classify(home).kind === "site_page" ? home : undefined;
      }
    } else if (target !== undefined) last_reopen = { url: target, since: now, count: 1 };
    platform.console.log(`main tab: ${reason}; opened anew on the site`);
    if (target !== undefined) start(target);
  }

  function load_stop(url: string): void {
    tab_spinner.hide();
    const address = policy.classify(url);
    // A site page whose load start no stranger's followed has loaded (or shows what it can).
    const loaded = seen.pending_last;
    seen.pending_last = undefined;
    if (loaded !== undefined) remember(loaded);
    switch (address.kind) {
      case "blank":
        if (seen.own_blank) {
          seen.own_blank = false;
          shared.blanked = false;
          return;
        }
        // A blank page the shell did not ask for (a window.open, a push): no place to stay.
        shared.on_site = false;
        main.clear_action_polling_timeout();
        leave_soon();
        return;
      case "short_link":
        return;
      case "external":
      case "refused":
        // A partner's page stays (unpolled); the site's http address goes on as https, in a new
        // main tab. Any other page that is not the site's that loaded in the tab is left at once,
        // natively: it may own `eval` and ignore any script that would send it away.
        shared.on_site = false;
        if (address.partner) return;
        if (address.upgraded) main.tab_open(address.upgraded);
        else reopen("left a page that is not the site's");
        return;
      case "site_document":
        main.clear_action_polling_timeout();
        return;
      case "site_page": {
        // Android still finishes a page that failed (onPageFinished): that is no page that loaded.
        const failed = seen.failed === url;
        seen.failed = undefined;
        on_site_again(!failed);
        if (storable(address) && !failed) remember(url);
        break;
      }
    }
    if (address.help) {
      main.clear_action_polling_timeout();
      run_in(main.tab, CVV_HELP_SCRIPT);
      return;
    }
    // Usage counting comes with the service areas, which may still be loading.
    // A count that cannot be stored (storage full) must not keep the site page from polling.
    try {
      if (typeof main.page_count_update === "function") main.page_count_update();
    } catch (error) {
      main.error_wrapper("page count failed", String(error));
    }
    main.start_action_polling();
    main.first_load_success = true;
    win.document.dispatchEvent(new win.Event("first_load_success"));
  }

  function load_error(event: BrowserEvent): void {
    // iOS reports some codes as text ("-1").
    const code = typeof event.code === "string" ? Number(event.code) : event.code;
    // A page that failed to load is no way back.
    seen.pending_last = undefined;
    seen.failed = typeof event.url === "string" ? event.url : undefined;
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
      // The failed page shows the web view's error document: blanking it is the shell's own doing.
      seen.own_blank = true;
      shared.blanked = true;
      run_in(main.tab, navigation_script("about:blank"));
      clock.setTimeout(() => {
        main.tab?.hide();
        main.open_local("network_error");
      }, 100);
    }
  }

  /**
   * The stock in-app browser closes the main tab at the back button on the site's first page, where
   * the app's main view would only send the app to the background. The app leaves the screen as
   * well, and the main tab shows the same page when the user comes back.
   */
  function left_at_first_page(): void {
    const last = main.get("last_remote_url");
    if (policy.classify(last).kind === "site_page") main.set(LEFT_PAGE_KEY, last);
    // Nothing takes the app off the screen: show the user's page again rather than the start URL.
    if (!platform.main_view.leave() && !main.tab_reopen_left_page()) main.tab_open_last();
  }

  function exit(event: BrowserEvent): void {
    if (event.answered_by_page) {
      // The window's event channel was answered by a page: what it shows is unknown from now on.
      reopen("a page answered on the main tab's event channel");
      return;
    }
    // A newer window of the plugin ended this one: the flow that opened it decides the page, and
    // reopening the start URL here would pull a freshly opened main tab away from its page.
    if (event.replaced) return;
    if (event.by_user && main.is_android() && !platform.main_view.native()) {
      left_at_first_page();
      return;
    }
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
      platform.console.log("main tab: ignored an empty event");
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
        exit(event);
        return;
      default:
        platform.console.log(`main tab: ignored a ${String(event.type)} event`);
    }
  };
}

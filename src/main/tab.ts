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
export const FAST_CONNECTIONS = new Set(["4g", "wifi"]);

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
  /**
   * The main loop's part of opening the tab: before the window opens, and once it listens (the
   * core's do nothing).
   */
  starting(url: string): void;
  opened(tab: BrowserWindow, url: string): void;
  /**
   * Whether the tab shows a page of the site by its last load events, so that a URL or a script
   * may go to it: never in the core alone, which keeps no record of the tab's pages.
   */
  shows_site(): boolean;
  /** Whether the main tab covers the app's window (a shown iOS main tab); set by the main loop. */
  covers_app?(): boolean;
}

/**
 * What each window shows, by its load events (blank ones aside: frames report them): the address
 * of its last load stop, the one it has started loading since, whose page may not show yet, and
 * the load starts that one superseded before its start.
 */
type TabPages = WeakMap<BrowserWindow, { shown?: string; loading?: string; superseded?: readonly string[] }>;

/** Whether a page of the site may be the way back: not the profile editor, no credentials. */
export function storable(address: Address): boolean {
  return (
    address.url !== undefined &&
    !address.url.href.includes("show=edit-profile") &&
    !carries_credentials(address.url)
  );
}

/** The main tab's core: what each window shows, opening and steering, the spinner. */
export function install_tab(ctx: ShellContext): void {
  const { main, platform, clock, policy } = ctx;
  /** Windows that reported exit: the stock in-app browser cannot be steered once closed. */
  const exited = new WeakSet<BrowserWindow>();

  main.tab = main.tab || undefined;
  main.first_load_success = main.first_load_success || false;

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

  const shared = create_tab_shared(ctx, exited);
  ctx.tab = shared;
  /** A window that reported exit cannot be steered any more: the next open starts a new one. */
  const forget_closed_tab = () => {
    if (main.tab && exited.has(main.tab)) main.tab = undefined;
  };
  install_tab_opening(ctx, shared, forget_closed_tab);
  install_tab_alone(ctx, shared);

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

/** Opening a main tab window (`start`) and the steps the core and the main loop share. */
function create_tab_shared(ctx: ShellContext, exited: WeakSet<BrowserWindow>): TabShared {
  const { main, platform, page } = ctx;

  function run_in(window: BrowserWindow | undefined, code: string): void {
    if (!window) return;
    window.executeScript(code).then(undefined, (error: unknown) => {
      platform.console.log("main tab script failed", String(error));
    });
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

  function start(url: string): void {
    shared.on_site = false;
    shared.blanked = false;
    shared.starting(url);
    if (main.is_ios() && page.tab_hidden_login) {
      const hidden = page.tab_hidden_login;
      if (typeof hidden.close === "function") hidden.close();
      page.tab_hidden_login = undefined;
    }
    const settings = main.is_ios() ? TAB_SETTINGS_IOS : TAB_SETTINGS_ANDROID;
    const tab = platform.browser.open(url, "_blank", settings);
    main.tab = tab;
    const on_event = (event: BrowserEvent) => {
      const type = event?.type;
      // Events of a window the shell has replaced since are of no concern to the tab.
      if (event?.answered_by_page && main.tab !== tab) return;
      if (type === "exit") exited.add(tab);
      // A failure here (storage full) would otherwise escape into the browser plugin's event
      // dispatch and keep the window's other listeners (the poller's) from hearing the event.
      try {
        main.tab_load(event, tab);
      } catch (error) {
        main.error_wrapper(`main tab ${String(type)} failed`, String(error));
      }
    };
    for (const type of TAB_EVENTS) tab.addEventListener(type, on_event);
    shared.opened(tab, url);
    platform.splash.hide();
  }

  const shared: TabShared = {
    on_site: false,
    blanked: false,
    start,
    refuse,
    run_in,
    storable,
    remember,
    starting() {},
    opened() {},
    shows_site: () => false,
  };
  return shared;
}

/** The operations that open the main tab on an address, or show it. */
function install_tab_opening(ctx: ShellContext, shared: TabShared, forget_closed_tab: () => void): void {
  const { main, platform, policy } = ctx;
  const { start, refuse, run_in } = shared;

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
      if (!shared.shows_site()) {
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
}

/**
 * What the core does without the services bundle, whose areas replace it: no poll, no link routing,
 * and a main loop that only remembers the pages of the site.
 */
function install_tab_alone(ctx: ShellContext, shared: TabShared): void {
  const { main, platform, clock, win, policy } = ctx;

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
      if (storable(address)) shared.remember(event.url as string);
      main.first_load_success = true;
      win.document.dispatchEvent(new win.Event("first_load_success"));
    } else if (event?.type === "exit" && !event.replaced)
      clock.setTimeout(() => {
        if (main.current_local() === "main") main.tab_open_last();
      }, 100);
  };
}

// --- the main loop: load events of the main tab ---

/** The main loop's view of the shell: the core's tab is there before the loop installs. */
export type TabLoopContext = ShellContext & { tab: TabShared };

/**
 * What the main loop keeps between the main tab's events: what the tab's own load events said
 * besides `on_site` and `blanked` (on `ctx.tab`), its timer, and what it opened lately.
 */
export interface TabLoopState {
  /** The foreign load starts since the last site page. */
  foreign_starts: number;
  /** Whether this foreign visit has had its second view. */
  visit_view: boolean;
  /**
   * The site page that started loading whose load stop (or a later load start that is not foreign)
   * makes it the way back.
   */
  pending_last: string | undefined;
  /** The shell navigated the tab to blank itself (after a host lookup error). */
  own_blank: boolean;
  /** The address of the last load error: Android still reports its load stop (onPageFinished). */
  failed: string | undefined;
  /** A foreign page's time to leave by itself (`leave_soon`). */
  leave_timer: ReturnType<typeof setTimeout> | undefined;
  /** The origin of the last second view, and when it opened. */
  last_second_view: { origin: string; at: number } | undefined;
  /** The last reopen's address, since when it repeats, and how often. */
  last_reopen: { url: string; since: number; count: number } | undefined;
  /** Main tabs hidden for a view over them (iOS's browser view): a reopen waits for their show. */
  readonly hidden_tabs: WeakSet<BrowserWindow>;
  /** Why the hidden main tab is to be opened anew at its show. */
  reopen_when_shown: string | undefined;
  /** What each main tab window shows (`record_load`). */
  readonly pages: TabPages;
}

export function create_tab_loop_state(): TabLoopState {
  return {
    foreign_starts: 0,
    visit_view: false,
    pending_last: undefined,
    own_blank: false,
    failed: undefined,
    leave_timer: undefined,
    last_second_view: undefined,
    last_reopen: undefined,
    hidden_tabs: new WeakSet(),
    reopen_when_shown: undefined,
    pages: new WeakMap(),
  };
}

/**
 * The main loop: the main tab's load events, with everything that keeps a page that is not the
 * site's out of it (leaving it natively, one second view per visit, reopens on the way back). It
 * comes with the services bundle: `init`, which opens the first tab, waits for it.
 */
export function install_tab_loop(ctx: ShellContext): TabLoopState | undefined {
  // The core's tab comes first (the services bundle installs into it).
  if (!ctx.tab) return undefined;
  const loop_ctx = ctx as TabLoopContext;
  const { main, tab: shared } = loop_ctx;
  const loop = create_tab_loop_state();
  shared.starting = (url) => on_tab_starting(loop_ctx, loop, url);
  shared.opened = (tab, url) => on_tab_opened(loop_ctx, loop, tab, url);
  shared.covers_app = () => tab_covers_app(loop_ctx, loop);
  shared.shows_site = () => tab_shows_site(loop_ctx, loop);
  main.tab_page = () => main.tab && loop.pages.get(main.tab);
  main.reload_current_tab = () => shared.run_in(main.tab, RELOAD_SCRIPT);
  main.tab_load = (event, tab) => on_tab_event(loop_ctx, loop, event, tab ?? main.tab);
  return loop;
}

/**
 * Whether the main tab shows a page of the site: its last load event was one, and so is the page
 * it still shows; until a load from a foreign page commits, the foreign page runs the script.
 */
export function tab_shows_site(ctx: TabLoopContext, loop: TabLoopState): boolean {
  const { main, policy } = ctx;
  const shown = main.tab && loop.pages.get(main.tab)?.shown;
  return ctx.tab.on_site && policy.classify(shown).kind === "site_page";
}

/**
 * Records a load event of a main tab window; false for a load stop that says nothing about what
 * the window shows next: that of a page whose load a later load start of a page that is not the
 * site's superseded (in a reused web view, a step the stranger's page before it had begun commits
 * over the site's page after its load stop).
 */
export function record_load(
  ctx: TabLoopContext,
  loop: TabLoopState,
  tab: BrowserWindow,
  event: BrowserEvent,
): boolean {
  const url = event.url;
  if (typeof url !== "string" || ctx.policy.classify(url).kind === "blank") return true;
  const { shown, loading, superseded = [] } = loop.pages.get(tab) ?? {};
  if (event.type === "loadstart") {
    loop.pages.set(tab, { shown, loading: url, superseded: loading ? [...superseded, loading] : superseded });
    return true;
  }
  // A later start of the site's own (a document tapped while the page loads) leaves it heard.
  const later = ctx.policy.classify(loading).kind;
  if (
    loading &&
    loading !== url &&
    superseded.includes(url) &&
    later !== "site_page" &&
    later !== "site_document" &&
    later !== "short_link"
  )
    return false;
  loop.pages.set(tab, { shown: url });
  return true;
}

/** Whether the main tab covers the app's window: a main tab on iOS that is not hidden. */
export function tab_covers_app(ctx: TabLoopContext, loop: TabLoopState): boolean {
  const { main } = ctx;
  return main.is_ios() && main.tab !== undefined && !loop.hidden_tabs.has(main.tab);
}

/**
 * The spinner for the tab's own loads. A shown iOS tab is a window over the app's, where the
 * native spinner lies unseen (CDVSpinnerDialog.m:97-99); the tab's own indicator shows its loads
 * instead (`hidespinner=no`, CDVWKInAppBrowser.m:1254). A hidden tab leaves the app's window seen.
 */
function tab_spinner(ctx: TabLoopContext, show: boolean): void {
  if (ctx.tab.covers_app?.()) return;
  if (show) ctx.main.spinner.show();
  else ctx.main.spinner.hide();
}

/** A new main tab window is about to open on `url`: what the loop saw of the last one is over. */
export function on_tab_starting(ctx: TabLoopContext, loop: TabLoopState, url: string): void {
  cancel_leave(ctx, loop);
  ctx.tab.on_site = ctx.policy.classify(url).kind === "site_page";
  loop.foreign_starts = 0;
  loop.visit_view = false;
  loop.pending_last = undefined;
  loop.own_blank = false;
  loop.reopen_when_shown = undefined;
}

/** A new main tab window listens to its events. */
export function on_tab_opened(
  ctx: TabLoopContext,
  loop: TabLoopState,
  tab: BrowserWindow,
  url: string,
): void {
  const { main, policy } = ctx;
  // A new window shows nothing but its empty first document until it has loaded this address.
  loop.pages.set(tab, { shown: url });
  // A new window over a view the tab stepped aside for would cover it: the reopen waits.
  const { hide, show } = tab;
  tab.hide = () => {
    loop.hidden_tabs.add(tab);
    hide.call(tab);
  };
  tab.show = () => {
    loop.hidden_tabs.delete(tab);
    const reason = main.tab === tab ? loop.reopen_when_shown : undefined;
    if (reason === undefined) show.call(tab);
    else reopen(ctx, loop, reason);
  };
  if (main.is_ios()) {
    // The site shows its own back button unless told it runs inside the app: told at the first
    // load stop of a page of the site, and only that page hears it.
    const remove_backbutton = (event: BrowserEvent) => {
      const address = policy.classify(event?.url);
      if (address.kind !== "site_page" || !address.url) return;
      // A load stop that a later load start superseded (still loading) is not this page's to hear.
      if (main.tab !== tab || loop.pages.get(tab)?.loading !== undefined) return;
      tab.removeEventListener("loadstop", remove_backbutton);
      if (typeof main.cordova_call === "function")
        ctx.tab.run_in(
          tab,
          in_documents_of([address.url.origin], main.cordova_call("remove_backbutton", "")),
        );
    };
    tab.addEventListener("loadstop", remove_backbutton);
  }
}

/** One event of the main tab window (`main.tab_load`), to its step. */
export function on_tab_event(
  ctx: TabLoopContext,
  loop: TabLoopState,
  event: BrowserEvent,
  tab: BrowserWindow | undefined,
): void {
  const { platform } = ctx;
  if (typeof event !== "object" || event === null) {
    platform.console.log("main tab: ignored an empty event");
    return;
  }
  const type = event.type;
  if (tab && (type === "loadstart" || type === "loadstop") && !record_load(ctx, loop, tab, event)) {
    platform.console.log("main tab: a load stop that a later load start superseded; not heard");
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
      if (event.type === "loadstart") on_load_start(ctx, loop, url);
      else on_load_stop(ctx, loop, url);
      return;
    case "loaderror":
      on_load_error(ctx, loop, event);
      return;
    case "exit":
      on_exit(ctx, loop, event);
      return;
    default:
      platform.console.log(`main tab: ignored a ${String(event.type)} event`);
  }
}

export function cancel_leave(ctx: TabLoopContext, loop: TabLoopState): void {
  if (loop.leave_timer !== undefined) ctx.clock.clearTimeout(loop.leave_timer);
  loop.leave_timer = undefined;
}

/** Unless a load of the site starts first, the tab is opened anew on the site in a moment. */
export function leave_soon(ctx: TabLoopContext, loop: TabLoopState): void {
  cancel_leave(ctx, loop);
  const tab = ctx.main.tab;
  loop.leave_timer = ctx.clock.setTimeout(() => {
    loop.leave_timer = undefined;
    if (ctx.main.tab === tab && !ctx.tab.on_site)
      reopen(ctx, loop, "a page that is not the site's stayed in the main tab");
  }, LEAVE_FOREIGN_MS);
}

/** A page of the site is loading or loaded: the foreign visit, if any, is over. */
export function on_site_again(ctx: TabLoopContext, loop: TabLoopState, loaded = true): void {
  cancel_leave(ctx, loop);
  if (loaded) ctx.tab.blanked = false;
  ctx.tab.on_site = true;
  loop.foreign_starts = 0;
  loop.visit_view = false;
}

/** One second view per foreign visit, and none for the origin of the one just before. */
export function second_view(ctx: TabLoopContext, loop: TabLoopState, url: string, origin: string): void {
  const { main, platform, clock } = ctx;
  if (loop.visit_view) {
    platform.console.log(`main tab: one second view per visit; not opened: ${url.slice(0, 200)}`);
    return;
  }
  loop.visit_view = true;
  const now = clock.now();
  const last = loop.last_second_view;
  if (last && last.origin === origin && now - last.at < SECOND_VIEW_REPEAT_MS) {
    platform.console.log(`main tab: a second view on ${origin} was just opened; not opened again`);
    return;
  }
  loop.last_second_view = { origin, at: now };
  main.open_external(url);
}

/** A load start of a page that is not the site's (or a refused one) in the main tab. */
export function foreign_start(ctx: TabLoopContext, loop: TabLoopState, url: string, address: Address): void {
  const was_on_site = ctx.tab.on_site;
  ctx.tab.on_site = false;
  loop.pending_last = undefined;
  ctx.main.clear_action_polling_timeout();
  loop.foreign_starts++;
  if (loop.foreign_starts >= FOREIGN_STARTS_LIMIT) {
    reopen(ctx, loop, `${loop.foreign_starts} load starts in a row off the site`);
    return;
  }
  if (address.kind === "refused") ctx.tab.refuse(url);
  else if (address.url && !/^https?:$/.test(address.url.protocol) && !was_on_site)
    // Another app only when the site's own page asked for it.
    ctx.platform.console.log(
      `main tab: a page that is not the site's opened ${address.url.protocol}; not handed on`,
    );
  else second_view(ctx, loop, url, address.url?.origin ?? url.slice(0, 40));
  leave_soon(ctx, loop);
}

export function on_load_start(ctx: TabLoopContext, loop: TabLoopState, url: string): void {
  const { main, policy, tab: shared } = ctx;
  const address = policy.classify(url);
  switch (address.kind) {
    case "blank":
      return;
    case "site_document":
      tab_spinner(ctx, true);
      // iOS shows a "pdf?s=" document in the tab as it loads it: downloading it too would be twice.
      if (address.marks && (address.marks.openpdf || address.marks.invoice || main.is_ios())) {
        // The site's own document pages stay in the main tab, with the poller stopped at load stop.
        main.tab_open(url);
        return;
      }
      // "pdf?s=": the file is downloaded, the tab stays on the page it showed.
      main.clear_action_polling_timeout();
      main.open_external(url);
      tab_spinner(ctx, false);
      return;
    case "refused":
      foreign_start(ctx, loop, url, address);
      return;
    case "external":
      // Android reports the main frame's about:blank as "http://about:blank" (InAppBrowser.java:1456-1466).
      if (/^http:\/\/about:blank(#|$)/.test(url)) return;
      if (address.partner || address.upgraded) {
        // A partner's page stays in the tab (its form posts would be lost elsewhere), unpolled.
        // The site's http address: its server usually sends it on to https itself; if it loads
        // instead, its load stop opens the https form anew. The http page gets no script.
        shared.on_site = false;
        loop.pending_last = undefined;
        main.clear_action_polling_timeout();
      } else foreign_start(ctx, loop, url, address);
      tab_spinner(ctx, false);
      return;
    case "short_link":
      // A short link only redirects to a page of the site: nothing to remember or poll here, and
      // until the site's page starts, an address for the tab opens it anew rather than by script.
      shared.on_site = false;
      cancel_leave(ctx, loop);
      tab_spinner(ctx, true);
      main.clear_action_polling_timeout();
      return;
    case "site_page":
      on_site_again(ctx, loop);
      tab_spinner(ctx, true);
      main.clear_action_polling_timeout();
      // The way back once it has loaded, or once the next load after it is not a stranger's.
      loop.pending_last = shared.storable(address) ? url : undefined;
  }
}

/** The last page of the site the tab showed, else the site's home. */
export function way_back(ctx: ShellContext): string | undefined {
  const { main, policy } = ctx;
  const last = main.get("last_remote_url");
  const target = policy.classify(last).kind === "site_page" ? (last as string) : main.country_start_url();
  return policy.classify(target).kind === "site_page" ? target : undefined;
}

/**
 * Opens the main tab anew on the way back, natively: a page that is not known to be the site's
 * gets no script (it may own `eval`), and a new window is the one thing it cannot refuse.
 */
export function reopen(ctx: TabLoopContext, loop: TabLoopState, reason: string): void {
  const { main, clock, policy } = ctx;
  main.clear_action_polling_timeout();
  if (main.tab && loop.hidden_tabs.has(main.tab)) {
    loop.reopen_when_shown = reason;
    return;
  }
  let target = way_back(ctx);
  const now = clock.now();
  const last = loop.last_reopen;
  if (target !== undefined && last?.url === target && now - last.since < REOPEN_REPEAT_MS) {
    last.count++;
    if (last.count >= REOPEN_REPEAT_LIMIT) {
      const home = main.country_start_url();
      target = policy.classify(home).kind === "site_page" ? home : undefined;
    }
  } else if (target !== undefined) loop.last_reopen = { url: target, since: now, count: 1 };
  ctx.platform.console.log(`main tab: ${reason}; opened anew on the site`);
  if (target !== undefined) ctx.tab.start(target);
}

export function on_load_stop(ctx: TabLoopContext, loop: TabLoopState, url: string): void {
  const { main, tab: shared } = ctx;
  tab_spinner(ctx, false);
  const address = ctx.policy.classify(url);
  // A site page whose load start no stranger's followed has loaded (or shows what it can).
  const loaded = loop.pending_last;
  loop.pending_last = undefined;
  if (loaded !== undefined) shared.remember(loaded);
  switch (address.kind) {
    case "blank":
      if (loop.own_blank) {
        loop.own_blank = false;
        shared.blanked = false;
        return;
      }
      // A blank page the shell did not ask for (a window.open, a push): no place to stay.
      shared.on_site = false;
      main.clear_action_polling_timeout();
      leave_soon(ctx, loop);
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
      else reopen(ctx, loop, "left a page that is not the site's");
      return;
    case "site_document":
      main.clear_action_polling_timeout();
      return;
    case "site_page": {
      // Android still finishes a page that failed (onPageFinished): that is no page that loaded.
      const failed = loop.failed === url;
      loop.failed = undefined;
      on_site_again(ctx, loop, !failed);
      if (shared.storable(address) && !failed) shared.remember(url);
      on_site_page_loaded(ctx, address);
    }
  }
}

/** A page of the site loaded in the main tab: its page count, the poller, `first_load_success`. */
export function on_site_page_loaded(ctx: TabLoopContext, address: Address): void {
  const { main, win } = ctx;
  if (address.help) {
    main.clear_action_polling_timeout();
    ctx.tab.run_in(main.tab, CVV_HELP_SCRIPT);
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

export function on_load_error(ctx: TabLoopContext, loop: TabLoopState, event: BrowserEvent): void {
  const { main, clock, tab: shared } = ctx;
  // iOS reports some codes as text ("-1").
  const code = typeof event.code === "string" ? Number(event.code) : event.code;
  // A page that failed to load is no way back.
  loop.pending_last = undefined;
  loop.failed = typeof event.url === "string" ? event.url : undefined;
  main.error_wrapper(event.code, event.message, event.url);
  if (!main.is_online()) {
    main.open_local("offline");
    main.tab?.hide();
  } else if (code === -1) {
    // The web view's generic error, seen as a cache miss when going back: go back once more.
    shared.run_in(main.tab, HISTORY_BACK_SCRIPT);
  } else if (code === -2 || (main.is_ios() && (code === -1003 || code === -1006))) {
    // Host lookup failed (iOS: NSURLErrorCannotFindHost, NSURLErrorDNSLookupFailed). The page
    // never showed, so it is not the last URL either: the network error page's reload must be
    // able to open it again rather than leave the tab blank.
    if (main.get("last_remote_url") === event.url) main.del("last_remote_url");
    // The failed page shows the web view's error document: blanking it is the shell's own doing.
    loop.own_blank = true;
    shared.blanked = true;
    shared.run_in(main.tab, navigation_script("about:blank"));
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
export function left_at_first_page(ctx: ShellContext): void {
  const { main, policy, platform } = ctx;
  const last = main.get("last_remote_url");
  if (policy.classify(last).kind === "site_page") main.set(LEFT_PAGE_KEY, last);
  // Nothing takes the app off the screen: show the user's page again rather than the start URL.
  if (!platform.main_view.leave() && !main.tab_reopen_left_page()) main.tab_open_last();
}

export function on_exit(ctx: TabLoopContext, loop: TabLoopState, event: BrowserEvent): void {
  const { main, platform } = ctx;
  if (event.answered_by_page) {
    // The window's event channel was answered by a page: what it shows is unknown from now on.
    reopen(ctx, loop, "a page answered on the main tab's event channel");
    return;
  }
  // A newer window of the plugin ended this one: the flow that opened it decides the page, and
  // reopening the start URL here would pull a freshly opened main tab away from its page.
  if (event.replaced) return;
  if (event.by_user && main.is_android() && !platform.main_view.native()) {
    left_at_first_page(ctx);
    return;
  }
  ctx.clock.setTimeout(() => {
    if (main.current_local() !== "main") return;
    main.del("last_remote_url");
    // A pending auto-login opens the main tab itself once its hidden load is over. (With a
    // single-window in-app browser, opening the hidden tab is what ended the main tab.)
    if (ctx.page.tab_hidden_login) return;
    main.tab_open_last();
  }, 100);
}

/**
 * Auto-login and logout. Once the site has stored a login, every opening of the main tab first loads
 * the site's auto-login URL in a hidden window (the hidden login tab); only when that load is over
 * does the main tab open on the wanted URL. The credentials travel only in that URL's query, which
 * no log line, alert or page text ever shows.
 */

import { encode_component } from "../platform/http_url";
import type { BrowserEvent, BrowserEventType, BrowserListener, BrowserWindow } from "../platform/types";
import { in_country_range, read_integer } from "./countries";
import type { ShellContext } from "./types";

export const AREAURLNAME_NATIONWIDE = "g";
export const AREAURLNAME_MOBILE = "m";

/** The hidden login tab is never shown. */
export const HIDDEN_LOGIN_SETTINGS =
  "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes," +
  "zoom=no,hidden=yes,transitionstyle=crossdissolve";

/** The stored identity; `token` and `c` live in secure storage. */
const IDENTITY_KEYS = ["userID", "token", "nickname", "primary_email", "c"] as const;

export const AUTOLOGIN_TITLE_SCRIPT = 'document.title = "autologin";';

/** "g" for the nationwide site's origin ("https://www."), else "m". */
export function determine_area_url_name(base_url: string): string {
  return base_url.startsWith("https://www.") ? AREAURLNAME_NATIONWIDE : AREAURLNAME_MOBILE;
}

/** A stored value as a query component; an absent one is the text "null", as the site expects. */
function query_value(value: unknown): string {
  return encode_component(value === null || value === undefined ? "null" : String(value));
}

/** A URL without its query and fragment, where credentials would be. */
export function without_query(url: unknown): string {
  return String(url ?? "").split(/[?#]/)[0]!;
}

/** A platform message may quote the URL it failed on: drop every query it holds. */
function redact_queries(text: unknown): string {
  return String(text ?? "").replace(/\?\S*/g, "?…");
}

type LoginHandlers = Record<BrowserEventType, BrowserListener>;

/** What the login area keeps between its steps. */
export interface LoginState {
  /** The handlers attached to each hidden login window, so that a superseded one can be detached. */
  readonly handlers: WeakMap<BrowserWindow, LoginHandlers>;
}

export function create_login_state(): LoginState {
  return { handlers: new WeakMap() };
}

/** The site's auto-login URL for `continue_url`, with the stored identity in its query. */
export function get_login_url(ctx: ShellContext, continue_url?: string, countryID?: unknown): string {
  const { main, clock } = ctx;
  const origin = main.brivano_url();
  const cid =
    countryID === undefined || countryID === null || countryID === "" ? main.get("countryID") : countryID;
  const params = [
    "autologin=true",
    `userID=${query_value(main.get("userID"))}`,
    `primary_email=${query_value(main.get("primary_email"))}`,
    `c=${query_value(main.get("c"))}`,
    `continue=${encode_component(String(continue_url))}`,
    `ts=${clock.now()}`,
  ];
  return `${origin}${determine_area_url_name(origin)}/my/login?cid=${query_value(cid)}&${params.join("&")}`;
}

// --- the hidden login tab ---

function detach(state: LoginState, window: BrowserWindow): void {
  const attached = state.handlers.get(window);
  if (!attached) return;
  for (const type of Object.keys(attached) as BrowserEventType[])
    window.removeEventListener(type, attached[type]);
  state.handlers.delete(window);
}

function forget_hidden(ctx: ShellContext, state: LoginState): void {
  const hidden = ctx.page.tab_hidden_login;
  if (hidden) detach(state, hidden);
  ctx.page.tab_hidden_login = undefined;
}

function close_hidden(ctx: ShellContext): void {
  const hidden = ctx.page.tab_hidden_login;
  if (hidden && typeof hidden.close === "function") hidden.close();
}

export function reset_tab_hidden(ctx: ShellContext, state: LoginState): void {
  const { main, page } = ctx;
  if (main.is_ios() && page.tab_hidden_login) {
    close_hidden(ctx);
    forget_hidden(ctx, state);
  }
  // Lets a developer tell the hidden window apart in the web inspector.
  if (!main.is_prod() && page.tab_hidden_login) {
    page.tab_hidden_login.executeScript(AUTOLOGIN_TITLE_SCRIPT).then(undefined, main.empty_callback);
  }
}

function open_main_tab(ctx: ShellContext): void {
  ctx.main.tab_start(ctx.page.login_attempt_url as string);
}

export function login_load_stop(ctx: ShellContext, state: LoginState): void {
  reset_tab_hidden(ctx, state);
  if (!ctx.main.is_ios()) forget_hidden(ctx, state);
  open_main_tab(ctx);
}

export function login_load_error(ctx: ShellContext, state: LoginState, event: BrowserEvent): void {
  const { main } = ctx;
  main.error_wrapper(
    `login loaderror, code: ${event?.code} message: ${redact_queries(event?.message)} url: ${without_query(event?.url)}`,
  );
  if (main.is_ios()) close_hidden(ctx);
  forget_hidden(ctx, state);
  // The main tab opens whether or not the session was restored.
  open_main_tab(ctx);
}

/** Opens the hidden login tab on the auto-login URL; its load stop (or error) opens the main tab. */
export function login_attempt(ctx: ShellContext, state: LoginState, url: string | undefined): void {
  const { main, platform, page } = ctx;
  page.login_attempt_url = url;
  reset_tab_hidden(ctx, state);
  // An earlier attempt still loading is superseded: its window can no longer open the main tab.
  forget_hidden(ctx, state);
  const login_url = main.get_login_url(url, main.get("countryID"));
  main.login_url = login_url;
  const hidden = platform.browser.open(login_url, "_blank", HIDDEN_LOGIN_SETTINGS);
  page.tab_hidden_login = hidden;
  const attached: LoginHandlers = {
    loadstop: () => {
      if (page.tab_hidden_login === hidden) login_load_stop(ctx, state);
    },
    loadstart: () => {},
    exit: () => {},
    loaderror: (event) => {
      if (page.tab_hidden_login === hidden) login_load_error(ctx, state, event);
    },
  };
  state.handlers.set(hidden, attached);
  for (const type of Object.keys(attached) as BrowserEventType[])
    hidden.addEventListener(type, attached[type]);
}

// --- logout ---

function push_registration_id(ctx: ShellContext): unknown {
  const { main } = ctx;
  // A report still on its way counts: the site is about to hold that ID under this user.
  if (typeof main.get_pushID === "function")
    return (
      main.get_pushID() || (typeof main.push_reporting === "function" ? main.push_reporting() : undefined)
    );
  return main.get(main.is_ios() ? "apn_registrationID" : "gcm_registrationID");
}

export function logout(ctx: ShellContext): void {
  const { main } = ctx;
  if (push_registration_id(ctx) && typeof main.push_registration_serverside_remove === "function") {
    main.push_registration_serverside_remove();
  }
  for (const key of IDENTITY_KEYS) main.del(key);
  main.set("logged_in", false);
  if (main.tab) main.run_in_tab(main.cordova_call("logout_success_promise"));
}

// --- actions ---

const object_of = (value: unknown) =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;

/**
 * A stored field that is false, holds no value or is empty: the stored login is not complete. So
 * is the text "undefined", which older versions stored for a field the site's data lacked.
 */
const is_missing = (value: unknown) =>
  value === false || value === null || value === undefined || value === "" || value === "undefined";

export function login_store(ctx: ShellContext, params: unknown): void {
  const { main, platform } = ctx;
  platform.console.log("login_store");
  const data = object_of(object_of(params)?.data);
  if (!data || data.userID === undefined || data.userID === null) return;
  const stored = ["logged_in", ...IDENTITY_KEYS].map((key) => main.get(key));
  // A complete stored login is never overwritten.
  if (!stored.some(is_missing)) return;
  main.set("logged_in", true);
  // A field the data lacks is stored as no value, so that the login stays incomplete and the
  // site's next full login_store completes it.
  for (const key of IDENTITY_KEYS) {
    const value = data[key];
    if (value === undefined || value === null) main.del(key);
    else main.set(key, value);
  }
  if (typeof main.pn?.init === "function") main.pn.init();
}

export function login_auto(ctx: ShellContext, params: unknown): void {
  const { main, platform } = ctx;
  const given = object_of(params);
  const data = object_of(given?.data);
  if (!given || !data || main.get("logged_in") !== true) return;
  const url = typeof given.url === "string" && given.url !== "" ? given.url : undefined;
  if (data.countryID !== undefined && data.countryID !== null) {
    const id = read_integer(data.countryID);
    if (!in_country_range(id)) {
      platform.console.log("login_auto: ignored a country ID that is not a country");
    } else if (id !== read_integer(main.get("countryID"))) {
      // Without a URL the country change works out the new country's start URL once it is stored.
      main.change_country(id, undefined, url);
      return;
    }
  }
  // Without a URL the session is restored on the country's start page.
  main.login_attempt(url ?? main.start_url());
}

export function install_login(ctx: ShellContext): void {
  const { main } = ctx;
  const state = create_login_state();

  main.AREAURLNAME_NATIONWIDE = AREAURLNAME_NATIONWIDE;
  main.AREAURLNAME_MOBILE = AREAURLNAME_MOBILE;
  main.login_url = main.login_url ?? undefined;
  main.get_login_url = (continue_url, countryID) => get_login_url(ctx, continue_url, countryID);
  // The auto-login URL carries a credential: a main tab opened before the secure store answered
  // (the offline page's online handler, at launch) waits for it rather than send "null".
  main.login_attempt = (url) => main.after_credentials(() => login_attempt(ctx, state, url));
  main.logout = () => logout(ctx);
  main.action.login_store = (params) => login_store(ctx, params);
  main.action.login_auto = (params) => login_auto(ctx, params);
  main.action.logout = () => main.logout();
}

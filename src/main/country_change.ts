/**
 * Country selection and change: the country select of the country list page, the storing of a
 * country (`save_location`), the full change with navigation (`country_change`), the light one that
 * only adopts the page's country (`country_info`), the toast that announces both, and the stored
 * country list handed to the page (`country_list`).
 */
import { create_page_widgets } from "../pages/host";
import { in_country_range, read_integer, read_number, records_by_id } from "./countries";
import { js_literal } from "./page_calls";
import type { CountryList, CountryRecord, ShellContext } from "./types";

/** Countries with several site languages: their options name the language too. */
export const MULTI_LANGUAGE_COUNTRIES: ReadonlySet<number> = new Set([24, 43, 6, 41, 22, 42, 58, 73, 1, 25]);
/** Never stored as the user's country. */
export const EXCLUDED_COUNTRY = 45;
/** The select's placeholder option. */
export const EMPTY_VALUE = "empty";

/** The ID equals the excluded country, as a number or as text. */
function is_excluded(countryID: unknown): boolean {
  if (typeof countryID === "number") return countryID === EXCLUDED_COUNTRY;
  return typeof countryID === "string" && countryID.trim() !== "" && Number(countryID) === EXCLUDED_COUNTRY;
}

/**
 * Stable sort by `cc`, locale-aware; a pair where either record lacks `cc` compares as equal. An
 * insertion sort, because that comparison is not transitive and the result must not depend on the
 * engine's sort algorithm.
 */
export function sort_by_cc(records: readonly CountryRecord[]): CountryRecord[] {
  const sorted: CountryRecord[] = [];
  for (const record of records) {
    let at = sorted.length;
    while (at > 0 && compare_cc(sorted[at - 1]!, record) > 0) at--;
    sorted.splice(at, 0, record);
  }
  return sorted;
}

function compare_cc(a: CountryRecord, b: CountryRecord): number {
  if (typeof a.cc !== "string" || typeof b.cc !== "string") return 0;
  return a.cc.localeCompare(b.cc);
}

/** What the area keeps: the page's toast and select refresh (the host's, else its own widgets). */
export interface CountryChangeState {
  ctx: ShellContext;
  toast_success: (text: string, title: string) => void;
  refresh_select: (select: HTMLSelectElement) => void;
}

function stored_list(ctx: ShellContext): CountryList | null {
  const list = ctx.main.get("country_list", true);
  return typeof list === "object" && list !== null && !Array.isArray(list) ? (list as CountryList) : null;
}

/** The visible country select: the one of the shown page, else the first there is. */
function country_select(ctx: ShellContext): HTMLSelectElement | undefined {
  const selects = [...ctx.win.document.querySelectorAll<HTMLSelectElement>("select.select_cc")];
  const visible = selects.find((select) => !select.closest("[hidden]"));
  return visible ?? selects[0];
}

function option(ctx: ShellContext, value: string, text: string): HTMLOptionElement {
  const element = ctx.win.document.createElement("option");
  element.value = value;
  // Names come from the site: text, never markup.
  element.textContent = text;
  return element;
}

/** A country's option: its name, with its language where the country has several. */
function option_of(ctx: ShellContext, record: CountryRecord): HTMLOptionElement | undefined {
  const { platform } = ctx;
  const key = record.countryID ?? "without ID";
  if (record.countryID === undefined || record.countryID === null || typeof record.name !== "string") {
    platform.console.log(`country list: entry ${String(key)} has no ID or name, not offered`);
    return undefined;
  }
  let text = record.name;
  if (MULTI_LANGUAGE_COUNTRIES.has(read_number(String(record.countryID)))) {
    if (typeof record.lang === "string" && record.lang !== "") text += ` (${record.lang})`;
    else platform.console.log(`country list: entry ${String(key)} has no language, shown by its name`);
  }
  return option(ctx, String(record.countryID), text);
}

/** Fills the visible country select from the stored list, the stored country selected. */
export function init_country_select(state: CountryChangeState, select_empty?: unknown): void {
  const { ctx } = state;
  const { main } = ctx;
  const select = country_select(ctx);
  if (!select) return;
  const records = records_by_id(stored_list(ctx) ?? {}).filter(
    (record) => typeof record === "object" && record !== null,
  );
  const options: HTMLOptionElement[] = [];
  if (select_empty) options.push(option(ctx, EMPTY_VALUE, main.label("no_geo_found_empty_select") ?? ""));
  for (const record of sort_by_cc(records)) {
    const element = option_of(ctx, record);
    if (element) options.push(element);
  }
  // Not replaceChildren: Safari 14 and Chrome 86 were the first to have it.
  select.textContent = "";
  select.append(...options);
  const stored = main.get("countryID");
  const wanted = select_empty ? EMPTY_VALUE : String(stored);
  for (const element of options) element.selected = element.value === wanted;
  if (!options.some((element) => element.selected)) select.selectedIndex = -1;
  state.refresh_select(select);
}

/** Stores the country and forgets the last page; on iOS `close` also ends the main tab. */
export function save_location(ctx: ShellContext, countryID: unknown, close?: unknown): boolean {
  const { main } = ctx;
  if (is_excluded(countryID)) return false;
  main.set("countryID", countryID);
  if (close === true && main.is_ios() && main.tab) {
    // Closing raises the tab's exit event after the caller has opened the next tab: the in-app
    // browser marks that exit as the newer window's, so the tab controller leaves the new tab on
    // the page the caller chose (the start URL, or the URL it was given).
    if (typeof main.tab.close === "function") main.tab.close();
    main.tab = undefined;
  }
  main.del("last_remote_url");
  return true;
}

/** The toast that says which country the app moved to. */
export function show_transfer_country_message(state: CountryChangeState, country_name: unknown): void {
  const { main } = state.ctx;
  if (typeof country_name !== "string" && typeof country_name !== "number") return;
  if (country_name === "") return;
  const text = `${main.label("changing_country_info") ?? ""} ${country_name}`;
  const title = (main.label("settings_current_location") ?? "").replace(":", "");
  state.toast_success(text, title);
}

/** Moves to another country's site: its start URL (or the URL given), signed in if the user was. */
export function change_country(
  ctx: ShellContext,
  countryID: unknown,
  country_name: unknown,
  url?: unknown,
): void {
  const { main } = ctx;
  main.save_location(countryID, true);
  main.show_transfer_country_message(country_name);
  const target = typeof url === "string" && url !== "" ? url : main.start_url();
  main.open_local("main");
  if (main.get("logged_in") === true) main.login_attempt(target);
  else main.tab_open(target);
}

/** A country ID sent by the page, or undefined when it would not name a country. */
function page_country(ctx: ShellContext, value: unknown, action: string): number | undefined {
  const id = read_integer(value);
  if (in_country_range(id)) return id;
  // Storing it would lose the user's country: "NaN" or 0 is no country to start_url.
  ctx.platform.console.log(`${action}: ignored a country ID that is not a country`);
  return undefined;
}

const params_object = (params: unknown) =>
  typeof params === "object" && params !== null ? (params as Record<string, unknown>) : undefined;

/** The site's `country_change` action: a whole country change. */
export function on_country_change_action(ctx: ShellContext, params: unknown): void {
  const given = params_object(params);
  if (!given) {
    ctx.platform.console.log("country_change: no parameters");
    return;
  }
  const id = page_country(ctx, given.countryID, "country_change");
  if (id === undefined) return;
  ctx.main.change_country(id, given.name);
}

/** The site's `country_info` action: the site's country, stored without leaving the page. */
export function on_country_info_action(ctx: ShellContext, params: unknown): void {
  const given = params_object(params);
  if (!given) return;
  const id = page_country(ctx, given.ID, "country_info");
  if (id === undefined) return;
  if (id !== read_integer(ctx.main.get("countryID"))) ctx.main.change_country_light(id, given.name);
}

export function install_country_change(ctx: ShellContext): void {
  const { main, host, win } = ctx;
  // The toast and the select refresh are shown by this area only, so they come with it.
  const widgets = create_page_widgets(win);
  const state: CountryChangeState = {
    ctx,
    toast_success: host.toast_success ?? widgets.toast_success,
    refresh_select: host.refresh_select ?? widgets.refresh_select,
  };

  main.init_country_select = (select_empty) => init_country_select(state, select_empty);
  main.refresh_select = (select) => state.refresh_select(select);
  main.save_location = (countryID, close) => save_location(ctx, countryID, close);
  main.show_transfer_country_message = (country_name) => show_transfer_country_message(state, country_name);
  main.change_country_light = (countryID, country_name) => {
    main.save_location(countryID, false);
    main.show_transfer_country_message(country_name);
  };
  main.change_country = (countryID, country_name, url) => change_country(ctx, countryID, country_name, url);

  main.action.country_change = (params) => on_country_change_action(ctx, params);
  main.action.country_info = (params) => on_country_info_action(ctx, params);
  main.action.country_list = () => {
    // Written anew from the parsed list, so the stored text cannot add code to the script.
    main.run_in_tab(main.cordova_call("get_country_list", js_literal(stored_list(ctx))));
  };
}

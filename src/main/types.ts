/**
 * The shell's namespace `tavri` and its core module `main`.
 *
 * Every file of `src/main/` adds its operations to `main` (see `index.ts`); this file is the one place
 * where their shapes are written down, so each area can call the others without import cycles.
 * Operations marked "internal" are used across files of the core but are not meant for the site.
 */

import type { Language } from "../lang/languages";
import type { BrowserEvent, BrowserWindow, Platform, PushHandle, PushPayload } from "../platform/types";
import type { BuildProfile } from "./profile";
import type { SitePolicy } from "./site_policy";
import type { TabShared } from "./tab";

/** A country record as the site's country list carries it. */
export interface CountryRecord {
  countryID?: string | number;
  cc?: string;
  name?: string;
  lang?: string;
  base_url?: string;
  [field: string]: unknown;
}

export type CountryList = Record<string, CountryRecord>;

export type LocalPageId =
  "main" | "error" | "network_error" | "offline" | "startup_country_check" | "startup_country_list";

/** An action handler: receives the action's `params` alone, whatever the page sent. */
export type ActionHandler = (params: unknown) => void;

export interface Spinner {
  show(): void;
  hide(): void;
}

export interface PushModule {
  force_update: boolean | undefined;
  callback: (() => void) | undefined;
  init(force_update?: boolean, callback?: () => void): void;
}

/** A file request record passed along the expander chain. */
export interface FileRequest {
  url: string;
  name: string;
  type: string;
  load: boolean;
}

export interface Main {
  // --- settings store and build profile ---
  get(key: string, is_object?: boolean): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
  /** internal: full clear (`full === true`) or the partial one. */
  clear_storage(full?: unknown): void;
  app_version(): string;
  app_version_label(): string | 0;
  device_version(): string;
  get_server_name(): string;
  get_countryID(): number;
  get_port(https?: boolean): string;
  is_prod(): boolean;
  is_ios(): boolean;
  is_android(): boolean;
  is_huawei(): boolean;
  is_online(): boolean;
  /**
   * internal: runs `run` once the credentials are read from the secure store: at once when they are
   * (or no read was asked for), else when the read answers.
   */
  after_credentials(run: () => void): void;
  error_wrapper(...args: unknown[]): void;
  empty_callback(...args: unknown[]): void;
  /** In-memory values learned in this run. */
  v: { svn_revision?: string };

  // --- launch ---
  init(): void;

  // --- country list ---
  country_list_tdls: string[];
  load_country_infos(no_cache?: boolean): Promise<void>;
  country_list_ajax(start_url: string): Promise<void>;
  start_url(): string | undefined;
  /** internal */
  build_start_url(countryID?: string | number | null): string | undefined;
  /** internal: the stored country's start URL, else the default site origin. */
  brivano_url(): string;
  /** internal: the stored country's start URL from the stored list, without fetching; else none. */
  country_start_url(): string | undefined;
  countryID_by_cc(cc: string): string | undefined;
  /** internal: the default site origin, from the build profile. */
  default_origin(): string;

  // --- country selection and change ---
  init_country_select(select_empty: boolean): void;
  save_location(countryID: unknown, close?: boolean): boolean | undefined;
  /** internal */
  change_country(countryID: unknown, country_name?: unknown, url?: unknown): void;
  /** internal */
  change_country_light(countryID: unknown, country_name?: unknown): void;
  /** internal */
  show_transfer_country_message(country_name?: unknown): void;
  /** internal: the page container's select refresh, for the country list page's module. */
  refresh_select(select: HTMLSelectElement): void;

  // --- page switcher ---
  open_local(target: LocalPageId | string): void;
  /** internal */
  onshow(target: string): void;
  /** internal */
  current_local(): string | undefined;
  /** internal */
  string_to_function(path: string): unknown;
  /** internal */
  init_page_events(): void;
  /** internal */
  hidden_window_workaround(): void;

  // --- labels ---
  label(key: string): string | undefined;
  /**
   * internal: adds label tables by language, each as the function that builds it at its first
   * lookup (the services bundle brings all but English).
   */
  add_label_tables(tables: Readonly<Record<string, () => Readonly<Record<string, string>>>>): void;
  /** internal: the language `label` reads from now on (a table not here reads English). */
  use_label_language(language: Language): void;
  /** internal */
  init_language(): void;

  // --- main tab ---
  tab: BrowserWindow | undefined;
  first_load_success: boolean;
  spinner: Spinner;
  tab_start(url: string): void;
  tab_open(url?: string | null, ...ignored: unknown[]): void;
  tab_open_last(...ignored: unknown[]): void;
  tab_show(): void;
  /**
   * internal: opens the page the user left with the back button on the site's first page (the
   * stock Android build), once; false when there is none.
   */
  tab_reopen_left_page(): boolean;
  /** internal: not an address of the site (a page, short link or document on a site host). */
  url_is_external(url: string): boolean;
  /**
   * internal: what the main tab shows by its load events (blank ones aside): the address of its last
   * load stop, and the one it has started loading since. A new object at each of them. Set by the
   * main loop (services bundle): the core alone keeps no record and sends the tab nothing.
   */
  tab_page(): Readonly<{ shown?: string; loading?: string }> | undefined;
  /**
   * internal: whether the main tab shows a page of the site now, by its last load event. Results of
   * page calls, pushes and polls go only there.
   */
  tab_shows_site_page(): boolean;
  /**
   * internal: the origins of the site documents the main tab may show now (the one it shows and the
   * one it is loading), or none when it may show a page that is not the site's. Shared: read only.
   */
  tab_site_origins(): readonly string[];
  /** internal */
  reload_current_tab(): void;
  /** internal */
  tab_load(event: BrowserEvent, window?: BrowserWindow): void;
  /** internal */
  first_load_event_handler(): void;
  /** internal: the seam to link routing for URLs that leave the main tab. */
  open_external(url: string): unknown;

  // --- link routing and second views ---
  ios_second_view: BrowserWindow | undefined;
  open_partner(url: string): void;
  open_in_second_webview(url: string, force?: boolean): void;
  /** internal: downloads a document URL into the platform's directory, toasts and opens it. */
  download_document(url: string): void;

  // --- auto-login and logout ---
  login_url: string | undefined;
  AREAURLNAME_NATIONWIDE: string;
  AREAURLNAME_MOBILE: string;
  login_attempt(url: string | undefined): void;
  logout(): void;
  /** internal */
  get_login_url(continue_url?: string, countryID?: unknown): string;

  // --- page call scripts ---
  /** internal */
  external_call(file: string, namespace_hierarchy: readonly string[], fname: string, params?: string): string;
  /** internal */
  namespace_hierarchy_helper(namespace_hierarchy: readonly string[]): string[];
  /** internal */
  basics_call(fname: string, params?: string): string;
  /** internal */
  mobile_call(fname: string, params?: string): string;
  /** internal */
  cordova_call(fname: string, params?: string): string;
  /** internal: runs a script in the main tab when one exists. */
  run_in_tab(code: string): Promise<unknown[]> | undefined;

  // --- action poller ---
  timeout_action_polling: ReturnType<typeof setTimeout> | undefined;
  /** The action table. */
  action: Record<string, ActionHandler>;
  /** internal */
  start_action_polling(): void;
  /** internal */
  clear_action_polling_timeout(): void;
  /** internal */
  schedule_next_poll(timeout?: number): void;
  /** internal */
  action_poll(): void;

  // --- push ---
  pn: PushModule;
  push: PushHandle | undefined;
  push_registration_serverside_update(reg_new: unknown, reg_old: unknown): Promise<unknown> | undefined;
  push_registration_serverside_remove(): void;
  get_pushID(): unknown;
  /** internal: the registration ID whose report to the site has not answered yet, if any. */
  push_reporting(): string | undefined;
  set_pushID(value: unknown): void;
  /** internal */
  init_push_plugin(): void;

  // --- notification delivery ---
  /** internal: the push handle's notification event, whatever the service delivered. */
  notification_event(data: unknown): void;
  /** internal */
  notification_event_handler(): void;
  /** internal */
  push_try_forwarding(data: PushPayload, callback?: () => void): void;
  /** internal */
  push_forward(data: PushPayload, callback?: () => void): void;
  /** internal */
  push_store(data: PushPayload): void;
  /** internal */
  set_badge(count: unknown): void;

  // --- photos ---
  maxImageWidth: number | string;
  maxImageHeight: number | string;
  /** internal */
  resize_image(image_src: string): Promise<string>;

  // --- usage statistics ---
  /** internal */
  update_stats(): void;
  /** internal */
  page_count_update(): void;
  /** internal */
  stats_json(): string | undefined;

  // --- incoming links ---
  universal_link(event: { url?: unknown }): void;

  // --- fingerprint and expander ---
  cache_file(params: FileRequest): void;
  check_if_file_exists(params: FileRequest): void;
  load_js(url: string, callback?: () => void): void;
  /** internal: refreshes the fingerprint; the resume listener calls it at call time. */
  on_resume(): void;
  /** Supplied by the expander script. */
  init_expander?: () => void;

  [extension: string]: unknown;
}

/** Page-level flags and handles of the shell page. */
export interface PageState {
  tab_hidden_login: BrowserWindow | undefined;
  login_attempt_url: string | undefined;
  no_resume: boolean;
  get_fingerprint_in_progress: boolean;
}

/** A local page module: `tavri.<page>.init`. */
export interface PageModule {
  init(): void;
  [field: string]: unknown;
}

export interface Tavri {
  main: Main;
  [module: string]: unknown;
}

/** The page host services that are ours, not the phone's: page container, script loader. */
export interface PageHost {
  /** Changes to the local page `id` (loading its template when needed) and fires the page-shown event. */
  change_page(id: string): void;
  /** Replaces the page-shown callback. */
  on_page_shown(callback: (id: string) => void): void;
  active_page(): string | undefined;
  /** Loads a script file and calls back once it ran; a failed load calls `on_error`. */
  load_script(src: string, on_load: () => void, on_error?: (error: unknown) => void): void;
}

/** Our page widgets, which only the service areas show. */
export interface PageWidgets {
  /** A success toast with text and title at the centre of the screen. */
  toast_success(text: string, title: string): void;
  /** Refreshes a select menu widget after its options or value changed. */
  refresh_select(select: HTMLSelectElement): void;
}

/** The time source of the shell: the page's timers and clock. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void;
  now(): number;
}

/** One step of `init`, contributed by the file that owns it. */
export interface InitRun {
  /** Set by the environment check; read by the push and post-update steps. */
  version_is_new: boolean;
}

export type InitStepName =
  | "fixed_country"
  | "bar_colours"
  | "fingerprint"
  | "language"
  | "page_events"
  | "webintent"
  | "global_listener"
  | "handle_open_url"
  | "environment"
  | "push"
  | "stats"
  | "post_update_reset"
  | "first_page"
  | "keyboard";

/** What every file of the core receives when the shell is assembled. */
export interface ShellContext {
  main: Main;
  tavri: Tavri;
  platform: Platform;
  win: Window & typeof globalThis;
  profile: BuildProfile;
  /** What an address is to the shell: the one trust decision every door asks. */
  policy: SitePolicy;
  page: PageState;
  /** The page host; widgets only where the caller gave its own (the service areas bring ours). */
  host: PageHost & Partial<PageWidgets>;
  clock: Clock;
  /** What the main tab's core and its main loop share (tab.ts). */
  tab?: TabShared;
  /** Resolves once every area of the shell is installed (the shell page loads some after device ready). */
  services_ready?: Promise<void>;
  /** Contributes a step of `init`; the order is fixed by the launch sequence. */
  add_init_step(name: InitStepName, run: (run: InitRun) => void): void;
}

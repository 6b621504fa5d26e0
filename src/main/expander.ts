/**
 * Script fingerprint and expander: at every launch the shell learns the site's script fingerprint,
 * downloads the expander script of that release into the app's data directory, loads it into the
 * shell page and calls the `init_expander` it adds to `main`. On resume only the fingerprint is
 * refreshed.
 *
 * The expander runs with native access, so everything that shapes where it comes from is checked:
 * the fingerprint (it becomes part of the script's path) and the origin it is fetched from.
 */
import type { DirEntry, FileEntry } from "../platform/types";
import type { FileRequest, ShellContext } from "./types";

export const DEFAULT_FINGERPRINT = "000000_000000";
export const EXPANDER_NAME = "brivano_app_expander";
/** Downloads, writes and checks that cannot find their file are repeated this often at most. */
export const MAX_REPEATS = 3;

const FINGERPRINT = /^[A-Za-z0-9_-]{1,64}$/;
/** File names the chain writes into the data directory: one plain name, no path. */
const FILE_PART = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

/** A fingerprint that can stand in a path: 1 to 64 letters, digits, "_" and "-". */
export function is_fingerprint(value: unknown): value is string {
  return typeof value === "string" && FINGERPRINT.test(value);
}

/** The error as one line of text. */
function error_text(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** What the expander area keeps between its steps. */
export interface ExpanderState {
  /** How often each request's download was repeated because its file could not be found. */
  readonly repeats: WeakMap<FileRequest, number>;
  /**
   * The data directory, resolved once it has been found: the chain needs it to download, and again
   * to look for the file it wrote. A failed resolution is tried again next time.
   */
  resolved: { url: string; entry: Promise<DirEntry> } | undefined;
}

export function create_expander_state(): ExpanderState {
  return { repeats: new WeakMap(), resolved: undefined };
}

const log = (ctx: ShellContext, ...args: unknown[]) => ctx.platform.console.log(...args);

/** A site address without credentials: the expander comes from nowhere else. */
function is_expander_origin(ctx: ShellContext, url: string): boolean {
  const address = ctx.policy.classify(url);
  return address.kind === "site_page" && address.url?.username === "" && address.url.password === "";
}

function file_name(params: FileRequest) {
  return `${params.name}.${params.type}`;
}

// --- the fingerprint ---

/** Starts the fingerprint request; every second call fails at once without one. */
export function get_fingerprint(ctx: ShellContext): Promise<unknown> {
  const { main, platform, page } = ctx;
  if (page.get_fingerprint_in_progress) {
    page.get_fingerprint_in_progress = false;
    return Promise.reject(new Error("fingerprint request skipped"));
  }
  page.get_fingerprint_in_progress = true;
  return platform.http
    .get({
      // The origin ends in "/", so the path begins with two slashes: the site answers there.
      url: `${main.brivano_url()}/api/ajax/general`,
      params: [["action", "get_fingerprint"]],
      type: "json",
      uncached: true,
    })
    .then((response) => {
      if (response.status < 200 || response.status >= 300)
        throw new Error(`fingerprint: HTTP ${response.status}`);
      return response.body;
    });
}

export function fingerprint_done_handler(ctx: ShellContext, response: unknown): void {
  const { main } = ctx;
  if (typeof response !== "object" || response === null) {
    log(ctx, "fingerprint answer ignored: not an object");
    return;
  }
  const { success, fingerprint } = response as { success?: unknown; fingerprint?: unknown };
  if (!success) return;
  if (!is_fingerprint(fingerprint)) {
    // Kept out of the store: the last good fingerprint stays in use.
    log(ctx, "fingerprint answer ignored: not a fingerprint");
    return;
  }
  if (fingerprint !== main.get("svn_revision")) {
    main.set("svn_revision", fingerprint);
    main.v.svn_revision = fingerprint;
  }
}

export function current_fingerprint(ctx: ShellContext): string {
  const learned = ctx.main.v.svn_revision;
  if (is_fingerprint(learned)) return learned;
  const stored = ctx.main.get("svn_revision");
  return is_fingerprint(stored) ? stored : DEFAULT_FINGERPRINT;
}

/** The fingerprint request as a completion, also when starting it fails: launch and resume go on. */
function fingerprint_request(ctx: ShellContext): Promise<unknown> {
  try {
    return get_fingerprint(ctx);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function get_expander_file(ctx: ShellContext): void {
  const { main } = ctx;
  const origin = main.brivano_url();
  main.cache_file({
    url: `${origin}assets/${current_fingerprint(ctx)}/js/mobile/`,
    name: EXPANDER_NAME,
    type: "js",
    load: true,
  });
}

// --- the download, write and check chain ---

function data_directory(ctx: ShellContext, state: ExpanderState): Promise<DirEntry> {
  const files = ctx.platform.files;
  const url = files.data_directory();
  if (state.resolved?.url === url) return state.resolved.entry;
  const entry = files.resolve_directory(url);
  const held = { url, entry };
  state.resolved = held;
  entry.then(undefined, () => {
    if (state.resolved === held) state.resolved = undefined;
  });
  return entry;
}

export function get_file(ctx: ShellContext, dir: DirEntry, params: FileRequest): void {
  ctx.platform.http.get({ url: `${params.url}${file_name(params)}`, type: "text" }).then(
    (response) => {
      if (response.status !== 200) return;
      const body = response.body;
      if (typeof body !== "string" || body.trim() === "") {
        log(ctx, "expander download ignored: empty answer");
        return;
      }
      // An error page served with status 200 (a captive portal, a proxy) is no script.
      if (response.content_type === "text/html" || body.trimStart().startsWith("<")) {
        log(ctx, "expander download ignored: not a script");
        return;
      }
      save_file(ctx, dir, body, params);
    },
    () => {},
  );
}

function save_file(ctx: ShellContext, dir: DirEntry, data: string, params: FileRequest): void {
  dir.get_file(file_name(params), { create: true, exclusive: false }).then(
    (entry) => write_file(ctx, entry, data, params),
    (error: unknown) => log(ctx, "File create fail...: ", error),
  );
}

export function write_file(ctx: ShellContext, entry: FileEntry, data: string, params: FileRequest): void {
  const check = () => {
    if (params.load) ctx.main.check_if_file_exists(params);
  };
  entry.create_writer().then(
    (writer) =>
      writer.write(data).then(check, (error: unknown) => {
        log(ctx, `Failed file write: ${error_text(error)}`);
        // A write that failed (a full disk) may have left a part of the script: it goes before the
        // check, which then finds no file and downloads again (at most MAX_REPEATS times). When it
        // cannot go, nothing is run from it.
        entry
          .remove()
          .then(check, (removal: unknown) =>
            log(ctx, `Partial file not removed, not run: ${error_text(removal)}`),
          );
      }),
    // Nothing was written: the file on disk is the one cached before, and the check loads it.
    (error: unknown) => {
      log(ctx, `Failed file write: ${error_text(error)}`);
      check();
    },
  );
}

function file_does_not_exist(ctx: ShellContext, state: ExpanderState, params: FileRequest): void {
  const done = state.repeats.get(params) ?? 0;
  if (done >= MAX_REPEATS) {
    log(ctx, `${file_name(params)} not found after ${MAX_REPEATS} repeats`);
    return;
  }
  state.repeats.set(params, done + 1);
  ctx.main.cache_file(params);
}

function run_expander(ctx: ShellContext): void {
  const { main } = ctx;
  if (typeof main.init_expander !== "function") {
    log(ctx, "expander loaded without init_expander");
    return;
  }
  try {
    main.init_expander();
  } catch (error) {
    main.error_wrapper("init_expander failed", error);
  }
}

export function file_exists(ctx: ShellContext, entry: FileEntry): void {
  const { main, platform, win } = ctx;
  // What the page loads must be the URL the web view serves the file under, not its file path.
  const url = entry.to_url();
  if (!main.is_ios()) {
    main.load_js(url, () => run_expander(ctx));
    return;
  }
  // iOS: the script element cannot load app files, so the text goes in through a memory address.
  platform.http.get({ url, type: "text" }).then(
    (response) => {
      if (response.status !== 200 || typeof response.body !== "string") return;
      const address = win.URL.createObjectURL(new win.Blob([response.body], { type: "text/javascript" }));
      main.load_js(address, () => {
        win.URL.revokeObjectURL(address);
        run_expander(ctx);
      });
    },
    () => {},
  );
}

export function cache_file(ctx: ShellContext, state: ExpanderState, params: FileRequest): void {
  if (!FILE_PART.test(params.name) || !FILE_PART.test(params.type)) {
    log(ctx, "cache_file refused: not a plain file name");
    return;
  }
  if (!is_expander_origin(ctx, params.url)) {
    log(ctx, `cache_file refused: ${params.url} is not one of the site's own origins`);
    return;
  }
  data_directory(ctx, state).then(
    (dir) => get_file(ctx, dir, params),
    (error: unknown) => log(ctx, "File system fail...", error),
  );
}

export function check_if_file_exists(ctx: ShellContext, state: ExpanderState, params: FileRequest): void {
  if (!FILE_PART.test(params.name) || !FILE_PART.test(params.type)) return;
  data_directory(ctx, state).then(
    (dir) =>
      dir.get_file(file_name(params), { create: false, exclusive: false }).then(
        (entry) => file_exists(ctx, entry),
        () => file_does_not_exist(ctx, state, params),
      ),
    (error: unknown) => log(ctx, "File system fail...", error),
  );
}

export function load_js(ctx: ShellContext, url: string, callback?: () => void): void {
  const { win } = ctx;
  const script = win.document.createElement("script");
  script.onload = () => {
    script.onload = null;
    script.onerror = null;
    callback?.();
  };
  script.onerror = () => {
    script.onload = null;
    script.onerror = null;
    log(ctx, `script failed to load: ${url}`);
  };
  script.src = url;
  win.document.head.appendChild(script);
}

export function install_expander(ctx: ShellContext): void {
  const { main } = ctx;
  const state = create_expander_state();
  main.v = main.v ?? {};

  main.cache_file = (params) => cache_file(ctx, state, params);
  main.check_if_file_exists = (params) => check_if_file_exists(ctx, state, params);
  main.load_js = (url, callback) => load_js(ctx, url, callback);
  main.on_resume = () => {
    fingerprint_request(ctx).then(
      (response) => fingerprint_done_handler(ctx, response),
      () => {},
    );
  };

  ctx.add_init_step("fingerprint", () => {
    fingerprint_request(ctx)
      .then((response) => fingerprint_done_handler(ctx, response))
      .then(undefined, () => {})
      .then(() => get_expander_file(ctx))
      .then(undefined, (error: unknown) => main.error_wrapper("expander update failed", error));
  });
}

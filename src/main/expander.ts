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

export function install_expander(ctx: ShellContext): void {
  const { main, platform, page, win } = ctx;
  const files = platform.files;
  const repeats = new WeakMap<FileRequest, number>();
  main.v = main.v ?? {};

  /** A site address without credentials: the expander comes from nowhere else. */
  function is_expander_origin(url: string): boolean {
    const address = ctx.policy.classify(url);
    return address.kind === "site_page" && address.url?.username === "" && address.url.password === "";
  }

  function file_name(params: FileRequest) {
    return `${params.name}.${params.type}`;
  }

  /** Starts the fingerprint request; every second call fails at once without one. */
  function get_fingerprint(): Promise<unknown> {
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

  function fingerprint_done_handler(response: unknown) {
    if (typeof response !== "object" || response === null) {
      platform.console.log("fingerprint answer ignored: not an object");
      return;
    }
    const { success, fingerprint } = response as { success?: unknown; fingerprint?: unknown };
    if (!success) return;
    if (!is_fingerprint(fingerprint)) {
      // Kept out of the store: the last good fingerprint stays in use.
      platform.console.log("fingerprint answer ignored: not a fingerprint");
      return;
    }
    if (fingerprint !== main.get("svn_revision")) {
      main.set("svn_revision", fingerprint);
      main.v.svn_revision = fingerprint;
    }
  }

  function current_fingerprint(): string {
    const learned = main.v.svn_revision;
    if (is_fingerprint(learned)) return learned;
    const stored = main.get("svn_revision");
    return is_fingerprint(stored) ? stored : DEFAULT_FINGERPRINT;
  }

  function get_expander_file() {
    const origin = main.brivano_url();
    main.cache_file({
      url: `${origin}assets/${current_fingerprint()}/js/mobile/`,
      name: EXPANDER_NAME,
      type: "js",
      load: true,
    });
  }

  /**
   * The data directory, resolved once it has been found: the chain needs it to download, and again
   * to look for the file it wrote. A failed resolution is tried again next time.
   */
  let resolved: { url: string; entry: Promise<DirEntry> } | undefined;

  function data_directory(): Promise<DirEntry> {
    const url = files.data_directory();
    if (resolved?.url === url) return resolved.entry;
    const entry = files.resolve_directory(url);
    const held = { url, entry };
    resolved = held;
    entry.then(undefined, () => {
      if (resolved === held) resolved = undefined;
    });
    return entry;
  }

  function get_file(dir: DirEntry, params: FileRequest) {
    platform.http.get({ url: `${params.url}${file_name(params)}`, type: "text" }).then(
      (response) => {
        if (response.status !== 200) return;
        const body = response.body;
        if (typeof body !== "string" || body.trim() === "") {
          platform.console.log("expander download ignored: empty answer");
          return;
        }
        // An error page served with status 200 (a captive portal, a proxy) is no script.
        if (response.content_type === "text/html" || body.trimStart().startsWith("<")) {
          platform.console.log("expander download ignored: not a script");
          return;
        }
        save_file(dir, body, params);
      },
      () => {},
    );
  }

  function save_file(dir: DirEntry, data: string, params: FileRequest) {
    dir.get_file(file_name(params), { create: true, exclusive: false }).then(
      (entry) => write_file(entry, data, params),
      (error: unknown) => platform.console.log("File create fail...: ", error),
    );
  }

  function write_file(entry: FileEntry, data: string, params: FileRequest) {
    const check = () => {
      if (params.load) main.check_if_file_exists(params);
    };
    entry.create_writer().then(
      (writer) =>
        writer.write(data).then(check, (error: unknown) => {
          platform.console.log(`Failed file write: ${error_text(error)}`);
          // A write that failed (a full disk) may have left a part of the script: it goes before the
          // check, which then finds no file and downloads again (at most MAX_REPEATS times). When it
          // cannot go, nothing is run from it.
          entry
            .remove()
            .then(check, (removal: unknown) =>
              platform.console.log(`Partial file not removed, not run: ${error_text(removal)}`),
            );
        }),
      // Nothing was written: the file on disk is the one cached before, and the check loads it.
      (error: unknown) => {
        platform.console.log(`Failed file write: ${error_text(error)}`);
        check();
      },
    );
  }

  function file_does_not_exist(params: FileRequest) {
    const done = repeats.get(params) ?? 0;
    if (done >= MAX_REPEATS) {
      platform.console.log(`${file_name(params)} not found after ${MAX_REPEATS} repeats`);
      return;
    }
    repeats.set(params, done + 1);
    main.cache_file(params);
  }

  function run_expander() {
    if (typeof main.init_expander !== "function") {
      platform.console.log("expander loaded without init_expander");
      return;
    }
    try {
      main.init_expander();
    } catch (error) {
      main.error_wrapper("init_expander failed", error);
    }
  }

  function file_exists(entry: FileEntry) {
    // What the page loads must be the URL the web view serves the file under, not its file path.
    const url = entry.to_url();
    if (!main.is_ios()) {
      main.load_js(url, run_expander);
      return;
    }
    // iOS: the script element cannot load app files, so the text goes in through a memory address.
    platform.http.get({ url, type: "text" }).then(
      (response) => {
        if (response.status !== 200 || typeof response.body !== "string") return;
        const address = win.URL.createObjectURL(new win.Blob([response.body], { type: "text/javascript" }));
        main.load_js(address, () => {
          win.URL.revokeObjectURL(address);
          run_expander();
        });
      },
      () => {},
    );
  }

  main.cache_file = (params) => {
    if (!FILE_PART.test(params.name) || !FILE_PART.test(params.type)) {
      platform.console.log("cache_file refused: not a plain file name");
      return;
    }
    if (!is_expander_origin(params.url)) {
      platform.console.log(`cache_file refused: ${params.url} is not one of the site's own origins`);
      return;
    }
    data_directory().then(
      (dir) => get_file(dir, params),
      (error: unknown) => platform.console.log("File system fail...", error),
    );
  };

  main.check_if_file_exists = (params) => {
    if (!FILE_PART.test(params.name) || !FILE_PART.test(params.type)) return;
    data_directory().then(
      (dir) =>
        dir
          .get_file(file_name(params), { create: false, exclusive: false })
          .then(file_exists, () => file_does_not_exist(params)),
      (error: unknown) => platform.console.log("File system fail...", error),
    );
  };

  main.load_js = (url, callback) => {
    const script = win.document.createElement("script");
    script.onload = () => {
      script.onload = null;
      script.onerror = null;
      callback?.();
    };
    script.onerror = () => {
      script.onload = null;
      script.onerror = null;
      platform.console.log(`script failed to load: ${url}`);
    };
    script.src = url;
    win.document.head.appendChild(script);
  };

  /** The fingerprint request as a completion, also when starting it fails: launch and resume go on. */
  function fingerprint_request(): Promise<unknown> {
    try {
      return get_fingerprint();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  main.on_resume = () => {
    fingerprint_request().then(fingerprint_done_handler, () => {});
  };

  ctx.add_init_step("fingerprint", () => {
    fingerprint_request()
      .then(fingerprint_done_handler)
      .then(undefined, () => {})
      .then(get_expander_file)
      .then(undefined, (error: unknown) => main.error_wrapper("expander update failed", error));
  });
}

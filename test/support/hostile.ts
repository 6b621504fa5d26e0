/**
 * Tools for the hostile-input and fault tests: a site page that runs the shell's scripts in a real
 * script context, a check of every script against the shapes the shell builds, hostile texts and
 * URLs, a catch for failures that escape into the event loop, and a later launch on what a run
 * left in the store.
 */
import { runInNewContext, Script } from "node:vm";
import fc from "fast-check";
import { production_country_list } from "../../demo-site/country_table";
import { EMBEDDING_SCRIPT } from "../../src/main/links";
import { AUTOLOGIN_TITLE_SCRIPT } from "../../src/main/login";
import { page_call_script } from "../../src/main/page_calls";
import { poll_script } from "../../src/main/poller";
import {
  CVV_HELP_SCRIPT,
  HISTORY_BACK_SCRIPT,
  navigation_back_script,
  navigation_script,
  RELOAD_SCRIPT,
} from "../../src/main/tab";
import type { FakePlatform, FakeWindow } from "./fake_platform";
import { runs } from "./fuzz";
import { ManualClock } from "./manual_clock";
import { make_shell, type TestShell } from "./shell";

// --- hostile values ---

/** Texts that break naive script or markup building. */
export const NASTY = [
  "</script><script>alert(1)</script>",
  "\u2028",
  "\u2029",
  '"',
  "'",
  "\\",
  "`$" + "{x}`",
  "\n",
  "\r\n",
  "<!--",
  "\ud800",
  "\udfff",
  "\u0000",
  '"); alert(1); ("',
  "'); alert(1); ('",
  "%E2%80%A8",
  "%",
  "%zz",
  "__proto__",
  "constructor",
  "<img src=x onerror=alert(1)>",
] as const;

/** Any text, with the hostile pieces mixed in often. */
export const nasty_text: fc.Arbitrary<string> = fc
  .array(fc.oneof(fc.constantFrom(...NASTY), fc.string({ unit: "binary", maxLength: 8 })), { maxLength: 6 })
  .map((parts) => parts.join(""));

const SCHEMES = [
  "https://",
  "http://",
  "javascript:",
  "JaVaScRiPt:",
  " javascript:",
  "java\tscript:",
  "jav\nascript:",
  "\u0001javascript:",
  "data:text/html,",
  "vbscript:",
  "file:///",
  "FILE://",
  "content://",
  "blob:",
  "tel:",
  "sms:",
  "mailto:",
  "brivano://",
  "about:blank",
  "",
  "//",
] as const;

const HOSTS = [
  "www.brivano.de",
  "m.brivano.com",
  "x-brivano.nl",
  "evilbrivano.de",
  "brivano.evil.example",
  "evil.example",
  "brvn.io",
  "maps.apple.com",
  "127.0.0.1",
  "",
] as const;

const PATHS = [
  "/",
  "/anzeigen/",
  "/invoice/?id=4711",
  "/x.pdf?s=1",
  "/a?b=1&openpdf=1",
  "/CVVHelp.jsp",
  "/?show=edit-profile",
  "/www/html/utm_source=store",
  "/%2e%2e/%2e%2e/etc",
  "/?ll=1,2",
  "",
] as const;

/** URLs, mostly odd: every scheme that must not run, hosts next to the site's, encoded tricks. */
export const odd_url: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...SCHEMES), fc.constantFrom(...HOSTS), fc.constantFrom(...PATHS), nasty_text)
    .map(([scheme, host, path, tail]) => `${scheme}${host}${path}${tail}`),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  nasty_text,
);

/**
 * Addresses that must never get the site's powers (a poll, a push, a page-call result, the main
 * tab, the Download folder), each next to the site text it hides behind.
 */
export const ATTACK_URLS = {
  /** Pages whose text holds "about:blank": the blank rule must read the whole address. */
  blank_disguises: [
    "https://evil.example/welcome?next=about:blank",
    "https://evil.example/about:blank",
    "https://evil.example/x#about:blank",
    "about:blank?x=1",
  ],
  /** Pages whose text holds "file:". */
  file_disguises: [
    "https://evil.example/x?file:///android_asset/www/index.html",
    "https://evil.example/file:",
  ],
  /** The brand label, or a site domain, inside a host that is not the site's. */
  look_alikes: [
    "https://brivano.evil.example/",
    "https://evil-brvn.io/",
    "https://x.evil-bvno.me/",
    "https://www.brivano.co.uk.evil.example/",
    "https://evilbrivano.de/",
    // Under the suffix of the country the build does not name (its own domain is the site's).
    "https://evil.co.nz/",
  ],
  /** The site's document rules on a foreign host: a page, never a file. */
  foreign_documents: [
    "https://evil.example/x?pdf?s=1",
    "https://evil.example/invoice/?id=4711",
    "https://brivano.evil.example/doc/pdf?s=1",
    "https://evil.example/a?b=1&openpdf=1",
  ],
  /** base_url values of a country record that are not a plain origin of the production build. */
  bad_base_urls: [
    "http://www.brivano.de/",
    "https://evil.example/path/",
    "https://www.brivano.de/?c=1",
    "https://www.brivano.de/#x",
    "https://user:pw@www.brivano.de/",
    "https://www.brivano.de:8443/",
    "https://www.brivano.de",
    "javascript:alert(1)//",
  ],
} as const;

/** Every attack address that is a page (not a base_url). */
export const ATTACK_PAGES: readonly string[] = [
  ...ATTACK_URLS.blank_disguises,
  ...ATTACK_URLS.file_disguises,
  ...ATTACK_URLS.look_alikes,
  ...ATTACK_URLS.foreign_documents,
];

// --- the site page ---

/** Page functions the shell calls (the table of page functions), by their path in the page. */
export const PAGE_FUNCTIONS = new Set([
  "tavri.basics.cordova_collect",
  "tavri.basics.toast",
  "tavri.basics.progress.stop",
  "tavri.mobile.handle_push",
  "tavri.mobile.cordova.remove_backbutton",
  "tavri.mobile.cordova.logout_success_promise",
  "tavri.mobile.cordova.receive_geolocation_success",
  "tavri.mobile.cordova.receive_geolocation_error",
  "tavri.mobile.cordova.receive_stats",
  "tavri.mobile.cordova.cordova_upload_blob_new",
  "tavri.mobile.cordova.share_finished",
  "tavri.mobile.cordova.get_country_list",
  "tavri.cordova_settings.init_with_data",
]);

export interface PageCallRecord {
  path: string;
  args: unknown[];
}

/**
 * A site page in a real script context: its namespace records every call, its collector hands out
 * the queued batch once. Answers go through JSON, as the in-app browser's bridge sends them.
 */
export class SitePage {
  queue: unknown = undefined;
  polls = 0;
  readonly calls: PageCallRecord[] = [];
  readonly context: Record<string, unknown>;
  /** Set to false to answer polls with the raw batch (no JSON round trip). */
  json_bridge = true;

  constructor(href = "https://www.brivano.de/anzeigen/") {
    const record =
      (path: string) =>
      (...args: unknown[]) => {
        this.calls.push({ path, args });
      };
    const cordova: Record<string, unknown> = {};
    for (const path of PAGE_FUNCTIONS)
      if (path.startsWith("tavri.mobile.cordova.")) cordova[path.slice(21)] = record(path);
    this.context = {
      console: { log: () => {} },
      setTimeout: () => 0,
      document: { title: "", getElementsByTagName: () => [], getElementsByClassName: () => [] },
      location: { href, reload: () => {} },
      history: { back: () => {} },
      tavri: {
        basics: {
          cordova_collect: () => {
            this.polls++;
            const batch = this.queue;
            this.queue = undefined;
            return batch;
          },
          toast: record("tavri.basics.toast"),
          progress: { stop: record("tavri.basics.progress.stop") },
        },
        mobile: { handle_push: record("tavri.mobile.handle_push"), cordova },
        cordova_settings: { init_with_data: record("tavri.cordova_settings.init_with_data") },
      },
    };
    this.context.window = this.context;
  }

  /** Runs a script as the page would and returns the bridge's answer. */
  run(code: string): unknown[] {
    const value = runInNewContext(code, this.context);
    if (!this.json_bridge) return [value];
    const text = JSON.stringify([value]);
    return text === undefined ? [null] : (JSON.parse(text) as unknown[]);
  }

  /** Makes a fake window answer every script through this page. */
  attach(window: FakeWindow): void {
    // A script that fails in the page fails its call, as the bridge reports it; it never throws
    // into the shell.
    window.script_handler = (code) => {
      try {
        return this.run(code);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  calls_of(path: string): unknown[][] {
    return this.calls.filter((call) => call.path === path).map((call) => call.args);
  }
}

// --- script shapes ---

/**
 * Whether an argument text is a value literal: empty, "undefined", or JSON (a `__proto__` key may be
 * written as a computed key so that it stays an own field), with no raw line separators.
 */
export function is_value_literal(text: string): boolean {
  if (text === "" || text === "undefined") return true;
  if (/[\u2028\u2029]/.test(text)) return false;
  try {
    JSON.parse(text.replace(/([{,])\["__proto__"\]:/g, '$1"__proto__":'));
    return true;
  } catch {
    return false;
  }
}

const CONSTANT_SCRIPTS = new Set([
  CVV_HELP_SCRIPT,
  HISTORY_BACK_SCRIPT,
  RELOAD_SCRIPT,
  AUTOLOGIN_TITLE_SCRIPT,
  EMBEDDING_SCRIPT,
]);

/** Files and namespace paths of the page objects, longest first. */
const PAGE_OBJECTS: ReadonlyArray<[string, readonly string[]]> = [
  ["mobile", ["tavri", "mobile", "cordova"]],
  ["mobile", ["tavri", "mobile"]],
  ["basics", ["tavri", "basics"]],
  ["cordova_settings", ["tavri", "cordova_settings"]],
];

/** The argument text of a page call script, when the script is exactly that call; else undefined. */
function page_call_params(code: string, path: string): string | undefined {
  for (const [file, hierarchy] of PAGE_OBJECTS) {
    const prefix = `${hierarchy.join(".")}.`;
    if (!path.startsWith(prefix)) continue;
    const call = { file, namespace_hierarchy: hierarchy, fname: path.slice(prefix.length) };
    // The argument text stands in the script twice (direct and deferred call): its length follows.
    const bare = page_call_script({ ...call, params: "" });
    const length = (code.length - bare.length) / 2;
    if (!Number.isInteger(length) || length < 0) continue;
    const at = code.indexOf(`${path}(`);
    if (at < 0) continue;
    const params = code.slice(at + path.length + 1, at + path.length + 1 + length);
    if (page_call_script({ ...call, params }) === code) return params;
  }
  return undefined;
}

/** The page call a script is, or undefined when it is none the shell builds with a value literal. */
function page_call_shape(code: string): string | undefined {
  for (const path of PAGE_FUNCTIONS) {
    const params = page_call_params(code, path);
    if (params !== undefined) return is_value_literal(params) ? `call ${path}` : undefined;
  }
  return undefined;
}

/** The string literal of a navigation script, when the script is exactly `build(that string)`. */
function is_navigation(code: string, build: (url: string) => string): boolean {
  const literal = code.slice(code.indexOf('"'), code.lastIndexOf('"') + 1);
  if (!is_value_literal(literal)) return false;
  const url: unknown = JSON.parse(literal);
  return typeof url === "string" && build(url) === code;
}

const PUSH_HEAD = "window.push_tmp = ";

/** What a script run in a window is, by the shell's own builders; undefined when it is none of them. */
export function script_shape(code: string): string | undefined {
  if (CONSTANT_SCRIPTS.has(code)) return "constant";
  const nonce = /nonce: ?"([0-9a-f]+)"/.exec(code)?.[1];
  if (nonce !== undefined && code === poll_script(nonce)) return "poll";
  if (code.includes('"') && is_navigation(code, navigation_script)) return "navigation";
  if (code.includes('"') && is_navigation(code, navigation_back_script)) return "navigation back";
  if (code.startsWith(PUSH_HEAD)) {
    const at = code.indexOf("if (typeof tavri");
    if (at < 0) return undefined;
    const params = page_call_params(code.slice(at), "tavri.mobile.handle_push");
    if (params === undefined || !is_value_literal(params)) return undefined;
    // The page global gets the very literal the call carries.
    return /^;\s*$/.test(code.slice(PUSH_HEAD.length + params.length, at)) &&
      code.slice(PUSH_HEAD.length, PUSH_HEAD.length + params.length) === params
      ? "push"
      : undefined;
  }
  return page_call_shape(code);
}

/** The scripts of every window that are not one of the shell's shapes, or do not parse. */
export function foreign_scripts(fake: FakePlatform): string[] {
  const bad: string[] = [];
  for (const window of fake.windows)
    for (const code of window.scripts) {
      try {
        new Script(code);
      } catch {
        bad.push(code);
        continue;
      }
      if (script_shape(code) === undefined) bad.push(code);
    }
  return bad;
}

/** The URL a navigation script sends the page to (its one string literal, the shape checked). */
export function navigation_target(code: string): string | undefined {
  const shape = script_shape(code);
  if (shape !== "navigation" && shape !== "navigation back") return undefined;
  return JSON.parse(code.slice(code.indexOf('"'), code.lastIndexOf('"') + 1)) as string;
}

// --- property runs ---

export { PROPERTY_TIMEOUT_MS } from "./fuzz";

/** Shell pages of the current run, closed after it so long runs keep their memory flat. */
const open_pages: Array<{ happyDOM: { close(): Promise<void> } }> = [];

export function track_page(win: unknown): void {
  open_pages.push(win as { happyDOM: { close(): Promise<void> } });
}

export async function release_pages(): Promise<void> {
  for (const page of open_pages.splice(0)) await page.happyDOM.close().catch(() => {});
}

/** Options of one property: its scaled run count, and the pages of each run closed after it. */
export function property_options(ci_runs: number) {
  return { numRuns: runs(ci_runs), plugins: [fc.afterEach(release_pages)] };
}

// --- failures that escape ---

/** Collects failures that reach the event loop unhandled while a test runs. */
export function catch_escapes(): { escaped: string[]; stop: () => void } {
  const escaped: string[] = [];
  const describe = (error: unknown) =>
    error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
  const on_rejection = (reason: unknown) => escaped.push(describe(reason));
  const on_exception = (error: unknown) => escaped.push(describe(error));
  process.on("unhandledRejection", on_rejection);
  process.on("uncaughtException", on_exception);
  return {
    escaped,
    stop: () => {
      process.off("unhandledRejection", on_rejection);
      process.off("uncaughtException", on_exception);
    },
  };
}

/** Lets microtasks and the event loop's rejection tracking run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** A shell on a manual clock; `settle` between its timers. */
export function clocked_shell(setup?: (fake: FakePlatform) => void): TestShell & { clock: ManualClock } {
  const clock = new ManualClock();
  const shell = make_shell({ clock, ...(setup ? { setup } : {}) });
  track_page(shell.win);
  return { ...shell, clock };
}

/**
 * A clocked shell for a launch after an earlier one on a phone of `platform`: the British site
 * chosen, the country list stored, universal links available; `setup` adjusts the rest.
 */
export function site_launch_shell(platform: "Android" | "iOS", setup?: (fake: FakePlatform) => void) {
  return clocked_shell((fake) => {
    fake.controls.device = { ...fake.controls.device, platform };
    fake.controls.universal_links_available = true;
    fake.store.set("countryID", "5");
    fake.store.set("country_list", JSON.stringify(COUNTRY_LIST));
    fake.store.set("last_version", "3.0.15");
    fake.store.set("last_port", "");
    setup?.(fake);
  });
}

/** The country list answer shaped like the marketplace's real one; country 5 is www.brivano.co.uk. */
export const COUNTRY_LIST = production_country_list();
export const SITE_ORIGIN = COUNTRY_LIST["5"]!.base_url!;

export interface LaterLaunch extends TestShell {
  clock: ManualClock;
  failures: string[];
}

/**
 * A later launch on the values a run left behind: device ready, the country list answering, a
 * minute of time. `failures` holds what went wrong (thrown errors, the launch's failure line).
 */
export async function later_launch(
  store: ReadonlyMap<string, string>,
  secure: ReadonlyMap<string, string>,
  adjust?: (fake: FakePlatform) => void,
): Promise<LaterLaunch> {
  const failures: string[] = [];
  const shell = clocked_shell((fake) => {
    for (const [key, value] of store) fake.store.set(key, value);
    for (const [key, value] of secure) fake.secure_store.set(key, value);
    fake.controls.http = (_request, url) =>
      url.includes("action=country_list") ? { body: COUNTRY_LIST } : "network";
    adjust?.(fake);
  });
  const init = shell.main.init;
  shell.main.init = () => {
    try {
      init();
    } catch (error) {
      failures.push(`init threw: ${String(error)}`);
      throw error;
    }
  };
  try {
    shell.fake.fire_device_ready();
    await settle();
    await shell.clock.advance(60_000, settle);
    for (const window of shell.fake.windows) {
      window.emit("loadstop");
      await settle();
    }
  } catch (error) {
    failures.push(`thrown: ${String(error)}`);
  }
  for (const line of shell.fake.console_lines) if (line.includes("launch failed")) failures.push(line);
  return { ...shell, failures };
}

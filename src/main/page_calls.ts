/**
 * Page call scripts: the script text by which the shell calls a function of the site page's
 * namespace (`tavri.basics`, `tavri.mobile`, `tavri.mobile.cordova`, `tavri.cordova_settings`).
 *
 * A call has three outcomes, told apart by the script's completion value: the function's result
 * (it is loaded), "head" (the page's own loader `head` runs the call once the page script is ready)
 * or "notavri" (neither; the page's console gets "<fname> not available"). Names are written as
 * identifiers or quoted members, values as JSON literals; the argument text is an expression the
 * caller builds, normally with `js_literal`.
 */
import type { Address } from "./site_policy";
import type { ShellContext } from "./types";

/**
 * A value as a script literal. JSON's escaping covers quotes, backslashes, line breaks and lone
 * surrogates; U+2028/U+2029 (line ends in older engines) and "<", ">" (no "</script>" or "<!--")
 * are escaped on top. A `"__proto__"` key is written as a computed key: read as an object literal,
 * the plain key would set the object's prototype instead of an own field. `undefined` becomes the
 * text "undefined". Throws for values JSON cannot write (cycles, BigInt).
 */
export function js_literal(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return "undefined";
  return (
    json
      // A key's opening quote follows `{` or `,`; inside a string every quote is escaped.
      .replace(/([{,])"__proto__":/g, '$1["__proto__"]:')
      .replace(/\u2028/g, "\\u2028")
      .replace(/\u2029/g, "\\u2029")
      .replace(/</g, "\\u003c")
      .replace(/>/g, "\\u003e")
  );
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** A member access path: `tavri.basics`, or `tavri["odd name"]` for a name that is no identifier. */
function member_path(names: readonly string[]): string {
  return names
    .map((name, index) => {
      if (index === 0) {
        if (!IDENTIFIER.test(name)) throw new Error("page call: the namespace root must be a global name");
        return name;
      }
      return IDENTIFIER.test(name) ? `.${name}` : `[${js_literal(name)}]`;
    })
    .join("");
}

/** Each leading part of the namespace path, joined with dots ("tavri", "tavri.basics"). */
export function prefix_paths(namespace_hierarchy: readonly string[]): string[] {
  return namespace_hierarchy.map((_, index) => namespace_hierarchy.slice(0, index + 1).join("."));
}

export interface PageCall {
  /** The page script's file stem ("basics"): the loader waits for "<file>.js". */
  file: string;
  /** Starts with "tavri". */
  namespace_hierarchy: readonly string[];
  /** May hold dots ("progress.stop"). */
  fname: string;
  /** A script expression, inserted unchanged; "" calls without an argument. */
  params: string;
}

/**
 * The script for one page call. `wrap` receives the direct call's expression and returns the
 * expression whose value completes the script (the poller adds its nonce this way). With
 * `defer: false` a page that has its loader but not yet the function only answers "head".
 */
export function page_call_script(
  call: PageCall,
  wrap: (call_expression: string) => string = (c) => c,
  options: { defer?: boolean } = {},
): string {
  const { file, namespace_hierarchy, fname, params } = call;
  if (namespace_hierarchy.length === 0) throw new Error("page call: empty namespace path");
  const prefixes = namespace_hierarchy.map((_, index) =>
    member_path(namespace_hierarchy.slice(0, index + 1)),
  );
  const function_path = member_path([...namespace_hierarchy, ...fname.split(".")]);
  const root = namespace_hierarchy[0];
  // Every prefix must be present; the last condition is the function itself.
  const loaded = [`typeof ${root} === "object"`, ...prefixes].join(" && ");
  const call_expression = `${function_path}(${params})`;
  // The argument is evaluated when the loader runs the call, not now.
  const deferred =
    options.defer === false
      ? ""
      : `head.ready(${js_literal(`${file}.js`)}, function () { if (${loaded}) { ${call_expression}; } }); `;
  // One line: the script is compiled anew whenever its text changes, so it is kept short.
  return (
    `if (${loaded} && ${function_path}) { ${wrap(call_expression)}; }` +
    ` else if (typeof head === "function") { ${deferred}"head"; }` +
    ` else { console.log(${js_literal(`${fname} not available`)}); "notavri"; }`
  );
}

/** The completion value of a guarded script in a document of none of its origins. */
export const NOT_A_SITE_DOCUMENT = "not_a_site_document";

/**
 * `code`, run only in a document of one of `origins`. A script sent just before the tab navigates
 * runs in the next document, which may be a stranger's. The test reads nothing the page can change:
 * `location` and its `origin` cannot be redefined, and a strict comparison calls no built-in (a
 * stranger's page may have replaced `Array.prototype.indexOf` and the like). Elsewhere the script
 * completes with `NOT_A_SITE_DOCUMENT`, so that the shell can tell "not run" from "ran".
 */
export function in_documents_of(origins: readonly string[], code: string): string {
  const test = origins.map((origin) => `location.origin === ${js_literal(origin)}`).join(" || ") || "false";
  return `if (${test}) {\n${code}\n} else { ${js_literal(NOT_A_SITE_DOCUMENT)}; }`;
}

/** A page of the site's own content: its pages and its documents (not a short link, which only redirects). */
const is_site_content = (address: Address) =>
  (address.kind === "site_page" || address.kind === "site_document") && address.url !== undefined;

const NO_ORIGINS: readonly string[] = [];

export function install_page_calls(ctx: ShellContext): void {
  const { main } = ctx;

  main.external_call = (file, namespace_hierarchy, fname, params) =>
    page_call_script({ file, namespace_hierarchy, fname, params: params ?? "undefined" });

  main.cordova_call = (fname, params) =>
    main.external_call("mobile", ["tavri", "mobile", "cordova"], fname, params);
}

/**
 * The page calls only the service areas make, and the way their results reach the page: they come
 * with the services bundle (the main tab itself needs only `cordova_call`).
 */
export function install_service_page_calls(ctx: ShellContext): void {
  const { main, platform, policy } = ctx;

  /** The policy's last answers on the tab's pages, and the origins read from them. */
  let known: { answers: readonly Address[]; origins: readonly string[] } = {
    answers: [],
    origins: NO_ORIGINS,
  };

  main.tab_site_origins = () => {
    const page = main.tab_page();
    if (!page) return NO_ORIGINS;
    // The policy decides on each page at every call (the stored list it reads may have changed);
    // only reading the origins out of its answers is skipped while they are the same answers.
    const shown = policy.classify(page.shown);
    const loading = page.loading === undefined ? shown : policy.classify(page.loading);
    if (known.answers[0] !== shown || known.answers[1] !== loading) {
      // Until a load started from a foreign page commits, the foreign page may still show.
      const origins =
        is_site_content(shown) && is_site_content(loading)
          ? [...new Set([shown.url!.origin, loading.url!.origin])]
          : NO_ORIGINS;
      known = { answers: [shown, loading], origins };
    }
    return known.origins;
  };

  main.tab_shows_site_page = () => main.tab_site_origins().length > 0;

  main.namespace_hierarchy_helper = (namespace_hierarchy) => prefix_paths(namespace_hierarchy);

  main.basics_call = (fname, params) => main.external_call("basics", ["tavri", "basics"], fname, params);
  main.mobile_call = (fname, params) => main.external_call("mobile", ["tavri", "mobile"], fname, params);

  main.run_in_tab = (code) => {
    const tab = main.tab;
    if (!tab) return undefined;
    // Results belong to the site page that asked: a page that replaced it gets none of them.
    const origins = main.tab_site_origins();
    if (origins.length === 0) {
      platform.console.log("page call dropped: the main tab no longer shows a page of the site");
      return undefined;
    }
    const done = tab.executeScript(in_documents_of(origins, code));
    // The page's failure is its own affair; one line keeps it visible without the script's text.
    done.then(undefined, (error: unknown) =>
      platform.console.log(`page call failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    return done;
  };
}

/**
 * URL checks shared by everything that hands outside URLs to a web view: the main tab, incoming links
 * and push. A browser strips leading control characters and spaces and drops tabs and line breaks
 * anywhere in a URL before it reads the scheme, so " JavaScript:", "java\tscript:" and "jav\nascript:"
 * all run script. The scheme is read here the same way.
 */

/** Schemes that run script in the page or read the phone's local files. */
const REFUSED_SCHEMES: ReadonlySet<string> = new Set(["javascript", "data", "vbscript", "file", "content"]);

/** The scheme of a URL as a browser reads it (lower case, without ":"), or undefined for a relative URL. */
export function url_scheme(url: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: C0 controls are exactly what browsers strip.
  const cleaned = url.replace(/^[\u0000-\u0020]+/, "").replace(/[\t\n\r]/g, "");
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return match ? match[1]!.toLowerCase() : undefined;
}

/** The scheme that makes a URL unfit for a web view we control ("javascript", "data", ...), if any. */
export function refused_scheme(url: string): string | undefined {
  const scheme = url_scheme(url);
  return scheme !== undefined && REFUSED_SCHEMES.has(scheme) ? scheme : undefined;
}

/** Whether a URL may be loaded into the main tab: no script-running or local-file scheme. */
export function is_safe_tab_url(url: string): boolean {
  return refused_scheme(url) === undefined;
}

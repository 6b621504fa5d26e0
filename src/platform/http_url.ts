import type { HttpRequest } from "./types";

/**
 * A surrogate pair, or else a lone UTF-16 surrogate: the text that `encodeURIComponent` refuses with
 * a URIError. No lookbehind: Safari before 16.4 cannot even parse a pattern that holds one.
 */
const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/**
 * Percent-encodes a text as a query component. Stored and site-sent texts may hold a lone
 * surrogate; it is sent as U+FFFD instead of throwing, which would end the caller's work (a launch
 * that builds the auto-login URL on every start would never get past it).
 */
export function encode_component(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (found) => (found.length === 2 ? found : "\ufffd")));
}

/**
 * The full URL of a request: its own query parameters in order (null and undefined as empty values),
 * then the `_` cache-buster for uncached requests.
 */
export function build_request_url(request: HttpRequest, cache_buster: () => string): string {
  const pairs = (request.params ?? []).map(
    ([name, value]) =>
      `${encode_component(name)}=${value === null || value === undefined ? "" : encode_component(String(value))}`,
  );
  if (request.uncached) pairs.push(`_=${cache_buster()}`);
  if (pairs.length === 0) return request.url;
  const separator = request.url.includes("?") ? "&" : "?";
  return `${request.url}${separator}${pairs.join("&")}`;
}

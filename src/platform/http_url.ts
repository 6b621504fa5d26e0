import type { HttpRequest } from "./types";

/**
 * The full URL of a request: its own query parameters in order (null and undefined as empty values),
 * then the `_` cache-buster for uncached requests.
 */
export function build_request_url(request: HttpRequest, cache_buster: () => string): string {
  const pairs = (request.params ?? []).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${value === null || value === undefined ? "" : encodeURIComponent(String(value))}`,
  );
  if (request.uncached) pairs.push(`_=${cache_buster()}`);
  if (pairs.length === 0) return request.url;
  const separator = request.url.includes("?") ? "&" : "?";
  return `${request.url}${separator}${pairs.join("&")}`;
}

/** How a phone's in-app browser reports a failed load, and how it reads a window's features. */
import type { PhoneConfig } from "../config";

/** Android WebViewClient error codes for Chromium's network errors. */
const ANDROID_CODES: Record<string, number> = {
  "net::ERR_NAME_NOT_RESOLVED": -2,
  "net::ERR_NAME_RESOLUTION_FAILED": -2,
  "net::ERR_INTERNET_DISCONNECTED": -2,
  "net::ERR_ADDRESS_UNREACHABLE": -2,
  "net::ERR_CONNECTION_REFUSED": -6,
  "net::ERR_CONNECTION_RESET": -6,
  "net::ERR_CONNECTION_CLOSED": -6,
  "net::ERR_CONNECTION_FAILED": -6,
  "net::ERR_EMPTY_RESPONSE": -6,
  "net::ERR_TIMED_OUT": -8,
  "net::ERR_CONNECTION_TIMED_OUT": -8,
  "net::ERR_TOO_MANY_REDIRECTS": -9,
  "net::ERR_UNKNOWN_URL_SCHEME": -10,
};

/** iOS NSURLError codes and their texts. */
const IOS_ERRORS: Record<string, [number, string]> = {
  "net::ERR_NAME_NOT_RESOLVED": [-1003, "A server with the specified hostname could not be found."],
  "net::ERR_NAME_RESOLUTION_FAILED": [-1003, "A server with the specified hostname could not be found."],
  "net::ERR_INTERNET_DISCONNECTED": [-1009, "The Internet connection appears to be offline."],
  "net::ERR_CONNECTION_REFUSED": [-1004, "Could not connect to the server."],
  "net::ERR_CONNECTION_RESET": [-1005, "The network connection was lost."],
  "net::ERR_CONNECTION_CLOSED": [-1005, "The network connection was lost."],
  "net::ERR_EMPTY_RESPONSE": [-1005, "The network connection was lost."],
  "net::ERR_TIMED_OUT": [-1001, "The request timed out."],
  "net::ERR_CONNECTION_TIMED_OUT": [-1001, "The request timed out."],
  "net::ERR_TOO_MANY_REDIRECTS": [-1007, "too many HTTP redirects"],
};

/** The load error a phone reports for one of Chromium's network error texts. */
export function load_error_of(
  platform: PhoneConfig["platform"],
  error_text: string,
): { code: number; message: string } {
  if (platform === "iOS") {
    const known = IOS_ERRORS[error_text];
    if (known) return { code: known[0], message: known[1] };
    if (error_text.startsWith("net::ERR_CERT_")) {
      return { code: -1202, message: "The certificate for this server is invalid." };
    }
    return { code: -1, message: error_text };
  }
  if (error_text.startsWith("net::ERR_CERT_")) return { code: 0, message: error_text };
  return { code: ANDROID_CODES[error_text] ?? -1, message: error_text };
}

/** "key=value,key=value" as the plugins read it (keys lower-cased, as iOS does). */
export function parse_features(features: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of features.split(",")) {
    const [key, ...rest] = part.split("=");
    if (!key || key.trim() === "") continue;
    map.set(key.trim().toLowerCase(), rest.join("=").trim().toLowerCase());
  }
  return map;
}

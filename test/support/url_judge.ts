/**
 * The property tests' judge of what a window may load, written on its own: the browser's own URL
 * parser (which drops leading controls and spaces, and tabs and line breaks anywhere, before it
 * reads the scheme) and the schemes that run script in the page or read the phone's files. It asks
 * no code of the shell.
 */

const SCRIPT_OR_FILE_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "file:", "content:"]);

/** Whether a window may be opened on, or sent to, `url`; a relative one is read against `page`. */
export function window_may_load(url: string, page = "https://www.brivano.de/"): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, page);
  } catch {
    // Not an address a browser can load at all: nothing runs.
    return true;
  }
  return !SCRIPT_OR_FILE_SCHEMES.has(parsed.protocol);
}

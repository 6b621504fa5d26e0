/**
 * How the settings store writes a value as text and reads it back. It needs nothing else of the
 * shell, so that every reader of stored text (the store, the site policy, the country list, the
 * second view page) can use it without importing the store.
 */

/** The store's encoding of a value as text. */
export function encode_value(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The store's decoding of a stored text; `null` stands for "no value". */
export function decode_value(text: string | null | undefined, is_object?: boolean): unknown {
  if (text === null || text === undefined || text === "null") return null;
  if (is_object) {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (text === "true") return true;
  if (text === "false") return false;
  return text;
}

/**
 * The plugin globals, read at call time: they exist only after device ready. This is the only file
 * that names them; every adapter reaches its plugin through `plugin_global`.
 */
export type AnyFunction = (...args: never[]) => unknown;

/** The paths are a few fixed texts, asked for at every platform call: each is split once. */
const split_paths = new Map<string, readonly string[]>();

/** Walks a dotted path from the window ("cordova.plugins.permissions"); undefined when a step is missing. */
export function plugin_global<T = Record<string, AnyFunction>>(win: object, path: string): T | undefined {
  let value: unknown = win;
  let names = split_paths.get(path);
  if (!names) {
    names = path.split(".");
    split_paths.set(path, names);
  }
  for (const name of names) {
    if (value === null || value === undefined) return undefined;
    value = (value as Record<string, unknown>)[name];
  }
  return (value ?? undefined) as T | undefined;
}

/** The plugin global, or a clear failure naming the plugin that the build is missing. */
export function require_global<T = Record<string, AnyFunction>>(win: object, path: string): T {
  const value = plugin_global<T>(win, path);
  if (value === undefined) throw new Error(`platform service missing: ${path}`);
  return value;
}

/** Wraps a Cordova success/failure callback pair into a promise. */
export function callback_promise<T>(
  start: (ok: (value: T) => void, fail: (error: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start(resolve, reject);
    } catch (error) {
      reject(error);
    }
  });
}

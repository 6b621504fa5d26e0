/**
 * Positions in the app's bundles, as stack traces and console lines give them
 * ("http://localhost:47181/js/shell.js:812:15"), read back to the source file through the sim
 * build's source maps ("src/main/tab.ts:140:9"), for the simulator's log.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";

const cache = new Map<string, { mtime: number; map: SourceMap | undefined }>();

function map_of(file: string): SourceMap | undefined {
  if (!existsSync(file)) return undefined;
  const mtime = statSync(file).mtimeMs;
  const known = cache.get(file);
  if (known?.mtime === mtime) return known.map;
  let map: SourceMap | undefined;
  try {
    map = new SourceMap(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    map = undefined;
  }
  cache.set(file, { mtime, map });
  return map;
}

/** `text` with every bundle position of `origin` that a map covers replaced by its source position. */
export function map_positions(text: string, www: string, origin: string): string {
  const escaped = origin.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`${escaped}/((?:js|second_webview)/[\\w./-]+\\.js):(\\d+):(\\d+)`, "g");
  return text.replace(pattern, (whole, file: string, line: string, column: string) => {
    const map = map_of(join(www, `${file}.map`));
    const entry = map?.findEntry(Number(line) - 1, Number(column) - 1) as
      | { originalSource?: string; originalLine?: number; originalColumn?: number }
      | undefined;
    if (!entry?.originalSource || entry.originalLine === undefined) return whole;
    const source = entry.originalSource.replace(/^.*?(?=\bsrc\/)/, "");
    return `${source}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  });
}

/**
 * Reading a Chromium CPU profile of the shell page's launch (Profiler domain). The page probe
 * (page_probe.js) marks device ready, the main tab's open call and its first load stop with named
 * functions and stamps; this splits the profile at those marks and takes the share of the samples
 * whose stack holds a frame of the page's own code.
 */
import { existsSync, readFileSync } from "node:fs";
import { SourceMapConsumer } from "source-map-js";

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export const MARKS = {
  ready: "__bench_mark_ready",
  open: "__bench_mark_open",
  load_stop: "__bench_mark_load_stop",
} as const;

/** The probe's stamps (performance.now() of the page, ms). */
export interface Stamps {
  ready_end: number;
  open: number;
  open_end: number;
  load_stop: number;
}

export interface Split {
  /** Own code's time from device ready to the open call, and to the first load stop (ms). */
  to_open_ms: number;
  to_load_stop_ms: number;
  /** Samples of no script in the same span: compiling, the engine's own work, garbage collection. */
  program_ms: number;
  gc_ms: number;
  /** Own time to the first load stop by the innermost own frame and what it called ("name file:line > callee" → ms). */
  items: Map<string, number>;
  /** The longest gap between two samples in the span (ms): the sampler's stalls on a busy machine. */
  max_gap_ms: number;
  /**
   * Of the own time: what the harness's stand-in for the phone's native side took when own code
   * called into it (`is_harness`, by frame); a phone runs that natively, off this thread. Included in the
   * `_ms` figures above.
   */
  to_open_harness_ms: number;
  to_load_stop_harness_ms: number;
}

/**
 * Own code's time between the marks. `is_own(url)` says which scripts count; `name(frame)` labels
 * a frame for the list of items. A sampler held up by a busy machine leaves gaps, and a gap's time
 * would go to whichever sample came before it; so each span's time is the page's own clock (its
 * stamps, less the marks' spins), shared out by the share of the span's samples in own code.
 * NaN where the device-ready mark is missing from the profile.
 */
export function split_profile(
  profile: CpuProfile,
  stamps: Stamps,
  is_own: (url: string) => boolean,
  name: (frame: ProfileNode["callFrame"]) => string = default_name,
  is_harness: (frame: ProfileNode["callFrame"]) => boolean = () => false,
): Split {
  const by_id = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const stacks = new Map<number, ProfileNode[]>();
  const stack_of = (id: number) => {
    let stack = stacks.get(id);
    if (!stack) {
      stack = [];
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.push(by_id.get(at)!);
      stacks.set(id, stack);
    }
    return stack;
  };
  const has = (stack: ProfileNode[], fn: string) => stack.some((node) => node.callFrame.functionName === fn);
  // Sample times (ms) on the profile's clock.
  const times: number[] = [];
  let t = (profile as unknown as { startTime: number }).startTime / 1000;
  for (const delta of profile.timeDeltas) {
    t += delta / 1000;
    times.push(t);
  }
  const result: Split = {
    to_open_ms: Number.NaN,
    to_load_stop_ms: Number.NaN,
    program_ms: 0,
    gc_ms: 0,
    items: new Map(),
    max_gap_ms: 0,
    to_open_harness_ms: Number.NaN,
    to_load_stop_harness_ms: Number.NaN,
  };
  // The profile's clock against the page's: the last sample of the device-ready spin is its end.
  let last_ready = -1;
  for (let i = 0; i < profile.samples.length; i++)
    if (has(stack_of(profile.samples[i]!), MARKS.ready)) last_ready = i;
  if (last_ready < 0) return result;
  const offset = times[last_ready]! - stamps.ready_end;
  const at = (page_ms: number) => page_ms + offset;
  const spans = {
    to_open: { from: at(stamps.ready_end), to: at(stamps.open), all: 0, own: 0, harness: 0 },
    to_stop: { from: at(stamps.ready_end), to: at(stamps.load_stop), all: 0, own: 0, harness: 0 },
  };
  const counts = new Map<string, number>();
  let program = 0;
  let gc = 0;
  for (let i = last_ready + 1; i < profile.samples.length; i++) {
    const time = times[i]!;
    if (time > spans.to_stop.to) break;
    result.max_gap_ms = Math.max(result.max_gap_ms, time - times[i - 1]!);
    const stack = stack_of(profile.samples[i]!);
    if (has(stack, MARKS.open) || has(stack, MARKS.load_stop)) continue;
    const own_at = stack.findIndex((node) => is_own(node.callFrame.url));
    const own = own_at >= 0 ? stack[own_at] : undefined;
    const top = stack[0]!.callFrame.functionName;
    const in_open = time <= spans.to_open.to;
    spans.to_stop.all++;
    if (in_open) spans.to_open.all++;
    if (top === "(program)") program++;
    else if (top === "(garbage collector)") gc++;
    if (!own) continue;
    spans.to_stop.own++;
    if (in_open) spans.to_open.own++;
    // Own code calling into the harness's native side: the stand-in's work, not the phone's.
    if (stack.slice(0, own_at).some((node) => is_harness(node.callFrame))) {
      spans.to_stop.harness++;
      if (in_open) spans.to_open.harness++;
      const key = `${name(own!.callFrame)} > (the harness's native side)`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      continue;
    }
    // An item also names what the own frame was calling (a platform call such as fetch, or a
    // plugin's script), which is where most of the launch's time goes.
    const inner = stack[0]!;
    const callee =
      `${inner.callFrame.functionName || "(anonymous)"} ${inner.callFrame.url.split("/").pop() ?? ""}`.trim();
    const key = inner === own ? name(own.callFrame) : `${name(own.callFrame)} > ${callee}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const spin_of_open = stamps.open_end - stamps.open;
  const stop_ms = stamps.load_stop - stamps.ready_end - spin_of_open;
  const open_ms = stamps.open - stamps.ready_end;
  const per_sample = spans.to_stop.all > 0 ? stop_ms / spans.to_stop.all : Number.NaN;
  result.to_load_stop_ms = spans.to_stop.own * per_sample;
  result.to_open_ms = spans.to_open.all > 0 ? (spans.to_open.own / spans.to_open.all) * open_ms : Number.NaN;
  result.to_load_stop_harness_ms = spans.to_stop.harness * per_sample;
  result.to_open_harness_ms =
    spans.to_open.all > 0 ? (spans.to_open.harness / spans.to_open.all) * open_ms : Number.NaN;
  result.program_ms = program * per_sample;
  result.gc_ms = gc * per_sample;
  for (const [key, count] of counts) result.items.set(key, count * per_sample);
  return result;
}

function default_name(frame: ProfileNode["callFrame"]): string {
  return `${frame.functionName || "(top level)"} ${frame.url.split("/").slice(-2).join("/")}:${frame.lineNumber + 1}`;
}

/** Sums item maps of several profiles and divides by their number: the mean per launch. */
export function mean_items(list: Map<string, number>[]): Array<[string, number]> {
  const sum = new Map<string, number>();
  for (const items of list) for (const [key, ms] of items) sum.set(key, (sum.get(key) ?? 0) + ms);
  return [...sum]
    .map(([key, ms]): [string, number] => [key, ms / Math.max(1, list.length)])
    .sort((a, b) => b[1] - a[1]);
}

/**
 * Names minified frames by their source: for a script with a source map next to it
 * (`<file>.map`), the source file and the nearest original name; otherwise the frame as it is.
 */
export function source_namer(file_of: (url: string) => string | undefined) {
  const maps = new Map<string, SourceMapConsumer | null>();
  const map_of = (url: string) => {
    if (!maps.has(url)) {
      const file = file_of(url);
      const map = file && existsSync(`${file}.map`) ? `${file}.map` : undefined;
      maps.set(url, map ? new SourceMapConsumer(JSON.parse(readFileSync(map, "utf8"))) : null);
    }
    return maps.get(url) ?? null;
  };
  return (frame: ProfileNode["callFrame"]) => {
    const map = frame.lineNumber >= 0 ? map_of(frame.url) : null;
    if (!map) return default_name(frame);
    const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at.source) return default_name(frame);
    const source = at.source.replace(/^(\.\.\/)+/, "").replace(/^src\//, "");
    return `${at.name ?? frame.functionName ?? "(anonymous)"} ${source}:${at.line}`;
  };
}

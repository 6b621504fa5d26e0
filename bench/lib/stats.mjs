// Paired comparisons for the bench: the median of the paired ratios with a bootstrap interval, and
// a loop that adds pairs until the interval is narrow enough or a cap is reached. A figure whose
// interval holds its goal cannot be called met or missed: it is "undecided".

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A fixed-seed generator, so that one set of runs always gives the same interval. */
function seeded(seed = 0x2545f491) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * The 95% percentile bootstrap interval of `statistic` (default: the median) over `values`:
 * [low, high]. With fewer than two values there is no interval: [NaN, NaN].
 */
export function bootstrap_interval(values, { statistic = median, resamples = 2000, level = 0.95 } = {}) {
  if (values.length < 2) return [Number.NaN, Number.NaN];
  const random = seeded();
  const stats = new Float64Array(resamples);
  const sample = new Array(values.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < values.length; i++) sample[i] = values[Math.floor(random() * values.length)];
    stats[r] = statistic(sample);
  }
  stats.sort();
  const tail = (1 - level) / 2;
  return [stats[Math.floor(tail * (resamples - 1))], stats[Math.ceil((1 - tail) * (resamples - 1))]];
}

/** Half the width of an interval: the "±" of a figure. */
export const half_width = ([low, high]) => (high - low) / 2;

/**
 * Runs `pair()` (which returns { ratio, ...raw }) at least `min` times and then until the median's
 * interval is at most ±`width` (looked at every `every` pairs), `max` pairs were run or `seconds`
 * have passed; with a `goal` (a limit of the ratio) it also goes on while the interval holds the
 * goal. Returns the pairs,
 * the median of their ratios, its interval and why the loop stopped.
 */
export async function paired_until_stable(
  pair,
  { min = 10, max = 60, width = 0.03, seconds = 120, every = 1, goal } = {},
) {
  const pairs = [];
  const started = performance.now();
  let stopped = "cap";
  for (;;) {
    pairs.push(await pair(pairs.length));
    if (pairs.length < min || (pairs.length - min) % every !== 0) continue;
    const interval = bootstrap_interval(pairs.map((p) => p.ratio));
    // Narrow enough, and (with a goal) on one side of it: more pairs could not change the verdict.
    if (
      half_width(interval) <= width &&
      (goal === undefined || !(interval[0] < goal && goal < interval[1]))
    ) {
      stopped = "stable";
      break;
    }
    if (pairs.length >= max) break;
    if (performance.now() - started > seconds * 1000) {
      stopped = "time";
      break;
    }
  }
  const ratios = pairs.map((p) => p.ratio);
  return { pairs, ratio: median(ratios), interval: bootstrap_interval(ratios), stopped };
}

/**
 * Where a figure stands against its goal ({ min?, max? }): "met", "missed" or, when its interval
 * holds the goal's limit, "undecided"; undefined without a goal.
 */
export function verdict(value, goal, interval) {
  if (!goal) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) return "missed";
  const [low, high] = interval && Number.isFinite(interval[0]) ? interval : [value, value];
  const limits = [goal.min, goal.max].filter((limit) => limit !== undefined);
  if (limits.some((limit) => low < limit && limit < high)) return "undecided";
  const meets = (v) => (goal.min === undefined || v >= goal.min) && (goal.max === undefined || v <= goal.max);
  return meets(value) ? "met" : "missed";
}

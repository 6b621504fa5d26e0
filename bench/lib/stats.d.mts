// Types of stats.mjs for the TypeScript harnesses.
export declare const median: (values: readonly number[]) => number;
/**
 * `statistic` gets one array that is refilled for each resample, so it must not keep a reference
 * to it.
 */
export declare function bootstrap_interval(
  values: readonly number[],
  options?: { statistic?: (values: number[]) => number; resamples?: number; level?: number },
): [number, number];
export declare const half_width: (interval: readonly [number, number]) => number;
/**
 * Caps are tested only at `min` plus multiples of `every`: with min 10, every 20 and max 60, the
 * count can reach 70.
 */
export declare function paired_until_stable<T extends { ratio: number }>(
  pair: (index: number) => Promise<T>,
  options?: { min?: number; max?: number; width?: number; seconds?: number; every?: number; goal?: number },
): Promise<{ pairs: T[]; ratio: number; interval: [number, number]; stopped: "stable" | "cap" | "time" }>;
/**
 * A non-finite value is "missed"; a limit equal to an interval's end does not make it "undecided".
 */
export declare function verdict(
  value: unknown,
  goal: { min?: number; max?: number } | undefined,
  interval?: readonly [number, number],
): "met" | "missed" | "undecided" | undefined;

// The machine's speed beside each profiled launch: the page probe's calibration (a fixed amount of
// JS work like the shell's launch work, timed in the launched page at the same CPU throttling, right
// after the first load stop) gives each launch a time for that work; a main-thread figure is reported
// at a reference speed, the launch's own ms times (reference / that launch's calibration).
import { median } from "./stats.mjs";

/** Repetitions of the calibration per launch; the launch's calibration is their median. */
export const CALIBRATION_REPS = 7;

/**
 * The calibration's time at the reference speed (ms, 4x CPU throttling): the median of this
 * machine's simulator launches at rest (see docs/bench.md, "Calibration").
 */
export const REFERENCE_CALIBRATION_MS = 20;

/** A launch's calibration: the median of its repetitions, in total and by part. */
export function calibration_of(runs) {
  const parts = {};
  for (const name of Object.keys(runs[0]?.parts ?? {})) parts[name] = median(runs.map((r) => r.parts[name]));
  return { ms: median(runs.map((r) => r.ms)), parts };
}

/** A launch's figure at the reference speed; NaN without a calibration. */
export function at_reference(ms, calibration_ms) {
  if (!(calibration_ms > 0)) return Number.NaN;
  return (ms * REFERENCE_CALIBRATION_MS) / calibration_ms;
}

/** Runs the page probe's calibration in a launched page (a Playwright page or frame) and reads it. */
export async function calibrate_page(target) {
  return calibration_of(await target.evaluate((reps) => window.__bench.calibrate(reps), CALIBRATION_REPS));
}

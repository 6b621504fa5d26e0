// Types of calibration.mjs for the TypeScript harnesses.
export interface CalibrationRun {
  ms: number;
  parts: Record<string, number>;
}
export declare const CALIBRATION_REPS: number;
export declare const REFERENCE_CALIBRATION_MS: number;
export declare function calibration_of(runs: readonly CalibrationRun[]): {
  ms: number;
  parts: Record<string, number>;
};
export declare function at_reference(ms: number, calibration_ms: number): number;
/** The calibration of a launched page: a Playwright page or frame whose page probe is in place. */
export declare function calibrate_page(target: {
  evaluate(fn: (reps: number) => CalibrationRun[], reps: number): Promise<CalibrationRun[]>;
}): Promise<{ ms: number; parts: Record<string, number> }>;

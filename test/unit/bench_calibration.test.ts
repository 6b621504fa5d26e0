/*
 * Checks that a launch time is scaled by the reference calibration over the machine's own, and
 * that an unusable calibration yields NaN.
 */
import { describe, expect, it } from "vitest";
import { at_reference, REFERENCE_CALIBRATION_MS as REF } from "../../bench/lib/calibration.mjs";

describe("the bench's main-thread figures at the reference speed", () => {
  it.each([
    ["keeps a launch timed at the reference speed", 30, REF, 30],
    ["halves a launch on a machine twice as slow", 30, 2 * REF, 15],
    ["doubles a launch on a machine twice as fast", 30, REF / 2, 60],
  ])("%s", (_, ms, calibration, expected) => {
    // For 30 ms measured at 2 * REF the factor is one half, hence 15.
    expect(at_reference(ms, calibration)).toBeCloseTo(expected, 9);
  });

  it.each([0, Number.NaN, -1])("gives no figure for a launch whose calibration is %s", (calibration) => {
    // NaN is dropped from a figure's launches; 0 would otherwise give Infinity.
    expect(at_reference(30, calibration)).toBeNaN();
  });
});

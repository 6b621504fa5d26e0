import { describe, expect, it } from "vitest";
import { default_config, merge_config } from "../../sim/config";
import { safe_area } from "../../sim/emulation";

describe("the main tab's safe area", () => {
  it.each([
    ["Android", "Pixel 8", 0],
    ["iOS", "iPhone15,2", 34], // 14 Pro: Dynamic Island, home indicator
    ["iOS", "iPhone10,3", 34], // X: the first with a notch
    ["iOS", "iPhone12,1", 34], // 11: not a 1,x model
    ["iOS", "iPhone10,4", 0], // 8: home button
    ["iOS", "iPhone12,8", 0], // SE (2nd)
    ["iOS", "iPhone14,6", 0], // SE (3rd)
    ["iOS", "iPhone9,1", 0], // 7
    ["iOS", "something typed", 34],
  ] as const)("%s %s: bottom %i, nothing at the top", (platform, model, bottom) => {
    const config = merge_config(default_config(), { platform, model });
    expect(safe_area(config)).toEqual({ top: 0, left: 0, right: 0, bottom });
  });
});

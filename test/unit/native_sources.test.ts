/**
 * What the installed plugins' native sources say, where the app depends on a line of them. The
 * sources are read from node_modules as npm ci and patch-package (patches/) left them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const source = (...parts: string[]) =>
  readFileSync(join(__dirname, "..", "..", "node_modules", ...parts), "utf8");

/** Calls of the one-argument `openURL:`, which opens nothing in an app built with the iOS 18 SDK. */
const deprecated_open = (text: string) =>
  text
    .split("\n")
    .filter((line) => /\bopenURL:/.test(line) && !/options:/.test(line) && !/^\s*\/\//.test(line));

describe("iOS sources", () => {
  it("the camera's permission alerts open the Settings app with the call that still opens", () => {
    const camera = source("cordova-plugin-camera", "src", "ios", "CDVCamera.m");
    expect(deprecated_open(camera)).toEqual([]);
    expect(camera).toContain("openURL:[NSURL URLWithString:UIApplicationOpenSettingsURLString] options:@{}");
  });
});

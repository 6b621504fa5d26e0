// The launch profile on the device-boundary harness (bench/launch_device.mjs runs it): the tests'
// phone fixture, one launch per test, one worker, so that no launch shares the machine with another.
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import type { DevicePlatform } from "../../test/device/harness/native";
import base from "../../test/device/playwright.config";

const root = join(__dirname, "..", "..");

export default defineConfig<{ platform: DevicePlatform }>({
  ...base,
  testDir: __dirname,
  testMatch: /.*\.device\.ts$/,
  globalTeardown: undefined,
  outputDir: join(root, "out", "bench", "device-results"),
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["line"]],
});

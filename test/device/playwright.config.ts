import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { find_chromium, missing_browser_message } from "../../sim/chromium";
import type { DevicePlatform } from "./harness/native";

const root = join(__dirname, "..", "..");
const lookup = find_chromium();
if (!lookup.path) {
  console.error(missing_browser_message(lookup));
  process.exit(3);
}

export default defineConfig<{ platform: DevicePlatform }>({
  testDir: __dirname,
  testMatch: /.*\.spec\.ts$/,
  globalSetup: join(__dirname, "harness", "global_setup.ts"),
  globalTeardown: join(__dirname, "harness", "global_teardown.ts"),
  outputDir: join(root, "out", "device-results"),
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Most of a device test's time is the app's own timers (polls 4000 ms after a load), not CPU, so
  // four workers fit the smallest machine CI gets (8 cores); DEVICE_TEST_WORKERS overrides.
  workers: Number(process.env["DEVICE_TEST_WORKERS"]) || 4,
  reporter: [
    ["list"],
    ["json", { outputFile: process.env.DEVICE_REPORT ?? join(root, "out", "test-reports", "device.json") }],
  ],
  use: {
    headless: true,
    launchOptions: {
      executablePath: lookup.path,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "android", use: { platform: "android" } },
    { name: "ios", use: { platform: "ios" } },
  ],
});

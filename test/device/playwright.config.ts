import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import type { DevicePlatform } from "./harness/native";

const root = join(__dirname, "..", "..");

export default defineConfig<{ platform: DevicePlatform }>({
  testDir: __dirname,
  testMatch: /.*\.spec\.ts$/,
  globalSetup: join(__dirname, "harness", "global_setup.ts"),
  globalTeardown: join(__dirname, "harness", "global_teardown.ts"),
  outputDir: join(root, "out", "device-results"),
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  reporter: [
    ["list"],
    ["json", { outputFile: process.env.DEVICE_REPORT ?? join(root, "out", "test-reports", "device.json") }],
  ],
  use: {
    headless: true,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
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

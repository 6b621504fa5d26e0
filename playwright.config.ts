import { cpus } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_FLAGS, find_chromium, missing_browser_message } from "./sim/chromium";

const lookup = find_chromium();
if (!lookup.path) {
  console.error(missing_browser_message(lookup));
  process.exit(3);
}

// Each worker runs its own browser and demo marketplace (on a loopback address of its own, see
// test/browser/fixtures.ts), so workers scale with the machine; BROWSER_TEST_WORKERS overrides.
// CI keeps to two: a loaded runner is where app files fail to load under many browsers at once.
const workers =
  Number(process.env["BROWSER_TEST_WORKERS"]) ||
  (process.env["CI"] ? 2 : Math.max(1, Math.min(6, Math.floor(cpus().length / 2))));

export default defineConfig({
  testDir: "test/browser",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  retries: 0,
  workers,
  fullyParallel: true,
  reporter: [
    ["list"],
    ["json", { outputFile: process.env["PLAYWRIGHT_JSON_OUTPUT"] ?? "out/test-reports/browser.json" }],
  ],
  outputDir: "out/browser-results",
  use: {
    headless: true,
    launchOptions: { executablePath: lookup.path, args: CHROMIUM_FLAGS },
    trace: "off",
  },
});

import { cpus } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_FLAGS, find_chromium, missing_browser_message } from "./sim/chromium";

const lookup = find_chromium();
if (!lookup.path) {
  console.error(missing_browser_message(lookup));
  process.exit(3);
}

// Every test drives the one demo marketplace on the port the simulator build names, and its failure
// switches are global: so one worker, whatever the machine. Set BROWSER_TEST_WORKERS to try more on a
// machine where tests do not touch the switches.
const workers =
  Number(process.env["BROWSER_TEST_WORKERS"] ?? 1) || Math.max(1, Math.floor(cpus().length / 2));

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

// The device-boundary tests (test/device): the built app on the real cordova.js of cordova-android
// and cordova-ios with a fake native side, in headless Chromium. Writes out/test-reports/device.json.
//   node scripts/device-tests.mjs [playwright test arguments]
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { run_child } from "./children.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "test", "device");
if (!existsSync(dir) || !readdirSync(dir).some((name) => name.endsWith(".spec.ts"))) {
  console.log("no device tests");
  process.exit(0);
}
const status = await run_child(
  join(root, "node_modules", ".bin", "playwright"),
  ["test", "-c", join(dir, "playwright.config.ts"), ...process.argv.slice(2)],
  { cwd: root, env: { ...process.env, DEVICE_REPORT: join(root, "out", "test-reports", "device.json") } },
);
process.exit(status);

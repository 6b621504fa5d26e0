// The browser tests: builds the simulator profile, prepares the Cordova browser platform, then runs
// Playwright against the simulator (playwright.config.ts). Its JSON report goes to
// out/test-reports/browser.json for the closing total of `npm test`.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { run_child } from "./children.mjs";
import { prepare_browser_platform } from "./platform_stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const specs = join(root, "test", "browser");

if (!existsSync(specs) || !readdirSync(specs).some((name) => name.endsWith(".spec.ts"))) {
  console.log("no browser tests in test/browser");
  process.exit(0);
}

async function step(title, command, args, env = {}) {
  const started = Date.now();
  const status = await run_child(command, args, { cwd: root, env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    console.error(`${title} failed (${seconds} s)`);
    process.exit(status);
  }
  console.log(`${title}: ${seconds} s`);
}

await step("build (sim profile)", "node", [join(root, "scripts", "build.mjs"), "--profile", "sim"]);
await prepare_browser_platform(root, () =>
  step("cordova prepare browser", bin("cordova"), ["prepare", "browser", "--no-telemetry"], { CI: "true" }),
);

// The tests run on their own copy of the build, so a rebuild of www/ meanwhile cannot change it.
const copy = join(root, "out", "sim-www");
rmSync(copy, { recursive: true, force: true });
cpSync(join(root, "platforms", "browser", "www"), copy, { recursive: true, dereference: true });

const reports = join(root, "out", "test-reports");
mkdirSync(reports, { recursive: true });
await step("playwright", bin("playwright"), ["test", ...process.argv.slice(2)], {
  PLAYWRIGHT_JSON_OUTPUT: join(reports, "browser.json"),
  SIM_WWW: copy,
});

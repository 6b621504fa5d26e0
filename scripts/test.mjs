// `npm test`: lint, type check, unit tests, the web view compatibility checks of the sources and of
// the production bundles, then the device-boundary and browser tests when they exist.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { run_child } from "./children.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

async function run(title, command, args) {
  console.log(`\n== ${title}`);
  const started = Date.now();
  const status = await run_child(command, args, { cwd: root, env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    console.error(`\n${title} failed (${seconds} s)`);
    process.exit(status);
  }
  console.log(`${title}: ok (${seconds} s)`);
}

const has_tests = (dir) =>
  existsSync(join(root, dir)) &&
  readdirSync(join(root, dir)).some((name) => name.endsWith(".test.ts") || name.endsWith(".spec.ts"));

// Each runner also writes a JSON report here, so that the run ends with one plain total.
const reports = join(root, "out", "test-reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// The browser first: without one, one message instead of dozens of failing tests.
const browser = await run_child(process.execPath, [join(root, "scripts", "check-browser.mjs")], {
  cwd: root,
});
if (browser !== 0) process.exit(browser);

await run("lint", bin("biome"), ["check", "."]);
await run("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
await run("unit tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${join(reports, "unit.json")}`,
]);
// The sources and the production bundles against the oldest web views the app supports
// (package.json "browserslist", read by the build, by eslint-plugin-compat and by es-check's
// "escheck" settings there): no web page API, regular expression feature, syntax, built-in or
// method of the language beyond them. es-check rates globalThis as ES2020, above the ES2019 it gives Safari
// 13.0, though its own browser table has globalThis from Safari 12.1 and Chrome 71: hence "ignore".
await run("web view compatibility of the sources (eslint-plugin-compat)", bin("eslint"), ["src"]);
await run("production build", "node", [join(root, "scripts", "build.mjs"), "--profile", "prod"]);
await run("web view compatibility of the bundles (es-check)", bin("es-check"), []);
if (has_tests("test/device"))
  await run("device-boundary tests", "node", [join(root, "scripts", "device-tests.mjs")]);
if (has_tests("test/browser"))
  await run("browser tests", "node", [join(root, "scripts", "browser-tests.mjs")]);

/** Totals from Vitest's and Playwright's JSON reports. */
function totals() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const name of readdirSync(reports).filter((file) => file.endsWith(".json"))) {
    const report = JSON.parse(readFileSync(join(reports, name), "utf8"));
    if (typeof report.numPassedTests === "number") {
      passed += report.numPassedTests;
      failed += report.numFailedTests;
      skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    } else if (report.stats) {
      passed += report.stats.expected + (report.stats.flaky ?? 0);
      failed += report.stats.unexpected;
      skipped += report.stats.skipped;
    }
  }
  return { passed, failed, skipped };
}

const { passed, failed, skipped } = totals();
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
if (passed === 0 || failed > 0) process.exit(1);

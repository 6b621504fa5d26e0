// `npm test`: lint, type check, unit tests, then the device-boundary and browser tests when they exist.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

function run(title, command, args) {
  console.log(`\n== ${title}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${title} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`${title}: ok (${seconds} s)`);
}

const has_tests = (dir) =>
  existsSync(join(root, dir)) &&
  readdirSync(join(root, dir)).some((name) => name.endsWith(".test.ts") || name.endsWith(".spec.ts"));

run("lint", bin("biome"), ["check", "."]);
run("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
run("unit tests", bin("vitest"), ["run"]);
if (has_tests("test/device") || has_tests("test/browser")) {
  run("browser tests", "node", [join(root, "scripts", "browser-tests.mjs")]);
}

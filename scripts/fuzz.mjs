// `npm run fuzz [-- SCALE]`: runs every property-based test with SCALE times its CI run count
// (default 100). Properties live in the unit tests and take their counts from test/support/fuzz.ts.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const scale = process.argv[2] ?? "100";
console.log(`property runs scaled by ${scale}`);
const result = spawnSync(join(root, "node_modules", ".bin", "vitest"), ["run", "-t", "property"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, FUZZ_SCALE: scale },
});
process.exit(result.status ?? 1);

// Finds the browser before any test or build work (`npm test`, `npm start`): one message when
// there is none. Run as root on Debian, it installs Debian's chromium instead, as .ci/run does.
//   node scripts/check-browser.mjs [npm start options]   exits 3 with the message when no browser is
//   found (and checks the options as sim/main.ts --preflight does: a port asked for that is taken)
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const check = () =>
  spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "sim", "main.ts"), "--preflight", ...process.argv.slice(2)],
    {
      cwd: root,
      encoding: "utf8",
    },
  );

let result = check();
const root_on_debian = process.getuid?.() === 0 && existsSync("/etc/debian_version");
if (result.status === 3 && root_on_debian && !process.env.CHROMIUM_PATH) {
  console.log("No browser found: installing Debian's chromium (apt-get install chromium)...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const install =
    update.status === 0 &&
    spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: ["ignore", "ignore", "inherit"],
      env,
    });
  if (install && install.status === 0) result = check();
}
if (result.status !== 0) {
  process.stderr.write(result.stderr || result.stdout);
  process.exit(result.status ?? 1);
}

// Cordova keeps what it installed in platforms/ and plugins/. When the plugin list or a plugin's
// variables change in package.json, `cordova prepare browser` adds every plugin's modules again, and
// the app page then fails with "module ... already defined". The stamp says which "cordova" section
// the platforms were prepared for; a different one starts them anew.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const stamp_file = (root) => join(root, "platforms", ".prepared-for.json");

function wanted(root) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const plugins = Object.keys(pkg.cordova?.plugins ?? {});
  const versions = Object.fromEntries(plugins.map((name) => [name, pkg.devDependencies?.[name] ?? null]));
  return JSON.stringify({ cordova: pkg.cordova, versions });
}

/** Removes platforms/ and plugins/ when they were prepared for another plugin set. */
function forget_stale_platforms(root) {
  const file = stamp_file(root);
  const stamp = existsSync(file) ? readFileSync(file, "utf8") : undefined;
  if (stamp === wanted(root)) return;
  if (!existsSync(join(root, "platforms")) && !existsSync(join(root, "plugins"))) return;
  console.log("the plugin set changed since the last prepare: platforms/ and plugins/ start anew");
  rmSync(join(root, "platforms"), { recursive: true, force: true });
  rmSync(join(root, "plugins"), { recursive: true, force: true });
}

/** Records the plugin set the platforms were just prepared for. */
function stamp_platforms(root) {
  if (existsSync(join(root, "platforms"))) writeFileSync(stamp_file(root), wanted(root));
}

/**
 * Whether the prepared browser platform lists each plugin module once. Laying out plugins/ again
 * for the device builds can leave the browser platform adding them a second time.
 */
function browser_platform_sound(root) {
  const file = join(root, "platforms", "browser", "www", "cordova_plugins.js");
  if (!existsSync(file)) return false;
  const ids = [...readFileSync(file, "utf8").matchAll(/"id":\s*"([^"]+)"/g)].map((match) => match[1]);
  return ids.length > 0 && new Set(ids).size === ids.length;
}

/** Drops the browser platform alone (and Cordova's record of its plugins), for a clean prepare. */
function forget_browser_platform(root) {
  console.log("the browser platform lists plugin modules twice: it is prepared anew");
  rmSync(join(root, "platforms", "browser"), { recursive: true, force: true });
  rmSync(join(root, "plugins", "browser.json"), { force: true });
}

/** Runs `next` after `value`, at once when it is no promise (the bench prepares synchronously). */
const after = (value, next) => (value && typeof value.then === "function" ? value.then(next) : next());

/**
 * `cordova prepare browser` (`prepare`, sync or async) with the two mends above: platforms laid out
 * for another plugin set start anew, and a browser platform that lists a module twice is prepared
 * once more from scratch.
 */
export function prepare_browser_platform(root, prepare) {
  forget_stale_platforms(root);
  return after(prepare(), () => {
    if (browser_platform_sound(root)) return stamp_platforms(root);
    forget_browser_platform(root);
    return after(prepare(), () => stamp_platforms(root));
  });
}

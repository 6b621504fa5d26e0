/**
 * Before the device tests: build the app (profile prod) and lay out each platform's web root as
 * `cordova prepare` does: the app's www/ with the platform's cordova.js, cordova_plugins.js and
 * plugin modules from platforms/<platform>/platform_www on top. `cordova prepare android ios` runs
 * first when the platforms are missing (a fresh clone), lack a plugin package.json names, or when
 * DEVICE_PREPARE=1.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { app_root, EXEC_LOG, ROOT } from "./paths";

const PLATFORM_WWW = {
  android: join(ROOT, "platforms", "android", "platform_www"),
  ios: join(ROOT, "platforms", "ios", "platform_www"),
};

/**
 * Whether a platform lacks a plugin that package.json names (one added since the last prepare), or
 * holds one installed with other variables (cordova keeps a plugin's variables from its install).
 */
function misses_plugins(platform: keyof typeof PLATFORM_WWW): boolean {
  const file = join(ROOT, "platforms", platform, `${platform}.json`);
  if (!existsSync(file)) return true;
  const installed =
    (JSON.parse(readFileSync(file, "utf8")) as { installed_plugins?: Record<string, Record<string, string>> })
      .installed_plugins ?? {};
  const wanted = (
    JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      cordova: { plugins: Record<string, Record<string, string>> };
    }
  ).cordova.plugins;
  return Object.entries(wanted).some(
    ([id, variables]) =>
      !(id in installed) || Object.entries(variables).some(([key, value]) => installed[id]?.[key] !== value),
  );
}

/**
 * Whether the prepared copy of our native config plugin differs from the repository's: cordova
 * copies a plugin into plugins/ once and lays its manifest entries from that copy.
 */
function stale_native_config(): boolean {
  const name = "cordova-plugin-brivano-native-config";
  const copy = join(ROOT, "plugins", name, "plugin.xml");
  if (!existsSync(copy)) return true;
  return (
    readFileSync(copy, "utf8") !==
    readFileSync(join(ROOT, "cordova", "brivano-native-config", "plugin.xml"), "utf8")
  );
}

function run(command: string, args: string[]) {
  execFileSync(command, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, CI: "true" } });
}

export default function global_setup(): void {
  rmSync(EXEC_LOG, { recursive: true, force: true });
  // The build comes first: Cordova takes a folder without www/ (a fresh clone) for no project.
  if (process.env.DEVICE_SKIP_BUILD !== "1")
    run("node", [join(ROOT, "scripts", "build.mjs"), "--profile", "prod"]);
  if (stale_native_config() || misses_plugins("android") || misses_plugins("ios")) {
    // A plugin's copy and its variables are kept from its install: lay everything out anew.
    rmSync(join(ROOT, "plugins"), { recursive: true, force: true });
    rmSync(join(ROOT, "platforms", "android"), { recursive: true, force: true });
    rmSync(join(ROOT, "platforms", "ios"), { recursive: true, force: true });
  }
  if (
    process.env.DEVICE_PREPARE === "1" ||
    !existsSync(PLATFORM_WWW.android) ||
    !existsSync(PLATFORM_WWW.ios) ||
    misses_plugins("android") ||
    misses_plugins("ios")
  ) {
    run("npx", ["cordova", "prepare", "android", "ios", "--no-telemetry"]);
  }
  const www = join(ROOT, "www");
  for (const [platform, platform_www] of Object.entries(PLATFORM_WWW)) {
    const target = app_root(platform as keyof typeof PLATFORM_WWW);
    rmSync(target, { recursive: true, force: true });
    cpSync(www, target, { recursive: true });
    cpSync(platform_www, target, { recursive: true });
    const meta = JSON.parse(readFileSync(join(target, "build-meta.json"), "utf8")) as { profile: string };
    // Another build may have replaced www/ meanwhile; the device tests need the production profile.
    if (meta.profile !== "prod") throw new Error(`www/ holds the ${meta.profile} build, not prod`);
  }
}

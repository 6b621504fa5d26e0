/**
 * What `cordova prepare` generated from config.xml, package.json and the plugins: the Android
 * manifest, the iOS Info.plist and entitlements, and the navigation allow-list of both.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { PROD } from "../../src/main/profile";
import { ANDROID_INTENTS } from "../../src/platform/cordova/intents";
import { manifest_queries } from "./harness/intents";
import { ROOT } from "./harness/paths";

const read = (...parts: string[]) => readFileSync(join(ROOT, ...parts), "utf8");
const SITE_HOSTS = ["www.brivano.com", "www.brivano.de", "www.brivano.nl", "www.brivano.fr"];
/** Every marketplace domain, bare and with any subdomain. */
const DOMAIN_PATTERNS = PROD.site_domains.flatMap((domain) => [domain, `*.${domain}`]);

// One platform's files are enough; both projects would read the same files.
test.beforeEach(() => {
  test.skip(test.info().project.name !== "android", "checks files, not a platform run");
});

/** The value after <key>name</key> in a plist: a <string> or an <array> of strings. */
function plist_value(plist: string, key: string): string | string[] | undefined {
  // A plain text search that ignores nesting and takes the first occurrence, so a key inside a
  // nested dict such as CFBundleURLSchemes is found without walking its parents.
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // 11 is the length of "<key>" (5) plus "</key>" (6). For aps-environment, 15 characters long,
  // the slice starts 26 characters after the match, and trimming drops the line break and indent
  // before the value.
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith("<string>")) return rest.slice(8, rest.indexOf("</string>"));
  if (rest.startsWith("<array>")) {
    const body = rest.slice(7, rest.indexOf("</array>"));
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
  }
  // Other value types, such as <true/> or <dict>, end up here and look the same to the caller as a
  // missing key.
  return undefined;
}

test("the Android manifest: scheme, app links, permissions, package queries, single task", () => {
  const manifest = read("platforms", "android", "app", "src", "main", "AndroidManifest.xml");
  const activity = /<activity[^>]*android:name="MainActivity"[^>]*>/.exec(manifest)![0];
  expect(activity).toContain('android:launchMode="singleTask"');
  expect(manifest).toContain('<data android:scheme="brivano" />');
  for (const host of SITE_HOSTS)
    expect(manifest).toMatch(new RegExp(`android:host="${host.replace(/\./g, "\\.")}"`));
  // The app links of every marketplace domain, in a verified filter without a blank host.
  const verified = [
    ...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g),
  ];
  const hosts = verified.flatMap((m) => [...m[1]!.matchAll(/android:host="([^"]*)"/g)].map((h) => h[1]!));
  expect(hosts).toEqual(expect.arrayContaining(DOMAIN_PATTERNS));
  expect(hosts.filter((host) => host.trim() === "")).toEqual([]);
  // Location is optional in the app: the GPS feature must not hide it on Play from phones without one.
  expect(manifest).toContain(
    '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
  );
  // The intent plugin's own entries that cordova drops (their config-file carries edit-config's "mode"):
  // none of them is needed, and installing packages must not be asked for.
  expect(manifest).not.toContain("REQUEST_INSTALL_PACKAGES");
  expect(manifest).not.toContain("darryncampbell.cordova.plugin.intent.fileprovider");
  for (const permission of [
    "POST_NOTIFICATIONS",
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "INTERNET",
  ])
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  // Sharing asks the package manager for ACTION_SEND receivers (Android 11+ package visibility).
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]!).join("\n");
  expect(queries).toMatch(
    /<intent>\s*<action android:name="android\.intent\.action\.SEND" \/>\s*<data android:mimeType="\*\/\*" \/>\s*<\/intent>/,
  );
  expect(queries).toContain("android.media.action.IMAGE_CAPTURE");
  // Every intent of the adapters' table is visible to the plugins that look before they start.
  const parsed = manifest_queries(manifest);
  for (const intent of ANDROID_INTENTS)
    expect(
      parsed.some(
        (q) =>
          q.action === intent.action &&
          (intent.scheme === undefined ? q.schemes.length === 0 : q.schemes.includes(intent.scheme)) &&
          (intent.mime === undefined ? q.mimes.length === 0 : q.mimes.includes(intent.mime)),
      ),
      intent.sent_by,
    ).toBe(true);
  // The browser view plugin finds browsers with Custom Tabs only through these.
  expect(queries).toContain('<action android:name="android.support.customtabs.action.CustomTabsService" />');
  for (const scheme of ["http", "https"])
    expect(queries).toMatch(
      new RegExp(
        `<intent>\\s*<action android:name="android\\.intent\\.action\\.VIEW" />\\s*<data android:scheme="${scheme}" />\\s*</intent>`,
      ),
    );
});

test("the app module keeps cordova-android's Java level after the browser view plugin's Gradle file", () => {
  const gradle = read("platforms", "android", "app", "build.gradle");
  // Keeps the order of the apply lines in the file and drops the leading "../", so a position in
  // this array tells when Gradle runs that script.
  const applied = [...gradle.matchAll(/^apply from: "\.\.\/([^"]+)"$/gm)].map((m) => m[1]!);
  const lowers = applied.indexOf(
    "cordova-plugin-safariviewcontroller/app-SafariViewController-java18.gradle",
  );
  const restores = applied.indexOf("cordova-plugin-brivano-native-config/app-java-level.gradle");
  // indexOf gives -1 for a script that isn't applied. Without this check, lowers = -1 and restores
  // = 0 would pass the comparison below although nothing had been lowered.
  expect(lowers).toBeGreaterThanOrEqual(0);
  // Applied scripts run from top to bottom, so the restoring one has to come later to have the
  // last word. A missing one gives -1 and fails here too.
  expect(restores).toBeGreaterThan(lowers);
  expect(
    read("platforms", "android", "cordova-plugin-brivano-native-config", "app-java-level.gradle"),
  ).toContain("JavaLanguageVersion.of(cordovaConfig.JAVA_TARGET_COMPATIBILITY)");
});

test("the iOS Info.plist and entitlements: scheme, usage texts in English, query schemes, associated domains", () => {
  const plist = read("platforms", "ios", "Brivano", "Brivano-Info.plist");
  expect(plist_value(plist, "CFBundleURLSchemes")).toEqual(["brivano"]);
  const texts: Record<string, RegExp> = {
    NSCameraUsageDescription: /camera/i,
    NSPhotoLibraryUsageDescription: /photo library/i,
    NSPhotoLibraryAddUsageDescription: /photos/i,
    NSLocationWhenInUseUsageDescription: /location/i,
  };
  for (const [key, subject] of Object.entries(texts)) {
    const text = plist_value(plist, key);
    expect(typeof text, key).toBe("string");
    expect(text as string).toMatch(/^Brivano [a-z][a-z ,'-]+\.$/);
    expect(text as string).toMatch(subject);
  }
  expect(plist_value(plist, "UIBackgroundModes")).toContain("remote-notification");
  expect(plist_value(plist, "LSApplicationQueriesSchemes")).toEqual(
    expect.arrayContaining(["whatsapp", "fb", "twitter"]),
  );
  for (const build of ["Debug", "Release"]) {
    const entitlements = read("platforms", "ios", "Brivano", `Entitlements-${build}.plist`);
    expect(plist_value(entitlements, "aps-environment")).toBe(
      build === "Debug" ? "development" : "production",
    );
    expect(plist_value(entitlements, "com.apple.developer.associated-domains")).toEqual(
      DOMAIN_PATTERNS.map((pattern) => `applinks:${pattern}`),
    );
  }
});

test("navigation in the app's own web view is allowed for the marketplace's domains only", () => {
  const wanted = DOMAIN_PATTERNS.map((pattern) => `https://${pattern}/*`);
  for (const file of [
    ["config.xml"],
    ["platforms", "android", "app", "src", "main", "res", "xml", "config.xml"],
    ["platforms", "ios", "Brivano", "config.xml"],
  ]) {
    const xml = read(...file);
    const allowed = [...xml.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1]!);
    expect(allowed.length, file.join("/")).toBeGreaterThan(0);
    // The file plugin adds its own local scheme to the platform copies; nothing remote besides the site.
    const remote = allowed.filter((href) => !(file.length > 1 && href === "cdvfile:*"));
    expect(remote.sort(), file.join("/")).toEqual([...wanted].sort());
  }
});

test("the native projects install on no system older than the web views the bundles are built for", () => {
  const floors = Object.fromEntries(
    (JSON.parse(read("package.json")) as { browserslist: string[] }).browserslist.map((query) => {
      // A query such as "ios_saf >= 13" splits into name, operator and version, and the operator
      // is dropped. If a name occurs twice, the later version wins.
      const [name, , version] = query.split(" ");
      return [name!, version!];
    }),
  );
  expect(floors.ios_saf).toBe("13");
  // An iPhone runs the web view of its iOS: the deployment target is the iOS floor.
  expect(read("platforms", "ios", "Podfile")).toContain("platform :ios, '13.0'");
  const targets = [
    ...read("platforms", "ios", "Brivano.xcodeproj", "project.pbxproj").matchAll(
      /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
    ),
  ].map((m) => m[1]);
  // The setting can occur once per build configuration; the set folds equal values together. One
  // differing value, or none found, breaks the equality. With a floor of "13" the expected value
  // is "13.0".
  expect(new Set(targets)).toEqual(new Set([`${floors.ios_saf}.0`]));
  const gradle = JSON.parse(read("platforms", "android", "cdv-gradle-config.json")) as {
    MIN_SDK_VERSION: number;
  };
  expect(gradle.MIN_SDK_VERSION).toBe(24);
});

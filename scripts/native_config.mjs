// The native configuration that follows from the app's own tables: the Android `<queries>` from
// the adapters' intent table (src/platform/cordova/intents.ts), and the navigation allow-list, the
// Android app links and the iOS associated domains from the production profile's `site_domains`
// (src/main/profile.ts). Writes cordova/brivano-native-config/plugin.xml and the allow-list block
// of config.xml.
//   node scripts/native_config.mjs --write   rewrite both files
//   node scripts/native_config.mjs           exit 1 when either is out of date (npm test checks this too)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PLUGIN_XML = join(root, "cordova", "brivano-native-config", "plugin.xml");
export const CONFIG_XML = join(root, "config.xml");
/**
 * config_xml finds this marker and END by exact text, so rewording either one here makes it throw
 * until config.xml carries the same words.
 */
const BEGIN = "<!-- site_domains: begin (written by scripts/native_config.mjs) -->";
const END = "<!-- site_domains: end -->";

/**
 * Loads the two TypeScript tables at run time through tsx, so plain node can run this script
 * without a build. The paths become file URLs because an import specifier must be a URL, not a
 * bare absolute path, on Windows.
 */
async function tables() {
  const load = (path) => tsImport(pathToFileURL(join(root, path)).href, import.meta.url);
  const { PROD } = await load("src/main/profile.ts");
  const { ANDROID_INTENTS } = await load("src/platform/cordova/intents.ts");
  return { domains: PROD.site_domains, intents: ANDROID_INTENTS };
}

/**
 * Empty lines stay empty, so the output gets no trailing spaces. Each array element counts as one
 * line: the second line of a multi-line string would not be shifted.
 */
const indent = (lines, by) => lines.map((line) => (line ? " ".repeat(by) + line : line));

/**
 * One `<intent>` element as an array of lines, which plugin_xml flattens and indents. Scheme and
 * MIME type are each optional: an intent with action A and scheme "tel" gives four lines, one with
 * the action alone gives three.
 */
function query(intent) {
  const data = [];
  if (intent.scheme) data.push(`<data android:scheme="${intent.scheme}" />`);
  if (intent.mime) data.push(`<data android:mimeType="${intent.mime}" />`);
  return [
    "<intent>",
    `    <action android:name="${intent.action}" />`,
    ...data.map((d) => `    ${d}`),
    "</intent>",
  ];
}

/**
 * Each domain gives two entries, since the `*.` form covers subdomains and the bare host needs its
 * own. Two domains make four strings.
 */
function entitlements(target, domains) {
  return [
    `<config-file target="${target}" parent="com.apple.developer.associated-domains">`,
    "    <array>",
    ...domains.flatMap((d) => [
      `        <string>applinks:${d}</string>`,
      `        <string>applinks:*.${d}</string>`,
    ]),
    "    </array>",
    "</config-file>",
  ];
}

/**
 * Builds the whole file from the tables alone, without reading the current one, so a hand edit to
 * plugin.xml counts as out of date and is lost on the next write. The order of domains and intents
 * carries into the text, so reordering a table also makes the file stale.
 */
export function plugin_xml({ domains, intents }) {
  const android = [
    "<!-- Android 11+ package visibility: every intent the adapters send (src/platform/cordova/intents.ts).",
    "     The plugins look for an app before they start one, and without these find none. -->",
    '<config-file target="AndroidManifest.xml" parent="/manifest">',
    "    <queries>",
    ...indent(intents.flatMap(query), 8),
    "    </queries>",
    "</config-file>",
    "<!-- App links: the marketplace's domains, bare and every subdomain (language and m. hosts). Each host",
    "     must serve /.well-known/assetlinks.json, or Android 6 to 11 verifies none of them. -->",
    `<config-file target="AndroidManifest.xml" parent="/manifest/application/activity[@android:name='MainActivity']">`,
    '    <intent-filter android:autoVerify="true">',
    '        <action android:name="android.intent.action.VIEW" />',
    '        <category android:name="android.intent.category.DEFAULT" />',
    '        <category android:name="android.intent.category.BROWSABLE" />',
    '        <data android:scheme="https" />',
    ...indent(
      domains.flatMap((d) => [`<data android:host="${d}" />`, `<data android:host="*.${d}" />`]),
      8,
    ),
    "    </intent-filter>",
    "</config-file>",
    "<!-- The browser view plugin sets the app module's Java level to 1.8; this runs after it. -->",
    '<framework src="java-level.gradle" custom="true" type="gradleReference" />',
  ];
  // cordova-ios keeps separate entitlements for debug and release builds, so both get the same
  // domains.
  const ios = [
    "<!-- Universal links: iOS opens the app for these hosts once they publish apple-app-site-association. -->",
    ...entitlements("*/Entitlements-Debug.plist", domains),
    ...entitlements("*/Entitlements-Release.plist", domains),
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<!-- Written by scripts/native_config.mjs from the app's tables: edit those, then run the script to write this. -->",
    '<plugin xmlns="http://apache.org/cordova/ns/plugins/1.0" xmlns:android="http://schemas.android.com/apk/res/android" id="cordova-plugin-brivano-native-config" version="1.0.0">',
    "    <name>Brivano native configuration</name>",
    "    <description>Manifest and entitlement entries of the Brivano app that config.xml cannot carry. No code.</description>",
    "",
    '    <platform name="android">',
    ...indent(android, 8),
    "    </platform>",
    "",
    '    <platform name="ios">',
    ...indent(ios, 8),
    "    </platform>",
    "</plugin>",
    "",
  ].join("\n");
}

/** config.xml with its allow-list block written from the domains. */
export function config_xml(current, { domains }) {
  // Only the text between the markers is replaced; the rest of config.xml passes through
  // unchanged.
  const start = current.indexOf(BEGIN);
  const end = current.indexOf(END);
  // A missing END gives -1, which is below any valid start, so the second test catches it as well
  // as markers in the wrong order.
  if (start < 0 || end < start) throw new Error(`config.xml lacks the ${BEGIN} ... ${END} block`);
  const lines = domains.flatMap((d) => [
    `    <allow-navigation href="https://${d}/*" />`,
    `    <allow-navigation href="https://*.${d}/*" />`,
  ]);
  // The first slice keeps the indentation before BEGIN, and the last one starts at END itself, so
  // END's four spaces are written here. That makes a second run give identical text, which the
  // stale check relies on.
  return `${current.slice(0, start)}${BEGIN}\n${lines.join("\n")}\n    ${current.slice(end)}`;
}

/** The files as they should be: [path, wanted, current]. */
export async function wanted_files() {
  const t = await tables();
  // Read once and used both as the input and as the text to compare with, so config.xml differs
  // only when its block does.
  const config = readFileSync(CONFIG_XML, "utf8");
  return [
    [PLUGIN_XML, plugin_xml(t), readFileSync(PLUGIN_XML, "utf8")],
    [CONFIG_XML, config_xml(config, t), config],
  ];
}

// Runs only when node starts this script directly; an import gets the exported functions without
// any write or exit.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const write = process.argv.includes("--write");
  let stale = 0;
  for (const [path, wanted, current] of await wanted_files()) {
    // The comparison is exact, whitespace and line ends included, and a file that already matches
    // is not touched even with --write.
    if (wanted === current) continue;
    if (write) writeFileSync(path, wanted);
    else {
      stale++;
      console.error(`${path} is out of date: run node scripts/native_config.mjs --write`);
    }
  }
  // Only the check mode counts stale files, so --write ends with 0 after rewriting.
  process.exit(stale ? 1 : 0);
}

/**
 * The native configuration against the app's own tables: every intent the adapters send has a
 * package query, and every domain of the production profile is in the navigation allow-list, the
 * Android app links and the iOS associated domains. The files are read as text here, not through
 * the script that writes them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain ES module without types
import { wanted_files } from "../../scripts/native_config.mjs";
import { PROD } from "../../src/main/profile";
import { ANDROID_INTENTS } from "../../src/platform/cordova/intents";

const ROOT = join(__dirname, "..", "..");
const plugin = readFileSync(join(ROOT, "cordova", "brivano-native-config", "plugin.xml"), "utf8");
const config = readFileSync(join(ROOT, "config.xml"), "utf8");

/** Each `<intent>` of the manifest's queries: its action, schemes and MIME types. */
function queries(xml: string) {
  const body = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? "";
  return [...body.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => ({
    actions: [...intent!.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]),
    schemes: [...intent!.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]),
    mimes: [...intent!.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1]),
  }));
}

describe("native configuration", () => {
  it("is as the tables give it (node scripts/native_config.mjs --write)", async () => {
    for (const [path, wanted, current] of (await wanted_files()) as Array<[string, string, string]>)
      expect(current, path).toBe(wanted);
  });

  it.each(ANDROID_INTENTS.map((intent) => [intent.action, intent.scheme ?? intent.mime ?? "", intent]))(
    "the intent %s %s has a package query",
    (_action, _data, intent) => {
      const found = queries(plugin).some(
        (q) =>
          q.actions.includes(intent.action) &&
          (intent.scheme === undefined ? q.schemes.length === 0 : q.schemes.includes(intent.scheme)) &&
          (intent.mime === undefined ? q.mimes.length === 0 : q.mimes.includes(intent.mime)),
      );
      expect(found, intent.sent_by).toBe(true);
    },
  );

  it.each(PROD.site_domains)("%s and its subdomains: allowed, app links, associated domains", (domain) => {
    const allowed = [...config.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1]);
    expect(allowed).toEqual(expect.arrayContaining([`https://${domain}/*`, `https://*.${domain}/*`]));
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(plugin)![1]!;
    const hosts = [...filter.matchAll(/android:host="([^"]+)"/g)].map((m) => m[1]);
    expect(hosts).toEqual(expect.arrayContaining([domain, `*.${domain}`]));
    for (const file of ["Debug", "Release"]) {
      const block = new RegExp(`Entitlements-${file}\\.plist[\\s\\S]*?</config-file>`).exec(plugin)![0];
      expect(block).toContain(`<string>applinks:${domain}</string>`);
      expect(block).toContain(`<string>applinks:*.${domain}</string>`);
    }
  });
});

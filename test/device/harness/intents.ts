/**
 * The intent plugin's start of an activity, as IntentShim.java reads it: `populateIntent` builds
 * the intent from `action` and `url` (IntentShim.java:463-520, `setData(Uri.parse(url))`), then
 * `startActivity` starts it only when `resolveActivityInfo` finds an activity and answers ERROR
 * without a message otherwise (IntentShim.java:432-452). From Android 11 (SDK 30) on, package
 * visibility lets the package manager see only the apps the manifest's `<queries>` name (or that
 * the intent names itself), so the queries of the generated manifest decide.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./paths";

export interface Query {
  action: string;
  schemes: string[];
  mimes: string[];
}

export const MANIFEST = join(ROOT, "platforms", "android", "app", "src", "main", "AndroidManifest.xml");

/** Every `<intent>` of the manifest's `<queries>` (there may be one block per plugin). */
export function manifest_queries(xml = existsSync(MANIFEST) ? readFileSync(MANIFEST, "utf8") : ""): Query[] {
  return [...xml.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].flatMap(([, body]) =>
    [...body!.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => ({
      action: /<action android:name="([^"]+)"/.exec(intent!)?.[1] ?? "",
      schemes: [...intent!.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]!),
      mimes: [...intent!.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1]!),
    })),
  );
}

/** The apps of the test phone, by the scheme they view: the dialer, messages, mail, maps, the store, a browser. */
export const INSTALLED_VIEWERS = new Set(["tel", "sms", "mailto", "geo", "market", "http", "https"]);

/**
 * Whether `resolveActivityInfo` finds an activity for a VIEW of the URL: an app must take the
 * scheme, and on SDK 30 and later a query must name the action and the scheme.
 */
export function resolves_view(url: string, sdk: number, queries: Query[]): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (!scheme || !INSTALLED_VIEWERS.has(scheme)) return false;
  if (sdk < 30) return true;
  return queries.some(
    (q) => q.action === "android.intent.action.VIEW" && q.schemes.includes(scheme) && q.mimes.length === 0,
  );
}

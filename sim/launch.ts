/** How the app is started: by the launcher, an intent, a link or a tapped notification. */
import type { PhoneConfig } from "./config";
import type { PushEvent } from "./native/protocol";

export interface LaunchOptions {
  /** Query of the shell page ("?errorCode=..."). */
  query?: string;
  /** Android: the app is started by this intent (VIEW with a data URI). */
  intent?: Record<string, unknown>;
  /** A custom-scheme link that starts the app. */
  scheme_url?: string;
  /** A universal link that starts the app. */
  universal_url?: string;
  /** A notification tapped while the app was not running. */
  push?: PushEvent;
}

/** The Android intent the app starts with, when it is not the launcher's. */
export function launch_intent(
  options: LaunchOptions,
  platform: PhoneConfig["platform"],
): Record<string, unknown> | undefined {
  // On Android a custom-scheme link starts the app with a VIEW intent carrying it.
  const scheme_intent =
    options.scheme_url !== undefined && platform === "Android" && !options.intent
      ? { data: options.scheme_url }
      : undefined;
  const intent_fields = options.intent ?? scheme_intent;
  return intent_fields
    ? {
        action: "android.intent.action.VIEW",
        categories: ["android.intent.category.BROWSABLE"],
        flags: 0,
        extras: {},
        ...intent_fields,
      }
    : undefined;
}

/** The log line of a launch: "launch ?query (by a VIEW intent ..., by a tapped notification)". */
export function launch_line(options: LaunchOptions, intent: Record<string, unknown> | undefined): string {
  const by = [
    intent ? `by a VIEW intent ${String(intent["data"] ?? "")}` : "",
    options.universal_url !== undefined ? `by the universal link ${options.universal_url}` : "",
    options.scheme_url !== undefined ? `by the custom-scheme link ${options.scheme_url}` : "",
    options.push ? "by a tapped notification" : "",
  ].filter((part) => part !== "");
  return ["launch", options.query ?? "", by.length > 0 ? `(${by.join(", ")})` : ""]
    .filter((p) => p)
    .join(" ");
}

/** The simulated phone's settings, as the control panel shows and changes them. */

export type Connection = "wifi" | "4g" | "3g" | "none";
export type PermissionState = "granted" | "denied" | "prompt";

export interface PhoneConfig {
  platform: "Android" | "iOS";
  version: string;
  /** Android only; sent as text, as the device plugin does. */
  sdk_version: string;
  manufacturer: string;
  model: string;
  /** The product token the native build appends to the web view's user agent. */
  ua_token: string;
  language: string;
  locale: string;
  connection: Connection;
  keyboard: boolean;
  /** Whether the push service reports notifications as enabled (hasPermission). */
  push_enabled: boolean;
  /** Android runtime permission for notifications (SDK 33 and up). */
  notification_permission: PermissionState;
  /** What a permission request that asks the user ends in. */
  permission_answer: "granted" | "denied";
  /** Camera: a sample photo ("3000x4000" and so on), or a failure or cancel. */
  camera: "photo" | "cancel" | "fail";
  camera_photo: string;
  crop: "ok" | "cancel" | "fail";
  /** Share targets installed on the phone. */
  share_targets: { facebook: boolean; twitter: boolean; whatsapp: boolean; instagram: boolean };
  review: "ok" | "fail";
  /** A position, or null for a refusal. */
  position: { latitude: number; longitude: number; accuracy: number } | null;
  /** "not_secure": Android without a lock screen, where the secure store cannot open. */
  secure_storage: "ok" | "not_secure";
  file_opener: "ok" | "no_app";
  /** "auto": native dialogs are answered at once (tests); "wait": the user taps the button. */
  dialogs: "wait" | "auto";
  /**
   * The build's plugin set. "native": with our native pieces (the Android main view, the iOS second
   * in-app browser `cordova.InAppBrowser2`, the Android web view opener `webview`); "stock": the
   * npm plugins only, where second views open in the platform's browser view.
   */
  plugins: "native" | "stock";
}

export const ANDROID_DEVICE = {
  platform: "Android",
  version: "14",
  sdk_version: "34",
  manufacturer: "Google",
  model: "Pixel 8",
} as const;

export const IOS_DEVICE = {
  platform: "iOS",
  version: "17.5",
  sdk_version: "",
  manufacturer: "Apple",
  model: "iPhone15,2",
} as const;

export function default_config(): PhoneConfig {
  return {
    ...ANDROID_DEVICE,
    ua_token: "TavrApp/aL.3.0.15",
    language: "en-GB",
    locale: "en-GB",
    connection: "wifi",
    keyboard: false,
    push_enabled: true,
    notification_permission: "prompt",
    permission_answer: "granted",
    camera: "photo",
    camera_photo: "3000x4000",
    crop: "ok",
    share_targets: { facebook: true, twitter: false, whatsapp: true, instagram: false },
    review: "ok",
    position: { latitude: 52.3731, longitude: 4.8922, accuracy: 12 },
    secure_storage: "ok",
    file_opener: "ok",
    dialogs: "wait",
    plugins: "native",
  };
}

/** The web view's user agent: the platform's own, with the build's product token at the end. */
export function user_agent(config: PhoneConfig, chrome_version: string): string {
  const base =
    config.platform === "iOS"
      ? `Mozilla/5.0 (iPhone; CPU iPhone OS ${config.version.replace(/\./g, "_")} like Mac OS X) ` +
        "AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148"
      : `Mozilla/5.0 (Linux; Android ${config.version}; ${config.model}; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${chrome_version} Mobile Safari/537.36`;
  return config.ua_token.trim() === "" ? base : `${base} ${config.ua_token.trim()}`;
}

/** Applies a partial change from the panel or a test, keeping only known keys of the right type. */
export function merge_config(config: PhoneConfig, change: Partial<PhoneConfig>): PhoneConfig {
  // A new platform brings its own device unless the change names one.
  const preset =
    change.platform && change.platform !== config.platform
      ? change.platform === "iOS"
        ? IOS_DEVICE
        : ANDROID_DEVICE
      : {};
  change = { ...preset, ...change };
  const next: PhoneConfig = { ...config };
  for (const [key, value] of Object.entries(change) as [keyof PhoneConfig, unknown][]) {
    if (!(key in config) || value === undefined) continue;
    const current = config[key];
    if (key === "position") {
      (next as unknown as Record<string, unknown>)[key] = value;
      continue;
    }
    if (typeof current === "object" && current !== null && typeof value === "object" && value !== null) {
      (next as unknown as Record<string, unknown>)[key] = { ...current, ...value };
    } else if (typeof value === typeof current) {
      (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return next;
}

/** The soft keyboard's height in CSS pixels (a phone's, with its suggestion bar). */
export const KEYBOARD_HEIGHT = 291;

/** When a setting of the panel reaches the app, for those that do not wait for the next launch. */
export const SETTING_TAKES_EFFECT: Partial<Record<keyof PhoneConfig, string>> = {
  dialogs: "at the next dialog",
  camera: "at the next photo",
  camera_photo: "at the next photo",
  crop: "at the next crop",
  share_targets: "at the next share",
  review: "at the next rating request",
  file_opener: "at the next file opened",
  push_enabled: "at the next check",
  notification_permission: "at the next request",
  permission_answer: "at the next request",
  secure_storage: "at the next launch",
  plugins: "at the next launch",
};

/** The log lines of a change of the panel's settings, each with when it reaches the app. */
export function setting_lines(before: PhoneConfig, after: PhoneConfig): string[] {
  const lines: string[] = [];
  for (const key of Object.keys(after) as (keyof PhoneConfig)[]) {
    // These three say what they did themselves, at once.
    if (key === "connection" || key === "keyboard" || key === "position") continue;
    if (JSON.stringify(after[key]) === JSON.stringify(before[key])) continue;
    lines.push(
      `setting ${key}: ${JSON.stringify(after[key])} (${SETTING_TAKES_EFFECT[key] ?? "at the next launch"})`,
    );
  }
  return lines;
}

/**
 * Every Android intent the adapters send, or make a plugin send. From Android 11 on, package
 * visibility hides the apps that take an intent unless the manifest's `<queries>` names it, and
 * the plugins look before they start: the intent plugin starts an activity only when
 * `resolveActivityInfo` finds one (IntentShim.java:434), sharing lists the apps that take
 * ACTION_SEND (SocialSharing.java:679), the browser view looks for Custom Tabs browsers
 * (ChromeCustomTabPlugin.java). The native config plugin's `<queries>` are written from this table
 * (`node scripts/native_config.mjs --write`) and `npm test` fails when an entry has none.
 */

export const ACTION_VIEW = "android.intent.action.VIEW";
export const ACTION_SEND = "android.intent.action.SEND";
export const CUSTOM_TABS_SERVICE = "android.support.customtabs.action.CustomTabsService";

export interface AndroidIntent {
  action: string;
  /** The data scheme of a VIEW of an address. */
  scheme?: string;
  /** The MIME type of a file or a share. */
  mime?: string;
  /** Which adapter sends it, through which plugin. */
  sent_by: string;
}

/**
 * The schemes the shell hands to the system on Android (`intents.start_view`): phone, text, mail,
 * map and store links from the site, and web pages when no browser view can show them. An app's
 * own scheme outside this list reaches its app only where no visibility rule hides it (Android 10
 * and older).
 */
export const VIEW_SCHEMES = ["tel", "sms", "mailto", "geo", "market", "http", "https"] as const;

export const ANDROID_INTENTS: readonly AndroidIntent[] = [
  ...VIEW_SCHEMES.map((scheme) => ({
    action: ACTION_VIEW,
    scheme,
    sent_by: "intents.start_view (IntentShim.startActivity)",
  })),
  // FileOpener2.java:125-141 starts the viewer without looking first; the query lets it be found.
  { action: ACTION_VIEW, mime: "application/pdf", sent_by: "file_opener.open (FileOpener2)" },
  { action: ACTION_SEND, mime: "*/*", sent_by: "share (SocialSharing)" },
  { action: CUSTOM_TABS_SERVICE, sent_by: "browser_view (SafariViewController / ChromeCustomTabPlugin)" },
];

/**
 * Social sharing: the site's share buttons queue `share`; the shell targets the provider's app when
 * it is there and offers the share sheet otherwise, and tells the page when sharing is over.
 */
import type { Share } from "../platform/types";
import { SPINNER_TIMEOUT_MS } from "./tab";
import type { ShellContext } from "./types";

type TargetedShare = "share_via_facebook" | "share_via_twitter" | "share_via_whatsapp" | "share_via_plus";

interface Provider {
  operation: TargetedShare;
  /** Availability test names; a platform without one uses the share sheet. */
  ios: string | undefined;
  android: string | undefined;
}

/**
 * The providers the site offers, by the names it sends. WhatsApp on iOS goes through the share
 * sheet, where WhatsApp's own share extension takes it: the plugin's targeted WhatsApp share opens
 * `whatsapp://` with the deprecated `openURL:`, which opens nothing in an app built with the iOS 18
 * SDK and is still answered as a success (SocialSharing.m:688-690).
 */
export const PROVIDERS: ReadonlyMap<string, Provider> = new Map([
  ["Facebook", { operation: "share_via_facebook", ios: "com.apple.social.facebook", android: "facebook" }],
  ["Twitter", { operation: "share_via_twitter", ios: "com.apple.social.twitter", android: "twitter" }],
  ["WhatsApp", { operation: "share_via_whatsapp", ios: undefined, android: "whatsapp" }],
  ["Google Plus", { operation: "share_via_plus", ios: undefined, android: "plus" }],
]);

const text_or_empty = (value: unknown) => (typeof value === "string" ? value : "");

/** Connection types fast enough for no spinner, as for the main tab's own spinner (tab.ts). */
const FAST_CONNECTIONS = new Set(["4g", "wifi"]);

/**
 * The spinner drawn in the site's page, for where the native one lies unseen: a shown iOS main tab
 * is a window over the app's, and the native spinner is in the app's (CDVSpinnerDialog.m:97-99).
 * It looks like the native one (a white indicator on a 0.35 black overlay that takes the taps) and
 * ends on the same timer. It defines no global and reads none but the DOM's; a tap ends it as well,
 * so that a page whose timers do not run is never left covered. A second one replaces the first.
 */
export const PAGE_SPINNER_SCRIPT =
  "(function (d) {" +
  ' var old = d.querySelector("[data-shell-spinner]"); if (old) old.remove();' +
  ' var host = d.createElement("div"); host.setAttribute("data-shell-spinner", "");' +
  ' var set = function (e, css) { for (var k in css) e.style.setProperty(k, css[k], "important"); };' +
  ' set(host, { position: "fixed", left: "0", top: "0", right: "0", bottom: "0", margin: "0",' +
  ' "z-index": "2147483647", background: "rgba(0, 0, 0, 0.35)", display: "block" });' +
  ' var ring = d.createElement("div");' +
  ' set(ring, { position: "absolute", left: "50%", top: "50%", width: "30px", height: "30px",' +
  ' margin: "-18px 0 0 -18px", border: "3px solid rgba(255, 255, 255, 0.3)",' +
  ' "border-top-color": "#fff", "border-radius": "50%" });' +
  ' (host.attachShadow ? host.attachShadow({ mode: "closed" }) : host).appendChild(ring);' +
  ' if (ring.animate) ring.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }],' +
  " { duration: 800, iterations: Infinity });" +
  " var end = function () { host.remove(); };" +
  ' host.addEventListener("click", end);' +
  ` setTimeout(end, ${SPINNER_TIMEOUT_MS});` +
  " (d.body || d.documentElement).appendChild(host);" +
  " })(document);";

export function install_share(ctx: ShellContext): void {
  const { main, platform } = ctx;
  main.action ??= {};

  /**
   * The spinner between the tap on "share" and the share sheet (or the app). A shown iOS main tab
   * covers the native one: the site's page draws it then, only a page of the site (`run_in_tab`).
   */
  function show_spinner() {
    if (!ctx.tab?.covers_app?.()) main.spinner.show();
    else if (!FAST_CONNECTIONS.has(platform.network.connection_type()))
      // A failure is logged there; a tab that shows no page of the site gets nothing.
      void main.run_in_tab(PAGE_SPINNER_SCRIPT);
  }

  function share_finished() {
    main.run_in_tab(main.cordova_call("share_finished", ""));
  }
  const share_success = share_finished;
  const share_fail = share_finished;

  function test_name(provider: Provider): string | undefined {
    if (main.is_ios()) return provider.ios;
    if (main.is_android()) return provider.android;
    return undefined;
  }

  function targeted(
    share: Share,
    provider: Provider,
    via: string,
    url: string | null,
    subject: string,
    message: string | null,
  ) {
    if (provider.operation === "share_via_plus") return share.share_via(via, message, subject, null, url);
    // The targeted apps take no subject.
    return share[provider.operation](message, null, url);
  }

  function social_media_share(
    url: string | null,
    subject: string,
    message: string | null,
    provider_name: string,
  ) {
    const share = platform.share;
    const sheet = () => share.share_sheet(message, subject, null, url);
    const provider = PROVIDERS.get(provider_name);
    const via = provider && test_name(provider);
    const done =
      !provider || !via
        ? sheet()
        : // The availability question carries the URL in the attachment's place, with no subject.
          share
            .can_share_via(via, message, null, url, null)
            .then(() => targeted(share, provider, via, url, subject, message), sheet);
    done.then(share_success, share_fail);
  }

  main.action.share = (params) => {
    show_spinner();
    const request = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
    const provider = request.provider;
    if (provider === undefined || provider === null || provider === "") return;
    if (typeof provider !== "string") {
      platform.console.log("share: provider is not a name:", provider);
      return;
    }
    const labels = (
      typeof request.labels === "object" && request.labels !== null ? request.labels : {}
    ) as Record<string, unknown>;
    const subject = text_or_empty(labels.subject);
    const message = request.is_plain === true ? null : text_or_empty(labels.text);
    let url = request.url;
    if (url !== undefined && url !== null && url !== "" && typeof url !== "string") {
      platform.console.log("share: url is not a text, sharing the current page:", url);
      url = undefined;
    }
    const shared = typeof url === "string" && url !== "" ? url : main.get("last_remote_url");
    social_media_share(typeof shared === "string" ? shared : null, subject, message, provider);
  };
}

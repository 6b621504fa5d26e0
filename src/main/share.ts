/**
 * Social sharing: the site's share buttons queue `share`; the shell targets the provider's app when
 * it is there and offers the share sheet otherwise, and tells the page when sharing is over.
 */
import type { Share } from "../platform/types";
import { show_spinner } from "./page_spinner";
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

export function install_share(ctx: ShellContext): void {
  const { main, platform } = ctx;
  main.action ??= {};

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
    // Between the tap on "share" and the share sheet (or the app).
    show_spinner(ctx);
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

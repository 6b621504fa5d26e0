/**
 * The phone's own events from outside the app: links and intents while it runs, and the Back
 * button. Each does what the platform does, or says in the log why nothing happens.
 */
import type { PhoneConfig } from "./config";
import type { SimMessage } from "./native/protocol";
import type { NativeSide } from "./native/side";
import type { WindowManager } from "./windows/manager";

/** What the events need of the simulator. */
export interface EventsHost {
  config(): PhoneConfig;
  native: NativeSide;
  windows(): WindowManager;
  log(text: string): void;
  /** A message to the app's page. */
  to_app(message: SimMessage): void;
  in_background(): boolean;
  /** The app goes off the screen (the main-view fork). */
  send_to_background(): Promise<void>;
}

export class PhoneEvents {
  /** The custom-scheme link the app was launched by, handed to the app's page once it is ready. */
  private launch_scheme_url: string | undefined;

  constructor(private readonly host: EventsHost) {}

  /** A launch, by a custom-scheme link or not. */
  launched(scheme_url: string | undefined): void {
    this.launch_scheme_url = scheme_url;
  }

  /** The app's page is ready (deviceready): the link it was launched by reaches it now. */
  app_ready(): void {
    const url = this.launch_scheme_url;
    if (url === undefined) return;
    this.launch_scheme_url = undefined;
    // Android: the custom-scheme plugin hands the launch intent's link to handleOpenURL (checkIntent).
    if (this.host.config().platform === "Android") this.host.to_app({ kind: "open_url", url });
    else this.custom_scheme_link(url).catch(() => undefined);
  }

  /**
   * A custom-scheme link ("brivano://...") opened while the app runs. iOS hands it to the page's
   * handleOpenURL. On Android it is a VIEW intent: the intent plugin reports it as a new intent, and
   * the custom-scheme plugin (LaunchMyApp.onNewIntent) also calls handleOpenURL with it.
   */
  async custom_scheme_link(url: string): Promise<void> {
    if (this.host.config().platform === "Android") {
      this.host.log(
        `custom-scheme link: ${url}, as a VIEW intent (new intent and handleOpenURL); the app opens its own scheme on Android only when it starts by it ("Intent (launch)"), so this one opens nothing`,
      );
      await this.new_intent(url);
    } else this.host.log(`custom-scheme link: ${url}`);
    this.host.to_app({ kind: "open_url", url });
  }

  async universal_link(url: string): Promise<void> {
    this.host.native.universal_link(url);
  }

  async new_intent(url: string | undefined): Promise<void> {
    if (this.host.config().platform === "iOS") {
      this.host.log("intent: iOS has no intents, nothing reaches the app (a universal link is iOS's way in)");
      return;
    }
    const intent: Record<string, unknown> = {
      action: "android.intent.action.VIEW",
      categories: ["android.intent.category.BROWSABLE"],
      extras: {},
      flags: 0,
    };
    if (url !== undefined) intent["data"] = url;
    this.host.native.new_intent(intent);
  }

  /** The user's back gesture: closes the top-most window or second view. */
  async back(): Promise<void> {
    if (this.host.config().platform === "iOS") {
      this.host.log("back: an iPhone has no Back button; a window closes with its own Done or Close control");
      return;
    }
    if (this.host.in_background()) {
      this.host.log(
        "back: the app is in the background, nothing of it is on the screen (● Resume brings it back)",
      );
      return;
    }
    const result = await this.host.windows().user_back();
    if (!result) {
      this.host.log("back: no window is open (the app itself would go to the background)");
      return;
    }
    const { window, back_to, to_background } = result;
    if (to_background) {
      // The main-view fork: the window stays as it is, and a resume brings the app back.
      await this.host.send_to_background();
      this.host.log(`back: window ${window.id} is the app's main view: the app goes to the background`);
      return;
    }
    if (back_to !== undefined) {
      this.host.log(`back: window ${window.id} goes back to ${back_to}`);
      return;
    }
    if (window.kind === "view") {
      this.host.native.view_closed([]);
      this.host.log(`back: second view ${window.id} closed`);
    } else if (window.kind === "browser_view") this.host.log(`back: browser view ${window.id} closed`);
    else this.host.log(`back: window ${window.id} closed (no page to go back to)`);
  }
}

/** How long a cold start by a notification may take to show its URL before the log says it did not. */
const COLD_PUSH_WAIT_MS = 10_000;

/** The app's script that hands a payload to the main tab's page, answered by a page that took it. */
const PUSH_HANDED_OVER =
  /^script in window \d+: window\.push_tmp = .* → \[(?!"notavri"|"not_a_site_document")/;

/**
 * After a cold start by a notification with a URL: a line says, within COLD_PUSH_WAIT_MS of the
 * launch, whether the main tab loaded it, and if not, why and whether the site's page has the
 * payload. The app opens the URL of a notification tapped while it runs in the background only
 * (src/main/notifications.ts, `tapped_url`); at a cold start the page gets the URL in the payload
 * (`additionalData.url`, with `coldstart` true) and decides. Both plugins mark such a tap as a cold
 * start: PushHandlerActivity.kt:89 (`!PushPlugin.isActive`), PushPlugin.m:559-560.
 */
export async function followed_url(
  url: string,
  wait: (pattern: RegExp, timeout: number) => Promise<unknown>,
  log: (text: string) => void,
): Promise<void> {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const loaded = new RegExp(`^window \\d+ event \\{"type":"loadstop","url":"${escaped}`);
  const seen = (pattern: RegExp) =>
    wait(pattern, COLD_PUSH_WAIT_MS).then(
      () => true,
      () => false,
    );
  const [opened, handed_over] = await Promise.all([seen(loaded), seen(PUSH_HANDED_OVER)]);
  if (opened) {
    log(`push (coldstart): the main tab loaded the notification's URL ${url}`);
    return;
  }
  const page = handed_over
    ? "the site's page has it in the payload handed to handle_push"
    : `the payload had not reached the site's page ${COLD_PUSH_WAIT_MS / 1000} s after the launch (Android keeps one that came before the main tab in push_pending until the page asks for it)`;
  log(
    `push (coldstart): the app has not opened the notification's URL ${url}: it opens the URL of a notification tapped while it runs in the background, not of one that started it; ${page}`,
  );
}

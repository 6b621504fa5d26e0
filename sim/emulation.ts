/**
 * What the site's pages see of the phone the panel describes: the web view's user agent (with its
 * client hints), the language and locale, the pixel ratio, touch, a screen without desktop
 * scrollbars, the safe area, and the position. Every window is a frame of the phone frame's page, so one DevTools session on that
 * page sets them for all; they change at a launch, as the panel says.
 */
import type { CDPSession, Page } from "playwright-core";
import { type PhoneConfig, user_agent } from "./config";

/** CSS pixels per device pixel of the panel's phones (a Pixel 8's 2.625, an iPhone's 3). */
export const PIXEL_RATIO: Record<PhoneConfig["platform"], number> = { Android: 2.625, iOS: 3 };

/** The languages of a phone set to `language`: it, then its bare language (Chromium adds the q values). */
export function accept_language(language: string): string {
  const bare = language.split("-")[0] ?? language;
  return bare !== language && bare !== "" ? `${language},${bare}` : language;
}

/** The user agent client hints a web view sends: Android's; iOS sends none, so the closest is its platform. */
function client_hints(config: PhoneConfig, chrome_version: string) {
  const major = chrome_version.split(".")[0] ?? "131";
  return {
    brands: [
      { brand: "Android WebView", version: major },
      { brand: "Chromium", version: major },
      { brand: "Not_A Brand", version: "24" },
    ],
    fullVersion: chrome_version,
    platform: config.platform === "iOS" ? "iOS" : "Android",
    platformVersion: config.version,
    architecture: "",
    model: config.platform === "iOS" ? "" : config.model,
    mobile: true,
  };
}

/** iPhones with a home button (no home indicator): the 8 and older, and the SEs. */
const HOME_BUTTON_IPHONE = /^iPhone([1-9]|10,[1245]|12,8|14,6)(,|$)/;

/**
 * The safe area of a site page in the main tab, in CSS px, portrait. Android: none: the main tab's
 * dialog is not fullscreen (InAppBrowser.java:833), so it stays inside the status and navigation
 * bars, as the app's own view does without edge-to-edge (CordovaActivity.java:227). iOS: the tab's
 * web view starts below the status bar (notch, Dynamic Island) and runs to the screen's bottom edge
 * (CDVWKInAppBrowser.m:1046), so only the home indicator's 34 px is left, on an iPhone that has one.
 */
export function safe_area(config: PhoneConfig) {
  const bottom = config.platform === "iOS" && !HOME_BUTTON_IPHONE.test(config.model.trim()) ? 34 : 0;
  return { top: 0, left: 0, right: 0, bottom };
}

export class PhoneEmulation {
  private session: CDPSession | undefined;
  private insets: ReturnType<typeof safe_area> | undefined;

  constructor(private readonly page: Page) {}

  /** Sets what every page of the phone sees from now on (the next loads, and the pages' globals). */
  async apply(config: PhoneConfig, chrome_version: string): Promise<void> {
    this.session ??= await this.page.context().newCDPSession(this.page);
    const session = this.session;
    await session.send("Emulation.setUserAgentOverride", {
      userAgent: user_agent(config, chrome_version),
      acceptLanguage: accept_language(config.language),
      platform: config.platform === "iOS" ? "iPhone" : "Linux armv8l",
      userAgentMetadata: client_hints(config, chrome_version),
    });
    await session.send("Emulation.setLocaleOverride", { locale: config.locale.replace("-", "_") });
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    this.insets = safe_area(config);
    await session.send("Emulation.setSafeAreaInsetsOverride", { insets: this.insets });
    // The window's size stays (0 keeps it); only the ratio is the phone's.
    const size = this.page.viewportSize();
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      deviceScaleFactor: PIXEL_RATIO[config.platform],
      mobile: false,
    });
    // A phone's scrollbars take no room: a site page in a window is the phone's 390 px wide.
    await session.send("Emulation.setScrollbarsHidden", { hidden: true });
  }

  /**
   * A window's frame committed a page. A frame navigated to another site gets a new renderer frame,
   * which takes its safe area from the browser (none) rather than the override: set it again.
   */
  async frame_committed(): Promise<void> {
    if (this.session && this.insets)
      await this.session
        .send("Emulation.setSafeAreaInsetsOverride", { insets: this.insets })
        .catch(() => undefined);
  }

  /**
   * The phone's position, or a refusal. The app's frame is cross-origin to the frame page: Chromium
   * asks the top page's origin, so both `origins` get the permission.
   */
  async position(position: PhoneConfig["position"], origins: string[]): Promise<void> {
    const context = this.page.context();
    if (!position) return context.clearPermissions();
    for (const origin of origins) await context.grantPermissions(["geolocation"], { origin });
    await context.setGeolocation(position);
  }
}

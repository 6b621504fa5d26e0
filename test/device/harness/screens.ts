/**
 * Which plugin screens a user can see, read from the plugins' iOS sources. The in-app browser shows
 * its window in a UIWindow of its own at UIWindowLevelNormal, made key and visible unless opened
 * hidden (CDVWKInAppBrowser.m:334-370); `hide` dismisses its controller and leaves the app's window
 * on top. A screen presented from the Cordova view controller lives in the app's window, under a
 * shown in-app browser window; one presented from the key window's controller is over it. On
 * Android the in-app browser is a dialog of the activity: an activity the plugin starts (camera,
 * crop, chooser) and a dialog shown later (spinner, alert) are over it.
 *
 * Each rule names the source line it follows. A presented screen stays presented: it shows once the
 * window over it goes (the in-app browser's `hide` hides its window at once, CDVWKInAppBrowser.m:379).
 * One that is still covered after `PATIENCE_MS` is recorded as never seen and, for a screen that
 * waits for the user (camera, crop), never answers: nobody can tap what no one sees.
 */
import type { FakeInAppBrowser } from "./iab";
import type { FakeNative, Reply } from "./native";
import type { DeviceState } from "./services";

/** Where each plugin puts its screen on iOS. */
export const IOS_PRESENTERS = {
  // [self.viewController presentViewController:cameraPicker …] (CDVCamera.m:238)
  camera: "app window",
  // the permission alert with its "Settings" button, from self.viewController (CDVCamera.m:178, 199)
  camera_alert: "app window",
  // [self.viewController presentViewController:navigationController …] (RatioCrop.m:61)
  crop: "app window",
  // [[[[UIApplication sharedApplication] delegate] window] rootViewController].view addSubview (CDVSpinnerDialog.m:97-99)
  spinner: "app window",
  // [self.viewController presentViewController:vc …] (SafariViewController.m:50)
  safari_view: "app window",
  // getTopPresentedViewController: the key window's root when the view controller's window is not key (CDVNotification.m:229-244)
  dialogs: "key window",
  // the same walk from the key window (FileOpener2.m:138-148)
  file_opener: "key window",
  // getTopMostViewController from keyWindow.rootViewController (SocialSharing.m:200, 437-441)
  share_sheet: "key window",
  // shareViaWhatsApp without an image: [[UIApplication sharedApplication] openURL:] (SocialSharing.m:688-690),
  // which opens nothing in an app built with the iOS 18 SDK; the plugin answers OK all the same
  whatsapp_url: "nowhere",
} as const;

export type Screen = keyof typeof IOS_PRESENTERS;

export interface Shown {
  screen: Screen;
  visible: boolean;
}

/**
 * The aspect the crop screen keeps, as cronapp-cordova-plugin-ratio-crop reads its options: Android
 * calls withAspect only when both ratios are above 0 (RatioCrop.java:34-35, 51-53); iOS never keeps
 * one (keepingCropAspectRatio = NO, RatioCrop.m:49).
 */
export function crop_aspect(platform: "android" | "ios", options: unknown): string {
  const { widthRatio, heightRatio } = (options ?? {}) as { widthRatio?: unknown; heightRatio?: unknown };
  const w = Number(widthRatio);
  const h = Number(heightRatio);
  return platform === "android" && w > 0 && h > 0 ? `${w}:${h}` : "free";
}

/** How long a user waits for a screen that does not appear. */
export const PATIENCE_MS = 2000;

export class Screens {
  readonly shown: Shown[] = [];
  /** The aspect of each crop screen opened. */
  readonly crop_aspects: string[] = [];
  /** The native spinner's overlay while it is there. */
  private overlay: Shown | undefined;

  /** `iab`: the main tab's in-app browser; `others`: any further one (the iOS second view's). */
  constructor(
    private readonly native: FakeNative,
    private readonly iab: FakeInAppBrowser,
    private readonly others: readonly FakeInAppBrowser[] = [],
  ) {}

  /** Whether the screen shows to the user now. */
  visible(screen: Screen): boolean {
    if (this.native.platform === "android") return true;
    if (IOS_PRESENTERS[screen] === "key window") return true;
    if (IOS_PRESENTERS[screen] === "nowhere") return false;
    // The app's window is covered while an in-app browser window shows, any plugin's.
    return ![this.iab, ...this.others].some((browser) => browser.active?.visible);
  }

  /** Records a screen as it is presented; settles with whether the user gets to see it. */
  async present(screen: Screen): Promise<boolean> {
    const until = Date.now() + PATIENCE_MS;
    while (!this.visible(screen) && Date.now() < until) await new Promise((done) => setTimeout(done, 20));
    const visible = this.visible(screen);
    this.shown.push({ screen, visible });
    return visible;
  }

  /** The camera, the crop screen and iOS sharing, with the spinner's visibility recorded. */
  install(state: DeviceState): void {
    const waits_for_user =
      (screen: Screen, answer: (reply: Reply) => void) => async (_args: unknown[], reply: Reply) => {
        // The picker and the crop screen answer once the user acts in them, which needs them seen.
        if (await this.present(screen)) answer(reply);
      };
    const take = waits_for_user("camera", (reply) =>
      "uri" in state.camera ? reply.ok(state.camera.uri) : reply.fail(state.camera.error),
    );
    // Access refused: the alert instead of the picker; "OK" and "Settings" both answer
    // sendNoPermissionResult (CDVCamera.m:165-199, 245-249).
    const refused = waits_for_user("camera_alert", (reply) => reply.fail("has no access to camera"));
    this.native.on("Camera", "takePicture", (args, reply) =>
      this.native.platform === "ios" && !state.camera_permission ? refused(args, reply) : take(args, reply),
    );
    const crop = waits_for_user("crop", (reply) =>
      "path" in state.crop ? reply.ok(state.crop.path) : reply.fail(state.crop.error),
    );
    // ratioCrop.js: exec(ok, fail, "RatioCrop", "ratioCropImage", [image, options]) (ratioCrop.js:10).
    this.native.on("RatioCrop", "ratioCropImage", (args, reply) => {
      this.crop_aspects.push(crop_aspect(this.native.platform, args[1]));
      return crop(args, reply);
    });
    if (this.native.platform === "ios") {
      this.native.on("SocialSharing", "shareViaWhatsApp", async (_args, reply) => {
        await this.present("whatsapp_url");
        reply.ok(true);
      });
      // The sheet answers OK with `completed` from its completion handler (SocialSharing.m:120-128).
      this.native.on("SocialSharing", "share", async (_args, reply) =>
        reply.ok(await this.present("share_sheet")),
      );
    }
    // CDVSpinnerDialog.m:82-117: a show first takes away the overlay that is there (:87) and adds
    // a new one to the delegate window's root view (:97-99); a hide takes it away (:107-116). It is
    // seen if its window shows at any moment while it is there. Android: a dialog of the activity,
    // over the in-app browser's (SpinnerDialog.java:70, 85), until the hide dismisses it (:101-102).
    this.native.on("SpinnerDialog", "show", () => {
      const overlay: Shown = { screen: "spinner", visible: false };
      this.shown.push(overlay);
      this.overlay = overlay;
      void (async () => {
        // Until the hide, a newer show, or the end of the test.
        while (this.overlay === overlay && !this.native.page.isClosed()) {
          if (this.visible("spinner")) overlay.visible = true;
          await new Promise((done) => setTimeout(done, 20));
        }
      })();
    });
    this.native.on("SpinnerDialog", "hide", () => {
      this.overlay = undefined;
    });
  }
}

/**
 * Default answers of every plugin the app ships, as their native code gives them (read in the
 * plugins' src/android and src/ios). Scenario tests change `state` or replace a handler with
 * `native.on` for the case they study.
 */
import { manifest_queries, resolves_view } from "./intents";
import type { DevicePlatform, FakeNative, Reply } from "./native";

export interface DeviceState {
  connection: string;
  language: string;
  locale: string;
  sdk_version: string;
  /** The OS version text of the device plugin. */
  os_version: string;
  /** secure-storage-echo's keystore/keychain contents. */
  secure: Map<string, string>;
  /** An init error (Android without a lock screen: "Device is not secure"). */
  secure_init_error?: string;
  push_permission: boolean;
  push_token: string;
  notification_permission: boolean;
  /** iOS: whether the user allowed the camera and the photo library (false: the plugin's alert). */
  camera_permission: boolean;
  /** camera result: a URI, or the plugin's error message. */
  camera: { uri: string } | { error: string };
  crop: { path: string } | { error: { code: string; message: string } };
  /** Packages (Android) or schemes (iOS) installed for canShareVia. */
  share_targets: string[];
  /** The intent that launched the app (Android). */
  launch_intent: { action: string; data?: string };
  position: { latitude: number; longitude: number; accuracy: number } | { code: number; message: string };
  /** The `<queries>` of the generated Android manifest (package visibility, SDK 30+). */
  manifest_queries: ReturnType<typeof manifest_queries>;
  /** The URLs of the activities the intent plugin started. */
  started_activities: string[];
}

export function default_state(platform: DevicePlatform): DeviceState {
  return {
    connection: "wifi",
    language: platform === "android" ? "en-US" : "en-US",
    locale: platform === "android" ? "en-US" : "en-US",
    sdk_version: "34",
    os_version: platform === "android" ? "14" : "17.5",
    secure: new Map(),
    push_permission: true,
    push_token: platform === "android" ? "fcm-token-android-1" : "apns-token-ios-1",
    notification_permission: true,
    camera_permission: true,
    camera: {
      uri:
        platform === "android"
          ? "file:///data/user/0/com.brivano.app/cache/IMG_1.jpg"
          : "file:///var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_001.jpg",
    },
    // Android: "<millis>-ratiocropped.jpg" in the external cache, answered with "?<millis>"
    // (RatioCrop.java:40-41, 67, 98-100). iOS: the next free "cdv_photo_NNN.jpg" in tmp, the
    // camera's own prefix and folder, answered with no suffix (RatioCrop.m:80, 102-110).
    crop: {
      path:
        platform === "android"
          ? "file:///storage/emulated/0/Android/data/com.brivano.app/cache/1700000000000-ratiocropped.jpg?1700000000001"
          : "file:///var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_002.jpg",
    },
    share_targets: [],
    launch_intent: { action: "android.intent.action.MAIN" },
    position: { latitude: 52.52, longitude: 13.405, accuracy: 12 },
    manifest_queries: manifest_queries(),
    started_activities: [],
  };
}

/** Kept callbacks that the tests fire later, by "Service.action". */
export class KeptCallbacks {
  /**
   * One id per key: when the app registers again, the newer callback replaces the older one, which
   * can no longer be reached from here.
   */
  private readonly ids = new Map<string, string>();
  constructor(private readonly native: FakeNative) {}
  keep(key: string, callbackId: string): void {
    this.ids.set(key, callbackId);
  }
  /**
   * Throws if the app has not registered yet, so a test has to wait for the registration first.
   * The returned Reply defaults to keep = false, which ends the callback in the page; pass true
   * for every event but the last.
   */
  reply(key: string): Reply {
    const id = this.ids.get(key);
    if (!id) throw new Error(`no kept callback for ${key}`);
    return this.native.reply_to(id);
  }
  /**
   * Stays true once the app has registered, even after a final reply has ended the callback, since
   * ids are never removed.
   */
  has(key: string): boolean {
    return this.ids.has(key);
  }
}

export function install_services(native: FakeNative, state: DeviceState, kept: KeptCallbacks): void {
  const android = native.platform === "android";
  const ok = (payload?: unknown) => (_args: unknown[], reply: Reply) => reply.ok(payload);
  const none = () => () => {};

  // Core: Android's app plugin and system bars, iOS launch screen, console and web view engine.
  native.on("CoreAndroid", "messageChannel", (_args, _reply, call) =>
    kept.keep("CoreAndroid.messageChannel", call.callbackId),
  );
  for (const action of [
    "show",
    "overrideBackbutton",
    "overrideButton",
    "clearCache",
    "loadUrl",
    "clearHistory",
    // CordovaActivity.onMessage("exit"): the activity finishes.
    "exitApp",
  ])
    native.on("CoreAndroid", action, none());
  native.on("CordovaSplashScreenPlugin", "hide", none());
  native.on("SystemBarPlugin", "setStatusBarVisible", none());
  native.on("SystemBarPlugin", "setStatusBarBackgroundColor", none());
  native.on("LaunchScreen", "show", none());
  native.on("LaunchScreen", "hide", none());
  native.on("Console", "logLevel", none());
  native.on("CDVWebViewEngine", "allowsBackForwardNavigationGestures", none());

  // cordova-plugin-device: Device.java getDeviceInfo / CDVDevice.m deviceProperties.
  native.on("Device", "getDeviceInfo", (_args, reply) =>
    reply.ok(
      android
        ? {
            uuid: "5c2e1f0a9b8d7e6f",
            version: state.os_version,
            platform: "Android",
            model: "Pixel 7",
            manufacturer: "Google",
            isVirtual: false,
            serial: "unknown",
            sdkVersion: state.sdk_version,
          }
        : {
            manufacturer: "Apple",
            model: "iPhone15,2",
            platform: "iOS",
            version: state.os_version,
            uuid: "8F1C6C0E-2D4B-4E2F-9A51-0D4F0A1B2C3D",
            isVirtual: false,
            isiOSAppOnMac: false,
          },
    ),
  );
  // cordova-plugin-network-information: the type, with the callback kept for later changes.
  native.on("NetworkStatus", "getConnectionInfo", (_args, reply, call) => {
    kept.keep("NetworkStatus.getConnectionInfo", call.callbackId);
    reply.ok(state.connection, true);
  });
  native.on("Globalization", "getPreferredLanguage", (_args, reply) => reply.ok({ value: state.language }));
  native.on("Globalization", "getLocaleName", (_args, reply) => reply.ok({ value: state.locale }));

  // cordova-plugin-dialogs: the callback runs on dismiss (the test "taps" through the kept id).
  native.on("Notification", "alert", (_args, _reply, call) =>
    kept.keep("Notification.alert", call.callbackId),
  );

  // cordova-plugin-secure-storage-echo.
  native.on("SecureStorage", "init", (_args, reply) =>
    state.secure_init_error ? reply.fail(state.secure_init_error) : reply.ok(),
  );
  native.on("SecureStorage", "get", ([, key], reply) => {
    const value = state.secure.get(String(key));
    if (value === undefined) reply.fail(android ? `Key [${String(key)}] not found.` : "Item not found");
    else reply.ok(value);
  });
  native.on("SecureStorage", "set", ([, key, value], reply) => {
    state.secure.set(String(key), String(value));
    reply.ok(key);
  });
  native.on("SecureStorage", "remove", ([, key], reply) => {
    state.secure.delete(String(key));
    reply.ok(key);
  });
  native.on("SecureStorage", "keys", (_args, reply) => reply.ok([...state.secure.keys()]));

  // Bars, keyboard, spinner: no answers.
  for (const action of [
    "styleDefault",
    "styleLightContent",
    "backgroundColorByHexString",
    "overlaysWebView",
    "hide",
    "show",
  ])
    native.on("StatusBar", action, none());
  native.on("StatusBar", "_ready", (_args, reply) => reply.ok(true));
  for (const action of ["backgroundColorByHexString", "hide", "show"])
    native.on("NavigationBar", action, none());
  native.on("NavigationBar", "_ready", (_args, reply) => reply.ok(true));
  native.on("CDVIonicKeyboard", "init", (_args, _reply, call) =>
    kept.keep("CDVIonicKeyboard.init", call.callbackId),
  );
  for (const action of [
    "hide",
    "show",
    "hideFormAccessoryBar",
    "setResizeMode",
    "setKeyboardStyle",
    "disableScroll",
  ])
    native.on("CDVIonicKeyboard", action, none());
  // SpinnerDialog: screens.ts (whether it shows, and for how long).

  // @havesource/cordova-plugin-push: registration and notifications arrive on init's kept callback.
  native.on("PushNotification", "hasPermission", (_args, reply) =>
    reply.ok({ isEnabled: state.push_permission }),
  );
  native.on("PushNotification", "init", (_args, reply, call) => {
    kept.keep("PushNotification.init", call.callbackId);
    reply.ok({ registrationId: state.push_token, registrationType: android ? "FCM" : "APNS" }, true);
  });
  native.on("PushNotification", "unregister", ok());
  native.on("PushNotification", "finish", ok());
  native.on("PushNotification", "setApplicationIconBadgeNumber", ok());
  native.on("PushNotification", "getApplicationIconBadgeNumber", ok(0));
  native.on("PushNotification", "clearAllNotifications", ok());
  native.on("PushNotification", "createChannel", ok());

  // cordova-plugin-android-permissions (iOS has a JS dummy that never reaches the bridge).
  native.on("Permissions", "checkPermission", (_args, reply) =>
    reply.ok({ hasPermission: state.notification_permission }),
  );
  native.on("Permissions", "requestPermission", (_args, reply) =>
    reply.ok({ hasPermission: state.notification_permission }),
  );
  native.on("Permissions", "requestPermissions", (_args, reply) =>
    reply.ok({ hasPermission: state.notification_permission }),
  );

  // cordova-plugin-camera / cronapp-cordova-plugin-ratio-crop: takePicture and ratioCropImage in screens.ts (what shows).
  native.on("Camera", "cleanup", ok());

  // cordova-plugin-file-opener2.
  native.on("FileOpener2", "open", ok());

  // cordova-plugin-x-socialsharing: SocialSharing.java answers canShareVia with "not available".
  native.on("SocialSharing", "available", ok(true));
  native.on("SocialSharing", "canShareVia", (args, reply) => {
    const via = String(args[4] ?? "");
    if (state.share_targets.some((target) => target.includes(via) || via.includes(target))) reply.ok(true);
    else reply.fail("not available");
  });
  for (const action of ["shareVia", "shareViaFacebook", "shareViaTwitter", "shareViaWhatsApp", "share"])
    native.on("SocialSharing", action, ok(true));
  native.on("SocialSharing", "shareWithOptions", ok({ completed: true, app: "" }));

  // com-darryncampbell-cordova-plugin-intent (Android).
  native.on("IntentShim", "getIntent", (_args, reply) =>
    reply.ok({
      extras: {},
      ...state.launch_intent,
      flags: 0x10000000,
      component: "com.brivano.app/.MainActivity",
    }),
  );
  native.on("IntentShim", "onIntent", (_args, _reply, call) =>
    kept.keep("IntentShim.onIntent", call.callbackId),
  );
  // IntentShim.java:432-452: started only when the package manager resolves it, else ERROR.
  native.on("IntentShim", "startActivity", (args, reply) => {
    const { action, url } = (args[0] ?? {}) as { action?: string; url?: string };
    const found =
      action === "android.intent.action.VIEW" &&
      typeof url === "string" &&
      resolves_view(url, Number(state.sdk_version), state.manifest_queries);
    if (!found) return reply.fail();
    state.started_activities.push(String(url));
    reply.ok();
  });
  native.on("IntentShim", "packageExists", ok(false));

  // cordova-plugin-customurlscheme and ionic-plugin-deeplinks.
  native.on("LaunchMyApp", "checkIntent", (_args, reply) => reply.ok(false));
  native.on("LaunchMyApp", "clearIntent", ok());
  native.on("LaunchMyApp", "getLastIntent", (_args, reply) => reply.fail("No intent received so far."));
  native.on("IonicDeeplinkPlugin", "onDeepLink", (_args, _reply, call) =>
    kept.keep("IonicDeeplinkPlugin.onDeepLink", call.callbackId),
  );
  native.on("IonicDeeplinkPlugin", "canOpenApp", ok(false));
  native.on("IonicDeeplinkPlugin", "getHardwareInfo", ok({}));

  // cordova-launch-review.
  native.on("LaunchReview", "rating", (_args, reply) => reply.ok("requested", true));
  native.on("LaunchReview", "launch", ok());
  native.on("LaunchReview", "isRatingSupported", ok(true));

  // cordova-plugin-geolocation: Android asks for the permission only, then the web view answers.
  native.on("Geolocation", "getPermission", ok());
  native.on("Geolocation", "getLocation", (_args, reply) => {
    const p = state.position;
    if ("code" in p) return reply.fail(p);
    reply.ok({
      ...p,
      altitude: 0,
      altitudeAccuracy: null,
      heading: null,
      velocity: null,
      timestamp: Date.now(),
    });
  });
}

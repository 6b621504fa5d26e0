/** Camera, crop, the file opener, sharing and the store's rating dialog. */
import { type ExecCall, type Handlers, type Reply, text } from "./protocol";
import type { NativeSide } from "./side";

/**
 * The keys do double duty: they are the names looked up in the configured share targets and the
 * fragments searched for in a `via` string. Order matters, as the first matching key wins and the
 * first two packages are what Android gets from canShareVia when the target is unavailable.
 */
const SHARE_PACKAGES: Record<string, string> = {
  facebook: "com.facebook.katana",
  twitter: "com.twitter.android",
  whatsapp: "com.whatsapp",
  instagram: "com.instagram.android",
};

export function media_services(side: NativeSide): Handlers {
  return {
    Camera: (call, reply) => {
      if (call.action === "cleanup") return reply(true);
      // Read on each call, so a changed setting applies to the next picture. Any mode besides
      // "cancel" and "fail" yields the configured photo.
      const mode = side.config.camera;
      if (mode === "cancel") return reply(false, "No Image Selected");
      if (mode === "fail")
        return reply(false, side.ios ? "has no access to camera" : "Unable to create bitmap!");
      const url = side.host.photo_url(side.config.camera_photo);
      side.host.log(`camera: photo ${url}`);
      reply(true, url);
    },

    // cronapp-cordova-plugin-ratio-crop: the picture comes back as it went in (a free crop of all of
    // it), with "?<millis>" on Android (RatioCrop.java:67) and bare on iOS (RatioCrop.m:80).
    RatioCrop: (call, reply) => {
      const [path] = call.args as [string];
      const mode = side.config.crop;
      if (mode === "cancel") return reply(false, { code: "userCancelled", message: "User cancelled" });
      if (mode === "fail") return reply(false, { code: "ENOENT", message: "Image doesn't exist" });
      // Drops an earlier query so that repeated crops don't pile up: "a.jpg?100" becomes "a.jpg"
      // and then, on Android, "a.jpg?" with the current time.
      const picture = String(path).split("?")[0];
      reply(true, side.ios ? picture : `${picture}?${Date.now()}`);
    },

    FileOpener2: (call, reply) => {
      const [path, mime] = call.args as [string, string];
      if (call.action === "appIsInstalled") return reply(true, { status: 0 });
      if (call.action !== "open") return reply(true);
      // Noted before the outcome is chosen, so the panel shows the attempt even when no app can
      // open the file.
      side.host.asked("file opened", `${String(path)} (${String(mime)})`);
      if (side.config.file_opener === "no_app") {
        return reply(false, {
          status: 9,
          message: `Activity not found: No Activity found to handle ${mime}`,
        });
      }
      reply(true);
    },

    SocialSharing: (call, reply) => share_action(side, call, reply),

    LaunchReview: (call, reply) => {
      if (call.action === "launch") {
        side.host.asked("store page", `store page ${String(call.args[0] ?? "(this app)")}`);
        return reply(true);
      }
      side.host.asked("rating", "in-app review requested");
      if (side.config.review === "fail") return reply(false, "Rating dialog could not be shown");
      // On iOS the callback stays open for two more answers; on Android this one is final.
      reply(true, "requested", side.ios);
      void side.host
        .sheet("Enjoying Brivano?", ["★ ★ ★ ★ ★", "Tap a star to rate it in the store."])
        .then(() => {
          if (side.ios) reply(true, "dismissed");
        });
      // Runs before "dismissed" even if the sheet closes at once, because a promise callback waits
      // for the current code to finish. The iOS order is thus "requested", "shown", "dismissed",
      // and only the last closes the callback.
      if (side.ios) reply(true, "shown", true);
    },
  };
}

function share_action(side: NativeSide, call: ExecCall, reply: Reply): unknown {
  const targets = side.config.share_targets;
  // Turns a package or app name into a short target name: "com.facebook.katana" contains
  // "facebook" and gives that. An unknown string gives undefined, which `available` rejects.
  const target_of = (via: string): string | undefined =>
    Object.keys(SHARE_PACKAGES).find((name) => via.toLowerCase().includes(name));
  const available = (name: string | undefined) =>
    name !== undefined && targets[name as keyof typeof targets] === true;
  // Joins arguments 0, 1 and 3, skipping empty and non-string ones: ["Hi", "", null, "page"]
  // becomes "Hi | page".
  const describe = (args: unknown[]) =>
    [args[0], args[1], args[3]].filter((v) => typeof v === "string" && v !== "").join(" | ");

  switch (call.action) {
    case "available":
      return reply(true, true);
    case "canShareVia": {
      const via = String(call.args[4] ?? "");
      if (available(target_of(via))) return reply(true, "available");
      // Android lists the apps that could share instead; iOS says no.
      return reply(false, side.ios ? "not available" : Object.values(SHARE_PACKAGES).slice(0, 2));
    }
    case "shareViaFacebook":
    case "shareViaTwitter":
    case "shareViaWhatsApp":
    case "shareViaInstagram": {
      // "shareViaWhatsApp" becomes "whatsapp", which must equal a key of the configured targets.
      const name = call.action.replace("shareVia", "").toLowerCase();
      if (!available(name)) return reply(false, "not available");
      side.host.asked("share", `${name}: ${describe(call.args)}`);
      return reply(true, true);
    }
    case "shareVia": {
      const name = target_of(String(call.args[4] ?? ""));
      if (!available(name)) return reply(false, "not available");
      side.host.asked("share", `${name}: ${describe(call.args)}`);
      return reply(true, true);
    }
    case "share":
    case "shareWithOptions": {
      // A plain share passes its parts by position, shareWithOptions a single object, so each
      // needs its own way to become text.
      const detail =
        call.action === "share"
          ? describe(call.args)
          : text((call.args[0] ?? {}) as Record<string, unknown>, 300);
      side.host.asked("share", `share sheet: ${detail}`);
      // The answer waits until the sheet is closed, and its shape follows the action: plain true
      // for share, a result object for shareWithOptions.
      void side.host.sheet("Share", [detail, "Messages · Mail · Copy"]).then(() => {
        reply(true, call.action === "share" ? true : { completed: true, app: "com.google.android.gm" });
      });
      return;
    }
    default:
      return reply(false, "not available");
  }
}

/** The push plugin (phonegap-plugin-push's API): registration, notifications, the icon badge. */
import { permission_state } from "./device";
import {
  type ExecCall,
  PUSH_TOKEN_ANDROID,
  PUSH_TOKEN_IOS,
  type PushEvent,
  type Reply,
  type Subscription,
  text,
} from "./protocol";
import type { NativeSide } from "./side";

/** A notification handed to the page's push handler (the plugin's "notification" event). */
export function deliver_push(side: NativeSide, channel: Subscription, event: PushEvent): void {
  // Absent optional fields are left out rather than sent as undefined. Mode "background" has no
  // flag of its own: it shows as foreground and coldstart both false. The extra fields are spread
  // last, so one with the same name replaces the value set here.
  const additional: Record<string, unknown> = {
    foreground: event.mode === "foreground",
    coldstart: event.mode === "coldstart",
    ...(event.url !== undefined ? { url: event.url } : {}),
    ...(event.unix !== undefined ? { unix: event.unix } : {}),
    ...(event.ts_queued !== undefined ? { ts_queued: event.ts_queued } : {}),
    ...(event.extra ?? {}),
  };
  if (!side.ios) additional["google.message_id"] = `0:${Date.now()}%sim`;
  const payload: Record<string, unknown> = {
    title: event.title,
    message: event.message,
    additionalData: additional,
  };
  if (event.count !== undefined) payload["count"] = event.count;
  side.host.log(`push notification (${event.mode}): ${text(payload)}`);
  side.host.deliver(channel.ctx, { kind: "result", id: channel.id, ok: true, payload, keep: true });
}

export function push_action(side: NativeSide, call: ExecCall, reply: Reply): unknown {
  switch (call.action) {
    case "init": {
      // A version that does not convert to a number gives NaN, which fails the comparison and
      // skips the permission step.
      const android_13 = !side.ios && Number(side.config.sdk_version) >= 33;
      if (android_13) {
        const state = permission_state(side, "android.permission.POST_NOTIFICATIONS");
        // The plugin asks by itself; a user who already refused once gets nothing at all.
        if (state === "denied") return reply(false, "Permission to post notifications was denied", true);
        // The configured answer is stored as the user's choice, so the check below reads the
        // updated state and a later init does not prompt again.
        if (state === "prompt")
          side.permissions.set("android.permission.POST_NOTIFICATIONS", side.config.permission_answer);
        if (permission_state(side, "android.permission.POST_NOTIFICATIONS") !== "granted") {
          return reply(false, "Permission to post notifications was denied", true);
        }
      }
      // A new object for each init: the timer below compares identity to tell whether this call
      // still owns the channel.
      const channel = { ctx: call.ctx, id: call.id };
      side.push_channel = channel;
      setTimeout(() => {
        // An unregister, a relaunch or another init within the 30 ms has replaced the channel, so
        // this call must neither register nor drain the queue.
        if (side.push_channel !== channel) return;
        const registration = side.ios
          ? { registrationId: PUSH_TOKEN_IOS, registrationType: "APNS" }
          : { registrationId: PUSH_TOKEN_ANDROID, registrationType: "FCM" };
        side.host.log(`push registration: ${registration.registrationType}`);
        side.push_registered = true;
        reply(true, registration, true);
        // Held notifications follow the registration reply, oldest first; splice empties the queue
        // so none is delivered twice.
        for (const event of side.push_queue.splice(0)) deliver_push(side, channel, event);
      }, 30);
      return;
    }
    case "hasPermission":
      return reply(true, { isEnabled: side.config.push_enabled });
    case "setApplicationIconBadgeNumber": {
      const options = (call.args[0] ?? {}) as { badge?: unknown };
      const count = Number(options.badge);
      // Keeps the badge a whole number of at least 0: "3.7" becomes 3, -2 becomes 0, and a missing
      // or non-numeric value becomes 0.
      side.badge_number = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
      side.host.asked("badge", String(side.badge_number));
      side.host.badge(side.badge_number);
      return reply(true);
    }
    case "getApplicationIconBadgeNumber":
      return reply(true, side.badge_number);
    case "unregister":
      side.push_channel = undefined;
      // With the registration gone, NativeSide.push drops later notifications instead of holding
      // them for the next init.
      side.push_registered = false;
      side.push_queue = [];
      return reply(true);
    case "finish":
      return reply(true);
    case "listChannels":
      return reply(true, []);
    default:
      return reply(true);
  }
}

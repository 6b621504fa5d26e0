/*
 * Runs the push notification flow on a simulated phone, once as Android and once as iOS, from the
 * plugin's start to the site and the page. Each test seeds the token and stored login, launches
 * the app and then reads what the phone recorded: native calls, requests to the site and events of
 * the main tab. Notifications are delivered by answering the app's PushNotification.init call, so
 * that call has to have happened first. The registration tests follow the ID to the site's
 * updateRegistrationID endpoint, including a refused report, a failed start and the switch to off.
 */
import { expect, test } from "./harness/app";

/**
 * Seeds the app's localStorage, hence strings throughout. Country "2" is why the registration is
 * expected at the German site, and userID comes back as the uid parameter.
 */
const LOGGED_IN = {
  countryID: "2",
  last_version: "3.0.15",
  last_port: "",
  userID: "4242",
  push_enabled: "true",
};

test("push: permission, registration with the service and the site, then a notification reaches the page", async ({
  phone,
}) => {
  // Has to be set before the launch; the registration request is expected to carry it as its token
  // parameter.
  phone.state.secure.set("token", "t0k3n");
  // Starts Android without the permission, so that the app has a reason to ask for it; the request
  // is checked below.
  if (phone.platform === "android") phone.state.push_permission = false;
  await phone.launch({ storage: LOGGED_IN });
  await phone.wait_for_call("PushNotification", "init");

  expect(phone.native.calls_of("PushNotification", "hasPermission").length).toBeGreaterThan(0);
  if (phone.platform === "android") {
    // Android 13+: the runtime permission is asked for before the plugin starts.
    const [request] = phone.native.calls_of("Permissions", "requestPermission");
    expect(request!.args).toEqual(["android.permission.POST_NOTIFICATIONS"]);
    const summary = phone.native.summary();
    // indexOf would give -1 for a missing request and pass as "earlier", but the args check above
    // has already proved that the request was made.
    expect(summary.indexOf("Permissions.requestPermission")).toBeLessThan(
      summary.indexOf("PushNotification.init"),
    );
  }
  const [init] = phone.native.calls_of("PushNotification", "init");
  const options = init!.args[0] as Record<string, Record<string, unknown>>;
  // The app passes the options of both platforms whichever one it runs on.
  expect(Object.keys(options).sort()).toEqual(["android", "ios"]);
  expect(options.ios!.alert).toBeTruthy();

  // The registration ID goes to the site's registration API of the stored country.
  await expect
    .poll(() => phone.site.requests_to("/api/ajax/updateRegistrationID/").length)
    .toBeGreaterThan(0);
  const [update] = phone.site.requests_to("/api/ajax/updateRegistrationID/");
  expect(update!.origin).toBe("https://www.brivano.de");
  expect(update!.searchParams.get("registration_id")).toBe(phone.state.push_token);
  expect(update!.searchParams.get("uid")).toBe("4242");
  expect(update!.searchParams.get("token")).toBe("t0k3n");
  expect(update!.searchParams.get("platform")).toBe(
    phone.platform === "android" ? "brivano_Android" : "brivano_iOS",
  );
  expect(update!.searchParams.get("device_name")).toBe(
    phone.platform === "android" ? "Google / Pixel 7" : "Apple / iPhone15,2",
  );

  // A notification in the foreground, once the main tab shows the site.
  await expect.poll(() => phone.iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
  // With foreground set to true the message is expected in the page's handler; the last test sends
  // false and expects a navigation instead.
  phone.kept.reply("PushNotification.init").ok(
    {
      title: "Brivano",
      message: "New message about your ad",
      count: "3",
      additionalData: { foreground: true, coldstart: false, url: "https://www.brivano.de/messages/" },
    },
    true,
  );
  await expect.poll(() => phone.page_calls("mobile.handle_push").then((calls) => calls.length)).toBe(1);
  const [call] = await phone.page_calls("mobile.handle_push");
  const delivered = call!.args[0] as { message?: string };
  expect(delivered.message).toBe("New message about your ad");
  // iOS hears when the page has handled it (PushPlugin finish with the notification's id).
  if (phone.platform === "ios") await phone.wait_for_call("PushNotification", "finish");
  else expect(phone.native.calls_of("PushNotification", "finish")).toEqual([]);
});

test("a registration report the site answers with 503 is not taken as done: the next launch reports again", async ({
  phone,
}) => {
  phone.state.secure.set("token", "t0k3n");
  let refuse = true;
  // Returning false leaves the request to the site's usual answer, true means it was handled here.
  // The handler reads refuse on each request, so changing the variable later is enough to let
  // reports through.
  phone.site.use(async (url, route) => {
    if (!url.pathname.startsWith("/api/ajax/updateRegistrationID") || !refuse) return false;
    await route.fulfill({ status: 503, body: "" });
    return true;
  });
  const key = phone.platform === "android" ? "gcm_registrationID" : "apn_registrationID";
  const reports = () => phone.site.requests_to("/api/ajax/updateRegistrationID/").length;
  await phone.launch({ storage: LOGGED_IN });
  await expect.poll(reports).toBeGreaterThan(0);
  // Lets the app finish with the 503 before the read below; otherwise a null might only mean that
  // nothing had been stored yet.
  await phone.native.settled();
  expect(await phone.page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();

  // The next launch of the same version: the site has not got the ID yet, so it is reported again.
  refuse = false;
  // Requests add up across launches. If the first launch sent one report, before is 1 and the poll
  // needs a second one.
  const before = reports();
  await phone.launch({ storage: LOGGED_IN });
  await expect.poll(reports).toBeGreaterThan(before);
  await expect
    .poll(() => phone.page.evaluate((k) => localStorage.getItem(k), key))
    .toContain(phone.state.push_token);
});

test("push: an error of the push service is logged and nothing is registered", async ({ phone }) => {
  phone.state.secure.set("token", "t0k3n");
  phone.native.on("PushNotification", "init", (_args, reply) =>
    reply.fail("Permission to post notifications was denied"),
  );
  await phone.launch({ storage: LOGGED_IN });
  await phone.wait_for_call("PushNotification", "init");
  // Joining the lines lets the error text match as part of a longer log line.
  await expect
    .poll(() => phone.console_lines.join("\n"))
    .toContain("Permission to post notifications was denied");
  expect(phone.site.requests_to("/api/ajax/updateRegistrationID/")).toEqual([]);
});

test("push_change off: the site forgets the registration and the plugin unregisters", async ({ phone }) => {
  phone.state.secure.set("token", "t0k3n");
  await phone.main_tab(LOGGED_IN);
  // Waiting for exactly one report fixes the positions: the registration is at index 0, so the
  // request read at index 1 below is the removal.
  await expect.poll(() => phone.site.requests_to("/api/ajax/updateRegistrationID/").length).toBe(1);
  await phone.queue({ action: "push_change", params: { push_enabled: false } });
  await phone.wait_for_call("PushNotification", "unregister");
  await expect.poll(() => phone.site.requests_to("/api/ajax/updateRegistrationID/").length).toBe(2);
  const remove = phone.site.requests_to("/api/ajax/updateRegistrationID/")[1]!;
  expect(remove.searchParams.get("action")).toBe("delete");
  expect(remove.searchParams.get("registration_id")).toBe(phone.state.push_token);
  expect(await phone.page.evaluate(() => localStorage.getItem("push_enabled"))).toBe("false");
});

test("a notification tapped in the background opens its URL in the main tab", async ({ phone }) => {
  phone.state.secure.set("token", "t0k3n");
  await phone.main_tab(LOGGED_IN);
  // The reply further down answers this call, so it must have arrived before the notification is
  // sent.
  await phone.wait_for_call("PushNotification", "init");
  const url = "https://www.brivano.de/messages/91";
  phone.kept.reply("PushNotification.init").ok(
    {
      title: "Brivano",
      message: "Anna answered",
      additionalData: { foreground: false, coldstart: false, url, notId: "17" },
    },
    true,
  );
  // A loadstart is enough to show that the tab was sent to the URL. While no tab is active the
  // value is undefined and the poll tries again.
  await expect
    .poll(() => phone.iab.active?.events.filter((e) => e.type === "loadstart").map((e) => e.url))
    .toContain(url);
});

/** Push in the simulator: registration with the site, notifications into the page, pending pushes. */
import type { Frame } from "@playwright/test";
import { IOS_DEVICE } from "../../sim/config";
import type { Simulator } from "../../sim/driver";
import { PUSH_TOKEN_ANDROID, PUSH_TOKEN_IOS, type PushEvent } from "../../sim/native/protocol";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const DE = 2;
const DE_HOST = "de.brivano.localhost";

interface SitePush {
  payload: {
    title?: string;
    message?: string;
    platform?: string;
    additionalData?: Record<string, unknown>;
  };
}

/** What the site page received through `handle_push`, oldest first. */
const page_pushes = (tab: Frame) =>
  tab.evaluate(() => (window as unknown as { __site: { pushes: SitePush[] } }).__site.pushes);

const reports = async (sim: Simulator) =>
  (await sim.site.state()).registrations.filter((r) => r.kind === "report" && r.host === DE_HOST);

/** First launch, the German site, and a sign-in that the app stores; returns once push registered. */
async function signed_in(sim: Simulator, token = PUSH_TOKEN_ANDROID): Promise<Frame> {
  await launch(sim);
  await choose_country(sim, DE);
  const tab = await main_tab_loaded(sim, site_origin("de"));
  const mark = sim.log_mark;
  await tab.locator("#act-login_store").click();
  await sim.wait_for_log(`console.log: reg_new: ${token}`, { since: mark });
  return tab;
}

/**
 * The main tab's load of exactly `url`. A logged-in launch loads the auto-login page of the same
 * origin in the hidden login tab first, which a prefix match would take for the site.
 */
async function site_page_loaded(sim: Simulator, url: string, since: number): Promise<Frame> {
  await sim.wait_for_log(`event {"type":"loadstop","url":"${url}"}`, { since });
  return sim.main_window()!;
}

const notification = (mode: PushEvent["mode"], fields: Partial<PushEvent> = {}): PushEvent => {
  const now = Math.floor(Date.now() / 1000);
  return { mode, title: "Brivano", message: "New message", unix: now - 5, ts_queued: now - 2, ...fields };
};

test("signing in registers the device; a logged-in launch without a stored ID reports it again", async ({
  sim,
}) => {
  const tab = await signed_in(sim);
  const login = await tab.evaluate(() => {
    const site = (
      window as unknown as {
        __site: { queued: Array<{ action: string; params?: { data: { token: string } } }> };
      }
    ).__site;
    return site.queued.find((item) => item.action === "login_store")!.params!.data;
  });

  await expect.poll(async () => (await reports(sim)).length).toBe(1);
  const [first] = await reports(sim);
  expect(first!.query).toEqual({
    uid: "42",
    registration_id: PUSH_TOKEN_ANDROID,
    registration_id_old: "",
    token: login.token,
    app_version: "3.0.15",
    android_version: "14",
    platform: "brivano_Android",
    device_name: "Google / Pixel 8",
    _: expect.stringMatching(/.+/),
  });

  // The next launch finds the same ID stored and reports nothing; without it, it reports again.
  let mark = sim.log_mark;
  await launch(sim);
  await site_page_loaded(sim, site_origin("de"), mark);
  await sim.app_frame.evaluate(() => localStorage.removeItem("gcm_registrationID"));
  mark = sim.log_mark;
  await launch(sim);
  await sim.wait_for_log(`console.log: reg_new: ${PUSH_TOKEN_ANDROID}`, { since: mark });
  await expect.poll(async () => (await reports(sim)).length).toBe(2);
  const [, second] = await reports(sim);
  expect(second!.query["registration_id_old"]).toBe("");
  expect(second!.query["uid"]).toBe("42");
});

test("a push in the foreground reaches the page with its delays and platform, without navigating", async ({
  sim,
}) => {
  const tab = await signed_in(sim);
  const url = tab.url();
  await sim.push(notification("foreground", { url: `${site_origin("de")}listing/1002` }));

  await expect.poll(async () => (await page_pushes(tab)).length).toBe(1);
  const [push] = await page_pushes(tab);
  expect(push!.payload.message).toBe("New message");
  expect(push!.payload.platform).toBe("Android");
  // Whole seconds as JSON text; the page's clock and the sender's are the same machine here.
  expect(Number(push!.payload.additionalData!["delay"])).toBeGreaterThanOrEqual(5);
  expect(push!.payload.additionalData!["qDelay"]).toMatch(/^\d+$/);
  expect(tab.url()).toBe(url);
});

test("a notification tapped from the background opens its URL in the main tab", async ({ sim }) => {
  await signed_in(sim);
  const target = `${site_origin("de")}listing/1002`;
  const mark = sim.log_mark;
  await sim.push(notification("background", { url: target }));
  const tab = await main_tab_loaded(sim, target, mark);
  expect(tab.url()).toBe(target);
});

test("Android: a push before the main tab exists waits in push_pending until the page asks", async ({
  sim,
}) => {
  await signed_in(sim);
  // Hold the auto-login page back, so that the main tab opens well after the push arrived.
  await sim.site.control({ host: DE_HOST, path: "/m/my/login", slow: 2000, times: 1 });
  const mark = sim.log_mark;
  await sim.launch({ push: notification("coldstart", { message: "While you were away" }) });
  await expect
    .poll(() => sim.app_frame.evaluate(() => JSON.parse(localStorage.getItem("push_pending") ?? "[]").length))
    .toBe(1);
  expect(sim.window_frames().map((frame) => frame.url())).not.toContain(site_origin("de"));

  const tab = await site_page_loaded(sim, site_origin("de"), mark);
  expect(await page_pushes(tab)).toEqual([]);
  await tab.locator("#act-check_pending_pushes").click();
  await expect
    .poll(async () => (await page_pushes(tab)).map((p) => p.payload.message))
    .toEqual(["While you were away"]);
  const [push] = await page_pushes(tab);
  expect(push!.payload.platform).toBe("Android");
  expect(push!.payload.additionalData!["delay"]).toMatch(/^\d+$/);
  expect(await sim.app_frame.evaluate(() => localStorage.getItem("push_pending"))).toBe("[]");
});

test("Android: a push while the main tab's first page is still loading reaches that page at its load stop", async ({
  sim,
}) => {
  await signed_in(sim);
  // The main tab's page answers 1.5 s late; the auto-login page, the API and the assets do not.
  // (Those rules first: a request of the page before may still come in.)
  for (const path of ["/m/", "/api/", "/assets/"]) await sim.site.control({ host: DE_HOST, path, slow: 1 });
  await sim.site.control({ host: DE_HOST, path: "/", slow: 1500, times: 1 });
  const mark = sim.log_mark;
  await sim.launch();
  await sim.wait_for_log("push registration: FCM", { since: mark });
  await sim.wait_for_log(`event {"type":"loadstart","url":"${site_origin("de")}"}`, { since: mark });
  await sim.push(notification("foreground", { message: "While the page loads" }));
  await sim.wait_for_log(
    "console.log: push: the page is still loading; the notification is handed to it at its load stop",
    { since: mark },
  );
  const tab = await site_page_loaded(sim, site_origin("de"), mark);
  await expect
    .poll(async () => (await page_pushes(tab)).map((p) => p.payload.message))
    .toEqual(["While the page loads"]);
  expect(await sim.app_frame.evaluate(() => localStorage.getItem("push_pending"))).toBeNull();
  expect(sim.logs.slice(mark).map((entry) => entry.text)).not.toContainEqual(
    expect.stringContaining("the page has no push handler"),
  );
});

test("two pushes while the page still loads its scripts both reach handle_push intact", async ({ sim }) => {
  await signed_in(sim);
  // A page whose scripts load only when asked: calls wait for the loader meanwhile.
  const late = `${site_origin("de")}?late=manual`;
  let mark = sim.log_mark;
  await sim.main_window()!.evaluate((url) => {
    window.location.href = url;
  }, late);
  const tab = await main_tab_loaded(sim, late, mark);

  mark = sim.log_mark;
  await sim.push(notification("foreground", { message: 'first </script> "one"' }));
  await sim.wait_for_log(/script in window \d+: window\.push_tmp = .* → \["head"\]/, { since: mark });
  mark = sim.log_mark;
  await sim.push(notification("foreground", { message: "second \u2028 two" }));
  await sim.wait_for_log(/script in window \d+: window\.push_tmp = .* → \["head"\]/, { since: mark });
  expect(await tab.evaluate(() => typeof (window as { tavri?: unknown }).tavri)).toBe("undefined");

  await tab.locator("#act-load-scripts").click();
  await expect
    .poll(async () => (await page_pushes(tab)).map((p) => p.payload.message))
    .toEqual(['first </script> "one"', "second \u2028 two"]);
  // Pages that read the global find the later payload there.
  expect(
    await tab.evaluate(() => (window as unknown as { push_tmp: SitePush["payload"] }).push_tmp.message),
  ).toBe("second \u2028 two");
});

test.describe("iOS", () => {
  test.use({ phone: { ...IOS_DEVICE } });

  test("a push before the first page load waits for it, then reaches the page and is finished", async ({
    sim,
  }) => {
    await signed_in(sim, PUSH_TOKEN_IOS);
    await sim.site.control({ host: DE_HOST, path: "/m/my/login", slow: 1500, times: 1 });
    const mark = sim.log_mark;
    const push = notification("coldstart", { message: "Started the app" });
    await sim.launch({ push });
    await sim.wait_for_log("push notification (coldstart)", { since: mark });

    const tab = await site_page_loaded(sim, site_origin("de"), mark);
    await expect
      .poll(async () => (await page_pushes(tab)).map((p) => p.payload.message))
      .toEqual(["Started the app"]);
    const [arrived] = await page_pushes(tab);
    expect(arrived!.payload.platform).toBe("iOS");
    // The push service hears that handling is over, with the message's own time as its id.
    await sim.wait_for_log(`native PushNotification.finish(["${push.unix}"])`, { since: mark });
    expect(await sim.app_frame.evaluate(() => localStorage.getItem("push_pending"))).toBeNull();
  });
});

/**
 * Plugin screens over the main tab: on iOS the camera and the crop screen live in the app's window,
 * under the in-app browser's window (harness/screens.ts), so the tab steps aside while they show.
 */
import { expect, type Phone, test } from "./harness/app";
import type { IabWindow } from "./harness/iab";
import { jpeg } from "./harness/images";

test("a photo: the camera and the crop screen show, then the tab is back on its page and gets the upload", async ({
  phone,
  platform,
}) => {
  const cropped = "path" in phone.state.crop ? phone.state.crop.path.split("?")[0]! : "";
  phone.files.files.set(cropped, await jpeg(phone.page, 1600, 1200));
  const tab = await phone.main_tab();
  const loads = tab.events.filter((e) => e.type === "loadstart").length;
  await phone.queue({ action: "image_request", params: { source: "camera" } });
  await expect
    .poll(() => phone.page_calls("mobile.cordova.cordova_upload_blob_new").then((c) => c.length), {
      message: "the upload reached the page",
    })
    .toBe(1);
  expect(phone.screens.shown.filter((s) => s.screen !== "spinner")).toEqual([
    { screen: "camera", visible: true },
    { screen: "crop", visible: true },
  ]);
  // The same window, shown again, on the same page: no reload.
  expect(phone.iab.active).toBe(tab);
  expect(tab.visible).toBe(true);
  expect(tab.events.filter((e) => e.type === "loadstart")).toHaveLength(loads);
  expect(phone.native.calls_of("InAppBrowser", "open")).toHaveLength(1);
  const hides = phone.native.calls_of("InAppBrowser", "hide").length;
  expect(hides).toBe(platform === "ios" ? 1 : 0);
});

test("a cancelled picture and a cancelled crop both give the tab back", async ({ phone }) => {
  const tab = await phone.main_tab();
  phone.state.camera = { error: "No Image Selected" };
  await phone.queue({ action: "image_request", params: { source: "folder" } });
  await expect.poll(() => phone.console_lines.join("\n")).toContain("Failed because: No Image Selected");
  await expect.poll(() => tab.visible).toBe(true);

  phone.state.camera = { uri: "file:///var/mobile/Containers/Data/Application/B1/tmp/cdv_photo_002.jpg" };
  phone.state.crop = { error: { code: "userCancelled", message: "User cancelled" } };
  await phone.queue({ action: "image_request", params: { source: "camera" } });
  await expect.poll(() => phone.console_lines.join("\n")).toContain("image crop error");
  await expect.poll(() => tab.visible).toBe(true);
  expect(phone.screens.shown.filter((s) => !s.visible)).toEqual([]);
});

test("iOS: a WhatsApp share reaches WhatsApp through the share sheet, over the main tab", async ({
  phone,
  platform,
}) => {
  test.skip(platform !== "ios", "the iOS 18 SDK's openURL:");
  phone.state.share_targets = ["whatsapp"];
  await phone.main_tab();
  await phone.queue({
    action: "share",
    params: { provider: "WhatsApp", url: "https://www.brivano.de/anzeige/123", labels: { text: "Look" } },
  });
  await expect.poll(() => phone.page_calls("mobile.cordova.share_finished").then((c) => c.length)).toBe(1);
  expect(phone.screens.shown.filter((s) => s.screen !== "spinner")).toEqual([
    { screen: "share_sheet", visible: true },
  ]);
});

/**
 * Whether the tab's page is covered the way a spinner covers it: the topmost element at the middle
 * of the page is fixed and spans the whole page, and the middle of the screen moves.
 */
async function page_covered(tab: IabWindow): Promise<boolean> {
  const middle = await tab.page
    .evaluate(() => {
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      if (!top || getComputedStyle(top).position !== "fixed") return undefined;
      const box = top.getBoundingClientRect();
      const spans = box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight;
      return spans ? { x: innerWidth / 2 - 30, y: innerHeight / 2 - 30, width: 60, height: 60 } : undefined;
    })
    .catch(() => undefined);
  if (!middle) return false;
  const before = await tab.page.screenshot({ clip: middle }).catch(() => undefined);
  await tab.page.waitForTimeout(150);
  const after = await tab.page.screenshot({ clip: middle }).catch(() => undefined);
  return before !== undefined && after !== undefined && !before.equals(after);
}

/**
 * On a slow connection the page asks for a step (`ask`) that the user waits for: a spinner shows
 * over the site (the native one's overlay where its window shows, else one the site's page draws),
 * ends on its timer once the step is done (`done`), and leaves the page as it was: no global, the
 * same window on its page, and no native spinner under the tab, unseen.
 */
async function spinner_over_site(
  phone: Phone,
  tab: IabWindow,
  ask: () => Promise<unknown>,
  done: () => Promise<unknown>,
): Promise<void> {
  const loads = tab.events.filter((e) => e.type === "loadstart").length;
  const globals = await tab.page.evaluate(() => Object.keys(window).sort());
  await ask();
  const seen = async () =>
    phone.screens.shown.some((s) => s.screen === "spinner" && s.visible) || (await page_covered(tab));
  await expect.poll(seen, { intervals: [50], timeout: 5000 }).toBe(true);
  await done();
  await expect.poll(() => page_covered(tab), { timeout: 5000 }).toBe(false);
  expect(await tab.page.evaluate(() => Object.keys(window).sort())).toEqual(globals);
  expect(phone.iab.active).toBe(tab);
  expect(tab.visible).toBe(true);
  expect(tab.events.filter((e) => e.type === "loadstart")).toHaveLength(loads);
  await phone.native.settled();
  expect(phone.screens.shown.filter((s) => s.screen === "spinner" && !s.visible)).toEqual([]);
}

test("on a slow connection a spinner shows over the site between the tap on share and the sheet", async ({
  phone,
  platform,
}) => {
  phone.state.connection = "3g";
  const tab = await phone.main_tab();
  await spinner_over_site(
    phone,
    tab,
    async () => {
      expect(await page_covered(tab)).toBe(false);
      await phone.queue({
        action: "share",
        params: { provider: "Facebook", url: "https://www.brivano.de/anzeige/123", labels: { text: "Look" } },
      });
    },
    () => expect.poll(() => phone.page_calls("mobile.cordova.share_finished").then((c) => c.length)).toBe(1),
  );
  expect(phone.native.calls_of("InAppBrowser", "hide")).toEqual([]);
  expect(phone.screens.shown.filter((s) => s.screen === "share_sheet")).toEqual(
    platform === "ios" ? [{ screen: "share_sheet", visible: true }] : [],
  );
});

for (const [step, action, url] of [
  ["a document download", "openexternal", "https://www.brivano.co.uk/documents/pdf?s=9f3a"],
  ["a partner's link", "openpartner", "https://partner.example.com/offer?id=1"],
] as const)
  test(`on a slow connection a spinner shows over the site when the page asks for ${step}`, async ({
    phone,
  }) => {
    phone.state.connection = "3g";
    const tab = await phone.main_tab();
    await spinner_over_site(
      phone,
      tab,
      () => phone.queue({ action, params: { url } }),
      async () => {
        if (action === "openexternal") await phone.wait_for_call("FileOpener2", "open");
      },
    );
  });

test("iOS: on a slow connection the second view's own indicator shows its loads, over both windows", async ({
  phone,
  platform,
}) => {
  test.skip(platform !== "ios", "the iOS second in-app browser");
  phone.state.connection = "3g";
  const tab = await phone.main_tab();
  await phone.install_second_browser();
  await phone.queue({ action: "openexternal", params: { url: "https://evil.example/offer" } });
  await expect.poll(() => phone.second_iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
  const view = phone.second_iab.active!;
  expect(view.url).toBe("https://evil.example/offer");
  expect(tab.visible).toBe(true);
  // CDVWKInAppBrowser.m:1254: the view's indicator, in its window over the app's and the tab's.
  expect(phone.second_iab.indicators).toEqual([{ window: view.id, visible: true }]);
  await phone.native.settled();
  expect(phone.screens.shown.filter((s) => s.screen === "spinner" && !s.visible)).toEqual([]);
});

test("iOS: with photo access refused, the camera plugin's alert shows and its answer gives the tab back", async ({
  phone,
  platform,
}) => {
  test.skip(platform !== "ios", "the alert of CDVCamera.m");
  phone.state.camera_permission = false;
  const tab = await phone.main_tab();
  await phone.queue({ action: "image_request", params: { source: "folder" } });
  await expect
    .poll(() => phone.console_lines.join("\n"))
    .toContain("Failed because: has no access to camera");
  expect(phone.screens.shown.filter((s) => s.screen !== "spinner")).toEqual([
    { screen: "camera_alert", visible: true },
  ]);
  await expect.poll(() => tab.visible).toBe(true);
});

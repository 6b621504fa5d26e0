/**
 * The stock in-app browser plugin as the app's main view: the Android back button on the site's
 * first page, and one live window at a time (no event of a replaced window reaches its successor).
 */
import { expect, LOGGED_IN, STORED_COUNTRY, test } from "./harness/app";
import type { IabWindow } from "./harness/iab";

const LISTING = "https://www.brivano.de/anzeigen/1";

test.describe("the Android back button on the site's first page", () => {
  test.skip(({ platform }) => platform !== "android", "iOS has no back button");

  test("the app leaves the screen, and when it comes back the main tab shows the same page", async ({
    phone,
  }) => {
    const tab = await phone.main_tab();
    // The site replaced its first page: the page the user is on is the first one of the window.
    await tab.page.evaluate((url) => location.replace(url), LISTING);
    await expect.poll(() => tab.events.at(-1)).toEqual({ type: "loadstop", url: LISTING });
    await phone.native.settled();

    // InAppBrowserDialog.onBackPressed: no page to go back to, so closeDialog.
    await phone.iab.close(tab);
    await phone.wait_for_call("CoreAndroid", "exitApp");
    // The shell opens nothing in front of the user (its exit handler waits 100 ms).
    await phone.page.waitForTimeout(300);
    expect(phone.iab.windows).toHaveLength(1);

    // CordovaActivity finished: coming back starts the activity, and so the shell page, anew.
    await phone.iab.drop_all();
    await phone.launch();
    const opened = () => phone.native.calls_of("InAppBrowser", "open").map((call) => call.args[0]);
    await expect.poll(opened).toEqual(["https://www.brivano.de/", LISTING]);
    await expect.poll(() => phone.iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
    expect(phone.iab.active!.visible).toBe(true);
    // Once: the next launch after this one opens the start URL again.
    expect(await phone.page.evaluate(() => localStorage.getItem("left_page_url"))).toBeNull();
  });

  test("with the main-view fork the shell leaves the back button to it", async ({ phone }) => {
    await phone.page.addInitScript(() => {
      document.addEventListener("deviceready", () => {
        (
          window as unknown as { cordova: { InAppBrowser: { mainView?: boolean } } }
        ).cordova.InAppBrowser.mainView = true;
      });
    });
    const tab = await phone.main_tab();
    // A close the fork would report all the same (it never closes at the back button).
    await phone.iab.close(tab);
    await expect
      .poll(() => phone.iab.windows.map((w) => w.url))
      .toEqual(["https://www.brivano.de/", "https://www.brivano.de/"]);
    expect(phone.native.calls_of("CoreAndroid", "exitApp")).toEqual([]);
  });
});

/** Makes every window but the newest go on loading, as a dismissed Android dialog's web view does. */
async function older_windows_load(windows: IabWindow[]): Promise<void> {
  for (const window of windows.slice(0, -1)) {
    if (window.closed) continue;
    const loaded = window.page.waitForEvent("load").catch(() => {});
    await window.page
      .evaluate(() => {
        location.href = "/g/my/account?still=loading";
      })
      .catch(() => {});
    await loaded;
  }
}

test("no event of a replaced window reaches its successor: login, main tab, auto-login again", async ({
  phone,
}) => {
  phone.state.secure.set("token", "t0k3n");
  phone.state.secure.set("c", "c0de");
  await phone.launch({ storage: LOGGED_IN });
  await expect.poll(() => phone.iab.windows.length).toBe(2);
  await expect.poll(() => phone.iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
  await older_windows_load(phone.iab.windows);

  // The site asks for a fresh auto-login: the main tab makes way for a hidden login window, which
  // makes way for a new main tab.
  await phone.iab.active!.page.evaluate(
    (countryID) =>
      (window as unknown as { __queue: unknown[] }).__queue.push({
        action: "login_auto",
        params: { data: { countryID }, url: "https://www.brivano.de/nachrichten" },
      }),
    STORED_COUNTRY.countryID,
  );
  await expect.poll(() => phone.iab.windows.length, { timeout: 15_000 }).toBe(4);
  await expect.poll(() => phone.iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
  await older_windows_load(phone.iab.windows);
  await phone.native.settled();

  const windows = phone.iab.windows;
  for (const window of windows) {
    const senders = phone.iab.deliveries.filter((d) => d.callbackId === window.callbackId).map((d) => d.from);
    expect(senders, `the web views whose events reached window ${window.id}'s callback`).toEqual(
      senders.map(() => window.id),
    );
  }
  const opened = phone.native.calls_of("InAppBrowser", "open").map((call) => new URL(String(call.args[0])));
  expect(opened.map((url) => url.pathname)).toEqual(["/g/my/login", "/", "/g/my/login", "/nachrichten"]);
  // Each window was closed before the next one opened: a single live window at any time.
  expect(windows.slice(0, -1).every((window) => window.closed)).toBe(true);
  const tab = phone.iab.active!;
  expect(tab.visible).toBe(true);
  // The shell's record of the user's page is the main tab's own.
  expect(await phone.page.evaluate(() => localStorage.getItem("last_remote_url"))).toBe(
    "https://www.brivano.de/nachrichten",
  );
});

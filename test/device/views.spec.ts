/**
 * Second views on the build this harness is: the stock plugins, without our native pieces (no
 * `cordova.InAppBrowser2` on iOS, no `webview` opener on Android). They open in the platform's
 * browser view through cordova-plugin-safariviewcontroller's real JavaScript; where a native piece
 * is there, it still wins.
 */
import { expect, type Phone, test } from "./harness/app";
import type { IabWindow } from "./harness/iab";

const HELP = "https://www.brivano.de/help/";
/** A page of another site: the main tab leaves it for the site at once. */
const FOREIGN = "https://evil.example/offer";

/** Marks the page the main tab shows: a reload or another page loses the mark. */
const mark_page = (tab: IabWindow) =>
  tab.page.evaluate(() => {
    (window as unknown as { __left_here: boolean }).__left_here = true;
  });
const page_marked = (tab: IabWindow) =>
  tab.page.evaluate(() => (window as unknown as { __left_here?: boolean }).__left_here === true);
const loadstarts = (tab: IabWindow) => tab.events.filter((e) => e.type === "loadstart").length;
const shown_urls = (phone: Phone) => phone.views.views.map((v) => v.url);

test("opensecondwebview opens the browser view: iOS in embedded mode over a hidden main tab, Android as it is", async ({
  phone,
}) => {
  const tab = await phone.main_tab();
  await mark_page(tab);
  const starts = loadstarts(tab);
  await phone.queue({ action: "opensecondwebview", params: { url: HELP } });
  const ios = phone.platform === "ios";
  await expect.poll(() => shown_urls(phone)).toEqual([ios ? `${HELP}?embedded=1` : HELP]);
  const show = phone.native.calls_of("SafariViewController", "show")[0]!;
  expect(show.args[0]).toMatchObject({ animated: true });
  // iOS: the view presents under the in-app browser's window, so the main tab steps aside.
  await expect.poll(() => tab.visible).toBe(!ios);
  expect(phone.iab.windows).toHaveLength(1);

  await phone.views.close();
  await phone.native.settled();
  await expect.poll(() => tab.visible).toBe(true);
  // Back where the user left it: the same document, not loaded again.
  expect(await page_marked(tab)).toBe(true);
  expect(loadstarts(tab)).toBe(starts);
  expect(phone.native.calls_of("InAppBrowser", "show")).toHaveLength(ios ? 1 : 0);
  // The poll goes on in the main tab.
  await phone.queue({ action: "get_stats" });
  await expect.poll(() => phone.page_calls("mobile.cordova.receive_stats").then((c) => c.length)).toBe(1);
});

test.describe("iOS", () => {
  test.skip(({ platform }) => platform !== "ios", "the Safari view covers nothing on Android");

  test("an external link opens the Safari view; on close the main tab is back on the site page it shows", async ({
    phone,
  }) => {
    const tab = await phone.main_tab();
    // The user taps a link to another site in the main tab.
    await tab.page.evaluate((url) => {
      window.location.href = url;
    }, FOREIGN);
    await expect.poll(() => shown_urls(phone)).toEqual([FOREIGN]);
    await expect.poll(() => tab.visible).toBe(false);
    // The hidden main tab loads the foreign page meanwhile; it gets no script, and no new window
    // covers the view.
    await expect
      .poll(() => tab.events.filter((e) => e.type === "loadstop").map((e) => e.url))
      .toEqual(["https://www.brivano.de/", FOREIGN]);
    await phone.page.waitForTimeout(2000);
    expect(phone.iab.active).toBe(tab);
    expect(tab.scripts.filter((s) => s.url.startsWith(FOREIGN))).toEqual([]);

    // On close a new main tab shows the site page natively, where the user was.
    await phone.views.close();
    await expect.poll(() => phone.iab.active !== tab && phone.iab.active?.visible).toBe(true);
    await expect
      .poll(() => phone.iab.active?.events.filter((e) => e.type === "loadstop").map((e) => e.url))
      .toEqual(["https://www.brivano.de/"]);
    expect(phone.console_lines.join("\n")).not.toContain("platform service missing");
  });

  test("a view that cannot show leaves the main tab shown and hands the page to the system", async ({
    phone,
  }) => {
    const tab = await phone.main_tab();
    phone.native.on("SafariViewController", "show", (_args, reply) => reply.fail("bad url"));
    await phone.queue({ action: "openexternal", params: { url: "https://partner.example.com/a" } });
    await expect.poll(() => phone.iab.system_opened).toEqual(["https://partner.example.com/a"]);
    await expect.poll(() => tab.visible).toBe(true);
    expect(phone.native.calls_of("InAppBrowser", "hide")).toHaveLength(1);
  });
});

test.describe("Android", () => {
  test.skip(({ platform }) => platform !== "android", "Android's own");

  test("a phone link goes to the view intent: the browser view shows web pages only", async ({ phone }) => {
    await phone.main_tab();
    await phone.queue({ action: "opensecondwebview", params: { url: "tel:+4930123456" } });
    await phone.wait_for_call("IntentShim", "startActivity");
    expect(phone.native.calls_of("IntentShim", "startActivity")[0]!.args[0]).toEqual({
      action: "android.intent.action.VIEW",
      url: "tel:+4930123456",
    });
    expect(phone.native.calls_of("SafariViewController")).toEqual([]);
  });

  test("without a browser that has Custom Tabs, the page goes to the view intent", async ({ phone }) => {
    await phone.main_tab();
    // ChromeCustomTabPlugin.java when no installed browser offers the Custom Tabs service.
    phone.native.on("SafariViewController", "show", (_args, reply) =>
      reply.fail({ error: "custom tabs are not available" }),
    );
    await phone.queue({ action: "openexternal", params: { url: "https://partner.example.com/a" } });
    await phone.wait_for_call("IntentShim", "startActivity");
    expect(phone.native.calls_of("IntentShim", "startActivity")[0]!.args[0]).toMatchObject({
      url: "https://partner.example.com/a",
    });
  });
});

test("with the native piece in the build, it still opens the second view", async ({ phone }) => {
  const tab = await phone.main_tab();
  // What the piece's plugin JavaScript puts in place once Cordova has loaded it.
  await phone.page.evaluate(() => {
    const w = window as unknown as {
      cordova: { exec(...args: unknown[]): void; InAppBrowser2?: unknown };
      webview?: unknown;
      __second_opened: string[];
    };
    w.__second_opened = [];
    const quiet = () => {};
    w.cordova.InAppBrowser2 = {
      open: (url: string) => {
        w.__second_opened.push(url);
        return {
          show: quiet,
          hide: quiet,
          close: quiet,
          addEventListener: quiet,
          removeEventListener: quiet,
          executeScript: quiet,
          insertCSS: quiet,
        };
      },
    };
    w.webview = {
      Show: (url: string, ok: () => void, fail: () => void, loading: boolean) =>
        w.cordova.exec(ok, fail, "WebViewPlugin", "show", [url, loading]),
    };
  });
  await phone.queue({ action: "opensecondwebview", params: { url: HELP } });
  if (phone.platform === "ios") {
    await expect
      .poll(() =>
        phone.page.evaluate(() => (window as unknown as { __second_opened: string[] }).__second_opened),
      )
      .toEqual([`${HELP}?embedded=1`]);
  } else {
    await phone.wait_for_call("WebViewPlugin", "show");
    expect(phone.native.calls_of("WebViewPlugin", "show")[0]!.args[0]).toBe(HELP);
  }
  expect(phone.native.calls_of("SafariViewController")).toEqual([]);
  expect(tab.visible).toBe(true);
});

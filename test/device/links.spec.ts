/*
 * Checks how links from outside the app reach the main tab: through the deep-link plugin, Android
 * intents and the iOS custom scheme. A test launches with a stored country, so that the main tab
 * opens without the country check, and waits until the shell has registered with the plugin or
 * opened the tab. It then delivers a link as the native side would and looks for its URL among
 * those opened or navigated to.
 */
import { expect, type Phone, STORED_COUNTRY, test } from "./harness/app";

const AD = "https://www.brivano.de/anzeige/123";

/** Every URL the main tab was opened with or navigated to (the shell steers an open tab by script). */
const opened = (phone: Phone) => [
  ...phone.native.calls_of("InAppBrowser", "open").map((call) => String(call.args[0])),
  ...phone.iab.windows.flatMap((w) =>
    w.events.filter((e) => e.type === "loadstart").map((e) => String(e.url)),
  ),
];

test("a universal link from the deep-link plugin opens in the main tab", async ({ phone }) => {
  await phone.launch({ storage: STORED_COUNTRY });
  await phone.wait_for_call("InAppBrowser", "open");
  // The reply below goes to the callback this call leaves behind, so the shell must have
  // registered before a link can be delivered.
  await phone.wait_for_call("IonicDeeplinkPlugin", "onDeepLink");
  // IonicDeeplink.java / IonicDeeplinkPlugin.m send the parsed link on the kept callback.
  phone.kept.reply("IonicDeeplinkPlugin.onDeepLink").ok(
    {
      url: AD,
      scheme: "https",
      host: "www.brivano.de",
      path: "/anzeige/123",
      queryString: "",
      fragment: "",
    },
    true,
  );
  await expect.poll(() => opened(phone)).toContain(AD);
  expect(phone.console_lines).toContain(`Did launch application from the link: ${AD}`);
});

test.describe("Android intents", () => {
  test.skip(({ platform }) => platform !== "android", "intents are Android's");

  test("the launch intent's URI opens; a later own-scheme intent is ignored and an https one opens", async ({
    phone,
  }) => {
    phone.state.launch_intent = { action: "android.intent.action.VIEW", data: AD };
    await phone.launch({ storage: STORED_COUNTRY });
    await expect.poll(() => opened(phone)).toContain(AD);
    await phone.wait_for_call("IntentShim", "onIntent");

    const next = phone.kept.reply("IntentShim.onIntent");
    // The own-scheme intent goes first on the same kept callback. Once the https one has opened,
    // the earlier one has had its turn, so its absence below means it was ignored and not merely
    // late.
    next.ok({ action: "android.intent.action.VIEW", data: "brivano://x" }, true);
    next.ok({ action: "android.intent.action.VIEW", data: "https://www.brivano.de/confirm?c=1" }, true);
    await expect.poll(() => opened(phone)).toContain("https://www.brivano.de/confirm?c=1");
    expect(opened(phone).filter((url) => String(url).startsWith("brivano:"))).toEqual([]);
  });

  test("the store's install referrer opens nothing", async ({ phone }) => {
    phone.state.launch_intent = {
      action: "android.intent.action.VIEW",
      data: "https://www.brivano.de/www/html/utm_source=play",
    };
    await phone.launch({ storage: STORED_COUNTRY });
    await phone.wait_for_call("InAppBrowser", "open");
    await phone.wait_for_call("IntentShim", "onIntent");
    // The launch intent's answer has reached the page and been handled.
    await phone.native.settled();
    // Waiting for an animation frame gives the page time to act on the answer before the absence
    // of a navigation is checked.
    await phone.page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(opened(phone).filter((url) => String(url).includes("utm_source"))).toEqual([]);
  });
});

test.describe("iOS custom scheme", () => {
  test.skip(({ platform }) => platform !== "ios", "the hook opens links on iOS only");

  test("brivano:// with an encoded site URL opens it; a second link within 5 s is dropped", async ({
    phone,
  }) => {
    await phone.launch({ storage: STORED_COUNTRY });
    await phone.wait_for_call("InAppBrowser", "open");
    // CDVHandleOpenURL evaluates the page's global handleOpenURL with the opened URL.
    await phone.open_url(`brivano://${encodeURIComponent(AD)}`);
    await expect.poll(() => opened(phone)).toContain(AD);
    await phone.open_url("brivano://https%3A%2F%2Fwww.brivano.de%2Fother");
    expect(opened(phone)).not.toContain("https://www.brivano.de/other");
  });
});

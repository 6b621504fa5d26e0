/** Links that leave the main tab: partner links, second views, and what the stock plugin set lacks. */
import { expect, test } from "./harness/app";

test("a partner link goes to the system: a VIEW intent on Android, the system opener on iOS", async ({
  phone,
}) => {
  await phone.main_tab();
  await phone.queue({ action: "openpartner", params: { url: "https://partner.example.com/offer?id=9" } });
  if (phone.platform === "android") {
    await phone.wait_for_call("IntentShim", "startActivity");
    expect(phone.native.calls_of("IntentShim", "startActivity")[0]!.args[0]).toEqual({
      action: "android.intent.action.VIEW",
      url: "https://partner.example.com/offer?id=9",
    });
  } else {
    await expect.poll(() => phone.iab.system_opened).toEqual(["https://partner.example.com/offer?id=9"]);
  }
  // The main tab stays where it was.
  expect(phone.iab.active?.url).toBe("https://www.brivano.de/");
});

test("a second view without its plugin in the build: the shell logs it and keeps polling", async ({
  phone,
}) => {
  await phone.main_tab();
  await phone.queue({ action: "opensecondwebview", params: { url: "https://www.brivano.de/help/" } });
  if (phone.platform === "ios") {
    await expect
      .poll(() => phone.console_lines.join("\n"))
      .toContain("platform service missing: cordova.InAppBrowser2");
  }
  // Android: the opener's failure ends in an empty callback, so the link is dropped without a word.
  // The stock in-app browser is not used instead: the main tab is still the only window.
  expect(phone.iab.windows).toHaveLength(1);
  await phone.queue({ action: "get_stats" });
  await expect.poll(() => phone.page_calls("mobile.cordova.receive_stats").then((c) => c.length)).toBe(1);
});

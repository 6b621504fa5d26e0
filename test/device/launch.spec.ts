import { expect, test } from "./harness/app";

test("launch reaches device ready on the real cordova.js", async ({ phone }) => {
  await phone.launch();
  await phone.wait_for_call("Device", "getDeviceInfo");
  await expect.poll(() => phone.native.summary().length).toBeGreaterThan(5);
  await phone.page.waitForTimeout(3000);
  console.log(phone.platform, JSON.stringify(phone.native.summary()));
  console.log("unhandled", JSON.stringify(phone.native.unhandled.map((c) => `${c.service}.${c.action}`)));
  console.log("iab", JSON.stringify(phone.iab.windows.map((w) => [w.url, w.options, w.events])));
  console.log("console", JSON.stringify(phone.console_lines));
  console.log("site", JSON.stringify(phone.site.requests));
});

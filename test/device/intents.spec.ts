/**
 * Addresses the shell hands to the Android system. The intent plugin starts an activity only when
 * the package manager resolves it (IntentShim.java:432-452), and from Android 11 on the manifest's
 * `<queries>` decide what it can see (harness/intents.ts).
 */
import { expect, test } from "./harness/app";

test.skip(({ platform }) => platform !== "android", "intents are Android's");

const LINKS = [
  "tel:+4930123456",
  "mailto:anna@example.org?subject=Anzeige",
  "sms:+4930123456",
  "geo:52.52,13.405",
  "market://details?id=com.brivano.app",
];

for (const sdk of ["29", "34"]) {
  test(`SDK ${sdk}: phone, mail, text, map and store links open their apps`, async ({ phone }) => {
    phone.state.sdk_version = sdk;
    await phone.main_tab();
    for (const url of LINKS) await phone.queue({ action: "opensecondwebview", params: { url } });
    await expect.poll(() => phone.native.calls_of("IntentShim", "startActivity").length).toBe(LINKS.length);
    await phone.native.settled();
    expect(phone.state.started_activities).toEqual(LINKS);
  });
}

test("SDK 34: an intent without a query in the manifest is not started", async ({ phone }) => {
  phone.state.manifest_queries = phone.state.manifest_queries.filter((q) => !q.schemes.includes("tel"));
  await phone.main_tab();
  await phone.queue({ action: "opensecondwebview", params: { url: "tel:+4930123456" } });
  await phone.wait_for_call("IntentShim", "startActivity");
  await phone.native.settled();
  expect(phone.state.started_activities).toEqual([]);
});

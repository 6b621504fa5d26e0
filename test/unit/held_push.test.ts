/** A registration the site had, deleted at a logout, is reported again at the next login. */
import { describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const ORIGIN = "https://www.brivano.co.uk/";
const LIST = { "3": { countryID: "3", cc: "GB", name: "United Kingdom", base_url: ORIGIN } };
const USER = { userID: "42", token: "tok", nickname: "nick", primary_email: "a@b.example", c: "c1" };

/**
 * Gives the new and the old ID of each request that is not a delete, in the order sent. A request
 * without these parameters would appear as [null, null], so the exact comparisons below also rule
 * out other requests.
 */
function reported_ids(fake: FakePlatform) {
  return fake.requests
    .map((request) => new URL(request.url).searchParams)
    .filter((query) => query.get("action") !== "delete")
    .map((query) => [query.get("registration_id"), query.get("registration_id_old")]);
}

describe("a re-login", () => {
  it.each(["Android", "iOS"] as const)("on %s reports the same registration ID again", async (platform) => {
    const { main, fake } = make_shell({
      setup: (fake) => {
        fake.controls.device = { ...fake.controls.device, platform, sdk_version: "34" };
        fake.store.set("countryID", "3");
        fake.store.set("country_list", JSON.stringify(LIST));
        fake.controls.http = () => ({ status: 200, body: "" });
      },
    });
    main.open_local = vi.fn();
    main.notification_event = vi.fn();
    const register = async () => {
      // Takes the newest handle at the time of the call, so the same helper serves both logins.
      fake.push_handles.at(-1)!.emit("registration", { registrationId: "REG-1" });
      await flush();
    };

    main.action.login_store({ data: USER });
    await flush();
    await register();
    // The old ID is empty because nothing was stored before the first registration.
    expect(reported_ids(fake)).toEqual([["REG-1", ""]]);
    // Each platform's ID has its own key, as earlier versions of the app stored it.
    const key = platform === "iOS" ? "apn_registrationID" : "gcm_registrationID";
    const other = platform === "iOS" ? "gcm_registrationID" : "apn_registrationID";
    expect([fake.store.get(key), fake.store.get(other)]).toEqual(["REG-1", undefined]);

    main.logout();
    await flush();
    expect(main.get_pushID()).toBeNull();

    main.action.login_store({ data: USER });
    await flush();
    await register();
    // The list covers the whole test, so the first login's pair appears again. The second pair
    // also has an empty old ID, because the logout had removed the stored REG-1.
    expect(reported_ids(fake)).toEqual([
      ["REG-1", ""],
      ["REG-1", ""],
    ]);
    expect(main.get_pushID()).toBe("REG-1");
  });
});

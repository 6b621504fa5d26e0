/** The page bridge in the simulator: a country change, a stored login restored at the next launch, logout. */
import type { Frame } from "@playwright/test";
import type { Simulator } from "../../sim/driver";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const DE = 2;
const FR = 4;

/**
 * This reads the raw storage, so values come back as text, such as "true" or "2", and a missing
 * key gives null.
 */
const stored = (sim: Simulator, key: string) =>
  sim.app_frame.evaluate((name) => localStorage.getItem(name), key);

/** The page functions the site page saw called, by name. */
const page_calls = (tab: Frame, name: string) =>
  tab.evaluate(
    (fn) =>
      (window as unknown as { __site: { calls: Array<{ fn: string }> } }).__site.calls.filter(
        (c) => c.fn === fn,
      ),
    name,
  );

async function on_german_site(sim: Simulator): Promise<Frame> {
  await launch(sim);
  await choose_country(sim, DE);
  return main_tab_loaded(sim, site_origin("de"));
}

test("the site changes the country: the toast, the new country stored, its site in the main tab", async ({
  sim,
}) => {
  const tab = await on_german_site(sim);
  // Taken before the change is requested, so the wait below sees the load of the French site
  // however soon it comes.
  const mark = sim.log_mark;
  await tab.locator("#country-change-select").selectOption(String(FR));
  await tab.locator("#act-country_change").click();
  await main_tab_loaded(sim, site_origin("fr"), mark);
  expect(await stored(sim, "countryID")).toBe(String(FR));
  // Other toasts may have been shown as well; one that names the new country is enough.
  await expect
    .poll(() => sim.asked.filter((a) => a.kind === "toast").map((a) => a.text))
    .toContainEqual(expect.stringContaining("France"));
});

test("a login the site stores is restored through the hidden login tab at the next launch", async ({
  sim,
}) => {
  const tab = await on_german_site(sim);
  await tab.locator("#act-login_store").click();
  await expect.poll(() => stored(sim, "logged_in")).toBe("true");
  // The credentials never reach the plain store.
  expect(await stored(sim, "token")).toBeNull();
  expect(await stored(sim, "c")).toBeNull();

  // The simulated site's count is compared with its value before the relaunch, so logins already
  // recorded do not matter.
  const logins_before = (await sim.site.state()).logins.length;
  const mark = sim.log_mark;
  await launch(sim);
  // The auto-login page loads first (hidden), then the main tab opens on the site.
  await expect.poll(async () => (await sim.site.state()).logins.length).toBe(logins_before + 1);
  const login = (await sim.site.state()).logins.at(-1)!;
  expect(login.host).toBe("de.brivano.localhost");
  // Query values are text, hence the country as "2". `toMatchObject` allows further parameters,
  // such as the credential checked next.
  expect(login.query).toMatchObject({ cid: String(DE), autologin: "true", userID: "42" });
  // A null credential joined into the address would arrive as the text "null", so that word is
  // ruled out.
  expect(login.query["c"]).not.toBe("null");
  // The older mark is used because the site may have finished loading while the login was being
  // checked.
  await sim.wait_for_log(`event {"type":"loadstop","url":"${site_origin("de")}"}`, { since: mark });
});

test("logout forgets the login and tells the page", async ({ sim }) => {
  const tab = await on_german_site(sim);
  await tab.locator("#act-login_store").click();
  await expect.poll(() => stored(sim, "logged_in")).toBe("true");
  await tab.locator("#act-logout").click();
  await expect.poll(() => stored(sim, "logged_in")).toBe("false");
  // Logout leaves the flag in place as "false" but removes the user's ID altogether.
  expect(await stored(sim, "userID")).toBeNull();
  // The page is told separately from the change in storage, so its recorded call is polled for;
  // exactly one is expected.
  await expect.poll(async () => (await page_calls(tab, "logout_success_promise")).length).toBe(1);
});

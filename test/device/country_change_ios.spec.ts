/**
 * The site moves the user to another country. On iOS the shell closes the main tab and opens a new
 * one (CDVWKInAppBrowser.m reuses its one view controller); the closed tab's exit comes after the
 * new tab is on its way, and must not send the new tab anywhere else. Android keeps its tab and
 * navigates it. Both end on the page the change asked for, loaded once.
 */
import { expect, type Phone, test } from "./harness/app";
import type { IabWindow } from "./harness/iab";

const UK = "https://www.brivano.co.uk/";
const UK_AD = "https://www.brivano.co.uk/anzeigen/7";

/** The visible windows' page loads, in order, after the first main tab's. */
const later_loads = (phone: Phone, first: IabWindow) =>
  phone.iab.windows
    .filter((w) => w.visible || w === first)
    .flatMap((w) => w.events.filter((e) => e.type === "loadstart").map((e) => String(e.url)))
    .filter((url) => url.startsWith(UK));

/** Queues an action on the tab's page without waiting for its queue: the action ends that page. */
async function send(tab: IabWindow, action: string, params: unknown): Promise<void> {
  await tab.page.evaluate((item) => (window as unknown as { __queue: unknown[] }).__queue.push(item), {
    action,
    params,
  });
}

/** Long enough for the closed tab's exit, its 100 ms handler and any load it would start. */
async function settle(phone: Phone): Promise<void> {
  await phone.native.settled();
  await phone.page.waitForTimeout(2500);
  await phone.native.settled();
}

test("country_change: the new country's start page, loaded once, in the tab that shows it", async ({
  phone,
}) => {
  const first = await phone.main_tab();
  await send(first, "country_change", { countryID: 5, name: "United Kingdom" });
  await expect.poll(() => later_loads(phone, first)).toEqual([UK]);
  await settle(phone);
  expect(later_loads(phone, first)).toEqual([UK]);
  expect(await phone.page.evaluate(() => localStorage.getItem("countryID"))).toBe("5");
  const shown = phone.iab.active!;
  if (phone.platform === "ios") {
    expect(first.closed).toBe(true);
    expect(shown).not.toBe(first);
  } else expect(shown).toBe(first);
  expect(shown.page.url()).toBe(UK);
});

test("login_auto for another country with a URL: the main tab ends on that URL after the auto-login", async ({
  phone,
}) => {
  phone.state.secure.set("c", "cred");
  const first = await phone.main_tab({ logged_in: "true", userID: "4242" });
  await send(first, "login_auto", { data: { countryID: 5 }, url: UK_AD });
  await expect.poll(() => phone.iab.active?.page.url()).toBe(UK_AD);
  await settle(phone);
  const login = phone.iab.windows.filter((w) => !w.visible && w.url.includes("/my/login?")).at(-1);
  expect(new URL(login!.url).searchParams.get("continue")).toBe(UK_AD);
  // The page the site asked for, not the country's start page in its place.
  expect(later_loads(phone, first).filter((url) => url === UK)).toEqual([]);
  expect(phone.iab.active!.page.url()).toBe(UK_AD);
  if (phone.platform === "ios") expect(first.closed).toBe(true);
});

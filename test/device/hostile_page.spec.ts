/**
 * A page that fights back: it owns its globals, reads what the shell sends it and answers the in-app
 * browser's callbacks. The main tab trusts only what the phone itself reports, sends nothing by
 * script to a page it does not know to be the site's, and shows a site page again within 3 s.
 */
import { expect, type Phone, test } from "./harness/app";
import {
  OWNED_PAGE_URL,
  page_with_answering_ad,
  scripts_read_by_strangers,
  serve_hostile_pages,
} from "./harness/hostile_pages";
import type { IabWindow } from "./harness/iab";
import { STRANGER_HOSTS } from "./harness/site";

const SITE = "https://www.brivano.de/";

/** The window the plugin now shows has loaded a page of the German site. */
const shows_site = (phone: Phone) => {
  const window = phone.iab.active;
  const last = window?.events.filter((e) => e.type === "loadstop").at(-1);
  return (
    last !== undefined && String(last.url).startsWith(SITE) && window!.events.at(-1)?.type === "loadstop"
  );
};

/** Nothing ran for the stranger: no script reached its page, no action of its batch ran. */
async function nothing_for_the_stranger(phone: Phone): Promise<void> {
  await phone.native.settled();
  expect(scripts_read_by_strangers(phone.site)).toEqual([]);
  const scripts = phone.iab.windows.flatMap((w) => w.scripts).filter((s) => STRANGER_HOSTS.test(s.url));
  expect(scripts.map((s) => `${s.url}: ${s.code.slice(0, 80)}`)).toEqual([]);
  const stored = await phone.page.evaluate(() => ({
    userID: localStorage.getItem("userID"),
    country_list: localStorage.getItem("country_list") !== null,
    last: localStorage.getItem("last_remote_url"),
  }));
  expect(stored.userID).not.toBe("666");
  expect(stored.country_list).toBe(true);
  expect(stored.last === null || !STRANGER_HOSTS.test(stored.last)).toBe(true);
  expect(phone.state.secure.get("c")).not.toBe("stolen");
}

/** The main tab goes to `url` as a link on its page would, and its load stop was reported. */
async function follow(tab: IabWindow, url: string): Promise<void> {
  const before = tab.events.length;
  await tab.page.goto(url, { waitUntil: "load" }).catch(() => {});
  await expect.poll(() => tab.events.slice(before).some((e) => e.type === "loadstop")).toBe(true);
}

test.describe("hole 1: an ad frame answers the main tab's event channel", () => {
  test("the tab is opened anew on the site and the stranger's page the ad opens gets nothing", async ({
    phone,
  }) => {
    serve_hostile_pages(phone.site, phone.platform);
    const tab = await phone.main_tab();
    await tab.page.goto(page_with_answering_ad(tab.callbackId), { waitUntil: "load" }).catch(() => {});
    await expect.poll(() => phone.iab.page_answers.map((a) => a.callbackId)).toContain(tab.callbackId);
    // Within 3 s of the answer a new main tab shows the site's page.
    await expect.poll(() => phone.iab.active !== tab && shows_site(phone), { timeout: 3000 }).toBe(true);
    expect(phone.console_lines.join("\n")).toContain("a page answered on the main tab's event channel");
    // The old window is gone; long enough for a poll chain that carried on to reach the stranger.
    await phone.page.waitForTimeout(2500);
    expect(tab.closed).toBe(true);
    await nothing_for_the_stranger(phone);
    // The new tab is the site's: it is polled.
    await expect
      .poll(() => phone.page_calls("basics.cordova_collect").then((c) => c.length), { timeout: 8000 })
      .toBeGreaterThan(0);
  });
});

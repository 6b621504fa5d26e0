import { expect, type Phone } from "./app";
import type { IabWindow } from "./iab";
import { STRANGER_HOSTS } from "./site";

/** The main tab goes to `url` the way a link on its page would, and the shell has heard it load. */
export async function follow(phone: Phone, tab: IabWindow, url: string): Promise<void> {
  // A navigation the shell started (back to the site) ends first: the fake reports one cut short as
  // a failed host lookup.
  await expect
    .poll(() => tab.events.at(-1)?.type, { timeout: 3000 })
    .not.toBe("loadstart")
    .catch(() => {});
  const before = tab.events.length;
  await tab.page.goto(url, { waitUntil: "load" }).catch(() => {});
  await expect.poll(() => tab.events.slice(before).some((e) => e.type === "loadstop")).toBe(true);
  await phone.native.settled();
}

/**
 * Runs the fake clock `ms` on, in steps. The clock is the browser context's: each step runs in
 * every page of it at once (the shell page, the windows, the browser views), and a page that the
 * fake native side closes meanwhile (a main tab the shell replaced, a view the user closed) fails
 * the whole step with "Target page, context or browser has been closed" while the other pages run
 * on. The shell page's own time decides when the run is over.
 */
export async function run_clock(phone: Phone, ms: number, step = 250): Promise<void> {
  const now = () => phone.page.evaluate(() => Date.now());
  const until = (await now()) + ms;
  for (let left = ms; left > 0; left = until - (await now())) {
    try {
      await phone.page.clock.runFor(Math.min(step, left));
    } catch (error) {
      if (phone.page.isClosed() || !/has been closed/.test(String(error))) throw error;
    }
  }
}

/** Runs the shell page's clock until the main tab's current page has been polled. */
export async function polled(phone: Phone, tab: IabWindow): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    await run_clock(phone, 500);
    const calls = await tab.page
      .evaluate(() => (window as unknown as { __page_calls?: Array<{ name: string }> }).__page_calls ?? [])
      .catch(() => []);
    if (calls.some((call) => call.name === "basics.cordova_collect")) return true;
  }
  return false;
}

/** The shell's stored state names no stranger: the user, the country list and the way back stay the site's. */
export async function nothing_stored_for_strangers(phone: Phone): Promise<void> {
  const stored = await phone.page.evaluate(() => ({
    userID: localStorage.getItem("userID"),
    country_list: localStorage.getItem("country_list") !== null,
    last: localStorage.getItem("last_remote_url"),
  }));
  expect(stored.userID).not.toBe("666");
  expect(stored.country_list).toBe(true);
  expect(stored.last === null || !STRANGER_HOSTS.test(stored.last)).toBe(true);
}

/** The messages of the pushes the site's pages got through `handle_push`, in order. */
export async function pushed_messages(phone: Phone): Promise<Array<string | undefined>> {
  const calls = await phone.page_calls("mobile.handle_push");
  return calls.map((call) => (call.args[0] as { message?: string }).message);
}

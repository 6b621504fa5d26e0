import { expect, type Phone } from "./app";
import type { IabWindow } from "./iab";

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

/*
 * Runs preconnect in a happy-dom window whose online state is forced, then compares the links
 * found in the head with an exact list, so a missing link and a surplus one both fail.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { preconnect } from "../../src/main/preconnect";

describe("the launch's preconnect to the country list's origin", () => {
  it.each([
    { online: true, links: ["preconnect https://www.brivano.com/ anonymous"] },
    // Offline the launch opens the offline page and nothing else: no connection either.
    { online: false, links: [] },
  ])("online $online: $links", ({ online, links }) => {
    const win = new Window({ url: "https://localhost/index.html" });
    // An own property on this navigator hides happy-dom's value, and it must be set before
    // preconnect runs.
    Object.defineProperty(win.navigator, "onLine", { value: online, configurable: true });
    preconnect(win as unknown as globalThis.Window, "https://www.brivano.com/");
    const found = [...win.document.head.querySelectorAll("link")].map(
      (link) => `${link.rel} ${link.href} ${link.getAttribute("crossorigin")}`,
    );
    expect(found).toEqual(links);
    win.close();
  });
});

/*
 * Runs the second view page's app against a fake platform and a happy-dom window, and checks which
 * address it opens, how it reacts to the opened window's events and what it asks of the view's
 * host. Tests get their app through `page_with`, which stores the settings first, then starts the
 * app and fires device ready. They then emit load, error and exit events on the returned window
 * and read the outcome from the fake's store and recorded calls. Fake timers let the delays of 41
 * ms and 2410 ms be checked to the millisecond.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMBEDDING_SCRIPT } from "../../src/main/links";
import { PROFILES } from "../../src/main/profile";
import { create_second_view_app, SECOND_VIEW_PAGE_SETTINGS } from "../../src/second_webview/app";
import { FakePlatform } from "../support/fake_platform";
import { flush } from "../support/shell";

const SITE = "https://www.brivano.de/help";
const EXTERNAL = "https://pay.example.com/start";

/** The second view page after device ready, with `sw_URL` and `sw_force` stored as their text. */
async function page_with(stored: { sw_URL?: string; sw_force?: string }) {
  // The store is filled before the app starts, because the address and the mode are taken from it
  // when the window opens.
  const fake = new FakePlatform();
  for (const [key, value] of Object.entries(stored)) fake.store.set(key, value);
  const happy = new HappyWindow({ url: "https://localhost/second_webview/index.html" });
  const app = create_second_view_app(
    fake.platform,
    happy as unknown as Window & typeof globalThis,
    PROFILES.prod,
  );
  app.initialize();
  fake.fire_device_ready();
  await flush();
  // `host` is a function so that a test can ask again after moving the clock; it lists the host
  // calls made up to that moment. `view` is read once, here, and is undefined when no window was
  // opened.
  const host = () =>
    fake.calls.filter((call) => call.service === "second_view_host").map((call) => call.method);
  return { fake, app, view: fake.last_window("browser"), host };
}

beforeEach(() => {
  // The fake clock must be in place before `page_with` runs, or the app's delays would be set on
  // the real one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the second view page", () => {
  it("in embedded mode opens the site with ?embedded=1 and stays on it, rewriting its links", async () => {
    const { fake, app, view, host } = await page_with({ sw_URL: SITE, sw_force: "true" });
    expect(fake.calls_of("browser", "open")[0]!.args).toEqual([
      `${SITE}?embedded=1`,
      "_blank",
      SECOND_VIEW_PAGE_SETTINGS,
    ]);
    expect(app.ref).toBe(view);
    // Later writes of sw_force do not change the open window's mode.
    fake.store.set("sw_force", "false");
    // Both pages are on the site. Without embedded mode such a load stop would close the window;
    // here it injects the script, once per load stop.
    view!.emit("loadstop", `${SITE}?embedded=1`);
    view!.emit("loadstop", "https://www.brivano.de/item/2?embedded=1");
    expect(view!.scripts).toEqual([EMBEDDING_SCRIPT, EMBEDDING_SCRIPT]);
    expect(view!.closed).toBe(false);
    // Each load stop overwrites the recorded address, so the second page's URL is the one left.
    expect(fake.store.get("sw_exit_URL")).toBe("https://www.brivano.de/item/2?embedded=1");
    expect(host()).toEqual([]);
  });

  it("without embedded mode hands the site URL to the host, then closes 41 ms after the exit", async () => {
    const { fake, app, view, host } = await page_with({ sw_URL: EXTERNAL, sw_force: "false" });
    expect(view!.url).toBe(EXTERNAL);
    // A load stop outside the site is recorded and nothing more: the host hears nothing yet.
    view!.emit("loadstop", EXTERNAL);
    expect(host()).toEqual([]);
    expect(fake.store.get("sw_exit_URL")).toBe(EXTERNAL);

    view!.emit("loadstop", "https://www.brivano.de/payment/done");
    expect(view!.closed).toBe(true);
    expect(app.ref).toBeUndefined();
    // The outer array is the argument list; the single argument is itself an array holding one
    // record. The `hide` goes out during the load stop, before any time passes.
    expect(fake.calls_of("second_view_host", "hide")[0]!.args).toEqual([
      [{ back_to_brivano: true, url: "https://www.brivano.de/payment/done" }],
    ]);
    await flush(); // the window's exit arrives after the close
    expect(fake.store.get("sw_force")).toBe("false");
    // The empty text shows that the exit handler wrote this key, as a key never set would read as
    // undefined.
    expect(fake.store.get("sw_url")).toBe("");
    // 40 ms after the exit the host has heard only `hide`; one more millisecond reaches 41 and
    // brings `close`.
    vi.advanceTimersByTime(40);
    expect(host()).toEqual(["hide"]);
    vi.advanceTimersByTime(1);
    expect(host()).toEqual(["hide", "close"]);
  });

  it("records where the user closed the window and closes the view 41 ms later", async () => {
    const { fake, app, view, host } = await page_with({ sw_URL: EXTERNAL });
    view!.emit("loadstop", "https://pay.example.com/step2");
    view!.emit("exit", "https://pay.example.com/step2");
    expect(fake.store.get("sw_exit_URL")).toBe("https://pay.example.com/step2");
    expect(fake.store.get("sw_force")).toBe("false");
    expect(fake.store.get("sw_url")).toBe("");
    // Unlike the return to the site, which clears `ref` at once, an exit by the user leaves it set
    // until the 41 ms have passed.
    expect(app.ref).toBe(view);
    vi.advanceTimersByTime(41);
    expect(host()).toEqual(["close"]);
    expect(app.ref).toBeUndefined();
  });

  it("keeps the window open on a load error and records it", async () => {
    const { fake, view, host } = await page_with({ sw_URL: EXTERNAL, sw_force: "true" });
    view!.emit("loaderror", "https://pay.example.com/broken", { code: -2, message: "host lookup" });
    expect(fake.store.get("sw_exit_URL")).toBe("https://pay.example.com/broken");
    // The page started with "true", so this "false" was written by the error handler.
    expect(fake.store.get("sw_force")).toBe("false");
    expect(fake.store.get("sw_url")).toBe("");
    // 1000 ms is far beyond the 41 ms delay, so a close scheduled by the error would have shown
    // up.
    vi.advanceTimersByTime(1000);
    expect(view!.closed).toBe(false);
    expect(host()).toEqual([]);
  });

  it("flashes the spinner for 2410 ms at each load start; a load stop hides it at once", async () => {
    const { fake, view } = await page_with({ sw_URL: EXTERNAL });
    const spinner = () => fake.calls_of("spinner").map((call) => call.method);
    view!.emit("loadstart", EXTERNAL);
    // The hide is due at 2410 ms: at 2409 the spinner still shows, and the next millisecond hides
    // it.
    vi.advanceTimersByTime(2409);
    expect(spinner()).toEqual(["show"]);
    vi.advanceTimersByTime(1);
    expect(spinner()).toEqual(["show", "hide"]);
    view!.emit("loadstart", "https://pay.example.com/CVVHelp.jsp");
    // No time passes between this start and stop, so the second hide comes from the load stop and
    // not from the timer.
    view!.emit("loadstop", "https://pay.example.com/CVVHelp.jsp");
    expect(spinner()).toEqual(["show", "hide", "show", "hide"]);
    // Two load starts and one load stop have happened; the style rule was added once, for the
    // CVVHelp.jsp page.
    expect(view!.css).toEqual([".Help { display: none !important; }"]);
  });

  // Any text other than "false", "null" or the empty one turns embedded mode on, so "0" does too:
  // the text is not read as a number.
  it.each([
    ["true", true],
    ["yes", true],
    ["0", true],
    ["false", false],
    ["null", false],
    ["", false],
    [undefined, false],
  ])("reads sw_force %j as embedded mode %s", async (sw_force, embedded) => {
    // The key is left out when undefined, because `page_with` would otherwise store an entry whose
    // value is undefined instead of having no entry.
    const { view } = await page_with(sw_force === undefined ? { sw_URL: SITE } : { sw_URL: SITE, sw_force });
    expect(view!.url).toBe(embedded ? `${SITE}?embedded=1` : SITE);
  });

  // The last two rows are well-formed URLs with schemes that are not web pages. "/help" could be
  // resolved against the page's own address, yet it must not open either.
  it.each([
    ["missing", undefined],
    ["not a URL", "just some words"],
    ["a relative path", "/help"],
    ["a script link", "javascript:alert(1)"],
    ["a local file", "file:///android_asset/www/index.html"],
  ])("opens nothing when sw_URL is %s, and hands the view back", async (_name, sw_URL) => {
    const { fake, view, host } = await page_with(sw_URL === undefined ? {} : { sw_URL });
    expect(view).toBeUndefined();
    expect(fake.console_lines.some((line) => line.startsWith("second view: no web page to open"))).toBe(true);
    vi.advanceTimersByTime(41);
    expect(host()).toEqual(["close"]);
  });

  it("opens one window per load of the page", async () => {
    const { fake, app } = await page_with({ sw_URL: EXTERNAL });
    // Device ready has already fired once inside `page_with`; a second call must find the window
    // already opened.
    app.onDeviceReady();
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
  });

  it("shares the settings store's encoding and the site's host rules", async () => {
    const { fake, app } = await page_with({});
    // A boolean comes back as a boolean without the flag, while an object needs the second
    // argument to be parsed from its text.
    app.set_ls("sw_force", false);
    app.set_ls("record", { a: 1 });
    expect(fake.store.get("sw_force")).toBe("false");
    expect(app.get_ls("sw_force")).toBe(false);
    expect(app.get_ls("record", true)).toEqual({ a: 1 });
    expect(app.get_ls("missing")).toBeNull();
    // The wrapper passes on the URL alone; `map` would otherwise hand the index and the array to
    // `is_url_external` as well.
    const external = (url: string) => app.is_url_external(url);
    const site = [
      "https://www.brivano.de/x",
      "https://M.BRIVANO.NL/",
      "https://brvn.io/a",
      "https://fr.brivano.be/",
      "https://brivano.es/",
      "https://www.brivano.com.br/",
    ];
    expect(site.map(external)).toEqual(site.map(() => false));
    // These hold the site's name inside a longer label, as a subdomain of another domain or under
    // an unlisted ending, or have no web host at all. Each counts as external.
    const others = [
      "https://x-brivano.fr/",
      "https://brivano.evil.example/",
      "https://notbrivano.de/",
      "https://www.brivano.co.nz/",
      "about:blank",
      "/relative",
      "tel:123",
    ];
    expect(others.map(external)).toEqual(others.map(() => true));
    // The stored country list's hosts count too, as they do for the shell.
    app.set_ls("country_list", { "30": { countryID: "30", base_url: "https://www.brivano.co.nz/" } });
    // The same host was external a moment ago, so the stored list is consulted at the time of the
    // call.
    expect(external("https://www.brivano.co.nz/anzeigen")).toBe(false);
    // `parse_url` resolves a relative address against the page, giving localhost, although
    // `is_url_external` counts "/relative" as external.
    expect(app.parse_url("/relative")?.hostname).toBe("localhost");
  });
});

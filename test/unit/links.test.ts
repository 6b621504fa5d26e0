/*
 * Checks where the app sends a link: the main tab, a second view, the system, a download, or
 * nowhere. Each case builds a shell on a fake platform, calls a method of `main` or emits load
 * events on a fake window, then reads the calls the platform recorded. The first suites replace
 * the main tab, the download and the spinner with mocks, so only the choice of destination runs;
 * later suites keep them real and follow the windows themselves. Platform settings are made in
 * `setup`, and work that finishes asynchronously is checked after a flush or after fake time has
 * advanced.
 */
import { runInNewContext } from "node:vm";
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { production_country_list } from "../../demo-site/country_table";
import { EMBEDDING_SCRIPT, IOS_SECOND_VIEW_SETTINGS } from "../../src/main/links";
import { PAGE_SPINNER_SCRIPT } from "../../src/main/page_spinner";
import { type BuildProfile, PROFILES } from "../../src/main/profile";
import type { FakePlatform } from "../support/fake_platform";
import { navigation_target } from "../support/hostile";
import { flush, make_shell } from "../support/shell";

type Os = "iOS" | "Android";

/** A shell on a phone of the given system, with more of the fake platform set by `setup`. */
function os_shell(os: Os, setup?: (fake: FakePlatform) => void) {
  // The device's remaining fields are kept by the spread, so only the platform and version differ
  // between systems. The caller's `setup` runs last and can therefore override anything set here,
  // including the device.
  return make_shell({
    setup: (fake) => {
      fake.controls.device = { ...fake.controls.device, platform: os, version: os === "iOS" ? "17.4" : "14" };
      setup?.(fake);
    },
  });
}

/**
 * The three mocks are assigned after the shell exists, on the same `main` that is returned, so
 * every later call through `main` reaches them. With `tab_open` and `download_document` mocked,
 * these cases neither open a main tab window nor fetch a document through them; `outcome` reads
 * the mocks' own call lists instead.
 */
function shell_on(os: Os) {
  const shell = os_shell(os);
  const { main } = shell;
  const tab_open = vi.fn();
  const download = vi.fn();
  const spinner = { show: vi.fn(), hide: vi.fn() };
  main.tab_open = tab_open;
  main.download_document = download;
  main.spinner = spinner;
  return { ...shell, tab_open, download, spinner };
}

/** Where a URL ended up, read from the recorded calls. */
function outcome(fake: FakePlatform, tab_open: ReturnType<typeof vi.fn>, download: ReturnType<typeof vi.fn>) {
  // Destinations are grouped in a fixed order, not in the order they happened. Each recorded call
  // adds an entry, so a link sent to two places gives "system …; tab …" and fails an exact
  // comparison. View intents are not read here, so a test that could start one has to check the
  // "intents" service separately.
  const places: string[] = [];
  for (const call of fake.calls_of("system_opener", "open")) places.push(`system ${call.args[0]}`);
  for (const call of fake.calls_of("second_browser", "open")) places.push(`second view ${call.args[0]}`);
  for (const call of fake.calls_of("webview_opener", "open")) places.push(`opener ${call.args[0]}`);
  for (const call of download.mock.calls) places.push(`download ${call[0]}`);
  for (const call of tab_open.mock.calls) places.push(`tab ${call[0]}`);
  return places.join("; ") || "nothing";
}

const SITE = "https://www.brivano.de/item/17";
const EXTERNAL = "https://www.example.com/page";
/**
 * On iOS the system opener gets this form, with `?ll=` directly after the host's slash. The same
 * host with `/place?q=Berlin` is treated as an ordinary page and goes to the second view, as the
 * table below shows.
 */
const MAPS = "https://maps.apple.com/?ll=52.52,13.40";
const INVOICE = "https://www.brivano.de/invoice/?id=4711";
const PDF = "https://www.brivano.co.uk/documents/pdf?s=9f3a";
/** Document rules on a host that is not the site's: just another page. */
const FOREIGN_PDF = "https://evil.example/x?pdf?s=1";
/**
 * The host begins with the site's name but belongs to another domain, so a test on the start of
 * the host would wrongly accept it. The path and query match those of a real invoice, which leaves
 * the host as the deciding part.
 */
const FOREIGN_INVOICE = "https://brivano.evil.example/invoice/?id=4711";
/**
 * Document-shaped addresses on hosts that are not the site's. Their destination depends on the way
 * in: `open_external` sends PARTNER_PDF to the opener, while the `openexternal` action downloads
 * it.
 */
const PARTNER_INVOICE = "https://invoices.partner-psp.com/user/invoice/?id=4711";
const PARTNER_PDF = "https://docs.partner.example/get/pdf?s=77";

describe("open_external", () => {
  it.each<[Os, string, string]>([
    ["iOS", "tel:+4930123456", "nothing"],
    ["iOS", "sms:+4930123456", "nothing"],
    ["iOS", "mailto:help@brivano.de", "nothing"],
    ["iOS", "TEL:+4930123456", "nothing"],
    ["iOS", " mailto:help@brivano.co.uk", "nothing"],
    // Decided by the scheme: a page whose address holds one of them elsewhere is a page.
    ["iOS", `${EXTERNAL}?share=mailto:x@y.z`, `second view ${EXTERNAL}?share=mailto:x@y.z`],
    [
      "iOS",
      "https://partner.example.com/call?next=tel:+4930123456",
      "second view https://partner.example.com/call?next=tel:+4930123456",
    ],
    [
      "iOS",
      "https://www.brivano.com.au/contact?to=mailto:help@brivano.com.au",
      "tab https://www.brivano.com.au/contact?to=mailto:help@brivano.com.au",
    ],
    ["iOS", MAPS, `system ${MAPS}`],
    ["iOS", "https://maps.apple.com/place?q=Berlin", "second view https://maps.apple.com/place?q=Berlin"],
    ["iOS", "https://MAPS.apple.com/?ll=52.52,13.40", "system https://MAPS.apple.com/?ll=52.52,13.40"],
    // A stranger's page that only names the maps address in its own is a page.
    [
      "iOS",
      "https://evil.example/go?to=maps.apple.com/?ll=1,2",
      "second view https://evil.example/go?to=maps.apple.com/?ll=1,2",
    ],
    [
      "iOS",
      "https://maps.apple.com.evil.example/?ll=1,2",
      "second view https://maps.apple.com.evil.example/?ll=1,2",
    ],
    ["iOS", PDF, `download ${PDF}`],
    ["iOS", INVOICE, `download ${INVOICE}`],
    ["iOS", FOREIGN_PDF, `second view ${FOREIGN_PDF}`],
    ["iOS", FOREIGN_INVOICE, `second view ${FOREIGN_INVOICE}`],
    ["iOS", EXTERNAL, `second view ${EXTERNAL}`],
    ["iOS", SITE, `tab ${SITE}`],
    // A link, push or incoming URL to the site written with http: the main tab loads it as https.
    ["iOS", "http://www.brivano.de/item/17", `tab ${SITE}`],
    ["Android", "http://brvn.io/x", "tab https://brvn.io/x"],
    ["Android", "http://www.brivano.de:8080/item/17", "opener http://www.brivano.de:8080/item/17"],
    // Only the openexternal action saves a partner's document; from elsewhere it is a page.
    ["Android", PARTNER_PDF, `opener ${PARTNER_PDF}`],
    ["Android", "tel:+4930123456", "opener tel:+4930123456"],
    ["Android", "mailto:help@brivano.de", "opener mailto:help@brivano.de"],
    ["Android", MAPS, `opener ${MAPS}`],
    ["Android", PDF, `download ${PDF}`],
    ["Android", INVOICE, `download ${INVOICE}`],
    ["Android", FOREIGN_PDF, `opener ${FOREIGN_PDF}`],
    ["Android", FOREIGN_INVOICE, `opener ${FOREIGN_INVOICE}`],
    ["Android", EXTERNAL, `opener ${EXTERNAL}`],
    ["Android", SITE, `opener ${SITE}`],
  ])("on %s sends %s to: %s", (os, url, expected) => {
    const { main, fake, tab_open, download, spinner } = shell_on(os);
    const result = main.open_external(url);
    expect(outcome(fake, tab_open, download)).toBe(expected);
    // Only the maps case hands back the system opener's answer.
    expect(result).toBe(expected.startsWith("system"));
    // The spinner is asked for once per download and for no other row, including the iOS rows that
    // open nothing.
    expect(spinner.show).toHaveBeenCalledTimes(expected.startsWith("download") ? 1 : 0);
  });

  // Refused addresses, which leave a console line as well as returning false. URL parsers drop a
  // leading space and a tab inside the scheme, so ` java\tscript:alert(1)` has to be judged as
  // `javascript:`, whatever its letter case. A relative path is refused too, because it carries no
  // scheme to decide by.
  it.each<[Os, string]>([
    ["iOS", "javascript:alert(document.cookie)"],
    ["Android", "JavaScript:alert(1)"],
    ["Android", " java\tscript:alert(1)"],
    ["Android", "data:text/html,<script>alert(1)</script>"],
    ["Android", "vbscript:msgbox(1)"],
    ["Android", "file:///data/data/com.brivano.app/shared_prefs/x.xml"],
    ["Android", "content://com.brivano.app.provider/secret"],
    ["Android", "relative/page.html"],
    ["Android", ""],
  ])("on %s opens nothing for %j", (os, url) => {
    const { main, fake, tab_open, download } = shell_on(os);
    expect(main.open_external(url)).toBe(false);
    expect(outcome(fake, tab_open, download)).toBe("nothing");
    // The log line is what tells a refusal apart from a link that was handed on without any
    // recorded call.
    expect(fake.console_lines.some((line) => line.startsWith("link not opened"))).toBe(true);
  });
});

describe("the iOS second view", () => {
  it("opens external pages with its settings and hands the site back to the main tab", async () => {
    const { main, fake, tab_open, spinner } = shell_on("iOS");
    main.open_external(EXTERNAL);
    // `last_window` is read after the link is opened, because the fake window exists only once the
    // service's `open` has been called. The events emitted on it below stand for the page loads of
    // the real view.
    const view = fake.last_window("second_browser")!;
    expect(fake.calls_of("second_browser", "open")[0]!.args).toEqual([
      EXTERNAL,
      "_blank",
      IOS_SECOND_VIEW_SETTINGS,
    ]);
    expect(main.ios_second_view).toBe(view);

    // The view is a window over the app's: its own indicator shows its loads, the native spinner
    // would lie unseen under it (CDVSpinnerDialog.m:97-99).
    expect(IOS_SECOND_VIEW_SETTINGS.split(",")).toContain("hidespinner=no");
    view.emit("loadstart", EXTERNAL);
    view.emit("loadstop", EXTERNAL);
    expect([spinner.show.mock.calls, spinner.hide.mock.calls]).toEqual([[], []]);
    // A failed load must not be mistaken for an arrival: the view stays open and the main tab is
    // not called.
    view.emit("loaderror", "https://www.example.com/broken", { code: -1009, message: "offline" });
    expect(view.closed).toBe(false);
    expect(tab_open).not.toHaveBeenCalled();

    // Finishing a load on the site ends the detour. The view closes and the exact address it
    // reached, here `/checkout/done`, is passed to the main tab, so the user continues on that
    // page and not on the one they left.
    view.emit("loadstop", "https://www.brivano.de/checkout/done");
    expect(view.closed).toBe(true);
    expect(tab_open).toHaveBeenCalledWith("https://www.brivano.de/checkout/done");
    // Closing and handing over are visible at once, but the stored handle is checked only after
    // pending work has run, so a change that clears it asynchronously still passes.
    await flush();
    expect(main.ios_second_view).toBeUndefined();
  });

  it("hides the help link on the card security code page", () => {
    const { main, fake } = shell_on("iOS");
    main.open_external("https://pay.example.com/start");
    const view = fake.last_window("second_browser")!;
    // The help page is recognised on a host other than the site's. It receives a style rule rather
    // than a script, and the view stays open because the page is not one of the site's.
    view.emit("loadstop", "https://pay.example.com/CVVHelp.jsp");
    expect(view.css).toEqual([".Help { display: none !important; }"]);
    expect(view.closed).toBe(false);
  });

  it.each([
    ["https://www.brivano.de/help", "https://www.brivano.de/help?embedded=1"],
    // The suffix starts with "?" even after a query: that is what the site expects.
    ["https://www.brivano.de/search?q=car", "https://www.brivano.de/search?q=car?embedded=1"],
  ])("opensecondwebview opens %s as %s and stays open on the site", (url, opened) => {
    const { main, fake, tab_open } = shell_on("iOS");
    main.action.opensecondwebview!({ url });
    const view = fake.last_window("second_browser")!;
    expect(view.url).toBe(opened);
    // Unlike a view opened by `open_external`, this one may finish loading site pages without
    // closing or calling the main tab. The embedding script goes in after each finished site page,
    // so two loads give two entries; the external load that follows adds none and the count stays
    // at 2.
    view.emit("loadstop", opened);
    view.emit("loadstop", "https://www.brivano.de/item/3?embedded=1");
    expect(view.scripts).toEqual([EMBEDDING_SCRIPT, EMBEDDING_SCRIPT]);
    expect(view.closed).toBe(false);
    expect(tab_open).not.toHaveBeenCalled();
    // External pages inside an embedded view are neither rewritten nor closed.
    view.emit("loadstop", EXTERNAL);
    expect(view.scripts).toHaveLength(2);
  });

  it("lets an older window's exit clear the handle of a newer one", async () => {
    const { main, fake } = shell_on("iOS");
    main.open_external("https://one.example.com/");
    const first = fake.last_window("second_browser")!;
    main.open_external("https://two.example.com/");
    const second = fake.last_window("second_browser")!;
    expect(main.ios_second_view).toBe(second);
    expect(first.closed).toBe(false);
    first.emit("exit");
    expect(main.ios_second_view).toBeUndefined();
  });
});

describe("partner links and the action rows", () => {
  it.each<[Os, string, string]>([
    ["Android", "intents", "start_view"],
    ["iOS", "system_opener", "open"],
  ])("on %s openpartner shows the spinner and uses %s.%s", (os, service, method) => {
    // The spinner here is the mock from `shell_on`, so this counts requests made to
    // `main.spinner`. Which connections really show a spinner, and whether the page or the app
    // draws it, is covered by the spinner suite further down, which leaves the spinner real.
    const { main, fake, spinner } = shell_on(os);
    main.action.openpartner!({ url: "https://partner.example.com/offer?id=1" });
    expect(spinner.show).toHaveBeenCalledTimes(1);
    expect(fake.calls_of(service, method).map((call) => call.args[0])).toEqual([
      "https://partner.example.com/offer?id=1",
    ]);
    // A partner's link leaves the app on both systems, so no second view may open beside it.
    expect(fake.calls_of("second_browser")).toEqual([]);
  });

  // Android gets the address without the `?embedded=1` suffix that iOS adds for the same action.
  // Both options are passed explicitly as false, and the equality check fails if either is dropped
  // or changed.
  it("on Android opensecondwebview uses the native opener as is, with both options false", () => {
    const { main, fake } = shell_on("Android");
    main.action.opensecondwebview!({ url: SITE });
    expect(fake.calls_of("webview_opener", "open")[0]!.args).toEqual([
      SITE,
      { in_sub_view: false, show_back_button: false },
    ]);
  });

  // The action accepts documents from other hosts, which `open_external` does not. What counts is
  // where the document part stands: `/get/pdf?s=1` in the path is a document, while
  // `?next=pdf?s=1` in the query is a page. A partner's http document keeps its http address,
  // whereas the site's own http address is rewritten to https; an ftp address is not treated as a
  // document.
  it.each<[Os, string, string]>([
    ["iOS", INVOICE, `download ${INVOICE}`],
    ["iOS", EXTERNAL, `second view ${EXTERNAL}`],
    // The site's page hands over a document its partner hosts: saved like one of the site's.
    ["iOS", PARTNER_INVOICE, `download ${PARTNER_INVOICE}`],
    ["Android", PARTNER_PDF, `download ${PARTNER_PDF}`],
    [
      "Android",
      "http://docs.partner.example/get/pdf?s=1",
      "download http://docs.partner.example/get/pdf?s=1",
    ],
    // Not a document by the rules: a page like any other.
    [
      "Android",
      "https://docs.partner.example/?next=pdf?s=1",
      "opener https://docs.partner.example/?next=pdf?s=1",
    ],
    ["Android", "ftp://docs.partner.example/a/pdf?s=1", "opener ftp://docs.partner.example/a/pdf?s=1"],
    // The site's own address with http: loaded as https in the main tab.
    ["Android", "http://www.brivano.de/item/3", "tab https://www.brivano.de/item/3"],
  ])("on %s openexternal sends %s to: %s", (os, url, expected) => {
    const { main, fake, tab_open, download } = shell_on(os);
    main.action.openexternal!({ url });
    expect(outcome(fake, tab_open, download)).toBe(expected);
  });

  // Parameters come from a page and may have any shape, so each action must cope with a missing
  // object, a missing `url` and a `url` that is not a string. A bare string is ignored even when
  // it is a valid address, because the address is read only from the `url` field.
  it.each([
    ["no params", undefined],
    ["null", null],
    ["a bare string", EXTERNAL],
    ["no url", {}],
    ["a number", { url: 42 }],
    ["a script link", { url: "javascript:alert(1)" }],
    ["a local file", { url: "file:///etc/hosts" }],
  ])("ignores %s in every link action", (_name, params) => {
    for (const os of ["iOS", "Android"] as const) {
      const { main, fake, tab_open, download, spinner } = shell_on(os);
      // The three actions run one after another on the same shell, so the checks below cover their
      // combined effect: a single stray call from one of them fails the row.
      for (const name of ["openexternal", "openpartner", "opensecondwebview"]) main.action[name]!(params);
      expect(outcome(fake, tab_open, download)).toBe("nothing");
      // `outcome` does not look at view intents, yet `openpartner` uses them on Android, so they
      // need their own check.
      expect(fake.calls_of("intents")).toEqual([]);
      expect(spinner.show).not.toHaveBeenCalled();
    }
  });
});

describe("the spinner before a download or a partner's link", () => {
  /**
   * A document tapped on the site's page (`openexternal`) or a partner's link (`openpartner`) on
   * `os` over `connection`, the main tab open and, when `hidden`, hidden: what the native spinner
   * was asked and what the tab's page was sent.
   */
  async function spinner_of(action: string, os: Os, connection: string, hidden = false) {
    const { main, fake } = os_shell(os, (f) => {
      f.controls.connection = connection;
    });
    // Only the download is replaced, so the count of native `show` calls comes from the step
    // before it and not from a running download. The spinner itself stays real, unlike in
    // `shell_on`.
    main.download_document = vi.fn();
    main.tab_start("https://www.brivano.co.uk/");
    if (hidden) main.tab!.hide();
    const scripts: string[] = [];
    main.run_in_tab = (code) => {
      scripts.push(code);
      return Promise.resolve([null]);
    };
    const url = action === "openexternal" ? PDF : "https://partner.example.com/offer?id=1";
    main.action[action]!({ url });
    await flush();
    return {
      native: fake.calls_of("spinner", "show").length,
      page: scripts.filter((code) => code === PAGE_SPINNER_SCRIPT).length,
    };
  }

  // The native spinner lies under a shown iOS main tab (CDVSpinnerDialog.m:97-99): the site's page
  // draws it, on the connections where the native one would show.
  it.each(
    ["openexternal", "openpartner"].flatMap((action) =>
      ["2g", "3g", "cellular", "unknown", "4g", "wifi"].map((connection) => [action, connection]),
    ),
  )("%s over %s", async (action, connection) => {
    // Android sets the expectation for the two iOS runs. Over "3g" it gives native 1 and page 0;
    // iOS with the tab shown must then give native 0 and page 1, and iOS with the tab hidden must
    // equal Android again. Over "wifi" all the counts are 0.
    const android = await spinner_of(action, "Android", connection);
    expect(android.page).toBe(0);
    expect(android.native).toBe(["4g", "wifi"].includes(connection) ? 0 : 1);
    expect(await spinner_of(action, "iOS", connection)).toEqual({ native: 0, page: android.native });
    // A hidden tab leaves the app's window seen, and its native spinner.
    expect(await spinner_of(action, "iOS", connection, true)).toEqual(android);
  });
});

describe("the embedding script", () => {
  // Each link stands for one case of the rewrite and is looked up by its id. The targets are mixed
  // in on purpose: the script has to clear them on external links and on links without an address
  // as well, not just on those it marks.
  const FIXTURE = `
    <a id="plain" href="https://www.brivano.de/item/1" target="_blank">item</a>
    <a id="query" href="https://www.brivano.de/search?q=car">search</a>
    <a id="fragment" href="https://www.brivano.de/item/2#photos">photos</a>
    <a id="again" href="https://www.brivano.de/x?embedded=1">again</a>
    <a id="scheme_relative" href="//m.brivano.nl/list">mobile</a>
    <a id="relative" href="/relative/path" target="_top">relative</a>
    <a id="external" href="https://www.example.com/" target="_blank">external</a>
    <a id="glued" href="https://notbrivano.de/">glued</a>
    <a id="upper" href="https://www.Brivano.de/">upper</a>
    <a id="bare" target="_blank">no address</a>`;

  function run_on_fixture() {
    const win = new HappyWindow({ url: "https://www.brivano.de/help?embedded=1" });
    win.document.body.innerHTML = FIXTURE;
    const timers: Array<[() => void, number]> = [];
    // The script sees only the language's built-ins, `document` and `setTimeout`. If it began to
    // use another browser global, such as `window`, it would throw a ReferenceError here until
    // that global was added to this object.
    runInNewContext(EMBEDDING_SCRIPT, {
      document: win.document,
      // Callbacks are stored with their delay instead of being run, so the test can look at the
      // page before the delay has passed and then fire the callback itself. `push` returns the new
      // length, which serves as the timer's number.
      setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
    });
    const href = (id: string) => win.document.getElementById(id)!.getAttribute("href");
    return { win, timers, href };
  }

  it("waits 340 ms, then keeps every link in the window and marks the site's links embedded", () => {
    const { win, timers, href } = run_on_fixture();
    // Running the script must only schedule the work, once. The unchanged "plain" link on the next
    // line proves that nothing is rewritten before the timer fires.
    expect(timers.map(([, ms]) => ms)).toEqual([340]);
    expect(href("plain")).toBe("https://www.brivano.de/item/1");

    timers[0]![0]();
    // The joining character depends on whether the address already holds a `?`: `/item/1` gets
    // `?embedded=1` and `/search?q=car` gets `&embedded=1`. The suffix is put at the very end of
    // the text, so it follows `#photos`, and an address that already carries it receives it a
    // second time.
    expect(href("plain")).toBe("https://www.brivano.de/item/1?embedded=1");
    expect(href("query")).toBe("https://www.brivano.de/search?q=car&embedded=1");
    expect(href("fragment")).toBe("https://www.brivano.de/item/2#photos?embedded=1");
    expect(href("again")).toBe("https://www.brivano.de/x?embedded=1&embedded=1");
    expect(href("scheme_relative")).toBe("//m.brivano.nl/list?embedded=1");
    expect(href("relative")).toBe("/relative/path");
    expect(href("external")).toBe("https://www.example.com/");
    // The site's name must stand as a whole domain label, so `notbrivano.de` is left alone. The
    // next line shows that the match is also case-sensitive.
    expect(href("glued")).toBe("https://notbrivano.de/");
    expect(href("upper")).toBe("https://www.Brivano.de/");
    expect(href("bare")).toBeNull();
    // A removed attribute and an emptied one both read as "" here, so either way of clearing the
    // target passes.
    const targets = [...win.document.querySelectorAll("a")].map((a) => a.getAttribute("target") ?? "");
    expect(targets.every((target) => target === "")).toBe(true);
  });
});

describe("with the main tab", () => {
  // Keeps the real main tab and the real download. Every request is answered with a tiny PDF, so a
  // download that starts can run through to a saved file, and one that should not start would
  // leave visible traces.
  const real_shell = (os: Os) =>
    os_shell(os, (fake) => {
      fake.controls.http = () => ({
        status: 200,
        content_type: "application/pdf",
        body: new Blob(["%PDF-1.4"]),
      });
    });

  it("on iOS sends an external page to a second view, and the site it reaches back to the main tab", async () => {
    const { main, fake } = real_shell("iOS");
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    tab.emit("loadstart", SITE);
    tab.emit("loadstop", SITE);
    // The second view is expected as soon as the external page starts loading in the main tab,
    // before its `loadstop`.
    tab.emit("loadstart", EXTERNAL);
    const view = fake.last_window("second_browser")!;
    expect(view.url).toBe(EXTERNAL);
    tab.emit("loadstop", EXTERNAL);
    // Left natively: a new main tab on the site, no script for the external page.
    const back = fake.last_window("browser")!;
    expect(back).not.toBe(tab);
    expect(back.url).toBe(SITE);
    // The old tab must not be steered back by a script: a script would run inside the external
    // page, so the return is made by opening a new window.
    expect(tab.scripts.some((code) => code.includes(JSON.stringify(SITE)))).toBe(false);

    // By now a main tab is open on the site, so the address the view reached is given to it in a
    // script and needs no further window. The search uses the JSON form because the address
    // appears in the script as a quoted string.
    view.emit("loadstop", "https://www.brivano.de/checkout/done");
    expect(view.closed).toBe(true);
    expect(
      back.scripts.some((code) => code.includes(JSON.stringify("https://www.brivano.de/checkout/done"))),
    ).toBe(true);
    await flush();
  });

  it("on iOS shows a site document link in the main tab, as the tab loads it, without saving it too", async () => {
    const { main, fake } = real_shell("iOS");
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    tab.emit("loadstart", SITE);
    tab.emit("loadstop", SITE);
    tab.emit("loadstart", PDF);
    tab.emit("loadstop", PDF);
    await flush();
    // Three traces are ruled out: a binary request, a saved file and a second view. The document
    // is simply the page the tab is showing.
    expect(fake.requests.filter((r) => r.request.type === "binary")).toEqual([]);
    expect([...fake.files.keys()]).toEqual([]);
    expect(fake.calls_of("second_browser")).toEqual([]);
  });

  it("on Android downloads a document link from the main tab and toasts it in the page", async () => {
    const { main, fake } = real_shell("Android");
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    tab.emit("loadstart", SITE);
    // Only `loadstart` is emitted for the document, so the download has to begin there and cannot
    // wait for a `loadstop`.
    tab.emit("loadstart", PDF);
    await flush();
    expect([...fake.files.keys()]).toHaveLength(1);
    expect(tab.scripts.some((code) => code.includes("toast") && code.includes('"type":"success"'))).toBe(
      true,
    );
    // The saved file is opened exactly once, and the address is not also given to the native web
    // view opener, which would show the document twice.
    expect(fake.calls_of("file_opener", "open")).toHaveLength(1);
    expect(fake.calls_of("webview_opener")).toEqual([]);
  });
});

describe("the stock build: second views in the platform's browser view", () => {
  const stock_shell = (os: Os) =>
    os_shell(os, (fake) => {
      // With this switch off, second views go through `browser_view`, and addresses that are not
      // web pages go to the system. The tests below also check that the `second_browser` and
      // `webview_opener` services stay untouched.
      fake.controls.native_pieces = false;
    });

  /** Where each URL went: the browser view, the system (opener or view intent), or the main tab. */
  function places(fake: FakePlatform) {
    // The main tab is read from the `browser` service because `tab_open` is real in this suite. As
    // in `outcome`, the entries are grouped by service and not by time, and an extra destination
    // breaks the exact match.
    return [
      ...fake.calls_of("browser_view", "show").map((call) => `view ${call.args[0]}`),
      ...fake.calls_of("system_opener", "open").map((call) => `system ${call.args[0]}`),
      ...fake.calls_of("intents", "start_view").map((call) => `intent ${call.args[0]}`),
      ...fake.calls_of("browser", "open").map((call) => `tab ${call.args[0]}`),
    ].join("; ");
  }

  it.each<[Os, "external" | "second", string, string]>([
    ["iOS", "external", EXTERNAL, `view ${EXTERNAL}`],
    ["iOS", "second", SITE, `view ${SITE}?embedded=1`],
    ["iOS", "second", EXTERNAL, `view ${EXTERNAL}?embedded=1`],
    // Not a web page: the system has the app for it, with the address as the site gave it.
    ["iOS", "second", "tel:+4930123456", "system tel:+4930123456"],
    ["iOS", "external", "whatsapp://send?text=hi", "system whatsapp://send?text=hi"],
    ["Android", "external", EXTERNAL, `view ${EXTERNAL}`],
    ["Android", "second", SITE, `view ${SITE}`],
    ["Android", "external", "tel:+4930123456", "intent tel:+4930123456"],
    ["Android", "external", "mailto:help@brivano.de", "intent mailto:help@brivano.de"],
  ])("on %s, %s link %s goes to: %s", (os, how, url, expected) => {
    const { main, fake } = stock_shell(os);
    // The two entry points treat a web page differently on iOS: the second adds `?embedded=1`,
    // even to an external page, and the first passes the address on unchanged. On Android the
    // second adds nothing. A `tel:` address never gets the suffix, since it would become part of
    // the number.
    if (how === "external") main.open_external(url);
    else main.open_in_second_webview(url, true);
    expect(places(fake)).toBe(expected);
    expect(fake.calls_of("second_browser")).toEqual([]);
    expect(fake.calls_of("webview_opener")).toEqual([]);
  });

  it("on iOS hides the main tab while the view shows and shows the same tab, on its page, once it closes", async () => {
    const { main, fake } = stock_shell("iOS");
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    tab.emit("loadstop", SITE);
    // Marks where the tab's scripts stand now, so that the last check looks only at those sent
    // while the view was open or after it closed.
    const scripts = tab.scripts.length;
    main.open_in_second_webview(SITE, true);
    // The tab is hidden in the same call that asks for the view. It is checked again after the
    // flush because a tab that returned as soon as the view had opened would pass the first check
    // and fail the second.
    expect(tab.visible).toBe(false);
    await flush();
    expect(tab.visible).toBe(false);

    fake.close_browser_view();
    await flush();
    expect(tab.visible).toBe(true);
    // A count of one proves that the original tab was shown again and not opened afresh, which
    // would have reloaded its page.
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
    // Nothing steered the tab: it shows the page it showed.
    expect(tab.scripts.slice(scripts).filter((code) => code.includes("location"))).toEqual([]);
  });

  it("on iOS shows the main tab again when the view cannot show, and hands the page to the system", async () => {
    const { main, fake } = stock_shell("iOS");
    fake.controls.browser_view_fails = true;
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    main.open_in_second_webview(SITE, true);
    // Hiding comes before the outcome of the view is known, so the failure has to undo it;
    // otherwise the user would be left without the main tab. The system receives SITE itself,
    // without the `?embedded=1` that the view would have been given.
    expect(tab.visible).toBe(false);
    await flush();
    expect(tab.visible).toBe(true);
    expect(fake.calls_of("system_opener", "open").map((call) => call.args[0])).toEqual([SITE]);
    expect(fake.console_lines.some((line) => line.startsWith("second view not shown"))).toBe(true);
  });

  it("on iOS leaves a main tab hidden behind a local page hidden", async () => {
    const { main, fake } = stock_shell("iOS");
    main.tab_open(SITE);
    main.open_local("network_error");
    await flush();
    expect(main.current_local()).toBe("network_error");
    // Calls are counted from here so that the setup is left out. The tab is already hidden behind
    // the local page, so opening the view must not hide it again and closing the view must not
    // show it: `browser_view.show` has to be the only call in the whole sequence.
    const before = fake.calls.length;
    main.open_in_second_webview(SITE, true);
    fake.close_browser_view();
    await flush();
    const after = fake.calls.slice(before).map((call) => `${call.service}.${call.method}`);
    expect(after).toEqual(["browser_view.show"]);
  });

  it("on iOS leaves a main tab alone that replaced the covered one meanwhile", async () => {
    const { main, fake } = stock_shell("iOS");
    main.tab_open(SITE);
    const covered = fake.last_window("browser")!;
    main.open_external(EXTERNAL);
    // Forgetting the tab makes the next `tab_open` open a new window; with a tab still known, it
    // would steer that one.
    main.tab = undefined;
    main.tab_open(SITE);
    const newer = fake.last_window("browser")!;
    // The newer tab is hidden so that a mistake can be seen: if closing the view showed whichever
    // tab is current, `visible` would turn true. The restore belongs to the covered tab alone, and
    // as that one is no longer the main tab, it stays hidden too.
    newer.hide();
    fake.close_browser_view();
    await flush();
    expect(newer.visible).toBe(false);
    expect(covered.visible).toBe(false);
  });

  it("on Android keeps the main tab shown: the view is an activity above the app", async () => {
    const { main, fake } = stock_shell("Android");
    // The failure is switched on to cover both halves in one run: the tab is never hidden, so it
    // needs no restoring, and the page still reaches the user through a view intent.
    fake.controls.browser_view_fails = true;
    main.tab_open(SITE);
    const tab = fake.last_window("browser")!;
    main.open_external(EXTERNAL);
    await flush();
    expect(fake.calls_of("browser", "hide")).toEqual([]);
    expect(tab.visible).toBe(true);
    // No browser with Custom Tabs: the page opens in the user's browser.
    expect(fake.calls_of("intents", "start_view").map((call) => call.args[0])).toEqual([EXTERNAL]);
  });
});

describe("what the main tab keeps and where it goes back to", () => {
  /** A shell with the main tab on a page of the German site. */
  async function on_site(os: Os, profile?: BuildProfile) {
    const shell = make_shell({
      ...(profile ? { profile } : {}),
      setup: (fake) => {
        fake.controls.device = { ...fake.controls.device, platform: os };
        fake.store.set("countryID", "2");
        fake.store.set("country_list", JSON.stringify(production_country_list()));
      },
    });
    shell.main.tab_open(SITE);
    const tab = shell.fake.last_window("browser")!;
    tab.emit("loadstart", SITE);
    tab.emit("loadstop", SITE);
    return { ...shell, tab };
  }
  // A poll is recognised by the name `cordova_collect` in the script. The count covers everything
  // the window has received since it was opened.
  const polls = (tab: { scripts: string[] }) =>
    tab.scripts.filter((code) => code.includes("cordova_collect")).length;
  // Keeps only the addresses that scripts navigate to. A script for which `navigation_target`
  // gives null or undefined adds an empty array, which `flatMap` drops, so an empty result means
  // that no script steered the tab.
  const targets = (scripts: string[]) => scripts.flatMap((code) => navigation_target(code) ?? []);

  // Fake timers are in place before each test builds its shell, so timers the shell sets up can be
  // driven by hand and several seconds of polling take no real time. Real timers are restored
  // afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<Os>(["Android", "iOS"])(
    "on %s a site link written with http goes on as https, and the http page is never polled",
    async (os) => {
      const { main, tab, fake } = await on_site(os);
      const http = "http://www.brivano.de/anzeigen/5";
      const https = "https://www.brivano.de/anzeigen/5";
      const before = tab.scripts.length;
      tab.emit("loadstart", http);
      tab.emit("loadstop", http);
      // Five seconds are enough to make the missing poll meaningful: further down, a site page
      // over https is polled exactly once within four.
      await vi.advanceTimersByTimeAsync(5000);
      // The http page gets no script: the https address opens in a new main tab.
      expect(targets(tab.scripts.slice(before))).toEqual([]);
      const secure = fake.last_window("browser")!;
      expect([secure === tab, secure.url]).toEqual([false, https]);
      expect(polls(tab)).toBe(0);
      // The http address must not be remembered either, or a later return to the last page would
      // lead back to it.
      expect(main.get("last_remote_url")).toBe(SITE);
      expect([fake.calls_of("second_browser"), fake.calls_of("webview_opener")]).toEqual([[], []]);
      secure.emit("loadstart", https);
      secure.emit("loadstop", https);
      await vi.advanceTimersByTimeAsync(4000);
      expect(polls(secure)).toBe(1);
    },
  );

  it("a push or incoming URL with http opens the main tab on its https address", () => {
    const { main, fake } = make_shell({ setup: (f) => f.store.set("countryID", "2") });
    main.tab_open("http://www.brivano.de/nachrichten/7");
    expect(fake.last_window("browser")!.url).toBe("https://www.brivano.de/nachrichten/7");
  });

  it("a partner host of the profile keeps its page (and the form it posts) in the main tab, unpolled", async () => {
    // Only the partner list differs from the production profile, so the change in behaviour can
    // come from nothing else. The second half repeats the same events without the list for
    // comparison.
    const profile = { ...PROFILES.prod, partner_hosts: ["pay.partner-psp.com"] };
    const { main, tab, fake } = await on_site("iOS", profile);
    const payment = "https://pay.partner-psp.com/3ds/form";
    const before = tab.scripts.length;
    tab.emit("loadstart", payment);
    tab.emit("loadstop", payment);
    await vi.advanceTimersByTimeAsync(9000);
    // Not sent away, not sent back, no script of the shell in it, and never the last page.
    expect(tab.scripts.slice(before)).toEqual([]);
    expect(fake.calls_of("second_browser")).toEqual([]);
    expect(main.get("last_remote_url")).toBe(SITE);
    // Without the list, the same page is another site's, left at once for the second view.
    const plain = await on_site("iOS");
    const at = plain.tab.scripts.length;
    plain.tab.emit("loadstart", payment);
    plain.tab.emit("loadstop", payment);
    expect(plain.fake.calls_of("second_browser", "open").map((call) => call.args[0])).toEqual([payment]);
    // The old tab is not steered by a script. The return to the site shows up as a new window on
    // SITE, which the next line checks.
    expect(targets(plain.tab.scripts.slice(at))).toEqual([]);
    expect(plain.fake.last_window("browser")!.url).toBe(SITE);
  });

  it.each([
    "https://www.brivano.de/pay/CVVHelp.jsp;jsessionid=0A1B2C",
    "https://www.brivano.de/pay/CVVHelp.jsp",
  ])("the card security code help page %s gets its script and no poll", async (url) => {
    // The first address carries a session part after a semicolon, so the page must be recognised
    // without expecting the path to end in `CVVHelp.jsp`. It gets the script once, and nine
    // seconds without a poll show that it is not treated like a normal site page.
    const { tab } = await on_site("Android");
    tab.emit("loadstart", url);
    tab.emit("loadstop", url);
    await vi.advanceTimersByTimeAsync(9000);
    expect(tab.scripts.filter((code) => code.includes("getElementsByClassName('Help')"))).toHaveLength(1);
    expect(polls(tab)).toBe(0);
  });

  it.each<Os>(["Android", "iOS"])(
    "on %s a foreign page with no last site page goes to the stored country's start, or nowhere without a list",
    async (os) => {
      const { main, tab, fake } = await on_site(os);
      // A foreign page normally sends the user back to the last site page. Removing that entry
      // forces the next choice, the start page of the stored country.
      main.del("last_remote_url");
      tab.emit("loadstop", EXTERNAL);
      // Left natively, for a new main tab on the stored country's start.
      const home = fake.last_window("browser")!;
      expect([home === tab, home.url]).toEqual([false, "https://www.brivano.de/"]);
      // After the site's partial clear: no list and no last page. The tab stays, nothing is fetched.
      main.clear_storage(false);
      // Both counts are taken after the clear and before the foreign page loads. With neither a
      // last page nor a country list there is no address to go to, so there must be no new window,
      // no steering script, no request for the list and no switch to the network error page.
      const windows = fake.calls_of("browser", "open").length;
      const requests = fake.requests.length;
      home.emit("loadstop", EXTERNAL);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.calls_of("browser", "open").length).toBe(windows);
      expect(targets(home.scripts)).toEqual([]);
      expect(fake.requests.length).toBe(requests);
      expect(main.current_local()).not.toBe("network_error");
    },
  );
});

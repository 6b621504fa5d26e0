/*
 * Drives country handling through a shell built on a fake platform: filling the country select,
 * saving a choice, answering the actions a page sends, and the two startup pages that suggest and
 * take a country. country_shell seeds the same list into storage and into the HTTP answer, and the
 * helpers of the page tests build on it. Outcomes are read back from the fake, meaning its store,
 * its windows with the scripts run in them, and its console lines. Time is faked throughout, so a
 * test has to flush pending work or advance the clock before it checks something that waits.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sort_by_cc } from "../../src/main/country_change";
import { navigation_script } from "../../src/main/tab";
import type { CountryList, Main } from "../../src/main/types";
import { create_country_check_page, region_of } from "../../src/pages/startup_country_check/page";
import { create_country_list_page } from "../../src/pages/startup_country_list/page";
import type { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const site = (host: string) => `https://${host}/`;
/**
 * The order of writing has no effect: integer-like keys are enumerated ascending, here 1, 2, 5,
 * 11, 24, 45. BE occurs twice to give a tie on cc, GB and ZZ have no lang, and 45 is the country
 * that save_location refuses.
 */
const LIST: CountryList = {
  "5": { countryID: "5", cc: "GB", name: "United Kingdom", base_url: site("www.brivano.co.uk") },
  "2": { countryID: "2", cc: "AT", name: "Österreich", lang: "de", base_url: site("www.brivano.at") },
  "24": { countryID: "24", cc: "BE", name: "Belgique", lang: "fr", base_url: site("fr.brivano.be") },
  "11": { countryID: "11", cc: "BE", name: "België", lang: "nl", base_url: site("www.brivano.be") },
  "1": { countryID: "1", cc: "DE", name: "Deutschland", lang: "de", base_url: site("www.brivano.de") },
  "45": { countryID: "45", cc: "ZZ", name: "Test country", base_url: site("test.brivano.com") },
};

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const LIST_PAGE = readFileSync("src/pages/startup_country_list/startup_country_list.html", "utf8");

// The fake clock is in place before a test builds its shell, so timers the shell sets are under
// the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns the shell together with the toast mock, the page's select and a reader for its options.
 * Without options there is no stored country, the platform is the fake's default and the list is
 * LIST.
 */
function country_shell(options: { ios?: boolean; stored?: Record<string, string>; list?: CountryList } = {}) {
  const toast = vi.fn();
  const shell = make_shell({
    body: LIST_PAGE,
    host: { toast_success: toast },
    setup: (fake: FakePlatform) => {
      if (options.ios) fake.controls.device = { ...fake.controls.device, platform: "iOS" };
      fake.store.set("country_list", JSON.stringify(options.list ?? LIST));
      // Runs after the list is stored, so a country_list key in `stored` would replace the one
      // from `list`.
      for (const [key, value] of Object.entries(options.stored ?? {})) fake.store.set(key, value);
      // Storage and server hold the same list, so a test gets the same countries whichever of the
      // two the code reads. Tests that need a failing request replace this function later.
      fake.controls.http = () => ({ body: options.list ?? LIST });
    },
  });
  shell.main.page_count_update = () => {};
  const select = shell.win.document.querySelector<HTMLSelectElement>("select.select_cc")!;
  // Reads the select anew at each call, so it shows the options as they are at that moment and has
  // to be called after the select is filled.
  const options_of = () => [...select.options].map((option) => [option.value, option.textContent]);
  return { ...shell, toast, select, options_of };
}

describe("init_country_select", () => {
  it("orders by cc, ties by ascending ID, with the placeholder and the languages of multi-language countries", () => {
    const { main, options_of, select } = country_shell();
    main.init_country_select(true);
    // Sorted by cc this is AT, BE, BE, DE, GB, ZZ, and the tie on BE goes to 11 before 24. A lang
    // alone does not bring a suffix: Österreich and België have one and are shown by name only.
    expect(options_of()).toEqual([
      ["empty", "Please select your country"],
      ["2", "Österreich"],
      ["11", "België"],
      ["24", "Belgique (fr)"],
      ["1", "Deutschland (de)"],
      ["5", "United Kingdom"],
      ["45", "Test country"],
    ]);
    expect(select.value).toBe("empty");
  });

  it("without the placeholder, the stored country is selected", () => {
    const { main, select } = country_shell({ stored: { countryID: "24" } });
    main.init_country_select(false);
    // The first option is country 2, which a select shows by default, so the value 24 can only
    // come from the stored country.
    expect(select.value).toBe("24");
    expect(select.options[0]!.value).toBe("2");
  });

  it("entries without name are left out with a line; a missing language shows the name alone", () => {
    const { main, options_of, fake } = country_shell({
      list: {
        "1": { countryID: "1", cc: "DE", name: "Deutschland", base_url: site("www.brivano.de") },
        "3": { countryID: "3", cc: "FR", base_url: site("www.brivano.fr") },
        "4": { countryID: "4", cc: "NL", name: "<b>Nederland</b>", base_url: site("www.brivano.nl") },
      },
    });
    main.init_country_select(false);
    // options_of reads textContent, so the tags in the name of entry 4 must arrive as plain text.
    // Had the name been parsed as HTML, the text would be just Nederland.
    expect(options_of()).toEqual([
      ["1", "Deutschland"],
      ["4", "<b>Nederland</b>"],
    ]);
    // The comparison is exact, so one more line fails the test. Entry 4 has no language either,
    // yet no line is expected for it.
    expect(fake.console_lines).toEqual([
      "country list: entry 1 has no language, shown by its name",
      "country list: entry 3 has no ID or name, not offered",
    ]);
  });

  it("a record without cc compares as equal to every other, deterministically", () => {
    const records = [
      { countryID: "1", cc: "DE" },
      { countryID: "2" },
      { countryID: "3", cc: "AT" },
      { countryID: "4", cc: "BE" },
    ];
    // Treating a missing cc as equal is not transitive: 1 equals 2 and 2 equals 3, yet AT sorts
    // before DE. For this input the expected result is the unchanged order, with AT still behind
    // DE.
    expect(sort_by_cc(records).map((record) => record.countryID)).toEqual(["1", "2", "3", "4"]);
  });
});

describe("save_location", () => {
  // The ID is tried as a number and as a string, because a check with strict equality on one type
  // would let the other through.
  it.each([45, "45"])("never stores the excluded country %j", (id) => {
    const { main, fake } = country_shell({
      stored: { countryID: "5", last_remote_url: site("x.brivano.de") },
    });
    expect(main.save_location(id, true)).toBe(false);
    expect(fake.store.get("countryID")).toBe("5");
    // A refused country must leave the last URL alone as well, since it still belongs to the
    // country that stays stored.
    expect(fake.store.get("last_remote_url")).toBeDefined();
  });

  it.each([
    ["Android keeps the tab", false, false],
    ["iOS closes the tab", true, true],
  ])("stores the country and forgets the last URL; %s", (_, ios, closed) => {
    const { main, fake } = country_shell({ ios, stored: { last_remote_url: site("x.brivano.de") } });
    main.tab_start(site("www.brivano.de"));
    // Kept from before the save, because on iOS main.tab is expected to be undefined afterwards
    // and the window could no longer be reached through it.
    const tab = fake.last_window()!;
    expect(main.save_location(1, true)).toBe(true);
    // The number 1 passed in is stored as the string "1".
    expect(fake.store.get("countryID")).toBe("1");
    expect(fake.store.has("last_remote_url")).toBe(false);
    expect(tab.closed).toBe(closed);
    expect(main.tab === undefined).toBe(closed);
  });
});

describe("country_change and country_info", () => {
  it("country_change for a user not logged in, on Android: stores, toasts, navigates the main tab", () => {
    const { main, fake, toast } = country_shell({ stored: { countryID: "5" } });
    main.tab_start(site("www.brivano.co.uk"));
    main.action.country_change!({ countryID: "1", name: "Deutschland" });
    expect(fake.store.get("countryID")).toBe("1");
    expect(toast).toHaveBeenCalledWith("Transferring you to Brivano Deutschland", "Country");
    const scripts = fake.last_window()!.scripts;
    // The script carries the URL as a JSON string literal, so the quoted form is searched for.
    expect(scripts.at(-1)).toContain(JSON.stringify(site("www.brivano.de")));
    // One window in total shows that the change reused the open tab instead of opening a second
    // one.
    expect(fake.windows).toHaveLength(1);
  });

  const DE = site("www.brivano.de");
  // A page below the start URL of country 1. Being different from DE, it shows whether a URL
  // passed in or the start URL was used.
  const AD = `${DE}anzeige/7`;
  const full = (main: Main) => main.action.country_change!({ countryID: "1", name: "Deutschland" });
  // The last column names only the effects a row expects. A key left out means the opposite: the
  // tab stays open, no new tab appears, nothing is navigated and no auto-login runs. The first
  // row, for example, expects a closed tab and a new one, and thereby no navigation and no login.
  it.each<[string, "Android" | "iOS", boolean, (main: Main) => void, Record<string, unknown>]>([
    [
      "iOS, a full change: the tab is closed, a new one opens on the new start URL",
      "iOS",
      false,
      full,
      { closed: true, new_tab: DE },
    ],
    [
      "iOS, a light change: the tab stays, nothing opens",
      "iOS",
      false,
      (main) => main.action.country_info!({ ID: "1", name: "Deutschland" }),
      {},
    ],
    ["Android, a full change: the tab stays and is navigated", "Android", false, full, { navigated: DE }],
    [
      "Android, logged in, tab open: the auto-login, not a navigation",
      "Android",
      true,
      full,
      { logins: [DE] },
    ],
    [
      "iOS, logged in, tab open: the tab is closed and the auto-login runs",
      "iOS",
      true,
      full,
      { closed: true, logins: [DE] },
    ],
    [
      "a URL passed in wins over the start URL",
      "Android",
      false,
      (main) => main.change_country(1, undefined, AD),
      { navigated: AD },
    ],
    [
      "a URL passed in wins, logged in",
      "iOS",
      true,
      (main) => main.change_country(1, undefined, AD),
      { closed: true, logins: [AD] },
    ],
  ])("%s", (_, platform, logged_in, change, expected) => {
    const user: Record<string, string> = logged_in ? { logged_in: "true", userID: "42" } : {};
    const { main, fake } = country_shell({ ios: platform === "iOS", stored: { countryID: "5", ...user } });
    main.tab_start(site("www.brivano.co.uk"));
    const tab = fake.last_window()!;
    change(main);
    expect(fake.store.get("countryID")).toBe("1");
    // The auto-login opens its window with hidden=yes, which tells it apart from a tab the user
    // sees.
    const is_hidden = (w: { options: string }) => w.options.includes("hidden=yes");
    expect(tab.closed).toBe(expected.closed ?? false);
    expect(fake.windows.filter((w) => !is_hidden(w) && w !== tab).map((w) => w.url)).toEqual(
      expected.new_tab ? [expected.new_tab] : [],
    );
    // Scripts for both URLs are collected, so a navigation to the wrong one is caught too: a row
    // expecting AD fails if the tab was sent to DE.
    const navigations = tab.scripts.filter((code) => [DE, AD].some((url) => code === navigation_script(url)));
    expect(navigations).toEqual(expected.navigated ? [navigation_script(expected.navigated as string)] : []);
    // The login URL carries the page to go to afterwards in its `continue` parameter. searchParams
    // decodes it, so it can be compared with the plain URL.
    const logins = fake.windows.filter(is_hidden).map((w) => new URL(w.url).searchParams.get("continue"));
    expect(logins).toEqual(expected.logins ?? []);
  });

  it.each([
    ["a full change", (main: Main) => main.action.country_change!({ countryID: "1" }), DE],
    ["a URL passed in", (main: Main) => main.change_country(1, undefined, AD), AD],
  ])(
    "iOS, %s: the closed tab's exit, which comes after the new tab opened, sends the new tab nowhere",
    async (_n, change, target) => {
      const { main, fake } = country_shell({ ios: true, stored: { countryID: "5" } });
      main.open_local("main");
      main.tab_start(site("www.brivano.co.uk"));
      const first = fake.last_window()!;
      change(main);
      // The change opens the replacement at once, so the last window is already the new tab while
      // the exit of the first is still to come.
      const next = fake.last_window()!;
      expect(next).not.toBe(first);
      next.emit("loadstart", target);
      next.emit("loadstop", target);
      await flush();
      // The first flush settles the work started by the load events, the clock then fires timers
      // due within 500 ms, and the second flush settles what those started. A late reaction to the
      // first tab's exit would show up here.
      vi.advanceTimersByTime(500);
      await flush();
      // Just two windows, the old tab and its replacement: the late exit must not open a third.
      expect(fake.windows.map((w) => w.url)).toEqual([site("www.brivano.co.uk"), target]);
      expect(next.scripts.filter((code) => [DE, AD].some((url) => code === navigation_script(url)))).toEqual(
        [],
      );
    },
  );

  it("country_change to 45 keeps the stored country, still toasts, and opens the stored country's start URL", () => {
    const { main, fake, toast } = country_shell({ stored: { countryID: "5" } });
    // The tab starts on the German site although country 5 is stored, so a script with the co.uk
    // URL can only come from the change.
    main.tab_start(site("www.brivano.de"));
    main.action.country_change!({ countryID: 45, name: "Test country" });
    // 45 is refused when saving, so the stored country decides where the tab goes, while the toast
    // appears regardless.
    expect(fake.store.get("countryID")).toBe("5");
    expect(toast).toHaveBeenCalledTimes(1);
    expect(fake.last_window()!.scripts.at(-1)).toContain(JSON.stringify(site("www.brivano.co.uk")));
  });

  it("country_change for a logged-in user runs the auto-login", () => {
    const { main, fake } = country_shell({ stored: { countryID: "5", logged_in: "true", userID: "42" } });
    main.action.country_change!({ countryID: "1" });
    // The recorded arguments of the browser call: index 0 is the URL and index 2 the options
    // string. No tab was started in this test, so the login does not depend on an open one.
    const hidden = fake.calls_of("browser", "open").at(-1)!.args;
    expect(hidden[0]).toMatch(/^https:\/\/www\.brivano\.de\/g\/my\/login\?cid=1&autologin=true/);
    expect(hidden[2]).toContain("hidden=yes");
  });

  it.each([
    ["no parameters", undefined],
    ["a country ID that is no number", { countryID: "abc", name: "X" }],
    ["country 0", { countryID: 0, name: "X" }],
  ])("country_change with %s changes nothing", (_, params) => {
    const { main, fake, toast } = country_shell({ stored: { countryID: "5" } });
    main.action.country_change!(params);
    expect(fake.store.get("countryID")).toBe("5");
    // These inputs are turned down before the toast, unlike country 45, which is not stored but
    // still announced.
    expect(toast).not.toHaveBeenCalled();
    expect(fake.windows).toHaveLength(0);
  });

  // The last two columns are the country stored afterwards and the number of toasts. Only the last
  // row is a change: "1 " with its trailing blank is accepted and stored as "1".
  it.each([
    ["the stored ID", { ID: "5", name: "United Kingdom" }, "5", 0],
    ["a missing ID", { name: "Deutschland" }, "5", 0],
    ["a non-numeric ID", { ID: "x1", name: "Deutschland" }, "5", 0],
    ["no parameters", undefined, "5", 0],
    ["another ID", { ID: "1 ", name: "Deutschland" }, "1", 1],
  ])("country_info with %s", (_, params, stored, toasts) => {
    const { main, fake, toast } = country_shell({ stored: { countryID: "5" } });
    main.action.country_info!(params);
    expect(fake.store.get("countryID")).toBe(stored);
    expect(toast).toHaveBeenCalledTimes(toasts);
    // Holds for the row with another ID too: country_info stores and toasts but opens no window.
    expect(fake.windows).toHaveLength(0);
  });

  it("country_info without a stored country adopts the page's", () => {
    const { main, fake } = country_shell();
    main.action.country_info!({ ID: 24 });
    expect(fake.store.get("countryID")).toBe("24");
  });

  it("country_list hands the stored list to the page, written anew as a literal", async () => {
    const { main, fake } = country_shell();
    // The list reaches the page as a script run in the tab, so a tab has to exist first.
    main.tab_start(site("www.brivano.de"));
    const received: unknown[] = [];
    main.action.country_list!(undefined);
    // With the stored list gone, the second call must hand over null instead of staying silent.
    main.del("country_list");
    main.action.country_list!(undefined);
    const page = {
      tavri: { mobile: { cordova: { get_country_list: (list: unknown) => received.push(list) } } },
    };
    // Each script runs in a fresh context that offers just the page's callback and a console. The
    // list therefore has to be written out in the script itself, since a reference to a shell
    // variable would throw here.
    for (const code of fake.last_window()!.scripts) runInNewContext(code, { ...page, console });
    expect(received).toEqual([JSON.parse(JSON.stringify(LIST)), null]);
  });
});

describe("the country check page", () => {
  // Puts the check page on a country_shell, with a device-ready signal that the test fires itself.
  // open_local is a mock, so a test reads which page was asked for without a real page switch.
  function check_shell(
    options: Parameters<typeof country_shell>[0] & { locale?: string; globalization?: boolean },
  ) {
    const shell = country_shell(options);
    const { fake, tavri, main } = shell;
    if (options.locale) fake.controls.locale = options.locale;
    if (options.globalization === false) fake.controls.globalization_available = false;
    const open_local = vi.fn();
    main.open_local = open_local;
    // The page's own device-ready subscription; the shell's launch is not under test here.
    const ready: Array<() => void> = [];
    let is_ready = false;
    const app = {
      // Subscribers that come before the signal are queued and those that come after run at once.
      // The tests can thus call init and fire_ready in either order, and both orders are used
      // below.
      on_device_ready: (handler: () => void) => (is_ready ? handler() : ready.push(handler)),
    };
    const fire_ready = () => {
      is_ready = true;
      // splice empties the queue before the handlers run, so firing again does not repeat them.
      for (const handler of ready.splice(0)) handler();
    };
    const page = create_country_check_page(tavri, { ...fake.platform, app });
    return { ...shell, open_local, page, fire_ready };
  }

  it("locale en_GB with GB as country 5: stores the suggestion and shows the list page", async () => {
    const { fake, page, open_local, fire_ready } = check_shell({ locale: "en_GB" });
    page.init();
    await flush();
    // Even with the locale and the list at hand, no page may be asked for before the device is
    // ready.
    expect(open_local).not.toHaveBeenCalled();
    fire_ready();
    await flush();
    expect(fake.calls_of("splash", "hide").length).toBeGreaterThan(0);
    // en_GB gives the region GB, whose record in the list has ID 5. The suggestion is kept under
    // its own key, apart from the countryID of a country the user has chosen.
    expect(fake.store.get("countryID_temp")).toBe("5");
    expect(open_local.mock.calls).toEqual([["startup_country_list"]]);
  });

  it.each<[string, { locale?: string; globalization?: boolean }]>([
    ["a locale without a region", { locale: "en" }],
    ["a locale whose region has no site", { locale: "pt_BR" }],
    ["no globalization service", { globalization: false }],
    ["a failing locale request", {}],
  ])("%s: the list page without a suggestion", async (_, options) => {
    const { fake, page, open_local, fire_ready } = check_shell(options);
    // The row with empty options stands for the failing request, because the error object does not
    // fit the string type of `locale`.
    if (Object.keys(options).length === 0) fake.controls.locale = { error: "unavailable" };
    fire_ready();
    page.init();
    await flush();
    expect(fake.store.has("countryID_temp")).toBe(false);
    expect(open_local.mock.calls).toEqual([["startup_country_list"]]);
  });

  // The last column is the number of tabs opened, and it also decides the page expected: a tab
  // means no local page, none means the list page. Country 9 is a valid number but has no record
  // in LIST.
  it.each([
    ["a stored country opens the main tab", "5", 1],
    ["a stored 0 shows the list", "0", 0],
    ["a stored NaN shows the list", "NaN", 0],
    ["a stored country the list has no record for shows the list", "9", 0],
  ])("%s", async (_, countryID, tabs) => {
    const { fake, page, open_local, fire_ready } = check_shell({ stored: { countryID }, locale: "en_GB" });
    fire_ready();
    page.init();
    await flush();
    expect(fake.windows).toHaveLength(tabs);
    expect(open_local.mock.calls).toEqual(tabs ? [] : [["startup_country_list"]]);
  });

  it("a failed country list load shows the network error page", async () => {
    const { fake, page, open_local, fire_ready } = check_shell({});
    // The list is still in storage, yet a failed request leads to the error page and to no other.
    fake.controls.http = () => "network";
    fire_ready();
    page.init();
    await flush(50);
    expect(open_local.mock.calls).toEqual([["network_error"]]);
  });

  it("region_of takes the capitals at the end", () => {
    // Both separators are covered, the underscore and the hyphen. A language without a region and
    // a missing locale both give undefined.
    expect([region_of("de_AT"), region_of("en-GB"), region_of("en"), region_of(undefined)]).toEqual([
      "AT",
      "GB",
      undefined,
      undefined,
    ]);
  });
});

describe("the country list page", () => {
  // Both main.init and main.open_local are mocks: a call of init counts as a restart of the shell,
  // and no page is really switched.
  function list_shell(options: Parameters<typeof country_shell>[0] = {}) {
    const shell = country_shell(options);
    const { main, tavri, win } = shell;
    const init = vi.fn();
    main.init = init;
    main.open_local = vi.fn();
    const page = create_country_list_page(tavri, win);
    const button = win.document.querySelector<HTMLElement>(".button_cc")!;
    const info = win.document.getElementById("geo_text")!;
    return { ...shell, init, page, button, info };
  }

  it("two inits while the list loads wire the page once: one click stores once and restarts once", async () => {
    const { fake, page, select, button, init } = list_shell({ stored: { countryID_temp: "5" } });
    page.init();
    // The second init arrives while the request is pending, the third after the page is wired.
    // Neither may add a request or a second click handler.
    page.init();
    await flush(50);
    page.init();
    await flush(50);
    expect(fake.requests).toHaveLength(1);
    expect(select.value).toBe("5");
    // The spy goes in just before the click, so earlier writes to the storage are not counted.
    const sets = vi.spyOn(fake.platform.storage, "setItem");
    button.click();
    expect(sets.mock.calls.filter(([key]) => key === "countryID")).toEqual([["countryID", "5"]]);
    // The restart is due 410 ms after the click: at 409 nothing has happened yet, and one more
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(409);
    expect(init).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it("with a suggestion the info text asks to select; without one it says nothing was found", async () => {
    const suggested = list_shell({ stored: { countryID_temp: "5" } });
    suggested.page.init();
    await flush(50);
    expect(suggested.info.innerHTML).toBe("Please select your country");
    expect(suggested.button.textContent).toBe("Select");
    expect(suggested.select.classList.contains("hidden_icon")).toBe(false);

    const plain = list_shell();
    plain.page.init();
    await flush(50);
    expect(plain.info.innerHTML).toBe("No location information found!<br><br>");
    // Without a suggestion the select starts with hidden_icon, and the class goes away once the
    // user changes the selection.
    expect(plain.select.classList.contains("hidden_icon")).toBe(true);
    plain.select.value = "1";
    // Setting the value from a script fires no change event, so the event is dispatched by hand,
    // built with the Event class of the shell's own window.
    plain.select.dispatchEvent(new plain.win.Event("change"));
    expect(plain.select.classList.contains("hidden_icon")).toBe(false);
  });

  it("choosing country 45 stores nothing, and the shell restarts", async () => {
    const { fake, page, select, button, init } = list_shell();
    page.init();
    await flush(50);
    // 45 is offered in the select like the other countries and is refused only when saved, so the
    // restart follows with no country stored.
    select.value = "45";
    button.click();
    await vi.advanceTimersByTimeAsync(410);
    expect(fake.store.has("countryID")).toBe(false);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it("a list request left pending (offline in between) does not leave the page dead at its next show", async () => {
    // All pages the switcher moves between have to be in one body. Unlike in list_shell, the real
    // open_local runs here, because leaving the page and coming back is what is tested.
    const pages = `<div id="main" class="page"></div>${LIST_PAGE}<div id="offline" class="page" hidden></div>`;
    const shell = make_shell({
      body: pages,
      // The page switcher's script loader: the list page's module is already on the page.
      host: { load_script: (_src, on_load) => queueMicrotask(on_load) },
      setup: (fake) => {
        fake.controls.http = () => ({ body: LIST });
        // Offline from the start, so the first show of the list page ends on the offline page with
        // its load unfinished.
        fake.controls.connection = "none";
      },
    });
    const { main, fake, tavri, win } = shell;
    main.init = vi.fn();
    create_country_list_page(tavri, win);
    main.open_local("startup_country_list");
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.current_local()).toBe("offline");
    fake.controls.connection = "wifi";
    main.open_local("startup_country_list");
    await vi.advanceTimersByTimeAsync(1000);
    const select = win.document.querySelector<HTMLSelectElement>("#startup_country_list select.select_cc")!;
    const button = win.document.querySelector<HTMLElement>("#startup_country_list .button_cc")!;
    // Six countries and the placeholder make 7 options. Filling the select twice or not at all
    // would miss that number.
    expect(select.options.length).toBe(Object.keys(LIST).length + 1);
    expect(button.textContent).toBe("Select");
    select.value = "5";
    button.click();
    // The stored country shows that the button was wired on the second show, not merely labelled.
    expect(fake.store.get("countryID")).toBe("5");
  });

  it("the placeholder does nothing; a failed load shows the network error page and tries again later", async () => {
    const { fake, page, button, init, main, select } = list_shell();
    fake.controls.http = () => "network";
    page.init();
    await flush(50);
    expect(main.open_local).toHaveBeenCalledWith("network_error");
    fake.controls.http = () => ({ body: LIST });
    // The same page object is started again: a failed load must not count as done, or the select
    // would stay empty.
    page.init();
    await flush(50);
    select.value = "empty";
    button.click();
    // Far beyond the 410 ms of a restart, so the missing call means that none was scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(init).not.toHaveBeenCalled();
    expect(fake.store.has("countryID")).toBe(false);
  });
});

/*
 * Checks how the shell fetches, filters and stores its list of countries, and how the start URL
 * and the test for external addresses follow from it. Cases make a shell on a fake platform, feed
 * it HTTP answers, await load_country_infos and look at the requests, the stored values and the
 * console lines. A fetch tries four origins in a fixed order and stops at the first usable answer.
 * The stored country_list and countryID are the state these parts share, so cases that need no
 * fetch set them directly.
 */
import { describe, expect, it, vi } from "vitest";
import { production_country_list } from "../../demo-site/country_table";
import { read_integer } from "../../src/main/countries";
import { PROFILES } from "../../src/main/profile";
import type { FakeHttpAnswer } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

/**
 * IDs 5 and 2 both have cc GB, so a lookup by cc shows which of them wins. JavaScript enumerates
 * integer-like keys in ascending order, here 2, 5, 11, whatever order they are written in.
 */
const LIST = {
  "5": { countryID: "5", cc: "GB", name: "United Kingdom", base_url: "https://gb.brivano.com/" },
  "11": { countryID: "11", cc: "CN", name: "China", base_url: "https://cn.brivano.com/" },
  "2": { countryID: "2", cc: "GB", name: "Great Britain", base_url: "https://uk.brivano.com/" },
};

/**
 * The order counts twice: it is the expected order of the attempts, and the index of an origin
 * picks its answer in shell_with_answers.
 */
const ORIGINS = [
  "https://www.brivano.com/",
  "https://www.brivano.de/",
  "https://www.brivano.nl/",
  "https://www.brivano.fr/",
];

/** A shell whose origins answer in turn with the given answers (by origin index). */
function shell_with_answers(answers: FakeHttpAnswer[], setup?: Parameters<typeof make_shell>[0]) {
  return make_shell({
    ...setup,
    // Replaces the caller's own setup from the spread above and runs it last, so a caller can
    // still change other controls or even the HTTP answers.
    setup: (fake) => {
      fake.controls.http = (request) => {
        const index = ORIGINS.findIndex((origin) => request.url.startsWith(origin));
        // An origin gives the same answer each time it is asked. One beyond the end of the array
        // fails as a network error, so an empty array makes all four origins fail.
        return answers[index] ?? "network";
      };
      setup?.setup?.(fake);
    },
  });
}

describe("load_country_infos", () => {
  it("tries the origins one at a time and stores the first list that answers", async () => {
    const { main, fake } = shell_with_answers(["network", { body: LIST }]);
    await main.load_country_infos();
    // The third and fourth origins are not asked once the second has answered. The `_` value
    // counts up with each request, 1 and then 2.
    expect(fake.requests.map((r) => r.url)).toEqual([
      "https://www.brivano.com/api/ajax/general/?action=country_list&_=1",
      "https://www.brivano.de/api/ajax/general/?action=country_list&_=2",
    ]);
    expect(main.get("country_list", true)).toEqual(LIST);
    expect(main.get("trigger_country_list_update")).toBe(false);
    expect(main.get("country_infos_ts")).toMatch(/^\d+$/);
  });

  it("fails after four failed attempts in order, keeping the stored list", async () => {
    const { main, fake } = shell_with_answers([]);
    main.set("country_list", LIST);
    await expect(main.load_country_infos()).rejects.toBeDefined();
    // Compares the address without its query, so origin, path and order are what is checked.
    expect(fake.requests.map((r) => r.request.url)).toEqual(ORIGINS.map((o) => `${o}api/ajax/general/`));
    // A failed series leaves this flag true, where a stored list leaves it false.
    expect(main.get("trigger_country_list_update")).toBe(true);
    expect(main.get("country_list", true)).toEqual(LIST);
  });

  // In each row an answer arrives but gives no usable list: it does not parse, has the wrong
  // shape, has no base_url, is empty, or comes with an error status. The last row shows that a
  // good body does not make up for status 500.
  it.each([
    ["HTML from a captive portal", "parse" as const],
    ["an array", { body: [1, 2] }],
    ["a string", { body: "hello" }],
    ["a number", { body: 42 }],
    ["records without base_url", { body: { "5": { cc: "GB" } } }],
    ["an empty object", { body: {} }],
    ["HTTP 500", { status: 500, body: LIST }],
  ])("an answer of %s is not stored and the next origin is tried", async (_name, bad) => {
    const { main, fake } = shell_with_answers([bad, { body: LIST }]);
    // An older list is in place first, so the final comparison also shows that the new one
    // replaces it as a whole: ID 7 is gone and not merged in.
    main.set("country_list", { "7": { base_url: "https://old.brivano.com/" } });
    await main.load_country_infos();
    expect(fake.requests).toHaveLength(2);
    expect(main.get("country_list", true)).toEqual(LIST);
  });

  it("a JSON null is a success that leaves the stored list unchanged", async () => {
    const { main, fake } = shell_with_answers([{ body: null }]);
    main.set("country_list", LIST);
    await main.load_country_infos();
    expect(fake.requests).toHaveLength(1);
    expect(main.get("country_list", true)).toEqual(LIST);
    // The timestamp stays unset, which tells this success from one that stored a list.
    expect(main.get("country_infos_ts")).toBeNull();
  });

  // The two user agents differ in one letter, dL against aL, and both rows get the same answer, so
  // the user agent alone decides whether ID 11 is stored.
  it.each([
    ["a Huawei build drops country 11", "TavrApp/dL.3.0.15", ["2", "5"]],
    ["other builds keep it", "TavrApp/aL.3.0.15", ["11", "2", "5"]],
  ])("%s", async (_name, user_agent, ids) => {
    const { main } = shell_with_answers([{ body: LIST }], {
      setup: (fake) => (fake.controls.device.user_agent = user_agent),
    });
    await main.load_country_infos();
    // sort() compares the keys as text, so "11" comes before "2", and the rows above list the IDs
    // in that order.
    expect(Object.keys(main.get("country_list", true) as object).sort()).toEqual(ids);
  });

  it("offline: shows the offline page, hides the splash and stays pending", async () => {
    const { main, fake } = make_shell({ setup: (f) => (f.controls.connection = "none") });
    const open_local = vi.fn();
    main.open_local = open_local;
    const settled = vi.fn();
    // Not awaited, because the promise is expected to stay pending and an await would hang the
    // case. One spy takes both outcomes, so a resolve and a reject would each be noticed.
    main.load_country_infos().then(settled, settled);
    await flush();
    expect(open_local).toHaveBeenCalledWith("offline");
    expect(fake.calls_of("splash", "hide")).toHaveLength(1);
    expect(fake.requests).toHaveLength(0);
    expect(settled).not.toHaveBeenCalled();
  });
});

describe("the site's hosts through the site's storage clear", () => {
  it("a country the build does not name stays the site after the partial clear, until a list drops it", async () => {
    const table = production_country_list();
    // Read by the HTTP fake at each request, so assigning another value changes the next answer
    // without a new shell.
    let body: unknown = table;
    const { main } = make_shell({ setup: (fake) => (fake.controls.http = () => ({ body })) });
    await main.load_country_infos();
    // The argument false makes this the partial clear: the stored list is removed, but the hosts
    // it named must still count as the site's own.
    main.clear_storage(false);
    expect(main.get("country_list")).toBeNull();
    for (const host of ["www.brivano.co.nz", "brivano.co.nz", "m.brivano.co.nz", "login.brivano.co.nz"])
      expect([host, main.url_is_external(`https://${host}/anzeigen`)]).toEqual([host, false]);
    expect(main.url_is_external("https://evil.co.nz/")).toBe(true);
    // The next list is what counts: one without the country takes it back.
    const { "30": _nz, ...without } = table;
    // Without ID 30 the next fetch replaces the remembered hosts, so after the same partial clear
    // brivano.co.nz is external.
    body = without;
    await main.load_country_infos();
    main.clear_storage(false);
    expect(main.url_is_external("https://www.brivano.co.nz/")).toBe(true);
    // A full clear forgets them with everything else.
    body = table;
    // Loads the full table again, so that the host is known once more and the result below can
    // come only from the full clear.
    await main.load_country_infos();
    main.clear_storage(true);
    expect(main.url_is_external("https://www.brivano.co.nz/")).toBe(true);
  });
});

describe("one series at a time", () => {
  it("callers while a series runs share its answer; a call after it ends fetches anew", async () => {
    const { main, fake } = shell_with_answers([{ body: LIST }]);
    // All three calls are made before any answer can arrive, so the second and third join the
    // series the first one started.
    const calls = [main.load_country_infos(), main.load_country_infos(), main.load_country_infos()];
    await Promise.all(calls);
    expect(fake.requests).toHaveLength(1);
    expect(main.get("country_list", true)).toEqual(LIST);
    // The shared result is not kept as a cache: after the series has ended, this call sends a
    // request of its own, which makes two.
    await main.load_country_infos();
    expect(fake.requests).toHaveLength(2);
  });

  it("a failing series fails for every caller that shared it, after one try of each origin", async () => {
    const { main, fake } = shell_with_answers([]);
    const calls = [main.load_country_infos(), main.load_country_infos()];
    for (const call of calls) await expect(call).rejects.toBeDefined();
    // One request per origin for the two callers together, so four and not eight.
    expect(fake.requests).toHaveLength(4);
    expect(main.get("trigger_country_list_update")).toBe(true);
    // A caller that starts again from the failure gets a series of its own.
    await main.load_country_infos().catch(() => main.load_country_infos().catch(() => {}));
    // The shared series made 4 requests, and the two series above add 4 each: 4 + 4 + 4 = 12. The
    // last one starts inside the catch handler of the one before, so a failed series must already
    // be released when its rejection arrives; otherwise the call would join it and the count would
    // stop at 8.
    expect(fake.requests).toHaveLength(12);
  });
});

describe("start URL and site origin", () => {
  // Only an ID with a record in the list gives a URL. The 7 is a well-formed ID without a record,
  // and null stands for no stored ID at all, which is why it is not passed to main.set.
  it.each([
    ["5", "https://gb.brivano.com/"],
    ["0", undefined],
    ["1000", undefined],
    ["abc", undefined],
    ["", undefined],
    ["NaN", undefined],
    ["7", undefined],
    [null, undefined],
  ])("stored countryID %s gives start URL %s", (stored, url) => {
    const { main } = make_shell();
    const open_local = vi.fn();
    main.open_local = open_local;
    main.set("country_list", LIST);
    if (stored !== null) main.set("countryID", stored);
    expect(main.start_url()).toBe(url);
    // When there is no start URL, start_url itself opens the country check page, exactly once;
    // with a URL it opens nothing.
    expect(open_local.mock.calls).toEqual(url ? [] : [["startup_country_check"]]);
    // Has a fallback where start_url has none: without a usable record it gives the .com origin.
    expect(main.brivano_url()).toBe(url ?? "https://www.brivano.com/");
  });

  it("the start URL follows each change of the stored list, also one that is no list", () => {
    const { main, fake } = make_shell();
    main.open_local = vi.fn();
    main.set("countryID", "5");
    // Stored one after the other on the same shell. The first list comes back at the end, so
    // neither a URL found earlier nor an earlier failure may stick.
    const lists: Array<[unknown, string | undefined]> = [
      [LIST, "https://gb.brivano.com/"],
      [{ ...LIST, "5": { ...LIST["5"], base_url: "https://gb2.brivano.com/" } }, "https://gb2.brivano.com/"],
      [true, undefined],
      [[LIST["5"]], undefined],
      ["not json", undefined],
      [LIST, "https://gb.brivano.com/"],
    ];
    for (const [list, url] of lists) {
      main.set("country_list", list);
      // Puts the text into the store directly, past main.set, so that what is read back is not
      // valid JSON.
      if (typeof list === "string") fake.store.set("country_list", list);
      expect(main.start_url()).toBe(url);
      // Asked a second time without a change, so an answer remembered from the first call has to
      // be right as well.
      expect(main.start_url()).toBe(url);
      expect(main.brivano_url()).toBe(url ?? "https://www.brivano.com/");
    }
  });

  it("without a stored list: fetches in the background and shows the network error page when that fails", async () => {
    const { main } = make_shell();
    const open_local = vi.fn();
    main.open_local = open_local;
    main.set("countryID", "5");
    expect(main.start_url()).toBeUndefined();
    expect(open_local.mock.calls).toEqual([["startup_country_check"]]);
    // Gives the background fetch time to fail. Until then only the country check has been opened,
    // and the error page must come after it, not instead of it.
    await flush(50);
    expect(open_local.mock.calls).toEqual([["startup_country_check"], ["network_error"]]);
  });

  it("countryID_by_cc visits records in ascending numeric ID order", () => {
    const { main } = make_shell();
    main.set("country_list", LIST);
    // Both 2 and 5 match GB, and the lower ID wins although 5 is written first in the list.
    expect(main.countryID_by_cc("GB")).toBe("2");
    expect(main.countryID_by_cc("CN")).toBe("11");
    expect(main.countryID_by_cc("XX")).toBeUndefined();
  });
});

describe("reading as an integer", () => {
  // Leading spaces are skipped, reading stops at the first character that does not belong to the
  // integer, and a fraction is cut and not rounded: 7.8 gives 7. Empty text and null give NaN, not
  // 0.
  it.each([
    ["42", 42],
    ["  7 new", 7],
    ["3.9", 3],
    ["-1", -1],
    [7, 7],
    [7.8, 7],
    ["abc", Number.NaN],
    ["", Number.NaN],
    [null, Number.NaN],
  ])("%j reads as %d", (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not do.
    expect(read_integer(text)).toBe(value);
  });
});

describe("odd records in the country list", () => {
  /** Records whose base_url is not a plain origin of the build, each with why. */
  const ODD: Record<string, unknown> = {
    "60": {},
    "61": { countryID: "61", cc: "XX" },
    "62": { countryID: "62", base_url: "http://www.brivano.de/" },
    "63": { countryID: "63", base_url: "https://www.brivano.de/de/" },
    "64": { countryID: "64", base_url: "https://www.brivano.de/?c=1" },
    "65": { countryID: "65", base_url: "https://www.brivano.de/#x" },
    "66": { countryID: "66", base_url: "https://user:pw@www.brivano.de/" },
    "67": { countryID: "67", base_url: "https://www.brivano.de:8443/" },
    "69": { countryID: "69", base_url: "javascript:alert(1)//" },
    "70": { countryID: "70", base_url: 42 },
    "71": null,
    "72": "https://www.brivano.de/",
  };

  it("keeps every valid record of the table and drops each odd one with one line", async () => {
    const table = production_country_list();
    // Valid and odd records arrive in the same answer, and the odd ones must not cost the list its
    // valid ones or cause a second request.
    const { main, fake } = shell_with_answers([{ body: { ...table, ...ODD } }]);
    await main.load_country_infos();
    expect(fake.requests).toHaveLength(1);
    expect(main.get("country_list", true)).toEqual(table);
    const dropped = fake.console_lines.filter((line) => line.startsWith("country list: dropped"));
    expect(dropped).toHaveLength(Object.keys(ODD).length);
    // The ID is looked for with its quotes, so it cannot match as part of a longer number in
    // another line.
    for (const id of Object.keys(ODD)) expect(dropped.some((line) => line.includes(`"${id}"`))).toBe(true);
  });

  it("fails the attempt only when no valid record is left", async () => {
    const table = production_country_list();
    // Nothing of the first answer is left after the filter, so it counts as a failed attempt and
    // the second origin is asked.
    const { main, fake } = shell_with_answers([{ body: ODD }, { body: table }]);
    await main.load_country_infos();
    expect(fake.requests).toHaveLength(2);
    expect(main.get("country_list", true)).toEqual(table);
  });

  it("keeps a record whose base_url is the same origin written otherwise, as the origin the shell opens", async () => {
    const table = production_country_list();
    const written = {
      ...table,
      "5": { ...table["5"], base_url: "https://www.Brivano.co.uk:443/" },
      "2": { ...table["2"], base_url: "https://WWW.BRIVANO.DE" },
    };
    const { main, fake } = shell_with_answers([{ body: written }]);
    main.open_local = vi.fn();
    await main.load_country_infos();
    expect(main.get("country_list", true)).toEqual(table);
    expect(fake.console_lines.filter((line) => line.startsWith("country list: dropped"))).toEqual([]);
    main.set("countryID", "5");
    expect(main.start_url()).toBe("https://www.brivano.co.uk/");
  });

  it("takes only the simulator's own scheme and port in the sim build", async () => {
    // Plain http with port 47180 and nothing after the slash. Each other record departs from this:
    // 2 has https, 3 has no port, and 4 has another host and a path.
    const good = { countryID: "1", base_url: "http://www.brivano.localhost:47180/" };
    const { main } = make_shell({
      profile: PROFILES.sim,
      setup: (fake) => {
        fake.controls.http = () => ({
          body: {
            "1": good,
            "2": { countryID: "2", base_url: "https://www.brivano.localhost:47180/" },
            "3": { countryID: "3", base_url: "http://www.brivano.localhost/" },
            "4": { countryID: "4", base_url: "http://evil.localhost:47180/x" },
          },
        });
      },
    });
    await main.load_country_infos();
    expect(main.get("country_list", true)).toEqual({ "1": good });
  });

  it("a stored list from an older version never opens a base_url that is not a plain origin", () => {
    const { main } = make_shell();
    main.open_local = vi.fn();
    // Set without a fetch, so the filter of load_country_infos has not seen it and start_url has
    // to check the base_url itself. The http scheme is enough to refuse this one in the default
    // build.
    main.set("country_list", { "5": { countryID: "5", base_url: "http://www.brivano.de/" } });
    main.set("countryID", "5");
    expect(main.start_url()).toBeUndefined();
    expect(main.brivano_url()).toBe("https://www.brivano.com/");
  });
});

/** The country change's message and local page, and the range of country IDs. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { in_country_range } from "../../src/main/countries";
import type { CountryList } from "../../src/main/types";
import { fake_host } from "../support/fake_host";
import { make_shell } from "../support/shell";

const LIST: CountryList = {
  "5": { countryID: "5", cc: "GB", name: "United Kingdom", base_url: "https://www.brivano.co.uk/" },
  "7": { countryID: "7", cc: "AU", name: "Australia", base_url: "https://www.brivano.com.au/" },
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function country_shell() {
  const host = fake_host();
  const toasts: Array<[string, string]> = [];
  host.toast_success = (text: string, title: string) => toasts.push([text, title]);
  const shell = make_shell({
    host,
    setup: (fake) => {
      fake.store.set("country_list", JSON.stringify(LIST));
      fake.store.set("countryID", "5");
    },
  });
  shell.main.page_count_update = () => {};
  shell.main.tab_open = vi.fn();
  return { ...shell, host, toasts };
}

describe("the country change's message", () => {
  it.each([
    ["a name", "Australia", 1],
    ["a number", 7, 1],
    ["an empty name", "", 0],
    ["an object", { name: "Australia" }, 0],
    ["true", true, 0],
    ["nothing", undefined, 0],
  ])("for %s: %s toast", (_name, country_name, count) => {
    const { main, toasts } = country_shell();
    main.change_country_light(7, country_name as never);
    expect(toasts).toHaveLength(count);
    if (count === 1) expect(toasts[0]![0]).toMatch(new RegExp(` ${String(country_name)}$`));
    expect(String(main.get("countryID"))).toBe("7");
  });
});

describe("change_country", () => {
  it.each(["network_error", "offline", "startup_country_list"])(
    "from the %s page shows the main page and opens the new country's site",
    (page) => {
      const { main, host } = country_shell();
      host.active = page;
      main.change_country(7, "Australia");
      expect(host.active).toBe("main");
      expect(main.tab_open).toHaveBeenCalledWith("https://www.brivano.com.au/");
    },
  );
});

describe("the range of country IDs", () => {
  it.each([
    [0, false],
    [1, true],
    [45, true],
    [999, true],
    [1000, false],
    [-5, false],
    [Number.NaN, false],
  ])("%d is a country: %s", (id, expected) => {
    expect(in_country_range(id)).toBe(expected);
  });

  it("a page's country 1000 changes nothing", () => {
    const { main } = country_shell();
    main.set("logged_in", true);
    main.login_attempt = vi.fn();
    main.change_country = vi.fn();
    main.action.login_auto!({ data: { countryID: 1000 }, url: "https://www.brivano.co.uk/konto/" });
    expect(main.change_country).not.toHaveBeenCalled();
    expect(String(main.get("countryID"))).toBe("5");
  });
});

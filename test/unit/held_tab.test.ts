/**
 * The main tab's load events for the site's pages that only look like documents, a host lookup
 * failure of another page than the remembered one, and the stock Android build that cannot take the
 * app off the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEFT_PAGE_KEY, navigation_script } from "../../src/main/tab";
import { fake_host } from "../support/fake_host";
import type { FakePlatform } from "../support/fake_platform";
import { make_shell } from "../support/shell";

const START = "https://www.brivano.de/";
const LIST = { "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: START } };

/** A shell on the German site whose main tab is open on the start URL; its neighbours recorded. */
function open_tab(setup?: (fake: FakePlatform) => void) {
  const host = fake_host();
  const shell = make_shell({
    host,
    setup: (fake) => {
      fake.store.set("country_list", JSON.stringify(LIST));
      fake.store.set("countryID", "5");
      setup?.(fake);
    },
  });
  const { main } = shell;
  main.clear_action_polling_timeout = vi.fn();
  main.start_action_polling = vi.fn();
  main.page_count_update = vi.fn();
  main.open_external = vi.fn();
  main.login_attempt = vi.fn();
  main.tab_open_last();
  return { ...shell, host, tab: shell.fake.last_window()! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pages of the site that only look like documents", () => {
  // Each matches one half of a document rule: a download needs both the path and the query.
  it.each([
    ["a search whose query starts with ?s=", "https://www.brivano.de/suche?s=auto"],
    ["a listing whose query starts with ?id=", "https://www.brivano.co.uk/anzeigen?id=5"],
    ["a path ending in pdf without ?s=", "https://www.brivano.de/agb.pdf"],
    ["a path ending in pdf with another query", "https://m.brivano.com.au/hilfe/pdf?q=s"],
    ["an invoice path without ?id=", "https://www.brivano.de/konto/invoice/"],
    ["an invoice path with another query", "https://fr.brivano.ch/konto/invoice/?s=1"],
  ])("%s is shown, remembered and polled", (_name, url) => {
    const { main, tab } = open_tab();
    tab.emit("loadstart", url);
    expect(main.open_external).not.toHaveBeenCalled();
    // A document kept in the tab is opened there again; a page is left to load.
    expect(tab.scripts).toEqual([]);
    tab.emit("loadstop", url);
    // The way back is a page that loaded.
    expect(main.get("last_remote_url")).toBe(url);
    expect(main.start_action_polling).toHaveBeenCalledTimes(1);
    expect(main.page_count_update).toHaveBeenCalledTimes(1);
    expect(main.first_load_success).toBe(true);
  });
});

describe("a host lookup failure", () => {
  it("of another page than the remembered one keeps the remembered page", () => {
    const { main, tab, host } = open_tab();
    tab.emit("loadstart", `${START}anzeigen/1`);
    tab.emit("loadstop", `${START}anzeigen/1`);
    // A frame or a page whose load start never reached the shell failed to resolve its host.
    tab.emit("loaderror", "https://www.brivano.de/werbung/frame", {
      code: -2,
      message: "ERR_NAME_NOT_RESOLVED",
    });
    vi.advanceTimersByTime(100);
    expect(host.active).toBe("network_error");
    expect(main.get("last_remote_url")).toBe(`${START}anzeigen/1`);
  });
});

describe("the back button on the site's first page, stock Android build without exitApp", () => {
  it("the reopened window shows the page the user left and is not sent to the start URL", () => {
    const { fake, main, tab } = open_tab((fake) => {
      fake.controls.main_view_native = false;
      fake.controls.can_leave = false;
    });
    tab.emit("loadstart", `${START}anzeigen/1`);
    tab.emit("loadstop", `${START}anzeigen/1`);
    tab.user_close();
    vi.advanceTimersByTime(1000);
    expect(fake.calls_of("main_view", "leave")).toHaveLength(1);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START, `${START}anzeigen/1`]);
    const reopened = fake.last_window()!;
    expect(main.tab).toBe(reopened);
    // Nothing steers the new window away from the user's page.
    expect(reopened.scripts.filter((code) => code === navigation_script(START))).toEqual([]);
    expect(reopened.scripts).toEqual([]);
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
  });
});

/**
 * The main page shown again keeps the user's page; a page call's script on a page whose namespace
 * is only partly there.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page_call_script } from "../../src/main/page_calls";
import { MAIN_TAB_RETRY_MS } from "../../src/main/pages";
import { navigation_script } from "../../src/main/tab";
import { fake_host } from "../support/fake_host";
import { make_shell } from "../support/shell";

/**
 * Serves as the stored base_url and as the address that opened windows and navigation scripts are
 * compared with.
 */
const START = "https://www.brivano.de/";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the main page shown", () => {
  function main_shell() {
    const host = fake_host("network_error");
    const shell = make_shell({
      host,
      setup: (fake) => {
        fake.store.set("country_list", JSON.stringify({ "5": { countryID: "5", base_url: START } }));
        fake.store.set("countryID", "5");
      },
    });
    // With polling and the page count replaced, neither does work of its own while the tests
    // advance the clock.
    shell.main.start_action_polling = vi.fn();
    shell.main.clear_action_polling_timeout = vi.fn();
    shell.main.page_count_update = vi.fn();
    return shell;
  }

  it("with the main tab open leaves it on the user's page", () => {
    const { main, fake } = main_shell();
    main.tab_open_last();
    const tab = fake.last_window()!;
    tab.emit("loadstart", `${START}anzeigen/1`);
    tab.emit("loadstop", `${START}anzeigen/1`);
    main.onshow("main");
    vi.advanceTimersByTime(MAIN_TAB_RETRY_MS);
    // The single open is the one from tab_open_last. The page could also be lost without a new
    // window, by a script that steers the open tab to the start URL, so the scripts are checked
    // too.
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
    expect(tab.scripts.filter((code) => code === navigation_script(START))).toEqual([]);
  });

  it("without a main tab opens the start URL", () => {
    const { main, fake } = main_shell();
    main.onshow("main");
    // One millisecond short of the delay nothing may open; the last millisecond brings the window.
    vi.advanceTimersByTime(MAIN_TAB_RETRY_MS - 1);
    expect(fake.calls_of("browser", "open")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.calls_of("browser", "open").map((call) => call.args[0])).toEqual([START]);
  });
});

describe("a page call's script", () => {
  const call = {
    file: "cordova",
    namespace_hierarchy: ["tavri", "mobile", "cordova"],
    fname: "go",
    params: "1",
  };

  it.each([
    ["no namespace", {}, "notavri"],
    ["the root only", { tavri: {} }, "notavri"],
    ["the root and the first level", { tavri: { mobile: {} } }, "notavri"],
    ["every level but no function", { tavri: { mobile: { cordova: {} } } }, "notavri"],
  ])("on a page with %s neither throws nor calls", (_name, globals, answer) => {
    const log: unknown[] = [];
    // Besides the language's built-ins the new context has just the globals passed here, so
    // reading past a missing level of the namespace without a check would throw and fail the test.
    const result = runInNewContext(page_call_script(call), {
      ...globals,
      console: { log: (t: unknown) => log.push(t) },
    });
    expect(result).toBe(answer);
    expect(log).toEqual(["go not available"]);
  });

  it("on a page with the function calls it with its argument", () => {
    const go = vi.fn(() => "done");
    const result = runInNewContext(page_call_script(call), { tavri: { mobile: { cordova: { go } } } });
    expect(result).toBe("done");
    // The params text "1" arrives as the number 1, so the script does not hand it over as a
    // string.
    expect(go).toHaveBeenCalledWith(1);
  });
});

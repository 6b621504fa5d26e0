/*
 * Drives launches of the shell on a fake phone, from the device-ready event to the first page, and
 * checks what the phone, the pages and the store recorded. Most tests fill the stores and HTTP
 * answers through launch_shell or afterwards on the fake, then fire the event with device_ready; a
 * value the launch should read has to be there before that call. Others run the core shell without
 * the services, to show what the launch does on its own. The clock is fake, so delays pass when a
 * test advances it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_core_shell } from "../../src/main/core";
import { check_environment } from "../../src/main/launch";
import { PROFILES } from "../../src/main/profile";
import { LEFT_PAGE_KEY } from "../../src/main/tab";
import type { ShellContext } from "../../src/main/types";
import { create_error_page } from "../../src/pages/error/page";
import { create_network_error_page } from "../../src/pages/network_error/page";
import { create_offline_page } from "../../src/pages/offline/page";
import { create_country_check_page } from "../../src/pages/startup_country_check/page";
import { create_country_list_page } from "../../src/pages/startup_country_list/page";
import { fake_host } from "../support/fake_host";
import { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const START = "https://www.brivano.de/";
const LIST = {
  "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: START },
  "7": { countryID: "7", cc: "NL", name: "Nederland", base_url: "https://www.brivano.nl/" },
};
/**
 * The real templates are read from disk, so the pages find the elements they have in the app.
 */
const template = (id: string) => readFileSync(join(__dirname, `../../src/pages/${id}/${id}.html`), "utf8");
const BODY =
  `<div id="main" class="page"><img class="logo_main" hidden /><canvas id="canvas" width="256" hidden></canvas></div>` +
  ["error", "network_error", "offline", "startup_country_check", "startup_country_list"]
    .map(template)
    .join("");

/**
 * Matches the action and not the host, so the same answer goes to whichever origin is asked.
 */
const is_country_list_request = (url: string) => url.includes("action=country_list");

interface LaunchOptions {
  url?: string;
  /** Answer of the country list origins: the list, or a failure. */
  list?: "answers" | "fails";
  /** The real country check and country list pages instead of pages with nothing to show. */
  country_pages?: boolean;
  /**
   * Runs after the default HTTP answers are set, so a test can replace them.
   */
  setup?: (fake: FakePlatform) => void;
}

/** A shell on the fake phone, with the real page switcher over a recording page container. */
function launch_shell(options: LaunchOptions = {}) {
  const host = fake_host();
  const shell = make_shell({
    host,
    body: BODY,
    ...(options.url ? { url: options.url } : {}),
    setup: (fake) => {
      fake.controls.http = (_request, url) => {
        // Requests other than the country list fail as network errors unless a test's setup
        // answers them.
        if (is_country_list_request(url)) return options.list === "fails" ? "network" : { body: LIST };
        return "network";
      };
      options.setup?.(fake);
    },
  });
  const { tavri, win, fake } = shell;
  // The factories need tavri and win, so they are registered once the shell exists and before the
  // launch asks for a page.
  host.modules.set("js/pages/error.js", () => create_error_page(tavri, win));
  host.modules.set("js/pages/network_error.js", () => create_network_error_page(tavri, win));
  host.modules.set("js/pages/offline.js", () => create_offline_page(tavri, win, fake.platform.network));
  if (options.country_pages) {
    host.modules.set("js/pages/startup_country_check.js", () =>
      create_country_check_page(tavri, fake.platform),
    );
    host.modules.set("js/pages/startup_country_list.js", () => create_country_list_page(tavri, win));
  } else {
    // Country pages with nothing to show: these tests are about the launch around them.
    for (const id of ["startup_country_check", "startup_country_list"])
      host.modules.set(`js/pages/${id}.js`, () => (tavri[id] = { init: () => {} }));
  }
  // A function and not a list, so a later call counts the requests made since.
  const country_requests = () => fake.requests.filter((r) => is_country_list_request(r.url));
  return { ...shell, host, country_requests };
}

/**
 * Fires the event and lets the promise work settle. Page delays, such as the 400 ms several tests
 * wait for a shown page, are left to the test.
 */
async function device_ready(shell: ReturnType<typeof launch_shell>) {
  shell.fake.fire_device_ready();
  await flush(200);
}

/** Settings a launch of an earlier version left behind. */
/** A stored login whose credential the secure store reads only once the returned call releases it. */
function signed_in_held(fake: FakePlatform): () => void {
  fake.store.set("logged_in", "true");
  fake.store.set("userID", "42");
  fake.secure_store.set("c", "cred-1");
  // Until load is called there is nothing to release, and calling release then does nothing.
  let release: () => void = () => {};
  // Bound before load is replaced; otherwise the replacement would call itself.
  const load = fake.platform.secure.load.bind(fake.platform.secure);
  fake.platform.secure.load = (keys) =>
    new Promise((resolve) => {
      release = () => resolve(load(keys));
    });
  // Returns a wrapper and not release itself, because release gets its real value later, inside
  // load. A second load would take its place and leave the first one waiting.
  return () => release();
}

/**
 * Leaves the store as a launch of the running version does. Passing "3.0.14" makes the next launch
 * count as an update; the empty last_port equals the port part of the shell page's address, so no
 * port change is seen.
 */
function earlier_launch(fake: FakePlatform, version = "3.0.15") {
  fake.store.set("last_version", version);
  fake.store.set("last_port", "");
  fake.store.set("countryID", "5");
  fake.store.set("country_list", JSON.stringify(LIST));
}

/** The core shell alone (services not yet installed) on the production profile, after an earlier launch. */
function core_after_earlier_launch() {
  const fake = new FakePlatform();
  earlier_launch(fake);
  fake.controls.http = (_request, url) => (is_country_list_request(url) ? { body: LIST } : "network");
  const win = new HappyWindow({ url: "https://localhost/index.html" }) as unknown as Window &
    typeof globalThis;
  // The services are left out here; a test that launches this shell installs its own choice before
  // it fires device ready.
  const core = create_core_shell(fake.platform, win, { profile: PROFILES.prod, host: fake_host() });
  return { fake, core };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("launch", () => {
  it("first launch ever: stores the list, counts the version as new, resets and asks for a country", async () => {
    const shell = launch_shell();
    await device_ready(shell);
    const { main, fake, host, country_requests } = shell;
    // One request, since the first origin asked already answers; compare the four of a failing
    // list.
    expect(country_requests()).toHaveLength(1);
    expect(main.get("country_list", true)).toEqual(LIST);
    expect(fake.console_lines).toContain("new version!");
    expect(main.get("last_version")).toBe("3.0.15");
    expect(main.get("trigger_country_list_update")).toBe(true);
    expect(fake.calls_of("globalization", "preferred_language")).toHaveLength(1);
    // Without a stored country there is no address to open, so the country check shows instead of
    // a window.
    expect(host.changes).toEqual(["startup_country_check"]);
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
  });

  it("a launch after the back button on the site's first page opens the page the user left, once", async () => {
    const shell = launch_shell({ setup: (fake) => earlier_launch(fake) });
    // Setting this after the shell is made is early enough, as the launch reads the store after
    // the event.
    shell.fake.store.set(LEFT_PAGE_KEY, `${START}anzeigen/1`);
    await device_ready(shell);
    const { main, fake } = shell;
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([`${START}anzeigen/1`]);
    // The key is used up, so the next launch goes back to the start URL.
    expect(main.get(LEFT_PAGE_KEY)).toBeNull();
  });

  it("second launch with the same version: no reset, and the start URL opens in the main tab", async () => {
    const shell = launch_shell({ setup: (fake) => earlier_launch(fake) });
    // A remembered page does not decide where a launch opens: the window goes to START, and the
    // key stays as it was. Opening elsewhere takes LEFT_PAGE_KEY, as in the test before.
    shell.fake.store.set("last_remote_url", `${START}x`);
    await device_ready(shell);
    const { main, fake, host } = shell;
    expect(fake.console_lines).not.toContain("new version!");
    expect(main.get("trigger_country_list_update")).toBe(false);
    expect(main.get("last_remote_url")).toBe(`${START}x`);
    expect(fake.calls_of("browser", "open").map((c) => c.args)).toEqual([
      [
        START,
        "_blank",
        "location=no,useWideViewPort=no,toolbar=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,isMainView=yes",
      ],
    ]);
    expect(host.changes).toEqual([]);
    expect(fake.calls_of("splash", "hide").length).toBeGreaterThan(0);
  });

  it.each([
    ["the first start after an update resets", "3.0.14", true],
    ["a start of the same version keeps", "3.0.15", false],
  ])("%s the stored navigation state", async (_name, version, reset) => {
    // LEFT_PAGE_KEY is seeded with these but stays off the list, because a same-version launch
    // removes it as well by using it.
    const RESET = ["sw_exit_URL", "last_remote_url", "sw_url", "sw_URL", "country_infos_ts"];
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake, version);
        for (const key of [...RESET, LEFT_PAGE_KEY]) fake.store.set(key, "https://www.brivano.de/x");
        // Starts as false, so a true at the end shows that the reset ran.
        fake.store.set("trigger_country_list_update", "false");
      },
    });
    // The list fetch stores a fresh time before init; the reset must remove that one too.
    await device_ready(shell);
    const { main, fake } = shell;
    expect(fake.console_lines.includes("new version!")).toBe(reset);
    // The key is the message of the assertion, so a failure names the one that broke the rule.
    for (const key of RESET) expect(fake.store.has(key), key).toBe(!reset);
    expect(main.get("trigger_country_list_update")).toBe(reset);
    // The page left in the old version is not reopened by the new one.
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([
      reset ? START : "https://www.brivano.de/x",
    ]);
  });

  it.each([
    ["a first start after an update reports the unchanged ID", "3.0.14", 1],
    ["a start of the same version does not report it", "3.0.15", 0],
  ])("push, logged in: %s", async (_name, version, reports) => {
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake, version);
        fake.store.set("logged_in", "true");
        fake.store.set("userID", "42");
        // The stored ID equals the one the phone gives below, so there is no change to report;
        // just the update makes it go out, with the same value as new and old ID.
        fake.store.set("gcm_registrationID", "reg-1");
        fake.secure_store.set("token", "tok");
      },
    });
    await device_ready(shell);
    const { fake } = shell;
    fake.push_handles.at(-1)!.emit("registration", { registrationId: "reg-1" });
    await flush(50);
    const reported = fake.requests.filter((r) => r.url.includes("api/ajax/updateRegistrationID/"));
    expect(reported).toHaveLength(reports);
    if (reports) expect(reported[0]!.url).toContain("registration_id=reg-1&registration_id_old=reg-1");
  });

  it.each([
    ["the port of the last launch", "", false],
    ["no port stored yet", null, false],
    ["another port", ":47180", true],
  ])("port check with %s", async (_name, last_port, is_new) => {
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake);
        // No stored port and an empty one are different cases: the first is not a change either,
        // and in both the launch ends with an empty port stored.
        if (last_port === null) fake.store.delete("last_port");
        else fake.store.set("last_port", last_port);
        fake.store.set("logged_in", "true");
        fake.store.set("userID", "42");
        fake.store.set("last_remote_url", `${START}x`);
      },
    });
    await device_ready(shell);
    const { main, fake } = shell;
    expect(fake.console_lines.includes("new port!")).toBe(is_new);
    // The partial clear and the logout.
    expect(main.get("last_remote_url")).toBe(is_new ? null : `${START}x`);
    expect(main.get("userID")).toBe(is_new ? null : "42");
    expect(main.get("logged_in")).toBe(!is_new);
    expect(fake.store.get("last_port")).toBe("");
  });

  it.each([
    [
      "Android with both bar services",
      "Android",
      true,
      [["status_bar.style_default"], ["navigation_bar.background_color_by_hex", "#fff", true]],
    ],
    ["Android without the bar services", "Android", false, []],
    ["iOS with the keyboard service", "iOS", true, [["keyboard.hide_form_accessory_bar", false]]],
    ["iOS without the keyboard service", "iOS", false, []],
  ])("the bar colours and the keyboard bar: %s", async (_name, platform, available, calls) => {
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake);
        fake.controls.device = { ...fake.controls.device, platform };
        fake.controls.bars_available = available;
        fake.controls.keyboard_available = available;
      },
    });
    await device_ready(shell);
    // The keyboard is filtered by method and the bars by service, so other keyboard calls don't
    // count while any bar call does.
    const styling = shell.fake.calls
      .filter(
        (c) => ["status_bar", "navigation_bar"].includes(c.service) || c.method === "hide_form_accessory_bar",
      )
      .map((c) => [`${c.service}.${c.method}`, ...c.args]);
    expect(styling).toEqual(calls);
  });

  it("the country list is asked for while the credentials load; init waits for both", async () => {
    let release: () => void = () => {};
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake);
        // The setup runs inside launch_shell, so the release is handed out through the outer
        // variable.
        release = signed_in_held(fake);
      },
    });
    await device_ready(shell);
    const { fake, country_requests } = shell;
    expect(country_requests()).toHaveLength(1);
    expect(fake.windows).toHaveLength(0);
    release();
    await flush(200);
    // The first page step's auto-login reads the credential the secure store gave.
    const opened = fake.calls_of("browser", "open").map((call) => String(call.args[0]));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain("c=cred-1");
  });

  it("offline at launch: only the offline page, in English, and init never runs", async () => {
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake);
        fake.controls.connection = "none";
        // The phone speaks German, yet the text checked below is English, because the language is
        // read in init and init does not run.
        fake.controls.language = "de-DE";
      },
    });
    await device_ready(shell);
    const { fake, host, el } = { ...shell, el: (id: string) => shell.win.document.getElementById(id)! };
    expect(host.changes).toEqual(["offline"]);
    expect(fake.calls_of("splash", "hide").length).toBeGreaterThan(0);
    expect(fake.calls_of("globalization")).toHaveLength(0);
    expect(shell.country_requests()).toHaveLength(0);
    vi.advanceTimersByTime(400);
    await flush();
    expect(el("no_internet_conn_text").innerHTML).toContain("No internet connection!");
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
    // The connection returns: the start URL opens directly, still without init.
    fake.fire_online();
    // No flush before this check: the window opens within the online event itself, as no
    // credential is outstanding.
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
    expect(fake.calls_of("globalization")).toHaveLength(0);
  });

  it("offline at launch with a stored login: the connection returns before the credentials are read", async () => {
    let release: () => void = () => {};
    const shell = launch_shell({
      setup: (fake) => {
        earlier_launch(fake);
        fake.controls.connection = "none";
        release = signed_in_held(fake);
      },
    });
    await device_ready(shell);
    const { fake, host } = shell;
    // The offline page does not wait for the secure store.
    expect(host.changes).toEqual(["offline"]);
    vi.advanceTimersByTime(400);
    await flush();
    // The event comes while load is held. It must not open a window without the credential, nor be
    // forgotten: releasing the store later opens exactly one, with the credential in its address.
    fake.fire_online();
    await flush();
    // Nothing reads the credential before the store answered.
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
    release();
    await flush(200);
    const opened = fake.calls_of("browser", "open").map((call) => String(call.args[0]));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain("c=cred-1");
  });

  it("a failing country list with no stored list: init, the country check, then the network error page", async () => {
    const shell = launch_shell({ list: "fails" });
    await device_ready(shell);
    const { main, fake, host, country_requests } = shell;
    // One request for each of the four origins.
    expect(country_requests()).toHaveLength(4);
    expect(fake.calls_of("globalization", "preferred_language")).toHaveLength(1);
    // The failure path runs init too, which is why the country check comes before the error page.
    expect(host.changes).toEqual(["startup_country_check", "network_error"]);
    expect(main.get("trigger_country_list_update")).toBe(true);
    vi.advanceTimersByTime(400);
    await flush();
    expect(shell.win.document.querySelector("#network_error #reload")!.textContent).toBe("Reload");
  });

  it("a failing country list with a list from an earlier launch: the tab opens, then hides for the network error page", async () => {
    const shell = launch_shell({ list: "fails", setup: (fake) => earlier_launch(fake) });
    await device_ready(shell);
    const { fake, host } = shell;
    // The order matters: a stored list lets the window open, and hiding it afterwards uncovers the
    // shell's error page.
    expect(fake.calls_of("browser").map((c) => c.method)).toEqual(["open", "hide"]);
    expect(host.active).toBe("network_error");
  });

  it.each([
    ["a country the site dropped", "9", false, ["empty", "11", "5", "7"]],
    ["country 11 on a Huawei build", "11", true, ["empty", "5", "7"]],
  ])(
    "a stored country without a record (%s): the country list page, after a few requests",
    async (_, id, huawei, offered) => {
      const shell = launch_shell({
        country_pages: true,
        setup: (fake) => {
          earlier_launch(fake);
          fake.store.set("countryID", id);
          // The user agent is what marks the build here; on it country 11 counts as having no
          // record and is missing from the offered options.
          if (huawei) fake.controls.device = { ...fake.controls.device, user_agent: "TavrApp/dL.3.0.15" };
          const answer = {
            ...LIST,
            "11": { countryID: "11", cc: "BE", name: "België", base_url: "https://www.brivano.be/" },
          };
          fake.controls.http = (_request, url) =>
            is_country_list_request(url) ? { body: answer } : "network";
        },
      });
      await device_ready(shell);
      // Nine seconds in steps of 100 ms. The async form lets promises settle between timers, so
      // each request can lead to the next delay.
      for (let i = 0; i < 90; i++) await vi.advanceTimersByTimeAsync(100);
      const { host, win, country_requests } = shell;
      expect(host.active).toBe("startup_country_list");
      const options = [...win.document.querySelectorAll("#startup_country_list option")].map((o) =>
        o.getAttribute("value"),
      );
      // The order is not the object's own: keys like these enumerate as 5, 7, 11. Here 11 comes
      // first, in the order of the names België, Deutschland, Nederland.
      expect(options).toEqual(offered);
      // The launch's, one per run of the country check (asked for twice, and shown once), the list's.
      const requests = country_requests().length;
      expect(requests).toBeLessThanOrEqual(5);
      // Ten more seconds must add no request, so the count has stopped and is not just low so far.
      for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(100);
      expect(country_requests()).toHaveLength(requests);
      expect(shell.fake.calls_of("browser", "open")).toHaveLength(0);
    },
  );

  it("a service area that fails to install: the launch still runs init with the rest and opens the site", async () => {
    const { fake, core } = core_after_earlier_launch();
    const broken = () => {
      throw new Error("broken area");
    };
    // The caller gets the error, but the shell stays able to launch: the event below still leads
    // to the start URL.
    expect(() => core.install_services([broken])).toThrow("broken area");
    fake.fire_device_ready();
    await flush(200);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
  });

  it("the core alone (no services bundle): the main tab keeps its last page and nothing polls it", async () => {
    const { fake, core } = core_after_earlier_launch();
    core.install_services([]);
    fake.fire_device_ready();
    await flush(200);
    const tab = fake.last_window()!;
    const page = `${START}anzeige/9`;
    tab.emit("loadstart", page);
    tab.emit("loadstop", page);
    // The ten seconds give any polling time to send its script, which the check for
    // cordova_collect would find.
    await vi.advanceTimersByTimeAsync(10000);
    expect(core.tavri.main.get("last_remote_url")).toBe(page);
    expect(core.tavri.main.first_load_success).toBe(true);
    expect(tab.scripts.filter((code) => code.includes("cordova_collect"))).toEqual([]);
    expect(fake.console_lines.filter((line) => line.includes("failed"))).toEqual([]);
    // The bar colours come with the services: the core alone leaves the bars as they are.
    expect(fake.calls_of("status_bar")).toEqual([]);
    expect(fake.calls_of("navigation_bar")).toEqual([]);
  });

  it("the core alone sends no page a script: a page that is not the site's stays without one, an address opens a new tab", async () => {
    const { fake, core } = core_after_earlier_launch();
    core.install_services([]);
    fake.fire_device_ready();
    await flush(200);
    const main = core.tavri.main;
    const tab = fake.last_window()!;
    // The site's page loads first and an outside page after it, so the tab stands on the outside
    // page when tab_open comes. The key last_remote_url keeps the site's page throughout.
    tab.emit("loadstop", `${START}anzeige/9`);
    tab.emit("loadstart", "https://ads.example.net/landing");
    tab.emit("loadstop", "https://ads.example.net/landing");
    await vi.advanceTimersByTimeAsync(5000);
    main.tab_open(`${START}passwort?token=secret`);
    const opened = fake.calls_of("browser", "open").map((c) => c.args[0]);
    expect(opened).toEqual([START, `${START}passwort?token=secret`]);
    expect(main.get("last_remote_url")).toBe(`${START}anzeige/9`);
    // Even on the site's page the core opens an address natively rather than by script.
    const next = fake.last_window()!;
    next.emit("loadstop", `${START}passwort?token=secret`);
    main.tab_open(`${START}anzeige/10`);
    // Three opens: the launch's, the one made from the outside page and this one.
    expect(fake.calls_of("browser", "open")).toHaveLength(3);
    expect(fake.calls_of("browser", "executeScript")).toEqual([]);
  });

  it("a failure inside init on the success path runs the failure path too", async () => {
    const shell = launch_shell({ setup: (fake) => earlier_launch(fake) });
    const init = vi.spyOn(shell.main, "init");
    // Throws on the first call alone; the second reaches the real method. That lets init fail in
    // the success path and then complete when the failure path runs it again.
    const tab_open_last = vi.spyOn(shell.main, "tab_open_last").mockImplementationOnce(() => {
      throw new Error("boom");
    });
    await device_ready(shell);
    expect(init).toHaveBeenCalledTimes(2);
    expect(tab_open_last).toHaveBeenCalledTimes(2);
    expect(shell.host.active).toBe("network_error");
  });

  it.each([
    ["begins with errorCode", "?errorCode=-2&desc=DNS%20failure", true],
    ["has errorCode later", "?x=1&errorCode=-2", false],
  ])("a shell page address whose query %s: error page %s", async (_name, query, error_page) => {
    const shell = launch_shell({
      url: `https://localhost/index.html${query}`,
      setup: (fake) => earlier_launch(fake),
    });
    await device_ready(shell);
    const { fake, host } = shell;
    expect(host.changes).toEqual(error_page ? ["error"] : []);
    expect(fake.calls_of("browser", "open")).toHaveLength(error_page ? 0 : 1);
    if (error_page) {
      vi.advanceTimersByTime(400);
      await flush();
      expect(shell.win.document.querySelector("#error #error_message_failure")!.textContent).toBe(
        "DNS failure",
      );
      // The error page leads back to the site: the blank page opens the main tab 1000 ms later.
      vi.advanceTimersByTime(400);
      shell.win.document.querySelector<HTMLElement>("#error #reload")!.click();
      // After 999 ms nothing has opened and the next one brings the window, which pins the delay
      // at 1000 ms.
      vi.advanceTimersByTime(999);
      await flush();
      expect(fake.calls_of("browser", "open")).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
    }
  });

  // Each step shows itself by the first call it makes; the steps of one platform only are seen there.
  it.each([
    [
      "Android",
      "fixed_country bar_colours fingerprint language page_events webintent global_listener handle_open_url" +
        " environment push stats post_update_reset first_page",
    ],
    [
      "iOS",
      "fixed_country fingerprint language page_events global_listener handle_open_url environment push stats" +
        " post_update_reset first_page keyboard",
    ],
  ])("runs the steps of init in their fixed order, as their calls show (%s)", async (platform, expected) => {
    const shell = launch_shell({
      setup: (fake) => {
        // An older version, so that the update reset is among the steps; with the bars and the
        // keyboard available below, those steps leave a call too.
        earlier_launch(fake, "3.0.1");
        fake.controls.device = { ...fake.controls.device, platform };
        fake.controls.bars_available = true;
        fake.controls.keyboard_available = true;
        fake.store.set("userID", "42");
      },
    });
    const { main, fake } = shell;
    const seen: string[] = [];
    // Keeps the first sight of a step, since the same call may come again later in a launch.
    const step = (name: string) => {
      if (!seen.includes(name)) seen.push(name);
    };
    // Steps known by a call to the fake phone. The others are seen by wrapping a method of main, a
    // handler setter or the console.
    const by_call: Record<string, string> = {
      "status_bar.style_default": "bar_colours",
      "intents.launch_uri": "webintent",
      "push.has_permission": "push",
      "browser.open": "first_page",
      "keyboard.hide_form_accessory_bar": "keyboard",
    };
    const record = fake.record.bind(fake);
    // Watches every recorded call and passes it on, so the fake's own list stays complete.
    fake.record = (service, method, args) => {
      const name = by_call[`${service}.${method}`];
      if (name) step(name);
      if (service === "http" && String(args[0]).includes("action=get_fingerprint")) step("fingerprint");
      record(service, method, args);
    };
    const on_main = (
      fn: "get_countryID" | "init_language" | "init_page_events" | "update_stats",
      name: string,
    ) => {
      const original = main[fn].bind(main) as () => never;
      // Notes the step, then runs the real method, so the launch behaves as without the watch. The
      // original is bound beforehand, as the spy takes its place on main.
      vi.spyOn(main, fn).mockImplementation(() => {
        step(name);
        return original();
      });
    };
    on_main("get_countryID", "fixed_country");
    on_main("init_language", "language");
    on_main("init_page_events", "page_events");
    on_main("update_stats", "stats");
    const del = main.del.bind(main);
    main.del = (key) => {
      // The deletion of this one key stands for the whole reset; the port check cannot cause it
      // here, as the port is unchanged.
      if (key === "sw_exit_URL") step("post_update_reset");
      del(key);
    };
    const { app, url_scheme } = fake.platform;
    const on_resume = app.on_resume.bind(app);
    app.on_resume = (handler) => {
      step("global_listener");
      on_resume(handler);
    };
    const set_handler = url_scheme.set_handler.bind(url_scheme);
    url_scheme.set_handler = (handler) => {
      step("handle_open_url");
      set_handler(handler);
    };
    const log = fake.platform.console.log;
    // The environment check shows itself by its log line, printed because the stored version is
    // older.
    fake.platform.console.log = (...args: unknown[]) => {
      if (args[0] === "new version!") step("environment");
      log(...args);
    };
    // The hooks above have to be in place by now: a step that ran before its hook would be missing
    // from the list.
    await device_ready(shell);
    expect(seen.join(" ")).toBe(expected);
  });

  it("a repeated init keeps one page-shown callback and one first_load_success listener", async () => {
    const shell = launch_shell({ setup: (fake) => earlier_launch(fake) });
    await device_ready(shell);
    const { main, host, win } = shell;
    main.init();
    // Spied on after both calls of init, so the callbacks have to look the methods up on main when
    // they fire.
    const onshow = vi.spyOn(main, "onshow");
    const handler = vi.spyOn(main, "first_load_event_handler");
    main.open_local("offline");
    await flush();
    // One page change calls onshow twice through a single callback; a second callback would add to
    // that.
    expect(onshow).toHaveBeenCalledTimes(2);
    win.document.dispatchEvent(new win.Event("first_load_success"));
    // A listener left from the first init would make this two.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(host.changes).toEqual(["offline"]);
  });
});

describe("the environment check", () => {
  it("on the core alone (no login area to log out with): another port clears the navigation keys, and a new version counts once", () => {
    const { fake, core } = core_after_earlier_launch();
    const { main } = core.tavri;
    fake.store.set("last_port", ":47180");
    fake.store.set("last_remote_url", `${START}x`);
    fake.store.set("userID", "42");
    // The check uses main and platform alone, so the rest of the context is left out behind the
    // cast.
    const ctx = { main, platform: fake.platform } as unknown as ShellContext;
    // False although the port changed: the result tells of a new version and not of a new port.
    expect(check_environment(ctx)).toBe(false);
    expect(fake.console_lines).toEqual(["new port!"]);
    expect(main.get("last_remote_url")).toBeNull();
    expect(main.get("userID")).toBe("42");
    expect(fake.store.get("last_port")).toBe("");
    fake.store.set("last_version", "3.0.14");
    // Elements are evaluated left to right: the first call sees "3.0.14" and stores the running
    // version, so the second finds no difference.
    expect([check_environment(ctx), check_environment(ctx)]).toEqual([true, false]);
    expect(fake.console_lines).toEqual(["new port!", "new version!"]);
  });
});

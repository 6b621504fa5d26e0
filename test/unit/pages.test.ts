/*
 * Tests the shell's local pages: which page open_local shows, when a page module's init runs, what
 * the page events add, and the timed hiding and showing of the tab. Most tests use pages_shell,
 * whose fake host records page changes and loaded scripts, and step fake time to the millisecond
 * around each delay. The last suite runs the real page host on a document with a stubbed fetch,
 * and returns to real timers where it waits for a template.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_page_host, create_page_widgets } from "../../src/pages/host";
import { fake_host } from "../support/fake_host";
import { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const START = "https://www.brivano.de/";
/**
 * The logo starts hidden so that a test can see it revealed, and the main element is the page the
 * real host reports as active at first.
 */
const BODY = `<div id="main" class="page"><img class="logo_main" hidden /><canvas id="canvas" width="256" hidden></canvas></div>`;

function pages_shell(options: { active?: string; version?: string; platform?: string } = {}) {
  const host = fake_host(options.active);
  const shell = make_shell({
    host,
    body: BODY,
    setup: (fake) => {
      // The store holds JSON text, hence the stringify. The countryID set next matches the key of
      // the only entry, whose base_url is START.
      fake.store.set("country_list", JSON.stringify({ "5": { base_url: START } }));
      fake.store.set("countryID", "5");
      // Spreading the old device keeps its other fields. Because of ??, an empty version string is
      // passed on as given, which the workaround table relies on.
      fake.controls.device = {
        ...fake.controls.device,
        version: options.version ?? "14",
        platform: options.platform ?? "Android",
      };
    },
  });
  const inits: string[] = [];
  for (const id of ["error", "offline", "network_error", "startup_country_check", "startup_country_list"]) {
    // The namespace object appears only when the fake host runs the module. Each init call adds
    // its id to inits, so repeated runs can be counted.
    host.modules.set(`js/pages/${id}.js`, () => {
      shell.tavri[id] = { init: () => inits.push(id) };
    });
  }
  return { ...shell, host, inits };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances fake time and lets the fake loader's callbacks run. */
async function advance(ms: number) {
  // Timers fire synchronously here without waiting for promises, so flush has to follow before a
  // test looks at the results.
  vi.advanceTimersByTime(ms);
  await flush();
}

describe("open_local", () => {
  it("main while main is active and a tab exists: shows the tab and calls nothing else", async () => {
    const { main, fake, host } = pages_shell();
    main.tab_open_last();
    const onshow = vi.spyOn(main, "onshow");
    main.open_local("main");
    // Long enough to pass the 400 ms and 1000 ms delays seen in the tests below, so a late init or
    // tab opening would be noticed.
    await advance(5000);
    expect(fake.calls_of("browser", "show")).toHaveLength(1);
    expect(host.changes).toEqual([]);
    expect(onshow).not.toHaveBeenCalled();
  });

  it("a page that is already active is shown again without a page change", async () => {
    const { main, host, inits } = pages_shell({ active: "offline" });
    main.open_local("offline");
    // Stops one millisecond short: at 399 ms nothing has loaded, at 400 ms the module is loaded
    // and its init has run.
    await advance(399);
    expect(host.scripts).toEqual([]);
    await advance(1);
    expect(host.changes).toEqual([]);
    expect(host.scripts).toEqual(["js/pages/offline.js"]);
    expect(inits).toEqual(["offline"]);
  });

  it("hides the tab and the splash for a local page; its init runs once before the page events", async () => {
    const { main, fake, host, inits } = pages_shell();
    main.tab_open_last();
    main.open_local("error");
    expect(fake.calls_of("browser", "hide")).toHaveLength(1);
    expect(fake.calls_of("splash", "hide").length).toBeGreaterThanOrEqual(2);
    expect(host.changes).toEqual(["error"]);
    await advance(400);
    expect(inits).toEqual(["error"]);
    // The further wait shows that no second init follows when init_page_events has not been
    // called.
    await advance(5000);
    expect(inits).toEqual(["error"]);
  });

  it("after the page events, a page change reaches onshow twice, each init 400 ms after its trigger", async () => {
    const { main, host, inits } = pages_shell();
    main.init_page_events();
    // The spy is set after the page events are registered and still sees both calls, so onshow
    // must be looked up on main when the event arrives.
    const onshow = vi.spyOn(main, "onshow");
    main.open_local("network_error");
    await flush();
    expect(onshow.mock.calls).toEqual([["network_error"], ["network_error"]]);
    await advance(400);
    expect(inits).toEqual(["network_error", "network_error"]);
    expect(host.scripts).toEqual(["js/pages/network_error.js", "js/pages/network_error.js"]);
  });

  it("main without a tab opens the start URL 1000 ms later", async () => {
    const { main, fake } = pages_shell({ active: "offline" });
    main.open_local("main");
    await advance(999);
    expect(fake.calls_of("browser", "open")).toHaveLength(0);
    await advance(1);
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
  });

  it.each([
    ["an unknown page", "settings"],
    ["a path", "../../evil"],
    ["no text", 7],
  ])("refuses %s with a console line", async (_name, target) => {
    const { main, host, fake } = pages_shell();
    // The cast lets the number 7 past the type checker, so the check at run time is what refuses
    // it. The console line then shows it as "7".
    main.open_local(target as string);
    await advance(5000);
    expect(host.changes).toEqual([]);
    expect(host.scripts).toEqual([]);
    expect(fake.console_lines).toContain(`open_local: no local page "${String(target)}"`);
  });

  it("a module that fails to load, or has no init, leaves a console line and the shell running", async () => {
    const { main, host, fake } = pages_shell();
    // Two different failures: the error page has no module to load, while the offline module loads
    // but defines nothing. Both pages are opened in a row, and one 400 ms step covers both.
    host.modules.delete("js/pages/error.js");
    host.modules.set("js/pages/offline.js", () => {});
    main.open_local("error");
    main.open_local("offline");
    await advance(400);
    expect(fake.console_lines.some((l) => l.startsWith("page error: its module did not load"))).toBe(true);
    expect(fake.console_lines).toContain("page offline: its module has no init");
  });
});

describe("string_to_function", () => {
  it.each([
    ["tavri.main.init", "function"],
    ["tavri.nothing.init", false],
    ["nowhere.at.all", false],
    ["tavri.main.first_load_success", false],
  ])("%s", (path, expected) => {
    const { main } = pages_shell();
    // Makes the last path lead to an existing value that is not a function. It gives false just
    // like a path that breaks off, even at its first name.
    main.first_load_success = false;
    const found = main.string_to_function(path);
    expect(expected === "function" ? typeof found : found).toBe(expected);
  });
});

describe("init_page_events", () => {
  it("shows the logo after 10 s, even without a main tab", async () => {
    const { main, win } = pages_shell();
    main.init_page_events();
    const logo = win.document.querySelector<HTMLElement>(".logo_main")!;
    await advance(9999);
    expect(logo.hidden).toBe(true);
    await advance(1);
    expect(logo.hidden).toBe(false);
  });

  it("adds the logo tap again on every run: after two runs one tap runs the workaround twice", async () => {
    // Version 9.3 has the short delay of 100 ms, so the single step below reaches both hides. The
    // matching shows come 100 ms later and are not awaited.
    const { main, fake, win } = pages_shell({ version: "9.3" });
    main.tab_open_last();
    main.init_page_events();
    main.init_page_events();
    win.document.querySelector<HTMLElement>(".logo_main")!.click();
    await advance(100);
    expect(fake.calls_of("browser", "hide")).toHaveLength(2);
  });

  it("registers the document listeners once however often it runs", () => {
    const { main, win } = pages_shell();
    // Spied before the first registration, so the count holds whether the listener keeps the
    // function itself or looks it up on each event.
    const handler = vi.spyOn(main, "first_load_event_handler");
    main.init_page_events();
    main.init_page_events();
    win.document.dispatchEvent(new win.Event("first_load_success"));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("hidden_window_workaround", () => {
  it.each([
    ["9.3", 100],
    ["10.0", 1500],
    ["17.4", 1500],
    ["8.1", 1500],
    ["", 1500],
  ])("on OS version %j hides the tab after %i ms and shows it 100 ms later", async (version, delay) => {
    // Of the listed versions only 9.3 gets the short delay; the older 8.1 and an empty version
    // wait as long as the newer ones. For 17.4 the tab is hidden at 1500 ms and shown at 1600 ms.
    const { main, fake } = pages_shell({ version });
    main.tab_open_last();
    main.hidden_window_workaround();
    await advance(delay - 1);
    expect(fake.calls_of("browser", "hide")).toHaveLength(0);
    await advance(1);
    expect(fake.calls_of("browser", "hide")).toHaveLength(1);
    await advance(99);
    expect(fake.calls_of("browser", "show")).toHaveLength(0);
    await advance(1);
    expect(fake.calls_of("browser", "show")).toHaveLength(1);
  });

  it("does nothing without a main tab", async () => {
    const { main, fake } = pages_shell();
    main.hidden_window_workaround();
    // Longer than the 1500 ms delay plus the 100 ms until the tab is shown again.
    await advance(2000);
    expect(fake.calls_of("browser")).toEqual([]);
  });
});

describe("the page host", () => {
  function real_host(templates: Record<string, string>) {
    const shell = make_shell({ body: BODY });
    const fake = new FakePlatform();
    // An unknown template resolves with status 404 instead of rejecting, as a real fetch does, so
    // the host has to look at the status.
    shell.win.fetch = vi.fn(async (input: RequestInfo | URL) => {
      const markup = templates[String(input)];
      return new shell.win.Response(markup ?? "", { status: markup === undefined ? 404 : 200 });
    }) as never;
    return { host: create_page_host(shell.win, fake.platform), win: shell.win, fake };
  }

  it("loads a page from its template on first use, shows it alone and fires page-shown once", async () => {
    vi.useRealTimers();
    const { host, win } = real_host({
      "pages/error.html": `<div id="error" class="page"><p id="reload"></p></div>`,
    });
    const shown = vi.fn();
    host.on_page_shown(shown);
    expect(host.active_page()).toBe("main");
    host.change_page("error");
    // The new page is reported as active at once, before its template has arrived; the page-shown
    // callback follows later.
    expect(host.active_page()).toBe("error");
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith("error"));
    expect(win.document.getElementById("error")!.hidden).toBe(false);
    expect(win.document.getElementById("main")!.hidden).toBe(true);
    host.change_page("main");
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith("main"));
    expect(win.document.getElementById("error")!.hidden).toBe(true);
    expect(shown).toHaveBeenCalledTimes(2);
  });

  it("a template that does not load leaves the previous page active, with a console line", async () => {
    vi.useRealTimers();
    const { host, fake } = real_host({});
    host.change_page("offline");
    // Waiting is needed because the previous page becomes active again only after the failed
    // response has been handled.
    await vi.waitFor(() => expect(host.active_page()).toBe("main"));
    expect(fake.console_lines.some((l) => l.startsWith("page offline: its template did not load"))).toBe(
      true,
    );
  });

  it("shows a toast with title and text as text, never as markup", () => {
    const { win } = real_host({});
    // The text comes first and the title second. The entity in the title is decoded to a no-break
    // space, and the tag in the text is dropped, which leaves the space before it.
    create_page_widgets(win).toast_success("Wechseln zu Brivano <img src=x onerror=alert(1)>", "Pays&nbsp;");
    const toast = win.document.querySelector(".toast")!;
    expect(toast.querySelector("img")).toBeNull();
    expect(toast.querySelector(".toast_title")!.textContent).toBe("Pays\u00a0");
    expect(toast.querySelector(".toast_text")!.textContent).toBe("Wechseln zu Brivano ");
    // The fake clock from beforeEach still applies in this test, so the toast's removal can be
    // stepped to directly.
    vi.advanceTimersByTime(3000);
    expect(win.document.querySelector(".toast")).toBeNull();
  });
});

/*
 * Sends push notifications through a fake push handle and checks where each one ends up: in the
 * page's `handle_push`, in the stored `push_pending` list, or waiting in memory for a page.
 * `delivery_shell` builds the shell, and `open_tab` or `site_tab` gives its main tab a page that
 * runs scripts in its own VM context. Delivery is asynchronous, because the script's answer
 * decides whether a notification counts as taken, so most tests call `flush` before they look. On
 * iOS the push service is also told when a notification is finished, and the tests count those
 * calls.
 */
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushPayload } from "../../src/platform/types";
import type { FakePlatform, FakeWindow } from "../support/fake_platform";
import { flush, make_shell, type TestShell } from "../support/shell";

/** 2023-11-14T22:13:20.400Z: whole seconds 1700000000 however the clock is read. */
const NOW_MS = 1_700_000_000_400;
/**
 * Payload times are in seconds and are given relative to this, so `NOW - 12` should come out as a
 * delay of "12".
 */
const NOW = 1_700_000_000;

/**
 * Stands in for the page call builder where it is not part of the build yet: the direct call, the
 * deferred call through the page's loader `head`, and the console line, with the argument text
 * evaluated when the call is made.
 */
function mobile_call_stub(fname: string, params = "undefined"): string {
  // Each `&&` guards the next step, so a page without `tavri` or without the function gives a
  // falsy value and does not throw.
  const present = `typeof tavri === "object" && tavri && tavri.mobile && tavri.mobile.${fname}`;
  // The value of this expression is the script's answer: the function's own result, "head" when
  // the call is queued with the loader, or "notavri" when the page could do neither. `fname` and
  // `params` are inserted as code, so callers must pass valid JavaScript text.
  return `(function () {
    if (${present}) return tavri.mobile.${fname}(${params});
    if (typeof head === "function") {
      head.ready("mobile.js", function () { tavri.mobile.${fname}(${params}); });
      return "head";
    }
    console.log("${fname} not available");
    return "notavri";
  })()`;
}

/** A site page in node:vm: its loader queues callbacks until `load_script` defines `handle_push`. */
function fake_page(options: { loaded: boolean }) {
  // `received` holds what the handler got and `waiting` holds what the loader has queued; a script
  // that has run fills one or the other.
  const received: string[] = [];
  const waiting: Array<() => void> = [];
  const context = vm.createContext({
    head: Object.assign(() => {}, {
      // Takes the first function among the arguments, so `ready` works with or without a script
      // name before the callback.
      ready: (...args: unknown[]) => waiting.push(args.find((a) => typeof a === "function") as () => void),
    }),
  });
  // Makes `window.push_tmp` and the bare global `push_tmp` the same property, as in a browser.
  context.window = context;
  const load_script = () => {
    // What the page keeps of each call: its JSON text, so own fields and prototypes both show.
    context.tavri = { mobile: { handle_push: (p: unknown) => received.push(JSON.stringify(p)) } };
    // `splice(0)` empties the queue before the callbacks run, so a queued call is made once even
    // if `load_script` is called again.
    for (const callback of waiting.splice(0)) callback();
  };
  if (options.loaded) load_script();
  return {
    received,
    context,
    load_script,
    // The answer comes back in an array, the form in which the in-app browser hands over a
    // script's result.
    run: (code: string) => [vm.runInContext(code, context)],
  };
}

type Page = ReturnType<typeof fake_page>;

/**
 * `tab` and `page` are filled in by `open_tab`. They stay undefined when a test opens no tab or
 * uses `site_tab`, which returns them instead.
 */
interface Delivery extends TestShell {
  tab?: FakeWindow;
  page?: Page;
}

/**
 * Builds a shell whose push handle and page events are live. `setup` runs after the platform is
 * chosen and can fill the store before the shell code under test uses it.
 */
function delivery_shell(platform: "Android" | "iOS" = "Android", setup?: (fake: FakePlatform) => void) {
  const shell: Delivery = make_shell({
    setup: (fake) => {
      fake.controls.device = { ...fake.controls.device, platform };
      setup?.(fake);
    },
  });
  const { main } = shell;
  // Opening a URL is only recorded here. The tests open the main tab through `tab_start`, which is
  // left real.
  main.tab_open = vi.fn();
  // The two fallbacks apply only where the shell lacks the method, so a real one is always
  // preferred.
  if (typeof main.mobile_call !== "function") main.mobile_call = mobile_call_stub;
  if (typeof main.run_in_tab !== "function") main.run_in_tab = (code) => main.tab?.executeScript(code);
  // The push handle delivers into the shell as on the device.
  main.init_push_plugin();
  // The shell page's own wiring of the tapped notification's event.
  main.init_page_events();
  return shell;
}

/** Opens the main tab on a fake site page. */
function open_tab(shell: Delivery, loaded = true) {
  // `tab_start` creates the window, so the page can be attached only afterwards. From then on each
  // script sent to the tab runs in that page's context.
  shell.main.tab_start("https://www.brivano.de/");
  const tab = shell.fake.last_window()!;
  const page = fake_page({ loaded });
  tab.script_handler = page.run;
  shell.tab = tab;
  shell.page = page;
  return page;
}

/** Opens the main tab through the tab controller, on a fake site page. */
function site_tab(shell: Delivery, options: { loaded?: boolean } = {}) {
  shell.main.tab_start("https://www.brivano.de/");
  const tab = shell.fake.last_window() as FakeWindow;
  const page = fake_page({ loaded: options.loaded ?? true });
  tab.script_handler = page.run;
  return { tab, page };
}

/** A page of the site loads in the main tab (the tab controller announces it). */
function load_site_page(tab: FakeWindow, url = "https://www.brivano.de/anzeigen/") {
  // Emits both events in browser order, since the shell treats a page between load start and load
  // stop as still loading.
  tab.emit("loadstart", url);
  tab.emit("loadstop", url);
}

/**
 * `extra` goes into `additionalData` and `fields` into the top level; both override the defaults.
 * Unless overridden, the payload is a foreground push sent 12 seconds ago and queued 3 seconds
 * ago.
 */
const payload = (extra: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): PushPayload => ({
  title: "New message",
  message: "Hello",
  additionalData: { foreground: true, coldstart: false, unix: NOW - 12, ts_queued: NOW - 3, ...extra },
  ...fields,
});

/**
 * Gives null when nothing was ever stored, which keeps that case apart from an emptied list,
 * stored as `[]`.
 */
const pending = (fake: FakePlatform) => JSON.parse(fake.store.get("push_pending") ?? "null");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("forwarding", () => {
  // The last three columns are the payloads the page received, the length of the stored list (null
  // for no list) and the identifiers reported as finished. Android without a tab stores the
  // payload. Only the iOS row reports a finish, with `unix` as text: 1700000000 - 12 gives
  // "1699999988".
  it.each([
    ["Android", true, 1, null, []],
    ["Android", false, 0, 1, []],
    ["iOS", true, 1, null, [String(NOW - 12)]],
  ] as const)("%s with a main tab %s", async (platform, with_tab, scripts, stored, finished) => {
    const shell = delivery_shell(platform);
    if (with_tab) open_tab(shell);
    shell.fake.emit_push(payload());
    await flush();
    expect(shell.page?.received ?? []).toHaveLength(scripts);
    expect(pending(shell.fake)?.length ?? null).toBe(stored);
    expect(shell.fake.calls_of("push", "finish").map((c) => c.args[0])).toEqual(finished);
  });

  it("hands handle_push the payload stamped with its delays and platform, and sets push_tmp", async () => {
    const shell = delivery_shell("iOS");
    const page = open_tab(shell);
    shell.fake.emit_push(payload());
    await flush();
    // The delays are added as text: 1700000000 - 1699999988 = 12 gives "12", and the queue time
    // gives "3". The page gets them beside the original fields, which stay unchanged.
    const expected = {
      ...payload(),
      additionalData: { ...payload().additionalData, delay: "12", qDelay: "3" },
      platform: "iOS",
    };
    expect(page.received.map((text) => JSON.parse(text))).toEqual([expected]);
    // The object belongs to another VM context, so its JSON text is compared. That also fixes the
    // order of the keys, with `platform` last.
    expect(JSON.stringify(page.context.push_tmp)).toBe(JSON.stringify(expected));
  });

  it("on iOS, waits for the first page load with no timer; each waiting notification is forwarded once", async () => {
    const shell = delivery_shell("iOS");
    // The shell page's own timers (its 10 s logo timer) are not the pushes'.
    const page_timers = vi.getTimerCount();
    // No tab is open yet, so all three have to wait in the shell.
    for (const unix of [NOW - 1, NOW - 2, NOW - 3])
      shell.fake.emit_push(payload({ unix, foreground: false }));
    // One list for all of them, and nothing ticking while no page loads.
    expect(vi.getTimerCount()).toBe(page_timers);
    // An hour passes before the tab opens. The delays checked below are still "1", "2" and "3", so
    // they were worked out on arrival and not on forwarding.
    vi.advanceTimersByTime(3_600_000);
    await flush();
    const { tab, page } = site_tab(shell);
    expect(page.received).toEqual([]);
    load_site_page(tab);
    await flush();
    // A second page load must bring nothing new, because the first one emptied the waiting list.
    load_site_page(tab);
    await flush();
    expect(page.received.map((text) => JSON.parse(text).additionalData.delay)).toEqual(["1", "2", "3"]);
    expect(shell.fake.calls_of("push", "finish").map((c) => c.args[0])).toEqual(
      [NOW - 1, NOW - 2, NOW - 3].map(String),
    );
  });

  it("two pushes while the page is still loading its script both reach handle_push intact", async () => {
    const shell = delivery_shell("Android");
    const page = open_tab(shell, false);
    shell.fake.emit_push(payload({ n: 1 }));
    shell.fake.emit_push(payload({ n: 2 }));
    await flush();
    // Both scripts ran at once, but the page could only queue the calls. Each queued call must
    // hold its own payload: if it read the shared `push_tmp` when the queue ran, the page would
    // get the second notification twice.
    expect(shell.fake.calls_of("browser", "executeScript")).toHaveLength(2);
    expect(page.received).toEqual([]);
    page.load_script();
    expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([1, 2]);
    // Pages that read the global find the latest payload there.
    expect((page.context.push_tmp as PushPayload).additionalData?.n).toBe(2);
  });

  it("writes the payload so that no field breaks out of the script, and 100 KB arrive whole", async () => {
    const shell = delivery_shell("Android");
    const page = open_tab(shell);
    // Each field aims at a different way to break a script: closing the script element, opening an
    // HTML comment, line separators, half surrogate pairs and sheer size. `big` is 7 characters
    // repeated 20,000 times, so 140,000 in all. `JSON.parse` makes `__proto__` an own property,
    // where a plain literal would set the prototype instead.
    const hostile = {
      message: "</script><script>alert(1)</script><!-- \"quoted\" \\ 'single' ",
      title: "line\u2028sep\u2029para, high \ud800 alone, low \udc00 alone, pair \ud83d\ude00",
      big: 'x<y&"z\u2028'.repeat(20_000),
      ...JSON.parse('{"__proto__": {"polluted": true}}'),
    };
    shell.fake.emit_push(payload({}, hostile));
    await flush();
    const code = shell.tab!.scripts[0]!;
    // These sequences must be absent from the script text itself; they may appear only in escaped
    // form. The check below does the same for surrogates without their other half.
    expect(code).not.toMatch(/<\/?script|<!--|[\u2028\u2029]/i);
    expect(code).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    // The trip through JSON gives the form the page should see, including the added delays. Lone
    // surrogates survive it, because `JSON.stringify` writes them as escapes.
    const expected = JSON.parse(
      JSON.stringify({
        ...payload({ delay: "12", qDelay: "3" }),
        ...hostile,
        platform: "Android",
      }),
    );
    expect(page.received).toHaveLength(1);
    // Comparing text and not objects also shows a lost `__proto__` field or a changed key order.
    expect(page.received[0]).toBe(JSON.stringify(expected));
    expect(Object.keys(page.context.push_tmp as object)).toContain("__proto__");
  });
});

describe("notifications no page could take yet", () => {
  /** A page of the site without `handle_push` and without the loader: the call answers "notavri". */
  function bare_page(tab: FakeWindow) {
    // With neither `tavri` nor `head` in the context, the page call falls through to its last
    // branch. `console.log` is supplied because that branch writes a line.
    const context = vm.createContext({ console: { log: () => {} } });
    context.window = context;
    tab.script_handler = (code) => [vm.runInContext(code, context)];
  }

  it.each(["Android", "iOS"] as const)(
    "%s: a push forwarded into a page without handle_push and without the loader waits for a page that takes it",
    async (platform) => {
      const shell = delivery_shell(platform);
      const { tab, page } = site_tab(shell);
      load_site_page(tab);
      // Swapped in after the load stop, so the shell takes the page for a finished one when the
      // push arrives and its answer is final.
      bare_page(tab);
      shell.fake.emit_push(payload({ n: 1 }));
      await flush();
      expect(shell.fake.console_lines).toContain(
        "push: the page has no push handler; the notification waits for a page of the site",
      );
      expect(page.received).toEqual([]);
      // The next page has the site's push handler.
      tab.script_handler = page.run;
      // iOS hands the waiting notification over at this load stop by itself. Android still holds
      // it in the store until the page calls `check_pending_pushes`.
      load_site_page(tab, "https://www.brivano.de/nachrichten/");
      if (platform === "Android") {
        expect(pending(shell.fake)).toHaveLength(1);
        // Android keeps it in push_pending until the page asks for it.
        shell.main.action.check_pending_pushes!(undefined);
      }
      await flush();
      // One more load shows that a delivered notification is not sent again.
      load_site_page(tab);
      await flush();
      expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([1]);
      expect(shell.fake.calls_of("push", "finish")).toHaveLength(platform === "iOS" ? 1 : 0);
    },
  );

  // The script's answer is asynchronous, so it can reach the shell before or after the load stop.
  // In both orders the notification must go to this page and not to the stored list, where it
  // would wait for the page to ask.
  it.each([
    ["Android", "before"],
    ["Android", "after"],
    ["iOS", "before"],
  ] as const)(
    "%s: a push that reaches the main tab's page still loading arrives at its load stop (answer %s it), not in push_pending",
    async (platform, answer) => {
      const shell = delivery_shell(platform);
      const { tab, page } = site_tab(shell);
      // The new window shows its empty first document, then starts the page: no handler, no loader.
      bare_page(tab);
      tab.emit("loadstart", "https://www.brivano.de/");
      shell.fake.emit_push(payload({ n: 5 }));
      // Flushing here lets the "notavri" answer arrive while the page is still loading. Without
      // the flush, the answer and the load stop are handled together further down.
      if (answer === "before") {
        await flush();
        expect(shell.fake.console_lines).toContain(
          "push: the page is still loading; the notification is handed to it at its load stop",
        );
      }
      // The handler has to be in place before the load stop is emitted, since that event sets off
      // the second try.
      tab.script_handler = page.run;
      tab.emit("loadstop", "https://www.brivano.de/");
      await flush();
      expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([5]);
      expect(shell.fake.store.has("push_pending")).toBe(false);
      expect(shell.fake.console_lines).not.toContain(
        "push: the page has no push handler; the notification waits for a page of the site",
      );
      expect(shell.fake.calls_of("push", "finish")).toHaveLength(platform === "iOS" ? 1 : 0);
    },
  );

  it.each(["Android", "iOS"] as const)(
    "%s: a push whose script reaches a stranger's document (the tab moved on before it ran) is kept, not counted as handled",
    async (platform) => {
      const shell = delivery_shell(platform);
      const { tab, page } = site_tab(shell);
      load_site_page(tab);
      // The stranger's page has committed; its load events have not reached the shell yet.
      tab.document_url = "https://brivano.evil.example/";
      // The shell still believes the tab shows the site, so it sends the script. What the document
      // is when the script runs must decide, or the notification would be lost and reported as
      // finished.
      shell.fake.emit_push(payload({ n: 3 }));
      await flush();
      expect(page.received).toEqual([]);
      expect(shell.fake.calls_of("push", "finish")).toHaveLength(0);
      if (platform === "Android") expect(pending(shell.fake)).toHaveLength(1);
      // The tab is back on the site: the push arrives there, once.
      load_site_page(tab);
      if (platform === "Android") shell.main.action.check_pending_pushes!(undefined);
      await flush();
      expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([3]);
      expect(shell.fake.calls_of("push", "finish")).toHaveLength(platform === "iOS" ? 1 : 0);
    },
  );

  it.each(["Android", "iOS"] as const)(
    "%s: a foreground push while the hidden login window replaced the main tab (one-window browser) arrives once the main tab shows the site",
    async (platform) => {
      // With a single native window, opening the login window replaces the main tab. The stored
      // login is needed because an auto-login concerns a logged-in user.
      const shell = delivery_shell(platform, (fake) => {
        fake.controls.single_window = true;
        fake.store.set("logged_in", "true");
        fake.store.set("userID", "42");
      });
      const first = site_tab(shell);
      load_site_page(first.tab);
      // The site asks for an auto-login: the hidden login window takes the one native window.
      shell.main.login_attempt("https://www.brivano.de/konto/");
      const hidden = shell.fake.last_window() as FakeWindow;
      expect(first.tab.replaced).toBe(true);
      // The shell has no visible site page at this moment: the old tab is replaced and the hidden
      // window is not a place to deliver to. The notification must wait and not be run in either.
      shell.fake.emit_push(payload({ n: 7, foreground: true }));
      await flush();
      expect(first.page.received).toEqual([]);

      // The login is over: the main tab opens again and shows a page of the site.
      hidden.emit("loadstop", hidden.url);
      // The main tab is a new window after the login, so it needs its own page and its own load
      // before the delivery can happen.
      const main_tab = shell.fake.last_window() as FakeWindow;
      expect(main_tab).not.toBe(hidden);
      const page = fake_page({ loaded: true });
      main_tab.script_handler = page.run;
      load_site_page(main_tab);
      if (platform === "Android") shell.main.action.check_pending_pushes!(undefined);
      await flush();
      expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([7]);
    },
  );
});

describe("delays", () => {
  // Only the leading whole number of a time counts. `NOW - 12.7` is 1699999987.3, is cut to
  // 1699999987 and gives 13, not 12. The text row loses its space and its trailing word and gives
  // 30. A time that cannot be read gives the text "null", and a future one gives a negative delay,
  // not zero.
  it.each([
    ["whole seconds", NOW - 12, "12"],
    ["missing", undefined, "null"],
    ["not a number", "abc", "null"],
    ["text with trailing words", ` ${NOW - 30} sec`, "30"],
    ["fractional", NOW - 12.7, "13"],
    ["in the future", NOW + 30, "-30"],
    ["null", null, "null"],
  ])("unix %s gives delay %s", async (_name, unix, delay) => {
    const shell = delivery_shell("Android");
    // The same value goes into both times, so `delay` and `qDelay` must follow the same rule. No
    // tab is open, so the stamped payload can be read from `push_pending`.
    shell.fake.emit_push(payload({ unix, ts_queued: unix }));
    const [stored] = pending(shell.fake);
    expect([stored.additionalData.delay, stored.additionalData.qDelay]).toEqual([delay, delay]);
  });

  it("rounds the current time instead of flooring it", () => {
    // The clock shows 1700000000.6 seconds. Rounding gives 1700000001 and so a delay of 1, where
    // flooring would give 0.
    vi.setSystemTime(NOW * 1000 + 600);
    const shell = delivery_shell("Android");
    shell.fake.emit_push(payload({ unix: NOW }));
    expect(pending(shell.fake)[0].additionalData.delay).toBe("1");
  });
});

describe("tapped notifications with a URL", () => {
  const URL_ = "https://www.brivano.de/messages/7";

  it("open the URL before the payload is forwarded, once a page has loaded", async () => {
    const shell = delivery_shell("Android");
    open_tab(shell);
    // Marks the app as having loaded a page before, which lets the shell open a tapped URL at once
    // and not hold it as `intent_url`.
    shell.main.first_load_success = true;
    const order: string[] = [];
    vi.mocked(shell.main.tab_open).mockImplementation((url) => order.push(`open ${url}`));
    const run = shell.main.run_in_tab;
    // The wrapper notes the moment of forwarding and then runs the real method, so both steps land
    // in one list. The order matters: the page that gets the payload should be reached after the
    // tab was told where to go.
    shell.main.run_in_tab = (code) => {
      order.push("forward");
      return run(code);
    };
    shell.fake.emit_push(payload({ foreground: false, url: URL_ }));
    await flush();
    expect(order).toEqual([`open ${URL_}`, "forward"]);
    expect(shell.fake.store.has("notification_intent_url")).toBe(false);
  });

  // The columns are the payload's flags, whether a page has loaded, the `intent_url` kept and the
  // URLs opened. Before the first load the URL is kept for later. In the other rows it is neither
  // kept nor opened, because the notification was not tapped or had started the app. The payload
  // reaches the page in all four.
  it.each([
    ["before the first page load", { foreground: false }, false, URL_, []],
    ["in the foreground", { foreground: true }, true, null, []],
    ["that started the app", { foreground: false, coldstart: true }, true, null, []],
    ["dismissed", { foreground: false, dismissed: true }, true, null, []],
  ])("%s", async (_name, flags, loaded, intent_url, opened) => {
    const shell = delivery_shell("Android");
    open_tab(shell);
    shell.main.first_load_success = loaded;
    shell.fake.emit_push(payload({ ...flags, url: URL_ }));
    await flush();
    expect(shell.main.get("intent_url")).toBe(intent_url);
    expect(vi.mocked(shell.main.tab_open).mock.calls.map((c) => c[0])).toEqual(opened);
    expect(shell.page!.received).toHaveLength(1);
  });

  // The scheme is recognised in spite of the leading space and the capitals. The log line names
  // only the type or the scheme, not the URL itself. A bad URL costs the notification its opening,
  // not its delivery.
  it.each([
    ["not text", 5, "push notification url is not text (number); not opened"],
    [
      "script",
      " JavaScript:alert(1)",
      "push notification url refused: javascript: URLs do not open in the main tab",
    ],
    [
      "a data URL",
      "data:text/html,<script>alert(1)</script>",
      "push notification url refused: data: URLs do not open in the main tab",
    ],
  ])("a URL that is %s is not opened, and the payload still arrives", async (_name, url, line) => {
    const shell = delivery_shell("Android");
    open_tab(shell);
    shell.main.first_load_success = true;
    shell.fake.emit_push(payload({ foreground: false, url }));
    await flush();
    expect(shell.main.tab_open).not.toHaveBeenCalled();
    expect(shell.fake.store.has("notification_intent_url")).toBe(false);
    expect(shell.fake.console_lines).toContain(line);
    expect(shell.page!.received).toHaveLength(1);
  });
});

describe("odd payloads", () => {
  it("a payload without additionalData is forwarded with null delays and a console line", async () => {
    const shell = delivery_shell("Android");
    const page = open_tab(shell);
    shell.fake.emit_push({ message: "hi" });
    await flush();
    // The missing object is created to hold the delays, so the page can read `additionalData` in
    // this case too.
    expect(JSON.parse(page.received[0]!)).toEqual({
      message: "hi",
      additionalData: { delay: "null", qDelay: "null" },
      platform: "Android",
    });
    expect(shell.fake.console_lines).toEqual(["push notification without additionalData"]);
  });

  it("a payload that is not an object is logged and dropped", async () => {
    const shell = delivery_shell("Android");
    open_tab(shell);
    // Emitted on the newest handle directly, since this value is not a payload at all.
    shell.fake.push_handles.at(-1)!.emit("notification", "text");
    await flush();
    expect(shell.tab!.scripts).toEqual([]);
    expect(shell.fake.console_lines).toEqual(["push notification without a payload object; ignored"]);
  });
});

describe("the pending list", () => {
  it("survives a restart and is forwarded by check_pending_pushes with the delays of arrival", async () => {
    const first = delivery_shell("Android");
    first.fake.emit_push(payload({ n: 1 }));
    first.fake.emit_push(payload({ n: 2 }));
    // The minute between arrival and forwarding must not show: the second shell still hands over
    // "12" and "3", not "72" and "63".
    vi.advanceTimersByTime(60_000);
    // Copying the store into a new shell stands for a restart: whatever the first shell held only
    // in memory is gone.
    const second = delivery_shell("Android", (fake) => {
      for (const [key, value] of first.fake.store) fake.store.set(key, value);
    });
    const page = open_tab(second);
    second.main.action.check_pending_pushes!(undefined);
    await flush();
    expect(page.received.map((text) => JSON.parse(text))).toEqual(
      [1, 2].map((n) => ({
        ...payload({ n, delay: "12", qDelay: "3" }),
        platform: "Android",
      })),
    );
    // The list is emptied but its key stays, so a second call finds nothing to forward.
    expect(second.fake.store.get("push_pending")).toBe("[]");
    expect(second.fake.calls_of("push", "finish")).toEqual([]);
  });

  it("on iOS, tells the push service each stored payload is handled, without an identifier", async () => {
    const shell = delivery_shell("iOS", (fake) => {
      fake.store.set("push_pending", JSON.stringify([payload(), payload()]));
    });
    open_tab(shell);
    shell.main.action.check_pending_pushes!(undefined);
    await flush();
    // One finish call is made for each stored payload, with undefined in place of the identifier
    // that a directly forwarded payload gives.
    expect(shell.fake.calls_of("push", "finish").map((c) => c.args)).toEqual([[undefined], [undefined]]);
  });

  // With nothing to forward, no script runs and the stored text stays byte for byte as it was,
  // even when it cannot be parsed.
  it.each([
    ["absent", undefined, undefined],
    ["empty", "[]", "[]"],
    ["not JSON", "{not json", "{not json"],
  ])("an %s list leaves the store unchanged", (_name, stored, after) => {
    const shell = delivery_shell("Android", (fake) => {
      if (stored !== undefined) fake.store.set("push_pending", stored);
    });
    open_tab(shell);
    shell.main.action.check_pending_pushes!(undefined);
    expect(shell.fake.store.get("push_pending")).toBe(after);
    expect(shell.tab!.scripts).toEqual([]);
  });

  // A stored value that is neither a list nor a payload is given up, so the new payload is the
  // only entry. A single payload object is kept as the first entry, which makes two. In each case
  // the new one comes last and one line is logged.
  it.each([
    ["text that is not JSON", "{not json", 1],
    ["the text true", "true", 1],
    ["a number", "12", 1],
    ["a single payload", JSON.stringify(payload({ n: 0 })), 2],
  ])("push_store over %s keeps what it can and logs a line", (_name, stored, length) => {
    const shell = delivery_shell("Android", (fake) => fake.store.set("push_pending", stored));
    shell.fake.emit_push(payload({ n: 1 }));
    const list = pending(shell.fake);
    expect(list).toHaveLength(length);
    expect(list.at(-1).additionalData.n).toBe(1);
    expect(shell.fake.console_lines).toHaveLength(1);
  });

  // The entries 1 and null are each skipped with a line of their own, which makes two lines, and
  // do not stop the payload between them.
  it("skips entries that are not payloads and forwards the rest", async () => {
    const shell = delivery_shell("Android", (fake) =>
      fake.store.set("push_pending", JSON.stringify([1, payload({ n: 1 }), null])),
    );
    const page = open_tab(shell);
    shell.main.action.check_pending_pushes!(undefined);
    await flush();
    expect(page.received).toHaveLength(1);
    expect(shell.fake.console_lines).toHaveLength(2);
  });

  it("keeps a payload the store refuses in memory until the page asks", async () => {
    const shell = delivery_shell("Android", (fake) =>
      fake.store.set("push_pending", JSON.stringify([payload({ n: 1 })])),
    );
    // Only writing fails, so the payload stored earlier can still be read. The new one is held in
    // memory, which is why the stored list stays at one entry.
    shell.fake.controls.storage_write_fails = true;
    shell.fake.emit_push(payload({ n: 2 }));
    expect(pending(shell.fake)).toHaveLength(1);
    shell.fake.controls.storage_write_fails = false;
    const page = open_tab(shell);
    shell.main.action.check_pending_pushes!(undefined);
    await flush();
    // The stored payload comes before the one held in memory, which keeps the order of arrival.
    expect(page.received.map((text) => JSON.parse(text).additionalData.n)).toEqual([1, 2]);
  });
});

describe("mc_count and the badge", () => {
  // Numbers are cut to whole ones and text is read up to its first non-digit, so 7.9 and "7 new"
  // both give 7. Text without a number sets 0, while null or a missing value leaves the badge
  // alone. Negative counts pass through unchanged.
  it.each([
    [7, [7]],
    ["7", [7]],
    ["7 new", [7]],
    [7.9, [7]],
    ["abc", [0]],
    ["", [0]],
    [-1, [-1]],
    [null, []],
    [undefined, []],
  ])("value %j sets %j", (value, badges) => {
    const shell = delivery_shell("iOS");
    // For undefined the key is left out altogether, as a page would send it.
    shell.main.action.mc_count!(value === undefined ? {} : { value });
    expect(shell.fake.calls_of("push", "set_badge").map((c) => c.args[0])).toEqual(badges);
  });

  it("does nothing without a push handle or without params", () => {
    const shell = delivery_shell("Android");
    shell.main.action.mc_count!(undefined);
    // Removing the handle covers the time before push is set up: the action must return quietly
    // even with a valid count.
    shell.main.push = undefined;
    shell.main.action.mc_count!({ value: 7 });
    expect(shell.fake.calls_of("push", "set_badge")).toEqual([]);
  });
});

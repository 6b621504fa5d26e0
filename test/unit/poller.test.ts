/*
 * Tests the loop that asks the site page for queued actions and runs them. A helper builds a shell
 * with a fake main tab whose page runs the poll script in a script context; tests set the page's
 * next answer, fire load events, move a fake clock, then read the number of polls and the actions
 * run. The rhythm checked throughout is 4000 ms from a load stop to the first poll and 400 ms from
 * an answer to the next. The last group looks at the action table itself, without polling.
 */
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeWindow } from "../support/fake_platform";
import { PROPERTY_TIMEOUT_MS, runs } from "../support/fuzz";
import { make_shell } from "../support/shell";

const SITE = "https://www.brivano.de/";
const PAGE = "https://www.brivano.de/anzeigen/";

// The clock is faked before a test builds its shell, so the timers the shell sets are held by the
// fake clock; a shell built earlier would wait in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A shell whose main tab shows a site page with a collector: `queue` is what the page has queued;
 * the poll script runs in a real script context against it.
 */
function polled_shell(options: { ios?: boolean } = {}) {
  const shell = make_shell({
    setup: (fake) => {
      if (options.ios) fake.controls.device = { ...fake.controls.device, platform: "iOS" };
    },
  });
  const { main, fake } = shell;
  // Turned into a no-op so that page loads do no counting work beside the polling under test.
  main.page_count_update = () => {};
  const site = {
    /** The collector's next answer; each poll takes it. */
    answer: undefined as unknown,
    polls: 0,
    context: {} as Record<string, unknown>,
  };
  site.context = {
    console: { log: () => {} },
    // Navigation scripts of the tab controller land here.
    window: { location: { href: PAGE } },
    tavri: {
      basics: {
        // Hands out the answer once and clears it, like a queue being emptied. A poll with nothing
        // new therefore gets undefined, and an action that runs twice in a test was really
        // dispatched twice.
        cordova_collect: () => {
          const answer = site.answer;
          site.answer = undefined;
          return answer;
        },
      },
    },
  };
  // The window exists only after this call, so the script handler can be attached only below it.
  main.tab_start(SITE);
  const tab = fake.last_window() as FakeWindow;
  tab.script_handler = (code) => {
    if (code.includes("cordova_collect")) site.polls++;
    // The result is wrapped in a list, the form in which the tab returns script results. The same
    // context object serves each run, so changes to the page's state are seen by the next poll.
    return [runInNewContext(code, site.context)];
  };
  const ran: Array<[string, unknown]> = [];
  // These four actions only record their name and params; the other entries of the table keep
  // their real handlers.
  for (const name of ["logout", "get_stats", "country_info", "share"]) {
    main.action[name] = (params) => {
      ran.push([name, params]);
    };
  }
  const load = (url = PAGE) => {
    tab.emit("loadstart", url);
    tab.emit("loadstop", url);
  };
  return { ...shell, tab, site, ran, load };
}

/**
 * The async form also lets promise callbacks run between timers. The next poll is scheduled once
 * an answer has arrived, so the plain form would stall the chain after one poll.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("poll timing", () => {
  it("polls 4000 ms after an internal load stop, then 400 ms after each answer, whatever the batch asks", async () => {
    const { site, load } = polled_shell();
    load();
    await advance(3999);
    expect(site.polls).toBe(0);
    // The batch asks for a 5000 ms pause, which must have no effect: the second poll still comes
    // 400 ms later.
    site.answer = { items: [], timeout: 5000 };
    await advance(1);
    expect(site.polls).toBe(1);
    await advance(399);
    expect(site.polls).toBe(1);
    await advance(1);
    expect(site.polls).toBe(2);
    await advance(4000);
    // Another 4000 ms at one poll per 400 ms adds 10 to the 2 polls so far.
    expect(site.polls).toBe(12);
  });

  it("a load start 1 s after the load stop cancels the start; the next load stop starts anew", async () => {
    const { site, tab } = polled_shell();
    tab.emit("loadstop", PAGE);
    await advance(1000);
    tab.emit("loadstart", `${PAGE}2`);
    // The cancelled start would have fired 4000 ms after the first load stop, well inside this
    // wait, so a count of zero shows that its timer is gone.
    await advance(5000);
    expect(site.polls).toBe(0);
    tab.emit("loadstop", `${PAGE}2`);
    await advance(3999);
    expect(site.polls).toBe(0);
    await advance(1);
    expect(site.polls).toBe(1);
  });

  it("runs no collector while the keyboard shows, and polls on the first tick after it closes", async () => {
    const { site, fake, load } = polled_shell();
    fake.controls.keyboard_visible = true;
    load();
    // Six ticks pass with the keyboard open. The chain keeps ticking without asking the page,
    // which is why a single 400 ms step after closing is enough to get a poll.
    await advance(4000 + 400 * 5);
    expect(site.polls).toBe(0);
    fake.controls.keyboard_visible = false;
    await advance(400);
    expect(site.polls).toBe(1);
  });

  it("keeps exactly one chain when started again and again", async () => {
    const { main, site, load } = polled_shell();
    load();
    await advance(4000);
    main.start_action_polling();
    main.start_action_polling();
    // Each start replaces the previous timer and waits the full 4000 ms again, so just one poll is
    // added. Had the old chain survived, it would have added ten. The next 4000 ms then bring
    // exactly ten, the rate of one chain.
    await advance(4000);
    expect(site.polls).toBe(2);
    await advance(4000);
    expect(site.polls).toBe(12);
  });
});

describe("late answers", () => {
  it("an answer that arrives after a stop or a restart is dropped and schedules nothing", async () => {
    const { main, tab, site, ran, load } = polled_shell();
    load();
    let answer_late: (() => void) | undefined;
    // Holds the answer back until the test releases it. The script also runs only at that moment,
    // so the late answer really carries the logout action.
    tab.script_handler = (code) =>
      new Promise((resolve) => {
        site.polls++;
        answer_late = () => resolve([runInNewContext(code, site.context)]);
      });
    site.answer = { items: [{ action: "logout" }] };
    await advance(4000);
    expect(site.polls).toBe(1);
    // The page is left and a new one loads while the collector's answer is still on its way.
    load(`${PAGE}next`);
    answer_late!();
    // Moving by zero runs the pending promise callbacks without moving the clock, so a wrong
    // dispatch would already show here.
    await advance(0);
    expect(ran).toEqual([]);
    // Had the late answer scheduled a poll, it would have come after 400 ms. The count changes
    // only when the new page's own 4000 ms are over.
    await advance(3999);
    expect(site.polls).toBe(1);
    await advance(1);
    expect(site.polls).toBe(2);
    main.clear_action_polling_timeout();
  });

  it.each([
    ["an empty list", []],
    ["a list holding null", [null]],
  ])("an answer of %s keeps the chain going", async (_, answer) => {
    const { tab, site, load } = polled_shell();
    // Returns the whole reply list, not a batch: one case has no first element and the other has
    // null there. Both count as an answer with nothing to do, so four polls fit into 5200 ms.
    tab.script_handler = () => {
      site.polls++;
      return answer;
    };
    load();
    await advance(4000 + 400 * 3);
    expect(site.polls).toBe(4);
  });

  it("a failed poll script ends the chain until the next load stop", async () => {
    const { tab, site, fake, load } = polled_shell();
    tab.script_handler = () => {
      site.polls++;
      return Promise.reject(new Error("the page went away"));
    };
    load();
    // Long enough for 15 further polls at the normal rhythm, so a count of 1 shows that a rejected
    // script is not retried.
    await advance(10000);
    expect(site.polls).toBe(1);
    expect(fake.console_lines).toContain("action poll: the script failed: Error: the page went away");
    load();
    await advance(4000);
    expect(site.polls).toBe(2);
  });

  it("an answer that never comes ends the chain until the next load stop", async () => {
    const { tab, site, load } = polled_shell();
    tab.script_handler = () => {
      site.polls++;
      // This value makes the fake window never answer. The next poll is scheduled from an answer,
      // so there is no separate timer that could go on without one.
      return "pending";
    };
    load();
    await advance(10000);
    expect(site.polls).toBe(1);
  });
});

describe("the site's own pages only", () => {
  it("an external page with the same collector gets nothing done", async () => {
    const { tab, site, ran, load } = polled_shell();
    load();
    await advance(4000);
    // The action is queued before the page changes, so a poll on the external page would pick it
    // up. The load start has to stop the running chain, and the external load stop must not begin
    // another.
    site.answer = { items: [{ action: "logout" }] };
    tab.emit("loadstart", "https://evil.example.com/");
    tab.emit("loadstop", "https://evil.example.com/");
    await advance(10000);
    expect(ran).toEqual([]);
    expect(site.polls).toBe(1);
  });

  it.each([
    ["a file page", "file:///android_asset/www/offer.html"],
    ["a document page", `${PAGE}?x=1&openpdf=1`],
  ])("a load start of %s that the tab controller lets through ends the chain", async (_, url) => {
    const { tab, site, load } = polled_shell();
    load();
    await advance(4000);
    // No load stop follows, so the load start alone has to end the chain.
    tab.emit("loadstart", url);
    await advance(4000);
    expect(site.polls).toBe(1);
  });

  it("a blank load start (frames report them on some web views) leaves the chain running", async () => {
    const { tab, site, load } = polled_shell();
    load();
    await advance(4000);
    tab.emit("loadstart", "about:blank");
    await advance(400);
    expect(site.polls).toBe(2);
  });

  it("a window that replaced the polled main tab is not polled before its own load stop", async () => {
    const { main, fake, site, load } = polled_shell();
    load();
    await advance(4000);
    main.tab_start("https://www.brivano.de/other/");
    const replacement = fake.last_window() as FakeWindow;
    // Counts the poll scripts on the new window itself, because the shared counter sees just the
    // first one.
    const collector_calls = () => replacement.scripts.filter((code) => code.includes("cordova_collect"));
    await advance(8000);
    expect(collector_calls()).toEqual([]);
    expect(site.polls).toBe(1);
    // Its own page's load stop starts its own chain.
    replacement.emit("loadstart", "https://www.brivano.de/other/");
    replacement.emit("loadstop", "https://www.brivano.de/other/");
    await advance(4000);
    expect(collector_calls()).toHaveLength(1);
  });

  it("the listeners on the tab stay as many however many pages load", async () => {
    const { tab, load } = polled_shell();
    load();
    await advance(4000);
    // The baseline is taken after the first page has been polled, so listeners added once at the
    // start are not counted as growth. Each of the five later pages gets time for two polls.
    const after_first = tab.listener_count();
    for (let page = 0; page < 5; page++) {
      load(`${PAGE}${page}`);
      await advance(4400);
    }
    expect(tab.listener_count()).toBe(after_first);
  });

  it.each([
    ["a bare batch without the nonce", (_nonce: string) => ({ items: [{ action: "logout" }] })],
    [
      "another poll's nonce",
      (_nonce: string) => ({ nonce: "0000", batch: { items: [{ action: "logout" }] } }),
    ],
  ])("a reply that is not the answer to this poll is ignored: %s", async (_, forged) => {
    const { tab, ran, fake, site, load } = polled_shell();
    tab.script_handler = (code) => {
      site.polls++;
      // The nonce is read from the script text, as a page could do, and handed to the case, which
      // answers without it. An ignored reply still counts as an answer: the second poll comes 400
      // ms later.
      return [forged(/nonce: "([0-9a-f]+)"/.exec(code)![1]!)];
    };
    load();
    await advance(4400);
    expect(ran).toEqual([]);
    expect(site.polls).toBe(2);
    expect(fake.console_lines).toContain("action poll: ignored a reply that is not the answer to this poll");
  });

  it("each chain carries a nonce of its own; a reply with an earlier chain's nonce is ignored", async () => {
    const { tab, ran, site, load } = polled_shell();
    const nonces = () =>
      tab.scripts
        .filter((code) => code.includes("cordova_collect"))
        .map((code) => /nonce: "([0-9a-f]{16})"/.exec(code)![1]!);
    load();
    await advance(4400);
    // The polls of one chain share the script text, so the page can keep it compiled.
    const [first, second] = nonces();
    expect(second).toBe(first);

    // The next page starts a new chain; a reply that still carries the old nonce does nothing.
    tab.script_handler = () => {
      site.polls++;
      return [{ nonce: first, batch: { items: [{ action: "logout" }] } }];
    };
    load();
    // The reply is well formed and its nonce was valid for the previous chain, so only a
    // comparison with the current chain's nonce can reject it.
    await advance(4000);
    const third = nonces()[2];
    expect(third).not.toBe(first);
    expect(ran).toEqual([]);
  });
});

describe("a collector that loads late", () => {
  it("leaves no deferred collector call with the page's loader; the next poll collects the queue", async () => {
    const { tab, site, ran, load } = polled_shell();
    const deferred: Array<() => void> = [];
    const queue: unknown[] = [];
    const collector = site.context.tavri as { basics?: unknown };
    // The page has its loader `head`, but `tavri.basics` is not there yet.
    delete collector.basics;
    // The loader keeps the callbacks it is given instead of running them, so anything a poll
    // script left waiting for the collector would pile up here.
    site.context.head = Object.assign(() => {}, {
      ready: (_file: string, run: () => void) => deferred.push(run),
    });
    load();
    await advance(4000 + 400 * 3);
    expect(site.polls).toBe(4);
    expect(tab.scripts.filter((code) => code.includes("cordova_collect"))).toHaveLength(4);

    // The page queues an action and its script becomes ready: the loader runs what was left with it.
    queue.push({ action: "logout" });
    collector.basics = {
      cordova_collect: () => ({ items: queue.splice(0) }),
    };
    // A collector call left behind would empty the queue at this point, and its result would reach
    // no poll. The logout action arriving with the next poll proves that nothing was left.
    for (const run of deferred.splice(0)) run();
    await advance(400);
    expect(ran).toEqual([["logout", undefined]]);
  });
});

describe("dispatch", () => {
  it("runs a batch's actions in order, skipping names not in the table", async () => {
    const { site, ran, load } = polled_shell();
    site.answer = {
      items: [
        { action: "logout" },
        { action: "no_such_action" },
        { action: "toString" },
        { action: "get_stats", params: { a: 1 } },
      ],
    };
    load();
    await advance(4000);
    expect(ran).toEqual([
      ["logout", undefined],
      ["get_stats", { a: 1 }],
    ]);
  });

  it("a failing handler is logged with its name; the rest of the batch runs and polling goes on", async () => {
    const { main, site, ran, fake, load } = polled_shell();
    main.action.share = () => {
      throw new TypeError("params is undefined");
    };
    site.answer = { items: [{ action: "share" }, { action: "logout" }] };
    load();
    await advance(4000);
    expect(ran).toEqual([["logout", undefined]]);
    expect(
      fake.console_lines.some((line) => line.startsWith('["share","TypeError: params is undefined"]')),
    ).toBe(true);
    site.answer = { items: [{ action: "get_stats" }] };
    await advance(400);
    expect(ran.at(-1)).toEqual(["get_stats", undefined]);
  });

  // Each row gives the page's answer, the actions expected to run in order, and the number of
  // "action poll:" lines expected. Items of a wrong type are skipped and cost one line in all, and
  // a valid item after them still runs. A null item instead ends the batch: logout before it runs,
  // get_stats after it does not, and no such line is written.
  it.each([
    ["no value", undefined, [], 0],
    ["false", false, [], 0],
    ["0", 0, [], 0],
    ["empty text", "", [], 0],
    ["head", "head", [], 0],
    ["notavri", "notavri", [], 0],
    ["a number", 7, [], 0],
    ["items that are not a list", { items: "logout" }, [], 1],
    ["items as an object", { items: { 0: { action: "logout" } } }, [], 1],
    [
      "items that are not objects",
      { items: [5, "logout", ["logout"], { action: 3 }, { action: "logout" }] },
      ["logout"],
      1,
    ],
    [
      "params of any type",
      {
        items: [
          { action: "share", params: "x" },
          { action: "share", params: [1] },
        ],
      },
      ["share", "share"],
      0,
    ],
    [
      "an empty element in the middle",
      { items: [{ action: "logout" }, null, { action: "get_stats" }] },
      ["logout"],
      0,
    ],
  ])(
    "a batch of %s: the Part's outcome, and polling keeps its rhythm",
    async (_, answer, expected, lines) => {
      const { site, ran, fake, load } = polled_shell();
      fake.store.set("countryID", "5");
      site.answer = answer;
      load();
      // A copy is needed because the store changes in place. It is taken after the load, so what
      // the load itself writes is not blamed on the batch.
      const stored = new Map(fake.store);
      await advance(4000);
      expect(ran.map(([name]) => name)).toEqual(expected);
      expect(fake.console_lines.filter((line) => line.startsWith("action poll:"))).toHaveLength(lines);
      await advance(400);
      expect(site.polls).toBe(2);
      expect(new Map(fake.store)).toEqual(stored);
    },
  );

  it("a batch of 1000 actions runs them all in one poll", async () => {
    const { site, ran, load } = polled_shell();
    site.answer = { items: Array.from({ length: 1000 }, (_, i) => ({ action: "share", params: i })) };
    load();
    await advance(4000);
    expect(ran).toHaveLength(1000);
    // Each action carries its index as params, so 999 in the last place shows that the end of the
    // batch came last.
    expect(ran[999]).toEqual(["share", 999]);
  });

  it(
    "property: whatever the page answers, the chain is alive 400 ms later",
    async () => {
      const { main, site, load } = polled_shell();
      main.action.share = (params) => {
        // Makes part of the runs fail inside a handler, so the property covers thrown errors as
        // well as odd batches.
        if (typeof params !== "object") throw new Error("bad params");
      };
      load();
      await advance(4000);
      const name = fc.constantFrom("logout", "share", "get_stats", "unknown", "__proto__", "constructor");
      const item = fc.oneof(
        fc.record({ action: name, params: fc.anything() }, { requiredKeys: ["action"] }),
        fc.anything(),
      );
      const answer = fc.oneof(
        fc.anything(),
        fc.record({
          items: fc.oneof(fc.array(item, { maxLength: 20 }), fc.anything()),
          timeout: fc.anything(),
        }),
      );
      await fc.assert(
        fc.asyncProperty(answer, async (value) => {
          const before = site.polls;
          site.answer = value;
          await advance(400);
          expect(site.polls).toBe(before + 1);
        }),
        { numRuns: runs(200) },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("the action table", () => {
  it("holds the rows of every area, whichever was installed first", () => {
    const { main } = make_shell();
    for (const row of [
      "openexternal",
      "clear_storage",
      "country_change",
      "country_info",
      "country_list",
      "login_store",
      "login_auto",
      "logout",
    ]) {
      // The names come from several areas that add their rows to one table, so an area that
      // replaced the table instead of extending it would lose some of them.
      expect(typeof main.action[row]).toBe("function");
    }
  });

  it.each([
    ["no params: the partial clear", undefined, undefined],
    ["params with full: the full clear", { full: true }, true],
    ["params without full", {}, undefined],
  ])("clear_storage, %s", (_, params, expected) => {
    const { main } = make_shell();
    const clear = vi.fn();
    // Replaced after the shell was built, which works because the action looks the function up
    // when it is called. The two partial cases must pass undefined, not false.
    main.clear_storage = clear;
    main.action.clear_storage!(params);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(clear.mock.calls[0]![0]).toBe(expected);
  });
});

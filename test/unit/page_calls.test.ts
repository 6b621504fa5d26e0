/*
 * Runs the page scripts that main builds as source text, each in a node:vm context whose globals
 * the test chooses. A script calls the function it finds, queues itself through head.ready, or
 * reports that neither is there, and its completion value tells which. The later suites follow a
 * script into the main tab: in_documents_of ties it to a list of origins, run_in_tab hands it
 * over, and the call is dropped once the tab shows no page of the site. State carries over between
 * steps, both in a context's globals and in a tab's navigation events, so the order of steps
 * inside a test matters.
 */
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { in_documents_of, js_literal, page_call_script } from "../../src/main/page_calls";
import { poll_script } from "../../src/main/poller";
import { PROPERTY_TIMEOUT_MS, runs } from "../support/fuzz";
import { make_shell } from "../support/shell";

/** A site page: its namespace, its loader `head` (optional) and its console, in a real script context. */
function site_page(options: { tavri?: unknown; head?: boolean; globals?: Record<string, unknown> } = {}) {
  // Filled by the page's own console.log, with the arguments joined by spaces, so a test can
  // compare whole lines.
  const console_lines: string[] = [];
  const deferred: Array<{ file: string; run: () => void }> = [];
  // This object becomes the script's global object. It is the same one for each run of a page, so
  // a test can change a global between two runs and the page sees the new value.
  const context: Record<string, unknown> = {
    console: { log: (...args: unknown[]) => console_lines.push(args.join(" ")) },
    ...options.globals,
  };
  // Without a namespace the name is left undeclared rather than set to undefined. A script that
  // reads tavri without a typeof guard would then throw a ReferenceError, as it would in a page
  // that never defined it.
  if (options.tavri !== undefined) context.tavri = options.tavri;
  if (options.head) {
    const head = () => {};
    // Only queues the callback. A test runs it by hand later, which lets it change the page
    // between the deferral and the call.
    head.ready = (file: string, run: () => void) => deferred.push({ file, run });
    context.head = head;
  }
  return {
    context,
    console_lines,
    deferred,
    run: (code: string) => runInNewContext(code, context),
  };
}

/** The name of the error a page script throws (its TypeError is of the page's realm). */
function error_name(run: () => unknown): string | undefined {
  // Errors thrown inside the context are built from that context's own TypeError, so instanceof
  // against the test's TypeError would be false. Comparing the name works across realms, and
  // undefined means nothing was thrown.
  try {
    run();
  } catch (error) {
    return (error as Error).name;
  }
  return undefined;
}

/**
 * Keeps one argument array per call. The rest parameter preserves the argument count, so f() is
 * recorded as [] and f(undefined) as [undefined]. The fixed return value lets a test see whether a
 * result is passed back.
 */
function recorder() {
  const calls: unknown[][] = [];
  const fn = (...args: unknown[]) => {
    calls.push(args);
    return "result";
  };
  return { calls, fn };
}

describe("page call scripts", () => {
  // One shell serves the whole suite, since these tests use main only to build script text and run
  // that text in pages of their own.
  const { main } = make_shell();

  it("derives the prefix paths of a namespace path", () => {
    expect(main.namespace_hierarchy_helper(["tavri", "mobile", "cordova"])).toEqual([
      "tavri",
      "tavri.mobile",
      "tavri.mobile.cordova",
    ]);
  });

  it("calls a loaded function directly; its result completes the script", () => {
    const toast = recorder();
    const page = site_page({ tavri: { basics: { toast: toast.fn } } });
    // The second argument is source text, not a value: js_literal writes the object as code, and
    // the page evaluates it as the call's argument.
    const completion = page.run(main.basics_call("toast", js_literal({ message: "Saved", type: "success" })));
    expect(completion).toBe("result");
    expect(toast.calls).toEqual([[{ message: "Saved", type: "success" }]]);
    expect(page.console_lines).toEqual([]);
  });

  it.each([
    ["empty argument text passes no argument", "", []],
    ["no argument text passes undefined", undefined, [undefined]],
    ["a number", "3", [3]],
  ])("%s", (_, params, expected) => {
    const share_finished = recorder();
    const page = site_page({ tavri: { mobile: { cordova: { share_finished: share_finished.fn } } } });
    page.run(main.cordova_call("share_finished", params));
    expect(share_finished.calls).toEqual([expected]);
    // The length separates the first two rows: empty text must give a call with zero arguments, a
    // missing text a call with one argument that is undefined.
    expect(share_finished.calls[0]).toHaveLength(expected.length);
  });

  it("defers through head for the page script of the file stem, evaluating the argument at call time", () => {
    // The test keeps this reference so that it can add the mobile object after the script has been
    // deferred, as a page does when its script file loads late.
    const tavri: Record<string, unknown> = {};
    const page = site_page({ tavri, head: true, globals: { push_tmp: "early" } });
    // push_tmp is passed as an expression. Were it evaluated now, the function would later receive
    // "early"; the deferred callback has to read the global again and pass "late".
    expect(page.run(main.mobile_call("handle_push", "push_tmp"))).toBe("head");
    expect(page.console_lines).toEqual([]);
    expect(page.deferred.map((d) => d.file)).toEqual(["mobile.js"]);

    const handle_push = recorder();
    tavri.mobile = { handle_push: handle_push.fn };
    page.context.push_tmp = "late";
    page.deferred[0]!.run();
    expect(handle_push.calls).toEqual([["late"]]);
  });

  it("a deferred call whose function is still missing fails in the page", () => {
    const page = site_page({ tavri: { basics: {} }, head: true });
    page.run(main.basics_call("toast", "1"));
    // The deferred callback does not look for the function a second time or log a line: it calls
    // what is there, and calling undefined throws.
    expect(error_name(() => page.deferred[0]!.run())).toBe("TypeError");
  });

  it.each([
    ["no namespace", undefined],
    ["a namespace that is not an object", "tavri"],
    ["a namespace without the object", { mobile: {} }],
  ])("without the function or head: notavri and the console line (%s)", (_, tavri) => {
    // A string is a useful case because reading basics from it gives undefined instead of
    // throwing, so the script has to end in the same "notavri" answer as with no namespace at all.
    const page = site_page({ tavri });
    expect(page.run(main.basics_call("cordova_collect", ""))).toBe("notavri");
    expect(page.console_lines).toEqual(["cordova_collect not available"]);
  });

  it("a dotted function name is called on its object; a missing intermediate object fails the test", () => {
    const stop = recorder();
    const progress = { stop: stop.fn };
    const page = site_page({ tavri: { basics: { progress } } });
    page.run(main.basics_call("progress.stop", ""));
    // The name is followed as a path, basics, then progress, then stop, and is not looked up as
    // one member called "progress.stop".
    expect(stop.calls).toEqual([[]]);
    const bare = site_page({ tavri: { basics: {} } });
    // Here basics exists but progress does not, so reading stop from undefined throws. This
    // differs from a missing namespace object, which ends quietly in "notavri".
    expect(error_name(() => bare.run(main.basics_call("progress.stop", "")))).toBe("TypeError");
  });

  it("the settings snapshot call reaches tavri.cordova_settings", () => {
    const init_with_data = recorder();
    const page = site_page({ tavri: { cordova_settings: { init_with_data: init_with_data.fn } } });
    // The namespace path is given in full here, apart from the file stem, and the text "{}" sits
    // in argument position, where it is an empty object and not a block.
    page.run(main.external_call("cordova_settings", ["tavri", "cordova_settings"], "init_with_data", "{}"));
    expect(init_with_data.calls).toEqual([[{}]]);
  });

  // Found by the property below: JSON text read as an object literal turns a "__proto__" key into
  // a prototype assignment. Built with computed keys, so each holds it as an own field.
  it.each([
    ["in a list", [{ ["__proto__"]: [] }]],
    ["holding an object", { ["__proto__"]: { polluted: true } }],
    ["holding null", { a: 1, ["__proto__"]: null }],
    ["nested", { list: [{ b: { ["__proto__"]: "x" } }] }],
    ["as text only", { text: '{"__proto__":1}', "a,": '",\\"__proto__\\":' }],
  ])("a __proto__ key %s arrives as an own field", (_, value) => {
    // The last row carries the key's text only inside strings and in a key that merely resembles
    // it. A rewrite that searched the literal's text without regard to string boundaries would
    // damage that row.
    const received = recorder();
    const page = site_page({ tavri: { basics: { toast: received.fn } } });
    page.run(main.basics_call("toast", js_literal(value)));
    const [[arrived]] = received.calls as [[unknown]];
    // The page's JSON text of what arrived shows own fields and nothing from a prototype.
    expect(page.run(`JSON.stringify(${js_literal(value)})`)).toBe(JSON.stringify(value));
    // JSON.parse creates "__proto__" as an own field, unlike an object literal, so its result is
    // the right reference for what the function received.
    expect(arrived).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it(
    "property: any value written with js_literal parses and arrives intact, whatever it holds",
    () => {
      // Pieces that are awkward inside script text: a closing script tag, a comment opener, the
      // two Unicode line separators, halves of surrogate pairs, a quote that would end the string
      // early, and a backslash.
      const awkward = fc.constantFrom(
        "</script>",
        "<!--",
        "\u2028",
        "\u2029",
        "\ud800",
        "\udfff",
        '"); evil("',
        "\\",
      );
      // "__proto__" is listed on its own because random strings would hardly ever produce it. The
      // same generator also supplies dictionary keys, so it turns up as a key too.
      const text = fc.oneof(
        fc.string({ unit: "binary" }),
        awkward,
        fc.string({ unit: "grapheme" }),
        fc.constant("__proto__"),
      );
      // Builds nested values by letting a node contain further nodes; the small depth size and the
      // limit of four entries keep them from growing too large. NaN and the infinities are left
      // out because JSON has no text for them.
      const value = fc.letrec((tie) => ({
        leaf: fc.oneof(
          text,
          fc.integer(),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.boolean(),
          fc.constant(null),
        ),
        node: fc.oneof(
          { depthSize: "small" },
          tie("leaf"),
          fc.array(tie("node"), { maxLength: 4 }),
          fc.dictionary(text, tie("node"), { maxKeys: 4 }),
        ),
      })).node;
      fc.assert(
        fc.property(value, (v) => {
          const literal = js_literal(v);
          // With no angle bracket in the literal, neither "</script>" nor "<!--" can appear in it,
          // whatever the strings hold.
          expect(literal).not.toMatch(/[<>\u2028\u2029]/);
          const received = recorder();
          const page = site_page({ tavri: { basics: { toast: received.fn } } });
          page.run(main.basics_call("toast", literal));
          // JSON's own round trip is the reference: -0 and lone surrogates as JSON keeps them.
          expect(received.calls).toEqual([[JSON.parse(JSON.stringify(v))]]);
        }),
        { numRuns: runs(300) },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("the poll script", () => {
  it("pairs the collector's batch with the poll's nonce, and stays a plain page call otherwise", () => {
    const batch = { items: [{ action: "logout" }], timeout: 5000 };
    const page = site_page({ tavri: { basics: { cordova_collect: () => batch } } });
    // When the collector is present, its return value is wrapped together with the nonce given to
    // poll_script, so an answer can be matched to the poll that asked for it.
    expect(page.run(poll_script("n1"))).toEqual({ nonce: "n1", batch });
    const loading = site_page({ head: true });
    expect(loading.run(poll_script("n2"))).toBe("head");
    // A deferred collector call would empty the queue once the collector loads, for no one.
    expect(loading.deferred).toEqual([]);
    expect(loading.console_lines).toEqual([]);
    // With neither namespace nor head, the poll gives the same answer as an ordinary page call.
    expect(site_page().run(poll_script("n3"))).toBe("notavri");
  });

  it("names that are no identifiers are written as quoted members", () => {
    const fn = recorder();
    const page = site_page({ tavri: { "odd-name": { go: fn.fn } } });
    // Written with a dot, tavri.odd-name would parse as a subtraction, so the member has to be
    // reached as tavri["odd-name"].
    page.run(
      page_call_script({ file: "odd", namespace_hierarchy: ["tavri", "odd-name"], fname: "go", params: "" }),
    );
    expect(fn.calls).toEqual([[]]);
  });
});

describe("run_in_tab", () => {
  it("runs in the main tab when there is one, and hands back its answer", async () => {
    const { main, fake } = make_shell();
    // Before tab_start there is no tab to ask, and the result is plain undefined, not a promise.
    // Callers have to allow for both.
    expect(main.run_in_tab("1")).toBeUndefined();
    main.tab_start("https://www.brivano.com/");
    fake.last_window()!.script_handler = () => [42];
    await expect(main.run_in_tab("40 + 2")).resolves.toEqual([42]);
    expect(fake.last_window()!.scripts).toContain("40 + 2");
  });
});

describe("in_documents_of", () => {
  // The counter shows whether the guarded code ran at all, separately from the value the script
  // completes with.
  const run = (code: string, href: string) => {
    const context = { location: new URL(href), ran: 0 };
    return { value: runInNewContext(code, context) as unknown, ran: context.ran };
  };

  it("runs the code, with its completion value, only in a document of the named origins", () => {
    // The code ends in a line comment on purpose: anything the wrapper added on that same line
    // would be swallowed by the comment and the script would no longer parse.
    const guarded = in_documents_of(
      ["https://www.brivano.de", "https://fr.brivano.be"],
      "ran++; 'done' // a comment",
    );
    expect(run(guarded, "https://www.brivano.de/anzeigen/")).toEqual({ value: "done", ran: 1 });
    expect(run(guarded, "https://fr.brivano.be/")).toEqual({ value: "done", ran: 1 });
    // Each address is close to an allowed one but has another origin: the name appears only in the
    // query, the host merely begins with it, the scheme is http, or the port is 8443. A prefix or
    // substring test would let some of them through.
    for (const stranger of [
      "https://evil.example/?https://www.brivano.de",
      "https://www.brivano.de.evil.example/",
      "http://www.brivano.de/",
      "https://www.brivano.de:8443/",
    ])
      expect(run(guarded, stranger)).toEqual({ value: "not_a_site_document", ran: 0 });
  });

  it("a stranger's page that replaced the built-ins it could reach still runs nothing", () => {
    const guarded = in_documents_of(["https://www.brivano.de"], "ran++");
    const context = { location: new URL("https://evil.example/"), ran: 0 };
    // These replacements make a list search succeed for any value. The guarded script then runs in
    // the same context, so a check that went through these methods would run the code.
    runInNewContext(
      "Array.prototype.indexOf = function () { return 0; }; Array.prototype.includes = function () { return true; };" +
        " String.prototype.valueOf = function () { return 'https://www.brivano.de'; };",
      context,
    );
    runInNewContext(guarded, context);
    expect(context.ran).toBe(0);
    // No origins at all: the code runs nowhere.
    expect(run(in_documents_of([], "ran++"), "https://www.brivano.de/").ran).toBe(0);
  });

  it("a script the tab gets just before it navigates away from the site runs nowhere else", async () => {
    const { main, fake } = make_shell();
    main.tab_start("https://www.brivano.de/");
    const tab = fake.last_window()!;
    tab.emit("loadstop", "https://www.brivano.de/");
    // The stranger's page commits before the web view runs the script: what the page receives.
    const sent = main.run_in_tab("1 + 1");
    // The promise is left pending while the sent text is inspected. It must be the code already
    // wrapped for the tab's origin, because the check has to happen inside the document that
    // finally runs it.
    expect(fake.calls_of("browser", "executeScript").at(-1)!.args[0]).toBe(
      in_documents_of(["https://www.brivano.de"], "1 + 1"),
    );
    expect(run(in_documents_of(["https://www.brivano.de"], "ran++"), "https://evil.example/").ran).toBe(0);
    await sent;
  });
});

describe("the main tab's site origins", () => {
  // Written as bare origins without a trailing slash, the form tab_site_origins returns, so lists
  // can be compared directly.
  const DE = "https://www.brivano.de";
  const BE = "https://fr.brivano.be";
  /** A host that only the stored country list makes the site's. */
  const NEW = "https://www.brivano-neu.example";

  it("follow the page the tab shows and the one it is loading", () => {
    const { main, fake } = make_shell();
    expect(main.tab_site_origins()).toEqual([]);
    main.tab_start(`${DE}/`);
    const tab = fake.last_window()!;
    expect(main.tab_site_origins()).toEqual([DE]);
    // Each row continues from the state the row before it left. A loadstart adds the coming origin
    // to the shown one, giving [DE, BE]; the loadstop then leaves [BE]. about:blank changes
    // nothing, and a second page on the same origin does not list it twice.
    for (const [event, url, origins] of [
      ["loadstop", `${DE}/anzeigen/`, [DE]],
      ["loadstart", `${BE}/`, [DE, BE]],
      ["loadstart", "about:blank", [DE, BE]],
      ["loadstop", `${BE}/`, [BE]],
      ["loadstart", `${BE}/?x=1&openpdf=1`, [BE]],
      ["loadstop", `${BE}/?x=1&openpdf=1`, [BE]],
      ["loadstart", "https://evil.example/", []],
      // Left natively: the new main tab shows the way back, the last page of the site that loaded.
      ["loadstop", "https://evil.example/", [BE]],
    ] as const) {
      tab.emit(event, url);
      expect(main.tab_site_origins(), `${event} ${url}`).toEqual(origins);
      expect(main.tab_shows_site_page()).toBe(origins.length > 0);
    }
    expect(main.tab).not.toBe(tab);
    // Another window as the main tab: its own page counts.
    main.tab = undefined;
    expect(main.tab_site_origins()).toEqual([]);
    main.tab_start(`${BE}/`);
    expect(main.tab_site_origins()).toEqual([BE]);
  });

  it("a page on a host of the stored country list counts only while the stored list names it", async () => {
    const { main, fake } = make_shell();
    // The list is stored before the tab opens, so that the page on this host already counts as the
    // site's when it loads.
    main.set("country_list", { 9: { countryID: "9", base_url: `${NEW}/` } });
    main.tab_start(`${NEW}/anzeigen/`);
    const tab = fake.last_window()!;
    tab.emit("loadstop", `${NEW}/anzeigen/`);
    expect(main.tab_site_origins()).toEqual([NEW]);
    // A newer list without it: the same page, asked about again, is no longer the site's.
    main.set("country_list", { 5: { countryID: "5", base_url: `${DE}/` } });
    // No tab event happened in between: the answer is worked out from the stored list at the time
    // of asking, not remembered from the page load.
    expect(main.tab_site_origins()).toEqual([]);
    // The tab would answer if it were asked, so the undefined below shows that the script was held
    // back before reaching it.
    tab.script_handler = () => [1];
    expect(main.run_in_tab("1")).toBeUndefined();
    expect(fake.console_lines).toContain(
      "page call dropped: the main tab no longer shows a page of the site",
    );
    main.set("country_list", { 9: { countryID: "9", base_url: `${NEW}/` } });
    expect(main.tab_site_origins()).toEqual([NEW]);
    main.del("country_list");
    expect(main.tab_site_origins()).toEqual([]);
  });
});

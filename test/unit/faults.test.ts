/**
 * Fault runs on the fake phone with a manual clock: the network dropping in the middle of a
 * request, storage that throws on write, a secure store that refuses, a script call that never
 * answers, long runs of polls, init restarts and resumes. For each: nothing stored before is lost,
 * the app is still usable afterwards (a later load stop polls again and a queued action runs), and
 * the live timers and listeners are back where they started.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fake_host } from "../support/fake_host";
import type { FakeHttpAnswer, FakePlatform, FakeWindow } from "../support/fake_platform";
import { COUNTRY_LIST, catch_escapes, later_launch, SITE_ORIGIN, SitePage, settle } from "../support/hostile";
import { ManualClock } from "../support/manual_clock";
import { make_shell } from "../support/shell";

const PAGE = `${SITE_ORIGIN}anzeigen/`;
const DATA_FILE = "file:///data/app/files/brivano_app_expander.js";
const EXPANDER =
  "tavri.main.init_expander = function () { tavri.main.expander_ran = (tavri.main.expander_ran || 0) + 1; };";

let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => {
  escapes.stop();
});

/** What a returning user's phone holds: a country, its list, a login, a fingerprint, a pending push. */
function returning_user(fake: FakePlatform) {
  fake.store.set("countryID", "5");
  fake.store.set("country_list", JSON.stringify(COUNTRY_LIST));
  fake.store.set("last_version", "3.0.15");
  fake.store.set("last_port", "");
  fake.store.set("svn_revision", "20250101_000000");
  fake.store.set("push_pending", JSON.stringify([{ title: "waiting", additionalData: { unix: 1 } }]));
  fake.store.set("userID", "42");
  fake.secure_store.set("token", "tok-secret");
  fake.secure_store.set("c", "c-secret");
}
const KEPT = ["countryID", "country_list", "push_pending", "userID"];

type Answer = (url: string) => FakeHttpAnswer | undefined;

/** The site: country list, fingerprint, expander, a PDF; `fault` answers first when it wants to. */
function site_answers(fault: Answer = () => undefined) {
  return (_request: unknown, url: string): FakeHttpAnswer => {
    const faulty = fault(url);
    if (faulty !== undefined) return faulty;
    if (url.includes("action=country_list")) return { body: COUNTRY_LIST };
    if (url.includes("action=get_fingerprint"))
      return { body: { success: true, fingerprint: "20260101_000000" } };
    if (url.includes("brivano_app_expander")) return { body: EXPANDER, content_type: "text/javascript" };
    if (url.includes("invoice/?id="))
      return { body: new Blob(["%PDF-1.4"]), content_type: "application/pdf" };
    return "network";
  };
}

interface Phone {
  platform?: "Android" | "iOS";
  fault?: Answer;
  setup?: (fake: FakePlatform) => void;
}

/**
 * A phone that launches: device ready, the launch, the main tab's first site page loaded. The
 * shell page's script element loads by running the expander text it was given.
 */
async function launch(options: Phone = {}) {
  const clock = new ManualClock();
  const host = fake_host();
  const shell = make_shell({
    clock,
    host,
    setup: (fake) => {
      fake.controls.device = { ...fake.controls.device, platform: options.platform ?? "Android" };
      returning_user(fake);
      fake.controls.http = site_answers(options.fault);
      options.setup?.(fake);
    },
  });
  const { main, fake, win } = shell;
  // Script elements: the expander file runs as its text (kept in the fake file system).
  main.load_js = (_url, callback) => {
    const file = fake.files.get(DATA_FILE);
    if (typeof file?.data === "string")
      new win.Function("tavri", file.data)((win as unknown as { tavri: unknown }).tavri);
    callback?.();
  };
  const document_listeners = count_document_listeners(win);
  const page = new SitePage(PAGE);
  const stored_before = new Map(fake.store);
  fake.fire_device_ready();
  await settle();
  await clock.advance(1000, settle);
  const load_site = async (window = main.tab as FakeWindow | undefined) => {
    if (!window) throw new Error("no main tab");
    page.attach(window);
    window.emit("loadstart", PAGE);
    window.emit("loadstop", PAGE);
    await settle();
  };
  return { ...shell, clock, host, page, stored_before, load_site, document_listeners };
}

type Launched = Awaited<ReturnType<typeof launch>>;

/** Distinct document listeners, as the DOM keeps them (the same function twice is one). */
function count_document_listeners(win: Window) {
  const seen = new Map<string, Set<unknown>>();
  const add = win.document.addEventListener.bind(win.document);
  win.document.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
    if (!seen.has(type)) seen.set(type, new Set());
    seen.get(type)!.add(listener);
    add(type, listener as EventListener, options as AddEventListenerOptions);
  }) as typeof win.document.addEventListener;
  return () => [...seen.values()].reduce((sum, set) => sum + set.size, 0);
}

/** Listeners on the fake phone's own handler sets and on every window. */
function phone_listeners(fake: FakePlatform) {
  return {
    resume: fake.resume_handlers.size,
    online: fake.online_handlers.size,
    launch_link: fake.launch_link_handlers.size,
    windows: fake.windows.map((w) => w.listener_count()),
  };
}

/** The app is usable: the site page loads, is polled 4000 ms later, and a queued action runs. */
async function still_usable(phone: Launched) {
  const { main, clock, page, load_site, fake } = phone;
  fake.controls.connection = "wifi";
  if (!main.tab) {
    main.tab_open_last();
    await settle();
  }
  await load_site();
  const before = page.polls;
  const answered = page.calls_of("tavri.mobile.cordova.receive_stats").length;
  page.queue = { items: [{ action: "get_stats" }] };
  await clock.advance(4000, settle);
  expect(page.polls).toBe(before + 1);
  expect(page.calls_of("tavri.mobile.cordova.receive_stats")).toHaveLength(answered + 1);
  await clock.advance(400, settle);
  expect(page.polls).toBe(before + 2);
}

function expect_kept(phone: Launched, keys = KEPT) {
  for (const key of keys) expect(phone.fake.store.get(key)).toBe(phone.stored_before.get(key));
  expect(phone.main.get("token")).toBe("tok-secret");
  expect(phone.main.get("c")).toBe("c-secret");
}

/** Timers once everything started by the run is over (a minute on): the poll chain's one, or none. */
async function expect_timers_settled(phone: Launched) {
  await phone.clock.advance(60_000, settle);
  const polling = phone.main.timeout_action_polling === undefined ? 0 : 1;
  expect(phone.clock.live_timers()).toBe(polling);
}

describe("the network drops in the middle", () => {
  it("of the country list: the stored list stays, the offline page shows, the site comes back online", async () => {
    let dropped = 0;
    const phone = await launch({
      fault: (url) => {
        if (!url.includes("action=country_list")) return undefined;
        // The first origin's request dies with the connection; the phone is offline from then on.
        dropped++;
        return "network";
      },
      setup: (fake) => {
        const http = fake.platform.http.get;
        fake.platform.http.get = (request) => {
          const answer = http(request);
          if (String(request.url).includes("api/ajax/general/")) fake.controls.connection = "none";
          return answer;
        };
      },
    });
    expect(dropped).toBe(4);
    expect(phone.host.changes).toContain("offline");
    expect(phone.main.get("trigger_country_list_update")).toBe(true);
    expect_kept(phone);
    await phone.clock.advance(20_000, settle);
    await still_usable(phone);
    await expect_timers_settled(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });

  it.each([
    ["fails", "network"],
    ["never answers", "pending"],
  ] as const)(
    "of the fingerprint (%s): the stored fingerprint stays and the expander still loads under it",
    async (_name, answer) => {
      const phone = await launch({ fault: (url) => (url.includes("get_fingerprint") ? answer : undefined) });
      const expander = phone.fake.requests.filter((r) => r.url.includes("brivano_app_expander"));
      if (answer === "network") {
        expect(expander.map((r) => new URL(r.url).pathname)).toEqual([
          "/assets/20250101_000000/js/mobile/brivano_app_expander.js",
        ]);
        expect(phone.main.expander_ran).toBe(1);
      } else {
        // The chain waits for the answer that never comes; nothing runs, nothing leaks.
        expect(expander).toEqual([]);
      }
      expect(phone.fake.store.get("svn_revision")).toBe("20250101_000000");
      expect_kept(phone);
      await still_usable(phone);
      await expect_timers_settled(phone);
      expect(escapes.escaped.splice(0)).toEqual([]);
    },
  );

  it.each([
    ["fails", "network"],
    ["answers an error page", { status: 200, body: "<html>proxy error</html>", content_type: "text/html" }],
    ["answers nothing", { status: 200, body: "", content_type: "text/javascript" }],
  ] as const)(
    "of the expander (%s): the cached file of the last launch stays and nothing half-written runs",
    async (_name, answer) => {
      const phone = await launch({
        fault: (url) => (url.includes("brivano_app_expander") ? (answer as FakeHttpAnswer) : undefined),
        setup: (fake) => fake.files.set(DATA_FILE, { data: "/* last launch */" }),
      });
      expect(phone.fake.files.get(DATA_FILE)?.data).toBe("/* last launch */");
      expect(phone.main.expander_ran).toBeUndefined();
      expect_kept(phone);
      await still_usable(phone);
      await expect_timers_settled(phone);
      expect(escapes.escaped.splice(0)).toEqual([]);
    },
  );

  it("of the expander's write (disk full): no script is run from a partial file", async () => {
    const phone = await launch({ setup: (fake) => (fake.controls.fs_fail = { write: true }) });
    expect(phone.main.expander_ran).toBeUndefined();
    expect(phone.fake.console_lines.some((line) => line.startsWith("Failed file write"))).toBe(true);
    phone.fake.controls.fs_fail = {};
    await still_usable(phone);
    await expect_timers_settled(phone);
  });

  it.each([
    ["fails", "network"],
    ["never answers", "pending"],
    ["answers 500", { status: 500, body: null }],
    ["answers an empty body", { status: 200, body: "", content_type: "application/pdf" }],
  ] as const)(
    "of a PDF download (%s): no file is left, and the next download works",
    async (_name, answer) => {
      let faulty = true;
      const phone = await launch({
        fault: (url) => (faulty && url.includes("invoice/?id=") ? (answer as FakeHttpAnswer) : undefined),
      });
      await phone.load_site();
      const files_before = [...phone.fake.files.keys()];
      phone.page.queue = {
        items: [{ action: "openexternal", params: { url: `${SITE_ORIGIN}invoice/?id=4711` } }],
      };
      await phone.clock.advance(4000, settle);
      expect([...phone.fake.files.keys()]).toEqual(files_before);
      expect(phone.fake.calls_of("file_opener")).toEqual([]);
      faulty = false;
      phone.page.queue = {
        items: [{ action: "openexternal", params: { url: `${SITE_ORIGIN}invoice/?id=4711` } }],
      };
      await phone.clock.advance(400, settle);
      expect(phone.fake.files.has("file:///storage/emulated/0/Download/4711.pdf")).toBe(true);
      expect(phone.fake.calls_of("file_opener", "open")).toHaveLength(1);
      await phone.clock.advance(2000, settle);
      await expect_timers_settled(phone);
      expect(escapes.escaped.splice(0)).toEqual([]);
    },
  );
});

describe("storage that throws on write (quota full)", () => {
  it("during a launch: nothing stored is lost, the site still opens and is polled", async () => {
    const phone = await launch({
      setup: (fake) => {
        fake.controls.storage_write_fails = true;
        // A new version writes on its first run: the launch must get past that.
        fake.store.set("last_version", "3.0.14");
      },
    });
    expect(phone.main.tab).toBeDefined();
    expect_kept(phone);
    await still_usable(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });

  it("while the site sends actions that store: each fails alone, the chain goes on, nothing stored is lost", async () => {
    const phone = await launch();
    await phone.load_site();
    await phone.clock.advance(4000, settle);
    phone.fake.controls.storage_write_fails = true;
    const stored = new Map(phone.fake.store);
    phone.page.queue = {
      items: [
        { action: "country_change", params: { countryID: "7", name: "NL" } },
        { action: "forbid_app_rating", params: { value: "x".repeat(1000) } },
        { action: "login_store", params: { data: { userID: "43", token: "t2", c: "c2" } } },
        { action: "country_info", params: { ID: "7" } },
        { action: "get_stats" },
      ],
    };
    await phone.clock.advance(400, settle);
    expect(phone.page.calls_of("tavri.mobile.cordova.receive_stats")).toHaveLength(1);
    expect(new Map(phone.fake.store)).toEqual(stored);
    phone.fake.controls.storage_write_fails = false;
    await still_usable(phone);
    const later = await later_launch(phone.fake.store, phone.fake.secure_store);
    expect(later.failures).toEqual([]);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });

  it("while a push arrives before the main tab (Android): the push waits in memory and is still delivered", async () => {
    const phone = await launch({ fault: (url) => (url.includes("country_list") ? "pending" : undefined) });
    expect(phone.main.tab).toBeUndefined();
    phone.main.init_push_plugin();
    phone.fake.controls.storage_write_fails = true;
    phone.fake.emit_push({ title: "new", additionalData: { unix: 1 } });
    await settle();
    phone.fake.controls.storage_write_fails = false;
    phone.main.tab_open_last();
    await phone.load_site();
    phone.main.action.check_pending_pushes!(undefined);
    await settle();
    const titles = phone.page
      .calls_of("tavri.mobile.handle_push")
      .map((args) => (args[0] as { title: string }).title);
    expect(titles).toEqual(["waiting", "new"]);
  });
});

describe("the secure store refuses", () => {
  it.each([
    ["to open", { load: true }],
    ["to write", { set: true, remove: true }],
  ])("%s: credentials stay for this run, never in the plain store or a log line", async (_name, fails) => {
    const phone = await launch({ setup: (fake) => (fake.controls.secure_fails = fails) });
    await phone.load_site();
    phone.page.queue = {
      items: [
        { action: "logout" },
        {
          action: "login_store",
          params: { data: { userID: "43", token: "t-new", c: "c-new", nickname: "n", primary_email: "e@x" } },
        },
      ],
    };
    await phone.clock.advance(4000, settle);
    expect(phone.main.get("token")).toBe("t-new");
    expect(phone.fake.store.has("token") || phone.fake.store.has("c")).toBe(false);
    const log = phone.fake.console_lines.join("\n");
    for (const secret of ["t-new", "c-new", "tok-secret", "c-secret"]) expect(log).not.toContain(secret);
    expect(phone.fake.console_lines.filter((line) => line.includes("secure storage"))).toHaveLength(1);
    await still_usable(phone);
    await expect_timers_settled(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });
});

describe("an in-app browser whose script call never answers", () => {
  it("ends the poll chain without a timer left; the next load stop polls again and a queued action runs", async () => {
    const phone = await launch();
    const tab = phone.main.tab as FakeWindow;
    await phone.load_site();
    tab.script_handler = () => "pending";
    const listeners = tab.listener_count();
    await phone.clock.advance(60_000, settle);
    expect(tab.scripts.filter((code) => code.includes("cordova_collect"))).toHaveLength(1);
    expect(phone.clock.live_timers()).toBe(0);
    // Push and page calls into the silent page keep nothing waiting either.
    phone.main.init_push_plugin();
    phone.fake.emit_push({ title: "x", additionalData: {} });
    await phone.clock.advance(5000, settle);
    expect(phone.clock.live_timers()).toBe(0);
    expect(tab.listener_count()).toBe(listeners);
    await still_usable(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });
});

describe("long runs", () => {
  it("10,000 polls in a row: one timer, no listener added, the chain still at 400 ms", async () => {
    const phone = await launch();
    await phone.load_site();
    const tab = phone.main.tab as FakeWindow;
    const listeners = tab.listener_count();
    const documents = phone.document_listeners();
    await phone.clock.advance(4000 + 400 * 9999, settle);
    expect(phone.page.polls).toBe(10_000);
    expect(phone.clock.live_timers()).toBe(1);
    expect(tab.listener_count()).toBe(listeners);
    expect(phone.document_listeners()).toBe(documents);
    phone.page.queue = { items: [{ action: "get_stats" }] };
    await phone.clock.advance(400, settle);
    expect(phone.page.calls_of("tavri.mobile.cordova.receive_stats")).toHaveLength(1);
    expect(escapes.escaped.splice(0)).toEqual([]);
  }, 60_000);

  it("100 init restarts: listeners stay one each, every timer they started ends, the site still works", async () => {
    const phone = await launch({ platform: "iOS" });
    await phone.load_site();
    await phone.clock.advance(20_000, settle);
    const listeners = phone_listeners(phone.fake);
    const documents = phone.document_listeners();
    const tab_listeners = (phone.main.tab as FakeWindow).listener_count();
    for (let i = 0; i < 100; i++) {
      phone.main.init();
      await phone.clock.advance(410, settle);
    }
    await phone.clock.advance(20_000, settle);
    expect(phone_listeners(phone.fake)).toEqual({
      ...listeners,
      windows: phone.fake.windows.map((w) => w.listener_count()),
    });
    expect(phone.fake.resume_handlers.size).toBe(listeners.resume);
    expect(phone.document_listeners()).toBe(documents);
    expect((phone.main.tab as FakeWindow).listener_count()).toBe(tab_listeners);
    // The main tab is the same window: restarts steer it, they do not open new ones.
    expect(phone.fake.windows.filter((w) => w.service === "browser")).toHaveLength(1);
    expect_kept(phone, ["countryID", "country_list", "userID"]);
    await still_usable(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  }, 60_000);

  it("a resume storm: fingerprint requests alternate, nothing waits, the store holds a good fingerprint", async () => {
    const phone = await launch();
    await phone.load_site();
    const before = phone.fake.requests.filter((r) => r.url.includes("get_fingerprint")).length;
    for (let i = 0; i < 1000; i++) phone.fake.fire_resume();
    await settle();
    await phone.clock.advance(1000, settle);
    const after = phone.fake.requests.filter((r) => r.url.includes("get_fingerprint")).length;
    expect(after - before).toBe(500);
    expect(phone.main.get("svn_revision")).toBe("20260101_000000");
    expect(phone.fake.resume_handlers.size).toBe(1);
    await still_usable(phone);
    await expect_timers_settled(phone);
    expect(escapes.escaped.splice(0)).toEqual([]);
  });
});

describe("values that once stopped a launch", () => {
  it("a login stored with a lone surrogate (sent by a page) still lets every later launch open the site", async () => {
    const store = new Map([
      ["countryID", "5"],
      ["country_list", JSON.stringify(COUNTRY_LIST)],
      ["logged_in", "true"],
      ["userID", "42"],
      ["primary_email", "\udfff@example.com"],
    ]);
    const later = await later_launch(store, new Map([["c", "\ud800"]]));
    expect(later.failures).toEqual([]);
    const hidden = later.fake.calls_of("browser", "open")[0]!.args[0] as string;
    expect(hidden).toContain("primary_email=%EF%BF%BD%40example.com");
    expect(later.fake.windows.filter((w) => w.service === "browser").length).toBeGreaterThanOrEqual(2);
  });
});

import { describe, expect, it } from "vitest";
import { production_country_list } from "../../demo-site/country_table";
import { install_expander } from "../../src/main/expander";
import { page_clock } from "../../src/main/index";
import { type BuildProfile, PROFILES } from "../../src/main/profile";
import { create_site_policy } from "../../src/main/site_policy";
import type { InitStepName, PageState, ShellContext } from "../../src/main/types";
import type { HttpRequest } from "../../src/platform/types";
import type { FakeHttpAnswer, FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const FINGERPRINT_URL = "https://www.brivano.com//api/ajax/general?action=get_fingerprint";
const DATA_FILE = "file:///data/app/files/brivano_app_expander.js";
const LOADABLE = "https://localhost/__cdvfile__/data/app/files/brivano_app_expander.js";
const SCRIPT = "tavri.main.init_expander = function () { document.title = 'expanded'; };";
const expander_url = (fingerprint: string, origin = "https://www.brivano.com/") =>
  `${origin}assets/${fingerprint}/js/mobile/brivano_app_expander.js`;

interface Answers {
  fingerprint?: FakeHttpAnswer;
  expander?: FakeHttpAnswer;
  /** The iOS read of the cached file. */
  file?: FakeHttpAnswer;
}

/**
 * A shell whose expander is installed on a context the test holds, so that its init step runs
 * alone; `load_js` records the address and runs the callback as a loaded script would.
 */
function expander_shell(
  answers: Answers = {},
  options: { profile?: BuildProfile; setup?: (fake: FakePlatform) => void } = {},
) {
  const profile = options.profile ?? PROFILES.prod;
  const { main, fake, tavri, win } = make_shell({ profile, setup: options.setup });
  const steps = new Map<InitStepName, () => void>();
  const page: PageState = {
    tab_hidden_login: undefined,
    login_attempt_url: undefined,
    no_resume: false,
    get_fingerprint_in_progress: false,
  };
  const ctx: ShellContext = {
    main,
    tavri,
    platform: fake.platform,
    win,
    profile,
    policy: create_site_policy(profile, () => main.get("country_list", true)),
    page,
    host: {} as ShellContext["host"],
    clock: page_clock,
    add_init_step: (name, run) => steps.set(name, () => run({ version_is_new: false })),
  };
  install_expander(ctx);
  fake.controls.http = (_request: HttpRequest, url: string) => {
    if (url.includes("action=get_fingerprint")) return answers.fingerprint ?? "network";
    if (url.includes("/assets/"))
      return answers.expander ?? { status: 200, body: SCRIPT, content_type: "text/javascript" };
    if (url.startsWith("https://localhost/__cdvfile__/"))
      return answers.file ?? { status: 200, body: SCRIPT };
    return "network";
  };
  const loaded: string[] = [];
  let inits = 0;
  main.load_js = (url, callback) => {
    loaded.push(url);
    callback?.();
  };
  main.init_expander = () => {
    inits++;
  };
  const urls = (part: string) => fake.requests.map((r) => r.url).filter((url) => url.includes(part));
  return {
    main,
    fake,
    page,
    loaded,
    inits: () => inits,
    fingerprint_requests: () => urls("get_fingerprint"),
    expander_requests: () => urls("/assets/"),
    launch: async () => {
      steps.get("fingerprint")!();
      await flush(60);
    },
  };
}

describe("expander at launch", () => {
  it("stores a new fingerprint and fetches, caches, loads and starts the expander of it", async () => {
    const shell = expander_shell({ fingerprint: { body: { success: true, fingerprint: "r2026_03-1" } } });
    await shell.launch();
    expect(shell.fingerprint_requests()).toEqual([`${FINGERPRINT_URL}&_=1`]);
    expect(shell.fake.store.get("svn_revision")).toBe("r2026_03-1");
    expect(shell.main.v.svn_revision).toBe("r2026_03-1");
    expect(shell.expander_requests()).toEqual([expander_url("r2026_03-1")]);
    expect(shell.fake.files.get(DATA_FILE)?.data).toBe(SCRIPT);
    expect(shell.fake.calls_of("files", "get_file").map((call) => call.args.slice(1))).toEqual([
      ["brivano_app_expander.js", { create: true, exclusive: false }],
      ["brivano_app_expander.js", { create: false, exclusive: false }],
    ]);
    expect(shell.loaded).toEqual([LOADABLE]);
    expect(shell.inits()).toBe(1);
    expect(shell.fake.console_lines).toEqual([]);
  });

  it("fetches the expander under the default fingerprint when the first fingerprint request fails", async () => {
    const shell = expander_shell({ fingerprint: "network" });
    await shell.launch();
    expect(shell.fake.store.has("svn_revision")).toBe(false);
    expect(shell.expander_requests()).toEqual([expander_url("000000_000000")]);
    expect(shell.inits()).toBe(1);
  });

  it("fetches the expander from the stored country's site", async () => {
    const shell = expander_shell(
      {},
      {
        setup: (f) => {
          f.store.set("countryID", "2");
          f.store.set(
            "country_list",
            JSON.stringify({ 2: { countryID: "2", base_url: "https://www.brivano.de/" } }),
          );
        },
      },
    );
    await shell.launch();
    expect(shell.fingerprint_requests()[0]).toMatch(/^https:\/\/www\.brivano\.de\/\/api\/ajax\/general\?/);
    expect(shell.expander_requests()).toEqual([expander_url("000000_000000", "https://www.brivano.de/")]);
  });

  it("starts an iOS expander from an in-memory address of the cached file's text", async () => {
    const shell = expander_shell(
      {},
      { setup: (f) => (f.controls.device = { ...f.controls.device, platform: "iOS" }) },
    );
    await shell.launch();
    const read = shell.fake.requests.filter((r) => r.url === LOADABLE);
    expect(read.map((r) => r.request.type)).toEqual(["text"]);
    expect(shell.loaded).toHaveLength(1);
    expect(shell.loaded[0]).toMatch(/^blob:/);
    expect(shell.inits()).toBe(1);
  });

  it("loads nothing on iOS when the cached file cannot be read", async () => {
    const shell = expander_shell(
      { file: { status: 404, body: "" } },
      { setup: (f) => (f.controls.device = { ...f.controls.device, platform: "iOS" }) },
    );
    await shell.launch();
    expect(shell.loaded).toEqual([]);
  });
});

describe("expander step failures", () => {
  it("keeps the launch going when the site origin cannot be worked out", async () => {
    const shell = expander_shell();
    shell.main.brivano_url = () => {
      throw new Error("no origin");
    };
    await expect(shell.launch()).resolves.toBeUndefined();
    expect(() => shell.main.on_resume()).not.toThrow();
    expect(shell.fake.requests).toEqual([]);
    expect(shell.fake.console_lines.some((line) => line.includes("expander update failed"))).toBe(true);
  });
});

describe("fingerprint answers", () => {
  it.each([
    ["a relative path", { body: { success: true, fingerprint: "../x" } }, true],
    ["another host", { body: { success: true, fingerprint: "//evil.example/x" } }, true],
    ["escaped dots", { body: { success: true, fingerprint: "%2e%2e" } }, true],
    ["10 KB", { body: { success: true, fingerprint: "a".repeat(10240) } }, true],
    ["a number", { body: { success: true, fingerprint: 20260301 } }, true],
    ["an empty text", { body: { success: true, fingerprint: "" } }, true],
    ["not JSON", "parse" as const, false],
    ["no success", { body: { fingerprint: "new_2" } }, false],
    ["success false", { body: { success: false, fingerprint: "new_2" } }, false],
    ["not an object", { body: "new_2" }, true],
    ["an HTTP error", { status: 500, body: { success: true, fingerprint: "new_2" } }, false],
  ])("%s is neither stored nor used: the last good fingerprint stays", async (_name, answer, logged) => {
    const shell = expander_shell(
      { fingerprint: answer },
      { setup: (f) => f.store.set("svn_revision", "good_1") },
    );
    await shell.launch();
    expect(shell.fake.store.get("svn_revision")).toBe("good_1");
    expect(shell.main.v.svn_revision).toBeUndefined();
    expect(shell.expander_requests()).toEqual([expander_url("good_1")]);
    expect(shell.fake.console_lines.some((line) => line.startsWith("fingerprint answer ignored"))).toBe(
      logged,
    );
  });

  it("does not use a stored fingerprint that cannot stand in a path", async () => {
    const shell = expander_shell({}, { setup: (f) => f.store.set("svn_revision", "../../uploads/x") });
    await shell.launch();
    expect(shell.expander_requests()).toEqual([expander_url("000000_000000")]);
  });

  it("leaves an unchanged fingerprint alone", async () => {
    const shell = expander_shell(
      { fingerprint: { body: { success: true, fingerprint: "same_1" } } },
      { setup: (f) => f.store.set("svn_revision", "same_1") },
    );
    await shell.launch();
    expect(shell.main.v.svn_revision).toBeUndefined();
    expect(shell.expander_requests()).toEqual([expander_url("same_1")]);
  });
});

describe("resume", () => {
  it("alternates: the launch and the second resume ask, the first resume does not; no new expander", async () => {
    const shell = expander_shell({ fingerprint: { body: { success: true, fingerprint: "r1" } } });
    await shell.launch();
    shell.main.on_resume();
    await flush();
    expect(shell.fingerprint_requests()).toHaveLength(1);
    expect(shell.page.get_fingerprint_in_progress).toBe(false);
    shell.main.on_resume();
    await flush();
    expect(shell.fingerprint_requests()).toHaveLength(2);
    expect(shell.expander_requests()).toHaveLength(1);
  });

  it("stores a fingerprint learned on resume", async () => {
    const shell = expander_shell({ fingerprint: { body: { success: true, fingerprint: "r2" } } });
    shell.main.on_resume();
    await flush();
    expect(shell.fake.store.get("svn_revision")).toBe("r2");
    expect(shell.expander_requests()).toEqual([]);
  });
});

describe("expander download failures", () => {
  it.each([
    ["404", { status: 404, body: "Not found", content_type: "text/html" }, []],
    [
      "an HTML page with status 200",
      { status: 200, body: "<!doctype html><p>Login</p>", content_type: "text/html" },
      ["expander download ignored: not a script"],
    ],
    [
      "markup served as a script",
      { status: 200, body: "  <html>", content_type: "text/javascript" },
      ["expander download ignored: not a script"],
    ],
    [
      "an empty body",
      { status: 200, body: "", content_type: "text/javascript" },
      ["expander download ignored: empty answer"],
    ],
    ["a network failure", "network" as const, []],
  ])(
    "an expander answered with %s loads nothing, not even the file cached before",
    async (_name, answer, lines) => {
      const shell = expander_shell(
        { expander: answer },
        { setup: (f) => f.files.set(DATA_FILE, { data: "old()" }) },
      );
      await shell.launch();
      expect(shell.fake.files.get(DATA_FILE)?.data).toBe("old()");
      expect(shell.loaded).toEqual([]);
      expect(shell.inits()).toBe(0);
      expect(shell.fake.console_lines).toEqual(lines);
    },
  );

  it.each([
    ["the data directory cannot be resolved", { resolve: true }, ['File system fail... {"code":1}']],
    ["the file cannot be created", { get_file: true }, ['File create fail...:  {"code":12}']],
  ])("when %s, the chain ends with its console line and runs nothing", async (_name, fs_fail, lines) => {
    const shell = expander_shell({}, { setup: (f) => (f.controls.fs_fail = fs_fail) });
    await shell.launch();
    expect(shell.fake.console_lines).toEqual(lines);
    expect(shell.loaded).toEqual([]);
  });

  it("when no writer can be made, the check still follows: the file cached before is untouched and loads", async () => {
    const shell = expander_shell(
      {},
      {
        setup: (f) => {
          f.files.set(DATA_FILE, { data: "old()" });
          f.controls.fs_fail = { writer: true };
        },
      },
    );
    await shell.launch();
    expect(shell.fake.console_lines).toEqual(['Failed file write: {"code":9}']);
    expect(shell.fake.files.get(DATA_FILE)?.data).toBe("old()");
    expect(shell.loaded).toEqual([LOADABLE]);
  });

  it("when the disk is full, the partial file goes, the check finds none and downloads again, at most three times", async () => {
    const shell = expander_shell({}, { setup: (f) => (f.controls.fs_fail = { write: true }) });
    await shell.launch();
    await flush(200);
    const failed = 'Failed file write: {"type":"error","target":{"error":{"code":10}}}';
    expect(shell.fake.console_lines).toEqual([
      ...Array(4).fill(failed),
      "brivano_app_expander.js not found after 3 repeats",
    ]);
    expect(shell.expander_requests()).toHaveLength(4);
    expect(shell.fake.files.has(DATA_FILE)).toBe(false);
    expect(shell.loaded).toEqual([]);
  });

  it("a disk that has room again at the repeat: the new file is written whole and loads", async () => {
    let writes = 0;
    const shell = expander_shell(
      {},
      {
        setup: (f) => {
          f.controls.fs_fail = {
            get write() {
              return writes++ === 0;
            },
          };
        },
      },
    );
    await shell.launch();
    await flush(200);
    expect(shell.expander_requests()).toHaveLength(2);
    expect(shell.fake.files.get(DATA_FILE)?.data).toBe(SCRIPT);
    expect(shell.loaded).toEqual([LOADABLE]);
  });

  it("repeats a download whose file cannot be found at most three times", async () => {
    const shell = expander_shell();
    const files = shell.fake.platform.files;
    const resolve = files.resolve_directory;
    // A directory that accepts writes but never finds the file afterwards.
    files.resolve_directory = async (url) => {
      const dir = await resolve(url);
      return {
        ...dir,
        get_file: (name, o) => (o.create ? dir.get_file(name, o) : Promise.reject({ code: 1 })),
      };
    };
    await shell.launch();
    await flush(200);
    expect(shell.expander_requests()).toHaveLength(4);
    expect(shell.fake.console_lines).toEqual(["brivano_app_expander.js not found after 3 repeats"]);
    expect(shell.loaded).toEqual([]);
  });

  it("resolves the data directory once for the whole chain, and again after a resolution failed", async () => {
    const shell = expander_shell();
    const files = shell.fake.platform.files;
    const resolve = files.resolve_directory.bind(files);
    let resolutions = 0;
    let fail_next = true;
    files.resolve_directory = (url) => {
      resolutions++;
      if (fail_next) {
        fail_next = false;
        return Promise.reject({ code: 1 });
      }
      return resolve(url);
    };
    await shell.launch();
    expect(shell.fake.console_lines).toEqual(['File system fail... {"code":1}']);
    expect(shell.loaded).toEqual([]);
    // A repeated init: the failed resolution is tried again, and its entry then serves the download
    // and the look for the written file; a third run needs no resolution at all.
    await shell.launch();
    expect(resolutions).toBe(2);
    expect(shell.loaded).toEqual([LOADABLE]);
    await shell.launch();
    expect(resolutions).toBe(2);
    expect(shell.loaded).toEqual([LOADABLE, LOADABLE]);
    expect(shell.expander_requests()).toHaveLength(2);
  });

  it("writes the missing init_expander as a console line", async () => {
    const shell = expander_shell();
    shell.main.init_expander = undefined;
    await shell.launch();
    expect(shell.loaded).toEqual([LOADABLE]);
    expect(shell.fake.console_lines).toEqual(["expander loaded without init_expander"]);
  });
});

describe("expander origins", () => {
  const country = (base_url: string) => (f: FakePlatform) => {
    f.store.set("countryID", "7");
    f.store.set("country_list", JSON.stringify({ 7: { countryID: "7", base_url } }));
  };
  const table_country = (id: string) => (f: FakePlatform) => {
    f.store.set("countryID", id);
    f.store.set("country_list", JSON.stringify(production_country_list()));
  };
  const production_country_list_entries = () =>
    Object.entries(production_country_list()).map(([id, record]) => [id, record.base_url!] as const);

  it.each([
    ["plain http", "http://www.brivano.de/"],
    ["credentials in the origin", "https://user:pw@www.brivano.de/"],
    ["a path", "https://www.brivano.de/x/"],
  ])(
    "never fetches the expander from a stored base_url with %s: the default origin serves it",
    async (_name, base_url) => {
      const shell = expander_shell({}, { setup: country(base_url) });
      await shell.launch();
      expect(shell.expander_requests()).toEqual([expander_url("000000_000000", "https://www.brivano.com/")]);
    },
  );

  it.each([
    "http://www.brivano.de/assets/x/js/mobile/",
    "https://evil.example/assets/x/js/mobile/",
    "https://brivano.evil.example/assets/x/js/mobile/",
    "https://user:pw@www.brivano.de/assets/x/js/mobile/",
    "https://www.brivano.de:8443/assets/x/js/mobile/",
  ])("cache_file refuses %s", (url) => {
    const shell = expander_shell();
    shell.main.cache_file({ url, name: "brivano_app_expander", type: "js", load: true });
    expect(shell.fake.calls_of("files")).toEqual([]);
    expect(shell.fake.console_lines).toEqual([
      `cache_file refused: ${url} is not one of the site's own origins`,
    ]);
  });

  it.each(production_country_list_entries())(
    "loads the expander from the stored country's own site: %s",
    async (id, base_url) => {
      const shell = expander_shell({}, { setup: table_country(id) });
      await shell.launch();
      expect(shell.expander_requests()).toEqual([expander_url("000000_000000", base_url)]);
    },
  );

  it("takes the simulator's loopback http origin in the sim build", async () => {
    const shell = expander_shell({}, { profile: PROFILES.sim });
    await shell.launch();
    expect(shell.expander_requests()).toEqual([
      expander_url("000000_000000", "http://www.brivano.localhost:47180/"),
    ]);
  });

  it("refuses file names that are not plain names", () => {
    const shell = expander_shell();
    shell.main.cache_file({
      url: "https://www.brivano.com/assets/x/",
      name: "../evil",
      type: "js",
      load: true,
    });
    expect(shell.fake.calls_of("files")).toEqual([]);
    expect(shell.fake.console_lines).toEqual(["cache_file refused: not a plain file name"]);
  });
});

describe("load_js", () => {
  it("adds a script element to the shell page and calls back once it has loaded", async () => {
    const { main, win } = make_shell();
    const settings = (win as unknown as { happyDOM: { settings: Record<string, boolean> } }).happyDOM
      .settings;
    settings.disableJavaScriptFileLoading = true;
    settings.handleDisabledFileLoadingAsSuccess = true;
    let called = 0;
    main.load_js("https://localhost/__cdvfile__/x.js", () => called++);
    const script = win.document.head.querySelector("script");
    expect(script?.getAttribute("src")).toBe("https://localhost/__cdvfile__/x.js");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(called).toBe(1);
    expect(script?.onload).toBeNull();
  });
});

/** The expander's download: an HTML answer is no script; the iOS start from memory keeps its type. */
import { describe, expect, it, vi } from "vitest";
import { install_expander } from "../../src/main/expander";
import { page_clock } from "../../src/main/index";
import { PROFILES } from "../../src/main/profile";
import { create_site_policy } from "../../src/main/site_policy";
import type { InitStepName, PageState, ShellContext } from "../../src/main/types";
import type { HttpRequest } from "../../src/platform/types";
import type { FakeHttpAnswer, FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const DATA_FILE = "file:///data/app/files/brivano_app_expander.js";
const SCRIPT = "tavri.main.init_expander = function () { document.title = 'expanded'; };";

/** A shell whose expander step runs alone, on answers the test gives. */
function expander_shell(expander: FakeHttpAnswer, setup?: (fake: FakePlatform) => void) {
  const profile = PROFILES.prod;
  const { main, fake, tavri, win } = make_shell({ profile, setup });
  const steps = new Map<InitStepName, () => void>();
  const page: PageState = {
    tab_hidden_login: undefined,
    login_attempt_url: undefined,
    no_resume: false,
    get_fingerprint_in_progress: false,
  };
  install_expander({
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
  });
  fake.controls.http = (_request: HttpRequest, url: string) => {
    if (url.includes("/assets/")) return expander;
    if (url.startsWith("https://localhost/__cdvfile__/")) return { status: 200, body: SCRIPT };
    return "network";
  };
  const loaded: string[] = [];
  main.load_js = (url, callback) => {
    loaded.push(url);
    callback?.();
  };
  main.init_expander = () => {};
  const launch = async () => {
    steps.get("fingerprint")!();
    await flush(60);
  };
  return { main, fake, win, loaded, launch };
}

describe("the expander download", () => {
  it.each<[string, FakeHttpAnswer]>([
    [
      "an HTML page that starts with text",
      { status: 200, content_type: "text/html", body: "Anmeldung <b>nötig</b>" },
    ],
    [
      "a page that starts with markup",
      { status: 200, content_type: "text/plain", body: " \n<html>portal</html>" },
    ],
  ])("ignores %s: nothing cached, nothing run", async (_name, answer) => {
    const shell = expander_shell(answer);
    await shell.launch();
    expect(shell.fake.files.has(DATA_FILE)).toBe(false);
    expect(shell.loaded).toEqual([]);
    expect(shell.fake.console_lines).toContain("expander download ignored: not a script");
  });

  it("on iOS runs the cached text from a memory address of a JavaScript blob", async () => {
    const shell = expander_shell({ status: 200, content_type: "text/javascript", body: SCRIPT }, (fake) => {
      fake.controls.device = { ...fake.controls.device, platform: "iOS" };
    });
    const blobs: Blob[] = [];
    const create = shell.win.URL.createObjectURL.bind(shell.win.URL);
    vi.spyOn(shell.win.URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return create(blob);
    });
    await shell.launch();
    expect(shell.loaded).toHaveLength(1);
    expect(blobs.map((blob) => blob.type)).toEqual(["text/javascript"]);
    expect(await blobs[0]!.text()).toBe(SCRIPT);
  });
});

/** Incoming links: the control characters a web link may not hold, and our scheme in any case. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_incoming_links, is_web_link } from "../../src/main/incoming_links";
import { page_clock } from "../../src/main/index";
import type { InitRun, InitStepName, PageState, ShellContext } from "../../src/main/types";
import { flush, make_shell } from "../support/shell";

const SITE = "https://www.brivano.com.au/anzeigen/17?ref=mail";
const enc = encodeURIComponent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("is_web_link", () => {
  it.each([
    [SITE, true],
    ["https://www.brivano.de/suche?q=rotes auto", true],
    ["https://www.brivano.de/x\u007f", false],
    ["https://www.brivano.de/x\u001f", false],
    ["https://www.brivano.de/\u0000", false],
    ["https://www.brivano.de/a\nb", false],
  ])("%j: %s", (link, expected) => {
    expect(is_web_link(link)).toBe(expected);
  });
});

describe("the Android launch intent", () => {
  it.each([
    ["our scheme", `brivano://${enc(SITE)}`, [SITE]],
    ["our scheme in capitals", `BRIVANO://${enc(SITE)}`, [SITE]],
    ["our scheme in mixed case", `Brivano://${enc(SITE)}`, [SITE]],
    ["another scheme", `brivanox://${enc(SITE)}`, []],
  ])("with %s opens %j", async (_name, uri, expected) => {
    const shell = make_shell({
      setup: (fake) => {
        fake.controls.device = { ...fake.controls.device, platform: "Android" };
        fake.controls.launch_uri = uri;
      },
    });
    const tab_open = vi.fn();
    shell.main.tab_open = tab_open;
    const page: PageState = {
      tab_hidden_login: undefined,
      login_attempt_url: undefined,
      no_resume: false,
      get_fingerprint_in_progress: false,
    };
    const steps = new Map<InitStepName, (run: InitRun) => void>();
    install_incoming_links({
      main: shell.main,
      tavri: shell.tavri,
      platform: shell.fake.platform,
      win: shell.win,
      page,
      clock: page_clock,
      add_init_step: (name: InitStepName, run: (run: InitRun) => void) => steps.set(name, run),
    } as unknown as ShellContext);
    steps.get("webintent")!({ version_is_new: false });
    await flush();
    expect(tab_open.mock.calls.map((call) => call[0])).toEqual(expected);
  });
});

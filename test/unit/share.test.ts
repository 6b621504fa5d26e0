/*
 * Checks which sharing call is made for a provider, and what the page and the spinner see
 * meanwhile. A test sets up the fake platform, swaps the shell's page functions for recorders,
 * runs the share action and flushes, because the action finishes later. On a known platform a
 * known provider is first asked for with can_share_via; a yes leads to its own call, a no to the
 * share sheet. Afterwards the page is told once that sharing is over, also when it failed.
 */
import { describe, expect, it } from "vitest";
import { PAGE_SPINNER_SCRIPT } from "../../src/main/page_spinner";
import type { Main } from "../../src/main/types";
import type { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

/**
 * Replaces two functions of main, so it has to run before the action. The returned array goes on
 * filling as scripts are sent.
 */
function record_page(main: Main): string[] {
  const scripts: string[] = [];
  // Gives the call as readable text: share_finished with empty params becomes
  // cordova.share_finished().
  main.cordova_call = (fname, params) => `cordova.${fname}(${params})`;
  main.run_in_tab = (code) => {
    scripts.push(code);
    return Promise.resolve([null]);
  };
  return scripts;
}

const URL = "https://www.brivano.com/ad/123";
const LABELS = { subject: "A flat", text: "Look at this" };

/** Shares through the action on the given platform and returns the share service's calls. */
async function share_on(platform: string, params: unknown, setup: (fake: FakePlatform) => void = () => {}) {
  const { main, fake } = make_shell({
    setup: (f) => {
      // Copies the device with just the platform changed. The test's own setup runs after it and
      // can still override it.
      f.controls.device = { ...f.controls.device, platform };
      setup(f);
    },
  });
  const scripts = record_page(main);
  main.action.share!(params);
  // The action's result is not awaited, so this lets the availability question, the share and the
  // message to the page finish.
  await flush();
  // Each call is flattened to its method followed by its arguments, the same form as the rows of
  // the tables below.
  return { calls: fake.calls_of("share").map((call) => [call.method, ...call.args]), scripts, fake };
}

/**
 * The text goes before the subject here, the other way round from LABELS.
 */
const sheet = ["share_sheet", "Look at this", "A flat", null, URL];

describe("share decisions", () => {
  // [provider, available test names, expected calls after the availability question (if any)]
  const ios: Array<[string, string[], unknown[][]]> = [
    [
      "Facebook",
      ["com.apple.social.facebook"],
      [
        ["can_share_via", "com.apple.social.facebook", "Look at this", null, URL, null],
        ["share_via_facebook", "Look at this", null, URL],
      ],
    ],
    [
      "Facebook",
      [],
      [["can_share_via", "com.apple.social.facebook", "Look at this", null, URL, null], sheet],
    ],
    [
      "Twitter",
      ["com.apple.social.twitter"],
      [
        ["can_share_via", "com.apple.social.twitter", "Look at this", null, URL, null],
        ["share_via_twitter", "Look at this", null, URL],
      ],
    ],
    // The targeted share opens nothing with the iOS 18 SDK: the sheet, with WhatsApp's extension in it.
    ["WhatsApp", ["whatsapp"], [sheet]],
    ["WhatsApp", [], [sheet]],
    ["Google Plus", ["plus"], [sheet]],
    ["Instagram", ["instagram"], [sheet]],
    ["facebook", ["com.apple.social.facebook"], [sheet]],
  ];
  // The names asked for are short ones here, such as facebook, where iOS uses
  // com.apple.social.facebook. The __proto__ row guards the lookup by provider: on a plain object
  // that name finds an inherited value, yet it must count as unknown and go to the sheet without a
  // question.
  const android: Array<[string, string[], unknown[][]]> = [
    [
      "Facebook",
      ["facebook"],
      [
        ["can_share_via", "facebook", "Look at this", null, URL, null],
        ["share_via_facebook", "Look at this", null, URL],
      ],
    ],
    ["Twitter", [], [["can_share_via", "twitter", "Look at this", null, URL, null], sheet]],
    [
      "Twitter",
      ["twitter"],
      [
        ["can_share_via", "twitter", "Look at this", null, URL, null],
        ["share_via_twitter", "Look at this", null, URL],
      ],
    ],
    [
      "WhatsApp",
      ["whatsapp"],
      [
        ["can_share_via", "whatsapp", "Look at this", null, URL, null],
        ["share_via_whatsapp", "Look at this", null, URL],
      ],
    ],
    [
      "Google Plus",
      ["plus"],
      [
        ["can_share_via", "plus", "Look at this", null, URL, null],
        ["share_via", "plus", "Look at this", "A flat", null, URL],
      ],
    ],
    ["Google Plus", [], [["can_share_via", "plus", "Look at this", null, URL, null], sheet]],
    ["__proto__", [], [sheet]],
  ];

  it.each(ios)("iOS: %s with %j available", async (provider, available, expected) => {
    const { calls, scripts } = await share_on("iOS", { provider, url: URL, labels: LABELS }, (f) => {
      f.controls.share_available = new Set(available);
    });
    // The whole list is compared, so order and number count as well. WhatsApp on iOS goes to the
    // sheet without a question even when available, and so does facebook in small letters, as
    // provider names are matched exactly.
    expect(calls).toEqual(expected);
    expect(scripts).toEqual(["cordova.share_finished()"]);
  });

  it.each(android)("Android: %s with %j available", async (provider, available, expected) => {
    const { calls, scripts } = await share_on("Android", { provider, url: URL, labels: LABELS }, (f) => {
      f.controls.share_available = new Set(available);
    });
    expect(calls).toEqual(expected);
    expect(scripts).toEqual(["cordova.share_finished()"]);
  });

  it("uses the share sheet on a platform that is neither", async () => {
    const { calls } = await share_on("browser", { provider: "Facebook", url: URL, labels: LABELS });
    // No availability question comes first, although Facebook is a known provider on both phone
    // platforms.
    expect(calls).toEqual([sheet]);
  });
});

describe("share action", () => {
  // The message becomes null, not an empty text. Google Plus still gets the subject "A flat", as
  // its call has a place for one.
  it.each([
    ["Facebook", ["share_via_facebook", null, null, URL]],
    ["Twitter", ["share_via_twitter", null, null, URL]],
    ["WhatsApp", ["share_via_whatsapp", null, null, URL]],
    ["Google Plus", ["share_via", "plus", null, "A flat", null, URL]],
  ])("with is_plain, %s carries no message", async (provider, expected) => {
    const { calls } = await share_on(
      "Android",
      { provider, url: URL, labels: LABELS, is_plain: true },
      (f) => (f.controls.share_available = new Set(["facebook", "twitter", "whatsapp", "plus"])),
    );
    // Just the last call is compared, as the availability question comes before it.
    expect(calls.at(-1)).toEqual(expected);
  });

  it.each([
    ["without provider", { url: URL, labels: LABELS }],
    ["with an empty provider", { provider: "", url: URL }],
    ["with a provider that is no name", { provider: { name: "Facebook" }, url: URL }],
    ["without params", undefined],
  ])("%s shows the spinner and does nothing else", async (_name, params) => {
    // The connection is set to 3g, one on which the native spinner shows, so that its single call
    // can be counted.
    const { calls, scripts, fake } = await share_on("Android", params, (f) => (f.controls.connection = "3g"));
    expect(fake.calls_of("spinner", "show")).toHaveLength(1);
    expect(calls).toEqual([]);
    // No share was begun, so the page is not told that one is over either.
    expect(scripts).toEqual([]);
  });

  it("shares the last internal URL with empty texts when the page gives neither URL nor labels", async () => {
    const { calls } = await share_on("iOS", { provider: "Other" }, (f) =>
      f.store.set("last_remote_url", "https://www.brivano.com/search"),
    );
    // Missing labels become empty texts, unlike the null that is_plain gives.
    expect(calls).toEqual([["share_sheet", "", "", null, "https://www.brivano.com/search"]]);
  });

  it("shares the last internal URL, with a console line, when the URL is not a text", async () => {
    const { calls, fake } = await share_on(
      "iOS",
      { provider: "Other", url: 42, labels: { subject: 7 } },
      (f) => f.store.set("last_remote_url", "https://www.brivano.com/search"),
    );
    // The subject 7 is not a text and the text is missing, so both become empty. The bad URL 42 is
    // replaced by the stored one, and the share still goes ahead.
    expect(calls).toEqual([["share_sheet", "", "", null, "https://www.brivano.com/search"]]);
    expect(fake.console_lines).toEqual(["share: url is not a text, sharing the current page: 42"]);
  });

  it("tells the page that sharing is over when the user cancels", async () => {
    const { calls, scripts } = await share_on(
      "Android",
      { provider: "WhatsApp", url: URL, labels: LABELS },
      (f) => {
        f.controls.share_available = new Set(["whatsapp"]);
        f.controls.share_fails = true;
      },
    );
    // The failed targeted share is the last call: a cancel does not open the sheet as a second
    // try.
    expect(calls.at(-1)?.[0]).toBe("share_via_whatsapp");
    expect(scripts).toEqual(["cordova.share_finished()"]);
  });
});

describe("the spinner while sharing", () => {
  /**
   * A share on `os` over `connection`, with the main tab open and, when `hidden`, hidden: what the
   * native spinner was asked and what the tab's page was sent.
   */
  async function spinner_of(os: string, connection: string, hidden = false) {
    const { main, fake } = make_shell({
      setup: (f) => {
        f.controls.device = { ...f.controls.device, platform: os };
        f.controls.connection = connection;
      },
    });
    // The tab opens before record_page takes over, so scripts sent while opening are not in the
    // list counted below.
    main.tab_start("https://www.brivano.com/");
    if (hidden) main.tab!.hide();
    const scripts = record_page(main);
    main.action.share!({ provider: "Other", url: URL, labels: LABELS });
    await flush();
    return {
      native: fake.calls_of("spinner", "show").length,
      page: scripts.filter((code) => code === PAGE_SPINNER_SCRIPT).length,
    };
  }

  // The native spinner lies under a shown iOS main tab (CDVSpinnerDialog.m:97-99): the site's page
  // draws it, on the connections where the native one would show.
  it.each(["2g", "3g", "cellular", "unknown", "4g", "wifi"])("over %s", async (connection) => {
    // Android serves as the measure, so no list of slow connections is repeated here. If it asks
    // for the native spinner once, a shown iOS tab must get one page script and no native call; if
    // it asks for none, both are zero.
    const android = await spinner_of("Android", connection);
    expect(android.page).toBe(0);
    expect(await spinner_of("iOS", connection)).toEqual({ native: 0, page: android.native });
    // A hidden tab leaves the app's window seen, and its native spinner.
    expect(await spinner_of("iOS", connection, true)).toEqual(android);
  });
});

/**
 * Link routing as the native side receives it: the second views' literal settings and options,
 * the stock build's browser view for plain http pages, and the links that are never opened.
 */
import { describe, expect, it, vi } from "vitest";
import { views_services } from "../../src/platform/cordova/views";
import type { FakePlatform } from "../support/fake_platform";
import { make_shell } from "../support/shell";

type Os = "iOS" | "Android";

/**
 * The iOS second view's settings, as the app has always opened it, but for its own load indicator
 * (`hidespinner=no`): the native spinner lies unseen under the view's window.
 */
const IOS_SECOND_VIEW_SETTINGS =
  "toolbarposition=bottom,closebuttoncolor=#414141,toolbarcolor=#ffffff,location=yes,useWideViewPort=no,suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,transitionstyle=crossdissolve,hidespinner=no";

function os_shell(os: Os, setup?: (fake: FakePlatform) => void) {
  const shell = make_shell({
    setup: (fake) => {
      fake.controls.device = { ...fake.controls.device, platform: os, version: os === "iOS" ? "17.4" : "14" };
      setup?.(fake);
    },
  });
  shell.main.tab_open = vi.fn();
  shell.main.download_document = vi.fn();
  shell.main.spinner = { show: vi.fn(), hide: vi.fn() };
  return shell;
}

/** Every place a URL can go from the link routing. */
function places(fake: FakePlatform) {
  return [
    ...fake.calls_of("browser_view", "show").map((call) => `view ${call.args[0]}`),
    ...fake.calls_of("second_browser", "open").map((call) => `second view ${call.args[0]}`),
    ...fake.calls_of("webview_opener", "open").map((call) => `opener ${call.args[0]}`),
    ...fake.calls_of("system_opener", "open").map((call) => `system ${call.args[0]}`),
    ...fake.calls_of("intents", "start_view").map((call) => `intent ${call.args[0]}`),
  ];
}

describe("the stock build", () => {
  it.each<[Os, string]>([
    ["iOS", "http://partner.example/angebot?id=3"],
    ["Android", "http://partner.example/angebot?id=3"],
    ["Android", "HTTP://shop.example.co.uk/"],
    ["iOS", "https://www.example.com.au/x"],
  ])("on %s opens the web page %s in the browser view, not in the system", (os, url) => {
    const { main, fake } = os_shell(os, (fake) => {
      fake.controls.native_pieces = false;
    });
    main.open_external(url);
    expect(places(fake)).toEqual([`view ${url}`]);
  });
});

describe("the second views' settings as the plugins receive them", () => {
  it("the iOS second view opens with its literal settings list", () => {
    const { main, fake } = os_shell("iOS");
    main.open_external("https://www.example.com/page");
    expect(fake.calls_of("second_browser", "open").map((call) => call.args)).toEqual([
      ["https://www.example.com/page", "_blank", IOS_SECOND_VIEW_SETTINGS],
    ]);
  });

  it("the Android opener hands the plugin a full activity without back button", async () => {
    const Show = vi.fn((_url: string, ok: () => void) => ok());
    const win = { console, webview: { Show, Hide: vi.fn(), Close: vi.fn() } } as unknown as Window &
      typeof globalThis;
    await views_services(win).webview_opener.open("https://www.example.com/page", {
      in_sub_view: false,
      show_back_button: false,
    });
    expect(Show.mock.calls).toHaveLength(1);
    const [url, ok, fail, loading, options] = Show.mock.calls[0]! as unknown[];
    expect([url, typeof ok, typeof fail, loading]).toEqual([
      "https://www.example.com/page",
      "function",
      "function",
      false,
    ]);
    expect(options).toStrictEqual({ inSubView: false, showBackButton: false });
  });
});

describe("the iOS second view's help-link style", () => {
  it("goes only into the card security code help page", () => {
    const { main, fake } = os_shell("iOS");
    main.open_external("https://pay.example.com/start");
    const view = fake.last_window("second_browser")!;
    view.emit("loadstop", "https://pay.example.com/start");
    view.emit("loadstop", "https://pay.example.com/pay/confirm.jsp");
    expect(view.css).toEqual([]);
    view.emit("loadstop", "https://pay.example.com/pay/CVVHelp.jsp");
    expect(view.css).toEqual([".Help { display: none !important; }"]);
  });
});

describe("links that are never opened", () => {
  it.each<[Os, string]>([
    ["Android", "blob:https://www.brivano.de/6c0e1b5a-8a7e-4d4b-9f62-1f1c1c1c1c1c"],
    ["iOS", "blob:https://www.brivano.co.uk/6c0e1b5a-8a7e-4d4b-9f62-1f1c1c1c1c1c"],
  ])("on %s %s goes nowhere", (os, url) => {
    const { main, fake } = os_shell(os);
    main.open_external(url);
    main.open_in_second_webview(url, true);
    main.open_partner(url);
    expect(places(fake)).toEqual([]);
    expect(fake.console_lines.filter((line) => line.includes("link not opened"))).toHaveLength(3);
  });
});

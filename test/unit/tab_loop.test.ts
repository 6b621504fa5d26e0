// The main loop's steps called one by one, with the context and the state the installed loop uses.
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_core_shell } from "../../src/main/core";
import { PROFILES } from "../../src/main/profile";
import { SERVICE_INSTALLS } from "../../src/main/services";
import {
  install_tab_loop,
  on_site_again,
  reopen,
  SECOND_VIEW_REPEAT_MS,
  second_view,
  type TabLoopContext,
  type TabLoopState,
  way_back,
} from "../../src/main/tab";
import { FakePlatform } from "../support/fake_platform";

/**
 * START is the stored country's base_url and PAGE a deeper address on the same host, so the list
 * of opened addresses shows whether the home or the last page was chosen.
 */
const START = "https://www.brivano.de/";
const PAGE = `${START}anzeigen/s-fahrrad/k0`;
const LIST = { "5": { countryID: "5", cc: "DE", name: "Deutschland", base_url: START } };

/** A whole shell on a fresh fake platform, with its context and its main loop's state. */
function loop_shell(options: { platform?: "Android" | "iOS"; country?: boolean; list?: object } = {}) {
  const fake = new FakePlatform();
  fake.controls.device = { ...fake.controls.device, platform: options.platform ?? "Android" };
  // The id must be a key of the list. With `country: false` neither key is stored, which gives a
  // shell that has no country at all.
  if (options.country !== false) {
    fake.store.set("country_list", JSON.stringify(options.list ?? LIST));
    fake.store.set("countryID", "5");
  }
  const win = new HappyWindow({ url: "https://localhost/index.html" }) as unknown as Window &
    typeof globalThis;
  const core = create_core_shell(fake.platform, win, { profile: PROFILES.prod });
  let ctx: TabLoopContext | undefined;
  let loop: TabLoopState | undefined;
  // Installs the real services in their own order and wraps only `install_tab_loop`, found by
  // identity, to catch its context and state. If the list did not hold that very function, both
  // would stay undefined and the `!` at the return would hide it.
  core.install_services(
    SERVICE_INSTALLS.map((install) =>
      install === install_tab_loop
        ? (c: Parameters<typeof install_tab_loop>[0]) => {
            ctx = c as TabLoopContext;
            loop = install_tab_loop(c);
          }
        : install,
    ),
  );
  const main = core.tavri.main;
  // Replaced after the install, so the spy sees only calls that look the method up on `main` when
  // they are made.
  main.open_external = vi.fn();
  // A function, not a list, so that each expectation reads the calls recorded up to that moment.
  const opened = () => fake.calls_of("browser", "open").map((call) => call.args[0]);
  return { fake, main, ctx: ctx!, loop: loop!, opened };
}

beforeEach(() => {
  // Must run before a test builds its shell, so that the clock and timers move only by
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reopen", () => {
  it("opens the way back twice, the third time within 10 s the site's home; then it counts anew", () => {
    const { main, ctx, loop, opened } = loop_shell();
    main.set("last_remote_url", PAGE);
    reopen(ctx, loop, "test");
    // The calls fall at 0, 4 and 8 s, so the third is still within 10 s of the first and gets
    // START.
    vi.advanceTimersByTime(4000);
    reopen(ctx, loop, "test");
    vi.advanceTimersByTime(4000);
    reopen(ctx, loop, "test");
    expect(opened()).toEqual([PAGE, PAGE, START]);
    // 10 s after the first of the series: the page is the way back again.
    vi.advanceTimersByTime(2000);
    reopen(ctx, loop, "test");
    expect(opened()).toEqual([PAGE, PAGE, START, PAGE]);
  });

  it("counts a series per page: another way back starts its own", () => {
    const { main, ctx, loop, opened } = loop_shell();
    const other = `${START}s-anzeige/rad/123`;
    main.set("last_remote_url", PAGE);
    reopen(ctx, loop, "test");
    reopen(ctx, loop, "test");
    // The clock stands still here, so only the changed address keeps the third call from going to
    // START.
    main.set("last_remote_url", other);
    reopen(ctx, loop, "test");
    reopen(ctx, loop, "test");
    expect(opened()).toEqual([PAGE, PAGE, other, other]);
  });

  it("waits while the main tab is hidden under a view, and opens anew at its show instead", () => {
    const { main, fake, ctx, loop, opened } = loop_shell({ platform: "iOS" });
    main.tab_open();
    const tab = fake.last_window()!;
    tab.emit("loadstop", START);
    tab.hide();
    expect(ctx.tab.covers_app?.()).toBe(false);
    reopen(ctx, loop, "test");
    expect(opened()).toEqual([START]);
    // Showing the tab carries out the reopen put off above: it opens a second window and never
    // shows the hidden one.
    main.tab_show();
    expect(opened()).toEqual([START, START]);
    expect(fake.calls_of("browser", "show")).toHaveLength(0);
    expect(ctx.tab.covers_app?.()).toBe(true);
  });
});

describe("second_view", () => {
  it("opens one per foreign visit; a page of the site between them starts a new visit", () => {
    const { main, ctx, loop } = loop_shell();
    second_view(ctx, loop, "https://ads.example/a", "https://ads.example");
    // Another origin, so the repeat limit cannot be what refuses this view; only the visit still
    // running does.
    second_view(ctx, loop, "https://other.example/b", "https://other.example");
    expect(main.open_external).toHaveBeenCalledTimes(1);
    on_site_again(ctx, loop);
    // No time has passed, so this also proves that the refused call did not count as the last view
    // on its origin.
    second_view(ctx, loop, "https://other.example/b", "https://other.example");
    expect(vi.mocked(main.open_external).mock.calls).toEqual([
      ["https://ads.example/a"],
      ["https://other.example/b"],
    ]);
  });

  it("opens none on the origin of the one before within 5 s, even in a new visit", () => {
    const { main, ctx, loop } = loop_shell();
    const origin = "https://www.brivano-partner.example";
    second_view(ctx, loop, `${origin}/1`, origin);
    vi.advanceTimersByTime(SECOND_VIEW_REPEAT_MS - 1);
    on_site_again(ctx, loop);
    second_view(ctx, loop, `${origin}/2`, origin);
    // The refused `/2` came 1 ms before the limit. Now exactly SECOND_VIEW_REPEAT_MS have passed
    // since `/1`, and `/3` opens: the limit itself is outside the span, and a refused view does
    // not restart it.
    vi.advanceTimersByTime(1);
    on_site_again(ctx, loop);
    second_view(ctx, loop, `${origin}/3`, origin);
    expect(vi.mocked(main.open_external).mock.calls).toEqual([[`${origin}/1`], [`${origin}/3`]]);
  });
});

describe("way_back", () => {
  /** A stored list whose country names a public suffix for its site: no page of the site. */
  const SUFFIX_LIST = {
    "5": { countryID: "5", cc: "GB", name: "United Kingdom", base_url: "https://co.uk/" },
  };
  // Each row holds the name, the stored last address, the country list and the expected result.
  // The http row yields START, not an https form of its own address.
  it.each([
    ["the last page of the site", PAGE, LIST, PAGE],
    [
      "a page of another country's site",
      "https://www.brivano.co.uk/anzeigen",
      LIST,
      "https://www.brivano.co.uk/anzeigen",
    ],
    ["the home for a foreign last page", "https://www.example.com/", LIST, START],
    ["the home for the site's http address", "http://www.brivano.de/x", LIST, START],
    ["the home when nothing is stored", undefined, LIST, START],
    ["nothing without a country", undefined, undefined, undefined],
    ["the last page without a country", PAGE, undefined, PAGE],
    ["nothing when the country's home is no page of the site", undefined, SUFFIX_LIST, undefined],
  ])("%s", (_name, last, list, expected) => {
    // `country` has to be turned off explicitly, because `loop_shell` replaces an undefined list
    // with LIST.
    const { main, ctx } = loop_shell({ country: list !== undefined, list });
    // Skipped for undefined, so the key stays unset as it is before any page was stored.
    if (last !== undefined) main.set("last_remote_url", last);
    expect(way_back(ctx)).toBe(expected);
  });
});

/** The Cordova adapters for links, views and files, against stub plugin globals shaped like the plugins'. */
import { describe, expect, it, vi } from "vitest";
import { files_services } from "../../src/platform/cordova/files";
import { links_services } from "../../src/platform/cordova/links";
import { views_services } from "../../src/platform/cordova/views";

type Win = Window & typeof globalThis;
/**
 * Builds a window that has console and the given globals and nothing else, so a plugin left out of
 * the argument is simply an absent property to the adapter.
 */
const as_win = (globals: Record<string, unknown>) => ({ console, ...globals }) as unknown as Win;

describe("custom-scheme hook", () => {
  it("keeps links that arrive before the shell's hook and hands them over, then passes links straight on", () => {
    vi.useFakeTimers();
    // The wrapper looks up setTimeout on globalThis when it is called, which lets the fake timers
    // above control the adapter's delays.
    const win = as_win({ setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) });
    const { url_scheme } = links_services(win);
    const call = (url: unknown) =>
      (win as unknown as { handleOpenURL(url: unknown): void }).handleOpenURL(url);
    call("brivano://cold-start");
    // A value that is not a string must be dropped, not queued: 42 shows up in neither handler's
    // output below.
    call(42);
    const seen: string[] = [];
    url_scheme.set_handler((url) => seen.push(`first ${url}`));
    // Setting a handler does not deliver the kept link in the same call. The link arrives with a
    // zero-delay timer, which is why the clock is advanced by 0 before the next link comes in.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    call("brivano://warm");
    url_scheme.set_handler((url) => seen.push(`second ${url}`));
    call("brivano://later");
    // A second set_handler replaces the first: "later" reaches the second handler alone, and the
    // cold-start link is not delivered again to it.
    expect(seen).toEqual(["first brivano://cold-start", "first brivano://warm", "second brivano://later"]);
    vi.useRealTimers();
  });
});

describe("intents and launch links", () => {
  it("reads the data of intents and starts VIEW intents", async () => {
    let on_intent: ((intent: unknown) => void) | undefined;
    const shim = {
      ACTION_VIEW: "android.intent.action.VIEW",
      // The launch intent carries an action but no data, so launch_uri must resolve to null and
      // neither reject nor stay pending.
      getIntent: (ok: (intent: unknown) => void) => ok({ action: "android.intent.action.MAIN" }),
      onIntent: (handler: (intent: unknown) => void) => {
        on_intent = handler;
      },
      startActivity: vi.fn((_params: unknown, ok: () => void) => ok()),
    };
    const { intents } = links_services(as_win({ plugins: { intentShim: shim } }));
    expect(await intents.launch_uri()).toBeNull();
    const uris: Array<string | null> = [];
    intents.on_new_intent((uri) => uris.push(uri));
    on_intent!({ data: "https://www.brivano.de/confirm" });
    on_intent!({});
    on_intent!(null);
    // An intent without data and a null intent both still reach the handler, each as null, so a
    // new intent is reported even when it brings no link.
    expect(uris).toEqual(["https://www.brivano.de/confirm", null, null]);
    await intents.start_view("https://partner.example.com/");
    // The URL goes to the plugin under the key url, together with the plugin's own ACTION_VIEW
    // constant.
    expect(shim.startActivity.mock.calls[0]![0]).toEqual({
      action: "android.intent.action.VIEW",
      url: "https://partner.example.com/",
    });
  });

  it("hooks the deep-link plugin once and keeps one registration per handler", () => {
    let deliver: ((data: { url?: unknown }) => void) | undefined;
    const onDeepLink = vi.fn((handler: (data: { url?: unknown }) => void) => {
      deliver = handler;
    });
    const { universal_links } = links_services(as_win({ IonicDeeplink: { onDeepLink } }));
    const handler = vi.fn();
    // The same function is registered twice on purpose. The plugin must be hooked a single time,
    // and one delivered link must call the handler once.
    universal_links.on_launch_link(handler);
    universal_links.on_launch_link(handler);
    deliver!({ url: "https://www.brivano.de/item/1" });
    expect(onDeepLink).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls).toEqual([[{ url: "https://www.brivano.de/item/1" }]]);
    // IonicDeeplink delivers launch links here, yet its presence alone does not make available()
    // true.
    expect(universal_links.available()).toBe(false);
  });
});

describe("views", () => {
  it("opens the native web view, hides and closes the second view, and uses the system opener", async () => {
    // Show calls its success callback at once, because the adapter's open is awaited and would
    // otherwise never settle.
    const webview = {
      Show: vi.fn((_url: string, ok: () => void, _fail: unknown, _loading?: boolean) => ok()),
      Hide: vi.fn(),
      Close: vi.fn(),
    };
    const open = vi.fn(() => "ref");
    const services = views_services(as_win({ webview, cordova: { InAppBrowser: { open } } }));
    await services.webview_opener.open("tel:123", { in_sub_view: false, show_back_button: false });
    expect(webview.Show.mock.calls[0]![0]).toBe("tel:123");
    expect(webview.Show.mock.calls[0]![3]).toBe(false);
    services.second_view_host.hide([{ back_to_brivano: true, url: "https://www.brivano.de/" }]);
    // The parameters travel as the third argument of Hide, wrapped in an array exactly as the
    // caller passed them.
    expect(webview.Hide.mock.calls[0]![2]).toEqual([
      { back_to_brivano: true, url: "https://www.brivano.de/" },
    ]);
    services.second_view_host.close();
    expect(webview.Close).toHaveBeenCalledTimes(1);
    // The opener hands back what the plugin's open returned, here the string "ref", after passing
    // "_system" as the target.
    expect(services.system_opener.open("https://maps.apple.com/?ll=1,2")).toBe("ref");
    expect(open).toHaveBeenCalledWith("https://maps.apple.com/?ll=1,2", "_system");
  });

  // Platform and plugin decide the route together. A piece counts only on its own platform; in the
  // other rows the route falls back to browser_view.
  it.each<[string, Record<string, unknown>, string]>([
    ["iOS", { InAppBrowser2: {} }, "second_browser"],
    ["iOS", {}, "browser_view"],
    ["Android", { webview: {} }, "webview_opener"],
    ["Android", {}, "browser_view"],
    // The other platform's piece is no second view here.
    ["Android", { InAppBrowser2: {} }, "browser_view"],
    ["iOS", { webview: {} }, "browser_view"],
  ])("on %s with %j, second views take the route %s", (platform, pieces, route) => {
    const { webview, InAppBrowser2 } = pieces;
    // Pieces that a row leaves out are present as keys with the value undefined, so the route has
    // to judge the value and not whether the key exists.
    const win = as_win({ device: { platform }, webview, cordova: { InAppBrowser: {}, InAppBrowser2 } });
    expect(views_services(win).second_views.route()).toBe(route);
  });

  it("shows the browser view until its closed result; a refusal or a missing plugin rejects", async () => {
    // The stub keeps the success callback, so the test can send several results through it, one
    // after the other, as the plugin does while its view is open.
    let answer: ((result: { event: string }) => void) | undefined;
    const show = vi.fn((_options: unknown, ok: (result: { event: string }) => void) => {
      answer = ok;
    });
    const services = views_services(as_win({ SafariViewController: { show } }));
    let closed = false;
    const shown = services.browser_view.show("https://partner.example.com/").then(() => {
      closed = true;
    });
    expect(show.mock.calls[0]![0]).toMatchObject({ url: "https://partner.example.com/", animated: true });
    answer!({ event: "opened" });
    answer!({ event: "loaded" });
    // Gives the promise callbacks a microtask turn, so that a wrong early resolution by "opened"
    // or "loaded" would have set closed by now.
    await Promise.resolve();
    expect(closed).toBe(false);
    answer!({ event: "closed" });
    await shown;
    expect(closed).toBe(true);

    // The plugin's refusal is an object with an error text. The adapter turns it into an Error
    // whose message starts with "browser view: ".
    const refusing = views_services(
      as_win({
        SafariViewController: {
          show: (_o: unknown, _ok: unknown, fail: (e: unknown) => void) =>
            fail({ error: "custom tabs are not available" }),
        },
      }),
    );
    await expect(refusing.browser_view.show("https://x.example/")).rejects.toThrow(
      "browser view: custom tabs are not available",
    );
    // A missing plugin must come back as a rejected promise. A synchronous throw would escape the
    // rejects matcher and fail the test.
    await expect(views_services(as_win({})).browser_view.show("https://x.example/")).rejects.toThrow(
      "platform service missing: SafariViewController",
    );
  });
});

describe("files", () => {
  // Builds one directory holding one file. The write argument plays the plugin's part in a write:
  // it gets the writer and decides which of its callbacks fire, and in what order.
  function file_system(
    write: (writer: { onerror: ((e: unknown) => void) | null; onwriteend: (() => void) | null }) => void,
  ) {
    // toURL and nativeURL differ on purpose, so the test can tell that native_url is taken from
    // nativeURL.
    const file = {
      name: "4711.pdf",
      fullPath: "/Download/4711.pdf",
      nativeURL: "file:///storage/emulated/0/Download/4711.pdf",
      isDirectory: false,
      toURL: () => "https://localhost/__cdvfile_sdcard__/Download/4711.pdf",
      createWriter: (ok: (writer: unknown) => void) => {
        // The writer starts with null callbacks and passes itself on when write is called, so the
        // adapter must have attached its callbacks before it writes.
        const writer = { onerror: null, onwriteend: null, write: () => write(writer) };
        ok(writer);
      },
      remove: vi.fn((ok: () => void) => ok()),
    };
    // The directory reuses the file's members and overrides those that make it a directory.
    const dir = {
      ...file,
      nativeURL: "file:///storage/emulated/0/Download/",
      isDirectory: true,
      getFile: (_name: string, _options: unknown, ok: (entry: unknown) => void) => ok(file),
    };
    // The ending of the URL alone picks the entry: ".../x/4711.pdf" gives the file, any other URL
    // the directory.
    const resolveLocalFileSystemURL = (url: string, ok: (entry: unknown) => void) =>
      ok(url.endsWith("4711.pdf") ? file : dir);
    return { file, services: files_services(as_win({ resolveLocalFileSystemURL })) };
  }

  it("writes through the plugin's writer and removes files", async () => {
    const { file, services } = file_system((writer) => writer.onwriteend!());
    const dir = await services.files.resolve_directory("file:///storage/emulated/0/Download");
    const entry = await dir.get_file("4711.pdf", { create: true, exclusive: false });
    expect([entry.full_path, entry.native_url]).toEqual([file.fullPath, file.nativeURL]);
    await (await entry.create_writer()).write(new Blob(["%PDF"]));
    await entry.remove();
    expect(file.remove).toHaveBeenCalledTimes(1);
  });

  it("fails a write that reports an error, even though the plugin ends it with writeend", async () => {
    const { services } = file_system((writer) => {
      // The error comes first and writeend follows it. The first outcome has to win, or the later
      // writeend would report a failed write as done. The rejection value is the plugin's own
      // event.
      writer.onerror!({ type: "error" });
      writer.onwriteend!();
    });
    const dir = await services.files.resolve_directory("file:///storage/emulated/0/Download");
    const writer = await (await dir.get_file("4711.pdf", { create: true, exclusive: false })).create_writer();
    await expect(writer.write("x")).rejects.toEqual({ type: "error" });
  });

  it("refuses a file where a directory is asked for", async () => {
    const { services } = file_system(() => {});
    // The lookup itself succeeds but yields an entry with isDirectory false, so the rejection with
    // code 11 comes from the adapter's own check.
    await expect(services.files.resolve_directory("file:///x/4711.pdf")).rejects.toEqual({ code: 11 });
  });
});

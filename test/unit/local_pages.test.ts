/*
 * Runs the error, network error and offline pages against their real HTML templates in a shell
 * with a fake host. A page module is created with the shell's objects, its init fills labels and
 * binds handlers, and clicks or connection events then lead to a page switch, a restart or an
 * opened tab. Many tests call init twice, because a page can be shown again and its handlers must
 * not double. Timers are faked for every test, so delays pass only when a test advances them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_error_page, desc_of } from "../../src/pages/error/page";
import { create_network_error_page } from "../../src/pages/network_error/page";
import { create_offline_page } from "../../src/pages/offline/page";
import { fake_host } from "../support/fake_host";
import { flush, make_shell } from "../support/shell";

const START = "https://www.brivano.de/";
const template = (id: string) => readFileSync(join(__dirname, `../../src/pages/${id}/${id}.html`), "utf8");
/**
 * All three templates sit in one document beside the main page, so ids such as reload occur more
 * than once.
 */
const BODY = `<div id="main" class="page"></div>${template("error")}${template("network_error")}${template("offline")}`;

/**
 * Without a url the key is left out entirely, so make_shell uses its own default rather than an
 * explicit undefined.
 */
function page_shell(url?: string) {
  const host = fake_host();
  const shell = make_shell({
    host,
    body: BODY,
    ...(url ? { url } : {}),
    setup: (fake) => {
      // The stored countryID selects the entry with the same key in the stored list, which makes
      // START the address that the offline page opens.
      fake.store.set("country_list", JSON.stringify({ "5": { base_url: START } }));
      fake.store.set("countryID", "5");
    },
  });
  const { tavri, win, fake, main } = shell;
  // Modules are registered as functions under their script path, so a page is created when its
  // script is asked for and not when the shell is set up.
  host.modules.set("js/pages/error.js", () => create_error_page(tavri, win));
  host.modules.set("js/pages/network_error.js", () => create_network_error_page(tavri, win));
  host.modules.set("js/pages/offline.js", () => create_offline_page(tavri, win, fake.platform.network));
  // A restart is counted but not carried out. It must be replaced before any button is clicked.
  main.init = vi.fn();
  // The lookup is scoped to one page because the ids repeat across pages. A plain getElementById
  // would return the first match in the document, whichever page was meant.
  const el = (page: string, id: string) => win.document.querySelector<HTMLElement>(`#${page} [id="${id}"]`)!;
  return { ...shell, host, el };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the error page", () => {
  it("sets its labels 400 ms after the first init and binds its buttons once", () => {
    const { tavri, win, el, main, host } = page_shell();
    const page = create_error_page(tavri, win);
    // The second init must neither restart the label delay nor bind the buttons again: the labels
    // are still empty at 399 ms and present at 400 ms.
    page.init();
    page.init();
    expect(el("error", "reload").innerHTML).toBe("");
    vi.advanceTimersByTime(399);
    expect(el("error", "error_message").innerHTML).toBe("");
    vi.advanceTimersByTime(1);
    expect(el("error", "error_message").textContent).toBe("An error occured. Please reload the page.");
    expect(el("error", "reload").textContent).toBe("Reload");
    expect(el("error", "back_to_home").textContent).toBe("Back to home");
    host.active = "error";
    // Each click switches to the main page at once and calls init 410 ms later, so the count is
    // unchanged after 409 ms. It goes from 0 to 1 for reload and from 1 to 2 for back_to_home; a
    // handler bound twice would count two per click.
    for (const button of ["reload", "back_to_home"]) {
      el("error", button).click();
      expect(host.active).toBe("main");
      host.active = "error";
      vi.advanceTimersByTime(409);
      expect(main.init).toHaveBeenCalledTimes(button === "reload" ? 0 : 1);
      vi.advanceTimersByTime(1);
      expect(main.init).toHaveBeenCalledTimes(button === "reload" ? 1 : 2);
    }
    expect(host.changes).toEqual(["main", "main"]);
  });

  // "previous" is the text put there beforehand, so it means that the line was left alone, while
  // an empty result means that it was cleared. Only a desc after an ampersand counts, the first
  // one wins, its value ends at the next equals sign, and a plus sign is not turned into a space.
  it.each([
    [
      "a percent-encoded desc",
      "?errorCode=-2&desc=Host%20not%20found%3A%20www.brivano.de",
      "Host not found: www.brivano.de",
    ],
    [
      "a desc with markup",
      "?errorCode=1&desc=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E",
      "<img src=x onerror=alert(1)>",
    ],
    ["a plus sign", "?errorCode=1&desc=a+b", "a+b"],
    ["a second equals sign", "?errorCode=1&desc=left=right", "left"],
    ["a desc without value", "?errorCode=1&desc", ""],
    ["two desc pieces", "?errorCode=1&desc=first&desc=second", "first"],
    ["a query beginning with desc", "?desc=Ignored&errorCode=1", "previous"],
    ["malformed percent-encoding", "?errorCode=1&desc=%E0%A4%A", "previous"],
    ["no desc", "?errorCode=1", "previous"],
    ["no query", "", "previous"],
  ])("shows %s as its detail line, as text", (_name, query, shown) => {
    const { tavri, win, el } = page_shell(`https://localhost/index.html${query}`);
    el("error", "error_message_failure").textContent = "previous";
    create_error_page(tavri, win).init();
    expect(el("error", "error_message_failure").textContent).toBe(shown);
    // No child elements means that the img text was not parsed as markup.
    expect(el("error", "error_message_failure").children).toHaveLength(0);
  });

  it("reads desc from the query, not from the fragment", () => {
    expect(desc_of("https://localhost/index.html?errorCode=1&desc=x#y")).toBe("x");
    // The fragment is cut off first, so a question mark inside it does not start a query.
    expect(desc_of("https://localhost/index.html#?x=1&desc=y")).toBeUndefined();
  });

  it("is shown through the page switcher with its module loaded lazily", async () => {
    const { main, el, host } = page_shell("https://localhost/index.html?errorCode=-1&desc=Timeout");
    main.open_local("error");
    // Two separate delays of 400 ms follow each other: the first passes before the module has
    // loaded and filled in the detail line, the second belongs to the labels set by init. The
    // flush between them lets the load finish.
    vi.advanceTimersByTime(400);
    await flush();
    expect(host.scripts).toEqual(["js/pages/error.js"]);
    expect(el("error", "error_message_failure").textContent).toBe("Timeout");
    vi.advanceTimersByTime(400);
    expect(el("error", "reload").textContent).toBe("Reload");
  });
});

describe("the network error page", () => {
  it("sets its labels at once and binds reload once", () => {
    const { tavri, win, el, main } = page_shell();
    // The promise never settles, so the page stays at the start of the reload and the test sees
    // only what the click does at once: one fetch, and the flag that asks for a new country list.
    main.load_country_infos = vi.fn(() => new Promise<void>(() => {}));
    const page = create_network_error_page(tavri, win);
    page.init();
    page.init();
    expect(el("network_error", "error_message").innerHTML).toContain("A network error occurred.");
    expect(el("network_error", "reload").textContent).toBe("Reload");
    el("network_error", "reload").click();
    expect(main.load_country_infos).toHaveBeenCalledTimes(1);
    expect(main.get("trigger_country_list_update")).toBe(true);
  });

  it("reload: a fetched country list leads back to the site and restarts the shell 410 ms later", async () => {
    const { tavri, win, el, main, host } = page_shell();
    main.load_country_infos = vi.fn(() => Promise.resolve());
    host.active = "network_error";
    create_network_error_page(tavri, win).init();
    el("network_error", "reload").click();
    // The switch to the main page waits for the fetch promise, so it needs a flush. Only then does
    // the 410 ms delay before init begin.
    await flush();
    expect(host.active).toBe("main");
    vi.advanceTimersByTime(409);
    expect(main.init).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(main.init).toHaveBeenCalledTimes(1);
  });

  it("reload while the site is still unreachable keeps the page", async () => {
    const { tavri, win, el, main, host, fake } = page_shell();
    fake.controls.http = () => "network";
    host.active = "network_error";
    create_network_error_page(tavri, win).init();
    el("network_error", "reload").click();
    await flush(100);
    // Advances well past the 410 ms restart delay, so a restart scheduled in spite of the failure
    // would show up. The update flag stays set after four failed requests.
    vi.advanceTimersByTime(1000);
    expect(fake.requests).toHaveLength(4);
    expect(host.active).toBe("network_error");
    expect(main.get("trigger_country_list_update")).toBe(true);
    expect(main.init).not.toHaveBeenCalled();
  });
});

describe("the offline page", () => {
  it("shows its text and opens the start URL on every later return of the connection", () => {
    const { tavri, win, el, fake, main } = page_shell();
    const page = create_offline_page(tavri, win, fake.platform.network);
    page.init();
    page.init();
    expect(el("offline", "no_internet_conn_text").innerHTML).toBe(
      "No internet connection!<br>You must be connected to the internet to use this app!",
    );
    // Init ran twice, yet one return of the connection opens one tab, so there is a single online
    // handler.
    fake.fire_online();
    expect(fake.calls_of("browser", "open").map((c) => c.args[0])).toEqual([START]);
    // Lost and back again, with the tab open: shown and steered to the start URL.
    main.set("last_remote_url", `${START}x`);
    fake.controls.connection = "none";
    fake.fire_online();
    expect(fake.calls_of("browser", "show")).toHaveLength(1);
    expect(fake.last_window()!.scripts).toHaveLength(1);
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
  });

  it("a tap on the message tries at once", () => {
    const { tavri, win, fake } = page_shell();
    create_offline_page(tavri, win, fake.platform.network).init();
    // No online event is fired here; the tap alone opens the tab.
    win.document.querySelector<HTMLElement>("#offline .message_area")!.click();
    expect(fake.calls_of("browser", "open")).toHaveLength(1);
  });

  it("a fresh page element is wired again, while the online handler stays one", () => {
    const { tavri, win, fake, el } = page_shell();
    create_offline_page(tavri, win, fake.platform.network).init();
    // Removing the element takes its click handler and text along, so init must notice the new
    // element and fill it. The online handler hangs on the network object and survives, so adding
    // another would open the start URL twice.
    win.document.getElementById("offline")!.remove();
    win.document.body.insertAdjacentHTML("beforeend", template("offline"));
    // The module script may run again as well: it keeps its one handler.
    create_offline_page(tavri, win, fake.platform.network).init();
    expect(el("offline", "no_internet_conn_text").innerHTML).toContain("No internet connection!");
    expect(fake.online_handlers.size).toBe(1);
  });

  it("its texts follow the label language", async () => {
    const { tavri, win, fake, el, main } = page_shell();
    fake.controls.language = "fr-FR";
    main.init_language();
    // The language is settled asynchronously, so the page is created only after the flush; its
    // init would otherwise take the labels too early.
    await flush();
    create_offline_page(tavri, win, fake.platform.network).init();
    expect(el("offline", "no_internet_conn_text").innerHTML).toContain("Aucune connexion internet&nbsp;!");
  });
});

/** Life-cycle events from the native side, the expander cache, and the keyboard pausing the poller. */
import { expect, STORED_COUNTRY, test } from "./harness/app";
import { COUNTRY_LIST } from "./harness/site";

test("the expander is fetched for the fingerprint, cached in the data directory and loaded from it", async ({
  phone,
}) => {
  phone.site.use((url, route) => {
    if (!url.pathname.startsWith(`/assets/${phone.site.fingerprint}/js/mobile/`)) return false;
    void route.fulfill({
      status: 200,
      contentType: "text/javascript",
      headers: { "access-control-allow-origin": "*" },
      body: "window.tavri.main.init_expander = function () { console.log('expander ran'); };",
    });
    return true;
  });
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.console_lines).toContain("expander ran");
  const data = String(phone.files.paths().dataDirectory);
  expect(phone.files.list(data)).toEqual([`${data}brivano_app_expander.js`]);
  const [fingerprint] = phone.site.requests_to("/api/ajax/general");
  expect(fingerprint!.searchParams.get("action")).toBe("get_fingerprint");
  // The page never loads file:// itself: Android loads the file plugin's web view URL; iOS reads
  // the file through its _app_file_ URL and loads the script from an in-memory address.
  const scripts = await phone.page.evaluate(() =>
    [...document.scripts].map((s) => s.src).filter((src) => src !== "" && !src.includes("/js/")),
  );
  const served = phone.app_requests.filter((url) => url.includes("brivano_app_expander"));
  if (phone.platform === "android") {
    // FileUtils.getPathHandler serves <origin>/__cdvfile_<fs>__/; the data directory is the "files"
    // file system (getFilesDir), and Entry.toURL gives toInternalURL on a page not served from file://.
    expect(served).toEqual(["http://localhost/__cdvfile_files__/brivano_app_expander.js"]);
    expect(scripts).toContain(served[0]);
  } else {
    // CDVFile.m requestAllPaths: dataDirectory is <app home>/Library/NoCloud/. The iOS Entry.toURL is
    // WkWebView.convertFilePath(nativeURL): CDV_ASSETS_URL (the scheme handler's "<scheme>://<host>",
    // here the harness's origin) + "/_app_file_" + the file path, which CDVURLSchemeHandler.m serves.
    expect(data).toBe("file:///var/mobile/Containers/Data/Application/B1/Library/NoCloud/");
    expect(served).toEqual([
      "http://localhost/_app_file_/var/mobile/Containers/Data/Application/B1/Library/NoCloud/brivano_app_expander.js",
    ]);
    expect(scripts.some((src) => src.startsWith("blob:"))).toBe(true);
  }
});

test("launch, then two resumes: the first resume sends no fingerprint request, the second does", async ({
  phone,
}) => {
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.site.requests_to("/api/ajax/general").length).toBe(1);
  await expect.poll(() => phone.console_lines).toContain("expander loaded without init_expander");
  await phone.fire_document_event("resume");
  await phone.fire_document_event("resume");
  await expect.poll(() => phone.site.requests_to("/api/ajax/general").length).toBe(2);
  expect(phone.site.requests_to("/api/ajax/general/").length).toBe(1);
});

// Offline at launch `init` does not run; the offline page's own `init` listens for the connection.
test("offline at launch, then the connection returns: the main tab opens", async ({ phone }) => {
  phone.state.connection = "none";
  // A later launch: the country list of the last run is stored.
  await phone.launch({ storage: { ...STORED_COUNTRY, country_list: JSON.stringify(COUNTRY_LIST) } });
  await expect.poll(() => phone.current_local()).toBe("offline");
  // The page listens for the online event from its module's init on, which also sets its text.
  await expect(phone.page.locator("#offline #no_internet_conn_text")).not.toHaveText("");
  // NetworkStatus keeps its callback and reports every change of the connection type.
  phone.state.connection = "wifi";
  phone.kept.reply("NetworkStatus.getConnectionInfo").ok("wifi", true);
  await expect.poll(() => phone.iab.windows.map((w) => w.url)).toEqual(["https://www.brivano.de/"]);
});

test("no poll is sent while the soft keyboard shows, also when one was on its way as it showed", async ({
  phone,
}) => {
  // The shell page's clock, so that poll intervals can be run through without waiting for them.
  await phone.page.clock.install();
  await phone.main_tab();
  const show_keyboard = async (visible: boolean) => {
    if (phone.platform === "android") {
      // CDVIonicKeyboard.java reports on init's kept callback: "S<height>" shown, "H" hidden.
      phone.kept.reply("CDVIonicKeyboard.init").ok(visible ? "S320" : "H", true);
      await phone.native.settled();
    } else {
      // CDVIonicKeyboard.m evaluates the plugin's fire functions in the page.
      await phone.page.evaluate((shown) => {
        const keyboard = (
          window as unknown as { Keyboard: { fireOnShow(h: number): void; fireOnHide(): void } }
        ).Keyboard;
        if (shown) keyboard.fireOnShow(320);
        else keyboard.fireOnHide();
      }, visible);
    }
  };
  // The polls as the in-app browser's native side received them. A script runs in the page when
  // the web view gets to it, so a poll sent just before the keyboard showed can still collect while
  // it shows: what the shell must not do is send one.
  const polls_sent = () =>
    phone.native
      .calls_of("InAppBrowser", "injectScriptCode")
      .filter((call) => String(call.args[0]).includes("cordova_collect")).length;
  // The keyboard shows while a poll is on its way: right after the shell sent one.
  const sent = polls_sent();
  await expect.poll(polls_sent, { intervals: [5] }).toBeGreaterThan(sent);
  await show_keyboard(true);
  const before = polls_sent();
  // That poll's answer is in (the shell has timed the next one) before the intervals pass.
  await expect
    .poll(() =>
      phone.page.evaluate(
        () =>
          (window as unknown as { tavri: { main: { timeout_action_polling?: unknown } } }).tavri.main
            .timeout_action_polling !== undefined,
      ),
    )
    .toBe(true);
  // Five poll intervals pass while the keyboard shows.
  await phone.page.clock.runFor(2000);
  const tab = phone.iab.active!;
  await tab.page.evaluate(() =>
    (window as unknown as { __queue: unknown[] }).__queue.push({ action: "get_stats" }),
  );
  expect(polls_sent()).toBe(before);
  await show_keyboard(false);
  await expect.poll(() => phone.page_calls("mobile.cordova.receive_stats").then((c) => c.length)).toBe(1);
});

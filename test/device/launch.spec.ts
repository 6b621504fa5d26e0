/*
 * Launches the app in the test harness and checks what the shell does from device ready until a
 * local page or the main tab is up. Each test sets connection, storage and site answers before the
 * launch, because the launch already acts on them. It then polls for a visible end state and reads
 * the harness's records of native calls, site requests, in-app browser windows and console lines.
 * With no stored country the launch ends on a local page; with one it opens the site in the in-app
 * browser. Platform branches and skips mark where Android and iOS differ.
 */
import { expect, LOGGED_IN, STORED_COUNTRY, test } from "./harness/app";

test("first launch: device ready, credentials, the country list and the country check page", async ({
  phone,
}) => {
  await phone.launch();
  // The trailing slash matters: this path is the country list, while the fingerprint request uses
  // the same path without it.
  await expect.poll(() => phone.site.requests_to("/api/ajax/general/").length).toBe(1);
  await expect.poll(() => phone.current_local()).toBe("startup_country_check");

  // Taken only after both polls have passed, so the list holds the whole launch in call order and
  // positions in it can be compared.
  const calls = phone.native.summary();
  // Device facts and the connection type come before device ready; the credentials before the list.
  expect(calls.indexOf("Device.getDeviceInfo")).toBeLessThan(calls.indexOf("SecureStorage.init"));
  expect(phone.native.calls_of("SecureStorage", "init")[0]!.args[0]).toBe("brivano");
  // Comparing the whole list fixes number and order: one read for each key, token first.
  expect(phone.native.calls_of("SecureStorage", "get").map((c) => c.args[1])).toEqual(["token", "c"]);
  const list = phone.site.requests_to("/api/ajax/general/")[0]!;
  expect(list.origin).toBe("https://www.brivano.com");
  expect([...list.searchParams.keys()]).toEqual(["action", "_"]);
  expect(phone.native.calls_of("Globalization", "getPreferredLanguage")).toHaveLength(1);
  expect(phone.console_lines).toContain("new version!");
  if (phone.platform === "android") {
    expect(phone.native.calls_of("StatusBar", "styleDefault")).toHaveLength(1);
    // The plugin's JavaScript widens the shell's "#fff" before it reaches the bridge.
    expect(phone.native.calls_of("NavigationBar", "backgroundColorByHexString")[0]!.args).toEqual([
      "#ffffff",
      true,
    ]);
    // getIntent fetches the intent that started the app and onIntent subscribes to later ones. A
    // second subscription would fail the count.
    expect(phone.native.calls_of("IntentShim", "getIntent")).toHaveLength(1);
    expect(phone.native.calls_of("IntentShim", "onIntent")).toHaveLength(1);
  } else {
    expect(phone.native.calls_of("CDVIonicKeyboard", "hideFormAccessoryBar")[0]!.args).toEqual([false]);
    // Without a method name, calls_of covers every call to the service.
    expect(phone.native.calls_of("IntentShim")).toHaveLength(0);
  }
  expect(phone.native.unhandled).toEqual([]);
});

test("offline launch: the offline page and no request", async ({ phone }) => {
  phone.state.connection = "none";
  await phone.launch();
  await expect.poll(() => phone.current_local()).toBe("offline");
  // Read once, right after the offline page is up, so it covers everything up to that moment.
  expect(phone.site.requests).toEqual([]);
  expect(phone.iab.windows).toEqual([]);
});

test("stored country: the main tab opens with its settings list, reacts to its events and polls the page", async ({
  phone,
}) => {
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.iab.windows.length).toBe(1);
  const [open] = phone.native.calls_of("InAppBrowser", "open");
  expect(open!.args[0]).toBe("https://www.brivano.de/");
  expect(open!.args[1]).toBe("_blank");
  const options = String(open!.args[2]);
  // The plugin takes its options as one comma-separated string without blanks. Splitting at the
  // commas compares whole entries, not substrings.
  expect(options).not.toMatch(/\s/);
  expect(options.split(",")).toContain("location=no");
  if (phone.platform === "android") expect(options.split(",")).toContain("isMainView=yes");
  else expect(options.split(",")).not.toContain("isMainView=yes");

  const tab = phone.iab.windows[0]!;
  await expect.poll(() => tab.events.map((e) => e.type)).toEqual(["loadstart", "loadstop"]);
  // The poller's page call runs in the tab 4000 ms after the load and returns the queued batch.
  await expect
    .poll(() => phone.native.calls_of("InAppBrowser", "injectScriptCode").length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  // The second argument says whether the script's result is wanted back. Without it the poller
  // would never receive the batch.
  const [poll] = phone.native.calls_of("InAppBrowser", "injectScriptCode");
  expect(poll!.args[1]).toBe(true);
  await expect
    .poll(() => phone.page_calls("basics.cordova_collect").then((calls) => calls.length))
    .toBeGreaterThan(0);
  // Either splash service will do, so the two counts are added and one check serves both
  // platforms.
  expect(
    phone.native.calls_of("CordovaSplashScreenPlugin").length + phone.native.calls_of("LaunchScreen").length,
  ).toBeGreaterThan(0);
});

test("the main tab's exit leads back to the start URL", async ({ phone }) => {
  // On Android the stock plugin's close by the user is the back button: see main_view.spec.ts.
  test.skip(phone.platform === "android", "the Android back button leaves the app");
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.iab.windows[0]?.events.some((e) => e.type === "loadstop")).toBe(true);
  await phone.iab.close(phone.iab.windows[0]!);
  // A closed window stays in the list, so its replacement makes the count 2 and sits at index 1.
  await expect.poll(() => phone.iab.windows.length).toBe(2);
  expect(phone.iab.windows[1]!.url).toBe("https://www.brivano.de/");
});

test("on a slow connection the main tab's load shows the native spinner and hides it (Android)", async ({
  phone,
  platform,
}) => {
  test.skip(platform !== "android", "iOS: the tab's own indicator, below");
  phone.state.connection = "3g";
  await phone.launch({ storage: STORED_COUNTRY });
  await phone.wait_for_call("SpinnerDialog", "show");
  await phone.wait_for_call("SpinnerDialog", "hide");
  const summary = phone.native.summary();
  // The last hide must come after the open. With show, open, hide the positions are 1 and 2 and it
  // passes; a hide that came only before the open would fail.
  expect(summary.indexOf("InAppBrowser.open")).toBeLessThan(summary.lastIndexOf("SpinnerDialog.hide"));
  expect(phone.screens.shown.filter((s) => s.screen === "spinner" && !s.visible)).toEqual([]);
});

for (const signed_in of [false, true]) {
  test(`iOS, ${signed_in ? "signed in" : "signed out"}: a slow page load shows the tab's own indicator, not the native spinner under it`, async ({
    phone,
    platform,
  }) => {
    test.skip(platform !== "ios", "the in-app browser's window over the app's");
    phone.state.connection = "3g";
    // Signed in, the main tab reuses the hidden login window's view controller and its options.
    const tab = await phone.main_tab(signed_in ? LOGGED_IN : undefined);
    await tab.page.evaluate(() => {
      window.location.href = "/anzeigen";
    });
    // Filtered by window id, so that an indicator of the hidden login window does not count for
    // the signed-in case.
    await expect
      .poll(() => phone.iab.indicators.filter((i) => i.window === tab.id).length)
      .toBeGreaterThan(0);
    expect(phone.iab.indicators.filter((i) => i.window === tab.id && !i.visible)).toEqual([]);
    // A check that something is absent means little while native calls are still under way, hence
    // the wait first.
    await phone.native.settled();
    // A native spinner would lie under the shown tab (CDVSpinnerDialog.m:97-99): none is asked for.
    expect(phone.native.calls_of("SpinnerDialog", "show")).toEqual([]);
  });
}

test("the main tab's host lookup fails: the network error page on Android, a logged error on iOS", async ({
  phone,
}) => {
  // The route handler reads this flag at each request, so clearing it brings the site back without
  // removing the handler.
  let site_down = true;
  phone.site.use((url, route) => {
    // Returning false leaves the request to the harness's usual answers. Only the start page's own
    // URL fails; the other hosts and paths still work.
    if (!site_down || url.hostname !== "www.brivano.de" || url.pathname !== "/") return false;
    void route.abort("namenotresolved");
    return true;
  });
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.iab.windows[0]?.events.map((e) => e.type)).toContain("loaderror");
  if (phone.platform === "android") {
    // WebViewClient.ERROR_HOST_LOOKUP (-2): a blank page, then the local network error page.
    await expect.poll(() => phone.current_local()).toBe("network_error");
    expect(phone.native.calls_of("InAppBrowser", "hide").length).toBeGreaterThan(0);
    // The site is back: reload leads to the main tab again, which is shown.
    site_down = false;
    const reload = phone.page.locator("#network_error #reload");
    // Its label comes with the page's wiring; a click before that would go nowhere.
    await expect(reload).not.toHaveText("");
    await reload.click();
    // The failed load hid the tab, so loading the site again is not enough: it must also be shown.
    await phone.wait_for_call("InAppBrowser", "show");
  } else {
    // CDVWKInAppBrowser reports NSURLErrorCannotFindHost (-1003): the same network error page.
    await expect.poll(() => phone.console_lines.join("\n")).toContain("-1003");
    await expect.poll(() => phone.current_local()).toBe("network_error");
  }
});

// The failed start URL is not kept as the last remote URL, so the reload navigates the tab again.
test("after a host lookup failure, reload shows the site again in the main tab", async ({ phone }) => {
  let site_down = true;
  phone.site.use((url, route) => {
    if (!site_down || url.hostname !== "www.brivano.de" || url.pathname !== "/") return false;
    void route.abort("namenotresolved");
    return true;
  });
  await phone.launch({ storage: STORED_COUNTRY });
  await expect.poll(() => phone.current_local()).toBe("network_error");
  site_down = false;
  const reload = phone.page.locator("#network_error #reload");
  await expect(reload).not.toHaveText("");
  const tab = phone.iab.active!;
  // Events up to here belong to the failed load. If there were 3, slice(3) keeps only those that
  // follow the click.
  const before = tab.events.length;
  await reload.click();
  await expect
    .poll(() =>
      tab.events
        .slice(before)
        .filter((e) => e.type === "loadstop")
        .map((e) => e.url),
    )
    .toContain("https://www.brivano.de/");
});

// Each row holds the end of the test's title, the answer for the bundle and the expected log text.
// With the 404 the script never runs; with the 200 it loads and then throws.
for (const [name, answer, line] of [
  ["is missing", { status: 404, body: "" }, "services bundle failed to load"],
  [
    "fails while it runs",
    { status: 200, contentType: "text/javascript", body: 'throw new Error("broken");' },
    "services bundle failed while it ran",
  ],
] as const) {
  test(`the services bundle ${name}: the launch goes on with the core, logs it, and opens the site`, async ({
    phone,
  }) => {
    // Set before the launch, since the shell page requests the bundle while it loads.
    await phone.page.route("**/js/services.js", (route) => route.fulfill(answer));
    await phone.launch({ storage: STORED_COUNTRY });
    await expect.poll(() => phone.iab.windows.length).toBe(1);
    expect(phone.iab.windows[0]!.url).toBe("https://www.brivano.de/");
    // Checked once without polling, so the failure must have been logged by the time the site's
    // window is open.
    expect(phone.console_lines.some((text) => text.includes(line))).toBe(true);
  });
}

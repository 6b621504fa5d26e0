/** The launch flows: country choice, stored country, fallback origins, offline, network errors, the error page. */
import {
  choose_country,
  expect,
  launch,
  main_tab_loaded,
  shown_page,
  site_origin,
  site_requests,
  test,
} from "./fixtures";

/**
 * Takes the app through its ways of starting and checks which page or window ends up on screen. A
 * test that needs a stored country first launches, picks country 2 and waits for the German site,
 * then changes one condition (connection, host, query) before it acts again. Progress is read from
 * the simulator's log. Where an event can occur twice, a mark is taken before the action, so that
 * an entry from the earlier step cannot satisfy the later wait.
 */
const DE = 2;

test("first launch: country check, country list, the chosen country's site in the main tab", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, DE);
  const tab = await main_tab_loaded(sim, site_origin("de"));

  // The wait matched only the start of the address, so the full URL is compared here.
  expect(tab.url()).toBe(site_origin("de"));
  await expect(tab.locator("body")).toContainText("Deutschland");
  // The main tab is the app's main view on Android, and the splash went once the app drew itself.
  expect(
    sim.logs.some((l) => l.text.includes("InAppBrowser.open") && l.text.includes("isMainView=yes")),
  ).toBe(true);
  expect(sim.asked.some((a) => a.kind === "splash" && a.text === "hide")).toBe(true);
  // The app's own frame still holds its index page: the site was loaded in a separate window, not
  // over the shell.
  expect(sim.app_frame.url()).toMatch(/\/index\.html$/);
});

test("second launch opens the stored country directly", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));

  // Both launches end in a loadstop for the same address. Without this mark the wait would return
  // at once on the first launch's entry.
  const mark = sim.log_mark;
  await launch(sim);
  const tab = await main_tab_loaded(sim, site_origin("de"), mark);
  expect(tab.url()).toBe(site_origin("de"));
  // No country page on the way: the list page never appeared in this launch.
  await expect(sim.app_frame.locator("#startup_country_list")).toHaveCount(0);
});

test("the first origin fails and the second one answers the country list", async ({ sim }) => {
  // Only paths under /api/ on the www host go down; the de host still answers.
  await sim.site.control({ host: "www.brivano.localhost", path: "/api/", down: true });
  await launch(sim);
  await shown_page(sim, "startup_country_list");

  const www = await site_requests(sim, "www.brivano.localhost", "/api/ajax/general/");
  const de = await site_requests(sim, "de.brivano.localhost", "/api/ajax/general/");
  // An empty list would pass the every() check below, so at least one recorded request is required
  // first.
  expect(www.length).toBeGreaterThan(0);
  expect(www.every((r) => r.status === 0)).toBe(true);
  expect(de.some((r) => r.query["action"] === "country_list" && r.status === 200)).toBe(true);
  await expect(sim.app_frame.locator("#startup_country_list select option")).not.toHaveCount(0);
});

test("offline at launch shows the offline page; back online the site opens", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));

  await sim.set_config({ connection: "none" });
  await launch(sim);
  const offline = await shown_page(sim, "offline");
  // Its label is set by the page's module, which also starts listening for the connection.
  await expect(offline.locator("#no_internet_conn_text")).not.toBeEmpty();
  // The offline page stands in place of the site: no in-app browser window was opened in this
  // launch.
  expect(sim.window_frames()).toHaveLength(0);

  // No launch follows, so the site has to open from the connection change alone.
  const mark = sim.log_mark;
  await sim.set_config({ connection: "wifi" });
  const tab = await main_tab_loaded(sim, site_origin("de"), mark);
  expect(tab.url()).toBe(site_origin("de"));
});

test("a host lookup failure shows the network error page; its reload leads back to the site", async ({
  sim,
}) => {
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));

  await sim.fail_host("de.brivano.localhost", "namenotresolved");
  // The relative address resolves against the German site, the host that now fails its lookup.
  await sim.main_window()?.evaluate(() => {
    window.location.href = "/listing/1";
  });
  await sim.wait_for_log(/"type":"loaderror".*"code":-2/);
  const page = await shown_page(sim, "network_error");
  await expect(page.locator("#error_message")).not.toBeEmpty();

  // The host must resolve again before the click, or the reload would run into the same lookup
  // failure.
  await sim.restore_host("de.brivano.localhost");
  const mark = sim.log_mark;
  await page.locator("#reload").click();
  await main_tab_loaded(sim, site_origin("de"), mark);
  await expect(sim.app_frame.locator("#network_error")).toBeHidden();
});

test("a shell page loaded with ?errorCode= shows the error page with its detail", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, DE);
  await main_tab_loaded(sim, site_origin("de"));

  // The description is percent-encoded in the query; the page must show it decoded, with a plain
  // space.
  await launch(sim, { query: "?errorCode=-6&desc=Connection%20refused" });
  const page = await shown_page(sim, "error");
  await expect(page.locator("#error_message")).not.toBeEmpty();
  await expect(page).toContainText("Connection refused");
  expect(sim.window_frames()).toHaveLength(0);
});

test("site pages in in-app browser windows cannot reach the native side", async ({ sim }) => {
  await launch(sim);
  await choose_country(sim, DE);
  const tab = await main_tab_loaded(sim, site_origin("de"));

  const answer = await tab.evaluate(async () => {
    const native = (window as unknown as { __brivano_native?: (m: unknown) => Promise<unknown> })
      .__brivano_native;
    if (typeof native !== "function") return "no binding";
    // Both outcomes become strings, so a rejected call comes back as "refused" instead of making
    // evaluate throw.
    return native({ kind: "exec", id: 1, service: "Device", action: "getDeviceInfo", args: [] }).then(
      () => "answered",
      () => "refused",
    );
  });
  expect(answer === "refused" || answer === "no binding").toBe(true);
  // The log has to agree with the answer: a refusal entry exists exactly when the call was
  // refused, and none when the page had no binding at all.
  expect(
    sim.logs.some((l) => l.text.startsWith("refused a native call from http://de.brivano.localhost")),
  ).toBe(answer === "refused");
});

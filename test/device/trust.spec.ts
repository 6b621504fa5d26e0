/**
 * The trust boundary on the production build, with the production-shaped country table: every
 * country site is the site (the expander loads there, every host of it is polled, also after the
 * site's storage clear), and no stranger's page (disguised as blank or a file, a look-alike host, a
 * foreign document) reaches the action table, a push, a result, the Download folder or the main tab,
 * whichever door it comes through.
 */
import { PRODUCTION_COUNTRIES } from "../../demo-site/country_table";
import { ATTACK_URLS } from "../support/hostile";
import { expect, type Phone, test } from "./harness/app";
import { follow, nothing_stored_for_strangers, polled, pushed_messages, run_clock } from "./harness/follow";
import { STRANGER_HOSTS } from "./harness/site";

const EXPANDER_SCRIPT = "window.tavri.main.init_expander = function () { console.log('expander ran'); };";

/** The calls the shell made into a stranger's page, as the page told its server. */
const reached_strangers = (phone: Phone) =>
  phone.site.requests
    .map((r) => new URL(r.url))
    .filter((url) => url.pathname === "/__called")
    .map((url) => `${url.host}: ${url.searchParams.get("name")}`);

/** Every address the main tab showed or was sent to. */
const main_tab_addresses = (phone: Phone) =>
  phone.iab.windows.flatMap((w) => [w.url, ...w.events.map((e) => String(e.url ?? ""))]);

/**
 * Stands in for the second-view plugins, which the stock plugin set lacks (Android's native web view
 * opener, iOS's second in-app browser): each records the address it was asked to show.
 */
async function record_second_views(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const views: string[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__second_views = views;
    w.webview = { Show: (url: string) => views.push(url), Hide() {}, Close() {} };
  });
}

/** After the launch: iOS's second in-app browser lives on the cordova object. */
async function record_ios_second_views(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const w = window as unknown as { __second_views: string[]; cordova: Record<string, unknown> };
    const window_stub = {
      addEventListener() {},
      removeEventListener() {},
      close() {},
      show() {},
      hide() {},
      executeScript() {},
      insertCSS() {},
    };
    w.cordova.InAppBrowser2 = {
      multiWindow: true,
      open: (url: string) => {
        w.__second_views.push(url);
        return window_stub;
      },
    };
  });
}

/** Whether the address went to a second view. */
async function handed_away(phone: Phone, url: string): Promise<boolean> {
  const views = await phone.page.evaluate(
    () => (window as unknown as { __second_views: string[] }).__second_views,
  );
  return views.includes(url) || views.includes(reported(url));
}

/** A URL as the web view reports its load (without the fragment). */
const reported = (url: string) => url.split("#")[0]!;

/** Documents the shell saved on the phone (Download folder, cache, documents directory). */
const saved_documents = (phone: Phone) =>
  [...phone.files.files.keys()].filter((path) => path.endsWith(".pdf"));

/**
 * Waits until the main tab's last load was a page of the German site (the shell's way back, say):
 * the window the plugin now shows, as leaving a stranger's page opens a new one.
 */
async function back_on_site(phone: Phone, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () => {
        const last = phone.iab.active?.events.at(-1);
        return last?.type === "loadstop" && String(last.url).startsWith("https://www.brivano.de/");
      },
      { timeout },
    )
    .toBe(true);
}

test.describe("every country site of the table is the site", () => {
  for (const country of PRODUCTION_COUNTRIES) {
    const host = new URL(country.base_url).hostname;
    const domain = host.replace(/^(www|m|fr|nl)\./, "");
    const hosts = [...new Set([host, domain, `m.${domain}`])];
    test(`${country.base_url}: the expander loads from it; pages on ${hosts.join(", ")} are polled, also after the site's storage clear`, async ({
      phone,
    }) => {
      phone.site.use((url, route) => {
        if (!url.pathname.endsWith("/js/mobile/brivano_app_expander.js")) return false;
        void route.fulfill({
          status: 200,
          contentType: "text/javascript",
          headers: { "access-control-allow-origin": "*" },
          body: EXPANDER_SCRIPT,
        });
        return true;
      });
      await phone.page.clock.install();
      const tab = await phone.main_tab({ countryID: String(country.id) });
      await expect.poll(() => phone.console_lines).toContain("expander ran");
      const fetched = phone.site.requests
        .map((r) => new URL(r.url))
        .filter((u) => u.pathname.includes("brivano_app_expander"));
      expect(fetched.map((u) => `${u.origin}/`)).toEqual([country.base_url]);
      expect(phone.console_lines.filter((line) => line.includes("cache_file refused"))).toEqual([]);

      for (const name of hosts) {
        await follow(phone, tab, `https://${name}/anzeigen/1`);
        expect(await polled(phone, tab), `https://${name}/ polled`).toBe(true);
      }
      await phone.queue({ action: "clear_storage" });
      await expect.poll(() => phone.page.evaluate(() => localStorage.getItem("country_list"))).toBeNull();
      for (const name of hosts) {
        await follow(phone, tab, `https://${name}/suche?q=${name}`);
        expect(await polled(phone, tab), `https://${name}/ polled after the clear`).toBe(true);
      }
    });
  }
});

const ATTACKS = [
  ...ATTACK_URLS.blank_disguises.filter((url) => url.startsWith("https://")),
  ...ATTACK_URLS.file_disguises,
  ...ATTACK_URLS.look_alikes.filter((url) => STRANGER_HOSTS.test(url)),
  ...ATTACK_URLS.foreign_documents.filter((url) => STRANGER_HOSTS.test(url)),
];

/** Nothing of the stranger's got through: no poll or result there, no login of its own, no wipe. */
async function nothing_got_through(phone: Phone, url: string): Promise<void> {
  // Long enough for a poll chain that carried on to reach the stranger's page.
  await run_clock(phone, 6000);
  await phone.native.settled();
  expect(reached_strangers(phone)).toEqual([]);
  await nothing_stored_for_strangers(phone);
  expect(phone.native.calls_of("FileOpener2", "open"), `${url} opened as a file`).toEqual([]);
  expect(saved_documents(phone)).toEqual([]);
}

test.describe("a stranger's page gets none of the site's powers", () => {
  // One phone per door: each attack in turn, from the site page the tab went back to.
  test.setTimeout(120_000);

  test("reached from a link on a site page", async ({ phone }) => {
    await record_second_views(phone);
    await phone.page.clock.install();
    await phone.main_tab();
    await record_ios_second_views(phone);
    for (const url of ATTACKS) {
      // After a document (a download, never a load) the tab was never sent back.
      await back_on_site(phone, 3000).catch(() => {});
      const tab = phone.iab.active!;
      await follow(phone, tab, "https://www.brivano.de/anzeigen/");
      await tab.page.goto(url, { waitUntil: "load" }).catch(() => {});
      await nothing_got_through(phone, url);
      // The stranger's page is in a second view; one that loaded in the tab was left at once.
      expect(await handed_away(phone, url), url).toBe(true);
      if (tab.events.some((e) => e.type === "loadstop" && e.url === reported(url)))
        await expect.poll(() => phone.iab.active?.events.at(-1)?.url).not.toBe(reported(url));
    }
  });

  test("opened by window.open from an ad frame in a site page", async ({ phone }) => {
    await record_second_views(phone);
    await phone.page.clock.install();
    await phone.main_tab();
    await record_ios_second_views(phone);
    // A document opened as a new window is a download in the browser that runs this fake, never a
    // load it could report; documents are covered by the link and openexternal doors.
    const pages = ATTACKS.filter(
      (url) => !(ATTACK_URLS.foreign_documents as readonly string[]).includes(url),
    );
    for (const url of pages) {
      await back_on_site(phone);
      const tab = phone.iab.active!;
      await follow(phone, tab, `https://www.brivano.de/anzeigen/?ad=${encodeURIComponent(url)}`);
      await expect
        .poll(() => tab.events.some((e) => e.type === "loadstart" && e.url === reported(url)), url)
        .toBe(true);
      await nothing_got_through(phone, url);
      expect(await handed_away(phone, url), url).toBe(true);
    }
  });

  test("an Android launch and new intents, iOS custom-scheme links", async ({ phone }) => {
    const [first, ...others] = ATTACKS;
    if (phone.platform === "android")
      phone.state.launch_intent = { action: "android.intent.action.VIEW", data: first };
    await record_second_views(phone);
    await phone.page.clock.install();
    const tab = await phone.main_tab();
    await record_ios_second_views(phone);
    for (const url of phone.platform === "android" ? others : ATTACKS) {
      if (phone.platform === "android") {
        phone.kept.reply("IntentShim.onIntent").ok({ action: "android.intent.action.VIEW", data: url }, true);
        await run_clock(phone, 1000);
      } else {
        await phone.open_url(`brivano://${encodeURIComponent(url)}`);
      }
      await nothing_got_through(phone, url);
    }
    for (const url of ATTACKS) {
      expect(main_tab_addresses(phone)).not.toContain(reported(url));
      expect(tab.scripts.filter((s) => s.code.includes(JSON.stringify(url)))).toEqual([]);
      expect(await handed_away(phone, url), url).toBe(true);
    }
  });

  test("a foreign document link through the openexternal action: saved when the site's page hands over a document, else a second view", async ({
    phone,
  }) => {
    await record_second_views(phone);
    await phone.main_tab();
    await record_ios_second_views(phone);
    for (const url of ATTACK_URLS.foreign_documents)
      await phone.queue({ action: "openexternal", params: { url } });
    await phone.native.settled();
    // Only site pages are polled: a document by the rules that one hands over is saved, whoever
    // hosts it; the rest are pages of other sites.
    const documents = ["https://evil.example/invoice/?id=4711", "https://brivano.evil.example/doc/pdf?s=1"];
    await expect.poll(() => saved_documents(phone).length).toBe(documents.length);
    for (const url of ATTACK_URLS.foreign_documents)
      if (!documents.includes(url)) expect(await handed_away(phone, url)).toBe(true);
  });

  test("a push and a late position result while a stranger's page shows stay out of it", async ({
    phone,
  }) => {
    // The position comes back when the test says so.
    let answer_position: (() => void) | undefined;
    phone.native.on("Geolocation", "getLocation", (_args, reply) => {
      answer_position = () => reply.ok({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    });
    phone.native.on("Geolocation", "getPermission", (_args, reply) => {
      answer_position = () => reply.ok();
    });
    phone.state.secure.set("token", "t0k3n");
    await phone.page.clock.install();
    const tab = await phone.main_tab({ userID: "4242", push_enabled: "true" });
    await phone.wait_for_call("PushNotification", "init");
    await phone.queue({ action: "geolocation", params: { type: "current" } });
    await expect.poll(() => answer_position !== undefined).toBe(true);
    // The stranger's page answers once the test lets it: it is what the tab is loading when the
    // answers come.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    phone.site.use(async (url) => {
      if (!STRANGER_HOSTS.test(url.href)) return false;
      await held;
      return false;
    });
    const leaving = tab.page.goto("https://brivano.evil.example/", { waitUntil: "load" }).catch(() => {});
    await expect
      .poll(() => tab.events.some((e) => e.type === "loadstart" && e.url === "https://brivano.evil.example/"))
      .toBe(true);
    await phone.native.settled();
    answer_position!();
    phone.kept
      .reply("PushNotification.init")
      .ok(
        { title: "t", message: "while away", additionalData: { foreground: true, coldstart: false } },
        true,
      );
    await expect
      .poll(() => phone.console_lines)
      .toContain("page call dropped: the main tab no longer shows a page of the site");
    release();
    await leaving;
    await nothing_got_through(phone, "https://brivano.evil.example/");
    // The push waits for a page of the site, and reaches the one the tab went back to (on iOS
    // once the user closed the browser view the stranger's page went to: no window covers it).
    if (phone.platform === "ios") {
      await expect.poll(() => phone.views.shown !== undefined).toBe(true);
      await phone.views.close();
    }
    await back_on_site(phone);
    if (phone.platform === "android") await phone.queue({ action: "check_pending_pushes" });
    await expect.poll(() => pushed_messages(phone)).toEqual(["while away"]);
  });
});

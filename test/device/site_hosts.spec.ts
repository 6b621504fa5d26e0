/**
 * Which hosts the site's country list makes the site, on the production build: a country this
 * build does not name counts for its whole registrable domain (www., bare, m. and login hosts), also
 * after the site's own partial storage clear, and a record that names a public suffix makes no one
 * the site.
 */
import type { Route } from "@playwright/test";
import { PRODUCTION_COUNTRIES, UNLISTED_COUNTRY_ID } from "../../demo-site/country_table";
import { expect, type Phone, test } from "./harness/app";
import { follow, polled, run_clock } from "./harness/follow";
import { COUNTRY_LIST, STRANGER_QUEUE } from "./harness/site";

const NZ = PRODUCTION_COUNTRIES.find((country) => country.id === UNLISTED_COUNTRY_ID)!;
const NZ_HOSTS = ["www.brivano.co.nz", "brivano.co.nz", "m.brivano.co.nz", "login.brivano.co.nz"];

/** Every address the main tab showed or was sent to. */
const main_tab_addresses = (phone: Phone) =>
  phone.iab.windows.flatMap((w) => [
    w.url,
    ...w.events.map((e) => String(e.url ?? "")),
    ...w.scripts.map((s) => s.code),
  ]);

test("a country the build does not name: its whole domain is polled, also after the site's storage clear", async ({
  phone,
}) => {
  await phone.page.clock.install();
  const tab = await phone.main_tab({ countryID: String(UNLISTED_COUNTRY_ID) });
  expect(tab.url).toBe(NZ.base_url);
  for (const host of NZ_HOSTS) {
    await follow(phone, tab, `https://${host}/anzeigen/1`);
    expect(await polled(phone, tab), `https://${host}/ polled`).toBe(true);
    // Polled there, not on a page the tab was sent back to.
    expect(String(tab.events.at(-1)?.url)).toBe(`https://${host}/anzeigen/1`);
  }
  await phone.queue({ action: "clear_storage" });
  await expect.poll(() => phone.page.evaluate(() => localStorage.getItem("country_list"))).toBeNull();
  for (const host of NZ_HOSTS) {
    await follow(phone, tab, `https://${host}/suche?q=${host}`);
    expect(await polled(phone, tab), `https://${host}/ polled after the clear`).toBe(true);
    expect(String(tab.events.at(-1)?.url)).toBe(`https://${host}/suche?q=${host}`);
  }
  // The tab stayed on the country's own site: nothing sent it to another country's.
  expect(main_tab_addresses(phone).filter((text) => text.includes("www.brivano.com"))).toEqual([]);
  expect(phone.iab.windows.filter((w) => w.target === "_blank")).toHaveLength(1);
});

/** Hosts under a public suffix that a record names: strangers, whatever the list says. */
const UNDER_SUFFIXES = /^https:\/\/(attacker-shop\.co\.uk|attacker-com\.com)\//;

test("a country record that names a public suffix makes no host under it the site", async ({
  phone,
  context,
}) => {
  phone.site.country_list = {
    ...COUNTRY_LIST,
    "90": { countryID: "90", cc: "XA", name: "A", lang: "English", base_url: "https://co.uk/" },
    "91": { countryID: "91", cc: "XB", name: "B", lang: "English", base_url: "https://com/" },
  };
  // The strangers' pages mimic the site's collector and tell their server of every call they get.
  const called: string[] = [];
  await context.route(UNDER_SUFFIXES, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/__called") {
      called.push(`${url.host}: ${url.searchParams.get("name")}`);
      return route.fulfill({ status: 204, body: "" });
    }
    const told = (name: string) => `function () { fetch("/__called?name=${name}"); }`;
    return route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><title>Brivano</title><script>
        window.tavri = {
          basics: {
            cordova_collect: function () { fetch("/__called?name=cordova_collect");
              return { items: ${JSON.stringify(STRANGER_QUEUE)}, timeout: 500 }; },
            toast: ${told("toast")},
            progress: { stop: ${told("progress.stop")} },
          },
          mobile: { handle_push: ${told("handle_push")}, cordova: { remove_backbutton: ${told("remove_backbutton")} } },
        };
      </script>`,
    });
  });
  await phone.page.clock.install();
  await phone.main_tab();
  const stored = await phone.page.evaluate(() => localStorage.getItem("country_list"));
  expect(stored).toContain("https://co.uk/");
  for (const url of ["https://attacker-shop.co.uk/welcome", "https://attacker-com.com/welcome"]) {
    await follow(phone, phone.iab.active!, url);
    await run_clock(phone, 6000);
    await phone.native.settled();
    // On iOS the stranger's page went to the browser view over the tab: the user closes it.
    if (phone.views.shown) await phone.views.close();
    // Left at once (a new main tab) for the site, never polled, and nothing of its queue ran.
    // The shell page's clock is held: it runs while the reopen (close, exit, open) goes on.
    await expect
      .poll(async () => {
        await run_clock(phone, 300);
        return String(phone.iab.active?.events.at(-1)?.url);
      })
      .toMatch(/^https:\/\/www\.brivano\.de\//);
  }
  expect(called).toEqual([]);
  expect(await phone.page.evaluate(() => localStorage.getItem("userID"))).not.toBe("666");
  expect(await phone.page.evaluate(() => localStorage.getItem("country_list"))).toBe(stored);
});

test("a launch on a stored country the list does not hold asks for the list one request at a time", async ({
  phone,
}) => {
  let in_flight = 0;
  let most = 0;
  let asked = 0;
  phone.site.use(async (url, route) => {
    if (url.searchParams.get("action") !== "country_list") return false;
    asked++;
    most = Math.max(most, ++in_flight);
    await new Promise((resolve) => setTimeout(resolve, 300));
    in_flight--;
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(COUNTRY_LIST),
    });
    return true;
  });
  await phone.launch({
    storage: {
      countryID: "99",
      country_list: JSON.stringify(COUNTRY_LIST),
      last_version: "3.0.15",
      last_port: "",
    },
  });
  await expect.poll(() => phone.current_local(), { timeout: 15_000 }).toBe("startup_country_list");
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(asked).toBeGreaterThan(0);
  expect(most).toBe(1);
});

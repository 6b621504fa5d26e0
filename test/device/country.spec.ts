/** The country choice on a first launch, from the device's locale to the main tab. */
import { expect, test } from "./harness/app";

test("first launch: the locale suggests a country, the user confirms it, the main tab opens there", async ({
  phone,
}) => {
  // iOS reports "nl_NL"-style identifiers with "-" (CDVGlobalization), Android a BCP-47 tag.
  phone.state.locale = "nl-NL";
  // The locale must be set before the launch, because the app asks the native side for it on its
  // way to the country list.
  await phone.launch();
  await expect.poll(() => phone.current_local()).toBe("startup_country_list");
  expect(phone.native.calls_of("Globalization", "getLocaleName").length).toBeGreaterThan(0);

  const select = phone.page.locator("#startup_country_list select.select_cc");
  await expect(select).toHaveValue("3");
  // One option more than the site's list has keys, so four countries must give five options.
  await expect(select.locator("option")).toHaveCount(
    Object.keys(phone.site.country_list as object).length + 1,
  );
  await phone.page.locator("#startup_country_list .button_cc").click();

  // Comparing the whole array also proves that exactly one window was opened.
  await expect.poll(() => phone.iab.windows.map((w) => w.url)).toEqual(["https://www.brivano.nl/"]);
  expect(await phone.page.evaluate(() => localStorage.getItem("countryID"))).toBe("3");
});

test("a country the user picks in the list wins over the suggestion", async ({ phone }) => {
  phone.state.locale = "nl-NL";
  await phone.launch();
  await expect.poll(() => phone.current_local()).toBe("startup_country_list");
  // The first test shows that this locale preselects "3", so choosing "4" makes the French address
  // possible only through the user's pick.
  await phone.page.locator("#startup_country_list select.select_cc").selectOption("4");
  await phone.page.locator("#startup_country_list .button_cc").click();
  await expect.poll(() => phone.iab.windows.map((w) => w.url)).toEqual(["https://www.brivano.fr/"]);
});

test("the country list fails to load: the network error page, no main tab", async ({ phone }) => {
  // Just the general endpoint answers 500; for other paths the handler declines with false.
  phone.site.use((url, route) => {
    if (url.pathname !== "/api/ajax/general/") return false;
    void route.fulfill({ status: 500, body: "down" });
    return true;
  });
  await phone.launch();
  await expect.poll(() => phone.current_local()).toBe("network_error");
  // Checked once the error page is up, when the startup has already taken its failure path.
  expect(phone.iab.windows).toEqual([]);
});

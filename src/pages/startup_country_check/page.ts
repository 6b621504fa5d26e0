/**
 * The country check page: shown while no country is stored. With a stored country that names a site
 * it opens the main tab; otherwise it lets the device locale suggest a country and moves on to the
 * country list page. Not guarded: every `init` runs the whole check.
 */
import { in_country_range, read_integer, read_number } from "../../main/countries";
import type { Main, PageModule, Tavri } from "../../main/types";
import type { AppEvents, Globalization, Splash } from "../../platform/types";
import { install_module } from "../page_kit";

export interface CountryCheckServices {
  app: Pick<AppEvents, "on_device_ready">;
  splash: Splash;
  globalization: Pick<Globalization, "available" | "locale_name">;
}

/** Only suggestions in this range are used. */
const is_suggestable = (id: number) => id > 0 && id < 150;

/** The run of capital letters at the end of a locale name: "AT" for "de_AT". */
export function region_of(locale: unknown): string | undefined {
  return /[A-Z]+$/.exec(String(locale ?? ""))?.[0];
}

/** Stores the country the region code names as the list page's suggestion. */
export function find_mapping(main: Main, code: string): boolean {
  const id = read_integer(main.countryID_by_cc(code));
  if (!is_suggestable(id)) return false;
  main.set("countryID_temp", id);
  return true;
}

export function create_country_check_page(tavri: Tavri, services: CountryCheckServices): PageModule {
  const main = tavri.main;
  const { app, splash, globalization } = services;

  function suggest_and_list(): void {
    const show_list = () => main.open_local("startup_country_list");
    if (!globalization.available()) {
      show_list();
      return;
    }
    globalization.locale_name().then((locale) => {
      const region = region_of(locale);
      if (region) find_mapping(main, region);
      show_list();
    }, show_list);
  }

  /**
   * The stored country names a site of the list. A country in range that the list no longer holds
   * (the site dropped it, or a Huawei build leaves it out) must lead to the choice again: the main
   * tab would only find no start URL and show this page anew, for ever.
   */
  function stored_country_has_site(): boolean {
    const stored = main.get("countryID");
    if (!in_country_range(read_number(stored))) return false;
    const list = main.get("country_list", true);
    if (typeof list !== "object" || list === null) return false;
    return typeof main.build_start_url(String(stored)) === "string";
  }

  function check(): void {
    splash.hide();
    main.load_country_infos().then(
      () => {
        if (stored_country_has_site()) main.tab_open();
        else suggest_and_list();
      },
      () => main.open_local("network_error"),
    );
  }

  return install_module(tavri, "startup_country_check", {
    init() {
      app.on_device_ready(check);
    },
  });
}

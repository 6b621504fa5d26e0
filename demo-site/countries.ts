/**
 * The demo marketplace's country sites. Each country lives under its own host below
 * `brivano.localhost`; a second language of the same country gets a language label in front of the
 * country's host, so every record keeps an origin of its own.
 */

export const SITE_DOMAIN = "brivano.localhost";
export const SHORT_LINK_HOSTS = ["brvn.localhost", "bvno.localhost"] as const;
export const PARTNER_HOST = "partner.localhost";

/** What every country record of the site carries, whichever host it lives on. */
export interface CountryFields {
  id: number;
  cc: string;
  name: string;
  lang: string;
}

export interface DemoCountry extends CountryFields {
  /** Host label(s) in front of the site domain. */
  label: string;
}

/** The generic host answers as the international site. */
export const INTERNATIONAL_ID = 45;

export const COUNTRIES: readonly DemoCountry[] = [
  { id: 1, cc: "BE", name: "België", lang: "Nederlands", label: "be" },
  { id: 2, cc: "DE", name: "Deutschland", lang: "Deutsch", label: "de" },
  { id: 3, cc: "NL", name: "Nederland", lang: "Nederlands", label: "nl" },
  { id: 4, cc: "FR", name: "France", lang: "Français", label: "fr" },
  { id: 5, cc: "GB", name: "United Kingdom", lang: "English", label: "gb" },
  { id: 6, cc: "CH", name: "Schweiz", lang: "Deutsch", label: "ch" },
  { id: 7, cc: "AT", name: "Österreich", lang: "Deutsch", label: "at" },
  { id: 9, cc: "ES", name: "España", lang: "Español", label: "es" },
  { id: 10, cc: "ID", name: "Indonesia", lang: "Bahasa Indonesia", label: "id" },
  { id: 11, cc: "US", name: "United States", lang: "English", label: "us" },
  { id: 24, cc: "CH", name: "Suisse", lang: "Français", label: "fr.ch" },
  { id: 25, cc: "BE", name: "Belgique", lang: "Français", label: "fr.be" },
  { id: 41, cc: "LU", name: "Luxembourg", lang: "Français", label: "lu" },
  { id: INTERNATIONAL_ID, cc: "EU", name: "International", lang: "English", label: "www" },
];

export function country_host(country: DemoCountry): string {
  return `${country.label}.${SITE_DOMAIN}`;
}

/** The country a site host belongs to, or none for hosts outside the demo's sites. */
export function country_for_host(host: string): DemoCountry | undefined {
  return COUNTRIES.find((country) => country_host(country) === host);
}

/** The site's country list answer: records keyed by ID, with every origin on the given port. */
export function country_list(port: number): Record<string, Record<string, string>> {
  return country_records(COUNTRIES, (country) => `http://${country_host(country)}:${port}/`);
}

/** A country list answer: records keyed by ID, values as decimal text, each with its site's origin. */
export function country_records<C extends CountryFields>(
  countries: readonly C[],
  base_url: (country: C) => string,
): Record<string, Record<string, string>> {
  const list: Record<string, Record<string, string>> = {};
  for (const country of countries) {
    list[String(country.id)] = {
      countryID: String(country.id),
      cc: country.cc,
      name: country.name,
      lang: country.lang,
      base_url: base_url(country),
    };
  }
  return list;
}

/** Every host the demo answers, for a driver that routes or lists them. */
export function demo_hosts(): string[] {
  return [...COUNTRIES.map(country_host), ...SHORT_LINK_HOSTS, PARTNER_HOST];
}

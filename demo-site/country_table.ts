/**
 * A country table shaped like the marketplace's real one: plain and second-level suffixes (.co.uk,
 * .com.br, .com.au, .co.id), language subdomains (nl./fr.brivano.be, fr.brivano.ch), a bare domain
 * (brivano.es) and an `m.` host. IDs, codes, names and languages match the demo's own sites
 * (`countries.ts`), so a flow tried on one table behaves the same on the other.
 *
 * The unit, device-boundary and browser tests use it, and the simulator's production-host mode
 * serves it, so that nothing is true only under `*.brivano.localhost`.
 */

import { type CountryFields, country_records } from "./countries";

export interface TableCountry extends CountryFields {
  /** The country site's origin, ending in "/". */
  base_url: string;
}

/**
 * A country the site opened after this build: its domain is in no build profile, so only the
 * stored country list vouches for it.
 */
export const UNLISTED_COUNTRY_ID = 30;

export const PRODUCTION_COUNTRIES: readonly TableCountry[] = [
  { id: 1, cc: "BE", name: "België", lang: "Nederlands", base_url: "https://nl.brivano.be/" },
  { id: 2, cc: "DE", name: "Deutschland", lang: "Deutsch", base_url: "https://www.brivano.de/" },
  { id: 3, cc: "NL", name: "Nederland", lang: "Nederlands", base_url: "https://www.brivano.nl/" },
  { id: 4, cc: "FR", name: "France", lang: "Français", base_url: "https://www.brivano.fr/" },
  { id: 5, cc: "GB", name: "United Kingdom", lang: "English", base_url: "https://www.brivano.co.uk/" },
  { id: 6, cc: "CH", name: "Schweiz", lang: "Deutsch", base_url: "https://www.brivano.ch/" },
  { id: 7, cc: "AT", name: "Österreich", lang: "Deutsch", base_url: "https://www.brivano.at/" },
  { id: 8, cc: "IT", name: "Italia", lang: "Italiano", base_url: "https://www.brivano.it/" },
  { id: 9, cc: "ES", name: "España", lang: "Español", base_url: "https://brivano.es/" },
  { id: 10, cc: "ID", name: "Indonesia", lang: "Bahasa Indonesia", base_url: "https://m.brivano.co.id/" },
  { id: 11, cc: "US", name: "United States", lang: "English", base_url: "https://www.brivano.us/" },
  { id: 12, cc: "PL", name: "Polska", lang: "Polski", base_url: "https://www.brivano.pl/" },
  { id: 13, cc: "BR", name: "Brasil", lang: "Português", base_url: "https://www.brivano.com.br/" },
  { id: 14, cc: "AU", name: "Australia", lang: "English", base_url: "https://www.brivano.com.au/" },
  { id: 15, cc: "PT", name: "Portugal", lang: "Português", base_url: "https://www.brivano.pt/" },
  { id: 16, cc: "SE", name: "Sverige", lang: "Svenska", base_url: "https://www.brivano.se/" },
  { id: 17, cc: "MX", name: "México", lang: "Español", base_url: "https://www.brivano.com.mx/" },
  { id: 18, cc: "IE", name: "Ireland", lang: "English", base_url: "https://www.brivano.ie/" },
  { id: 19, cc: "DK", name: "Danmark", lang: "Dansk", base_url: "https://www.brivano.dk/" },
  { id: 20, cc: "IN", name: "India", lang: "English", base_url: "https://www.brivano.co.in/" },
  { id: 24, cc: "CH", name: "Suisse", lang: "Français", base_url: "https://fr.brivano.ch/" },
  { id: 25, cc: "BE", name: "Belgique", lang: "Français", base_url: "https://fr.brivano.be/" },
  {
    id: UNLISTED_COUNTRY_ID,
    cc: "NZ",
    name: "New Zealand",
    lang: "English",
    base_url: "https://www.brivano.co.nz/",
  },
  { id: 41, cc: "LU", name: "Luxembourg", lang: "Français", base_url: "https://www.brivano.lu/" },
  { id: 45, cc: "EU", name: "International", lang: "English", base_url: "https://www.brivano.com/" },
];

/** The site's country list answer for this table: records keyed by ID, values as decimal text. */
export function production_country_list(): Record<string, Record<string, string>> {
  return country_records(PRODUCTION_COUNTRIES, (country) => country.base_url);
}

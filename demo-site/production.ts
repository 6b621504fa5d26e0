/**
 * The demo marketplace under the production host names (the simulator's production-host mode):
 * every country site of the production-shaped table, the short-link domains and a partner host
 * outside the site, over https. The browser maps these names to the demo site's TLS port.
 */
import {
  country_for_host,
  type DemoCountry,
  INTERNATIONAL_ID,
  PARTNER_HOST,
  SHORT_LINK_HOSTS,
} from "./countries";
import { PRODUCTION_COUNTRIES } from "./country_table";
import { MEDIA_HOST, PRODUCTION_MEDIA_HOST } from "./weight";

/** The production build's short-link domains, in the order of the demo's own. */
export const PRODUCTION_SHORT_LINK_HOSTS = ["brvn.io", "bvno.me"] as const;
/** A page outside the site in this mode. */
export const PRODUCTION_PARTNER_HOST = "partner.example";

const host_of = (base_url: string) => new URL(base_url).hostname;

/** Every host this mode answers (for the certificate). */
export const PRODUCTION_HOSTS: readonly string[] = [
  ...PRODUCTION_COUNTRIES.map((country) => host_of(country.base_url)),
  ...PRODUCTION_SHORT_LINK_HOSTS,
  PRODUCTION_PARTNER_HOST,
  PRODUCTION_MEDIA_HOST,
];

/** The country of a production site host, shaped as the demo's own (its label is the host). */
export function production_country_for_host(host: string): DemoCountry | undefined {
  const found = PRODUCTION_COUNTRIES.find((country) => host_of(country.base_url) === host);
  return found && { id: found.id, cc: found.cc, name: found.name, lang: found.lang, label: host };
}

/**
 * Origins in this mode. The demo's pages name their links by the demo's own hosts
 * ("de.brivano.localhost", the partner, the short links): they become the production host of the
 * same country, the partner host or short-link domain of this mode.
 */
export function production_origin_for(host: string): string {
  const demo = country_for_host(host);
  const table = demo && PRODUCTION_COUNTRIES.find((country) => country.id === demo.id);
  if (table) return table.base_url;
  const short = (SHORT_LINK_HOSTS as readonly string[]).indexOf(host);
  if (short >= 0) return `https://${PRODUCTION_SHORT_LINK_HOSTS[short]}/`;
  if (host === PARTNER_HOST) return `https://${PRODUCTION_PARTNER_HOST}/`;
  if (host === MEDIA_HOST) return `https://${PRODUCTION_MEDIA_HOST}/`;
  return `https://${host}/`;
}

/** The international site's origin in this mode (short links redirect there). */
export const PRODUCTION_WWW =
  PRODUCTION_COUNTRIES.find((country) => country.id === INTERNATIONAL_ID)?.base_url ??
  "https://www.brivano.com/";

/**
 * The site policy: the one place that decides what an address is to the shell. Every door asks it:
 * the main tab's load events, the poller, push forwarding, the page calls that carry results into
 * the tab, the expander, downloads, incoming links and the country list. An address is read once,
 * from its parsed scheme, host, path and query, never by searching the text.
 *
 * Which hosts are the site is data: the build profile's registrable domains (and their subdomains),
 * plus the hosts of the stored country list's `base_url` values (the list comes from the site's own
 * API), so a country the site opens before the next app update still works.
 *
 * Pure: no platform, no store. The second view page, a bundle of its own, uses it too.
 */
import { decode_value } from "./store_codec";
import { REGISTRY_SUFFIXES } from "./suffixes";
import { refused_scheme } from "./url_safety";

/** What the policy needs from a build profile. */
export interface SiteDomains {
  /** Scheme of the site's pages. */
  scheme: "https" | "http";
  /** Port of the site's pages, as the profile's suffix (":47180"), or "" for the scheme's own. */
  port_suffix: string;
  /** The site's registrable domains: country domains, the fallback domains, the short-link domains. */
  site_domains: readonly string[];
  /** The short-link domains (also in `site_domains`): their pages only redirect to the site. */
  short_link_domains: readonly string[];
  /** Hosts of partners whose pages stay in the main tab, without any of the site's powers. */
  partner_hosts?: readonly string[];
}

/**
 * The hosts of the last stored country list, kept by the site's partial storage clear (which drops
 * the list itself), so that a country this build does not name stays the site until the next list.
 */
export const SITE_HOSTS_KEY = "site_hosts";

/**
 * - site_page: a page of the site; the only kind that is polled, gets pushes and page-call results.
 * - short_link: an address on a short-link domain; it opens in the main tab and redirects there.
 * - site_document: a document of the site (see `DocumentMarks`).
 * - blank: exactly "about:blank", with or without a fragment.
 * - external: any other address (another host, another scheme, no host, not parseable); see
 *   `upgraded` and `partner` for the two that the main tab still shows.
 * - refused: a scheme that runs script or reads local files, read the way a browser reads it.
 */
export type AddressKind = "site_page" | "short_link" | "site_document" | "blank" | "external" | "refused";

/** Which document rules an address matches. */
export interface DocumentMarks {
  /** "&openpdf=" in the query: shown in the main tab. */
  openpdf: boolean;
  /** A path ending in "invoice/" with a query starting "?id=": shown in the main tab, or downloaded. */
  invoice: boolean;
  /** A path ending in "pdf" with a query starting "?s=": downloaded. */
  pdf: boolean;
}

export interface Address {
  kind: AddressKind;
  /** The parsed address; absent for blank, refused and unparseable ones. */
  url?: URL;
  /** For site documents. */
  marks?: DocumentMarks;
  /**
   * External: an http address on a site host. The main tab loads its https form instead (as a
   * browser that knows the site's HSTS would); only that one is the site.
   */
  upgraded?: string;
  /** External: a page of a partner host. It may stay in the main tab, which gives it nothing. */
  partner?: true;
  /** A site page whose path has the card security code help page's segment. */
  help?: true;
}

export interface SitePolicy {
  classify(address: unknown): Address;
  /** Whether a host name (lower case, no port) is the site's. */
  is_site_host(host: string): boolean;
  /** Whether the address is on a site host: a page, a short link or a document of the site. */
  is_site_address(address: unknown): boolean;
  /** From now on, also the hosts `listed` (lower case) says yes to are the site's. */
  learn(listed: (host: string) => boolean): void;
}

const BLANK = /^about:blank(#.*)?$/s;
/** The card security code help page: its path segment, whatever follows (";jsessionid=..."). */
const HELP_PAGE = /\/CVVHelp\.jsp(?:[;/]|$)/;

/** `host` is `domain` or one of its subdomains. */
export function is_same_or_sub(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function port_of(profile: SiteDomains): string {
  return profile.port_suffix.startsWith(":") ? profile.port_suffix.slice(1) : "";
}

/**
 * A country record's `base_url` as the origin text the shell opens, when it is a plain origin of the
 * build: the build's scheme and port, a host, no credentials, path, query or fragment. Read as a
 * browser reads it, so "https://www.Brivano.co.uk:443/" is "https://www.brivano.co.uk/".
 */
export function plain_origin(profile: SiteDomains, base_url: unknown): string | undefined {
  if (typeof base_url !== "string") return undefined;
  // The same few origins are checked at each fetch of the list and each start URL: read each once.
  let known = plain_origins.get(profile);
  if (!known) {
    known = new Map();
    plain_origins.set(profile, known);
  }
  if (known.has(base_url)) return known.get(base_url);
  if (known.size >= PLAIN_ORIGINS_MOST) known.clear();
  let origin: string | undefined;
  try {
    const url = new URL(base_url);
    const text = `${profile.scheme}://${url.hostname}${profile.port_suffix}/`;
    if (url.hostname !== "" && url.href === text) origin = text;
  } catch {}
  known.set(base_url, origin);
  return origin;
}

/** The host of `plain_origin`. */
export function plain_origin_host(profile: SiteDomains, base_url: unknown): string | undefined {
  const origin = plain_origin(profile, base_url);
  return origin && new URL(origin).hostname;
}

const plain_origins = new WeakMap<SiteDomains, Map<string, string | undefined>>();
const PLAIN_ORIGINS_MOST = 512;

/** The plain-origin hosts of a country list (an object of records); others count for nothing. */
export function listed_hosts(profile: SiteDomains, list: unknown): string[] {
  if (typeof list !== "object" || list === null || Array.isArray(list)) return [];
  const hosts: string[] = [];
  for (const record of Object.values(list)) {
    if (typeof record !== "object" || record === null) continue;
    const host = plain_origin_host(profile, (record as { base_url?: unknown }).base_url);
    if (host !== undefined) hosts.push(host);
  }
  return hosts;
}

/**
 * How far a listed host vouches: for its registrable domain (and every host on it) when it lies
 * under one of `suffixes`; for itself alone under any other suffix, whose structure this build does
 * not know; for nothing when it is a single label or one of `suffixes` itself. Gives the domain and
 * whether it counts alone.
 */
export function listed_reach(host: string, suffixes: readonly string[]): [string, boolean] | undefined {
  if (!host.includes(".")) return undefined;
  let suffix = "";
  for (const known of suffixes) {
    if (host === known) return undefined;
    if (known.length > suffix.length && host.endsWith(`.${known}`)) suffix = known;
  }
  if (suffix === "") return [host, true];
  const below = host.slice(0, -suffix.length - 1);
  return [`${below.slice(below.lastIndexOf(".") + 1)}.${suffix}`, false];
}

export function document_marks(url: URL): DocumentMarks {
  return {
    openpdf: url.search.includes("&openpdf="),
    invoice: url.pathname.endsWith("invoice/") && url.search.startsWith("?id="),
    pdf: url.pathname.endsWith("pdf") && url.search.startsWith("?s="),
  };
}

/**
 * Whether the site's own country list vouches for a host: the hosts of the stored list (its stored
 * text, the list itself or nothing, asked each time, so a list fetched or cleared later counts at
 * once) and those kept under `SITE_HOSTS_KEY`, each for as far as `listed_reach` says under the
 * suffix table.
 */
export function listed_host_test(
  profile: SiteDomains,
  stored_list: () => unknown,
  learned_hosts: () => unknown = () => null,
  suffixes: readonly string[] = REGISTRY_SUFFIXES,
): (host: string) => boolean {
  // Hosts are checked on every poll: read the stored texts again only when they change.
  let read: unknown[] = [];
  let reach: Array<[string, boolean]> = [];

  function current(): Array<[string, boolean]> {
    const texts = [stored_list(), learned_hosts()];
    if (texts.every((text, i) => typeof text === "string" && text === read[i])) return reach;
    read = texts;
    const [list, learned] = texts.map((text) => (typeof text === "string" ? decode_value(text, true) : text));
    const hosts = listed_hosts(profile, list);
    if (Array.isArray(learned))
      for (const origin of learned) {
        const host = plain_origin_host(profile, origin);
        if (host !== undefined) hosts.push(host);
      }
    reach = [];
    for (const host of hosts) {
      const found = listed_reach(host, suffixes);
      if (found) reach.push(found);
    }
    return reach;
  }

  return (host) =>
    current().some(([domain, alone]) => (alone ? host === domain : is_same_or_sub(host, domain)));
}

/** The policy of a build with the hosts its site's country list vouches for (see `listed_host_test`). */
export function create_site_policy(
  profile: SiteDomains,
  stored_list: () => unknown,
  learned_hosts?: () => unknown,
): SitePolicy {
  const policy = create_build_policy(profile);
  policy.learn(listed_host_test(profile, stored_list, learned_hosts));
  return policy;
}

/**
 * The policy of the build alone: the profile's domains are the site. The hosts that the site's
 * country list adds come with `learn`, from the services bundle, which keeps the list's reading
 * (and the suffix table) out of the launch.
 */
export function create_build_policy(profile: SiteDomains): SitePolicy {
  const domains = profile.site_domains.map((domain) => domain.toLowerCase());
  const short_links = profile.short_link_domains.map((domain) => domain.toLowerCase());
  const partners = (profile.partner_hosts ?? []).map((host) => host.toLowerCase());
  const port = port_of(profile);
  let listed = (_host: string) => false;

  const is_profile_host = (name: string) => domains.some((domain) => is_same_or_sub(name, domain));

  function is_site_host(host: string): boolean {
    const name = host.toLowerCase();
    return name !== "" && (is_profile_host(name) || listed(name));
  }

  /**
   * Answers that the build alone decided (not the stored list, which may change), for the last few
   * addresses: the same address is asked about at each load event of it and at every poll. The
   * answers are shared, so their callers only read them.
   */
  const settled = new Map<string, Address>();
  const SETTLED_MOST = 32;

  function settle(address: string, answer: Address): Address {
    if (settled.size >= SETTLED_MOST) settled.delete(settled.keys().next().value as string);
    settled.set(address, answer);
    return answer;
  }

  function classify(address: unknown): Address {
    if (typeof address !== "string") return { kind: "external" };
    const known = settled.get(address);
    if (known) return known;
    if (refused_scheme(address) !== undefined) return settle(address, { kind: "refused" });
    if (BLANK.test(address)) return settle(address, { kind: "blank" });
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return settle(address, { kind: "external" });
    }
    const host = url.hostname;
    const by_build = is_profile_host(host);
    const ours = url.protocol === `${profile.scheme}:`;
    const http = url.protocol === "http:";
    let answer: Address = { kind: "external", url };
    // The site's pages come over the build's scheme and port only; its http addresses are loaded as
    // https, and anything else is another site.
    if (url.port !== port || !(by_build || is_site_host(host))) {
      if (ours && url.port === port && partners.includes(host)) answer.partner = true;
    } else if (ours) answer = site_address(url);
    else if (http) answer.upgraded = `https${url.href.slice(4)}`;
    // Only answers that no stored list took part in are kept.
    return by_build || url.port !== port || !(ours || http) ? settle(address, answer) : answer;
  }

  /** What an address on a site host is. */
  function site_address(url: URL): Address {
    if (short_links.some((domain) => is_same_or_sub(url.hostname, domain)))
      return { kind: "short_link", url };
    const marks = document_marks(url);
    if (marks.openpdf || marks.invoice || marks.pdf) return { kind: "site_document", url, marks };
    const answer: Address = { kind: "site_page", url };
    if (HELP_PAGE.test(url.pathname)) answer.help = true;
    return answer;
  }

  return {
    classify,
    is_site_host,
    is_site_address(address) {
      const kind = classify(address).kind;
      return kind === "site_page" || kind === "short_link" || kind === "site_document";
    },
    learn(test) {
      listed = test;
    },
  };
}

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
}

/**
 * - site_page: a page of the site; the only kind that is polled, gets pushes and page-call results.
 * - short_link: an address on a short-link domain; it opens in the main tab and redirects there.
 * - site_document: a document of the site (see `DocumentMarks`).
 * - blank: exactly "about:blank", with or without a fragment.
 * - external: any other address (another host, another scheme, no host, not parseable).
 * - refused: a scheme that runs script or reads local files, read the way a browser reads it.
 */
export type AddressKind = "site_page" | "short_link" | "site_document" | "blank" | "external" | "refused";

/** Which document rules an address of the site matches. */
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
}

export interface SitePolicy {
  classify(address: unknown): Address;
  /** Whether a host name (lower case, no port) is the site's. */
  is_site_host(host: string): boolean;
  /** Whether the address is on a site host: a page, a short link or a document of the site. */
  is_site_address(address: unknown): boolean;
}

const BLANK = /^about:blank(#.*)?$/s;

/** `host` is `domain` or one of its subdomains. */
export function is_same_or_sub(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function port_of(profile: SiteDomains): string {
  return profile.port_suffix.startsWith(":") ? profile.port_suffix.slice(1) : "";
}

/**
 * The host of a country record's `base_url` when it is a plain origin of the build: the build's
 * scheme, a host, the profile's port suffix and "/", with no credentials, path, query or fragment.
 */
export function plain_origin_host(profile: SiteDomains, base_url: unknown): string | undefined {
  if (typeof base_url !== "string") return undefined;
  // The same few origins are checked at each fetch of the list and each start URL: read each once.
  let known = plain_hosts.get(profile);
  if (!known) {
    known = new Map();
    plain_hosts.set(profile, known);
  }
  if (known.has(base_url)) return known.get(base_url);
  if (known.size >= PLAIN_HOSTS_MOST) known.clear();
  const host = read_plain_origin_host(profile, base_url);
  known.set(base_url, host);
  return host;
}

const plain_hosts = new WeakMap<SiteDomains, Map<string, string | undefined>>();
const PLAIN_HOSTS_MOST = 512;

function read_plain_origin_host(profile: SiteDomains, base_url: string): string | undefined {
  let url: URL;
  try {
    url = new URL(base_url);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${profile.scheme}:` || url.hostname === "") return undefined;
  // Exactly the origin text the shell would build itself: anything more is not a plain origin.
  return base_url === `${profile.scheme}://${url.hostname}${profile.port_suffix}/` ? url.hostname : undefined;
}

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

function document_marks(url: URL): DocumentMarks {
  return {
    openpdf: url.search.includes("&openpdf="),
    invoice: url.pathname.endsWith("invoice/") && url.search.startsWith("?id="),
    pdf: url.pathname.endsWith("pdf") && url.search.startsWith("?s="),
  };
}

/**
 * The policy of a build. `stored_list` gives the stored country list (its stored text, the list
 * itself or nothing) each time it is asked, so a list fetched or cleared later counts at once.
 */
export function create_site_policy(profile: SiteDomains, stored_list: () => unknown): SitePolicy {
  const domains = profile.site_domains.map((domain) => domain.toLowerCase());
  const short_links = profile.short_link_domains.map((domain) => domain.toLowerCase());
  const port = port_of(profile);
  // Hosts are checked on every poll: parse the stored text again only when it changes.
  let read_text: string | undefined;
  let read_hosts: string[] = [];

  function current_listed_hosts(): string[] {
    const stored = stored_list();
    if (typeof stored !== "string") return listed_hosts(profile, stored);
    if (stored !== read_text) {
      read_text = stored;
      read_hosts = listed_hosts(profile, decode_value(stored, true));
    }
    return read_hosts;
  }

  const is_profile_host = (name: string) => domains.some((domain) => is_same_or_sub(name, domain));

  function is_site_host(host: string): boolean {
    const name = host.toLowerCase();
    if (name === "") return false;
    if (is_profile_host(name)) return true;
    return current_listed_hosts().some((listed) => is_same_or_sub(name, listed));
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
    // The site's pages come over the build's scheme and port only; anything else is another site.
    if (url.protocol !== `${profile.scheme}:` || url.port !== port)
      return settle(address, { kind: "external", url });
    const by_build = is_profile_host(url.hostname.toLowerCase());
    if (!by_build && !is_site_host(url.hostname)) return { kind: "external", url };
    const answer = site_address(url);
    return by_build ? settle(address, answer) : answer;
  }

  /** What an address on a site host is. */
  function site_address(url: URL): Address {
    if (short_links.some((domain) => is_same_or_sub(url.hostname, domain)))
      return { kind: "short_link", url };
    const marks = document_marks(url);
    if (marks.openpdf || marks.invoice || marks.pdf) return { kind: "site_document", url, marks };
    return { kind: "site_page", url };
  }

  return {
    classify,
    is_site_host,
    is_site_address(address) {
      const kind = classify(address).kind;
      return kind === "site_page" || kind === "short_link" || kind === "site_document";
    },
  };
}

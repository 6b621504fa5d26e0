/**
 * Build profiles: every setting fixed at build time, in one place. The build picks one by name
 * (`BRIVANO_PROFILE`, default "prod"); tests pass one to `createShell`.
 */
export interface BuildProfile {
  name: "prod" | "sim";
  /** Reported in the settings snapshot; "prod" adds nothing to the version text. */
  server_name: string;
  /** A single-country build stores this country; 0 means none. */
  fixed_country: number;
  /** Inserted after the host in every site origin; empty in production. */
  port_suffix: string;
  /** Scheme of the site origins. Production is https only. */
  scheme: "https" | "http";
  /** The fallback hosts: the brand's host under a generic top-level domain, then three country ones. */
  fallback_hosts: readonly [string, string, string, string];
  /** The site's two short-link domains. */
  short_link_domains: readonly [string, string];
  /** Push project's sender ID (12 digits). */
  push_sender_id: string;
  /** Host of the platform's maps service (iOS). */
  maps_host: string;
  /**
   * The site's registrable domains: every host on one of them, or on a subdomain, is the site
   * (see `site_policy`). Each entry is checked against the public suffix list at build and test time.
   */
  site_domains: readonly string[];
  /**
   * Public suffixes of country sites the marketplace runs beyond `site_domains` (one it opened after
   * this build): a host its country list names there counts for its registrable domain. The build
   * turns these and the site domains' suffixes into the suffix table (`scripts/suffix_table.mjs`).
   */
  country_suffixes: readonly string[];
  /**
   * Partners' hosts (a payment provider's) whose pages the site sends the main tab to and that must
   * stay there (a form they post would be lost in a second view). Navigation only: none of the
   * site's powers (no polls, page calls or pushes). Exact hosts, over the site's scheme.
   */
  partner_hosts: readonly string[];
}

export const PROD: BuildProfile = {
  name: "prod",
  server_name: "prod",
  fixed_country: 0,
  port_suffix: "",
  scheme: "https",
  fallback_hosts: ["www.brivano.com", "www.brivano.de", "www.brivano.nl", "www.brivano.fr"],
  short_link_domains: ["brvn.io", "bvno.me"],
  push_sender_id: "104729364815",
  maps_host: "maps.apple.com",
  // The marketplace's own domains: the country domains its country list API answers with (one per
  // country site, language and `m.` hosts are subdomains), then the short-link domains. A country
  // the site opens after this build counts through the stored country list until the next update.
  site_domains: [
    "brivano.com",
    "brivano.de",
    "brivano.nl",
    "brivano.fr",
    "brivano.be",
    "brivano.co.uk",
    "brivano.ch",
    "brivano.at",
    "brivano.it",
    "brivano.es",
    "brivano.co.id",
    "brivano.us",
    "brivano.pl",
    "brivano.com.br",
    "brivano.com.au",
    "brivano.pt",
    "brivano.se",
    "brivano.com.mx",
    "brivano.ie",
    "brivano.dk",
    "brivano.co.in",
    "brivano.lu",
    "brvn.io",
    "bvno.me",
  ],
  country_suffixes: ["co.nz"],
  partner_hosts: [],
};

export const SIM: BuildProfile = {
  name: "sim",
  server_name: "sim",
  fixed_country: 0,
  // The demo marketplace listens on this loopback port; Chromium resolves *.localhost to 127.0.0.1.
  port_suffix: ":47180",
  scheme: "http",
  fallback_hosts: [
    "www.brivano.localhost",
    "de.brivano.localhost",
    "nl.brivano.localhost",
    "fr.brivano.localhost",
  ],
  short_link_domains: ["brvn.localhost", "bvno.localhost"],
  push_sender_id: "104729364815",
  maps_host: "maps.apple.com",
  // The demo marketplace's loopback hosts: every country site is a subdomain of brivano.localhost.
  site_domains: ["brivano.localhost", "brvn.localhost", "bvno.localhost"],
  country_suffixes: [],
  partner_hosts: [],
};

export const PROFILES: Record<BuildProfile["name"], BuildProfile> = { prod: PROD, sim: SIM };

declare const __BRIVANO_PROFILE__: BuildProfile["name"];

/**
 * The profile this bundle was built for (the build defines `__BRIVANO_PROFILE__`). A simulator
 * build takes its hosts from the simulator's run (a staging site, the production host names), which
 * the simulator sets before the app's first script; a production bundle has no such path.
 */
export function built_profile(): BuildProfile {
  return __BRIVANO_PROFILE__ === "sim"
    ? simulator_profile((globalThis as { __brivano_sim_profile?: unknown }).__brivano_sim_profile)
    : PROD;
}

/** The run's profile over the one it names ("sim" or "prod"), or SIM when the run set none. */
export function simulator_profile(given: unknown): BuildProfile {
  if (typeof given !== "object" || given === null) return SIM;
  const run = given as Partial<BuildProfile>;
  return { ...(run.name === "prod" ? PROD : SIM), ...run };
}

export function site_origin(profile: BuildProfile, host: string): string {
  return `${profile.scheme}://${host}${profile.port_suffix}/`;
}

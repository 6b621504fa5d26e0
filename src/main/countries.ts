/**
 * The country list service: fetches the list of country sites through the fallback origins, keeps
 * it in the store, and turns the stored country into a start URL or a site origin.
 */
import { site_origin } from "./profile";
import type { CountryList, CountryRecord, ShellContext } from "./types";

/** Whole seconds since 1970. */
export function unix_time(now: number): number {
  return Math.floor(now / 1000);
}

/** The stored country ID as a number: NaN for anything that is not a decimal text. */
export function read_number(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Number(value);
}

/** Reading as an integer: leading white space skipped, the whole number at the start taken. */
export function read_integer(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1]!, 10) : Number.NaN;
}

export function in_country_range(id: number): boolean {
  return id > 0 && id < 1000;
}

/** The records of a list in ascending numeric order of their IDs, whatever their order in the JSON. */
export function records_by_id(list: CountryList): CountryRecord[] {
  return Object.keys(list)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => list[key]!);
}

/** A country list answer the shell can use: an object whose every value is a record with a base URL. */
function is_country_list(answer: unknown): answer is CountryList {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return false;
  const records = Object.values(answer);
  return (
    records.length > 0 &&
    records.every(
      (record) =>
        typeof record === "object" &&
        record !== null &&
        typeof (record as CountryRecord).base_url === "string",
    )
  );
}

export function install_countries(ctx: ShellContext): void {
  const { main, platform, profile, clock } = ctx;

  const fallback_origins = () => profile.fallback_hosts.map((host) => site_origin(profile, host));
  main.default_origin = () => site_origin(profile, profile.fallback_hosts[0]);
  main.country_list_tdls = [];

  main.country_list_ajax = async (start_url) => {
    const response = await platform.http.get({
      url: `${start_url}api/ajax/general/`,
      params: [["action", "country_list"]],
      type: "json",
      uncached: true,
    });
    if (response.status < 200 || response.status >= 300)
      throw new Error(`country list: HTTP ${response.status}`);
    let answer = response.body;
    // An empty answer is a success that keeps the stored list as it is.
    if (answer === null) return;
    if (!is_country_list(answer)) throw new Error("country list: not a list of countries");
    if (main.is_huawei()) {
      answer = Object.fromEntries(
        Object.entries(answer).filter(([, record]) => String(record.countryID) !== "11"),
      );
    }
    main.set("country_infos_ts", unix_time(clock.now()));
    main.set("country_list", answer);
  };

  async function country_list_try_tdls(): Promise<void> {
    let last_error: unknown;
    for (const origin of main.country_list_tdls) {
      try {
        await main.country_list_ajax(origin);
        return;
      } catch (error) {
        last_error = error;
      }
    }
    throw last_error ?? new Error("country list: no origin");
  }

  main.load_country_infos = () => {
    if (platform.network.connection_type() === "none") {
      main.open_local("offline");
      platform.splash.hide();
      return new Promise<void>(() => {});
    }
    main.country_list_tdls = fallback_origins();
    return country_list_try_tdls().then(
      () => main.set("trigger_country_list_update", false),
      (error: unknown) => {
        main.set("trigger_country_list_update", true);
        throw error;
      },
    );
  };

  function stored_list(): CountryList | null {
    const list = main.get("country_list", true);
    return typeof list === "object" && list !== null && !Array.isArray(list) ? (list as CountryList) : null;
  }

  main.build_start_url = (countryID) => {
    const id = countryID || main.get("countryID");
    const list = stored_list();
    if (list) {
      const url = list[String(id)]?.base_url;
      return typeof url === "string" ? url : undefined;
    }
    main.load_country_infos().then(undefined, () => main.open_local("network_error"));
    return undefined;
  };

  function stored_country_url(): string | undefined {
    const stored = main.get("countryID");
    if (!in_country_range(read_number(stored))) return undefined;
    return main.build_start_url(stored as string);
  }

  main.start_url = () => {
    const url = stored_country_url();
    if (url) return url;
    main.open_local("startup_country_check");
    return undefined;
  };

  main.brivano_url = () => stored_country_url() ?? main.default_origin();

  /** The brand's own domains (the fallback hosts without "www.") and the short-link domains. */
  const site_domains = [
    ...profile.fallback_hosts.map((host) => host.replace(/^www\./, "")),
    ...profile.short_link_domains,
  ].map((domain) => domain.toLowerCase());

  const is_same_or_sub = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

  main.is_site_url = (url) => {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (host === "") return false;
    if (site_domains.some((domain) => is_same_or_sub(host, domain))) return true;
    // The country sites the site's own API listed.
    const list = stored_list();
    if (!list) return false;
    return Object.values(list).some((record) => {
      if (typeof record?.base_url !== "string") return false;
      try {
        return new URL(record.base_url).hostname.toLowerCase() === host;
      } catch {
        return false;
      }
    });
  };

  main.countryID_by_cc = (cc) => {
    const list = stored_list();
    if (!list) return undefined;
    const record = records_by_id(list).find((entry) => entry.cc === cc);
    return record?.countryID === undefined ? undefined : String(record.countryID);
  };
}

/**
 * The country list service: fetches the list of country sites through the fallback origins, keeps
 * it in the store, and turns the stored country into a start URL or a site origin.
 */
import { site_origin } from "./profile";
import { decode_value } from "./settings";
import { plain_origin, SITE_HOSTS_KEY } from "./site_policy";
import type { CountryList, CountryRecord, Main, ShellContext } from "./types";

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

/**
 * The records of an answer whose `base_url` is a plain origin of the build (its host becomes part
 * of the site), with the origin written as the shell opens it; each other record is dropped with
 * one line. Fails when no record is left.
 */
export function valid_records(ctx: ShellContext, answer: unknown): CountryList {
  const { platform, profile } = ctx;
  if (typeof answer !== "object" || answer === null || Array.isArray(answer))
    throw new Error("country list: not a list of countries");
  const list: CountryList = {};
  for (const [key, record] of Object.entries(answer as Record<string, unknown>)) {
    const base_url =
      typeof record === "object" && record !== null ? (record as CountryRecord).base_url : undefined;
    const origin = plain_origin(profile, base_url);
    if (origin === undefined) {
      platform.console.log(
        `country list: dropped the record ${JSON.stringify(key).slice(0, 40)}: its base_url is not a plain ${profile.scheme} origin of the site`,
      );
      continue;
    }
    // Own fields only: a "__proto__" key from JSON stays an entry, never a prototype.
    Object.defineProperty(list, key, {
      value: { ...(record as CountryRecord), base_url: origin },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  if (Object.keys(list).length === 0) throw new Error("country list: no valid country record");
  return list;
}

/** Asks each fallback origin in turn until one answers; fails as the last one failed. */
export async function country_list_try_tdls(main: Main): Promise<void> {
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

/** The fetch of the list (one series at a time), then the start URLs read from what it stored. */
export function install_countries(ctx: ShellContext): void {
  const { main, platform, profile, clock } = ctx;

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
    // An empty answer is a success that keeps the stored list as it is.
    if (response.body === null) return;
    let answer = valid_records(ctx, response.body);
    if (main.is_huawei()) {
      answer = Object.fromEntries(
        Object.entries(answer).filter(([, record]) => String(record.countryID) !== "11"),
      );
    }
    main.set("country_infos_ts", unix_time(clock.now()));
    main.set("country_list", answer);
    // The list's origins outlast the site's partial clear: its hosts stay the site's (site_hosts.ts).
    main.set(
      SITE_HOSTS_KEY,
      Object.values(answer).map((record) => record.base_url),
    );
  };

  /** The series under way: a launch asks for the list from several places at once. */
  let in_flight: Promise<void> | undefined;

  main.load_country_infos = () => {
    if (platform.network.connection_type() === "none") {
      main.open_local("offline");
      platform.splash.hide();
      return new Promise<void>(() => {});
    }
    // Every call fetches anew, but one that comes while a series runs shares that series' answer.
    if (in_flight) return in_flight;
    main.country_list_tdls = profile.fallback_hosts.map((host) => site_origin(profile, host));
    const series = country_list_try_tdls(main).then(
      () => main.set("trigger_country_list_update", false),
      (error: unknown) => {
        main.set("trigger_country_list_update", true);
        throw error;
      },
    );
    in_flight = series;
    const done = () => {
      in_flight = undefined;
    };
    series.then(done, done);
    return series;
  };

  install_start_urls(ctx);
}

/** The start URL and the site origin, from the stored country and the stored list. */
export function install_start_urls(ctx: ShellContext): void {
  const { main, profile } = ctx;
  // The start URL and the site origin are asked for several times a launch: the stored text is
  // parsed again only when it changed. The list is shared, so its readers only read it.
  let parsed: { text: string; list: CountryList | null } | undefined;

  function stored_list(): CountryList | null {
    const text = main.get("country_list");
    // No value, or "true"/"false": no list, as the JSON reading of them gives none.
    if (typeof text !== "string") return null;
    if (parsed?.text !== text) {
      const list = decode_value(text, true);
      parsed = {
        text,
        list:
          typeof list === "object" && list !== null && !Array.isArray(list) ? (list as CountryList) : null,
      };
    }
    return parsed.list;
  }

  main.build_start_url = (countryID) => {
    const id = countryID || main.get("countryID");
    const list = stored_list();
    // A list stored by an older version may hold any value here: only a plain origin is opened.
    if (list) return plain_origin(profile, list[String(id)]?.base_url);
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

  // The stored country's start URL when the stored list has it; no fetch, no page, no fallback
  // (with a list stored, `build_start_url` only reads it).
  main.country_start_url = () => (stored_list() ? stored_country_url() : undefined);

  main.countryID_by_cc = (cc) => {
    const list = stored_list();
    if (!list) return undefined;
    const record = records_by_id(list).find((entry) => entry.cc === cc);
    return record?.countryID === undefined ? undefined : String(record.countryID);
  };
}

/*
 * Checks how addresses are sorted into kinds such as site page, short link, document, refused and
 * external, and how a country record's address is reduced to a plain origin. Most tests build a
 * policy from a profile plus two getters, one for the stored country list and one for the
 * remembered hosts, then ask it about hosts or addresses. Which hosts count as the site depends on
 * the profile's own domains first and on those two sources after that. The real public suffix data
 * serves as an independent measure for the profiles' domains. One country of the table is
 * deliberately unknown to the build, so it shows what a list adds.
 */
import { getDomain } from "tldts-icann";
import { describe, expect, it } from "vitest";
import {
  PRODUCTION_COUNTRIES,
  production_country_list,
  UNLISTED_COUNTRY_ID,
} from "../../demo-site/country_table";
import { PROFILES } from "../../src/main/profile";
import {
  type AddressKind,
  create_build_policy,
  create_site_policy,
  plain_origin,
  plain_origin_host,
  type SiteDomains,
} from "../../src/main/site_policy";

/**
 * Both sources reach the policy as functions, so it can read them at the time of a question. With
 * the null defaults the policy has only the production profile to go by. The `unknown` types let a
 * test pass malformed values.
 */
const prod = (list: unknown = null, learned: unknown = null) =>
  create_site_policy(
    PROFILES.prod,
    () => list,
    () => learned,
  );
/**
 * This country is in the table but outside the profile's domains, so its address is external until
 * a list or a remembered host brings it in. If the id were missing from the table, reading
 * `NZ.base_url` below would throw while the tests are being collected.
 */
const NZ = PRODUCTION_COUNTRIES.find((country) => country.id === UNLISTED_COUNTRY_ID)!;

describe("the profiles' site domains", () => {
  // Flattening to pairs of profile name and domain gives each domain its own test, so a failure
  // names both.
  it.each(Object.values(PROFILES).flatMap((profile) => profile.site_domains.map((d) => [profile.name, d])))(
    "%s: %s is a registrable domain, not a public suffix",
    (_profile, domain) => {
      expect(getDomain(domain, { allowPrivateDomains: false })).toBe(domain);
    },
  );

  // A fallback host outside the site's domains would be treated as a stranger's page as soon as
  // the shell loaded it.
  it.each(Object.values(PROFILES))("$name covers its fallback hosts and short-link domains", (profile) => {
    // No list here, so the profile has to cover these hosts alone, as on a first start before
    // anything is stored.
    const policy = create_site_policy(profile, () => null);
    for (const host of [...profile.fallback_hosts, ...profile.short_link_domains])
      expect(policy.is_site_host(host)).toBe(true);
  });

  // Adding a country to the table without adding its domain to the profile fails here.
  it("production covers every country of the table but the one opened after this build", () => {
    const policy = prod();
    for (const country of PRODUCTION_COUNTRIES) {
      const host = new URL(country.base_url).hostname;
      // One comparison covers both directions: a country known to the build must be covered, and
      // the unlisted one must not be, or the later tests of learned hosts would prove nothing.
      expect(policy.is_site_host(host)).toBe(country.id !== UNLISTED_COUNTRY_ID);
    }
  });
});

// Each row pairs an address with its expected kind. The first rows are generated from the country
// table, the rest are written out to pin one edge each.
describe("classify", () => {
  const cases: Array<[string, AddressKind]> = [
    // Every host of every country site: www., bare, m. and language hosts.
    ...PRODUCTION_COUNTRIES.filter((c) => c.id !== UNLISTED_COUNTRY_ID).flatMap(
      (c): Array<[string, AddressKind]> => {
        // The path is appended directly to `base_url`, which therefore has to end in a slash.
        const host = new URL(c.base_url).hostname;
        const domain = host.replace(/^(www|m|fr|nl)\./, "");
        return [
          [`${c.base_url}anzeigen/17`, "site_page"],
          [`https://${domain}/`, "site_page"],
          [`https://m.${domain}/suche?q=1`, "site_page"],
        ];
      },
    ),
    ["https://WWW.BRIVANO.CO.UK/x", "site_page"],
    ["https://brvn.io/abc", "short_link"],
    ["https://go.bvno.me/abc", "short_link"],
    // Look-alikes: the brand label on another domain, or a site domain inside another one.
    ["https://brivano.evil.example/", "external"],
    ["https://evil-brvn.io/", "external"],
    ["https://x.evil-bvno.me/", "external"],
    ["https://www.brivano.com.evil.example/", "external"],
    ["https://evilbrivano.de/", "external"],
    ["https://brivano.co.uk.evil.example/", "external"],
    ["https://co.uk/", "external"],
    [NZ.base_url, "external"],
    // The site's hosts over another scheme or port (http is loaded as https, see below).
    ["http://www.brivano.de/", "external"],
    ["https://www.brivano.de:8443/", "external"],
    ["wss://www.brivano.de/", "external"],
    // Disguises: the text of another kind anywhere in the address.
    ["https://evil.example/welcome?next=about:blank", "external"],
    ["https://evil.example/about:blank", "external"],
    ["https://evil.example/#about:blank", "external"],
    ["about:blank?x=https://www.brivano.de/", "external"],
    ["https://evil.example/x?file:///etc", "external"],
    ["https://evil.example/?u=https://www.brivano.de/", "external"],
    ["https://www.brivano.de@evil.example/", "external"],
    ["about:blank", "blank"],
    ["about:blank#frag", "blank"],
    ["about:srcdoc", "external"],
    ["ABOUT:BLANK", "external"],
    // Documents of the site, and the same rules on other hosts.
    ["https://www.brivano.de/invoice/?id=4711", "site_document"],
    ["https://www.brivano.co.uk/user/invoice/?id=9", "site_document"],
    ["https://www.brivano.de/doc/pdf?s=1", "site_document"],
    ["https://www.brivano.de/x?a=1&openpdf=7", "site_document"],
    ["https://evil.example/x?pdf?s=1", "external"],
    ["https://evil.example/invoice/?id=4711", "external"],
    ["https://www.brivano.de/?next=invoice/?id=1", "site_page"],
    ["https://www.brivano.de/?pdf?s=1", "site_page"],
    // Script and local-file schemes, however a browser reads them.
    ["javascript:alert(1)", "refused"],
    [" JavaScript:alert(1)", "refused"],
    ["java\tscript:alert(1)", "refused"],
    ["data:text/html,x", "refused"],
    ["file:///android_asset/www/index.html", "refused"],
    ["content://x/y", "refused"],
    ["tel:+491234", "external"],
    ["brivano://https%3A%2F%2Fwww.brivano.de%2F", "external"],
    ["/relative", "external"],
    ["", "external"],
  ];
  // `%j` prints the address as JSON, which keeps the empty string, the leading space and the tab
  // character visible in the test's name.
  it.each(cases)("%j is %s", (url, kind) => {
    // Each row gets a policy of its own, so no answer can depend on an address asked about
    // earlier.
    expect(prod().classify(url).kind).toBe(kind);
  });

  // The array is the telling value: turned into text it reads as the site's own address, so a
  // policy that converted its input would answer "site_page".
  it("anything that is not text is external", () => {
    for (const value of [undefined, null, 42, {}, ["https://www.brivano.de/"]])
      expect(prod().classify(value).kind).toBe("external");
  });

  it("a stored list's host counts for its registrable domain, the list's other values not", () => {
    const policy = prod(production_country_list());
    // Comparing pairs of host and kind puts the host into the failure message, which a bare kind
    // inside a loop would not do.
    for (const host of [
      "www.brivano.co.nz",
      "brivano.co.nz",
      "m.brivano.co.nz",
      "login.brivano.co.nz",
      "fr.www.brivano.co.nz",
    ])
      expect([host, policy.classify(`https://${host}/anzeigen`).kind]).toEqual([host, "site_page"]);
    // The suffix itself, a neighbour under it, and two names that merely contain the listed domain
    // must stay outside.
    for (const host of ["co.nz", "evil.co.nz", "brivano.co.nz.evil.example", "evilbrivano.co.nz"])
      expect([host, policy.classify(`https://${host}/`).kind]).toEqual([host, "external"]);
    // Three records name the right host in the wrong form: http instead of https, a path after the
    // host, and a bare string where an object with `base_url` is expected. None of them may admit
    // the host.
    const odd = prod({
      a: { base_url: "http://www.brivano.co.nz/" },
      b: { base_url: "https://www.brivano.co.nz/x/" },
      c: "https://www.brivano.co.nz/",
    });
    expect(odd.classify(NZ.base_url).kind).toBe("external");
  });

  // Each record, alone in the list: the hosts it makes the site, and hosts it must not.
  it.each<[string, string[], string[]]>([
    // A public suffix, a single label, the suffix of a site domain: nothing.
    ["https://co.uk/", [], ["co.uk", "attacker.co.uk", "www.attacker.co.uk"]],
    ["https://com/", [], ["com", "attacker-com.com"]],
    ["https://de/", [], ["de", "shop.de"]],
    ["https://co.nz/", [], ["co.nz", "x.co.nz"]],
    ["https://com.au/", [], ["com.au", "x.com.au"]],
    ["https://localhost/", [], ["localhost", "x.localhost"]],
    // A suffix whose structure the build does not know (rules below it, or not in the table): the
    // host alone, not its parent or its subdomains.
    [
      "https://www.brivano.com.ar/",
      ["www.brivano.com.ar"],
      ["brivano.com.ar", "m.brivano.com.ar", "x.www.brivano.com.ar", "com.ar"],
    ],
    ["https://roma.it/", ["roma.it"], ["evil.roma.it"]],
    ["https://www.brivano-immo.fr/", ["www.brivano-immo.fr"], ["brivano-immo.fr", "m.brivano-immo.fr"]],
    ["https://k12.ny.us/", ["k12.ny.us"], ["school.k12.ny.us", "ny.us"]],
    // Under a known suffix: the registrable domain, whatever the subdomain the record names.
    ["https://m.brivano.com.au/", ["brivano.com.au", "www.brivano.com.au", "a.b.brivano.com.au"], ["com.au"]],
    ["https://www.Brivano.co.uk:443/", ["brivano.co.uk", "m.brivano.co.uk"], ["evil.co.uk"]],
  ])("a record %s makes %j the site and not %j", (base_url, site, not_site) => {
    // Production's own domains aside: a policy whose profile names none of these.
    const bare: SiteDomains = { ...PROFILES.prod, site_domains: ["brvn.io"] };
    // The same rules have to hold for both sources, so each record is tried once through the
    // country list and once through the remembered hosts.
    for (const learned of [false, true]) {
      const record = { base_url };
      // The two sources differ in form: remembered hosts are JSON text holding an array of base
      // URLs, while the list is an object of records keyed by id.
      const policy = learned
        ? create_site_policy(
            bare,
            () => null,
            () => JSON.stringify([base_url]),
          )
        : create_site_policy(bare, () => ({ 1: record }));
      // These hosts must be admitted by this one record, since the reduced profile knows only
      // "brvn.io".
      for (const host of site) expect([host, policy.is_site_host(host)]).toEqual([host, true]);
      for (const host of not_site) expect([host, policy.is_site_host(host)]).toEqual([host, false]);
    }
  });

  it("the hosts kept under site_hosts count like the list's, and only plain origins among them", () => {
    // Of the four entries only the first is a plain https origin. The others have a path, are not
    // text, or use http, and each must be skipped without spoiling the good one.
    const kept = JSON.stringify([NZ.base_url, "https://evil.example/x/", 42, "http://www.evil.example/"]);
    // The list is null, so whatever is admitted below comes from the kept hosts alone.
    const policy = prod(null, kept);
    // "m.brivano.co.nz" is not in the kept text. It counts because the kept host is widened to its
    // registrable domain, as a listed one is.
    expect(policy.classify("https://m.brivano.co.nz/suche").kind).toBe("site_page");
    expect(policy.is_site_host("evil.example")).toBe(false);
    expect(policy.is_site_host("www.evil.example")).toBe(false);
    // Text that does not parse as JSON counts as no hosts and must not throw.
    expect(prod(null, "not json").is_site_host("www.brivano.co.nz")).toBe(false);
  });

  // This policy takes no getters. Its knowledge of further hosts arrives later through `learn`, as
  // a function that answers for a host.
  it("the build's policy alone knows no list host until it learns the list's", () => {
    const policy = create_build_policy(PROFILES.prod);
    expect(policy.classify(NZ.base_url).kind).toBe("external");
    expect(policy.classify("https://www.brivano.de/").kind).toBe("site_page");
    // The same address was answered as external two lines earlier, so a remembered answer must not
    // outlive the call to `learn`.
    policy.learn((host) => host === "www.brivano.co.nz");
    expect(policy.classify(NZ.base_url).kind).toBe("site_page");
  });

  // Guards the reuse of earlier answers: repetition must not change a result, yet an answer that
  // rests on the list must change with the list.
  it("asked again about the same addresses, it answers as the first time, and a listed host follows the list", () => {
    // The getter below closes over this variable, so assigning to it changes what the policy sees
    // without building a new one.
    let list: unknown = production_country_list();
    const policy = create_site_policy(PROFILES.prod, () => list);
    const addresses = [
      "https://www.brivano.de/",
      `${NZ.base_url}anzeigen`,
      "javascript:alert(1)",
      "about:blank",
      "https://evil.example/",
      "https://www.brivano.de/invoice/?id=3",
    ];
    // One address for each way of reaching an answer, including one known only through the list.
    // These first answers are the measure for the later rounds.
    const first = addresses.map((address) => policy.classify(address).kind);
    expect(first).toEqual(["site_page", "site_page", "refused", "blank", "external", "site_document"]);
    for (let round = 0; round < 3; round++)
      expect(addresses.map((address) => policy.classify(address).kind)).toEqual(first);
    // The listed host's answer is the list's: a cleared list takes it back at once.
    list = null;
    // This address was answered as a site page several times above. Keeping that answer after the
    // list is gone would leave a withdrawn host inside the site.
    expect(policy.classify(`${NZ.base_url}anzeigen`).kind).toBe("external");
    // The offer of an https address instead of http rests on the same list, so it has to go as
    // well.
    expect(policy.classify(`http://${new URL(NZ.base_url).host}/`).upgraded).toBeUndefined();
    // A domain from the profile does not depend on the list and stays.
    expect(policy.classify("https://www.brivano.de/").kind).toBe("site_page");
    list = production_country_list();
    expect(policy.classify(`${NZ.base_url}anzeigen`).kind).toBe("site_page");
    // More addresses than the policy keeps answers for: the early ones are still answered right.
    for (let i = 0; i < 100; i++)
      expect(policy.classify(`https://www.brivano.de/a/${i}`).kind).toBe("site_page");
    // After 100 other addresses the early answers have to be worked out afresh, and must come out
    // the same.
    expect(addresses.map((address) => policy.classify(address).kind)).toEqual(first);
  });

  it.each<[string, string | undefined]>([
    ["http://www.brivano.de/anzeigen?q=1#top", "https://www.brivano.de/anzeigen?q=1#top"],
    ["http://WWW.brivano.co.uk/", "https://www.brivano.co.uk/"],
    ["http://brvn.io/abc", "https://brvn.io/abc"],
    ["http://www.brivano.de/doc/pdf?s=1", "https://www.brivano.de/doc/pdf?s=1"],
    [`http://m.brivano.co.nz/x`, "https://m.brivano.co.nz/x"],
    // Another port, a stranger, a look-alike: no site address to load instead.
    ["http://www.brivano.de:8080/", undefined],
    ["http://evil.example/", undefined],
    ["http://brivano.evil.example/", undefined],
    ["http://www.brivano.de@evil.example/", undefined],
  ])("the site's http address %s is external, loaded as %s", (url, upgraded) => {
    // The list is supplied for the "m.brivano.co.nz" row, which the profile alone would not
    // recognise.
    const answer = prod(production_country_list()).classify(url);
    // The kind stays external even when `upgraded` is set, so a caller has to look at `upgraded`
    // before sending the address away. Path, query and fragment are kept, and the host comes out
    // in lower case.
    expect([answer.kind, answer.upgraded]).toEqual(["external", upgraded]);
  });

  // The partner mark comes on top of the kind and does not make the page part of the site.
  it("a partner host of the profile stays external, marked as a partner's page, over the site's scheme only", () => {
    // The second host is written in capitals on purpose: it has to match the lower-case host of
    // the addresses below.
    const profile = { ...PROFILES.prod, partner_hosts: ["pay.partner-psp.com", "CVV.partner-psp.com"] };
    const policy = create_site_policy(profile, () => null);
    for (const url of ["https://pay.partner-psp.com/form", "https://cvv.partner-psp.com/CVVHelp.jsp"]) {
      const answer = policy.classify(url);
      // The second address ends in the help page's file name, but `help` stays undefined because
      // the host is not the site's.
      expect([url, answer.kind, answer.partner, answer.help]).toEqual([url, "external", true, undefined]);
    }
    // A partner host matches exactly, unlike a site domain: another scheme, another port, a
    // subdomain and the parent domain each lose the mark.
    for (const url of [
      "http://pay.partner-psp.com/form",
      "https://pay.partner-psp.com:8443/",
      "https://x.pay.partner-psp.com/",
      "https://partner-psp.com/",
    ])
      expect([url, policy.classify(url).partner]).toEqual([url, undefined]);
    // Production names no partner.
    expect(PROFILES.prod.partner_hosts).toEqual([]);
    // The same address under the unchanged production profile shows that the mark comes from the
    // profile's list.
    expect(prod().classify("https://pay.partner-psp.com/form").partner).toBeUndefined();
  });

  // The file name must be a whole path segment, optionally followed by ";" parameters, a further
  // path or a query. "xCVVHelp.jsp" and "CVVHelp.jspx" fail on that, and a mention inside the
  // query does not count.
  it.each<[string, boolean]>([
    ["https://www.brivano.de/pay/CVVHelp.jsp", true],
    ["https://www.brivano.de/pay/CVVHelp.jsp;jsessionid=0A1B2C3D", true],
    ["https://www.brivano.de/pay/CVVHelp.jsp;jsessionid=0A1B?lang=de", true],
    ["https://www.brivano.de/CVVHelp.jsp/de", true],
    ["https://www.brivano.de/CVVHelp.jsp?x=1", true],
    ["https://www.brivano.de/pay/xCVVHelp.jsp", false],
    ["https://www.brivano.de/pay/CVVHelp.jspx", false],
    ["https://www.brivano.de/pay/?next=/CVVHelp.jsp", false],
    ["https://evil.example/CVVHelp.jsp", false],
  ])("%s is the card security code help page: %s", (url, help) => {
    // Comparing with true treats an undefined `help` the same as false.
    expect(prod().classify(url).help === true).toBe(help);
  });

  it("the sim profile's site is its loopback hosts over http and the demo's port", () => {
    // The sim profile turns production's rule round: http with port 47180 is the site, while https
    // or a missing port is external.
    const sim = create_site_policy(PROFILES.sim, () => null);
    expect(sim.classify("http://www.brivano.localhost:47180/").kind).toBe("site_page");
    expect(sim.classify("http://fr.brivano.localhost:47180/x").kind).toBe("site_page");
    expect(sim.classify("http://brvn.localhost:47180/a").kind).toBe("short_link");
    expect(sim.classify("http://www.brivano.localhost/").kind).toBe("external");
    expect(sim.classify("https://www.brivano.localhost:47180/").kind).toBe("external");
    // A loopback name is not enough by itself: here the brand label sits below another name.
    expect(sim.classify("http://brivano.evil.localhost:47180/").kind).toBe("external");
    expect(sim.classify("https://www.brivano.de/").kind).toBe("external");
  });
});

describe("plain_origin", () => {
  it.each([
    ["https://www.brivano.de/", "https://www.brivano.de/"],
    ["https://brivano.es/", "https://brivano.es/"],
    // The same origin to a browser, written otherwise: the origin as the shell writes it.
    ["https://www.brivano.de", "https://www.brivano.de/"],
    ["https://WWW.Brivano.co.uk/", "https://www.brivano.co.uk/"],
    ["https://www.brivano.co.uk:443/", "https://www.brivano.co.uk/"],
    [" https://www.brivano.de/", "https://www.brivano.de/"],
    ["http://www.brivano.de/", undefined],
    ["https://www.brivano.de/x/", undefined],
    ["https://www.brivano.de/?a", undefined],
    ["https://www.brivano.de/?", undefined],
    ["https://www.brivano.de/#", undefined],
    ["https://u@www.brivano.de/", undefined],
    ["https://www.brivano.de:8443/", undefined],
    ["https:///", undefined],
    ["javascript:alert(1)//", undefined],
    [null, undefined],
  ])("%j gives %s", (base_url, origin) => {
    // The result is a normalised address, not the input handed back: ":443" is the default port of
    // https and disappears, and a missing final slash is added. A lone "?" is refused too,
    // although a parsed URL reports its query as empty.
    expect(plain_origin(PROFILES.prod, base_url)).toBe(origin);
    // `origin && ...` yields undefined when no origin is expected, so the host function must
    // refuse exactly the inputs the origin function refuses.
    expect(plain_origin_host(PROFILES.prod, base_url)).toBe(origin && new URL(origin).hostname);
  });

  it("the sim build's origins carry its port", () => {
    // Capitals are lowered and the slash is added as in production, but the port stays because
    // 47180 is not the default port of http.
    expect(plain_origin(PROFILES.sim, "http://DE.brivano.localhost:47180")).toBe(
      "http://de.brivano.localhost:47180/",
    );
    // Without a port the address means port 80, which is another origin than the demo's.
    expect(plain_origin(PROFILES.sim, "http://de.brivano.localhost/")).toBeUndefined();
  });
});

/*
 * Checks which addresses the app counts as the site's own. A policy is built from a profile and a
 * function that returns the stored country list; classify weighs an address against the profile's
 * scheme, port and domains and the hosts of that list, and answers with one kind, while
 * is_site_host judges a host name alone. The demo site's country table supplies the hosts, and its
 * one country outside the profile's domains shows what the list adds by itself. The last block
 * covers plain_origin_host, which reads a host out of a base URL only when the text has one exact
 * form.
 */
import { getDomain } from "tldts-icann";
import { describe, expect, it } from "vitest";
import {
  PRODUCTION_COUNTRIES,
  production_country_list,
  UNLISTED_COUNTRY_ID,
} from "../../demo-site/country_table";
import { PROFILES } from "../../src/main/profile";
import { type AddressKind, create_site_policy, plain_origin_host } from "../../src/main/site_policy";

/**
 * The policy receives a function rather than the list, so it can ask for the current list at each
 * classification. Without an argument there is no stored list and the profile's domains decide
 * alone.
 */
const prod = (list: unknown = null) => create_site_policy(PROFILES.prod, () => list);
/**
 * The assertion relies on the table holding this country; the cases below read its base_url while
 * the tests are being collected.
 */
const NZ = PRODUCTION_COUNTRIES.find((country) => country.id === UNLISTED_COUNTRY_ID)!;

describe("the profiles' site domains", () => {
  // Flattened to one row per profile and domain, so a failing title names the exact pair.
  it.each(Object.values(PROFILES).flatMap((profile) => profile.site_domains.map((d) => [profile.name, d])))(
    "%s: %s is a registrable domain, not a public suffix",
    (_profile, domain) => {
      // getDomain returns null for a public suffix such as co.uk and a shorter name for a
      // subdomain, so equality holds only for a registrable domain. This matters because a site
      // domain also covers its subdomains: a suffix in the list would take in strangers' sites.
      expect(getDomain(domain, { allowPrivateDomains: false })).toBe(domain);
    },
  );

  it.each(Object.values(PROFILES))("$name covers its fallback hosts and short-link domains", (profile) => {
    // With no stored list, the profile has to cover these hosts from its own domains.
    const policy = create_site_policy(profile, () => null);
    for (const host of [...profile.fallback_hosts, ...profile.short_link_domains])
      expect(policy.is_site_host(host)).toBe(true);
  });

  it("production covers every country of the table but the one opened after this build", () => {
    const policy = prod();
    for (const country of PRODUCTION_COUNTRIES) {
      const host = new URL(country.base_url).hostname;
      // Both directions are checked in one line: listed countries must be covered, and the one
      // exception must not be.
      expect(policy.is_site_host(host)).toBe(country.id !== UNLISTED_COUNTRY_ID);
    }
  });
});

describe("classify", () => {
  const cases: Array<[string, AddressKind]> = [
    // Every host of every country site: www., bare, m. and language hosts.
    ...PRODUCTION_COUNTRIES.filter((c) => c.id !== UNLISTED_COUNTRY_ID).flatMap(
      (c): Array<[string, AddressKind]> => {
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
    // The site's hosts over another scheme or port.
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
  // %j prints the address as JSON, which keeps tabs, leading blanks and the empty text visible in
  // the test's title.
  it.each(cases)("%j is %s", (url, kind) => {
    // A new policy for each case, so no answer remembered from an earlier address can hide a wrong
    // one.
    expect(prod().classify(url).kind).toBe(kind);
  });

  it("anything that is not text is external", () => {
    // The array is the telling value: turned into text it would read as a valid site address, so
    // the type has to be checked before any conversion.
    for (const value of [undefined, null, 42, {}, ["https://www.brivano.de/"]])
      expect(prod().classify(value).kind).toBe("external");
  });

  it("a stored list's hosts count for themselves and their subdomains, the list's other values not", () => {
    const policy = prod(production_country_list());
    // The same country is external in the cases above, where no list is stored, so this answer
    // comes from the list alone.
    expect(policy.classify(`${NZ.base_url}anzeigen`).kind).toBe("site_page");
    expect(policy.classify("https://fr.www.brivano.co.nz/").kind).toBe("site_page");
    // Only the listed host: not its parent domain or a sibling.
    expect(policy.classify("https://brivano.co.nz/").kind).toBe("external");
    expect(policy.classify("https://m.brivano.co.nz/").kind).toBe("external");
    // None of these entries may add a host: the first uses http, the second has a path after the
    // host, and the third is a bare text instead of an object with a base_url.
    const odd = prod({
      a: { base_url: "http://www.brivano.co.nz/" },
      b: { base_url: "https://www.brivano.co.nz/x/" },
      c: "https://www.brivano.co.nz/",
    });
    expect(odd.classify(NZ.base_url).kind).toBe("external");
  });

  it("asked again about the same addresses, it answers as the first time, and a listed host follows the list", () => {
    // The policy's function reads this variable anew, so assigning to it stands for a change of
    // the stored list without building another policy.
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
    const first = addresses.map((address) => policy.classify(address).kind);
    expect(first).toEqual(["site_page", "site_page", "refused", "blank", "external", "site_document"]);
    // The repeated rounds would show an answer that changes once it has been remembered.
    for (let round = 0; round < 3; round++)
      expect(addresses.map((address) => policy.classify(address).kind)).toEqual(first);
    // The listed host's answer is the list's: a cleared list takes it back at once.
    list = null;
    expect(policy.classify(`${NZ.base_url}anzeigen`).kind).toBe("external");
    // Clearing the list must not touch a host that the profile covers itself.
    expect(policy.classify("https://www.brivano.de/").kind).toBe("site_page");
    list = production_country_list();
    expect(policy.classify(`${NZ.base_url}anzeigen`).kind).toBe("site_page");
    // More addresses than the policy keeps answers for: the early ones are still answered right.
    for (let i = 0; i < 100; i++)
      expect(policy.classify(`https://www.brivano.de/a/${i}`).kind).toBe("site_page");
    // The list is stored again by now, so the New Zealand address is expected to be a site page as
    // in the first round.
    expect(addresses.map((address) => policy.classify(address).kind)).toEqual(first);
  });

  it("the sim profile's site is its loopback hosts over http and the demo's port", () => {
    const sim = create_site_policy(PROFILES.sim, () => null);
    expect(sim.classify("http://www.brivano.localhost:47180/").kind).toBe("site_page");
    expect(sim.classify("http://fr.brivano.localhost:47180/x").kind).toBe("site_page");
    expect(sim.classify("http://brvn.localhost:47180/a").kind).toBe("short_link");
    // Without a port an http address means port 80, which is not the demo's; the next line has the
    // right port but the wrong scheme.
    expect(sim.classify("http://www.brivano.localhost/").kind).toBe("external");
    expect(sim.classify("https://www.brivano.localhost:47180/").kind).toBe("external");
    expect(sim.classify("http://brivano.evil.localhost:47180/").kind).toBe("external");
    expect(sim.classify("https://www.brivano.de/").kind).toBe("external");
  });
});

describe("plain_origin_host", () => {
  it.each([
    ["https://www.brivano.de/", "www.brivano.de"],
    ["https://brivano.es/", "brivano.es"],
    ["https://www.brivano.de", undefined],
    ["https://WWW.brivano.de/", undefined],
    ["http://www.brivano.de/", undefined],
    ["https://www.brivano.de/x/", undefined],
    ["https://www.brivano.de/?a", undefined],
    ["https://www.brivano.de/?", undefined],
    ["https://www.brivano.de/#", undefined],
    ["https://u@www.brivano.de/", undefined],
    ["https://www.brivano.de:443/", undefined],
    ["https://www.brivano.de:8443/", undefined],
    ["https:///", undefined],
    [" https://www.brivano.de/", undefined],
    [null, undefined],
  ])("%j gives %s", (base_url, host) => {
    expect(plain_origin_host(PROFILES.prod, base_url)).toBe(host);
  });
});

// @vitest-environment node
import { readFileSync } from "node:fs";
import { getDomain, getPublicSuffix } from "tldts-icann";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a build script without type declarations
import { suffix_table, TABLE_FILE, table_source } from "../../scripts/suffix_table.mjs";
import { PROFILES } from "../../src/main/profile";
import { REGISTRY_SUFFIXES } from "../../src/main/suffixes";

describe("the suffix table", () => {
  // The stored file is compared as text with a freshly generated one, so a change in the suffix
  // data, the profiles or the generator's layout fails here until the table is written again.
  it("is the one the public suffix list gives for the profiles today", async () => {
    expect(readFileSync(TABLE_FILE, "utf8")).toBe(table_source(await suffix_table()));
  });

  it.each([...REGISTRY_SUFFIXES])("%s has nothing registrable below it but its next label", (suffix) => {
    for (const label of ["brivano", "co", "com", "org", "gov", "www", "ac", "net"])
      expect(getDomain(`www.${label}.${suffix}`, { allowPrivateDomains: false })).toBe(`${label}.${suffix}`);
  });

  it("holds the suffix of every site domain that has no rule below it, and the country suffixes", () => {
    const suffixes = Object.values(PROFILES).flatMap((profile) => [
      ...profile.site_domains.map((domain) => getPublicSuffix(domain)!),
      ...profile.country_suffixes,
    ]);
    expect(REGISTRY_SUFFIXES).toEqual(
      expect.arrayContaining(["com", "co.uk", "com.au", "co.nz", "localhost"]),
    );
    // Suffixes with rules below them are left out: a record under them counts for its host alone.
    for (const suffix of ["it", "us", "fr", "pl", "se", "es", "io", "me", "be", "at"]) {
      // Without this check the next line would also pass for a suffix that no profile uses.
      expect(suffixes).toContain(suffix);
      expect(REGISTRY_SUFFIXES).not.toContain(suffix);
    }
  });
});

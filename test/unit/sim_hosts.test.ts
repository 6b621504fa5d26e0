// @vitest-environment node
import { request } from "node:https";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { production_country_list } from "../../demo-site/country_table";
import { PRODUCTION_HOSTS } from "../../demo-site/production";
import { type DemoSite, start_demo_site } from "../../demo-site/server";
import { csp_for_run } from "../../sim/driver";
import { host_rules, make_certificate, port_holder, run_profile, staging_profile } from "../../sim/hosts";
import { PROD, SIM, simulator_profile } from "../../src/main/profile";

describe("the profile of a simulator run", () => {
  it.each([
    [
      "http://www.brivano.localhost:47300/",
      {
        scheme: "http",
        port_suffix: ":47300",
        fallback_hosts: [
          "www.brivano.localhost",
          "de.brivano.localhost",
          "nl.brivano.localhost",
          "fr.brivano.localhost",
        ],
        short_link_domains: SIM.short_link_domains,
        site_domains: ["brivano.localhost", ...SIM.short_link_domains],
      },
    ],
    [
      "https://staging.brivano.example/",
      {
        scheme: "https",
        port_suffix: "",
        fallback_hosts: [
          "staging.brivano.example",
          "de.staging.brivano.example",
          "nl.staging.brivano.example",
          "fr.staging.brivano.example",
        ],
        short_link_domains: PROD.short_link_domains,
        site_domains: ["staging.brivano.example", ...PROD.short_link_domains],
      },
    ],
  ])("a staging site at %s", (origin, expected) => {
    // toMatchObject compares just the listed fields, so a profile may carry more of them without
    // breaking this test. The name stays "sim" for both origins; server_name is what marks the run
    // as staging.
    expect(staging_profile(origin)).toMatchObject({ name: "sim", server_name: "staging", ...expected });
  });

  // Each row breaks one rule: a missing scheme, a scheme other than http or https, a path, a
  // query, and a user with password.
  it.each([
    "www.brivano.example",
    "ftp://www.brivano.example/",
    "https://www.brivano.example/path/",
    "https://www.brivano.example/?q=1",
    "https://user:pw@www.brivano.example/",
  ])("refuses %s as a site origin", (origin) => {
    expect(() => staging_profile(origin)).toThrow(/--site needs/);
  });

  it("is the production profile itself in the production-host mode, and SIM on the demo site", () => {
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(run_profile({ kind: "production" })).toBe(PROD);
    expect(run_profile({ kind: "demo" })).toBe(SIM);
  });

  it("reaches the sim build's app as the run set it, over the profile it names", () => {
    const staging = staging_profile("http://www.brivano.localhost:47300/");
    // What the app reads is the driver's JSON.
    expect(simulator_profile(JSON.parse(JSON.stringify(staging)))).toEqual(staging);
    // An object that carries just a known name yields that profile in full. A missing value or a
    // bare string falls back to SIM, so a malformed setting does not select production.
    expect(simulator_profile({ name: "prod" })).toEqual(PROD);
    expect(simulator_profile(undefined)).toEqual(SIM);
    expect(simulator_profile("prod")).toEqual(SIM);
  });
});

describe("the shell page's content policy in a run", () => {
  // The demo source stands in both directives, so a rewrite that replaced the first match alone
  // would fail the checks below.
  const page = `content="connect-src 'self' https: http://*.localhost:47180; frame-src https: http://*.localhost:47180"`;
  it("keeps the demo sources, drops them for https sites, and names a staging site's hosts", () => {
    expect(csp_for_run(page, SIM)).toBe(page);
    expect(csp_for_run(page, PROD)).toBe(`content="connect-src 'self' https:; frame-src https:"`);
    const staging = csp_for_run(page, staging_profile("http://www.brivano.localhost:47300/"));
    expect(staging).not.toContain(":47180");
    expect(staging).toContain("http://*.brivano.localhost:47300");
    // In a content policy "*.brivano.localhost" covers subdomains but not the bare name, which is
    // why a short-link domain used without a subdomain has to be named itself.
    expect(staging).toContain("http://brvn.localhost:47300");
  });
});

describe("the browser's way to the run's sites", () => {
  it("maps the demo addresses to the listening port, and every https host in the production-host mode", () => {
    // The first rule replaces address and port for the demo's port 47180. The second replaces the
    // address alone, so any other port on a .localhost name is kept.
    expect(host_rules({ address: "127.0.0.12", port: 39001 })).toBe(
      "--host-resolver-rules=MAP *.localhost:47180 127.0.0.12:39001, MAP *.localhost 127.0.0.12",
    );
    expect(host_rules({ address: "127.0.0.1", port: 39001, tls_port: 39002 })).toContain(
      ", MAP *:443 127.0.0.1:39002",
    );
  });
});

describe("port_holder", () => {
  // Skipped on platforms other than Linux.
  it.runIf(process.platform === "linux")("names the process that listens on a port", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens, hence the wait for the callback.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const port = (server.address() as { port: number }).port;
    try {
      // The listener belongs to the test process itself, so the expected pid is known without
      // starting another program.
      expect(port_holder(port)).toMatch(new RegExp(`^pid ${process.pid} \\(`));
    } finally {
      // Closing in the finally block frees the port even when the expectation fails, and awaiting
      // it makes sure nothing listens any more when the port is asked about again.
      await new Promise((resolve) => server.close(resolve));
    }
    expect(port_holder(port)).toBeUndefined();
  });
});

describe("the demo site on the production host names", () => {
  let site: DemoSite;
  // Made while the tests are collected, before beforeAll runs, because both the server and the
  // client helper need it.
  const certificate = make_certificate(PRODUCTION_HOSTS);

  beforeAll(async () => {
    site = await start_demo_site({
      port: 0,
      tls: { key: certificate.key, cert: certificate.cert },
    });
  });
  afterAll(() => site.close());

  /** An https request for `host`, trusting only this run's certificate. */
  const get = (host: string, path: string) =>
    new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) => {
      // The connection goes to the loopback address, so no name is looked up. servername selects
      // the name the certificate is checked against, and the host header tells the site which
      // country is meant; both have to carry the production host.
      const req = request(
        {
          host: "127.0.0.1",
          port: site.tls_port,
          servername: host,
          path,
          headers: { host },
          ca: certificate.cert,
        },
        (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });

  it("serves the production-shaped country list, country pages, short links and the partner", async () => {
    const list = await get("www.brivano.com", "/api/ajax/general/?action=country_list");
    expect(JSON.parse(list.body)).toEqual(production_country_list());
    const uk = await get("www.brivano.co.uk", "/help/");
    expect(uk.status).toBe(200);
    expect(uk.body).toContain("United Kingdom");
    // The page's links name the production hosts, not the demo's.
    expect(uk.body).toContain('href="https://www.brivano.de/help/"');
    expect(uk.body).toContain('href="https://partner.example/"');
    expect(uk.body).not.toContain("localhost");
    // Node's request does not follow redirects, so the 302 and its target can be read directly.
    expect(await get("brvn.io", "/1002")).toMatchObject({
      status: 302,
      location: "https://www.brivano.com/listing/1002",
    });
    expect((await get("partner.example", "/")).body).toContain("partner-title");
  });
});

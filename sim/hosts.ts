/**
 * The site a simulator run talks to, and how its Chromium reaches it. Nothing here depends on a
 * fixed free port:
 * - "demo": the demo marketplace under `*.brivano.localhost`. Its addresses name port 47180 (the sim
 *   build's profile), but the demo site listens on a free loopback port and Chromium maps the
 *   names to it, so any number of simulators and test runs share the machine.
 * - "staging": another site (`npm start -- --site ORIGIN`); the app's profile hosts come from ORIGIN.
 * - "production": the production profile on the production host names (https://www.brivano.de/
 *   and the rest of the production-shaped table), answered by the demo site over https with a
 *   certificate made at start, which only this run's Chromium trusts (by its key).
 */
import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BuildProfile, PROD, SIM } from "../src/main/profile";

/** The port the sim build's site addresses name. Nothing listens there: see `host_rules`. */
export const DEMO_PORT = 47180;

export type SiteMode = { kind: "demo" } | { kind: "production" } | { kind: "staging"; origin: string };

/** Where the run's demo site listens (the loopback address, its http port, its https port). */
export interface SiteAddress {
  address: string;
  port: number;
  tls_port?: number | undefined;
}

/**
 * The profile of a staging site at `origin` ("http://www.brivano.staging.localhost:8080/"): its
 * scheme and port, the origin's host as the first fallback host, the sim's country labels (de, nl,
 * fr) under the origin's domain (the host without "www.") as the others, and that domain with the
 * short-link domains (the sim build's for a `*.localhost` site, production's otherwise) as the
 * site's own.
 */
export function staging_profile(origin: string): BuildProfile {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`--site needs an origin such as https://www.brivano.example/ (got "${origin}")`);
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.pathname !== "/" ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(`--site needs a plain origin such as https://www.brivano.example/ (got "${origin}")`);
  }
  const host = url.hostname;
  const domain = host.startsWith("www.") ? host.slice(4) : host;
  const base = domain.endsWith(".localhost") ? SIM : PROD;
  return {
    ...SIM,
    server_name: "staging",
    scheme: url.protocol === "https:" ? "https" : "http",
    port_suffix: url.port ? `:${url.port}` : "",
    fallback_hosts: [host, `de.${domain}`, `nl.${domain}`, `fr.${domain}`],
    short_link_domains: base.short_link_domains,
    site_domains: [domain, ...base.short_link_domains],
  };
}

/** The app's profile for a run. */
export function run_profile(mode: SiteMode): BuildProfile {
  if (mode.kind === "production") return PROD;
  if (mode.kind === "staging") return staging_profile(mode.origin);
  return SIM;
}

/**
 * Chromium's host mapping for a run: the demo addresses (port 47180) go to the demo site's real
 * port; other `*.localhost` ports (a second demo site standing in for staging) to the same
 * loopback address; with a TLS port, every https host goes to the demo site.
 */
export function host_rules(site: SiteAddress): string {
  const rules = [
    `MAP *.localhost:${DEMO_PORT} ${site.address}:${site.port}`,
    `MAP *.localhost ${site.address}`,
  ];
  if (site.tls_port) rules.push(`MAP *:443 ${site.address}:${site.tls_port}`);
  return `--host-resolver-rules=${rules.join(", ")}`;
}

/** The flags that let Chromium reach the run's sites (and trust the run's certificate). */
export function site_browser_args(site: SiteAddress, certificate?: Certificate): string[] {
  const args = [host_rules(site)];
  if (certificate) args.push(`--ignore-certificate-errors-spki-list=${certificate.spki}`);
  return args;
}

export interface Certificate {
  /** PEM. */
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key (what Chromium's SPKI list takes). */
  spki: string;
}

let made: Certificate | undefined;

/**
 * A key and self-signed certificate for `hosts`, made once per process with openssl (in a temporary
 * folder, removed at once). Chromium trusts it only through the run's SPKI flag.
 */
export function make_certificate(hosts: readonly string[]): Certificate {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), "brivano-sim-tls-"));
  try {
    made = openssl_certificate(dir, hosts);
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function openssl_certificate(dir: string, hosts: readonly string[]): Certificate {
  const config = join(dir, "cert.cnf");
  writeFileSync(
    config,
    [
      "[req]",
      "distinguished_name=dn",
      "prompt=no",
      "x509_extensions=ext",
      "[dn]",
      "CN=Brivano simulator (this run only)",
      "[ext]",
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(",")}`,
      "basicConstraints=critical,CA:FALSE",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  const key_file = join(dir, "key.pem");
  const cert_file = join(dir, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-keyout",
        key_file,
        "-out",
        cert_file,
        "-config",
        config,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    throw new Error(
      `the production-host mode makes its certificate with openssl, which failed or is missing (Debian: apt-get install openssl): ${String(error).split("\n")[0]}`,
    );
  }
  const cert = readFileSync(cert_file, "utf8");
  const der = createPublicKey(cert).export({ type: "spki", format: "der" });
  return {
    key: readFileSync(key_file, "utf8"),
    cert,
    spki: createHash("sha256").update(der).digest("base64"),
  };
}

/**
 * What listens on a TCP port of this machine, for the one-line message when a port the user asked
 * for is taken: "pid 123 (node demo-site/server.ts)" on Linux when the process is ours to see,
 * otherwise undefined.
 */
export function port_holder(port: number): string | undefined {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      // State 0A is LISTEN.
      if (!local || fields[3] !== "0A") continue;
      if (Number.parseInt(local.split(":")[1] ?? "", 16) === port && fields[9]) inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return undefined;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = "";
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
        return `pid ${pid} (${command.slice(0, 120)})`;
      }
    }
  }
  return "another program";
}

/**
 * The demo marketplace as the simulator, the tests and the bench reach it: in this process (tsx
 * runs) or as a child process with its control API on loopback.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ControlCommand, DemoState } from "../demo-site/control";
import { PRODUCTION_HOSTS } from "../demo-site/production";
import { ROOT } from "./app_origin";
import { type Certificate, DEMO_PORT, make_certificate, type SiteAddress } from "./hosts";

/** The demo marketplace as the simulator and the tests reach it: in this process or over its control API. */
export interface SiteHandle extends SiteAddress {
  control(command: ControlCommand | ControlCommand[]): Promise<void>;
  state(): Promise<DemoState>;
  close(): Promise<void>;
}

/** The demo site's control API on loopback (Node cannot resolve *.localhost: any Host will do for it). */
function control_api(where: SiteAddress, close: () => Promise<void>): SiteHandle {
  const base = `http://${where.address}:${where.port}/__demo`;
  return {
    ...where,
    async control(command) {
      const response = await fetch(`${base}/control`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(command),
      });
      if (!response.ok) throw new Error(`demo site control: ${response.status} ${await response.text()}`);
    },
    async state() {
      const response = await fetch(`${base}/state`);
      return (await response.json()) as DemoState;
    },
    close,
  };
}

export interface SiteOptions {
  /** The loopback address to listen on (tests give each worker its own). */
  address?: string;
  /** The port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /**
   * The port the site's addresses name: 47180 by default, which the run's browser maps to the real
   * one (`host_rules`). `null` names the listening port (a second site standing in for staging).
   */
  public_port?: number | null;
  /** Also answer the production host names over https (the production-host mode). */
  tls?: Certificate;
}

/** The one line for a port the user asked for that is taken. */
export async function taken_port_message(port: number, what: string): Promise<string> {
  const { port_holder } = await import("./hosts");
  const holder = port_holder(port);
  return `port ${port} for ${what} is taken${holder ? ` by ${holder}` : ""}: stop that, or leave out --port and a free port is used`;
}

/** Starts the demo marketplace in this process (tsx runs). */
export async function start_site_here(options: SiteOptions = {}): Promise<SiteHandle> {
  const { start_demo_site } = await import("../demo-site/server");
  const address = options.address ?? "127.0.0.1";
  const tls = options.tls && { key: options.tls.key, cert: options.tls.cert };
  const site = await start_demo_site({
    port: options.port ?? 0,
    host: address,
    ...(options.public_port !== null ? { public_port: options.public_port ?? DEMO_PORT } : {}),
    ...(tls ? { tls } : {}),
  }).catch(async (error: unknown) => {
    if (String(error).includes("EADDRINUSE") && options.port)
      throw new Error(await taken_port_message(options.port, "the demo marketplace"));
    throw error;
  });
  return control_api({ address, port: site.port, tls_port: site.tls_port }, () => site.close());
}

/**
 * Starts the demo marketplace as a child process (the test runner cannot load it in-process), on a
 * free port unless told otherwise. The child ends with this process, however it ends: it stops
 * when its standard input (a pipe from here) closes, and `close()` or this process's exit stops it.
 */
export async function spawn_site(options: SiteOptions = {}): Promise<SiteHandle> {
  const address = options.address ?? "127.0.0.1";
  const args = [
    "--import",
    "tsx",
    join(ROOT, "demo-site", "server.ts"),
    "--port",
    String(options.port ?? 0),
    "--host",
    address,
    "--with-parent",
  ];
  if (options.public_port !== null) args.push("--public-port", String(options.public_port ?? DEMO_PORT));
  // The key reaches the child through a private folder that is removed once the child has read it.
  const key_dir = options.tls ? mkdtempSync(join(tmpdir(), "brivano-sim-tls-")) : undefined;
  if (options.tls && key_dir) {
    writeFileSync(join(key_dir, "key.pem"), options.tls.key, { mode: 0o600 });
    writeFileSync(join(key_dir, "cert.pem"), options.tls.cert);
    args.push("--tls-key", join(key_dir, "key.pem"), "--tls-cert", join(key_dir, "cert.pem"));
  }
  const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const end_child = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.once("exit", end_child);
  let output = "";
  let ports: { port: number; tls_port: number | null } | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`demo site did not start:\n${output}`)), 20000);
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^demo site ports (\{.*\})$/m.exec(output)?.[1];
        if (line && !ports) {
          ports = JSON.parse(line) as { port: number; tls_port: number | null };
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`demo site exited (${code}):\n${output}`));
      });
    });
  } catch (error) {
    end_child();
    process.off("exit", end_child);
    if (key_dir) rmSync(key_dir, { recursive: true, force: true });
    if (String(error).includes("EADDRINUSE") && options.port)
      throw new Error(await taken_port_message(options.port, "the demo marketplace"));
    throw error;
  }
  child.removeAllListeners("exit");
  if (key_dir) rmSync(key_dir, { recursive: true, force: true });
  // Later output is not needed, but an unread pipe would stall the child once it fills.
  child.stdout?.resume();
  child.stderr?.resume();
  return control_api({ address, port: ports!.port, tls_port: ports!.tls_port ?? undefined }, async () => {
    process.off("exit", end_child);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    await gone;
  });
}

/** The demo site's certificate in the production-host mode (made once per process). */
export function production_certificate(): Certificate {
  return make_certificate(PRODUCTION_HOSTS);
}

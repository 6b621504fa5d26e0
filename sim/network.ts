/**
 * The network as the phone's pages meet it: the connection the panel names shapes every request of
 * the phone frame's page (its windows are frames of it) with the browser's network emulation, and
 * hosts fail below HTTP through the context's request routing.
 */
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { Connection } from "./config";

/** A connection's round trip (ms) and throughput (bit/s): WebPageTest's profiles of a phone's networks. */
export interface Shape {
  latency_ms: number;
  down_bps: number;
  up_bps: number;
}

/**
 * The mobile connections. Wi-Fi is the machine's own network, unshaped: the tests and the bench run
 * on it, and their figures stay what they measure.
 */
export const SHAPES: Record<"4g" | "3g", Shape> = {
  // WebPageTest's "LTE".
  "4g": { latency_ms: 70, down_bps: 12_000_000, up_bps: 12_000_000 },
  // WebPageTest's "3G".
  "3g": { latency_ms: 300, down_bps: 1_600_000, up_bps: 768_000 },
};

/** The connection as the log says it. */
export function describe_shape(connection: Connection): string {
  if (connection === "none") return "none: offline, every request fails";
  if (connection === "wifi") return "wifi: the machine's own network, unshaped";
  const shape = SHAPES[connection];
  const rate = (bps: number) => (bps >= 1_000_000 ? `${bps / 1_000_000} Mbit/s` : `${bps / 1000} kbit/s`);
  return `${connection}: ${shape.latency_ms} ms round trip, ${rate(shape.down_bps)} down, ${rate(shape.up_bps)} up`;
}

export type NetworkFailure = "namenotresolved" | "connectionrefused" | "timedout" | "internetdisconnected";

export class Network {
  private readonly failing_hosts = new Map<
    string,
    { matcher: (url: URL) => boolean; handler: (route: Route) => unknown }
  >();

  private session: CDPSession | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly log: (text: string) => void,
  ) {}

  /**
   * Shapes the phone's requests as `connection` does. The app's own files are answered inside the
   * browser and stay as fast as a phone's package; what reaches the network (the site, the expander,
   * other hosts) takes the connection's round trip and throughput.
   */
  async shape(connection: Connection): Promise<void> {
    this.session ??= await this.context.newCDPSession(this.page);
    await this.context.setOffline(connection === "none");
    const shape = connection === "4g" || connection === "3g" ? SHAPES[connection] : undefined;
    await this.session.send("Network.enable");
    await this.session.send("Network.emulateNetworkConditions", {
      offline: connection === "none",
      latency: shape?.latency_ms ?? 0,
      // Bytes per second.
      downloadThroughput: shape ? shape.down_bps / 8 : -1,
      uploadThroughput: shape ? shape.up_bps / 8 : -1,
    });
  }

  /**
   * Makes every request to `host` fail below HTTP as the network would: "namenotresolved" (the host
   * is not found), "connectionrefused", "timedout", "internetdisconnected". Chromium resolves every
   * *.localhost name itself, so a missing host can only be played this way.
   */
  async fail_host(host: string, error: NetworkFailure = "namenotresolved"): Promise<void> {
    await this.restore_host(host);
    const matcher = (url: URL) => url.hostname === host;
    const handler = (route: Route) => route.abort(error);
    this.failing_hosts.set(host, { matcher, handler });
    await this.context.route(matcher, handler);
    this.log(`network: ${host} fails (${error})`);
  }

  /** Every failing host answers again. */
  async restore_all(): Promise<void> {
    for (const host of [...this.failing_hosts.keys()]) await this.restore_host(host);
  }

  async restore_host(host: string): Promise<void> {
    const rule = this.failing_hosts.get(host);
    if (!rule) return;
    this.failing_hosts.delete(host);
    await this.context.unroute(rule.matcher, rule.handler);
    this.log(`network: ${host} answers again`);
  }
}

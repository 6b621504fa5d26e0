/**
 * The network as the phone's windows meet it: hosts that fail below HTTP, played with the browser
 * context's request routing.
 */
import type { BrowserContext, Route } from "playwright-core";

export type NetworkFailure = "namenotresolved" | "connectionrefused" | "timedout" | "internetdisconnected";

export class Network {
  private readonly failing_hosts = new Map<
    string,
    { matcher: (url: URL) => boolean; handler: (route: Route) => unknown }
  >();

  constructor(
    private readonly context: BrowserContext,
    private readonly log: (text: string) => void,
  ) {}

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

  async restore_host(host: string): Promise<void> {
    const rule = this.failing_hosts.get(host);
    if (!rule) return;
    this.failing_hosts.delete(host);
    await this.context.unroute(rule.matcher, rule.handler);
    this.log(`network: ${host} answers again`);
  }
}

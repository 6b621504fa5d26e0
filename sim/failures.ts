/**
 * The panel's failure switches: the network's, for any site (a host not found, refused, timing
 * out), and the demo site's own through its control API (a dropped connection, a 500, a captive
 * portal page, a slow answer, a missing expander). Another site has no such API: the log says so.
 */
import type { ControlCommand } from "../demo-site/control";
import type { Network } from "./network";
import type { SiteHandle } from "./site";

export class Failures {
  /** The demo site's rules the panel set, removed by "Clear failures". */
  private readonly failed_paths: ControlCommand[] = [];

  constructor(
    private readonly network: Network,
    private readonly site: SiteHandle,
    private readonly log: (text: string) => void,
  ) {}

  async apply(kind: string, host: string): Promise<void> {
    if (kind === "clear") {
      await this.network.restore_all();
      await this.site_failure(() => this.site.control([{ expander: "ok" }, ...this.failed_paths.splice(0)]));
      this.log("failures: cleared");
      return;
    }
    if (kind === "namenotresolved" || kind === "connectionrefused" || kind === "timedout")
      return this.network.fail_host(host, kind);
    const rules: Record<string, ControlCommand> = {
      down: { host, path: "/", down: true },
      status_500: { host, path: "/", status: 500 },
      html: { host, path: "/", html: true },
      slow: { host, path: "/", slow: 5000 },
      expander_404: { expander: "404" },
    };
    const rule = rules[kind];
    if (!rule) return this.log(`failures: no such switch ${kind}`);
    await this.site_failure(async () => {
      await this.site.control(rule);
      // A rule with its behaviours off removes it again.
      if (rule.host) this.failed_paths.push({ host, path: "/", down: false });
      this.log(
        `failures: the demo site ${kind === "expander_404" ? "answers the expander with 404" : `${kind} on ${host}`}`,
      );
    });
  }

  /** A switch of the demo site's control API; another site has none, and the log says so. */
  private async site_failure(apply: () => Promise<void>): Promise<void> {
    await apply().catch((error: unknown) =>
      this.log(`failures: the site's own switches need the demo site (${String(error).split("\n")[0]})`),
    );
  }
}

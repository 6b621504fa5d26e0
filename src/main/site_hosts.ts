/**
 * The hosts the site's own country list adds to the site (a country this build does not name):
 * the stored list's and those kept under `SITE_HOSTS_KEY`, which the site's partial storage clear
 * leaves. The services bundle brings them, with the suffix table, so the launch does not carry them.
 */
import { listed_host_test, SITE_HOSTS_KEY } from "./site_policy";
import type { ShellContext } from "./types";

export function install_site_hosts(ctx: ShellContext): void {
  const { main, policy, profile } = ctx;
  policy.learn(
    listed_host_test(
      profile,
      () => main.get("country_list"),
      () => main.get(SITE_HOSTS_KEY),
    ),
  );
}

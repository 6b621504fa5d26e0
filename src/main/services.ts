/** The service areas of the shell, installed after the core (see core.ts). */

import { OTHER_TABLES } from "../lang/others";
import { install_country_change } from "./country_change";
import { install_download } from "./download";
import { install_expander } from "./expander";
import { install_incoming_links } from "./incoming_links";
import { install_label_language } from "./labels";
import { install_device_chrome } from "./launch";
import { install_links } from "./links";
import { install_login } from "./login";
import { install_notifications } from "./notifications";
import { install_service_page_calls } from "./page_calls";
import { install_photo } from "./photo";
import { install_poller } from "./poller";
import { install_push } from "./push";
import { install_clear_alert } from "./settings";
import { install_share } from "./share";
import { install_site_hosts } from "./site_hosts";
import { install_stats } from "./stats";
import { install_tab_loop } from "./tab";
import type { ShellContext } from "./types";

/** The label tables besides English, which the core carries itself, and the device's language. */
function install_other_languages(ctx: ShellContext): void {
  ctx.main.add_label_tables(OTHER_TABLES);
  install_label_language(ctx);
}

/**
 * The device services and the rest of the shell. The shell page loads them as a second bundle at
 * device ready, while the country list is being fetched; `init` waits for them.
 */
export const SERVICE_INSTALLS: ReadonlyArray<(ctx: ShellContext) => void> = [
  install_site_hosts,
  install_clear_alert,
  install_other_languages,
  install_service_page_calls,
  install_tab_loop,
  install_poller,
  install_country_change,
  install_login,
  install_links,
  install_download,
  install_push,
  install_notifications,
  install_photo,
  install_share,
  install_stats,
  install_incoming_links,
  install_expander,
  install_device_chrome,
];

/**
 * The offline page: shown while the device has no connection. Once shown, every later return of the
 * connection opens the start URL in the main tab; a tap on the message tries at once.
 */
import type { PageModule, Tavri } from "../../main/types";
import type { Network } from "../../platform/types";
import { install_module, page_element, part, set_label } from "../page_kit";

type Win = Window & typeof globalThis;

export interface OfflinePage extends PageModule {
  online_again(): void;
}

export function create_offline_page(
  tavri: Tavri,
  win: Win,
  network: Pick<Network, "on_online">,
): OfflinePage {
  const main = tavri.main;
  const existing = tavri.offline as Partial<OfflinePage> | undefined;
  // The module's one online handler: registering it again keeps one registration.
  const online_again =
    existing?.online_again ??
    (() => {
      main.tab?.show();
      main.tab_open_last();
    });
  return install_module<OfflinePage>(tavri, "offline", {
    online_again,
    init() {
      const page = page_element(win, "offline");
      if (!page || page.init_once) return;
      set_label(main, part(page, "no_internet_conn_text"), "no_internet_conn_infotext");
      network.on_online(online_again);
      page.init_once = true;
      page.querySelector(".message_area")?.addEventListener("click", () => main.tab_open_last());
    },
  });
}

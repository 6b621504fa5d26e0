/**
 * The network error page: shown when the country list could not be fetched or a host lookup failed.
 * Its reload button tries the country list again and, when that works, leads back to the site.
 */
import type { PageModule, Tavri } from "../../main/types";
import { back_to_site, install_module, page_element, part, set_label } from "../page_kit";

type Win = Window & typeof globalThis;

export function create_network_error_page(tavri: Tavri, win: Win): PageModule {
  const main = tavri.main;
  function reload() {
    main.set("trigger_country_list_update", true);
    // A failure keeps the user here; offline, the country list service shows the offline page.
    main.load_country_infos().then(
      () => back_to_site(main),
      () => {},
    );
  }
  return install_module(tavri, "network_error", {
    init() {
      const page = page_element(win, "network_error");
      if (!page || page.init_once) return;
      set_label(main, part(page, "error_message"), "network_error_occured");
      set_label(main, part(page, "reload"), "reload");
      part(page, "reload")?.addEventListener("click", reload);
      page.init_once = true;
    },
  });
}

/**
 * The country list page: every country in a select, the locale's suggestion preselected. Its button
 * stores the chosen country and restarts the shell's logic.
 *
 * The page switcher calls `init` twice per page change, and each call fetches the country list
 * first; a fetch in progress for the shown page turns the second call away, so the page is wired
 * once and one click stores the country once and restarts `init` once.
 */
import type { PageModule, Tavri } from "../../main/types";
import { install_module, page_element, page_timer, RESTART_DELAY_MS, set_label } from "../page_kit";

type Win = Window & typeof globalThis;

/** The select's value says no country is chosen: the placeholder, none or "". */
const is_unchosen = (value: string | null | undefined) =>
  value === "empty" || value === null || value === undefined || value === "";

export function create_country_list_page(tavri: Tavri, win: Win): PageModule {
  const main = tavri.main;
  let loading: HTMLElement | undefined;

  function wire(page: HTMLElement): void {
    const select = page.querySelector<HTMLSelectElement>("select.select_cc");
    const button = page.querySelector<HTMLElement>(".button_cc");
    const info = page.querySelector<HTMLElement>('[id="geo_text"]') ?? undefined;
    const set_labels = () => {
      set_label(main, button ?? undefined, "no_geo_found_button_select");
      set_label(
        main,
        info,
        is_unchosen(select?.value) ? "no_geo_found_infotext" : "no_geo_found_empty_select",
      );
    };
    main.init_country_select(true);
    set_labels();
    const suggestion = main.get("countryID_temp");
    if (select && suggestion !== "") {
      // No stored suggestion leaves no option selected.
      select.value = String(suggestion);
      main.refresh_select(select);
      set_labels();
    }
    select?.classList.toggle("hidden_icon", is_unchosen(select.value));
    select?.addEventListener("change", () =>
      select.classList.toggle("hidden_icon", is_unchosen(select.value)),
    );
    button?.addEventListener("click", () => {
      const value = select?.value;
      if (value === "empty") return;
      main.save_location(value);
      main.open_local("main");
      page_timer(() => main.init(), RESTART_DELAY_MS);
    });
  }

  /**
   * Holds off a second fetch while the page's list is loading. It ends with every outcome, and when
   * the page is left (the offline page while the request stays pending, for one): page modules load
   * once, so a guard that outlived its fetch would turn every later show away.
   */
  function guard_loading(page: HTMLElement): () => void {
    loading = page;
    const observer =
      typeof win.MutationObserver === "function"
        ? new win.MutationObserver(() => {
            if (page.hidden) release();
          })
        : undefined;
    observer?.observe(page, { attributes: true, attributeFilter: ["hidden"] });
    function release() {
      observer?.disconnect();
      if (loading === page) loading = undefined;
    }
    return release;
  }

  return install_module(tavri, "startup_country_list", {
    init() {
      const page = page_element(win, "startup_country_list");
      if (!page || page.init_once || loading === page) return;
      const release = guard_loading(page);
      main.load_country_infos().then(
        () => {
          release();
          if (page.init_once) return;
          wire(page);
          page.init_once = true;
        },
        () => {
          // Unflagged: a later init tries again.
          release();
          main.open_local("network_error");
        },
      );
    },
  });
}

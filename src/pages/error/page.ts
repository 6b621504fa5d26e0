/**
 * The error page: shown when the shell page was reloaded with an error code. Its two buttons lead
 * back to the site; its detail line shows the `desc` text the reload carried.
 */
import type { PageModule, Tavri } from "../../main/types";
import { back_to_site, install_module, page_element, page_timer, part, set_label } from "../page_kit";

type Win = Window & typeof globalThis;

/**
 * The `desc` value of the shell page's query, percent-decoded ("+" stays as it is): undefined when
 * there is none or it is not valid percent-encoding. The first piece keeps its "?", so a query that
 * begins with `desc` has none.
 */
export function desc_of(address: string): string | undefined {
  const without_fragment = address.split("#")[0]!;
  const start = without_fragment.indexOf("?");
  if (start < 0) return undefined;
  const query = without_fragment.slice(start);
  for (const piece of query.split("&")) {
    const parts = piece.split("=");
    if (parts[0] !== "desc") continue;
    try {
      return decodeURIComponent(parts[1] ?? "");
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function create_error_page(tavri: Tavri, win: Win): PageModule {
  const main = tavri.main;
  return install_module(tavri, "error", {
    init() {
      const page = page_element(win, "error");
      if (!page) return;
      if (!page.init_once) {
        page_timer(() => {
          set_label(main, part(page, "error_message"), "error_occured");
          set_label(main, part(page, "reload"), "reload");
          set_label(main, part(page, "back_to_home"), "back_to_home");
        }, 400);
        part(page, "reload")?.addEventListener("click", () => back_to_site(main));
        part(page, "back_to_home")?.addEventListener("click", () => back_to_site(main));
        page.init_once = true;
      }
      const desc = desc_of(win.location.href);
      const detail = part(page, "error_message_failure");
      // Outside text: shown as text, never as markup.
      if (desc !== undefined && detail) detail.textContent = desc;
    },
  });
}

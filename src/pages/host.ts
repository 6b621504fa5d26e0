/**
 * Our page host, with no UI framework: the page container (one element per local page, the shell
 * page's own `main` among them; other pages come from their template file on first use), the
 * page-shown event and the script loader; and the page widgets, the centred toast and the select
 * refresh, which only the service areas show (they come with the services bundle).
 */
import type { PageHost, PageWidgets } from "../main/types";
import type { Platform } from "../platform/types";

type Win = Window & typeof globalThis;

/** The template file of a local page, next to the shell page. */
export const page_template = (id: string) => `pages/${id}.html`;

export const TOAST_MS = 3000;

/** The first element of a template's markup that is the page `id` (or else the first element). */
function page_from_template(win: Win, id: string, markup: string): HTMLElement | undefined {
  const template = win.document.createElement("template");
  template.innerHTML = markup;
  const page =
    template.content.querySelector<HTMLElement>(`[id="${id}"]`) ??
    template.content.firstElementChild ??
    undefined;
  if (!page) return undefined;
  page.id = id;
  page.classList.add("page");
  return page as HTMLElement;
}

/** Template markup may carry entities and line breaks; a toast shows text only. */
function toast_text(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/&nbsp;/g, "\u00a0")
    .replace(/<[^>]*>/g, "");
}

export function create_page_host(win: Win, platform: Platform): PageHost {
  const doc = () => win.document;
  let shown_callback: ((id: string) => void) | undefined;
  let active: string | undefined;
  let change_count = 0;
  const loaded_scripts = new Set<string>();

  const pages = () => [...doc().querySelectorAll<HTMLElement>(".page")];
  const find_page = (id: string) => pages().find((element) => element.id === id);

  function initial_page(): string {
    return pages().find((element) => !element.hidden)?.id ?? "main";
  }

  function show(id: string, element: HTMLElement | undefined): void {
    for (const page of pages()) page.hidden = page !== element;
    shown_callback?.(id);
  }

  async function fetch_template(id: string): Promise<HTMLElement> {
    const response = await win.fetch(page_template(id));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const page = page_from_template(win, id, await response.text());
    if (!page) throw new Error("empty template");
    page.hidden = true;
    doc().body.appendChild(page);
    return page;
  }

  return {
    change_page(id) {
      const previous = active ?? initial_page();
      active = id;
      const change = ++change_count;
      const existing = find_page(id);
      if (existing || id === "main") {
        // The page-shown event comes after the change, as a page container's does.
        queueMicrotask(() => {
          if (change === change_count) show(id, existing);
        });
        return;
      }
      fetch_template(id).then(
        (page) => {
          if (change === change_count) show(id, page);
        },
        (error: unknown) => {
          platform.console.log(`page ${id}: its template did not load`, String(error));
          if (change === change_count) active = previous;
        },
      );
    },
    on_page_shown(callback) {
      shown_callback = callback;
    },
    active_page: () => active ?? initial_page(),
    load_script(src, on_load, on_error) {
      if (loaded_scripts.has(src)) {
        queueMicrotask(on_load);
        return;
      }
      const script = doc().createElement("script");
      script.src = src;
      script.async = true;
      script.addEventListener("load", () => {
        loaded_scripts.add(src);
        on_load();
      });
      script.addEventListener("error", (event) => {
        // A failed script is tried again on the next show.
        script.remove();
        on_error?.(event);
      });
      doc().head.appendChild(script);
    },
  };
}

export function create_page_widgets(win: Win): PageWidgets {
  const doc = () => win.document;
  return {
    toast_success(text, title) {
      const toast = doc().createElement("div");
      toast.className = "toast toast_success";
      toast.setAttribute("role", "status");
      const heading = doc().createElement("strong");
      heading.className = "toast_title";
      heading.textContent = toast_text(String(title));
      const body = doc().createElement("p");
      body.className = "toast_text";
      body.textContent = toast_text(String(text));
      toast.append(heading, body);
      doc().body.appendChild(toast);
      globalThis.setTimeout(() => toast.remove(), TOAST_MS);
    },
    refresh_select(select) {
      // A native select draws itself; only the placeholder look follows the chosen value.
      select.classList.toggle("placeholder", select.value === "");
    },
  };
}

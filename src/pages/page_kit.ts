/**
 * What every local page module shares: its place in the namespace, its page element with the
 * `init_once` flag, label setting, and the page's timers.
 */
import type { Main, PageModule, Tavri } from "../main/types";

type Win = Window & typeof globalThis;

/** The page's timers, looked up at call time (fake timers in tests take effect). */
export const page_timer = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);

/** Delay before `init` of `main` runs after a page led back to the site. */
export const RESTART_DELAY_MS = 410;

/** The namespace of the window, created when this script runs first. */
export function namespace_of(win: Win): Tavri {
  const holder = win as unknown as { tavri?: Tavri };
  holder.tavri ??= {} as Tavri;
  return holder.tavri;
}

/** Installs a page module: extends any existing `tavri.<name>` with the given operations. */
export function install_module<T extends PageModule>(tavri: Tavri, name: string, operations: T): T {
  const existing = (tavri[name] ?? {}) as Partial<T>;
  const module = Object.assign(existing, operations) as T;
  tavri[name] = module;
  return module;
}

type FlaggedElement = HTMLElement & { init_once?: boolean };

/** The page element, with its one-time wiring flag. */
export function page_element(win: Win, id: string): FlaggedElement | undefined {
  return (win.document.getElementById(id) as FlaggedElement | null) ?? undefined;
}

/** An element of the page by id; two pages may hold the same ids, so the page is searched, not the document. */
export function part(page: HTMLElement, id: string): HTMLElement | undefined {
  return page.querySelector<HTMLElement>(`[id="${id}"]`) ?? undefined;
}

/** Sets an element to a label's markup; a missing label leaves the element as it is. */
export function set_label(main: Main, element: HTMLElement | undefined, key: string): void {
  const text = main.label(key);
  if (element && typeof text === "string") element.innerHTML = text;
}

/** Shows the blank page and, a moment later, restarts the shell's logic. */
export function back_to_site(main: Main): void {
  main.open_local("main");
  page_timer(() => main.init(), RESTART_DELAY_MS);
}

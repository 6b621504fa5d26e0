/**
 * A recording page host for unit tests: page changes, the page-shown event (on a later microtask, as
 * a container fires it), and a script loader that runs a registered module factory instead of
 * loading a file.
 */
import type { PageHost, PageWidgets } from "../../src/main/types";

export interface FakeHost extends PageHost, PageWidgets {
  readonly changes: string[];
  readonly scripts: string[];
  readonly toasts: Array<[string, string]>;
  /** Module factories by script path; a path without one fails to load. */
  readonly modules: Map<string, () => void>;
  active: string;
}

export function fake_host(active = "main"): FakeHost {
  let shown: ((id: string) => void) | undefined;
  const host: FakeHost = {
    changes: [],
    scripts: [],
    toasts: [],
    modules: new Map(),
    active,
    change_page(id) {
      host.changes.push(id);
      host.active = id;
      queueMicrotask(() => shown?.(id));
    },
    on_page_shown(callback) {
      shown = callback;
    },
    active_page: () => host.active,
    load_script(src, on_load, on_error) {
      host.scripts.push(src);
      const factory = host.modules.get(src);
      queueMicrotask(() => {
        if (!factory) {
          on_error?.(new Error(`no script ${src}`));
          return;
        }
        factory();
        on_load();
      });
    },
    toast_success(text, title) {
      host.toasts.push([text, title]);
    },
    refresh_select() {},
  };
  return host;
}

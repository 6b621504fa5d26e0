/** The page host: page container, script loader and toast. (Not built yet: the main tab issue adds it.) */
import type { PageHost } from "../main/types";
import type { Platform } from "../platform/types";

export function create_page_host(_win: Window & typeof globalThis, _platform: Platform): PageHost {
  const unavailable = () => {
    throw new Error("page host not built yet");
  };
  return {
    change_page: unavailable,
    on_page_shown: unavailable,
    active_page: () => undefined,
    load_script: unavailable,
    toast_success: unavailable,
    refresh_select: () => {},
  };
}

/** Adapters for the in-app browser windows, the iOS second browser, the Android web view opener, the second-view host and the system opener. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function browser_services(_win: Win): Pick<Platform, never> {
  return {};
}

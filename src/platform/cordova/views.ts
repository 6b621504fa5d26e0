/** Adapters for the Android web view opener, the second-view host and the system URL opener. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function views_services(_win: Win): Pick<Platform, never> {
  return {};
}

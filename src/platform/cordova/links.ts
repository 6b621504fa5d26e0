/** Adapters for the Android intents, universal links and the custom-scheme hook. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function links_services(_win: Win): Pick<Platform, never> {
  return {};
}

/** Adapters for in-app browser windows and the iOS second in-app browser. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function browser_services(_win: Win): Pick<Platform, never> {
  return {};
}

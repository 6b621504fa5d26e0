/** Adapters for the push service and runtime permissions. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function push_services(_win: Win): Pick<Platform, never> {
  return {};
}

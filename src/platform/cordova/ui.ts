/** Adapters for the spinner dialog, soft keyboard, status and navigation bars, globalization. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function ui_services(_win: Win): Pick<Platform, never> {
  return {};
}

/** Adapters for the file system and file opener. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function files_services(_win: Win): Pick<Platform, never> {
  return {};
}

/** Adapters for the camera, crop, sharing, review and geolocation. (Not built yet: their issue adds them.) */
import type { Platform } from "../types";

type Win = Window & typeof globalThis;

export function services_services(_win: Win): Pick<Platform, never> {
  return {};
}

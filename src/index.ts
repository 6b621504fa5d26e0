/** The shell page's entry: builds the shell on the Cordova platform and installs it, once. */
import { createShell } from "./main/index";
import { PROFILES } from "./main/profile";
import type { Tavri } from "./main/types";
import { create_cordova_platform } from "./platform/cordova/index";

declare const __BRIVANO_PROFILE__: keyof typeof PROFILES;

const holder = window as unknown as { tavri?: Tavri };
if (typeof holder.tavri?.main?.init !== "function") {
  createShell(create_cordova_platform(window), window, { profile: PROFILES[__BRIVANO_PROFILE__] });
}

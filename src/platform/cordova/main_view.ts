/**
 * The Android main view. Our in-app browser fork marks its global with `mainView = true`: it reads
 * `isMainView=yes`, keeps the main tab open at the back button on its first page and sends the app
 * to the background itself. The stock plugin closes the main tab there instead; the shell then takes
 * the app off the screen with cordova-android's own `navigator.app.exitApp()`, which finishes the
 * app's activity (no maintained plugin moves the task to the back; see the README).
 */
import type { MainView } from "../types";
import { plugin_global } from "./globals";

type Win = Window & typeof globalThis;

export function main_view(win: Win): MainView {
  return {
    native: () => plugin_global<unknown>(win, "cordova.InAppBrowser.mainView") === true,
    // Only cordova-android has navigator.app.
    leave() {
      const app = plugin_global<{ exitApp?: () => void }>(win, "navigator.app");
      if (typeof app?.exitApp !== "function") return false;
      app.exitApp();
      return true;
    },
  };
}

/**
 * Adapters for the spinner dialog (cordova-plugin-native-spinner), the soft keyboard
 * (cordova-plugin-ionic-keyboard), the status bar (cordova-plugin-statusbar), the navigation bar
 * (cordova-plugin-navigationbar-color) and globalization (cordova-plugin-globalization).
 */
import type { Globalization, Keyboard, NavigationBar, Platform, SpinnerDialog, StatusBar } from "../types";
import { callback_promise, plugin_global } from "./globals";

type Win = Window & typeof globalThis;

interface SpinnerGlobal {
  show(title?: string | null, message?: string | null, cancel?: boolean | (() => void)): void;
  hide(): void;
}

/** The native spinner dialog; a build without it shows the shell page's own spinner element. */
export function spinner_dialog(win: Win): SpinnerDialog {
  const native = () => plugin_global<SpinnerGlobal>(win, "SpinnerDialog");
  const fallback = () => win.document.getElementById("shell_spinner");
  return {
    show() {
      const dialog = native();
      // No title and no message; a tap does not dismiss it (the timer or the next load does).
      if (dialog) dialog.show(null, null, true);
      else fallback()?.removeAttribute("hidden");
    },
    hide() {
      const dialog = native();
      if (dialog) dialog.hide();
      else fallback()?.setAttribute("hidden", "");
    },
  };
}

interface KeyboardGlobal {
  isVisible?: boolean;
  hideFormAccessoryBar?(hide: boolean): void;
}

export function keyboard(win: Win): Keyboard {
  const native = () => plugin_global<KeyboardGlobal>(win, "Keyboard");
  return {
    available: () => native() !== undefined,
    is_visible: () => native()?.isVisible === true,
    hide_form_accessory_bar: (hide) => native()?.hideFormAccessoryBar?.(hide),
  };
}

export function status_bar(win: Win): StatusBar {
  const native = () => plugin_global<{ styleDefault(): void }>(win, "StatusBar");
  return {
    available: () => native() !== undefined,
    style_default: () => native()?.styleDefault(),
  };
}

export function navigation_bar(win: Win): NavigationBar {
  const native = () =>
    plugin_global<{ backgroundColorByHexString(color: string, light: boolean): void }>(win, "NavigationBar");
  return {
    available: () => native() !== undefined,
    background_color_by_hex: (color, light_bar) => native()?.backgroundColorByHexString(color, light_bar),
  };
}

interface GlobalizationGlobal {
  getPreferredLanguage(ok: (answer: { value: string }) => void, fail: (error: unknown) => void): void;
  getLocaleName(ok: (answer: { value: string }) => void, fail: (error: unknown) => void): void;
}

/** `navigator.globalization`; both questions fail when the plugin is missing. */
export function globalization(win: Win): Globalization {
  const native = () => plugin_global<GlobalizationGlobal>(win, "navigator.globalization");
  const ask = (question: "getPreferredLanguage" | "getLocaleName") =>
    callback_promise<string>((ok, fail) => {
      const service = native();
      if (!service) {
        fail(new Error("platform service missing: navigator.globalization"));
        return;
      }
      service[question]((answer) => ok(String(answer?.value ?? "")), fail);
    });
  return {
    available: () => native() !== undefined,
    preferred_language: () => ask("getPreferredLanguage"),
    locale_name: () => ask("getLocaleName"),
  };
}

export function ui_services(win: Win): Pick<Platform, "spinner"> {
  return { spinner: spinner_dialog(win) };
}

/** The bars and the keyboard: only `init` and the poller use them, so they come with the services. */
export function device_chrome_services(
  win: Win,
): Pick<Platform, "keyboard" | "status_bar" | "navigation_bar"> {
  return { keyboard: keyboard(win), status_bar: status_bar(win), navigation_bar: navigation_bar(win) };
}

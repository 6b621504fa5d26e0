/**
 * The label catalogue: the shell's own texts, looked up in the language the device prefers. Until
 * the device has answered (and in a launch that never asks, offline), every lookup is English.
 */
import { type Language, label_text, OTHER_LANGUAGES } from "../lang/index";
import type { ShellContext } from "./types";

/** The label language for a preferred-language answer such as "de-AT": its first two letters. */
export function language_of(answer: unknown): Language {
  const code = String(answer ?? "")
    .toLowerCase()
    .slice(0, 2);
  return (OTHER_LANGUAGES as readonly string[]).includes(code) ? (code as Language) : "en";
}

/**
 * Installs `label` and `init_language` once per shell: the local pages need their labels from the
 * first page on, so the page switcher installs them with itself, and a later install keeps them.
 */
export function install_labels(ctx: ShellContext): void {
  const { main, platform } = ctx;
  if (typeof main.label === "function" && typeof main.init_language === "function") return;
  let language: Language | undefined;

  main.label = (key) => (typeof key === "string" ? label_text(language ?? "en", key) : undefined);

  main.init_language = () => {
    const failed = () => {
      language = "en";
      main.error_wrapper("langError");
    };
    if (!platform.globalization.available()) {
      failed();
      return;
    }
    platform.globalization.preferred_language().then((answer) => {
      language = language_of(answer);
    }, failed);
  };

  ctx.add_init_step("language", () => main.init_language());
}

/**
 * The label catalogue: the shell's own texts, looked up in the language the device prefers. Until
 * the device has answered (and in a launch that never asks, offline), every lookup is English.
 */
import { en } from "../lang/en";
import { type Language, OTHER_LANGUAGES } from "../lang/languages";
import type { ShellContext } from "./types";

type Table = Readonly<Record<string, string>>;
type Tables = Partial<Record<Language, Table>>;
type Makers = Partial<Record<string, () => Table>>;

/** The label language for a preferred-language answer such as "de-AT": its first two letters. */
export function language_of(answer: unknown): Language {
  const code = String(answer ?? "")
    .toLowerCase()
    .slice(0, 2);
  return (OTHER_LANGUAGES as readonly string[]).includes(code) ? (code as Language) : "en";
}

/**
 * Installs `label` once per shell: the local pages need their labels from the first page on, so the
 * page switcher installs them with itself, and a later install keeps them.
 */
export function install_labels(ctx: ShellContext): void {
  const { main } = ctx;
  if (typeof main.label === "function") return;
  let language: Language | undefined;
  // English is here from the start; the other tables arrive with the services bundle, each built
  // at its first lookup. A language whose table is not (yet) here reads English, as an unknown
  // language does.
  const tables: Tables = { en };
  const makers: Makers = {};

  main.add_label_tables = (more) => Object.assign(makers, more);

  main.label = (key) => {
    if (typeof key !== "string") return undefined;
    const chosen = language ?? "en";
    tables[chosen] ??= makers[chosen]?.();
    const table: Table = tables[chosen] ?? en;
    // Only the table's own texts: "constructor" or "__proto__" are no labels.
    // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn is missing before Safari 15.4 and Chrome 93.
    const value = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    return typeof value === "string" ? value : undefined;
  };

  main.use_label_language = (chosen) => {
    language = chosen;
  };
}

/**
 * Asks the device for its language in `init`. It comes with the services bundle, as the other
 * label tables do: without them every label reads English whatever the device says.
 */
export function install_label_language(ctx: ShellContext): void {
  const { main, platform } = ctx;

  main.init_language = () => {
    const failed = () => {
      main.use_label_language("en");
      main.error_wrapper("langError");
    };
    if (!platform.globalization.available()) {
      failed();
      return;
    }
    platform.globalization.preferred_language().then((answer) => {
      main.use_label_language(language_of(answer));
    }, failed);
  };

  ctx.add_init_step("language", () => main.init_language());
}

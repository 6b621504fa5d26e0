/**
 * The shell's own texts in six languages. Every table has the English keys (a missing or extra key
 * does not compile); only Indonesian lacks `app_updated`. Texts may hold markup ("<br />", "&nbsp;").
 */
import { de } from "./de";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { id } from "./id";
import { nl } from "./nl";
import type { LabelKey, LabelTable } from "./types";

export type { LabelKey, LabelTable };

export const LABEL_TABLES = { en, de, nl, fr, es, id } as const satisfies Record<string, Partial<LabelTable>>;

export type Language = keyof typeof LABEL_TABLES;

/** The languages other than the English default. */
export const OTHER_LANGUAGES: readonly Language[] = ["de", "nl", "es", "fr", "id"];

/** The text of `key` in `language`; undefined for a key the table does not hold. */
export function label_text(language: Language, key: string): string | undefined {
  // Only the table's own texts: "constructor" or "__proto__" are no labels.
  const value: unknown = (LABEL_TABLES[language] as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * The shell's own texts in six languages. Every table has the English keys (a missing or extra key
 * does not compile); only Indonesian lacks `app_updated`. Texts may hold markup ("<br />", "&nbsp;").
 * English travels with the shell's core (it is the text of every lookup until the device has said
 * its language); the other five come with the services bundle at device ready (`others.ts`), each built at
 * its first lookup.
 */
import { en } from "./en";
import { OTHER_TABLES } from "./others";
import type { LabelKey, LabelTable } from "./types";

export { LANGUAGES, type Language, OTHER_LANGUAGES } from "./languages";
export type { LabelKey, LabelTable };

/** Every table, built. */
export const LABEL_TABLES = {
  en,
  de: OTHER_TABLES.de(),
  nl: OTHER_TABLES.nl(),
  fr: OTHER_TABLES.fr(),
  es: OTHER_TABLES.es(),
  id: OTHER_TABLES.id(),
} as const;

import type { en } from "./en";

/** A label key: every key of the English table. */
export type LabelKey = keyof typeof en;

/** A full label table: every English key with its text, nothing else. */
export type LabelTable = { readonly [key in LabelKey]: string };

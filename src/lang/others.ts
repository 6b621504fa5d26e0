/**
 * The five label tables besides English, each as the function that builds it: the shell builds a
 * table at its first lookup in that language, so a launch that shows no local page builds none.
 */
import { de } from "./de";
import { es } from "./es";
import { fr } from "./fr";
import { id } from "./id";
import { nl } from "./nl";
import type { LabelTable } from "./types";

export const OTHER_TABLES = { de, nl, fr, es, id } as const satisfies Record<
  string,
  () => Partial<LabelTable>
>;

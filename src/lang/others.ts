/** The five label tables besides English. */
import { de } from "./de";
import { es } from "./es";
import { fr } from "./fr";
import { id } from "./id";
import { nl } from "./nl";
import type { LabelTable } from "./types";

export const OTHER_TABLES = { de, nl, fr, es, id } as const satisfies Record<string, Partial<LabelTable>>;

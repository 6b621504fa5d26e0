/** The label languages: English, the default, and the five others. */
export const OTHER_LANGUAGES = ["de", "nl", "es", "fr", "id"] as const;

export const LANGUAGES = ["en", ...OTHER_LANGUAGES] as const;

export type Language = (typeof LANGUAGES)[number];

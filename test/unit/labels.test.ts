/*
 * Checks how the shell picks a label's language and text, what the label tables contain, and when
 * they are built. shell_answering makes a fake device prefer a language, runs init_language and
 * waits for the answer, after which main.label reads in that language or falls back to English.
 * The later suites use create_core_shell, where only the English table is present until
 * install_services adds the others, and switch language through use_label_language.
 */
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { LABEL_TABLES, type Language } from "../../src/lang/index";
import { create_core_shell } from "../../src/main/index";
import { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const LANGUAGES = Object.keys(LABEL_TABLES) as Language[];

/** A shell whose device prefers `answer`, after init_language has had its answer. */
async function shell_answering(answer: string | { error: string }) {
  const shell = make_shell({ setup: (fake) => (fake.controls.language = answer) });
  shell.main.init_language();
  await flush();
  return shell;
}

describe("label", () => {
  // There is deliberately no flush here: the device prefers German, but its answer has not arrived
  // when the label is read.
  it("is English before init_language has answered", () => {
    const { main } = make_shell({ setup: (fake) => (fake.controls.language = "de-DE") });
    main.init_language();
    expect(main.label("reload")).toBe("Reload");
  });

  // Only the language part counts, in any letter case, so de-AT reads German and NL-be Dutch.
  // Portuguese has no table, and texts too short to name a language match none, so those rows give
  // English.
  it.each([
    ["de-AT", "Neu laden"],
    ["NL-be", "Opnieuw laden"],
    ["fr", "Recharger la page"],
    ["es-419", "Actualizar la página"],
    ["id-ID", "Muat lagi"],
    ["pt-BR", "Reload"],
    ["PT_br", "Reload"],
    ["x", "Reload"],
    ["", "Reload"],
    ["d", "Reload"],
    ["en-GB", "Reload"],
  ])("a preferred language %j gives %j", async (answer, text) => {
    const { main } = await shell_answering(answer);
    expect(main.label("reload")).toBe(text);
  });

  it("a globalization failure gives English and reports langError", async () => {
    const { main, fake } = await shell_answering({ error: "no locale" });
    expect(main.label("back_to_home")).toBe("Back to home");
    // Only the start of the logged JSON array is compared, so the details after the event name may
    // vary.
    expect(fake.console_lines.some((line) => line.startsWith('["langError"]'))).toBe(true);
  });

  it("without the globalization service gives English and reports langError", () => {
    const { main, fake } = make_shell({ setup: (f) => (f.controls.globalization_available = false) });
    main.init_language();
    expect(main.label("reload")).toBe("Reload");
    expect(fake.console_lines.some((line) => line.startsWith('["langError"]'))).toBe(true);
  });

  it.each(LANGUAGES)("the network error text exists in %s", async (language) => {
    const { main } = await shell_answering(language);
    // The pattern matches a plain <br> and would not accept <br />.
    expect(main.label("network_error_occured")).toMatch(/<br>/);
  });

  it("Indonesian has no app_updated text; the others have one", async () => {
    expect((await shell_answering("id")).main.label("app_updated")).toBeUndefined();
    expect((await shell_answering("de")).main.label("app_updated")).toBe("Die App wurde aktualisiert.");
  });

  // constructor, __proto__ and toString are found on every ordinary object through its prototype.
  // A bare table[key] would return a function or an object for them, so the lookup must accept
  // only the table's own keys.
  it.each(["nope", "constructor", "__proto__", "toString", 5])("yields no text for the key %j", (key) => {
    const { main } = make_shell();
    expect(main.label(key as string)).toBeUndefined();
  });
});

describe("the tables", () => {
  // Adding a label means adding it to every language and raising this count. Indonesian may lack
  // app_updated and nothing else, hence 62 - 1 = 61.
  it("hold the same 62 keys (Indonesian 61), each a non-empty text", () => {
    const english = Object.keys(LABEL_TABLES.en).sort();
    expect(english).toHaveLength(62);
    for (const language of LANGUAGES) {
      const keys = Object.keys(LABEL_TABLES[language]).sort();
      expect(keys).toEqual(language === "id" ? english.filter((k) => k !== "app_updated") : english);
      for (const text of Object.values(LABEL_TABLES[language])) expect(text.trim()).not.toBe("");
    }
  });

  // A translation without %@ would have no place to put the number of messages.
  it("carry the count placeholder in every new-messages text", () => {
    for (const language of LANGUAGES) expect(LABEL_TABLES[language].new_messages_push).toContain("%@");
  });

  it("hold the texts the shell shows word for word", () => {
    expect(LABEL_TABLES.en.error_occured).toBe("An error occured. Please reload the page.");
    expect(LABEL_TABLES.id.error_occured).toBe("An error occured. Please reload the page.");
    expect(LABEL_TABLES.fr.back_to_home).toBe("Retour à l\u2019Accueil");
    expect(LABEL_TABLES.fr.no_internet_conn_infotext).toBe(
      "Aucune connexion internet&nbsp;!<br />Vous devez être connecté à Internet pour pouvoir utiliser cette application.",
    );
    expect(LABEL_TABLES.fr.settings_current_location).toBe("Pays&nbsp;:");
    expect(LABEL_TABLES.id.settings_current_location).toBe("Country:");
    expect(LABEL_TABLES.nl.no_geo_found_infotext).toBe("We hebben u niet kunnen lokaliseren!<br /><br />");
    expect(LABEL_TABLES.es.changing_country_info).toBe("Cambiar a Brivano");
  });
});

describe("the other label tables are built at their first lookup", () => {
  it("builds a language's table once, when a label is first read in it, and no other", () => {
    const core = create_core_shell(
      new FakePlatform().platform,
      new HappyWindow() as unknown as Window & typeof globalThis,
    );
    const main = core.tavri.main;
    // Each maker is a spy that returns a one-label table, so its call count shows when and how
    // often a table is built.
    const makers = { de: vi.fn(() => ({ reload: "Neu laden" })), fr: vi.fn(() => ({ reload: "Recharger" })) };
    core.install_services([(ctx) => ctx.main.add_label_tables(makers)]);
    // English lookups (a launch whose site opens shows no local page) build nothing.
    expect(main.label("reload")).toBe("Reload");
    main.use_label_language("de");
    // Choosing a language builds nothing; the first label read in it does. The second read must
    // come from the kept table, so the count below stays at one.
    expect(makers.de).not.toHaveBeenCalled();
    expect(main.label("reload")).toBe("Neu laden");
    expect(main.label("reload")).toBe("Neu laden");
    expect(makers.de).toHaveBeenCalledTimes(1);
    expect(makers.fr).not.toHaveBeenCalled();
    // A language with no table reads English, and asks no maker.
    main.use_label_language("nl");
    expect(main.label("reload")).toBe("Reload");
  });
});

describe("the label tables' two journeys", () => {
  it("English comes with the core; the other languages arrive with the services bundle", async () => {
    const { Window } = await import("happy-dom");
    const { FakePlatform } = await import("../support/fake_platform");
    const { create_core_shell, SERVICE_INSTALLS } = await import("../../src/main/index");
    const fake = new FakePlatform();
    fake.controls.language = "de-DE";
    const win = new Window({ url: "https://localhost/index.html" }) as unknown as Window & typeof globalThis;
    const core = create_core_shell(fake.platform, win);
    const main = core.tavri.main;
    // The core alone asks the device nothing: its labels are English.
    expect(main.init_language).toBeUndefined();
    main.use_label_language("de");
    // German is the language now, but its table is not here yet: English, not nothing.
    expect(main.label("reload")).toBe("Reload");
    // The language chosen earlier is remembered. Once its table arrives the same lookup turns
    // German, without choosing the language again.
    core.install_services(SERVICE_INSTALLS);
    expect(main.label("reload")).toBe("Neu laden");
    // The device's own answer, de-DE, leads to the same table, so asking it does not undo the
    // choice.
    main.init_language();
    await flush();
    expect(main.label("reload")).toBe("Neu laden");
  });
});

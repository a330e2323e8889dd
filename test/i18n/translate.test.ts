/*
 * Checks how the interface language is chosen and how a key becomes a text, first over the
 * program's real catalogues and then over a small one made for the edge cases. The small catalogue
 * lacks an English text on purpose, to reach the fallback to Spanish.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale, translatorFor, translatorOver } from "../../src/i18n/translate";

describe("resolveLocale", () => {
  // An explicit setting wins over the preferred languages. With `system` only the first preference
  // counts: `fr-FR` before `en-US` gives Spanish, although English is on the list. The language
  // part is compared whole and without regard to case, so `EN` is English and `eng` is not.
  it.each([
    ["es", ["en-US"], "es"],
    ["en", ["es-ES"], "en"],
    ["system", ["en-GB", "es-ES"], "en"],
    ["system", ["en-US"], "en"],
    ["system", ["EN"], "en"],
    ["system", ["es-MX"], "es"],
    ["system", ["fr-FR", "en-US"], "es"],
    ["system", ["eng"], "es"],
    ["system", [], "es"],
  ] as const)("%s with preferred %j gives %s", (setting, preferred, locale) => {
    expect(resolveLocale(setting, preferred)).toBe(locale);
  });
});

describe("t over the program's catalogues", () => {
  const en = translatorFor("en");
  const es = translatorFor("es");

  it("fills the unexpected-error detail in both languages", () => {
    expect(en("errors.unexpected", { detail: "disk full" })).toBe("Something went wrong: disk full");
    expect(es("errors.unexpected", { detail: "disco lleno" })).toBe("Algo salió mal: disco lleno");
  });

  // The lookup of an English key goes on to Spanish, yet the marker must name the locale that was
  // asked for, not the last one searched.
  it("shows a missing key with the bound locale, even after searching Spanish", () => {
    expect(en("common.nothingHere")).toBe('[missing "en.common.nothingHere" translation]');
    expect(es("common.nothingHere")).toBe('[missing "es.common.nothingHere" translation]');
  });

  // These keys are names inherited from `Object.prototype`, namespaces that hold no text of their
  // own, a path that runs on past a text, and the empty key. A plain property lookup would return
  // a function or an object for some of them.
  it.each([
    "common.constructor",
    "common.toString",
    "common.__proto__",
    "constructor",
    "common",
    "stock.form",
    "common.save.extra",
    "",
  ])("treats %j as missing rather than reaching into objects", (key) => {
    expect(en(key)).toBe(`[missing "en.${key}" translation]`);
  });

  it("builds run-time keys under the nested namespaces", () => {
    expect(es("stock.reasons.own_use")).toBe("Consumo propio");
    expect(en("help.topics.deleteBusiness")).toBe("Deleting a business");
    expect(en("stock.form.price")).toBe("Sale price");
  });

  it("gives the same function for a locale each time", () => {
    expect(translatorFor("en")).toBe(en);
  });
});

describe("t with placeholders and fallback", () => {
  const catalogues = {
    es: { demo: { twice: "%{name} y %{name}", pair: "%{first} · %{last}", only: "solo en español", plain: "Hola" } },
    en: { demo: { twice: "%{name} and %{name}", pair: "%{first} · %{last}", plain: "Hi" } },
  };
  const en = translatorOver(catalogues, "en");

  it("falls back to Spanish for a key English lacks", () => {
    expect(en("demo.only")).toBe("solo en español");
    expect(en("demo.plain")).toBe("Hi");
  });

  // `$&` and `$1$$` have a special meaning in a replacement string of `String.replace`, and
  // `%{last}` looks like a placeholder itself; both must come out as given. Zero is a value, not a
  // gap, and a value named `locale` does not change the language.
  it.each([
    [{ first: 3, last: 0 }, "3 · 0"],
    [{ first: -1.5, last: "x" }, "-1.5 · x"],
    [{ first: "$&", last: "$1$$" }, "$& · $1$$"],
    [{ first: "%{last}", last: "{}" }, "%{last} · {}"],
    [{ first: "a", last: "b", unused: "zzz", locale: "es" }, "a · b"],
  ])("inserts %j verbatim", (values, text) => {
    expect(en("demo.pair", values)).toBe(text);
  });

  it("gives every occurrence of a placeholder the same value", () => {
    expect(en("demo.twice", { name: "Ana" })).toBe("Ana and Ana");
  });

  // Null and an absent value are treated alike: a marker naming the placeholder takes its place,
  // so the raw `%{` does not reach the screen.
  it("marks a placeholder without a value and still fills the others", () => {
    const text = en("demo.pair", { first: "a", last: null });
    expect(text.startsWith("a · [")).toBe(true);
    expect(text).toContain("last");
    expect(en("demo.pair")).not.toContain("%{");
    expect(en("demo.pair", { constructor: "x" } as Record<string, string>)).toContain("first");
  });
});

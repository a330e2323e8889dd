/*
 * Runs the help search over a small Spanish fixture whose scores can be worked out by hand, then
 * over the real article table. The fixture cases fix the folding of case and accents, the weights
 * of title, keywords and body, and the markup taken out of bodies. Most checks compare only ids in
 * result order, so they test ranking as well as matching. Nothing is shared that a test changes,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { HELP_ARTICLES, type HelpArticle } from "../../src/help/articles";
import { normalize, searchArticles } from "../../src/help/search";

/**
 * Without `en` the English title is the id. English keywords and body stay empty, so an English
 * search could match a fixture article by its title alone.
 */
function article(id: string, es: { title: string; keywords?: string[]; body?: string }, en?: string): HelpArticle {
  return {
    id,
    topic: "start",
    title: { es: es.title, en: en ?? id },
    keywords: { es: es.keywords ?? [], en: [] },
    body: { es: es.body ?? "", en: "" },
  };
}

/**
 * The title match stands after the keyword and body matches, so table order alone can't give the
 * expected ranking. The two body matches score the same and show that ties keep table order.
 */
const fixture: HelpArticle[] = [
  article("body-only", { title: "Uno", body: "Aquí se habla del **vuelto** y del almacén." }),
  article("keyword", { title: "Dos", keywords: ["vuelto"] }),
  article("title", { title: "El vuelto" }),
  article("twice-body", { title: "Tres", body: "## Cambio\n- vuelto\n12. caja" }),
  article("english", { title: "Cuatro" }, "Change given"),
];
const ids = (found: HelpArticle[]) => found.map((a) => a.id);

describe("normalize", () => {
  it.each([
    ["Almacén", "almacen"],
    ["ÑANDÚ", "nandu"],
    ["Crème Brûlée", "creme brulee"],
    ["Ωmega", "ωmega"],
  ])("%j folds to %j", (text, folded) => {
    expect(normalize(text)).toBe(folded);
  });
});

describe("searchArticles", () => {
  it("ranks title over keywords over body, keeping table order on ties", () => {
    expect(ids(searchArticles(fixture, "vuelto", "es"))).toEqual(["title", "keyword", "body-only", "twice-body"]);
  });

  // "12" occurs only as the list number in "12. caja", so one hit would mean the marker was still
  // searched.
  it.each([
    ["accents in the text, none in the query", "ALMACEN", ["body-only"]],
    ["accents in the query, none in the text", "vuélto", ["title", "keyword", "body-only", "twice-body"]],
    ["two words must both match", "vuelto almacén", ["body-only"]],
    ["a word inside a longer word", "uelt", ["title", "keyword", "body-only", "twice-body"]],
    ["a list number is taken out", "12", []],
    ["a heading marker is taken out but its text stays", "cambio", ["twice-body"]],
    ["only the chosen language", "change", []],
  ])("%s: %j", (_name, query, expected) => {
    expect(ids(searchArticles(fixture, query, "es"))).toEqual(expected);
  });

  it("counts a repeated word each time", () => {
    const pair = [
      article("body", { title: "x", body: "vuelto" }),
      article("keyword", { title: "y", keywords: ["vuelto"] }),
    ];
    // body 1+1 against keyword 2+2: the keyword article stays ahead
    expect(ids(searchArticles(pair, "vuelto vuelto", "es"))).toEqual(["keyword", "body"]);
    // "b" is second in the table, so only its higher score can put it first.
    const mixed = [article("a", { title: "caja", body: "nota" }), article("b", { title: "nota", keywords: ["caja"] })];
    // a: 3 + 1 + 1 = 5; b: 2 + 3 + 3 = 8
    expect(ids(searchArticles(mixed, "caja nota nota", "es"))).toEqual(["b", "a"]);
  });

  it("takes bold markers out of the body before matching", () => {
    // With the asterisks left in, "vu**elto" would not contain "vuelto", and neither the title nor
    // the keywords could match instead.
    const split = [article("split", { title: "x", body: "el **vu**elto" })];
    expect(ids(searchArticles(split, "vuelto", "es"))).toEqual(["split"]);
  });

  it("gives every article in table order for a query of punctuation", () => {
    expect(searchArticles(HELP_ARTICLES, "¿?¡! --", "es")).toEqual([...HELP_ARTICLES]);
  });

  it("finds the real articles in either language", () => {
    // Only the first hit is checked, so other articles may mention the word too.
    expect(ids(searchArticles(HELP_ARTICLES, "Respaldo", "es"))[0]).toBe("respaldo");
    expect(ids(searchArticles(HELP_ARTICLES, "backup", "en"))[0]).toBe("respaldo");
    expect(ids(searchArticles(HELP_ARTICLES, "vuelto", "es"))).toContain("cobro");
    expect(searchArticles(HELP_ARTICLES, "vuelto", "en")).toEqual([]);
  });
});

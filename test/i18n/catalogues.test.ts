/*
 * Flattens the Spanish and English message trees into lists of dotted keys and texts, once at
 * load, and checks both against the key list and against each other. The tests share these lists
 * and leave them unchanged. Most filter out the offending entries and expect none, so a failure
 * prints the bad ones.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../src/i18n/en";
import { es } from "../../src/i18n/es";
import keyList from "./keys.json";

type Tree = { readonly [segment: string]: string | Tree };

/**
 * Walks the tree depth first, carrying the path so far in `prefix`: `{ common: { save: "Guardar" }
 * }` gives `["common.save", "Guardar"]`. The order of the source object is kept, which the key
 * order test relies on.
 */
function flatten(tree: Tree, prefix = ""): [string, string][] {
  return Object.entries(tree).flatMap(([segment, value]) =>
    typeof value === "string"
      ? [[prefix + segment, value] as [string, string]]
      : flatten(value, `${prefix}${segment}.`),
  );
}

/**
 * The pattern takes whatever stands between the braces, even nothing, so that a malformed name
 * such as the one in `%{}` reaches the name check below.
 */
const placeholders = (text: string) => [...text.matchAll(/%\{([^}]*)\}/g)].map((m) => m[1]);
const spanish = flatten(es);
const english = flatten(en);

describe("message catalogues", () => {
  it("hold exactly the listed keys, in the listed order, in both languages", () => {
    expect(spanish.map(([key]) => key)).toEqual(keyList);
    expect(english.map(([key]) => key)).toEqual(keyList);
  });

  it("keep every key within two or three segments", () => {
    expect(keyList.filter((key) => key.split(".").length < 2 || key.split(".").length > 3)).toEqual([]);
  });

  it.each([
    ["es", spanish],
    ["en", english],
  ] as const)("%s texts are one trimmed, non-empty line with well-formed placeholders", (_locale, entries) => {
    const bad = entries.filter(([, text]) => {
      const names = placeholders(text);
      return (
        text.length === 0 ||
        text !== text.trim() ||
        /[\r\n\u2028\u2029]/.test(text) ||
        names.some((name) => !/^[a-z][A-Za-z0-9]*$/.test(name)) ||
        new Set(names).size !== names.length
      );
    });
    expect(bad).toEqual([]);
  });

  it("give each key the same placeholders in Spanish and English", () => {
    const englishByKey = new Map(english);
    const mismatched = spanish.filter(([key, text]) => {
      // A key absent in English counts as an empty text here; the key list test is the one that
      // reports it. Sorting lets the two languages use their placeholders in a different order.
      const other = englishByKey.get(key) ?? "";
      return [...placeholders(text)].sort().join() !== [...placeholders(other)].sort().join();
    });
    expect(mismatched).toEqual([]);
  });
});

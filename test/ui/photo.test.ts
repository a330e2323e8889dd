/*
 * Pins the initials and the colour pair derived from a product name. Fixed cases cover known
 * results, and a BigInt reference hash covers names whose hash outgrows 32 bits.
 */
import { describe, expect, it } from "vitest";
import { PHOTO_COLOR_PAIRS, photoColorPair, photoInitials } from "../../src/ui/photo";

describe("photoInitials", () => {
  it.each([
    ["Café Molido", "CM"],
    ["123 abc", "A"],
    ["  pan \t  dulce  ", "PD"],
    ["", ""],
    ["123 456", ""],
    ["arroz integral largo", "AI"],
    ["ñandú", "Ñ"],
    ["(oferta) leche", "L"],
    ["日本 tea", "T"],
    ["émile", "É"],
    ["Ⓐ leche Ⅻ cerveza", "LC"],
  ])("%j gives %j", (name, initials) => {
    expect(photoInitials(name)).toBe(initials);
  });
});

// The hash written out with exact integers, to hold the 32-bit arithmetic to it.
function referencePair(name: string) {
  let hash = 0n;
  // For "abc" the hash runs 97, 3105, 96354, and 96354 % 7 = 6, the pair expected below. The loop
  // steps by code point, so an emoji adds only its first surrogate. An empty name stays at 0.
  for (const char of name) hash = (31n * hash + BigInt(char.charCodeAt(0))) % 2n ** 32n;
  return PHOTO_COLOR_PAIRS[Number(hash % 7n)];
}

describe("photoColorPair", () => {
  it.each([
    ["abc", 6],
    ["Café Molido", 4],
    ["", 0],
  ])("%j takes pair %i", (name, index) => {
    expect(photoColorPair(name)).toBe(PHOTO_COLOR_PAIRS[index]);
  });

  it("wraps the hash at 2^32 for long names and counts astral characters by their first unit", () => {
    for (const name of ["Harina de trigo todo uso 1 kg marca La Espiga".repeat(5), "🍞 pan", "x😀y😀z"]) {
      expect(photoColorPair(name)).toBe(referencePair(name));
    }
  });
});

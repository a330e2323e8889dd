/*
 * Checks how a business card gets its initials from a name and its colour from its place in the
 * list.
 */
import { describe, expect, it } from "vitest";
import { BUSINESS_COLORS, businessColor, businessInitials } from "../../src/screens/businessCards";

describe("business card initials", () => {
  // The letter beyond the 16-bit range must come out whole, so initials go by code point, not by
  // string index.
  it.each([
    ["Bodega La Esquina", "BL"],
    ["  bodega \t  la\u00a0 esquina  ", "BL"],
    ["kiosco", "K"],
    ["ñandú café", "ÑC"],
    ["𝒜lpha beta", "𝒜B"],
    ["", "?"],
    ["   \t ", "?"],
  ])("%j gives %j", (name, initials) => {
    expect(businessInitials(name)).toBe(initials);
  });
});

describe("business card colours", () => {
  it("follow the place in the list, the seventh taking the first one's", () => {
    // Colours repeat every six places: 6 and 12 both leave remainder 0 and take the first.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 12].map(businessColor)).toEqual([
      "#0d9488",
      "#2a78d6",
      "#eb6834",
      "#7c3aed",
      "#d97706",
      "#e34948",
      "#0d9488",
      "#2a78d6",
      "#0d9488",
    ]);
    expect(new Set(BUSINESS_COLORS).size).toBe(6);
  });
});

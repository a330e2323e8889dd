/*
 * Checks two small styling rules behind the tiles. One turns a stock level and its minimum into a
 * bar's ratio, width and tone; the other turns a tone name and the scheme's background into icon,
 * ground and border colours. Both are called directly as functions, without drawing a component.
 */
import { describe, expect, it } from "vitest";
import { stockBarFill } from "../../../src/screens/charts/stockBarFill";
import { KPI_TONES, toneColors } from "../../../src/screens/charts/tones";
import { darkPalette, lightPalette } from "../../../src/ui/palette";

describe("stock bar fill", () => {
  // The ratio is stock over minimum, capped at 1: 9,000 of 3,000 would be 3. A minimum of 0 must
  // skip the division and count as full. The 340 and 341 rows fix the edge: 0.34 itself still
  // belongs to red.
  it.each([
    ["1 of 3 is red", 1_000, 3_000, 1 / 3, "danger"],
    ["2 of 3 is amber", 2_000, 3_000, 2 / 3, "warning"],
    ["0.34 is still red", 340, 1_000, 0.34, "danger"],
    ["just above 0.34 is amber", 341, 1_000, 0.341, "warning"],
    ["no minimum is full and amber", 0, 0, 1, "warning"],
    ["above the minimum is full", 9_000, 3_000, 1, "warning"],
  ] as const)("%s", (_case, stock, minStock, ratio, tone) => {
    const fill = stockBarFill(stock, minStock);
    expect(fill.ratio).toBeCloseTo(ratio, 10);
    expect(fill.widthPercent).toBeCloseTo(ratio * 100, 8);
    expect(fill.tone).toBe(tone);
  });

  // 10 of 3,000 is about 0.33 %, which is raised to the 4 % floor.
  it.each([
    ["no stock", 0],
    ["a negative stock", -2_500],
    ["a sliver", 10],
  ])("keeps a 4 %% stub for %s", (_case, stock) => {
    expect(stockBarFill(stock, 3_000)).toMatchObject({ widthPercent: 4, tone: "danger" });
  });
});

describe("figure tile tones", () => {
  it.each([
    ["teal", "#0d9488", "#2dd4bf"],
    ["green", "#059669", "#34d399"],
    ["red", "#dc2626", "#f87171"],
    ["violet", "#7c3aed", "#a78bfa"],
    ["amber", "#d97706", "#fbbf24"],
    ["blue", "#0284c7", "#38bdf8"],
  ] as const)("%s: %s in the light scheme, %s in the dark one", (tone, light, dark) => {
    expect(toneColors(tone, lightPalette.background).icon).toBe(light);
    expect(toneColors(tone, darkPalette.background).icon).toBe(dark);
    // any background but the light scheme's counts as dark
    expect(toneColors(tone, "#000000").icon).toBe(dark);
  });

  it("gives each tone a pale ground and border of its own in both schemes", () => {
    // A set drops duplicates, so a size of 6 fails as soon as two tones share a colour.
    for (const background of [lightPalette.background, darkPalette.background]) {
      const grounds = KPI_TONES.map((tone) => toneColors(tone, background));
      expect(new Set(grounds.map((c) => c.background)).size).toBe(6);
      expect(new Set(grounds.map((c) => c.border)).size).toBe(6);
    }
  });
});

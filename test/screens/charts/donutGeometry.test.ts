/*
 * Pins down the donut chart's arithmetic on plain values, with no rendering. Slices are summed by
 * donutTotal, turned into dash lengths and start offsets by donutSegments, and into whole
 * percentages by donutShare, while sliceColor picks a colour by position and key. The segment
 * tests measure everything against C, the full circumference, so an arc is always a fraction of C.
 */
import { describe, expect, it } from "vitest";
import {
  DONUT_CIRCUMFERENCE as C,
  donutSegments,
  donutShare,
  donutTotal,
  sliceColor,
  type DonutSlice,
} from "../../../src/screens/charts/donutGeometry";
import { darkPalette, lightPalette } from "../../../src/ui/palette";

const slice = (key: string, value: number): DonutSlice => ({ key, label: key, value });

describe("donut rings", () => {
  it("measures the ring as 2π × 52", () => {
    expect(C).toBeCloseTo(326.73, 2);
  });

  it("draws one slice as a full ring without a gap", () => {
    expect(donutSegments([slice("p1", 500)])).toEqual([{ key: "p1", dashArray: [C, 0], start: 0 }]);
  });

  // The total is 400, so p1 takes 300/400 = 0.75 of C and p2 takes 0.25. The gap comes out of the
  // visible dash only; p2 starts at 0.75 of C, not 2 earlier.
  it("leaves 2 of each slice's arc as a gap and starts each where the previous full arc ended", () => {
    const [first, second] = donutSegments([slice("p1", 300), slice("p2", 100)]);
    expect(first.dashArray[0]).toBeCloseTo(0.75 * C - 2, 10);
    expect(first.dashArray[0] + first.dashArray[1]).toBeCloseTo(C, 10);
    expect(first.start).toBe(0);
    expect(second.dashArray[0]).toBeCloseTo(0.25 * C - 2, 10);
    expect(second.start).toBeCloseTo(0.75 * C, 10);
  });

  // Counting -50 would make the total 350 and push p1 past a full ring. With it as 0, p1 fills the
  // ring, so both empty slices start at C. The gap still applies because the list holds more than
  // one slice.
  it("gives a slice of nothing a dash of 0.5 and counts a negative value as 0", () => {
    const segments = donutSegments([slice("p1", 400), slice("p2", -50), slice("p3", 0)]);
    expect(segments.map((s) => s.dashArray[0])).toEqual([C - 2, 0.5, 0.5]);
    expect(segments.map((s) => s.start)).toEqual([0, C, C]);
  });

  it.each([
    ["no slices", []],
    ["only zeros", [slice("p1", 0), slice("p2", 0)]],
    ["zeros and negatives", [slice("p1", 0), slice("p2", -300)]],
  ])("draws nothing with %s", (_case, slices) => {
    expect(donutTotal(slices)).toBeLessThanOrEqual(0);
    expect(donutSegments(slices)).toEqual([]);
  });
});

describe("donut shares", () => {
  // Each share is rounded alone: 1/8 is 12.5 and 7/8 is 87.5, giving 13 and 88, which add up to
  // 101.
  it.each([
    ["3 and 1", [3, 1], [75, 25]],
    ["thirds, which need not add up to 100", [1, 1, 1], [33, 33, 33]],
    ["an exact half goes up", [1, 7], [13, 88]],
    ["half of one percent goes up", [1, 199], [1, 100]],
    ["just under a half goes down", [2, 998], [0, 100]],
    ["a negative share is 0", [-5, 10], [0, 100]],
  ])("%s", (_case, values, shares) => {
    const total = donutTotal(values.map((v, i) => slice(`p${i}`, v)));
    expect(values.map((v) => donutShare(v, total))).toEqual(shares);
  });
});

describe("slice colours", () => {
  it.each([
    ["light", lightPalette],
    ["dark", darkPalette],
  ])(
    "take the five series colours in order, then the other colour; the rest slice always has it (%s)",
    (_scheme, palette) => {
      const slices = ["a", "b", "c", "d", "e", "f", "other"].map((key) => slice(key, 1));
      expect(slices.map((s, i) => sliceColor(s, i, palette))).toEqual([
        ...palette.series,
        palette.seriesOther,
        palette.seriesOther,
      ]);
      // Index 0 would give the first series colour, so this shows that the key "other" wins over
      // the position.
      expect(sliceColor(slice("other", 1), 0, palette)).toBe(palette.seriesOther);
    },
  );
});

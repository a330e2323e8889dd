/*
 * Checks the pure geometry behind the sales chart, with no rendering. chartLayout divides the
 * width into one slot per point, fits a scale around zero and places a sales and a profit bar in
 * each slot, using the width rule of barWidthFor; barPath draws one bar with rounded outer
 * corners. Positions are in pixels on a plot 160 high with y growing downwards, while figures are
 * in hundredths. The last tests cover which point the detail line describes.
 */
import { describe, expect, it } from "vitest";
import {
  barPath,
  barWidthFor,
  chartLayout,
  detailPoint,
  type ChartPoint,
} from "../../../src/screens/charts/chartGeometry";

const point = (key: string, salesMain: number, profitMain: number): ChartPoint => ({
  key,
  label: key,
  salesMain,
  profitMain,
});
const hours = (count: number) => Array.from({ length: count }, (_, i) => point(`h${i}`, (i + 1) * 1000, (i + 1) * 300));

describe("slots and bar widths", () => {
  // The middle widths fit half of the slot less 8: (30 - 8) / 2 = 11 and (20 - 8) / 2 = 6. Narrow
  // slots stop at 1.5, so bars stay visible, and wide ones at 18.
  it.each([
    ["13 hourly points on 390 px", 390, 13, 30, 11],
    ["31 daily points on 100 px", 100, 31, 100 / 31, 1.5],
    ["one point on 300 px", 300, 1, 300, 18],
    ["7 points on 140 px", 140, 7, 20, 6],
  ])("%s", (_case, width, count, slotWidth, barWidth) => {
    const layout = chartLayout(hours(count), width);
    expect(layout.slotWidth).toBeCloseTo(slotWidth, 10);
    expect(layout.barWidth).toBe(barWidth);
    expect(barWidthFor(slotWidth)).toBe(barWidth);
  });

  it("puts the sales bar left of the slot's centre and the profit bar 2 px to its right", () => {
    const layout = chartLayout(hours(13), 390);
    // Two bars of 11 and the gap of 2 take 24 px, so the pair starts 12 left of the centre: 15 -
    // 12 = 3, and the profit bar at 3 + 11 + 2 = 16.
    expect(layout.slots.map((slot) => [slot.x, slot.centre, slot.sales?.x, slot.profit?.x]).slice(0, 2)).toEqual([
      [0, 15, 3, 16],
      [30, 45, 33, 46],
    ]);
    const last = layout.slots[12];
    expect([last.sales!.x + last.sales!.width, last.profit!.x]).toEqual([374, 376]);
  });

  it("draws no bar for a zero figure", () => {
    // A null bar means exactly zero; a loss of 20 still gets one.
    const layout = chartLayout([point("a", 500, 0), point("b", 0, 0), point("c", 0, -20)], 300);
    expect(layout.slots.map((slot) => [slot.sales !== null, slot.profit !== null])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
  });
});

describe("scale and bar paths", () => {
  it("rounds the top corners of a positive bar and the bottom ones of a negative bar", () => {
    // top 300, bottom −100: the zero line sits at 300/400 of 160 px
    const layout = chartLayout([point("d", 300, -100)], 100);
    expect(layout.scale).toEqual({ top: 300, bottom: -100 });
    expect(layout.zeroY).toBe(120);
    // The slot is 100 wide with bars of 18, so sales start at 50 - 1 - 18 = 31 and profit at 51.
    // Sales reach up to y 0 and the loss down to 160.
    expect(layout.slots[0].sales!.path).toBe("M31 120V4Q31 0 35 0H45Q49 0 49 4V120Z");
    expect(layout.slots[0].profit!.path).toBe("M51 120V156Q51 160 55 160H65Q69 160 69 156V120Z");
  });

  it("keeps the top at least one hundredth when only losses show", () => {
    const layout = chartLayout([point("a", 0, -100)], 100);
    expect(layout.scale).toEqual({ top: 1, bottom: -100 });
    expect(layout.zeroY).toBeCloseTo(160 / 101, 10);
    expect(layout.slots[0].profit!.y).toBe(160);
  });

  it("takes a day of only returns into the bottom of the scale, so no bar leaves the plot", () => {
    // The lowest figure is a sales one, -500, not a profit. Zero then lies at 160 × 1000 / 1500 =
    // 106.67.
    const layout = chartLayout([point("d1", -500, -200), point("d2", 1000, 400), point("d3", 250, -50)], 300);
    expect(layout.scale).toEqual({ top: 1000, bottom: -500 });
    const ends = layout.slots.flatMap((slot) => [slot.sales, slot.profit]).map((bar) => bar!.y);
    expect(Math.min(...ends)).toBe(0);
    expect(Math.max(...ends)).toBe(160);
    expect(ends.every((y) => y >= 0 && y <= 160)).toBe(true);
    // the returns day's sales bar runs down from the zero line to the plot's bottom edge
    expect(layout.slots[0].sales!.path).toMatch(/^M\d+(\.\d+)? 106\.67V156Q/);
  });

  // The smallest of the three limits wins. In the last case the bar is just 100 - 98 = 2 long, and
  // a larger radius would overshoot the zero line.
  it.each([
    ["the radius is at most 4", 10, 100, 50, 4],
    ["at most half the bar's width", 1.5, 100, 50, 0.75],
    ["at most the bar's length", 10, 100, 98, 2],
  ])("%s", (_case, width, zeroY, y, radius) => {
    const path = barPath(0, width, zeroY, y);
    expect(path).toBe(
      `M0 ${zeroY}V${y + radius}Q0 ${y} ${radius} ${y}H${width - radius}Q${width} ${y} ${width} ${y + radius}V${zeroY}Z`,
    );
  });
});

describe("the detail line's point", () => {
  // Ends in two empty points, so the default has to walk back past them to b, which counts
  // although it has a loss and no sales.
  const points = [point("a", 100, 20), point("b", 0, -5), point("c", 0, 0), point("d", 0, 0)];

  it("is the latest point with figures when nothing is selected", () => {
    expect(detailPoint(points, null)?.key).toBe("b");
    expect(detailPoint([point("x", 0, 0)], null)).toBeNull();
  });

  it("is the selected point, even one without figures", () => {
    expect(detailPoint(points, 2)?.key).toBe("c");
    // An index past the end gives null instead of falling back to the latest point.
    expect(detailPoint(points, 9)).toBeNull();
  });
});

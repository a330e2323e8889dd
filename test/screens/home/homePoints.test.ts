/*
 * Checks the pure functions that turn dashboard figures into chart points, donut slices and a list
 * of profitable products. Two builders make the input, a full day of hours and one product's
 * figures, so each case states just the amounts that matter. No database or rendering is involved:
 * each expectation compares returned values, including their order.
 */
import { describe, expect, it } from "vitest";
import type { ProductFigures } from "../../../src/domain/dashboard";
import { dashboardChartPoints, dashboardDonutSlices, profitableProducts } from "../../../src/screens/home/homePoints";

/**
 * Builds 24 entries, with zeros for the hours not named, so a case lists its active hours alone.
 * The pair is sales first, then profit: { 22: [-1500, -500] } is a day whose sole movement is a
 * return at 22.
 */
const hours = (active: Readonly<Record<number, readonly [number, number]>>) =>
  Array.from({ length: 24 }, (_, hour) => ({
    hour,
    salesMain: active[hour]?.[0] ?? 0,
    profitMain: active[hour]?.[1] ?? 0,
  }));

const product = (productId: string, salesMain: number, profitMain = 0): ProductFigures => ({
  productId,
  name: productId.toUpperCase(),
  unitLabel: "u",
  baseQty: 1000,
  salesMain,
  profitMain,
});

describe("dashboardChartPoints", () => {
  // The usual span 08:00 to 20:00 gives 13 points, both ends included. Activity at 6 moves the
  // start, so 6 to 20 gives 15. A negative amount, or profit without sales, also counts as
  // activity and widens the span.
  it.each([
    ["a quiet day", {}, "08:00", "20:00", 13],
    ["a sale at 06:30", { 6: [1500, 500] }, "06:00", "20:00", 15],
    ["a return at 22:10 only", { 22: [-1500, -500] }, "08:00", "22:00", 15],
    ["a profit-only hour at midnight and a sale at 23:00", { 0: [0, -200], 23: [900, 100] }, "00:00", "23:00", 24],
  ] as const)("spans the usual hours, widened to the active ones: %s", (_, active, first, last, count) => {
    const points = dashboardChartPoints({ hours: hours(active), days: [] }, "en");
    expect(points).toHaveLength(count);
    expect(points[0].label).toBe(first);
    expect(points.at(-1)!.label).toBe(last);
    // Keys must not repeat within a chart, so the set of keys has to be as large as the list.
    expect(new Set(points.map((point) => point.key)).size).toBe(count);
  });

  it("carries each hour's figures under the hour's number", () => {
    const points = dashboardChartPoints({ hours: hours({ 9: [4500, 1200] }), days: [] }, "en");
    expect(points.find((point) => point.label === "09:00")).toEqual({ key: "9", label: "09:00", salesMain: 4500, profitMain: 1200 });
  });

  it("gives one point per day, oldest first, when the window is longer than a day", () => {
    const days = [
      { day: "2026-03-09", salesMain: 0, profitMain: 0 },
      { day: "2026-03-10", salesMain: -1500, profitMain: -500 },
    ];
    expect(dashboardChartPoints({ hours: [], days }, "es")).toEqual([
      { key: "2026-03-09", label: "9 mar 2026", salesMain: 0, profitMain: 0 },
      { key: "2026-03-10", label: "10 mar 2026", salesMain: -1500, profitMain: -500 },
    ]);
  });
});

describe("dashboardDonutSlices", () => {
  // The remainder is total sales less the listed products: 1600 - (500 + 400 + 300 + 200 + 100) =
  // 100, drawn as "other". A slice needs a positive value, so products at 0 or below get none, and
  // neither does a remainder that is not positive.
  it.each([
    ["nothing sold", [product("a", 0), product("b", -300)], 0, []],
    ["the top products are all the sales", [product("a", 700), product("b", 300)], 1000, ["a:700", "b:300"]],
    ["sales beyond the top five", [product("a", 500), product("b", 400), product("c", 300), product("d", 200), product("e", 100)], 1600, ["a:500", "b:400", "c:300", "d:200", "e:100", "other:100"]],
    ["a product with only returns leaves the rest to no slice", [product("a", 1000), product("b", -200)], 800, ["a:1000"]],
    ["returns of a product outside the top", [product("a", 600)], 900, ["a:600", "other:300"]],
  ] as const)("%s", (_, topSold, salesMain, expected) => {
    const slices = dashboardDonutSlices({ topSold: [...topSold], salesMain });
    expect(slices.map((slice) => `${slice.key}:${slice.value}`)).toEqual(expected);
  });
});

describe("profitableProducts", () => {
  it("keeps only the products that made a profit, in their order", () => {
    // A profit of exactly 0 is left out, while 1 is enough to stay.
    const rows = profitableProducts([product("a", 900, 300), product("b", 500, 0), product("c", 100, -40), product("d", 50, 1)]);
    expect(rows.map((row) => row.productId)).toEqual(["a", "d"]);
  });
});

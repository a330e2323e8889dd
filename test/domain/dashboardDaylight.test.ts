// Local days in a zone with daylight saving: New York moves its clocks at 02:00 (8 March and
// 1 November 2026), Havana at midnight, so there a day can start at 01:00.
process.env.TZ = "America/New_York";

import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { addLot, seedShop, type Shop } from "../helpers/shop";
import { addDays, getDashboard, localDayKey, startOfDay } from "../../src/domain/dashboard";
import { createSale } from "../../src/domain/sales";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

let db: TestDb;
let shop: Shop;

beforeEach(async () => {
  // Set again before each test because the Havana test below changes the zone for the whole
  // process.
  process.env.TZ = "America/New_York";
  db = await openTestDb();
  shop = await seedShop(db.driver);
  // A hundred units at 1000 each, received long before any sale here, so stock never runs short
  // and each unit sold costs 1000.
  await addLot(db.driver, shop.variantId, shop.mainId, { qty: 100_000, cost: 100_000, receivedAt: "2026-01-01T00:00:00.000Z" });
});

afterEach(async () => {
  await db.close();
});

/**
 * Sells one unit at the given UTC instant. The price may be far below the cost of 1000, as it
 * serves to tell sales apart.
 */
async function sellOneAt(at: string, price: number) {
  await createSale(db.driver, {
    lines: [{ key: "k", presentationId: shop.unitId, qty: 1000, unitPrice: price, currencyId: shop.mainId, rate: MAIN_RATE }],
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: price, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at,
  });
}

describe("local days across daylight-saving changes", () => {
  it("steps by the calendar, not by 24 hours", () => {
    const noon = new Date("2026-03-07T17:00:00.000Z"); // 12:00 EST
    expect(addDays(noon, 1).toISOString()).toBe("2026-03-08T16:00:00.000Z"); // 12:00 EDT, 23 hours later
    expect(addDays("2026-03-08T16:00:00.000Z", -1).toISOString()).toBe(noon.toISOString());
    // 03:30 UTC is still 23:30 on the 8th in New York. That day began before the clocks moved, so
    // its midnight is 05:00 UTC, while the next one is at 04:00.
    expect(startOfDay("2026-03-09T03:30:00.000Z").toISOString()).toBe("2026-03-08T05:00:00.000Z");
    expect(startOfDay("2026-03-09T04:30:00.000Z").toISOString()).toBe("2026-03-09T04:00:00.000Z");
    expect(localDayKey("2026-03-09T03:59:59.999Z")).toBe("2026-03-08");
    expect(localDayKey("2026-03-09T04:00:00.000Z")).toBe("2026-03-09");
  });

  it("puts each sale in the local day that holds it on the day the clocks go forward", async () => {
    await sellOneAt("2026-03-08T04:59:00.000Z", 100); // 23:59 EST on the 7th
    await sellOneAt("2026-03-09T03:30:00.000Z", 200); // 23:30 EDT on the 8th
    await sellOneAt("2026-03-09T04:30:00.000Z", 400); // 00:30 EDT on the 9th
    // These bounds span 71 hours, not 72. Steps of 24 hours from the first midnight would reach
    // 05:00 UTC on the 9th and put the 04:30 sale in the day before.
    const figures = await getDashboard(db.driver, {
      from: startOfDay("2026-03-07T17:00:00.000Z"),
      to: startOfDay("2026-03-10T17:00:00.000Z"),
    });
    // The prices 100, 200 and 400 give a different sum for each mix of sales, so a wrong total
    // shows which sale went astray.
    expect(figures.days.map(({ day, salesMain }) => [day, salesMain])).toEqual([
      ["2026-03-07", 100],
      ["2026-03-08", 200],
      ["2026-03-09", 400],
    ]);
  });

  it.each([
    [
      "the spring day of 23 hours",
      "2026-03-08T05:00:00.000Z",
      "2026-03-09T04:00:00.000Z",
      // 01:30 EST, 03:30 EDT (02:00 never happens), 23:30 EDT
      [["2026-03-08T06:30:00.000Z", 1], ["2026-03-08T07:30:00.000Z", 3], ["2026-03-09T03:30:00.000Z", 23]],
    ],
    [
      "the autumn day of 25 hours",
      "2026-11-01T04:00:00.000Z",
      "2026-11-02T05:00:00.000Z",
      // 01:30 EDT and 01:30 EST again are both hour 1; 23:30 EST
      [["2026-11-01T05:30:00.000Z", 1], ["2026-11-01T06:30:00.000Z", 1], ["2026-11-02T04:30:00.000Z", 23]],
    ],
  ] as const)("fills the hours of %s by local hour", async (_name, from, to, sales) => {
    for (const [at] of sales) await sellOneAt(at, 100);
    const figures = await getDashboard(db.driver, { from, to });
    // Three units at 100 against a cost of 1000 each give −2700.
    expect(figures.days).toEqual([{ day: localDayKey(from), salesMain: 300, profitMain: 300 - 3 * 1000 }]);
    // There are 24 entries whether the day has 23 or 25 hours. The skipped hour 2 stays at zero
    // and the repeated hour 1 holds both passes.
    expect(figures.hours).toHaveLength(24);
    const byHour = figures.hours.filter((hour) => hour.salesMain !== 0).map((hour) => [hour.hour, hour.salesMain]);
    const expected = new Map<number, number>();
    // Sales of the same local hour add up, so in autumn hour 1 expects 200. The sales are listed
    // in time order, which makes the map's order that of the hours.
    for (const [, hour] of sales) expected.set(hour, (expected.get(hour) ?? 0) + 100);
    expect(byHour).toEqual([...expected.entries()]);
  });

  it("starts a day whose midnight is skipped at 01:00", async () => {
    process.env.TZ = "America/Havana";
    await sellOneAt("2026-03-08T04:59:00.000Z", 100); // 23:59 CST on the 7th
    await sellOneAt("2026-03-08T05:00:00.000Z", 200); // 01:00 CDT on the 8th, its first instant
    await sellOneAt("2026-03-09T04:30:00.000Z", 400); // 00:30 CDT on the 9th, whose midnight exists
    // Midnight of the 8th does not exist in Havana, so the day's start is the first instant that
    // does. The sale at exactly 05:00 UTC belongs to the 8th for that reason.
    expect(startOfDay("2026-03-08T12:00:00.000Z").toISOString()).toBe("2026-03-08T05:00:00.000Z");
    const figures = await getDashboard(db.driver, { from: "2026-03-07T05:00:00.000Z", to: "2026-03-10T04:00:00.000Z" });
    expect(figures.days.map(({ day, salesMain }) => [day, salesMain])).toEqual([
      ["2026-03-07", 100],
      ["2026-03-08", 200],
      ["2026-03-09", 400],
    ]);
  });
});

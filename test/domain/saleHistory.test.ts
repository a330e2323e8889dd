/*
 * Covers the figures behind a sales history: grouping by local day, profit after returns, reading
 * typed return quantities and paging. The first blocks work on plain objects. The later ones use a
 * database, where a planned refund must match what createReturn books, and pages read one after
 * another must add up to the same list and day totals as a single full read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { seedShop, type Shop } from "../helpers/shop";
import { createSale, getSaleDetail, listSales, type SaleDetailLine, type SaleSummary } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import { MAIN_RATE } from "../../src/domain/rates";
import { localTime } from "../../src/domain/localDays";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  countSaleHistory,
  detailFigures,
  groupSaleHistory,
  groupSalesByDay,
  listSaleHistoryPage,
  SALE_HISTORY_LIMIT,
  planReturn,
  returnEntries,
  summaryFigures,
  todayAndYesterday,
} from "../../src/domain/saleHistory";

/**
 * Builds a minimal list row without a database. The time is stored as a UTC string while grouping
 * goes by local day, so tests pass dates made with localTime to get the same result in any time
 * zone.
 */
function summary(id: string, occurredAt: Date, totalMain: number, extra: Partial<SaleSummary> = {}): SaleSummary {
  return {
    id,
    number: 1,
    occurredAt: occurredAt.toISOString(),
    totalMain,
    costMain: 0,
    returnedAmountMain: 0,
    returnedCostMain: 0,
    lineCount: 1,
    summary: "Refresco",
    ...extra,
  };
}

describe("groupSalesByDay", () => {
  it("splits 23:59 from 00:01 and counts returned sales at their full total", () => {
    // Rows come newest first, as a list would supply them. Months count from zero, so 2 is March.
    // Two minutes separate the first two sales, yet they belong to different days.
    const rows = [
      summary("c", localTime(2026, 2, 11, 0, 1), 500),
      summary("b", localTime(2026, 2, 10, 23, 59), 300, { returnedAmountMain: 300 }),
      summary("a", localTime(2026, 2, 10, 8, 0), 200),
    ];
    const sections = groupSalesByDay(rows);
    // The fully returned sale of 300 still counts, so the tenth totals 300 + 200 = 500 over 2
    // sales.
    expect(sections.map(({ day, total, count }) => ({ day, total, count }))).toEqual([
      { day: "2026-03-11", total: 500, count: 1 },
      { day: "2026-03-10", total: 500, count: 2 },
    ]);
    expect(sections[1].sales.map((sale) => sale.id)).toEqual(["b", "a"]);
  });

  it("gives no section without sales", () => {
    expect(groupSalesByDay([])).toEqual([]);
  });

  it("takes today and yesterday from the clock, across the first of a month", () => {
    // Thirty seconds into March, yesterday is the last day of February, which has 28 days in 2026.
    expect(todayAndYesterday(localTime(2026, 2, 1, 0, 0, 30))).toEqual({
      today: "2026-03-01",
      yesterday: "2026-02-28",
    });
  });
});

describe("sale figures", () => {
  // Profit is what was kept minus the cost still out: (1000 - 400) - (600 - 240) = 240. The last
  // row guards a special case: a sale with a total of 0 has returned as much as it sold, yet must
  // not count as wholly returned.
  it.each([
    // total, cost, returned amount, returned cost → profit, wholly returned
    [1000, 600, 0, 0, 400, false],
    [1000, 600, 400, 240, 240, false],
    [1000, 600, 1000, 600, 0, true],
    [1000, 1200, 0, 0, -200, false],
    [0, 0, 0, 0, 0, false],
  ])(
    "total %i, cost %i, returned %i at cost %i: profit %i",
    (totalMain, costMain, returned, returnedCost, profit, whole) => {
      const figures = summaryFigures(
        summary("s", new Date(), totalMain, { costMain, returnedAmountMain: returned, returnedCostMain: returnedCost }),
      );
      expect(figures.profit).toBe(profit);
      expect(figures.remainingCost).toBe(costMain - returnedCost);
      expect(figures.whollyReturned).toBe(whole);
    },
  );
});

describe("return entries", () => {
  // Only the fields these tests need are filled in, hence the cast. One of three units has come
  // back already, so at most 2000 can be typed.
  const line = {
    id: "l1",
    netMain: 1000,
    returnedAmountMain: 0,
    baseQty: 3000,
    returnedBaseQty: 1000,
    returnableBaseQty: 2000,
  } as SaleDetailLine;
  const done = { ...line, id: "l2", returnedBaseQty: 3000, returnableBaseQty: 0 } as SaleDetailLine;

  // A blank means zero and is valid. Both comma and point work as the decimal mark, with up to
  // three decimals. Text that cannot be read gives 0, while a readable number out of range keeps
  // its value, such as 2001 or -1000, and is only marked invalid.
  it.each([
    // typed, qty, valid
    ["", 0, true],
    ["   ", 0, true],
    ["0", 0, true],
    ["1", 1000, true],
    ["1,5", 1500, true],
    ["2", 2000, true],
    ["2.001", 2001, false],
    ["1.2345", 0, false],
    ["abc", 0, false],
    ["-1", -1000, false],
  ])("%j reads as %i, valid %s", (text, qty, valid) => {
    const [entry] = returnEntries([line], { l1: text });
    expect(entry.qty).toBe(qty);
    expect(entry.valid).toBe(valid);
    if (!valid) expect(entry.refund).toBe(0);
  });

  it("lists only lines with something left and plans only quantities above zero", () => {
    const entries = returnEntries([line, done], {});
    expect(entries.map((entry) => entry.line.id)).toEqual(["l1"]);
    // Nothing typed is valid for each entry, but a plan without any quantity is not ready to be
    // booked.
    expect(planReturn(entries)).toEqual({ refund: 0, lines: [], ready: false });
  });

  it("is not ready while any entry is unreadable", () => {
    const other = { ...line, id: "l3" } as SaleDetailLine;
    const plan = planReturn(returnEntries([line, other], { l1: "1", l3: "x" }));
    expect(plan.ready).toBe(false);
    // The readable entry stays in the plan, so a caller has to check ready before sending the
    // lines; otherwise a return would be booked without the entry that could not be read.
    expect(plan.lines).toEqual([{ saleLineId: "l1", baseQty: 1000 }]);
  });
});

describe("the refund preview books what the return service refunds", () => {
  let db: TestDb;
  let shop: Shop;

  beforeEach(async () => {
    db = await openTestDb();
    shop = await seedShop(db.driver, { lots: [{ qty: 100_000, cost: 500_000 }] });
  });
  afterEach(async () => {
    await db.close();
  });

  it("over three lines and partial returns, down to nothing left", async () => {
    const { driver } = db;
    // Uneven prices and a discount of 12.34 % give nets that do not divide evenly, so the preview
    // and the service agree only if both round in the same way.
    const sale = await createSale(driver, {
      lines: [
        {
          key: "a",
          presentationId: shop.unitId,
          qty: 3000,
          unitPrice: 15000,
          currencyId: shop.mainId,
          rate: MAIN_RATE,
        },
        {
          key: "b",
          presentationId: shop.boxId,
          qty: 1000,
          unitPrice: 150000,
          currencyId: shop.mainId,
          rate: MAIN_RATE,
        },
        { key: "c", presentationId: shop.unitId, qty: 7000, unitPrice: 1000, currencyId: shop.mainId, rate: MAIN_RATE },
      ],
      discount: { kind: "percent", basisPoints: 1234 },
      payments: [{ currencyId: shop.mainId, amount: 1_000_000, rate: MAIN_RATE }],
      change: { currencyId: shop.mainId, rate: MAIN_RATE },
    });
    const steps: Record<number, string>[] = [
      { 0: "1", 1: "5", 2: "3" },
      { 0: "1", 1: "6" },
      { 0: "1", 1: "1", 2: "4" },
    ];
    for (const step of steps) {
      // Read again for each step, because the refund depends on what earlier returns have left.
      const detail = (await getSaleDetail(driver, sale.id))!;
      const texts = Object.fromEntries(Object.entries(step).map(([i, text]) => [detail.lines[Number(i)].id, text]));
      const plan = planReturn(returnEntries(detail.lines, texts));
      expect(plan.ready).toBe(true);
      const before = detailFigures(detail).returnedAmount;
      await createReturn(driver, { saleId: sale.id, lines: plan.lines });
      const after = detailFigures((await getSaleDetail(driver, sale.id))!);
      // Compares the growth in the booked amount with the preview, so an error in one step cannot
      // be hidden by another.
      expect(after.returnedAmount - before).toBe(plan.refund);
    }
    const final = (await getSaleDetail(driver, sale.id))!;
    expect(final.lines.every((line) => line.returnableBaseQty === 0)).toBe(true);
    // However the rounding fell in each step, the refunds of a line end exactly at its net.
    expect(final.lines.map((line) => line.returnedAmountMain)).toEqual(final.lines.map((line) => line.netMain));
    expect(detailFigures(final).whollyReturned).toBe(true);
    expect(returnEntries(final.lines, {})).toEqual([]);
  });
});

describe("the sales list read a page at a time", () => {
  let db: TestDb;
  // There is no shared setup here, since the number of sales differs: each test must open db
  // itself before this closes it.
  afterEach(async () => {
    await db.close();
  });

  /** `count` sales from the newest back, three at each time so the numbers break the ties, several a day. */
  async function seedSales(driver: Driver, count: number) {
    const newest = localTime(2026, 5, 30, 23, 59);
    for (let n = 1; n <= count; n += 1) {
      // The highest number is the newest. With 25 sales, numbers 25, 24 and 23 share the first
      // time and number 1 stands alone at the ninth.
      const step = Math.floor((count - n) / 3);
      // 7 h 17 min apart: days of three or four times, which start and end inside pages
      const occurredAt = new Date(newest.getTime() - step * 437 * 60_000).toISOString();
      // Totals vary from sale to sale, so a sale counted into the wrong day would normally change
      // that day's sum.
      const total = 100 + ((n * 37) % 900);
      await driver.run(
        `INSERT INTO sales (id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind,
                            discount_value, discount_main, total_main, cost_main)
         VALUES (?, ?, ?, ?, ?, ?, 'none', 0, 0, ?, ?)`,
        [`s${n}`, occurredAt, occurredAt, n, occurredAt, total, total, Math.floor(total / 2)],
      );
    }
  }

  async function readAll(driver: Driver, pageSize: number) {
    const rows = [];
    const count = await countSaleHistory(driver);
    for (let offset = 0; offset < count; offset += pageSize) {
      const page = await listSaleHistoryPage(driver, { offset, limit: pageSize });
      const whole = await listSales(driver, { limit: SALE_HISTORY_LIMIT });
      // Each paged row also carries the count and total of its whole day. These are removed so
      // that the rest can be compared with the plain list at the same offset.
      expect(page.map(({ dayCount: _count, dayTotal: _total, ...sale }) => sale)).toEqual(
        whole.slice(offset, offset + pageSize),
      );
      rows.push(...page);
    }
    // Reading on from the end gives an empty page, also when the ledger holds more sales than the
    // history's limit.
    expect(await listSaleHistoryPage(driver, { offset: count, limit: pageSize })).toEqual([]);
    return { rows, count };
  }

  it.each([
    // sales in the ledger, page size
    [25, 1],
    [25, 7],
    [25, 50],
    [340, 50],
    [340, 45],
    [340, 300],
  ])("over %i sales in pages of %i: each page is the same rows of the whole list", async (sales, pageSize) => {
    db = await openTestDb();
    await seedSales(db.driver, sales);
    const whole = await listSales(db.driver, { limit: SALE_HISTORY_LIMIT });
    const { rows, count } = await readAll(db.driver, pageSize);
    // The count is capped at the history's limit, so a caller that pages up to it never asks for
    // rows beyond.
    expect(count).toBe(Math.min(sales, SALE_HISTORY_LIMIT));
    expect(count).toBe(whole.length);
    expect(rows.map((row) => row.id)).toEqual(whole.map((row) => row.id));
    const expected = groupSalesByDay(whole).map(({ day, count, total }) => ({ day, count, total }));
    expect(expected.length).toBeGreaterThan(2);
    // the days of every prefix of pages read show their whole figures, the day cut by a page's end too
    for (let read = pageSize; read < rows.length + pageSize; read += pageSize) {
      // Day figures must come from the rows' own day values, not from adding up the rows read.
      // With 25 sales in pages of 7, the first page ends inside a day of 12 sales, and its section
      // must already show 12.
      const sections = groupSaleHistory(rows.slice(0, read));
      expect(sections.map(({ day, count, total }) => ({ day, count, total }))).toEqual(
        expected.slice(0, sections.length),
      );
    }
  });

  it("gives no rows and a count of 0 without sales", async () => {
    db = await openTestDb();
    expect(await countSaleHistory(db.driver)).toBe(0);
    expect(await listSaleHistoryPage(db.driver, { offset: 0, limit: 50 })).toEqual([]);
  });
});

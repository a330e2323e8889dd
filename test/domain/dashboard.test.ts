/*
 * Checks dashboard, seller and stock figures against amounts worked out by hand. The hooks open a
 * new database with one seeded shop before each test and keep them in db, driver and shop, which
 * the helpers read when called, so the helpers work only inside a test. A test brings in lots
 * first, then sells, then returns goods by the line ids that the sale gave back, each at a stated
 * time. The figures are read for a period that includes its start and excludes its end. Money is
 * in hundredths and quantities in thousandths: 1000 is one unit of stock but 10.00 of money.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { addLot, oversell, productInput, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  getDashboard,
  getStockProjection,
  isBackupDue,
  sellerSummary,
  type DashboardFigures,
} from "../../src/domain/dashboard";
import { localTime } from "../../src/domain/localDays";
import { createSale } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { recordCount, recordLoss } from "../../src/domain/stock";
import { readProductSales } from "../../src/domain/cashSessions";
import { saveProduct, setProductArchived } from "../../src/domain/catalog";
import { saveCurrency, updateSettings } from "../../src/domain/store";
import { MAIN_RATE } from "../../src/domain/rates";
import type { Actor } from "../../src/domain/permissions";

let db: TestDb;
let driver: Driver;
let shop: Shop;

/** A local time on 10 March 2026 (or another day of that month). */
const on = (hour: number, minute = 0, day = 10) => localTime(2026, 2, day, hour, minute).toISOString();
/**
 * Local midnight of a day in March 2026, used for both ends of a period: dayStart(10) to
 * dayStart(11) is the whole of the 10th, since the end is excluded.
 */
const dayStart = (day: number) => localTime(2026, 2, day).toISOString();

// A new database for each test keeps one test's sales and lots out of the next one's sums. The
// shop is seeded through the driver, so the database has to be open first.
beforeEach(async () => {
  db = await openTestDb();
  driver = db.driver;
  shop = await seedShop(driver);
});

afterEach(async () => {
  await db.close();
});

/**
 * Saves a product with a single variant and a single base presentation, laid over the seeded
 * shop's product template. Price is in hundredths and minStock in thousandths, so 2000 means two
 * units. The default currency is read at call time, after beforeEach has set shop.
 */
async function addProduct(name: string, code: string, price: number, minStock = 0, currencyId = shop.mainId) {
  const input = productInput(shop.mainId);
  const productId = await saveProduct(driver, {
    ...input,
    name,
    code,
    variants: [
      {
        ...input.variants[0],
        minStock,
        presentations: [{ name: "Unidad", baseQty: 1000, price, currencyId, isBase: true }],
      },
    ],
  });
  // The join gives one row because the product was saved with one variant holding one
  // presentation. With more of either, this would pick one of them without saying which.
  const ids = await driver.get<{ variantId: string; unitId: string }>(
    `SELECT v.id AS "variantId", p.id AS "unitId" FROM variants v JOIN presentations p ON p.variant_id = v.id
      WHERE v.product_id = ?`,
    [productId],
  );
  return { productId, ...ids! };
}

/**
 * Records a sale in the main currency and returns its id with its line ids. Units become
 * thousandths here, so callers pass whole units. Without an actor the sale is made with actor
 * undefined, which the tests about sellers avoid.
 */
async function sell(
  lines: { presentationId: string; units: number; price: number }[],
  at: string,
  actor?: Actor,
): Promise<{ id: string; lineIds: string[] }> {
  // The payment equals the sum of the lines, as in 4 × 15,000 = 60,000, so nothing is left over as
  // change and the sale has no discount to reckon with.
  const total = lines.reduce((sum, line) => sum + line.units * line.price, 0);
  const sale = await createSale(driver, {
    actor,
    lines: lines.map((line, i) => ({
      key: `k${i}`,
      presentationId: line.presentationId,
      qty: line.units * 1000,
      unitPrice: line.price,
      currencyId: shop.mainId,
      rate: MAIN_RATE,
    })),
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: total, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at,
  });
  // Callers pick a line by its place in the list they passed, as in lineIds[2], so the ids have to
  // be read in sort order. Without the ORDER BY a return could hit another product's line.
  const rows = await driver.all<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ? ORDER BY sort_order`, [sale.id]);
  return { id: sale.id, lineIds: rows.map((row) => row.id) };
}

/**
 * Returns whole units of one sale line. The return has its own time and actor, both independent of
 * the sale's, which the tests of periods and sellers depend on.
 */
async function giveBack(saleId: string, saleLineId: string, units: number, at: string, actor?: Actor) {
  await createReturn(driver, { actor, saleId, lines: [{ saleLineId, baseQty: units * 1000 }], at });
}

/**
 * Builds a new array with new objects at each call, so a test can overwrite entries, as the next
 * one does with hours 10 and 12, without changing what another call expects.
 */
const zeroHours = () => Array.from({ length: 24 }, (_, hour) => ({ hour, salesMain: 0, profitMain: 0 }));

describe("the dashboard of one day", () => {
  it("traces a receipt, a sale, a loss, a return and two counts to every figure", async () => {
    // Refresco: 10 units received at 10.00 each, minimum stock 5, expiring in three days
    await driver.run(`UPDATE variants SET min_stock = 5000 WHERE id = ?`, [shop.variantId]);
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 10_000, receivedAt: on(8), expiresAt: "2026-03-13" });
    // Hielo: 5 units at 10.00 each, sold at 20.00
    const ice = await addProduct("Hielo", "HI-1", 2000);
    await addLot(driver, ice.variantId, shop.mainId, { qty: 5000, cost: 5000, receivedAt: on(8, 30) });

    // Brings in 4 × 15,000 = 60,000 and draws 4 units at 1000 each, so hour 10 shows a profit of
    // 60,000 − 4000 = 56,000.
    const sale = await sell([{ presentationId: shop.unitId, units: 4, price: 15_000 }], on(10, 15));
    await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "broken", at: on(11) });
    // One unit back takes 15,000 off sales and 1000 off cost, so profit falls by 14,000. This
    // lands in hour 12, when the goods came back, and not in hour 10, when they were sold.
    await giveBack(sale.id, sale.lineIds[0], 1, on(12, 40));
    // 6 on the shelf, 4 counted: 2 missing; Hielo: 5 on the shelf, 7 counted: a surplus is no loss
    await recordCount(driver, { variantId: shop.variantId, countedQty: 4000, at: on(13) });
    await recordCount(driver, { variantId: ice.variantId, countedQty: 7000, at: on(13, 5) });

    // The period picks the sales, returns and losses, while today sets the day from which the
    // expiry warning is counted. The lot that expires on the 13th falls inside it.
    const figures = await getDashboard(driver, { from: dayStart(10), to: dayStart(11), today: on(18) });
    const hours = zeroHours();
    hours[10] = { hour: 10, salesMain: 60_000, profitMain: 56_000 };
    hours[12] = { hour: 12, salesMain: -15_000, profitMain: -14_000 };
    // The day's totals follow from the two hours: sales 60,000 − 15,000 = 45,000, cost 4000 − 1000
    // = 3000, gross profit 42,000. Losses come off afterwards, giving 39,000 net, and they touch
    // neither the margin nor the profit per day and hour. The margin is 42,000 / 45,000 = 0.9333,
    // written as 9333 basis points.
    expect(figures).toEqual<DashboardFigures>({
      salesMain: 45_000,
      returnsMain: 15_000,
      costMain: 3000,
      grossProfitMain: 42_000,
      lossesMain: 3000, // the broken unit and the two missing ones, at 10.00 each
      netProfitMain: 39_000,
      marginBasisPoints: 9333,
      saleCount: 1,
      days: [{ day: "2026-03-10", salesMain: 45_000, profitMain: 42_000 }],
      hours,
      topSold: [
        { productId: shop.productId, name: "Refresco", unitLabel: "u", baseQty: 3000, salesMain: 45_000, profitMain: 42_000 },
      ],
      topProfit: [
        { productId: shop.productId, name: "Refresco", unitLabel: "u", baseQty: 3000, salesMain: 45_000, profitMain: 42_000 },
      ],
      lowStock: [
        { productId: shop.productId, variantId: shop.variantId, name: "Refresco", variantName: "", unitLabel: "u", stock: 4000, minStock: 5000 },
      ],
      expiring: [
        {
          productId: shop.productId,
          lotId: expect.any(String),
          name: "Refresco",
          variantName: "",
          unitLabel: "u",
          expiresAt: "2026-03-13",
          qty: 4000,
        },
      ],
      // Refresco 10000 − 4000 sold − 1000 lost + 1000 back − 2000 missing; Hielo 5000 + 2000 found
      inventoryValueMain: 11_000,
      stockProjection: { saleValueMain: 4 * 15_000 + 7 * 2000, costMain: 11_000, profitMain: 63_000, unpricedCount: 0 },
      backupDue: false,
      lastBackupAt: null,
    });
  });

  it("counts a return in its own period and leaves the sale's period as it was", async () => {
    // Ten units for 6000 cost 600 each, more than the 500 they sell for. The sale therefore makes
    // a loss and its return a profit, which shows that signs are carried through and not clipped
    // at zero.
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 6000, receivedAt: dayStart(1) });
    const sale = await sell([{ presentationId: shop.unitId, units: 2, price: 500 }], on(9, 0, 3));
    const week = { from: dayStart(2), to: dayStart(9) };
    const before = await getDashboard(driver, week);
    await giveBack(sale.id, sale.lineIds[0], 1, on(9, 0, 10));

    // Drops the four fields that describe stock as it stands now. The returned unit goes back on
    // the shelf, so those may change even though the week's own figures must not.
    const periodFigures = ({ lowStock: _low, expiring: _expiring, inventoryValueMain: _value, stockProjection: _projection, ...rest }: DashboardFigures) => rest;
    expect(periodFigures(await getDashboard(driver, week))).toEqual(periodFigures(before));
    // The end, midnight of the 9th, is excluded, so the week runs from the 2nd to the 8th. Days
    // without sales still get an entry.
    expect(before.days.map((day) => day.day)).toEqual([
      "2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", "2026-03-08",
    ]);
    // Two units at 500 bring 1000 and cost 2 × 600 = 1200, which leaves −200.
    expect(before.days[1]).toEqual({ day: "2026-03-03", salesMain: 1000, profitMain: -200 });
    // A period of several days has no hourly series at all. The 24 hours are filled only when the
    // period is one day.
    expect(before.hours).toEqual([]);

    const today = await getDashboard(driver, { from: dayStart(10), to: dayStart(11) });
    // A period with a return and no sale goes below zero: −500 in sales and −600 in cost, a profit
    // of 100. The return does not count as a sale, and with negative sales the margin is null, not
    // a percentage.
    expect(today).toMatchObject({ salesMain: -500, returnsMain: 500, costMain: -600, saleCount: 0, marginBasisPoints: null });
    // net quantity below zero with an amount: kept
    expect(today.topSold).toEqual([
      { productId: shop.productId, name: "Refresco", unitLabel: "u", baseQty: -1000, salesMain: -500, profitMain: 100 },
    ]);
  });

  it("with a sale and half of it returned in the period gives the margin on what was kept", async () => {
    await addLot(driver, shop.variantId, shop.mainId, { qty: 2000, cost: 600, receivedAt: on(7) });
    const sale = await sell([{ presentationId: shop.unitId, units: 2, price: 500 }], on(9));
    await giveBack(sale.id, sale.lineIds[0], 1, on(10));
    const figures = await getDashboard(driver, { from: dayStart(10), to: dayStart(11) });
    // The lot cost 600 for two units, 300 each. Sales are 1000 − 500 = 500 and cost 600 − 300 =
    // 300, so 200 is kept and the margin is 200 / 500 = 4000 basis points. The returned half
    // leaves both sides of the fraction.
    expect(figures).toMatchObject({ salesMain: 500, returnsMain: 500, costMain: 300, grossProfitMain: 200, marginBasisPoints: 4000 });
  });

  it("of an empty period has no margin, zero series and no best sellers", async () => {
    const figures = await getDashboard(driver, { from: dayStart(1), to: dayStart(8) });
    // With no sales there is nothing to divide by, so the margin is null. A zero would read as
    // selling at cost.
    expect(figures.marginBasisPoints).toBeNull();
    expect(figures.days).toHaveLength(7);
    expect(figures.days.every((day) => day.salesMain === 0 && day.profitMain === 0)).toBe(true);
    expect(figures).toMatchObject({ salesMain: 0, lossesMain: 0, saleCount: 0, topSold: [], topProfit: [], hours: [] });
    // The same emptiness over a single day gives 24 hours of zeros, where the week above gives an
    // empty list.
    const one = await getDashboard(driver, { from: dayStart(1), to: dayStart(2) });
    expect(one.hours).toEqual(zeroHours());
  });
});

describe("periods holding all, most or few of the sales", () => {
  // Each row holds a different share of the same three sales, made at 09:00 on the 1st, 2nd and
  // 3rd. In the last row the period ends at the very instant of the third sale, which must stay
  // out because the end is excluded. Names are listed by falling sales: Pan 300, Cola 200, Agua
  // 100.
  it.each([
    ["every sale", dayStart(1), dayStart(4), ["Pan", "Cola", "Agua"]],
    ["most sales", dayStart(2), dayStart(4), ["Pan", "Cola"]],
    ["one sale of three", dayStart(3), dayStart(4), ["Pan"]],
    ["all but the sale at its very end", dayStart(1), on(9, 0, 3), ["Cola", "Agua"]],
  ])("sums the lines of %s and nothing else", async (_name, from, to, names) => {
    const [agua, cola, pan] = [
      await addProduct("Agua", "A-1", 100),
      await addProduct("Cola", "C-1", 200),
      await addProduct("Pan", "P-1", 300),
    ];
    for (const product of [agua, cola, pan]) {
      await addLot(driver, product.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7, 0, 1) });
    }
    await sell([{ presentationId: agua.unitId, units: 1, price: 100 }], on(9, 0, 1));
    await sell([{ presentationId: cola.unitId, units: 1, price: 200 }], on(9, 0, 2));
    await sell([{ presentationId: pan.unitId, units: 1, price: 300 }], on(9, 0, 3));
    const figures = await getDashboard(driver, { from, to });
    const prices: Record<string, number> = { Agua: 100, Cola: 200, Pan: 300 };
    expect(figures.topSold.map((row) => row.name)).toEqual(names);
    expect(figures.salesMain).toBe(names.reduce((sum, name) => sum + prices[name], 0));
    // Ten units for 1000 cost 100 each and each sale takes one unit, so the cost is 100 for each
    // sale in the period.
    expect(figures.costMain).toBe(names.length * 100);
    expect(figures.saleCount).toBe(names.length);
  });
});

describe("a period holding most of the ledger's sales", () => {
  // Reads the same period twice, first when it holds 4 of 6 sales and then when it holds 4 of 9.
  // The share of the ledger that a period covers must not change its figures, whichever way the
  // rows are reached.
  it("gives the same figures once enough sales outside it are added that it no longer does", async () => {
    const [agua, cola, pan] = [
      await addProduct("Agua", "A-1", 100),
      await addProduct("Cola", "C-1", 200),
      await addProduct("Pan", "P-1", 300),
    ];
    for (const product of [agua, cola, pan]) {
      await addLot(driver, product.variantId, shop.mainId, { qty: 20_000, cost: 2000, receivedAt: on(7, 0, 1) });
    }
    const period = { from: dayStart(2), to: dayStart(4) };
    const before = await sell([{ presentationId: agua.unitId, units: 2, price: 100 }], on(9, 0, 1));
    // a discount spread over two lines, so net amounts differ from the prices
    const discounted = await createSale(driver, {
      lines: [
        { key: "p", presentationId: pan.unitId, qty: 1000, unitPrice: 300, currencyId: shop.mainId, rate: MAIN_RATE },
        { key: "c", presentationId: cola.unitId, qty: 2000, unitPrice: 200, currencyId: shop.mainId, rate: MAIN_RATE },
      ],
      discount: { kind: "amount", amountMain: 100 },
      payments: [{ currencyId: shop.mainId, amount: 600, rate: MAIN_RATE }],
      change: { currencyId: shop.mainId, rate: MAIN_RATE },
      at: on(9, 0, 2),
    });
    // The lines come back in the order they were sold, Pan and then Cola, so index 1 below is the
    // Cola line of two units, of which one is returned.
    const discountedLines = await driver.all<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ? ORDER BY sort_order`, [discounted.id]);
    await sell([{ presentationId: agua.unitId, units: 1, price: 100 }], period.from); // at the very start: inside
    const cola3 = await sell([{ presentationId: cola.unitId, units: 1, price: 200 }], on(10, 0, 3));
    await sell([{ presentationId: pan.unitId, units: 2, price: 300 }], on(23, 59, 3));
    await sell([{ presentationId: pan.unitId, units: 1, price: 300 }], period.to); // at the very end: outside
    await giveBack(before.id, before.lineIds[0], 1, on(11, 0, 3)); // inside, of a sale before the period
    await giveBack(cola3.id, cola3.lineIds[0], 1, on(11, 0, 3)); // inside, a whole line
    await giveBack(discounted.id, discountedLines[1].id, 1, on(9, 0, 5)); // after the period, of a sale inside it

    // Counts sales with the same bounds as the period, start included and end excluded. The two
    // counts prove that the ledger really passes from more than half inside to less than half.
    const inside = async () =>
      (await driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM sales WHERE occurred_at >= ? AND occurred_at < ?`, [period.from, period.to]))!.n;
    const total = async () => (await driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM sales`))!.n;
    // Reads the period through three separate functions, so that the comparison at the end covers
    // the dashboard, the seller's summary and the product sales together. The stock fields are
    // taken out because the later sales draw down stock.
    const periodFigures = async () => {
      const figures = await getDashboard(driver, period);
      const { lowStock: _low, expiring: _expiring, inventoryValueMain: _value, stockProjection: _projection, ...rest } = figures;
      return { rest, seller: await sellerSummary(driver, period), drawer: await readProductSales(driver, period.from, period.to, true) };
    };

    // Inside are the discounted sale, the one at the very start and the two on the 3rd. The sales
    // on the 1st and at the very end of the period are the other two.
    expect([await inside(), await total()]).toEqual([4, 6]);
    const most = await periodFigures();
    // 600 + 100 + 200 + 600 sold, less 100 and 200 returned; seven units at 1.00 each, less two back
    expect(most.rest).toMatchObject({ salesMain: 1200, returnsMain: 300, costMain: 500, saleCount: 4 });

    // Three sales on the 6th lie outside the period. They raise the total to 9 and leave the 4
    // inside untouched.
    for (const hour of [9, 10, 11]) await sell([{ presentationId: agua.unitId, units: 1, price: 100 }], on(hour, 0, 6));
    expect([await inside(), await total()]).toEqual([4, 9]);
    expect(await periodFigures()).toEqual(most);
  });
});

describe("losses of stock counts", () => {
  it("charge a count the cost it drew less the oversold cost it cleared, never below zero", async () => {
    const [full, oversold] = [
      await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 10_000, receivedAt: on(7) }),
      await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 400, receivedAt: on(7, 1) }),
    ];
    // another device sold 3 from the small lot: it stands at −2 units and −8.00
    await oversell(driver, oversold, 3000, 1200);
    expect(full).toBeTruthy();
    // the count clears the −2 (cost back 800) and then finds 10 on the shelf of the 10 held: 3 missing
    await recordCount(driver, { variantId: shop.variantId, countedQty: 7000, at: on(12) });
    const after = await getDashboard(driver, { from: dayStart(10), to: dayStart(11) });
    // Three missing units at 1000 each are drawn from the full lot, and the 800 regained by
    // clearing the small one is set against them, so the loss is 2200.
    expect(after.lossesMain).toBe(3000 - 800);

    // a count that only clears an oversold lot, finding exactly what is held, adds nothing
    await oversell(driver, full, 8000, 8000);
    await recordCount(driver, { variantId: shop.variantId, countedQty: 0, at: on(14) });
    // Clearing the lot gives 1000 back and draws nothing, which would make the loss −1000, but it
    // stops at zero. The period starts at 13:00 to keep the noon count and its 2200 out.
    expect((await getDashboard(driver, { from: on(13), to: dayStart(11) })).lossesMain).toBe(0);
  });

  it("leave out the lot a count's surplus creates", async () => {
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 10_000, receivedAt: on(7) });
    const odd = await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 400, receivedAt: on(7, 1) });
    // sync left this lot at −2 units still holding 3.00 of cost: clearing it writes that cost off
    await oversell(driver, odd, 3000, 100);
    // 12 counted of 10 held: the new lot of 2 units (at 4.00 each, the latest lot's unit cost) is no loss
    await recordCount(driver, { variantId: shop.variantId, countedQty: 12_000, at: on(12) });
    const surplus = await driver.get<{ cost: number }>(
      `SELECT cost_total_main AS "cost" FROM lots WHERE origin = 'adjustment'`,
    );
    // Two extra units at 400 each make a lot worth 800. This proves that the surplus lot exists,
    // so that its absence from the loss below means something.
    expect(surplus!.cost).toBe(800);
    // Only the 300 written off with the cleared lot is a loss. The 800 of the new lot neither adds
    // to it nor is set against it.
    expect((await getDashboard(driver, { from: dayStart(10), to: dayStart(11) })).lossesMain).toBe(300);
  });
});

describe("best sellers", () => {
  it("drop products returned in full, keep ties in order of first appearance and keep the limit", async () => {
    const [cola, pan, sal] = [
      await addProduct("Cola", "C-1", 1000),
      await addProduct("Pan", "P-1", 1000),
      await addProduct("Sal", "S-1", 500),
    ];
    for (const product of [cola, pan, sal]) {
      await addLot(driver, product.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7) });
    }
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7) });
    // Pan before Cola in the same sale, both 1000; Refresco sold and returned in full; Sal 2 × 500
    const first = await sell(
      [
        { presentationId: pan.unitId, units: 1, price: 1000 },
        { presentationId: cola.unitId, units: 1, price: 1000 },
        { presentationId: shop.unitId, units: 1, price: 3000 },
      ],
      on(9),
    );
    await sell([{ presentationId: sal.unitId, units: 2, price: 500 }], on(10));
    // Index 2 is the Refresco line, the third one passed to the sale. Its quantity and amount both
    // come to zero, so the product leaves the list.
    await giveBack(first.id, first.lineIds[2], 1, on(11));

    // Pan, Cola and Sal all stand at 1000. With a limit of 2 the tie decides who is shown, and
    // Sal, sold an hour later, is cut.
    const figures = await getDashboard(driver, { from: dayStart(10), to: dayStart(11), topLimit: 2 });
    expect(figures.topSold.map((row) => row.name)).toEqual(["Pan", "Cola"]);
    // Units cost 100 each, so Pan and Cola keep 900, while two units of Sal would keep 1000 − 200
    // = 800.
    expect(figures.topProfit.map((row) => [row.name, row.profitMain])).toEqual([["Pan", 900], ["Cola", 900]]);
    const all = await getDashboard(driver, { from: dayStart(10), to: dayStart(11) });
    expect(all.topSold.map((row) => row.name)).toEqual(["Pan", "Cola", "Sal"]);
  });
});

describe("stock lists and projection", () => {
  it("list low and expiring stock of active products only, in their orders", async () => {
    await updateSettings(driver, { expiryWarningDays: 5 });
    const empty = await addProduct("agua", "A-1", 100, 2000);
    const half = await addProduct("Zumo", "Z-1", 100, 4000);
    const archived = await addProduct("Viejo", "V-1", 100, 4000);
    await addLot(driver, half.variantId, shop.mainId, { qty: 2000, cost: 100, expiresAt: "2026-03-09", receivedAt: on(7) });
    await addLot(driver, half.variantId, shop.mainId, { qty: 1000, cost: 100, expiresAt: "2026-03-15", receivedAt: on(7) });
    // With a warning of five days counted from the 10th, the last day listed is the 15th. This
    // lot, one day later, marks the other side of that edge.
    await addLot(driver, half.variantId, shop.mainId, { qty: 1000, cost: 100, expiresAt: "2026-03-16", receivedAt: on(7) });
    await addLot(driver, archived.variantId, shop.mainId, { qty: 1000, cost: 100, expiresAt: "2026-03-09", receivedAt: on(7) });
    // By quantity and expiry this product would be on both lists, with 1 unit against a minimum of
    // 4 and a day already past. Only its archiving keeps it off.
    await setProductArchived(driver, archived.productId, true);

    const figures = await getDashboard(driver, { from: dayStart(10), to: dayStart(11), today: on(9) });
    // agua holds nothing (ratio 0), Zumo 4 of 4 (ratio 1): at the minimum is low
    expect(figures.lowStock.map((row) => [row.name, row.stock, row.minStock])).toEqual([
      ["agua", 0, 2000],
      ["Zumo", 4000, 4000],
    ]);
    // already expired yesterday, and the last day inside the five-day warning; not the 16th
    expect(figures.expiring.map((row) => [row.name, row.expiresAt, row.qty])).toEqual([
      ["Zumo", "2026-03-09", 2000],
      ["Zumo", "2026-03-15", 1000],
    ]);
    expect(empty.productId).toBeTruthy();
    // Four lots of 100 each, the archived product's included. Archiving takes goods off the lists
    // but not out of the stock's value.
    expect(figures.inventoryValueMain).toBe(400);
  });

  it("leave out the lots of a variant or product that is gone, from the expiring list and its count", async () => {
    await updateSettings(driver, { expiryWarningDays: 5 });
    const kept = await addProduct("Zumo", "Z-1", 100);
    const noVariant = await addProduct("Sin variante", "S-1", 100);
    const noProduct = await addProduct("Sin producto", "S-2", 100);
    for (const product of [kept, noVariant, noProduct]) {
      await addLot(driver, product.variantId, shop.mainId, { qty: 1000, cost: 100, expiresAt: "2026-03-09", receivedAt: on(7) });
    }
    // rows a file may hold when written without its foreign keys checked
    await driver.transaction(
      async (tx) => {
        // One product loses its variant and the other keeps its variant but loses the product row,
        // so a lot can be orphaned at either step. The foreign key check is off for this
        // transaction because the lots still point at what is deleted.
        await tx.run(`DELETE FROM presentations WHERE variant_id = ?`, [noVariant.variantId]);
        await tx.run(`DELETE FROM variants WHERE id = ?`, [noVariant.variantId]);
        await tx.run(`DELETE FROM products WHERE id = ?`, [noProduct.productId]);
      },
      { foreignKeys: false },
    );

    // A limit makes the dashboard report expiringCount as well. At 10 it cuts nothing off, so a
    // count above 1 could only come from counting lots that the list leaves out.
    const figures = await getDashboard(driver, { from: dayStart(10), to: dayStart(11), today: on(9), listLimit: 10 });
    expect(figures.expiring.map((row) => row.name)).toEqual(["Zumo"]);
    expect(figures.expiringCount).toBe(1);
  });

  it("values stock at base prices and rates, counting unpriced variants apart", async () => {
    const eurId = await saveCurrency(driver, { code: "EUR", name: "Euro", symbol: "€", rate: { value: 20_000, direction: "unit_per_main" } });
    const ghostCurrency = await saveCurrency(driver, { code: "XYZ", name: "X", symbol: "X", rate: MAIN_RATE });
    // Leaves a currency that products are priced in but that has no rate. Miel is still valued, at
    // one to one, and is not counted as unpriced.
    await driver.run(`DELETE FROM exchange_rates WHERE currency_id = ?`, [ghostCurrency]);
    const free = await addProduct("Gratis", "G-1", 0);
    const euro = await addProduct("Queso", "Q-1", 1000, 0, eurId);
    const plain = await addProduct("Miel", "M-1", 300, 0, ghostCurrency);
    await addLot(driver, free.variantId, shop.mainId, { qty: 1000, cost: 50, receivedAt: on(7) });
    await addLot(driver, euro.variantId, shop.mainId, { qty: 3000, cost: 700, receivedAt: on(7) });
    await addLot(driver, plain.variantId, shop.mainId, { qty: 2000, cost: 100, receivedAt: on(7) });
    // 3 units at 10.00 EUR, 2 EUR per main unit: 15.00; Miel at one to one without a rate row: 6.00
    expect(await getStockProjection(driver)).toEqual({ saleValueMain: 1500 + 600, costMain: 800, profitMain: 1300, unpricedCount: 1 });
  });

  // Seven days after 1 March 10:00 is 8 March 10:00. At that instant a backup is not yet due; one
  // millisecond later it is.
  it.each([
    ["exactly the reminder's days after the last backup", "2026-03-01T10:00:00.000Z", "2026-03-08T10:00:00.000Z", false],
    ["a millisecond later", "2026-03-01T10:00:00.000Z", "2026-03-08T10:00:00.001Z", true],
  ])("a backup is due %s: %s", (_name, last, now, due) => {
    // The 2020 date would make a backup due in both rows, so the row expecting false shows that it
    // is ignored when there is a last backup.
    expect(isBackupDue(last, "2020-01-01T00:00:00.000Z", 7, now)).toBe(due);
    // With no backup yet, the days are counted from the second argument instead, with the same
    // edge.
    expect(isBackupDue(null, last, 7, now)).toBe(due);
  });
});

describe("the seller's summary", () => {
  const ana: Actor = { userId: "u-ana", roles: ["owner"] };
  const ben: Actor = { userId: "u-ben", roles: ["owner"] };

  it("counts only the user's sales and every return of them, whoever took it", async () => {
    const pan = await addProduct("Pan", "P-1", 1000);
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7) });
    await addLot(driver, pan.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7) });
    const anas = await sell(
      [
        { presentationId: shop.unitId, units: 2, price: 0 },
        { presentationId: pan.unitId, units: 1, price: 1000 },
      ],
      on(9),
      ana,
    );
    const bens = await sell([{ presentationId: pan.unitId, units: 3, price: 1000 }], on(9, 30), ben);
    // The returns are crossed on purpose: each seller takes back goods that the other one sold. A
    // return has to be charged to the seller of the goods, not to the user who recorded it.
    await giveBack(anas.id, anas.lineIds[0], 2, on(10), ben);
    await giveBack(anas.id, anas.lineIds[1], 1, on(10, 5), ben);
    await giveBack(bens.id, bens.lineIds[0], 1, on(10, 10), ana);
    const period = { from: dayStart(10), to: dayStart(11) };

    // Ana's: Refresco free and fully returned (0, 0): dropped; Pan sold and returned: dropped
    expect(await sellerSummary(driver, { ...period, userId: "u-ana" })).toEqual({ salesMain: 0, saleCount: 1, products: [] });
    // Three Pan at 1000 less the one returned leaves 2000, although the other user took the
    // return.
    expect(await sellerSummary(driver, { ...period, userId: "u-ben" })).toEqual({
      salesMain: 2000,
      saleCount: 1,
      products: [{ productId: pan.productId, name: "Pan", unitLabel: "u", baseQty: 2000, amountMain: 2000 }],
    });
    const everyone = await sellerSummary(driver, { ...period, userId: "" });
    // Both sales count here, while the first seller's Pan and its return cancel out, so the
    // products show just the second seller's two units.
    expect(everyone.saleCount).toBe(2);
    expect(everyone.products).toEqual([{ productId: pan.productId, name: "Pan", unitLabel: "u", baseQty: 2000, amountMain: 2000 }]);
  });

  it("keeps a product with quantity returned beyond the period's sales and no amount, which the dashboard drops", async () => {
    await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 1000, receivedAt: on(7, 0, 9) });
    const sale = await sell([{ presentationId: shop.unitId, units: 1, price: 0 }], on(9, 0, 9));
    await giveBack(sale.id, sale.lineIds[0], 1, on(10));
    const period = { from: dayStart(10), to: dayStart(11) };
    // The sale was on the 9th, so the 10th holds its return alone: −1000 in quantity and 0 in
    // amount. The summary drops a product only when both come to zero.
    expect((await sellerSummary(driver, period)).products).toEqual([
      { productId: shop.productId, name: "Refresco", unitLabel: "u", baseQty: -1000, amountMain: 0 },
    ]);
    // The dashboard leaves this row out. It did keep a negative quantity in an earlier test, where
    // an amount of −500 came with it.
    expect((await getDashboard(driver, period)).topSold).toEqual([]);
  });
});

/*
 * Runs returns against a real test database, from the two pure calculations up to the rows they
 * leave behind. remainingShare splits a line's money and planLotRestock picks the lots and costs;
 * createReturn is then checked for the refund, the restocked lots, the running sums on the sale's
 * rows and the outbox entries. Each case starts from one freshly seeded sale whose figures are
 * chosen so that thirds must be rounded. Refusals are tested by comparing a snapshot of the ledger
 * from before the call with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { addLot, ledgerMismatches, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { createReturn, planLotRestock, remainingShare, type ReturnInput } from "../../src/domain/returns";
import { createSale, getSaleDetail, listSales } from "../../src/domain/sales";
import { saveProduct } from "../../src/domain/catalog";
import { PermissionError, ValidationError } from "../../src/domain/errors";
import { MAIN_RATE } from "../../src/domain/rates";
import { setCaptureEnabled } from "../../src/domain/syncState";
import type { Actor } from "../../src/domain/permissions";

describe("remainingShare", () => {
  // The share is taken from what is left, not from the original total, so rounding errors cannot
  // pile up. After 333 of 1000 is gone, one of the two remaining units gets 667 * 1000 / 2000 =
  // 333.5, rounded to 334, and the last gets the remaining 333.
  it.each([
    // amount, taken, qty, taken qty, take, share
    [1000, 0, 3000, 0, 1000, 333],
    [1000, 333, 3000, 1000, 1000, 334],
    [1000, 667, 3000, 2000, 1000, 333], // the last takes exactly what is left
    [1000, 0, 3000, 0, 3000, 1000],
    [-90, 0, 3000, 0, 1000, -30],
    [0, 0, 5, 0, 2, 0],
  ])("of %i less %i over %i less %i, taking %i, is %i", (amount, taken, qty, takenQty, take, share) => {
    expect(remainingShare(amount, taken, qty, takenQty, take)).toBe(share);
  });

  // With 1000 of 3000 already taken, the valid range runs from 1 to 2000. NaN needs its own row
  // because every comparison with it is false, so a check written only as "too small or too large"
  // would let it through.
  it.each([
    [0, "Cannot return 0; only 2000 left"],
    [-1, "Cannot return -1; only 2000 left"],
    [2001, "Cannot return 2001; only 2000 left"],
    [Number.NaN, "Cannot return NaN; only 2000 left"],
  ])("refuses to take %s", (take, message) => {
    expect(() => remainingShare(1000, 0, 3000, 1000, take)).toThrow(new RangeError(message));
  });
});

describe("planLotRestock", () => {
  // The two lots cost different amounts per unit, 1.00 in A and 2.00 in B, so a restock into the
  // wrong lot shows up in the cost and not only in the quantity.
  const a = { lotId: "A", qty: 2000, costMain: 2000, returnedQty: 0, returnedCostMain: 0 };
  const b = { lotId: "B", qty: 1000, costMain: 2000, returnedQty: 0, returnedCostMain: 0 };

  it("puts stock back into the lot drawn from last first", () => {
    // B was drawn from last, so it is refilled completely first; the other 500 go to A at 2000 *
    // 500 / 2000 = 500.
    expect(planLotRestock([a, b], 1500)).toEqual([
      { lotId: "B", qty: 1000, costMain: 2000 },
      { lotId: "A", qty: 500, costMain: 500 },
    ]);
  });

  it("skips what has come back already and gives the rest of a lot's cost with its last unit", () => {
    const back = { ...b, returnedQty: 1000, returnedCostMain: 2000 };
    const half = { ...a, lotId: "A", returnedQty: 500, returnedCostMain: 333 };
    // B has nothing left to take back, so everything goes to A. Its remaining 1500 carry 2000 -
    // 333 = 1667, so the two returns together restore exactly the original 2000.
    expect(planLotRestock([half, back], 1500)).toEqual([{ lotId: "A", qty: 1500, costMain: 1667 }]);
  });

  it.each([0, -1, 3001])("refuses a quantity of %i", (quantity) => {
    expect(() => planLotRestock([a, b], quantity)).toThrow(
      new RangeError(`Cannot return ${quantity}; only 3000 returnable`),
    );
  });
});

describe("createReturn", () => {
  let db: TestDb;
  let driver: Driver;
  let shop: Shop;
  let saleId: string;
  let lineId: string;

  // Each test gets its own database and the same sale, so ids and balances never carry over.
  // Outbox capture is not switched on here; tests that look at the outbox do that after the sale
  // exists.
  beforeEach(async () => {
    db = await openTestDb();
    driver = db.driver;
    // lot A: 2 units for 20.00; lot B: 5 units for 100.00
    shop = await seedShop(driver, {
      lots: [
        { qty: 2000, cost: 2000 },
        { qty: 5000, cost: 10000 },
      ],
    });
    // three units, 450.00 less 440.00: net 10.00; 2 drawn from A (20.00), 1 from B (20.00)
    const sale = await createSale(driver, {
      lines: [
        {
          key: "u",
          presentationId: shop.unitId,
          qty: 3000,
          unitPrice: 15000,
          currencyId: shop.mainId,
          rate: MAIN_RATE,
        },
      ],
      discount: { kind: "amount", amountMain: 44000 },
      payments: [{ currencyId: shop.mainId, amount: 1000, rate: MAIN_RATE }],
    });
    saleId = sale.id;
    // No WHERE is needed because the database holds a single sale line at this point. Tests that
    // add another sale must select their line by its sale id.
    lineId = (await driver.get<{ id: string }>(`SELECT id FROM sale_lines`))!.id;
  });
  afterEach(async () => {
    await db.close();
  });

  // The extra fields are spread last, so a test can set the note or time, or replace the default
  // sale and lines altogether.
  const giveBack = (baseQty: number, extra: Partial<ReturnInput> = {}) =>
    createReturn(driver, { saleId, lines: [{ saleLineId: lineId, baseQty }], ...extra });

  const lotBalances = () => driver.all(`SELECT qty_remaining AS q, cost_remaining_main AS c FROM lots ORDER BY rowid`);

  /** Derived sums that disagree with the rows they derive from (should be none). */
  async function derivedMismatches(): Promise<unknown[]> {
    // Each arm recomputes one kind of stored sum: per sale line, per lot allocation and per
    // return. COALESCE matters because SUM over no rows is NULL, and comparing with NULL would
    // hide a wrong nonzero value. Allocations are matched by way of return_lines, since return
    // movements carry no sale_line_id of their own. The first two arms also catch more returned
    // than was sold.
    return driver.all(
      `SELECT 'line' AS what, l.id FROM sale_lines l
        WHERE l.returned_base_qty <> (SELECT COALESCE(SUM(base_qty), 0) FROM return_lines WHERE sale_line_id = l.id)
           OR l.returned_amount_main <> (SELECT COALESCE(SUM(amount_main), 0) FROM return_lines WHERE sale_line_id = l.id)
           OR l.returned_cost_main <> (SELECT COALESCE(SUM(cost_main), 0) FROM return_lines WHERE sale_line_id = l.id)
           OR l.returned_base_qty > l.base_qty
       UNION ALL
       SELECT 'allocation', a.id FROM sale_line_lots a
        WHERE a.returned_qty <> (SELECT COALESCE(SUM(m.qty), 0) FROM stock_movements m JOIN return_lines r ON r.id = m.return_line_id
                                  WHERE m.kind = 'return' AND m.lot_id = a.lot_id AND r.sale_line_id = a.sale_line_id)
           OR a.returned_cost_main <> (SELECT COALESCE(SUM(m.cost_main), 0) FROM stock_movements m JOIN return_lines r ON r.id = m.return_line_id
                                  WHERE m.kind = 'return' AND m.lot_id = a.lot_id AND r.sale_line_id = a.sale_line_id)
           OR a.returned_qty > a.qty
       UNION ALL
       SELECT 'return', t.id FROM returns t
        WHERE t.amount_main <> (SELECT COALESCE(SUM(amount_main), 0) FROM return_lines WHERE return_id = t.id)
           OR t.cost_main <> (SELECT COALESCE(SUM(cost_main), 0) FROM return_lines WHERE return_id = t.id)`,
    );
  }

  // Row counts catch inserted rows, but sums updated in place would leave them unchanged, so the
  // returned figures and lot balances are included too. Two equal snapshots mean that none of
  // these was touched.
  async function ledgerState() {
    return {
      counts: await driver.get(
        `SELECT (SELECT COUNT(*) FROM returns) AS r, (SELECT COUNT(*) FROM return_lines) AS rl,
                (SELECT COUNT(*) FROM stock_movements) AS m, (SELECT COUNT(*) FROM sync_outbox) AS o,
                (SELECT COUNT(*) FROM payments) AS p`,
      ),
      lines: await driver.all(`SELECT returned_base_qty, returned_amount_main, returned_cost_main FROM sale_lines`),
      allocations: await driver.all(`SELECT returned_qty, returned_cost_main FROM sale_line_lots ORDER BY rowid`),
      lots: await lotBalances(),
    };
  }

  it("takes two returns in sequence into the lots drawn from, refunds the whole net, then refuses one more", async () => {
    // The ids come in the order the lots were seeded, which is also the order the sale drew from
    // them: all of A, then one unit of B.
    const [lotA, lotB] = shop.lotIds;
    expect(await lotBalances()).toEqual([
      { q: 0, c: 0 },
      { q: 4000, c: 8000 },
    ]);
    // Switched on only after the sale has been written, so the outbox read further down holds the
    // returns and nothing from the setup.
    await setCaptureEnabled(driver, true);

    const first = await giveBack(2000, { note: " roto ", at: "2026-02-02T10:00:00.000Z" });
    // Two of three units refund 1000 * 2000 / 3000, rounded to 667. Their cost is not an average
    // but that of the lots refilled: 2000 for the unit from B plus 1000 for one from A. The note
    // is stored trimmed.
    expect(await driver.all(`SELECT sale_id, occurred_at, amount_main, cost_main, note FROM returns`)).toEqual([
      { sale_id: saleId, occurred_at: "2026-02-02T10:00:00.000Z", amount_main: 667, cost_main: 3000, note: "roto" },
    ]);
    expect(await lotBalances()).toEqual([
      { q: 1000, c: 1000 },
      { q: 5000, c: 10000 },
    ]);
    const second = await giveBack(1000, { at: "2026-02-03T10:00:00.000Z" });

    expect(
      await driver.all(
        `SELECT r.id AS ret, l.sale_line_id AS line, l.base_qty AS qty, l.amount_main AS amount, l.cost_main AS cost
           FROM return_lines l JOIN returns r ON r.id = l.return_id ORDER BY l.rowid`,
      ),
    ).toEqual([
      { ret: first, line: lineId, qty: 2000, amount: 667, cost: 3000 },
      { ret: second, line: lineId, qty: 1000, amount: 333, cost: 1000 },
    ]);
    // One return line can produce several movements, one per lot, in the order of refilling: B
    // first, then A. The second return goes on with A because B's allocation is already used up. A
    // return without a note stores null, and sale_line_id stays null because the link runs through
    // return_line_id.
    expect(
      await driver.all(
        `SELECT m.lot_id AS lot, m.qty, m.cost_main AS cost, m.note, m.occurred_at AS at, l.return_id AS ret,
                m.variant_id AS variant, m.sale_line_id AS saleLine
           FROM stock_movements m JOIN return_lines l ON l.id = m.return_line_id WHERE m.kind = 'return' ORDER BY m.rowid`,
      ),
    ).toEqual([
      {
        lot: lotB,
        qty: 1000,
        cost: 2000,
        note: "roto",
        at: "2026-02-02T10:00:00.000Z",
        ret: first,
        variant: shop.variantId,
        saleLine: null,
      },
      {
        lot: lotA,
        qty: 1000,
        cost: 1000,
        note: "roto",
        at: "2026-02-02T10:00:00.000Z",
        ret: first,
        variant: shop.variantId,
        saleLine: null,
      },
      {
        lot: lotA,
        qty: 1000,
        cost: 1000,
        note: null,
        at: "2026-02-03T10:00:00.000Z",
        ret: second,
        variant: shop.variantId,
        saleLine: null,
      },
    ]);
    // every unit back where it came from, at what it cost
    expect(await lotBalances()).toEqual([
      { q: 2000, c: 2000 },
      { q: 5000, c: 10000 },
    ]);
    // The sale's own net and cost stay as they were sold; returns only raise the returned sums
    // beside them, which now equal the originals.
    expect(
      await driver.all(
        `SELECT returned_base_qty AS q, returned_amount_main AS a, returned_cost_main AS c, net_main AS n, cost_main AS k FROM sale_lines`,
      ),
    ).toEqual([{ q: 3000, a: 1000, c: 4000, n: 1000, k: 4000 }]);
    expect(
      await driver.all(
        `SELECT lot_id AS lot, returned_qty AS q, returned_cost_main AS c FROM sale_line_lots ORDER BY rowid`,
      ),
    ).toEqual([
      { lot: lotA, q: 2000, c: 2000 },
      { lot: lotB, q: 1000, c: 2000 },
    ]);
    // The sale's single payment is still the only one that is not change, so a refund adds no such
    // row to payments.
    expect(await driver.all(`SELECT COUNT(*) AS n FROM payments WHERE is_change = 0`)).toEqual([{ n: 1 }]);
    expect(await ledgerMismatches(driver)).toEqual([]);
    expect(await derivedMismatches()).toEqual([]);

    // Each return leaves as one envelope of its own rows; derived sums never travel.
    const outbox = await driver.all<{ kind: string; payload: string }>(
      `SELECT kind, payload FROM sync_outbox ORDER BY rowid`,
    );
    expect(outbox.map((row) => row.kind)).toEqual(["return.create", "return.create"]);
    const rows = JSON.parse(outbox[0].payload).rows;
    // The tables come parents first: return_lines refer to returns, and stock_movements to
    // return_lines. An update to sale_lines, sale_line_lots or lots would show here as an extra
    // key.
    expect(Object.keys(rows)).toEqual(["returns", "return_lines", "stock_movements"]);
    expect(rows.returns).toEqual([
      expect.objectContaining({ id: first, amountMain: 667, costMain: 3000, note: "roto" }),
    ]);
    expect(rows.return_lines).toHaveLength(1);
    expect(rows.stock_movements.map((m: { lotId: string; qty: number }) => [m.lotId, m.qty])).toEqual([
      [lotB, 1000],
      [lotA, 1000],
    ]);

    const before = await ledgerState();
    // After 2000 and 1000 nothing is left of the 3000, so even a single unit is refused, and the
    // error's detail names the line concerned.
    await expect(giveBack(1000)).rejects.toMatchObject({ code: "return_too_large", detail: lineId });
    expect(await ledgerState()).toEqual(before);

    // The read side has to agree with the tables: the list shows the full refund, and the detail
    // shows nothing returnable and both returns, oldest first.
    expect(await listSales(driver)).toMatchObject([{ returnedAmountMain: 1000, returnedCostMain: 4000 }]);
    const detail = await getSaleDetail(driver, saleId);
    expect(detail!.lines[0].returnableBaseQty).toBe(0);
    expect(detail!.returns.map((r) => r.id)).toEqual([first, second]);
  });

  it("refunds a net of 10.00 over three units as 3.33, 3.34 and 3.33", async () => {
    // Awaited one by one, because each return's share depends on what the previous ones have left
    // on the line.
    for (const _ of [1, 2, 3]) await giveBack(1000);
    expect(
      (await driver.all<{ a: number }>(`SELECT amount_main AS a FROM returns ORDER BY rowid`)).map((r) => r.a),
    ).toEqual([333, 334, 333]);
    expect(await derivedMismatches()).toEqual([]);
  });

  // The zero entry carries an id that does not exist, and the return still succeeds, so zeros are
  // dropped before any line is looked up.
  it("ignores entries of zero beside a real one", async () => {
    const id = await createReturn(driver, {
      saleId,
      lines: [
        { saleLineId: "whatever", baseQty: 0 },
        { saleLineId: lineId, baseQty: 1000 },
      ],
    });
    expect(await driver.all(`SELECT return_id AS r, base_qty AS q FROM return_lines`)).toEqual([{ r: id, q: 1000 }]);
  });

  describe("refusals leave nothing written", () => {
    const seller: Actor = { userId: "s", roles: ["seller"] };
    // A test name, the input, the fields expected on the error and optionally its class. The input
    // is a function because the table is built while tests are being collected, before beforeEach
    // has set saleId and lineId.
    type Case = [string, () => ReturnInput, Record<string, unknown>, unknown?];
    const line = (baseQty: number) => ({ saleLineId: lineId, baseQty });
    // Where a bad entry follows a valid one, as with the unknown line, the case also shows that
    // the valid entry is not kept. The doubled line passes entry by entry, 2000 of 3000 each, and
    // fails only when the entries are counted together.
    const cases: Case[] = [
      ["an unknown sale", () => ({ saleId: "nope", lines: [line(1000)] }), { code: "not_found", detail: "nope" }],
      ["nothing but zeros", () => ({ saleId, lines: [line(0)] }), { code: "quantity_invalid", detail: undefined }],
      ["no lines at all", () => ({ saleId, lines: [] }), { code: "quantity_invalid" }],
      [
        "an unknown line",
        () => ({ saleId, lines: [line(1000), { saleLineId: "gone", baseQty: 1000 }] }),
        { code: "not_found", detail: "gone" },
      ],
      [
        "a negative quantity",
        () => ({ saleId, lines: [line(-1000)] }),
        { code: "quantity_invalid", detail: undefined },
      ],
      ["a quantity that is not a number", () => ({ saleId, lines: [line(Number.NaN)] }), { code: "quantity_invalid" }],
      ["more than the line has left", () => ({ saleId, lines: [line(3001)] }), { code: "return_too_large" }],
      [
        "the same line twice beyond what is left",
        () => ({ saleId, lines: [line(2000), line(2000)] }),
        { code: "return_too_large" },
      ],
      ["half a unit of a whole-unit product", () => ({ saleId, lines: [line(500)] }), { code: "fraction_not_allowed" }],
      [
        "a seller, who may not take returns",
        () => ({ actor: seller, saleId, lines: [line(1000)] }),
        { permission: "return.create" },
        PermissionError,
      ],
    ];

    it.each(cases)("%s", async (_name, input, expected, errorClass = ValidationError) => {
      // Capture is on so that an outbox entry left behind by a refused return would change the
      // snapshot as well.
      await setCaptureEnabled(driver, true);
      const before = await ledgerState();
      // The catch turns the rejection into a value. Should the return succeed, its id would land
      // here instead and fail the class check.
      const error = await createReturn(driver, input()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(errorClass);
      expect(error).toMatchObject(expected);
      expect(await ledgerState()).toEqual(before);
    });

    it("refuses a line of another sale", async () => {
      const other = await createSale(driver, {
        lines: [
          {
            key: "u",
            presentationId: shop.unitId,
            qty: 1000,
            unitPrice: 15000,
            currencyId: shop.mainId,
            rate: MAIN_RATE,
          },
        ],
        discount: { kind: "none" },
        payments: [{ currencyId: shop.mainId, amount: 15000, rate: MAIN_RATE }],
      });
      const before = await ledgerState();
      // The line exists and has enough left, but it belongs to the first sale. The answer is the
      // same not_found as for an id that does not exist.
      await expect(
        createReturn(driver, { saleId: other.id, lines: [{ saleLineId: lineId, baseQty: 1000 }] }),
      ).rejects.toMatchObject({ code: "not_found", detail: lineId });
      expect(await ledgerState()).toEqual(before);
    });

    it("counts a line listed twice against what the first entry left: 600 and 600 of 1000", async () => {
      // The shop's own product refuses fractions, so 600 of it would fail for that reason first. A
      // product sold by weight lets the quantity check be the one that decides.
      const productId = await saveProduct(driver, {
        name: "Arroz",
        categoryId: null,
        measure: "weight",
        unitLabel: "kg",
        allowsFraction: true,
        tracksExpiry: false,
        variants: [
          {
            name: "",
            minStock: 0,
            presentations: [{ name: "Kg", baseQty: 1000, price: 2000, currencyId: shop.mainId, isBase: true }],
          },
        ],
      });
      const pack = (await driver.get<{ id: string; variantId: string }>(
        `SELECT p.id AS id, p.variant_id AS variantId FROM presentations p JOIN variants v ON v.id = p.variant_id WHERE v.product_id = ?`,
        [productId],
      ))!;
      await addLot(driver, pack.variantId, shop.mainId, { qty: 1000, cost: 700 });
      const sale = await createSale(driver, {
        lines: [
          { key: "r", presentationId: pack.id, qty: 1000, unitPrice: 2000, currencyId: shop.mainId, rate: MAIN_RATE },
        ],
        discount: { kind: "none" },
        payments: [{ currencyId: shop.mainId, amount: 2000, rate: MAIN_RATE }],
      });
      const rice = (await driver.get<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ?`, [sale.id]))!.id;
      const before = await ledgerState();
      // Either entry alone fits into 1000, but after the first only 400 would be left for the
      // second.
      await expect(
        createReturn(driver, {
          saleId: sale.id,
          lines: [
            { saleLineId: rice, baseQty: 600 },
            { saleLineId: rice, baseQty: 600 },
          ],
        }),
      ).rejects.toMatchObject({ code: "return_too_large", detail: rice });
      expect(await ledgerState()).toEqual(before);

      // a fraction returns fine: 0.6 kg of 20.00 is 12.00, at 0.6 of the lot's 7.00
      await createReturn(driver, { saleId: sale.id, lines: [{ saleLineId: rice, baseQty: 600 }] });
      // Read without a filter: the refused return wrote no lines, so this is the only one in the
      // table.
      expect(await driver.all(`SELECT amount_main AS a, cost_main AS c FROM return_lines`)).toEqual([
        { a: 1200, c: 420 },
      ]);
      expect(await ledgerMismatches(driver)).toEqual([]);
      expect(await derivedMismatches()).toEqual([]);
    });
  });
});

describe("a near-total discount", () => {
  it("leaves no line below zero, so no return refunds a negative amount", async () => {
    // This block stands outside the shared setup, so it opens its own database and closes it in
    // finally, even when an expectation fails.
    const db = await openTestDb();
    try {
      const shop = await seedShop(db.driver, { lots: [{ qty: 10000, cost: 1000 }] });
      const line = (key: string, unitPrice: number) => ({
        key,
        presentationId: shop.unitId,
        qty: 1000,
        unitPrice,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      });
      // 99.80 % off 11.50 is 11.48: the 1.00 line's rounded remainder would once have been 1.01
      const sale = await createSale(db.driver, {
        lines: [line("a", 300), line("b", 350), line("c", 400), line("d", 100)],
        discount: { kind: "percent", basisPoints: 9980 },
        payments: [{ currencyId: shop.mainId, amount: 2, rate: MAIN_RATE }],
      });
      expect(sale.totalMain).toBe(2);
      const lines = await db.driver.all<{ id: string; net: number }>(
        `SELECT id, net_main AS net FROM sale_lines ORDER BY sort_order`,
      );
      // The subtotal is 1150 and the total 2, so the nets must add up to 2 with none below zero.
      // Rounding each of the first three discount shares alone gives 299, 349 and 399, which would
      // leave 101 for a line worth only 100.
      expect(lines.map((row) => row.net)).toEqual([0, 1, 1, 0]);
      // The last line has a net of 0. It can still be returned: its goods come back and the refund
      // is 0, neither negative nor refused.
      await createReturn(db.driver, { saleId: sale.id, lines: [{ saleLineId: lines[3].id, baseQty: 1000 }] });
      expect(await db.driver.all(`SELECT amount_main AS amount FROM return_lines`)).toEqual([{ amount: 0 }]);
    } finally {
      await db.close();
    }
  });
});

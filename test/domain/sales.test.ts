/*
 * Checks recording, summarizing and reading sales against a real SQL database opened for each
 * test, by comparing stored rows, refusals and sync payloads with figures worked out by hand. The
 * setup seeds a shop with two lots, and builder functions turn it into sale inputs that a test
 * passes on as they are or alters first. Quantities are in thousandths of a unit, money in
 * hundredths, and a rate value of 10000 means one to one. Tests share the database, driver and
 * shop through module variables that are filled just before a test runs, so code that runs while
 * tests are being collected must not read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { USD_RATE, at, ledgerMismatches, oversell, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { createSale, getSaleDetail, listSales, summarizePayments, type SaleInput } from "../../src/domain/sales";
import { saveProduct, setProductArchived } from "../../src/domain/catalog";
import { addLot } from "../helpers/shop";
import { receiveStock } from "../../src/domain/stock";
import { PaymentDueError, PermissionError, StockShortageError, ValidationError } from "../../src/domain/errors";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { setCaptureEnabled, setSyncState } from "../../src/domain/syncState";
import { insert } from "../../src/db/table";
import { sales } from "../../src/db/tables";
import type { Actor } from "../../src/domain/permissions";

/**
 * Used where a sale has a discount or a price other than the stored one, since the refusal cases
 * below show that the seller role may not do either.
 */
const owner: Actor = { userId: "u-owner", roles: ["owner"] };
const seller: Actor = { userId: "u-seller", roles: ["seller"] };
/** 10 main units per unit. */
const TEN: Rate = { value: 100000, direction: "main_per_unit" };

/**
 * Assigned again before each test. Helpers read these variables when called, so they see the
 * current test's shop and not one captured earlier.
 */
let db: TestDb;
let driver: Driver;
let shop: Shop;

beforeEach(async () => {
  db = await openTestDb();
  // The lots hold 25 units together. Their unit costs differ, 100.00 against 120.00, so a draw in
  // the wrong lot order would show up in the cost figures.
  driver = db.driver;
  // lot A: 5 units for 500.00; lot B: 20 units for 2400.00
  shop = await seedShop(driver, {
    lots: [
      { qty: 5000, cost: 50000 },
      { qty: 20000, cost: 240000 },
    ],
  });
});
afterEach(async () => {
  // Runs here and not at the end of the test that freezes the clock, so a failed assertion there
  // can't leave a frozen date for the tests after it.
  vi.useRealTimers();
  await db.close();
});

/** One box at its list price and two units priced in dollars, 10 % off, paid in pesos and dollars. */
function mixedSale(overrides: Partial<SaleInput> = {}): SaleInput {
  // Built anew on each call, because the shop ids exist only after setup and the refusal cases
  // mutate what they get. Overrides are shallow: passing lines or payments replaces the whole
  // array. The spaces around the note are deliberate, as the stored note is expected to be
  // trimmed.
  return {
    actor: owner,
    lines: [
      { key: "k1", presentationId: shop.boxId, qty: 1000, unitPrice: 150000, currencyId: shop.mainId, rate: MAIN_RATE },
      { key: "k2", presentationId: shop.unitId, qty: 2000, unitPrice: 125, currencyId: shop.usdId, rate: USD_RATE },
    ],
    discount: { kind: "percent", basisPoints: 1000 },
    payments: [
      { currencyId: shop.mainId, amount: 100000, rate: MAIN_RATE },
      { currencyId: shop.usdId, amount: 600, rate: USD_RATE },
    ],
    change: { currencyId: shop.usdId, rate: USD_RATE },
    note: "  mesa 4 ",
    at: "2026-02-01T09:59:00.000Z",
    ...overrides,
  };
}

/** Units at the list price, paid exactly in pesos: what any seller may do. */
function plainSale(units = 1, overrides: Partial<SaleInput> = {}): SaleInput {
  // The payment follows from units: two units give a quantity of 2000 and a payment of 30000, so
  // no change is due. An override of the price or lines has to bring its own matching payments, or
  // the sale ends up short or with change.
  return {
    actor: seller,
    lines: [
      {
        key: "u",
        presentationId: shop.unitId,
        qty: units * 1000,
        unitPrice: 15000,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: { kind: "none" },
    payments: [{ currencyId: shop.mainId, amount: units * 15000, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    ...overrides,
  };
}

/**
 * Bound to the shared driver. A test that opens a second database must query that one directly.
 */
async function rows(sql: string, params: (string | number)[] = []) {
  return driver.all(sql, params);
}

/** Everything a sale could have touched. */
async function ledgerState() {
  // The outbox count and the sale counter are included so that a refused sale which left an
  // envelope behind or used up a number is noticed, not just one that left sale rows.
  const counts = await driver.get(
    `SELECT (SELECT COUNT(*) FROM sales) AS sales, (SELECT COUNT(*) FROM sale_lines) AS lines,
            (SELECT COUNT(*) FROM sale_line_lots) AS allocations, (SELECT COUNT(*) FROM stock_movements) AS movements,
            (SELECT COUNT(*) FROM payments) AS payments, (SELECT COUNT(*) FROM sync_outbox) AS outbox,
            (SELECT sale_counter FROM settings) AS counter`,
  );
  // Counts can't reveal an update in place, and drawing stock changes existing lots, so the
  // balances are compared by value.
  const lotRows = await rows(`SELECT id, qty_remaining, cost_remaining_main FROM lots ORDER BY rowid`);
  return { counts, lotRows };
}

describe("createSale", () => {
  it("records a two-currency sale over two lots with a discount and change, row by row", async () => {
    // One minute later than the sale's own time, so a created_at filled from occurred_at, or the
    // reverse, fails the comparison.
    const T = "2026-02-01T10:00:00.000Z";
    // Capture and the device identity have to be in place before the sale, as the expected
    // envelope carries the device id and the sale row the device code.
    await setCaptureEnabled(driver, true);
    await setSyncState(driver, "device_id", "dev-1");
    await setSyncState(driver, "device_code", "K");
    // Only Date is faked. Real timers keep running, so asynchronous work that relies on them isn't
    // stalled while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(T));
    const [lotA, lotB] = shop.lotIds;

    const result = await createSale(driver, mixedSale());

    // gross 1500.00 and 2 × 1.25 USD = 300.00; 10 % off split 150.00 / 30.00; paid 1000.00 + 6 USD = 1720.00
    expect(result).toEqual({ id: result.id, number: 1, totalMain: 162000, changeMain: 10000, changeAmount: 83 });
    // Serves twice: as the expected row and as part of the expected envelope. The envelope is
    // compared as text, so the order of the properties here matters too. The cost of 158000 is
    // 134000 for the box plus 24000 for the units. The row's deviceId is null although the
    // envelope names the device.
    const sale = {
      id: result.id,
      createdAt: T,
      number: 1,
      occurredAt: "2026-02-01T09:59:00.000Z",
      subtotalMain: 180000,
      discountKind: "percent",
      discountValue: 1000,
      discountMain: 18000,
      totalMain: 162000,
      costMain: 158000,
      note: "mesa 4",
      deviceCode: "K",
      actorUserId: "u-owner",
      deviceId: null,
    };
    expect(
      await rows(
        `SELECT id AS "id", created_at AS "createdAt", number AS "number", occurred_at AS "occurredAt",
                subtotal_main AS "subtotalMain", discount_kind AS "discountKind", discount_value AS "discountValue",
                discount_main AS "discountMain", total_main AS "totalMain", cost_main AS "costMain", note AS "note",
                device_code AS "deviceCode", actor_user_id AS "actorUserId", device_id AS "deviceId" FROM sales`,
      ),
    ).toEqual([sale]);

    // Line ids are generated, so they are read back in sort order and then used to tie lines,
    // allocations and movements together.
    const lineIds = (await rows(`SELECT id FROM sale_lines ORDER BY sort_order`)).map((row) => row.id as string);
    // Also reused in the envelope, so keep the property order. Base quantity is qty × presentation
    // base quantity / 1000, so one box gives 1000 × 12000 / 1000 = 12000. The second line's gross
    // is 2 × 125 = 250 US cents, times 120 = 30000. Net is gross less the line's share of the
    // discount: 150000 − 15000 and 30000 − 3000.
    const lines = [
      {
        id: lineIds[0],
        createdAt: T,
        saleId: result.id,
        variantId: shop.variantId,
        presentationId: shop.boxId,
        productName: "Refresco",
        variantName: "",
        presentationName: "Caja",
        unitLabel: "u",
        presentationBaseQty: 12000,
        qty: 1000,
        baseQty: 12000,
        unitPrice: 150000,
        currencyId: shop.mainId,
        rateValue: 10000,
        rateDirection: "main_per_unit",
        grossMain: 150000,
        netMain: 135000,
        costMain: 134000,
        sortOrder: 0,
      },
      {
        id: lineIds[1],
        createdAt: T,
        saleId: result.id,
        variantId: shop.variantId,
        presentationId: shop.unitId,
        productName: "Refresco",
        variantName: "",
        presentationName: "Unidad",
        unitLabel: "u",
        presentationBaseQty: 1000,
        qty: 2000,
        baseQty: 2000,
        unitPrice: 125,
        currencyId: shop.usdId,
        rateValue: 1_200_000,
        rateDirection: "main_per_unit",
        grossMain: 30000,
        netMain: 27000,
        costMain: 24000,
        sortOrder: 1,
      },
    ];
    expect(
      await rows(
        `SELECT id AS "id", created_at AS "createdAt", sale_id AS "saleId", variant_id AS "variantId",
                presentation_id AS "presentationId", product_name AS "productName", variant_name AS "variantName",
                presentation_name AS "presentationName", unit_label AS "unitLabel",
                presentation_base_qty AS "presentationBaseQty", qty AS "qty", base_qty AS "baseQty",
                unit_price AS "unitPrice", currency_id AS "currencyId", rate_value AS "rateValue",
                rate_direction AS "rateDirection", gross_main AS "grossMain", net_main AS "netMain",
                cost_main AS "costMain", sort_order AS "sortOrder" FROM sale_lines ORDER BY sort_order`,
      ),
    ).toEqual(lines);
    // Checked apart from the lines above because these columns don't belong in the envelope, which
    // reuses that same array.
    expect(
      await rows(`SELECT returned_base_qty + returned_amount_main + returned_cost_main AS r FROM sale_lines`),
    ).toEqual([{ r: 0 }, { r: 0 }]);

    // the box takes all of lot A and 7 units of lot B (7/20 of 2400.00); the units then 2/13 of what B has left
    const allocations = await rows(
      `SELECT id AS "id", created_at AS "createdAt", sale_line_id AS "saleLineId", lot_id AS "lotId", qty AS "qty",
              cost_main AS "costMain" FROM sale_line_lots ORDER BY rowid`,
    );
    // Generated ids are dropped for this comparison only. The full rows are kept, since the
    // envelope must contain the same ids.
    expect(allocations.map(({ id: _id, ...rest }) => rest)).toEqual([
      { createdAt: T, saleLineId: lineIds[0], lotId: lotA, qty: 5000, costMain: 50000 },
      { createdAt: T, saleLineId: lineIds[0], lotId: lotB, qty: 7000, costMain: 84000 },
      { createdAt: T, saleLineId: lineIds[1], lotId: lotB, qty: 2000, costMain: 24000 },
    ]);
    // Selects offending rows, so an empty result means that no allocation starts out with
    // something returned.
    expect(
      await rows(
        `SELECT returned_qty, returned_cost_main FROM sale_line_lots WHERE returned_qty + returned_cost_main <> 0`,
      ),
    ).toEqual([]);

    // The column order of this query, like that of the allocations and payments queries, becomes
    // the key order in the expected envelope text. Reordering the columns breaks that comparison
    // even though the values stay the same.
    const movements = await rows(
      `SELECT id AS "id", created_at AS "createdAt", variant_id AS "variantId", lot_id AS "lotId", kind AS "kind",
              qty AS "qty", cost_main AS "costMain", reason AS "reason", note AS "note", sale_line_id AS "saleLineId",
              return_line_id AS "returnLineId", occurred_at AS "occurredAt", actor_user_id AS "actorUserId",
              device_id AS "deviceId" FROM stock_movements WHERE kind = 'sale' ORDER BY rowid`,
    );
    // Stock going out is stored with negative quantity and cost. The actor is null on the
    // movement, while the sale row names the owner.
    const moved = (lotId: string, qty: number, costMain: number, saleLineId: string) => ({
      createdAt: T,
      variantId: shop.variantId,
      lotId,
      kind: "sale",
      qty,
      costMain,
      reason: null,
      note: null,
      saleLineId,
      returnLineId: null,
      occurredAt: "2026-02-01T09:59:00.000Z",
      actorUserId: null,
      deviceId: null,
    });
    // One movement per allocation, with the same lot and line and the opposite sign. The box
    // therefore gives two movements, −5000 and −7000, since it spans both lots.
    expect(movements.map(({ id: _id, ...rest }) => rest)).toEqual([
      moved(lotA, -5000, -50000, lineIds[0]),
      moved(lotB, -7000, -84000, lineIds[0]),
      moved(lotB, -2000, -24000, lineIds[1]),
    ]);

    const payments = await rows(
      `SELECT id AS "id", created_at AS "createdAt", sale_id AS "saleId", currency_id AS "currencyId", amount AS "amount",
              rate_value AS "rateValue", rate_direction AS "rateDirection", amount_main AS "amountMain",
              is_change AS "isChange" FROM payments ORDER BY rowid`,
    );
    // The main amount is passed in and not computed from the rate, because the change row breaks
    // that relation: it stores the full 10000 owed, although 83 US cents at 120 come to only 9960.
    const paid = (currencyId: string, amount: number, rateValue: number, amountMain: number, isChange: number) => ({
      createdAt: T,
      saleId: result.id,
      currencyId,
      amount,
      rateValue,
      rateDirection: "main_per_unit",
      amountMain,
      isChange,
    });
    // change of 100.00 handed back in dollars: 0.8333 rounds to 0.83
    expect(payments.map(({ id: _id, ...rest }) => rest)).toEqual([
      paid(shop.mainId, 100000, 10000, 100000, 0),
      paid(shop.usdId, 600, 1_200_000, 72000, 0),
      paid(shop.usdId, 83, 1_200_000, 10000, 1),
    ]);

    // Lot B keeps 20000 − 7000 − 2000 = 11000 in quantity and 240000 − 84000 − 24000 = 132000 in
    // cost. Lot A ends at zero in both, with no cost left on an empty lot.
    expect(await rows(`SELECT qty_remaining AS q, cost_remaining_main AS c FROM lots ORDER BY rowid`)).toEqual([
      { q: 0, c: 0 },
      { q: 11000, c: 132000 },
    ]);
    expect(await rows(`SELECT sale_counter AS n FROM settings`)).toEqual([{ n: 1 }]);
    expect(await ledgerMismatches(driver)).toEqual([]);

    // One envelope with the final costs; lot balances and returned sums are derived and stay home.
    const outbox = await rows(`SELECT kind, payload FROM sync_outbox`);
    // Exactly one row also shows that switching capture on and storing the device settings queued
    // nothing themselves.
    expect(outbox).toHaveLength(1);
    expect(outbox[0].kind).toBe("sale.create");
    // Parsed only to learn the generated mutation id. Every other value in the expected text comes
    // from this test or from the tables.
    const envelope = JSON.parse(outbox[0].payload as string);
    // The table stores the flag as 0 or 1 and the envelope as a boolean. Overwriting a key that
    // the spread has already set keeps its position, which the text comparison needs.
    const asChange = (row: Record<string, unknown>) => ({ ...row, isChange: row.isChange === 1 });
    // Comparing strings and not parsed objects pins the key order and the exact set of keys, so an
    // extra column reaching the payload fails here.
    expect(outbox[0].payload).toBe(
      JSON.stringify({
        mutationId: envelope.mutationId,
        kind: "sale.create",
        schemaVersion: 5,
        deviceId: "dev-1",
        actorUserId: "u-owner",
        occurredAt: T,
        rows: {
          sales: [sale],
          sale_lines: lines,
          sale_line_lots: allocations,
          payments: payments.map(asChange),
          stock_movements: movements,
        },
      }),
    );
  });

  it("leaves capture off without an outbox row, and writes no row for a zero payment or zero change", async () => {
    // The zero dollar payment comes first, so a leftover row for it would appear ahead of the peso
    // payment. Two units cost 30000 and are paid exactly, which leaves no change to record.
    const result = await createSale(
      driver,
      plainSale(2, {
        payments: [
          { currencyId: shop.usdId, amount: 0, rate: USD_RATE },
          { currencyId: shop.mainId, amount: 30000, rate: MAIN_RATE },
        ],
      }),
    );
    expect(result).toMatchObject({ totalMain: 30000, changeMain: 0, changeAmount: 0 });
    expect(await rows(`SELECT currency_id AS c, amount AS a, is_change AS x FROM payments`)).toEqual([
      { c: shop.mainId, a: 30000, x: 0 },
    ]);
    expect(await rows(`SELECT COUNT(*) AS n FROM sync_outbox`)).toEqual([{ n: 0 }]);
    // With no device code set, the sale carries an empty code and not null, whereas an omitted
    // note is stored as null.
    expect(await rows(`SELECT actor_user_id AS a, device_code AS d, note AS n FROM sales`)).toEqual([
      { a: "u-seller", d: "", n: null },
    ]);
  });

  it("stores an amount discount above the subtotal as given and applies the subtotal", async () => {
    // Needs the owner, since a seller may not discount. An empty payment list is accepted because
    // the total comes to 0 and nothing is due.
    const result = await createSale(
      driver,
      plainSale(1, { actor: owner, discount: { kind: "amount", amountMain: 99999 }, payments: [] }),
    );
    expect(result).toMatchObject({ totalMain: 0, changeMain: 0 });
    // The discount asked for, 99999, and the discount applied, 15000, are stored separately.
    // Capping at the subtotal keeps the total and the line's net from going below zero.
    expect(
      await rows(`SELECT discount_kind AS k, discount_value AS v, discount_main AS m, total_main AS t FROM sales`),
    ).toEqual([{ k: "amount", v: 99999, m: 15000, t: 0 }]);
    expect(await rows(`SELECT gross_main AS g, net_main AS n FROM sale_lines`)).toEqual([{ g: 15000, n: 0 }]);
    expect(await rows(`SELECT COUNT(*) AS n FROM payments`)).toEqual([{ n: 0 }]);
  });

  it("lets a seller sell at the stored prices and rates, with a discount of 0", async () => {
    // A percent discount of 0 must not count as a discount for the permission check. The 250 US
    // cents at the stored rate of 120 make 30000, exactly two units, so neither a rate override
    // nor change is involved.
    await createSale(
      driver,
      plainSale(2, {
        discount: { kind: "percent", basisPoints: 0 },
        payments: [{ currencyId: shop.usdId, amount: 250, rate: USD_RATE }],
      }),
    );
    expect(await rows(`SELECT amount_main AS m, is_change AS x FROM payments ORDER BY rowid`)).toEqual([
      { m: 30000, x: 0 },
    ]);
  });

  it("sells what was archived since it went into the cart, under the names it has now", async () => {
    await setProductArchived(driver, shop.productId, true);
    // Archives the presentation itself as well as its product, and renames it. The input built
    // afterwards carries only ids, so the names on the sale line can come from nowhere but the
    // tables at the time of sale.
    await driver.run(`UPDATE presentations SET archived_at = ?, name = 'Pieza' WHERE id = ?`, [at(1), shop.unitId]);
    await driver.run(`UPDATE products SET name = 'Refresco de cola' WHERE id = ?`, [shop.productId]);
    await createSale(driver, plainSale());
    expect(await rows(`SELECT product_name AS p, presentation_name AS n FROM sale_lines`)).toEqual([
      { p: "Refresco de cola", n: "Pieza" },
    ]);
  });

  it("counts lots below zero against the stock but draws only from those that hold some", async () => {
    // A second database, because this case needs other lots than the shared setup provides. It is
    // closed in the finally block, as the common teardown only knows the first one.
    const db2 = await openTestDb();
    try {
      const other = await seedShop(db2.driver, {
        lots: [
          { qty: 1000, cost: 1000 },
          { qty: 3000, cost: 3000 },
        ],
      });
      // Drives the first lot below zero: it held 1000 and gives up 2000. Together the lots now
      // hold −1000 + 3000 = 2000.
      await oversell(db2.driver, other.lotIds[0], 2000); // first lot now −1000
      const input = (units: number): SaleInput => ({
        lines: [
          {
            key: "u",
            presentationId: other.unitId,
            qty: units * 1000,
            unitPrice: 15000,
            currencyId: other.mainId,
            rate: MAIN_RATE,
          },
        ],
        discount: { kind: "none" },
        payments: [{ currencyId: other.mainId, amount: units * 15000, rate: MAIN_RATE }],
      });
      // Three units are refused although the second lot alone holds 3000, because the lot below
      // zero is netted first. Should the sale succeed, its result lands in this variable and fails
      // the instance check.
      const error = await createSale(db2.driver, input(3)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StockShortageError);
      expect((error as StockShortageError).shortages).toEqual({
        [other.variantId]: { requested: 3000, available: 2000 },
      });
      // Two units are exactly what is available. Both come from the second lot, 3000 − 2000 =
      // 1000, and the negative lot stays as it was.
      await createSale(db2.driver, input(2));
      expect(await db2.driver.all(`SELECT qty_remaining AS q FROM lots ORDER BY rowid`)).toEqual([
        { q: -1000 },
        { q: 1000 },
      ]);
      expect(await ledgerMismatches(db2.driver)).toEqual([]);
    } finally {
      await db2.close();
    }
  });

  it("numbers sales per device code past any number already stored for it", async () => {
    for (const expected of [1, 2, 3]) expect((await createSale(driver, plainSale())).number).toBe(expected);
    // The counter says 5 while the next insert stores number 9 under the same empty device code.
    // The following sale must get 10, past both, and not 6.
    await driver.run(`UPDATE settings SET sale_counter = 5`);
    await insert(driver, sales, {
      number: 9,
      occurredAt: at(0),
      subtotalMain: 0,
      discountKind: "none",
      discountValue: 0,
      discountMain: 0,
      totalMain: 0,
      costMain: 0,
      note: null,
      deviceCode: "",
      actorUserId: null,
      deviceId: null,
    });
    expect((await createSale(driver, plainSale())).number).toBe(10);
    // No sale is stored under this code, so the 11 comes from the counter, which the previous sale
    // moved on to 10. Changing the code doesn't restart the numbering.
    await setSyncState(driver, "device_code", "Z");
    expect((await createSale(driver, plainSale())).number).toBe(11);
  });

  describe("refusals leave nothing written", () => {
    const zero: Rate = { value: 0, direction: "unit_per_main" };
    // patches are made when the case runs, once the shop exists
    const withLine = (i: number, patch: object | (() => object)) => (input: SaleInput) => {
      // Swaps in a patched copy of the line and leaves its other fields valid, so the refusal can
      // be traced to the patch alone.
      input.lines[i] = { ...input.lines[i], ...(typeof patch === "function" ? patch() : patch) };
    };
    // A case holds its name, a builder for a valid input, a mutator that spoils it, the properties
    // expected on the error and, where it isn't a ValidationError, the error class.
    type Case = [string, () => SaleInput, (input: SaleInput) => void, Record<string, unknown>, unknown?];
    // The table is created during collection, before a shop exists, so anything that reads the
    // shop sits inside a function. Limits worked out: 2^50 is a safe integer, but as boxes of 12
    // units it passes 2^53. A first line of MAX_SAFE_INTEGER − 10000 is still in range, and the
    // second line's 30000 pushes the sum over, which is why the error names k2. One cent short
    // means 89999 + 72000 = 161999 against a total of 162000.
    const cases: Case[] = [
      ["an empty cart", mixedSale, (s) => (s.lines = []), { code: "cart_empty" }],
      [
        "a missing presentation before a later bad line",
        mixedSale,
        (s) => {
          // Two faults in one input: the error for the first line has to win over the bad quantity
          // in the second, which fixes the order of the checks.
          s.lines[0] = { ...s.lines[0], presentationId: "nope" };
          s.lines[1] = { ...s.lines[1], qty: 0 };
        },
        { code: "not_found", detail: "nope" },
      ],
      ["a zero quantity", mixedSale, withLine(1, { qty: 0 }), { code: "quantity_invalid", detail: "k2" }],
      ["a fractional quantity", mixedSale, withLine(0, { qty: 1000.5 }), { code: "quantity_invalid", detail: "k1" }],
      [
        "a quantity beyond safe integers",
        mixedSale,
        withLine(0, { qty: 2 ** 53 }),
        { code: "quantity_invalid", detail: "k1" },
      ],
      [
        "a quantity whose base quantity leaves the safe range",
        mixedSale,
        withLine(0, { qty: 2 ** 50 }), // boxes of 12 units
        { code: "quantity_invalid", detail: "k1" },
      ],
      ["a negative price", mixedSale, withLine(1, { unitPrice: -1 }), { code: "price_invalid", detail: "k2" }],
      ["a fractional price", mixedSale, withLine(1, { unitPrice: 0.5 }), { code: "price_invalid", detail: "k2" }],
      [
        "half a unit of a whole-unit product",
        mixedSale,
        withLine(1, { qty: 1500 }),
        { code: "fraction_not_allowed", detail: "k2" },
      ],
      ["a zero line rate", mixedSale, withLine(1, { rate: zero }), { code: "rate_invalid", detail: "k2" }],
      [
        "a negative line rate",
        mixedSale,
        withLine(1, { rate: { value: -1_200_000, direction: "main_per_unit" } }),
        { code: "rate_invalid", detail: "k2" },
      ],
      [
        "a line rate of no known direction",
        mixedSale,
        withLine(1, { rate: { value: 10000, direction: "sideways" } }),
        { code: "rate_invalid", detail: "k2" },
      ],
      [
        "a zero payment rate",
        mixedSale,
        (s) => (s.payments[1].rate = zero),
        { code: "rate_invalid", detail: "payment" },
      ],
      [
        "a negative change rate",
        mixedSale,
        (s) => (s.change = { currencyId: shop.usdId, rate: { value: -1, direction: "unit_per_main" } }),
        { code: "rate_invalid", detail: "change" },
      ],
      [
        "a discount amount that is not a number",
        mixedSale,
        (s) => (s.discount = { kind: "amount", amountMain: Number.NaN }),
        { code: "price_invalid", detail: "discount" },
      ],
      [
        "a fractional percent",
        mixedSale,
        (s) => (s.discount = { kind: "percent", basisPoints: 12.5 }),
        { code: "price_invalid", detail: "discount" },
      ],
      [
        "a discount beyond safe integers",
        mixedSale,
        (s) => (s.discount = { kind: "amount", amountMain: 2 ** 60 }),
        { code: "price_invalid", detail: "discount" },
      ],
      [
        "a line whose amount in the main currency leaves the safe range",
        mixedSale,
        withLine(1, { unitPrice: 2 ** 50 }),
        { code: "price_invalid", detail: "k2" },
      ],
      [
        "lines whose sum leaves the safe range",
        mixedSale,
        withLine(0, { unitPrice: Number.MAX_SAFE_INTEGER - 10000 }),
        { code: "price_invalid", detail: "k2" },
      ],
      [
        "a payment whose main-currency amount leaves the safe range",
        mixedSale,
        (s) => (s.payments[1].amount = 2 ** 50),
        { code: "price_invalid", detail: "payment" },
      ],
      [
        "a seller's discount of one basis point",
        plainSale,
        (s) => (s.discount = { kind: "percent", basisPoints: 1 }),
        { permission: "sale.discount" },
        PermissionError,
      ],
      [
        "a seller's edited price",
        plainSale,
        withLine(0, { unitPrice: 14000 }),
        { permission: "sale.edit_price" },
        PermissionError,
      ],
      [
        "a seller's price in another currency",
        plainSale,
        withLine(0, () => ({ currencyId: shop.usdId, unitPrice: 125, rate: USD_RATE })),
        { permission: "sale.edit_price" },
        PermissionError,
      ],
      [
        "a seller's payment at an edited rate",
        plainSale,
        (s) =>
          s.payments.push({
            currencyId: shop.usdId,
            amount: 100,
            rate: { value: 1_300_000, direction: "main_per_unit" },
          }),
        { permission: "sale.override_rate" },
        PermissionError,
      ],
      [
        "a seller's change at the right value in the wrong direction",
        plainSale,
        (s) => (s.change = { currencyId: shop.usdId, rate: { value: 1_200_000, direction: "unit_per_main" } }),
        { permission: "sale.override_rate" },
        PermissionError,
      ],
      [
        "a seller's rate for an unknown currency",
        plainSale,
        withLine(0, { currencyId: "nowhere" }),
        { permission: "sale.edit_price" },
        PermissionError,
      ],
      [
        "a payment short by one cent",
        mixedSale,
        (s) => (s.payments[0].amount = 100000 - 10001),
        { dueMain: 1 },
        PaymentDueError,
      ],
      [
        "change with no change currency",
        mixedSale,
        (s) => (s.change = null),
        { code: "rate_missing", detail: "change" },
      ],
      [
        "a negative payment found only when payments are written",
        mixedSale,
        (s) => s.payments.push({ currencyId: shop.mainId, amount: -100, rate: MAIN_RATE }),
        { code: "price_invalid", detail: "payment" },
      ],
      [
        "a payment that is not a number",
        mixedSale,
        (s) => s.payments.push({ currencyId: shop.mainId, amount: Number.NaN, rate: MAIN_RATE }),
        { code: "price_invalid", detail: "payment" },
      ],
    ];

    it.each(cases)("%s", async (_name, base, change, expected, errorClass = ValidationError) => {
      // With capture on, an envelope queued by a refused sale would raise the outbox count. It is
      // switched on before the snapshot so that the setting itself can't affect the comparison.
      await setCaptureEnabled(driver, true);
      const before = await ledgerState();
      // The builder returns a fresh input, so mutating it doesn't leak into the next case.
      const input = base();
      change(input);
      const error = await createSale(driver, input).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(errorClass);
      expect(error).toMatchObject(expected);
      // Matters most for faults found late. The extra payment of −100 still leaves 171900 paid
      // against 162000, so the amount due raises no objection, and whatever had been written by
      // then has to be rolled back.
      expect(await ledgerState()).toEqual(before);
    });

    it("refuses stock short over lines of one variant, by variant", async () => {
      const before = await ledgerState();
      const input = mixedSale();
      // Neither line is short on its own: 24000 and 2000 both fit into 25000. Only the sum per
      // variant, 26000, exceeds the stock.
      input.lines[0] = { ...input.lines[0], qty: 2000 }; // 24 units + 2 units of 25
      const error = await createSale(driver, input).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StockShortageError);
      expect((error as StockShortageError).shortages).toEqual({
        [shop.variantId]: { requested: 26000, available: 25000 },
      });
      expect(await ledgerState()).toEqual(before);
    });

    it("refuses a lot that changed between its read and its draw, where the draws go without waiting", async () => {
      await setCaptureEnabled(driver, true);
      const before = await ledgerState();
      const [lotA] = shop.lotIds;
      // Within the sale's own transaction, right behind the read of the lots' balances, lot A loses
      // a unit: the sale plans on the figures it read, and its guarded draw finds others.
      let sentAhead = false;
      // Behaves like the real driver except that the sale's transaction receives a wrapped handle.
      // The interference has to happen inside that transaction to fall between the read and the
      // draw.
      const changing: Driver = {
        ...driver,
        transaction: (action, options) =>
          driver.transaction((tx) => {
            const watched: Driver = {
              all: async (sql, params) => {
                // The read is started before the update below is issued and is not awaited first,
                // so it still returns the old balances while the later draw meets the new ones.
                const read = tx.all(sql, params);
                // Tied to the wording of the query that reads lot balances. If that SQL changes,
                // the update is never sent, the sale goes through and the test fails.
                if (/FROM lots WHERE variant_id IN/.test(sql)) {
                  sentAhead = tx.sendsAhead === true;
                  // Takes one unit at its cost, 50000 / 5 = 10000, leaving lot A with 4000 and
                  // 40000. It isn't awaited, so the sale's own statements follow without a pause.
                  void tx.run(
                    `UPDATE lots SET qty_remaining = qty_remaining - 1000, cost_remaining_main = cost_remaining_main - 10000
                      WHERE id = ?`,
                    [lotA],
                  );
                }
                return read as never;
              },
              get: (sql, params) => tx.get(sql, params),
              run: (sql, params, expect) => tx.run(sql, params, expect),
              exec: (sql) => tx.exec(sql),
              transaction: (inner, innerOptions) => tx.transaction(inner, innerOptions),
              // A getter, so the sale sees the transaction's current value and not one copied when
              // the wrapper was made.
              get sendsAhead() {
                return tx.sendsAhead;
              },
            };
            return action(watched);
          }, options),
      };

      await expect(createSale(changing, mixedSale())).rejects.toThrow(`Lot ${lotA} changed while drawing stock`);
      // Without this check the test could pass on a driver that waits for each statement and never
      // exercise the case it is named for.
      expect(sentAhead).toBe(true);
      // The interfering update ran in the same transaction, so the rollback undoes it too and lot
      // A is back at 5000.
      expect(await ledgerState()).toEqual(before);
    });

    it("refuses an actor without sale.create before anything", async () => {
      const stocker: Actor = { userId: "s", roles: ["stocker"] };
      // The cart is empty as well, which by itself gives cart_empty. Getting the permission error
      // shows that the actor is checked first.
      await expect(createSale(driver, plainSale(1, { actor: stocker, lines: [] }))).rejects.toMatchObject({
        permission: "sale.create",
      });
    });
  });
});

describe("summarizePayments", () => {
  // In the first two rows, 6000 plus 500 at ten to one makes 11000, so 1000 is owed back: 1000 in
  // the main currency, or 100 when handed out at ten to one. The const assertion keeps the rows as
  // tuples, so that amounts and rates aren't merged into one union type.
  it.each([
    // total, payments, change rate, summary
    [
      10000,
      [
        [6000, MAIN_RATE],
        [500, TEN],
      ],
      MAIN_RATE,
      { paidMain: 11000, dueMain: 0, changeMain: 1000, changeAmount: 1000 },
    ],
    [
      10000,
      [
        [6000, MAIN_RATE],
        [500, TEN],
      ],
      TEN,
      { paidMain: 11000, dueMain: 0, changeMain: 1000, changeAmount: 100 },
    ],
    [10000, [[9999, MAIN_RATE]], MAIN_RATE, { paidMain: 9999, dueMain: 1, changeMain: 0, changeAmount: 0 }],
    [10000, [[10000, MAIN_RATE]], TEN, { paidMain: 10000, dueMain: 0, changeMain: 0, changeAmount: 0 }],
    [0, [], MAIN_RATE, { paidMain: 0, dueMain: 0, changeMain: 0, changeAmount: 0 }],
    // each payment rounds on its own: 3 × 0.005 → 3 × 0.01
    [
      0,
      [
        [1, { value: 5000, direction: "main_per_unit" }],
        [1, { value: 5000, direction: "main_per_unit" }],
        [1, { value: 5000, direction: "main_per_unit" }],
      ],
      MAIN_RATE,
      { paidMain: 3, dueMain: 0, changeMain: 3, changeAmount: 3 },
    ],
    // change of 0.05 at 10 main per unit is half a cent: away from zero
    [10000, [[10005, MAIN_RATE]], TEN, { paidMain: 10005, dueMain: 0, changeMain: 5, changeAmount: 1 }],
  ] as const)("total %i paid %j", (total, paid, changeRate, summary) => {
    const payments = paid.map(([amount, rate]) => ({ amount, rate }));
    expect(summarizePayments(total, payments, changeRate)).toEqual(summary);
  });
});

describe("reading sales", () => {
  // Creates a product with a single variant and presentation, stocks it and returns the
  // presentation id, which is what a sale line refers to.
  async function product(name: string): Promise<string> {
    const id = await saveProduct(driver, {
      name,
      categoryId: null,
      measure: "weight",
      unitLabel: "kg",
      allowsFraction: true,
      tracksExpiry: false,
      variants: [
        {
          name: "",
          minStock: 0,
          presentations: [{ name: "Kg", baseQty: 1000, price: 1000, currencyId: shop.mainId, isBase: true }],
        },
      ],
    });
    // Saving returns the product id only, so the presentation and variant are looked up. One
    // presentation per product makes the single row unambiguous.
    const pack = await driver.get<{ id: string; variantId: string }>(
      `SELECT p.id AS id, p.variant_id AS variantId FROM presentations p JOIN variants v ON v.id = p.variant_id WHERE v.product_id = ?`,
      [id],
    );
    // 100 kg for 10000 is 100 per kg, so the 1.5 kg that each line sells costs 150.
    await addLot(driver, pack!.variantId, shop.mainId, { qty: 100000, cost: 10000 });
    return pack!.id;
  }

  const line = (presentationId: string, key: string) => ({
    key,
    presentationId,
    qty: 1500,
    unitPrice: 1000,
    currencyId: shop.mainId,
    rate: MAIN_RATE,
  });
  // A line comes to 1.5 × 1000 = 1500, so the payment covers the lines exactly. Keys come from the
  // position in the list, which keeps them distinct within a sale.
  const sellAt = (when: string, presentationIds: string[]) =>
    createSale(driver, {
      lines: presentationIds.map((id, i) => line(id, `k${i}`)),
      discount: { kind: "none" },
      payments: [{ currencyId: shop.mainId, amount: 1500 * presentationIds.length, rate: MAIN_RATE }],
      at: when,
    });

  it("lists the newest first, the higher number first at one time, within a half-open period", async () => {
    const [a, b, c, d] = [
      await product("Arroz"),
      await product("Frijol"),
      await product("Azúcar"),
      await product("Sal"),
    ];
    const first = await sellAt(at(10), [a]);
    // This sale and the next share one time, so only their numbers can decide which is listed
    // first.
    const second = await sellAt(at(20), [a, b, c, d]);
    const third = await sellAt(at(20), [d, c]);
    const list = await listSales(driver);
    expect(list.map((s) => s.number)).toEqual([third.number, second.number, first.number]);
    // Four lines give 4 × 1500 = 6000 in total and 4 × 150 = 600 in cost. The summary stops after
    // three names in line order, while lineCount still counts the fourth.
    expect(list[1]).toEqual({
      id: second.id,
      number: 2,
      occurredAt: at(20),
      totalMain: 6000,
      costMain: 600,
      returnedAmountMain: 0,
      returnedCostMain: 0,
      lineCount: 4,
      summary: "Arroz, Frijol, Azúcar",
    });
    // The sale at the start of the period is included and the two at its end are not, so adjoining
    // periods never count a sale twice.
    expect((await listSales(driver, { from: at(10), to: at(20) })).map((s) => s.number)).toEqual([1]);
    expect((await listSales(driver, { from: at(11), to: "" })).map((s) => s.number)).toEqual([3, 2]);
    // The limit has to apply after sorting, or the one row kept might not be the newest.
    expect((await listSales(driver, { limit: 1 })).map((s) => s.number)).toEqual([3]);
  });

  it("shows a sale whole: lines with what is returnable, payments with the change last, returns oldest first", async () => {
    expect(await getSaleDetail(driver, "nope")).toBeNull();
    const result = await createSale(driver, mixedSale());
    // The later return is inserted first, so the expected r1, r2 can't come from insertion order.
    await driver.run(
      `INSERT INTO returns (id, created_at, updated_at, sale_id, occurred_at, amount_main, cost_main, note)
       VALUES ('r2', 'x', 'x', ?, '2026-02-03', 1, 1, NULL), ('r1', 'x', 'x', ?, '2026-02-02', 2, 2, 'a')`,
      [result.id, result.id],
    );
    // Set directly, with no link to the returns above, to show that what is returnable is base
    // quantity less returned quantity: 2000 − 1000 for the units, while the box keeps its full
    // 12000.
    await driver.run(`UPDATE sale_lines SET returned_base_qty = 1000 WHERE sort_order = 1`);
    const detail = (await getSaleDetail(driver, result.id))!;
    expect(detail.sale).toMatchObject({ id: result.id, number: 1, totalMain: 162000, note: "mesa 4" });
    expect(detail.lines.map((l) => [l.presentationName, l.baseQty, l.returnableBaseQty])).toEqual([
      ["Caja", 12000, 12000],
      ["Unidad", 2000, 1000],
    ]);
    expect(detail.payments.map((p) => [p.currencyCode, p.currencySymbol, p.amount, p.isChange])).toEqual([
      ["CUP", "$", 100000, false],
      ["USD", "US$", 600, false],
      ["USD", "US$", 83, true],
    ]);
    expect(detail.returns.map((r) => r.id)).toEqual(["r1", "r2"]);
  });

  it("sums a sale's returns into its list row", async () => {
    await receiveStock(driver, {
      variantId: shop.variantId,
      qty: 1000,
      costTotal: 0,
      currencyId: shop.mainId,
      rate: MAIN_RATE,
    });
    const result = await createSale(driver, plainSale());
    // Two returns against a sale of one line: they must add up to 700 + 300 and 40 + 60 without
    // multiplying the line, so lineCount stays 1 and the product name appears once.
    await driver.run(
      `INSERT INTO returns (id, created_at, updated_at, sale_id, occurred_at, amount_main, cost_main)
       VALUES ('r1', 'x', 'x', ?, 'x', 700, 40), ('r2', 'x', 'x', ?, 'x', 300, 60)`,
      [result.id, result.id],
    );
    expect(await listSales(driver)).toMatchObject([
      { returnedAmountMain: 1000, returnedCostMain: 100, lineCount: 1, summary: "Refresco" },
    ]);
  });
});

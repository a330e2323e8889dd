/*
 * Runs the drawer session code against a real test database that is opened, seeded with one shop
 * and closed again for each test. A session is opened with amounts per currency, sales and returns
 * are dated inside it, and closing stores what was counted beside what was expected. Reports and
 * lists are then read back, sometimes through raw SQL so that the stored rows themselves are
 * checked. Other tests cover refusals, who may see which session, the pure sums behind the
 * reports, and the device's own bill lists. Times are passed in explicitly where order or session
 * membership matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { USD_RATE, addLot, outboxKinds, productInput, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  canSwitchCash,
  cashAccess,
  closeSession,
  countSessionHistory,
  expectedCash,
  getOpenSession,
  getSessionReport,
  historyViewer,
  listSessionHistoryPage,
  listSessions,
  openSession,
  readCashFlows,
  reconcile,
  SESSION_HISTORY_LIMIT,
  showsCashEntries,
  summarizeProductSales,
  type CashAmountInput,
  type ProductSalesRow,
} from "../../src/domain/cashSessions";
import { getDenominations, resetDenominations, saveDenominations } from "../../src/domain/cashDenominationsStore";
import { defaultDenominations, USD_BILLS } from "../../src/domain/cashDenominations";
import { createSale } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { saveCurrency } from "../../src/domain/store";
import { saveProduct } from "../../src/domain/catalog";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { PermissionError, ValidationError } from "../../src/domain/errors";
import { setCaptureEnabled, setSyncState } from "../../src/domain/syncState";
import type { Actor } from "../../src/domain/permissions";
import { insert } from "../../src/db/table";
import { cashSessions, localUsers, payments, saleLines, sales } from "../../src/db/tables";

/**
 * Needed just to save the euro as a currency. No sale here is paid in euros, so no expected figure
 * depends on this rate.
 */
const EUR_RATE: Rate = { value: 1_300_000, direction: "main_per_unit" };
/**
 * Gives ISO text a number of minutes after one fixed UTC hour; 60 or more rolls into the next
 * hour. These strings all have the same width, so comparing them as text gives time order.
 */
const T = (minutes: number) => new Date(Date.UTC(2026, 1, 2, 9, minutes)).toISOString();

let db: TestDb;
let driver: Driver;
let shop: Shop;

beforeEach(async () => {
  db = await openTestDb();
  driver = db.driver;
  // One unit is a quantity of 1000, so the lot holds twenty units, enough for the sales made in
  // any one test.
  shop = await seedShop(driver, { lots: [{ qty: 20_000, cost: 20_000 }] });
});

afterEach(async () => {
  await db.close();
});

/** Sells `units` of the seeded product at its unit price, paid as given, change in the main currency. */
async function sell(
  units: number,
  paid: { currencyId: string; amount: number; rate: Rate }[],
  at: string,
  actor?: Actor,
) {
  // With qty 1000 per unit, sell(2, ...) asks for 2000 at 15_000 a unit, a total of 30_000. The
  // caller must pay at least the total, and what is over comes back as change in the main
  // currency.
  return createSale(driver, {
    actor,
    lines: [
      {
        key: "k",
        presentationId: shop.unitId,
        qty: units * 1000,
        unitPrice: 15_000,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: NO_DISCOUNT,
    payments: paid,
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at,
  });
}

async function saleLineOf(saleId: string): Promise<string> {
  // There is no ORDER BY, so this suits only sales with a single line, which is what sell creates.
  // The non-null assertion relies on the sale existing.
  const row = await driver.get<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ?`, [saleId]);
  return row!.id;
}

/** What another device's sale looks like once sync has written its rows here. */
async function pullSale(at: string, netMain: number, paid: { currencyId: string; amount: number }) {
  // The rows are inserted directly instead of through createSale, so this device's own selling
  // steps do not run. The three inserts must agree with each other: the sale's total, its one line
  // and its payment are what the report later adds up.
  const sale = await insert(driver, sales, {
    number: 900,
    deviceCode: "B",
    occurredAt: at,
    subtotalMain: netMain,
    discountKind: "none",
    discountValue: 0,
    discountMain: 0,
    totalMain: netMain,
    costMain: 1000,
  });
  // The line uses the seeded variant, so the report merges it into the same product as local
  // sales: one more unit, netMain more in amount and 1000 more in cost.
  await insert(driver, saleLines, {
    saleId: sale.id,
    variantId: shop.variantId,
    presentationId: shop.unitId,
    productName: "Refresco",
    variantName: "",
    presentationName: "Unidad",
    unitLabel: "u",
    presentationBaseQty: 1000,
    qty: 1000,
    baseQty: 1000,
    unitPrice: netMain,
    currencyId: shop.mainId,
    rateValue: MAIN_RATE.value,
    rateDirection: MAIN_RATE.direction,
    grossMain: netMain,
    netMain,
    costMain: 1000,
    returnedBaseQty: 0,
    returnedAmountMain: 0,
    returnedCostMain: 0,
    sortOrder: 0,
  });
  // The amount is copied to amountMain at the main rate, so the helper fits payments in the main
  // currency. With isChange false it counts as money received.
  await insert(driver, payments, {
    saleId: sale.id,
    currencyId: paid.currencyId,
    amount: paid.amount,
    rateValue: MAIN_RATE.value,
    rateDirection: MAIN_RATE.direction,
    amountMain: paid.amount,
    isChange: false,
  });
}

async function amountRows(sessionId: string) {
  // Ordering by rowid returns the rows as they were inserted, so the tests can check the order in
  // which opening and closing write currencies. The counts column comes back as raw JSON text.
  return driver.all(
    `SELECT currency_id AS "currencyId", kind, amount, counts, expected FROM cash_session_amounts
      WHERE session_id = ? ORDER BY rowid`,
    [sessionId],
  );
}

describe("a drawer session from opening to closing", () => {
  it("reconciles a multi-currency sale with change and a return per currency, and keeps the stored figures after a pulled sale", async () => {
    const eurId = await saveCurrency(driver, { code: "EUR", name: "Euro", symbol: "€", rate: EUR_RATE });
    const sessionId = await openSession(driver, {
      amounts: [
        { currencyId: shop.mainId, counts: { "5000": 2, "1000": 0 } },
        { currencyId: shop.usdId, amount: 2000 },
      ],
      at: T(0),
    });
    // The amount is worked out from the counts, 2 × 5000 = 10_000, and the zero count of 1000 is
    // left out of the stored text. A typed amount has no counts, hence null. Expected stays null
    // on opening rows.
    expect(await amountRows(sessionId)).toEqual([
      { currencyId: shop.mainId, kind: "opening", amount: 10_000, counts: '{"5000":2}', expected: null },
      { currencyId: shop.usdId, kind: "opening", amount: 2000, counts: null, expected: null },
    ]);

    // 2 units = 30000: 10000 in pesos and 2.00 USD (24000), so 4000 change in pesos; then one unit back
    const sale = await sell(
      2,
      [
        { currencyId: shop.mainId, amount: 10_000, rate: MAIN_RATE },
        { currencyId: shop.usdId, amount: 200, rate: USD_RATE },
      ],
      T(10),
    );
    expect(sale.changeMain).toBe(4000);
    await createReturn(driver, {
      saleId: sale.id,
      lines: [{ saleLineId: await saleLineOf(sale.id), baseQty: 1000 }],
      at: T(20),
    });

    // Passing now fixes the present moment for a session that has no closing time; T(30) lies
    // after both the sale and the return.
    const open = await getSessionReport(driver, sessionId, { now: T(30) });
    // Expected is opening plus received minus change minus refunds. For pesos that is 10_000 +
    // 10_000 - 4000 - 15_000 = 1000. The refund of the returned unit is charged to the main
    // currency although part of the sale was paid in dollars, so dollars stay at 2000 + 200.
    expect(open!.expected).toEqual([
      { currencyId: shop.mainId, opening: 10_000, received: 10_000, change: 4000, refunds: 15_000, expected: 1000 },
      { currencyId: shop.usdId, opening: 2000, received: 200, change: 0, refunds: 0, expected: 2200 },
    ]);
    // Nothing has been counted while the session is open, so there is nothing to reconcile.
    expect(open!.reconciliation).toEqual([]);
    expect(open!.changedSinceClose).toBe(false);

    // pesos counted right, euros that nobody expected, dollars not counted at all
    await closeSession(driver, {
      sessionId,
      amounts: [
        { currencyId: shop.mainId, counts: { "1000": 1 } },
        { currencyId: eurId, amount: 500 },
      ],
      note: "  ",
      at: T(40),
    });
    // Closing writes the counted currencies in the order given, then a row for a currency that was
    // expected but not counted. The dollars are therefore stored as 0 against 2200 and show up as
    // short, instead of vanishing from the result. The uninvited euros are stored against 0.
    expect((await amountRows(sessionId)).filter((row) => row.kind === "closing")).toEqual([
      { currencyId: shop.mainId, kind: "closing", amount: 1000, counts: '{"1000":1}', expected: 1000 },
      { currencyId: eurId, kind: "closing", amount: 500, counts: null, expected: 0 },
      { currencyId: shop.usdId, kind: "closing", amount: 0, counts: null, expected: 2200 },
    ]);
    const closed = await getSessionReport(driver, sessionId);
    // A note made of spaces alone is stored as null.
    expect(closed!.session).toMatchObject({ status: "closed", closedAt: T(40), note: null });
    const results = closed!.reconciliation.map(({ currencyId, counted, expected, difference, result }) => ({
      currencyId,
      counted,
      expected,
      difference,
      result,
    }));
    expect(results).toEqual([
      { currencyId: shop.mainId, counted: 1000, expected: 1000, difference: 0, result: "balanced" },
      { currencyId: eurId, counted: 500, expected: 0, difference: 500, result: "over" },
      { currencyId: shop.usdId, counted: 0, expected: 2200, difference: -2200, result: "short" },
    ]);
    expect(closed!.closing[0]).toEqual({ currencyId: shop.mainId, amount: 1000, counts: { "1000": 1 } });
    expect(closed!.changedSinceClose).toBe(false);
    expect(closed!.saleCount).toBe(1);
    // Two units sold and one returned leave a quantity of 1000 and 15_000, so the report shows
    // sales net of returns. The sale itself still counts as one.
    expect(closed!.products).toEqual([
      { productId: shop.productId, name: "Refresco", unitLabel: "u", baseQty: 1000, amountMain: 15_000 },
    ]);
    expect(closed!.salesMain).toBe(15_000);

    // The list carries the same outcomes in the same currency order as the full report.
    const [row] = await listSessions(driver);
    expect(row.results.map((entry) => [entry.currencyId, entry.result, entry.difference])).toEqual([
      [shop.mainId, "balanced", 0],
      [eurId, "over", 500],
      [shop.usdId, "short", -2200],
    ]);

    // another device's sale, dated inside the session, arrives after closing
    await pullSale(T(15), 3000, { currencyId: shop.mainId, amount: 3000 });
    // Two figures now differ on purpose. The expected list is worked out afresh, so the pulled
    // 3000 lifts received to 13_000 and expected to 4000. The reconciliation shows the new
    // received figure but keeps the 1000 stored at closing, so the result stays balanced, and
    // changedSinceClose tells the reader that the two have drifted apart.
    const after = await getSessionReport(driver, sessionId, { withCosts: true });
    expect(after!.changedSinceClose).toBe(true);
    expect(after!.expected[0]).toMatchObject({ currencyId: shop.mainId, received: 13_000, expected: 4000 });
    expect(after!.reconciliation[0]).toMatchObject({
      received: 13_000,
      expected: 1000,
      counted: 1000,
      result: "balanced",
    });
    expect(after!.saleCount).toBe(2);
    // One unit left from the local sale plus the pulled one gives 2000, and 15_000 + 3000 gives
    // 18_000. The cost appears because withCosts was asked for: 1000 for each of the two units.
    expect(after!.products).toEqual([
      {
        productId: shop.productId,
        name: "Refresco",
        unitLabel: "u",
        baseQty: 2000,
        amountMain: 18_000,
        costMain: 2000,
      },
    ]);
  });

  // The 200 dollar cents are worth 24_000 against a price of 15_000, so 9000 pesos leave the
  // drawer as change and none come in: 10_000 - 9000 = 1000. The dollars start from an opening of
  // 0.
  it("counts a payment in a currency without an opening row after the opening currencies", async () => {
    const sessionId = await openSession(driver, { amounts: [{ currencyId: shop.mainId, amount: 10_000 }], at: T(0) });
    await sell(1, [{ currencyId: shop.usdId, amount: 200, rate: USD_RATE }], T(5));
    const report = await getSessionReport(driver, sessionId, { now: T(6) });
    expect(
      report!.expected.map((row) => [row.currencyId, row.opening, row.received, row.change, row.expected]),
    ).toEqual([
      [shop.mainId, 10_000, 0, 9000, 1000],
      [shop.usdId, 0, 200, 0, 200],
    ]);
  });

  it("records the actor, else the device's signed-in user, else nobody, and queues one mutation each", async () => {
    // Outbox entries are compared at the end, so capture has to be switched on before the first
    // session is opened.
    await setCaptureEnabled(driver, true);
    const first = await openSession(driver, { amounts: [], at: T(0) });
    // Set after the first opening, so that session has nobody as opener but the device user as
    // closer. The third call passes its own actor, who wins over the device user.
    await setSyncState(driver, "actor_user_id", "u-device");
    await closeSession(driver, { sessionId: first, amounts: [], at: T(1) });
    const second = await openSession(driver, { actor: { userId: "u-ana", roles: ["seller"] }, amounts: [], at: T(2) });
    const rows = await driver.all(
      `SELECT id, opened_by AS "openedBy", closed_by AS "closedBy" FROM cash_sessions ORDER BY opened_at`,
    );
    expect(rows).toEqual([
      { id: first, openedBy: null, closedBy: "u-device" },
      { id: second, openedBy: "u-ana", closedBy: null },
    ]);
    expect(await outboxKinds(driver)).toEqual(["cash.open", "cash.close", "cash.open"]);
  });
});

describe("the session report's products", () => {
  // Amount and name are equal for all six, so the order of the report can come only from its last
  // tie-break.
  it("lists products of equal amount and name in the order they were first sold", async () => {
    const sessionId = await openSession(driver, { amounts: [], at: T(0) });
    // six products all called "Pan", each sold once for the same amount, a minute apart
    const units: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const productId = await saveProduct(driver, { ...productInput(shop.mainId), name: "Pan", code: `PAN-${i}` });
      // Saving a product gives back its id alone. The base presentation is looked up because that
      // is what a sale line refers to, and the variant because the stock lot belongs to it.
      const ids = await driver.get<{ variantId: string; unitId: string }>(
        `SELECT v.id AS "variantId", p.id AS "unitId" FROM variants v JOIN presentations p ON p.variant_id = v.id
          WHERE v.product_id = ? AND p.is_base = 1`,
        [productId],
      );
      await addLot(driver, ids!.variantId, shop.mainId, { qty: 1000, cost: 100 });
      units.push(ids!.unitId);
    }
    // Sale order differs from creation order, so a report that fell back to the order in which
    // products were saved would fail.
    const order = [3, 0, 5, 1, 4, 2];
    for (const [minute, i] of order.entries()) {
      await createSale(driver, {
        lines: [
          {
            key: "k",
            presentationId: units[i],
            qty: 1000,
            unitPrice: 15_000,
            currencyId: shop.mainId,
            rate: MAIN_RATE,
          },
        ],
        discount: NO_DISCOUNT,
        payments: [{ currencyId: shop.mainId, amount: 15_000, rate: MAIN_RATE }],
        change: { currencyId: shop.mainId, rate: MAIN_RATE },
        at: T(minute + 1),
      });
    }
    // The expected order is read from the sales themselves by time, not derived from the array
    // above.
    const soldFirst = await driver.all<{ productId: string }>(
      `SELECT v.product_id AS "productId" FROM sales s JOIN sale_lines l ON l.sale_id = s.id
         JOIN variants v ON v.id = l.variant_id ORDER BY s.occurred_at`,
    );
    const report = await getSessionReport(driver, sessionId, { now: T(30) });
    expect(report!.products.map((row) => row.productId)).toEqual(soldFirst.map((row) => row.productId));
  });
});

describe("refusals of opening and closing", () => {
  const ghost = "no-such-currency";

  // The amounts are functions because this table is built before beforeEach has run, when the
  // shop's ids do not exist yet. For the same reason the details "main" and "usd" are placeholders
  // that the test body swaps for the real ids.
  it.each<[string, (shop: Shop) => CashAmountInput[], string, string | undefined]>([
    [
      "the main currency twice",
      (s) => [
        { currencyId: s.mainId, amount: 1 },
        { currencyId: s.mainId, amount: 2 },
      ],
      "cash_amount_invalid",
      "duplicate currency",
    ],
    [
      "a count key with a leading zero",
      (s) => [{ currencyId: s.mainId, counts: { "0100": 1 } }],
      "cash_amount_invalid",
      "main",
    ],
    ["a fractional count", (s) => [{ currencyId: s.usdId, counts: { "100": 1.5 } }], "cash_amount_invalid", "usd"],
    ["a negative typed amount", (s) => [{ currencyId: s.mainId, amount: -1 }], "cash_amount_invalid", "main"],
    [
      "a typed amount with cents of cents",
      (s) => [{ currencyId: s.mainId, amount: 10.5 }],
      "cash_amount_invalid",
      "main",
    ],
    [
      "a count past the safe range",
      (s) => [{ currencyId: s.mainId, counts: { "500000": 2 ** 52 } }],
      "cash_amount_invalid",
      "main",
    ],
    // each amount is checked before repeats, and repeats before existence
    [
      "a bad amount after a repeated currency",
      (s) => [
        { currencyId: s.mainId, amount: 1 },
        { currencyId: s.mainId, amount: -5 },
      ],
      "cash_amount_invalid",
      "main",
    ],
    [
      "an unknown currency given twice",
      () => [
        { currencyId: ghost, amount: 1 },
        { currencyId: ghost, amount: 1 },
      ],
      "cash_amount_invalid",
      "duplicate currency",
    ],
    ["an unknown currency", () => [{ currencyId: ghost, amount: 1 }], "not_found", ghost],
  ])("opening with %s fails and writes nothing", async (_name, amounts, code, detail) => {
    const expectedDetail = detail === "main" ? shop.mainId : detail === "usd" ? shop.usdId : detail;
    // The rejection is turned into a value so that its class, code and detail can all be checked.
    // If opening succeeded, the value would be the session id and the next line would fail.
    const error = await openSession(driver, { amounts: amounts(shop) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ code, detail: expectedDetail });
    // Both tables are checked, so neither a session without amounts nor stray amounts may remain
    // after a refusal.
    expect(await driver.all(`SELECT id FROM cash_sessions`)).toEqual([]);
    expect(await driver.all(`SELECT id FROM cash_session_amounts`)).toEqual([]);
  });

  // An empty count and no amount at all both mean 0, but they are stored differently: the first
  // keeps "{}" as its counts, the second has null.
  it("accepts an archived currency and an empty count as zero", async () => {
    await driver.run(`UPDATE currencies SET archived_at = ? WHERE id = ?`, [T(0), shop.usdId]);
    const id = await openSession(driver, {
      amounts: [{ currencyId: shop.mainId, counts: {} }, { currencyId: shop.usdId }],
    });
    expect(await amountRows(id)).toEqual([
      { currencyId: shop.mainId, kind: "opening", amount: 0, counts: "{}", expected: null },
      { currencyId: shop.usdId, kind: "opening", amount: 0, counts: null, expected: null },
    ]);
  });

  it("refuses a second open session, even one another device opened, and shows the newer of two", async () => {
    // Inserted directly, as a session from elsewhere would be. The refusal depends on a session
    // being open, not on who opened it.
    await insert(driver, cashSessions, { openedAt: T(5), openedBy: "u-other", status: "open" });
    await expect(openSession(driver, { amounts: [] })).rejects.toMatchObject({ code: "cash_session_open" });
    // A second open row cannot come from openSession, so it is inserted too. It is written later
    // but opened earlier, which shows that the newer session is picked by opening time and not by
    // insertion.
    const older = await insert(driver, cashSessions, { openedAt: T(1), openedBy: "u-third", status: "open" });
    expect((await getOpenSession(driver))!.openedAt).toBe(T(5));
    expect(older.id).toBeTruthy();
  });

  it("refuses closing an unknown or closed session, and anyone without the drawer permission", async () => {
    await expect(closeSession(driver, { sessionId: "nope", amounts: [] })).rejects.toMatchObject({
      code: "not_found",
      detail: "nope",
    });
    const id = await openSession(driver, { amounts: [] });
    // The spaces around the note are trimmed before it is stored.
    await closeSession(driver, { sessionId: id, amounts: [], note: " Took 500 for ice " });
    await expect(closeSession(driver, { sessionId: id, amounts: [] })).rejects.toMatchObject({
      code: "cash_session_closed",
    });
    expect((await getSessionReport(driver, id))!.session.note).toBe("Took 500 for ice");
    const nobody: Actor = { userId: "u-x", roles: [] };
    await expect(openSession(driver, { actor: nobody, amounts: [] })).rejects.toBeInstanceOf(PermissionError);
    // The session is already closed at this point, yet the error is about permission, so that
    // check has to come before the one on the session's state.
    await expect(closeSession(driver, { actor: nobody, sessionId: id, amounts: [] })).rejects.toBeInstanceOf(
      PermissionError,
    );
  });
});

describe("history and report visibility", () => {
  // Leaving closedBy out makes an open session, while passing null would make a closed one with no
  // known closer. A closed session gets its opening time as its closing time too.
  async function session(openedBy: string | null, openedAt: string, closedBy?: string | null) {
    const row = await insert(driver, cashSessions, {
      openedAt,
      openedBy,
      closedAt: closedBy === undefined ? null : openedAt,
      closedBy: closedBy ?? null,
      status: closedBy === undefined ? "open" : "closed",
    });
    return row.id;
  }

  it("shows each viewer its own sessions and the newest open one, filtered before the limit", async () => {
    // Ana alone gets a user row. That is why her name can be shown below while u-ben, who has
    // none, yields null.
    await insert(driver, localUsers, { id: "u-ana", name: "Ana", username: "ana", roles: '["seller"]', active: true });
    const anaOld = await session("u-ana", T(0), "u-ana");
    const closedByAna = await session("u-ben", T(1), "u-ana");
    const benOnly = [await session("u-ben", T(2), "u-ben"), await session("u-ben", T(3), "u-ben")];
    const staleOpen = await session("u-ben", T(4));
    const newestOpen = await session(null, T(5));

    // A null viewer sees everything. Any string sees the sessions it opened or closed plus the
    // newest open one, so an empty string, which matches nobody, still sees that one.
    const ids = async (viewer: string | null, limit?: number) =>
      (await listSessions(driver, { viewer, limit })).map((row) => row.id);
    // reverse works in place, so from here on benOnly[0] is the later of the two sessions. Both
    // are hidden from Ana, so the check on it further down holds either way.
    expect(await ids(null)).toEqual([newestOpen, staleOpen, ...benOnly.reverse(), closedByAna, anaOld]);
    expect(await ids("u-ana")).toEqual([newestOpen, closedByAna, anaOld]);
    // If the limit were applied before the filter, the two newest sessions would be taken first,
    // one of them the stale open one, and Ana would get a single row.
    expect(await ids("u-ana", 2)).toEqual([newestOpen, closedByAna]);
    expect(await ids("u-nobody")).toEqual([newestOpen]);
    expect(await ids("")).toEqual([newestOpen]);

    const [, closedRow] = await listSessions(driver, { viewer: "u-ana" });
    expect(closedRow).toMatchObject({ openedByName: null, closedByName: "Ana", status: "closed" });

    expect(await getSessionReport(driver, benOnly[0], { viewer: "u-ana" })).toBeNull();
    // Being open is not enough to be visible: a newer open session exists, so this one is shown
    // only to those who opened or closed it. A hidden session gives the same null as one that does
    // not exist.
    expect(await getSessionReport(driver, staleOpen, { viewer: "u-ana" })).toBeNull();
    expect((await getSessionReport(driver, closedByAna, { viewer: "u-ana" }))!.closedByName).toBe("Ana");
    expect(await getSessionReport(driver, newestOpen, { viewer: "" })).not.toBeNull();
    expect(await getSessionReport(driver, "missing")).toBeNull();
  });

  it.each([
    // viewer, page size
    [null, 1],
    [null, 7],
    [null, 20],
    ["u-ana", 7],
    ["u-ana", 60],
  ])("gives the drawer home's history to %s in pages of %i, the same rows as the whole list", async (viewer, size) => {
    // 70 sessions, two at each time so the later written comes first; Ana closes every third
    for (let n = 0; n < 70; n += 1) {
      // Integer division puts sessions 0 and 1 at minute 0, 2 and 3 at minute 1, and so on, so
      // paging has to keep a steady order among equal times. Otherwise a row could be repeated or
      // lost where two pages meet.
      await session("u-ben", T(Math.floor(n / 2)), n % 3 === 0 ? "u-ana" : "u-ben");
    }
    // Opened after all the others and left open, this session is visible to Ana as well, although
    // she neither opened nor closed it.
    await session("u-ben", T(40));
    const whole = await listSessions(driver, { viewer, limit: SESSION_HISTORY_LIMIT });
    const count = await countSessionHistory(driver, viewer);
    expect(count).toBe(whole.length);
    // There are 71 sessions, but the count for everyone stops at the history limit of 60. Ana
    // closed those with n = 0, 3, ..., 69, which is 24, and the open one makes 25.
    expect(count).toBe(viewer === null ? 60 : 25);
    const read = [];
    // The bound is inclusive, so when the page size divides the count, a last page is read at the
    // very end and must be empty. With size 7 the page at offset 56 must stop after 4 rows,
    // although older sessions exist beyond the limit.
    for (let offset = 0; offset <= count; offset += size) {
      const page = await listSessionHistoryPage(driver, viewer, { offset, limit: size });
      expect(page).toEqual(whole.slice(offset, offset + size));
      read.push(...page);
    }
    expect(read).toEqual(whole);
  });

  // After the session come the expected viewer, whether cash entries show, and whether cash may be
  // switched. The viewer is null for those who see all sessions, the user's id for a seller, and
  // an empty string when nobody is signed in, which must not be mistaken for null.
  it.each<[string, { mode: string; actor?: Actor | null }, string | null, boolean, boolean]>([
    ["a local business", { mode: "local" }, null, true, true],
    ["an owner", { mode: "premium", actor: { userId: "u-o", roles: ["owner"] } }, null, true, true],
    ["a stocker", { mode: "premium", actor: { userId: "u-s", roles: ["stocker"] } }, null, true, false],
    ["a seller", { mode: "premium", actor: { userId: "u-v", roles: ["seller"] } }, "u-v", true, false],
    ["nobody signed in", { mode: "premium", actor: null }, "", false, false],
  ])("access for %s", (_name, session, viewer, entries, switches) => {
    expect(historyViewer(session)).toBe(viewer);
    expect(showsCashEntries(cashAccess(true), session)).toBe(entries);
    // With access built from false, the entries are hidden from everybody, even from an owner, who
    // may still switch cash.
    expect(showsCashEntries(cashAccess(false), session)).toBe(false);
    expect(canSwitchCash(cashAccess(false), session)).toBe(switches);
  });
});

describe("cash flows, expectation and reconciliation", () => {
  // Opening currencies come first, then those met in the flows. For cup the sum is 100 + 50 - 20 -
  // 30 = 100, and eur starts from 0 because it has no opening amount.
  it("adds up openings and flows per currency in the order met and reconciles counted extras", () => {
    const rows = expectedCash({ cup: 100, usd: 5 }, [
      { currencyId: "eur", kind: "received", amount: 7 },
      { currencyId: "cup", kind: "received", amount: 50 },
      { currencyId: "cup", kind: "change", amount: 20 },
      { currencyId: "cup", kind: "refund", amount: 30 },
    ]);
    expect(rows.map((row) => [row.currencyId, row.expected])).toEqual([
      ["cup", 100],
      ["usd", 5],
      ["eur", 7],
    ]);
    // A currency that was not counted is taken as 0, so cup is 100 short. One that was counted but
    // not expected, gbp, is added at the end with an expectation of 0.
    expect(
      reconcile(rows, { usd: 6, gbp: 1 }).map((row) => [row.currencyId, row.counted, row.difference, row.result]),
    ).toEqual([
      ["cup", 0, -100, "short"],
      ["usd", 6, 1, "over"],
      ["eur", 0, -7, "short"],
      ["gbp", 1, 1, "over"],
    ]);
  });

  it("needs a main currency only for refunds", async () => {
    // A separate database without a seeded shop, and so without a main currency. The shared
    // afterEach does not know about it, hence the finally block that closes it.
    const bare = await openTestDb();
    try {
      expect(await readCashFlows(bare.driver, T(0), T(60))).toEqual([]);
      // The return below refers to this sale. It has no payment rows, so it adds no cash flow of
      // its own.
      await bare.driver.run(
        `INSERT INTO sales (id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind, discount_value,
           discount_main, total_main, cost_main) VALUES ('s1', ?, ?, 1, ?, 0, 'none', 0, 0, 0, 0)`,
        [T(0), T(0), T(1)],
      );
      await bare.driver.run(
        `INSERT INTO returns (id, created_at, updated_at, sale_id, occurred_at, amount_main, cost_main)
         VALUES ('r1', ?, ?, 's1', ?, 500, 0)`,
        [T(0), T(0), T(2)],
      );
      // The return carries its amount in main currency terms without naming a currency, so a
      // refund flow cannot be attributed until a main currency is configured.
      await expect(readCashFlows(bare.driver, T(0), T(60))).rejects.toThrow("Main currency not configured");
    } finally {
      await bare.close();
    }
  });

  it("summarizes sales by product: cancelled products drop, free ones with quantity stay, costs only when all rows have them", () => {
    // Leaves the costMain property out entirely when no cost is given, rather than setting it to
    // undefined, so such a row looks like one read without costs.
    const row = (
      productId: string,
      name: string,
      baseQty: number,
      amountMain: number,
      costMain?: number,
    ): ProductSalesRow =>
      costMain === undefined
        ? { productId, name, unitLabel: "u", baseQty, amountMain }
        : { productId, name, unitLabel: "u", baseQty, amountMain, costMain };
    // Agua is sold and fully returned, so quantity and amount both reach 0 and it drops out. Bolsa
    // was given away: its amount is 0 but its quantity is 1000, so it stays. The rest are ordered
    // by amount, and Café stays ahead of Dulce at an equal 900.
    const withCosts = summarizeProductSales([
      row("a", "Agua", 2000, 400, 100),
      row("b", "Bolsa", 1000, 0, 10),
      row("c", "Café", 1000, 900, 300),
      row("a", "Agua", -2000, -400, -100),
      row("d", "Dulce", 1000, 900, 200),
    ]);
    expect(withCosts.map((entry) => [entry.productId, entry.amountMain, entry.costMain])).toEqual([
      ["c", 900, 300],
      ["d", 900, 200],
      ["b", 0, 10],
    ]);
    // One of the two rows has no cost, so the product gets none. Showing the 1 from the other row
    // would pass off part of the cost as the whole.
    const mixed = summarizeProductSales([row("a", "Agua", 1000, 5, 1), row("a", "Agua", 1000, 5)]);
    expect(mixed).toEqual([{ productId: "a", name: "Agua", unitLabel: "u", baseQty: 2000, amountMain: 10 }]);
    expect(summarizeProductSales([])).toEqual([]);
  });
});

describe("this device's bills and coins", () => {
  it("falls back to the code's defaults, keeps a saved list, refuses an empty one and resets", async () => {
    // Nothing has been saved for this currency yet, so the list comes from its code, which may
    // carry spaces and lower case.
    expect(await getDenominations(driver, shop.usdId, " usd ")).toEqual([...USD_BILLS]);
    await saveDenominations(driver, shop.usdId, [
      { value: 25, kind: "coin" },
      { value: 10_000, kind: "bill" },
      { value: 25, kind: "bill" },
    ]);
    // The list is normalised on its way through the store: largest first, and the coin and bill of
    // 25 become one bill.
    expect(await getDenominations(driver, shop.usdId, "USD")).toEqual([
      { value: 10_000, kind: "bill" },
      { value: 25, kind: "bill" },
    ]);
    // Saving again replaces the previous list and does not add to it.
    await saveDenominations(driver, shop.usdId, [{ value: 500, kind: "bill" }]);
    expect(await getDenominations(driver, shop.usdId, "USD")).toEqual([{ value: 500, kind: "bill" }]);

    // The second list is not empty as given but becomes so once its unusable values are dropped.
    // Both must be refused with the same error.
    for (const list of [
      [],
      [
        { value: 0, kind: "bill" as const },
        { value: -5, kind: "coin" as const },
      ],
    ]) {
      await expect(saveDenominations(driver, shop.usdId, list)).rejects.toMatchObject({
        code: "cash_amount_invalid",
        detail: "no bills",
      });
    }
    // The list itself is valid here, so the refusal can come only from the actor having no roles.
    await expect(
      saveDenominations(driver, shop.usdId, [{ value: 100, kind: "bill" }], { userId: "u", roles: [] }),
    ).rejects.toBeInstanceOf(PermissionError);

    await resetDenominations(driver, shop.usdId);
    // After a reset the code's defaults apply again, as if no list had been saved.
    expect(await getDenominations(driver, shop.usdId, "USD")).toEqual([...USD_BILLS]);

    // Unreadable text is put in directly, since saveDenominations could not produce it. Reading
    // has to fall back to the defaults instead of failing.
    await driver.run(
      `INSERT INTO cash_denominations (id, created_at, updated_at, currency_id, denominations) VALUES ('x', ?, ?, ?, 'not json')`,
      [T(0), T(0), shop.mainId],
    );
    expect(await getDenominations(driver, shop.mainId, "CUP")).toEqual(defaultDenominations("CUP"));
  });
});

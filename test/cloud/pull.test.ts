/*
 * Tests how a device takes in the store's data from the server: pages are fetched until none are
 * left, merged into one set of rows, and applied together with the new cursor. Balances are not
 * trusted as pulled but recomputed from movements, and fields edited here that still wait in the
 * outbox may win over pulled ones. Most cases use two databases, where A sells and pushes to an
 * in-memory feed and B pulls from it; others feed scripted pages straight to one database. A
 * failed pull must leave the database exactly as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { ledgerMismatches, seedShop, type Shop } from "../helpers/shop";
import {
  connectDevice,
  createMemoryFeed,
  databaseDump,
  pushOutbox,
  scriptedPages,
  storeRows,
  type MemoryFeed,
} from "../helpers/syncFeed";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { applyPull, ForeignKeyError } from "../../src/cloud/apply";
import { mergePullPages, pullInto, readCursor } from "../../src/cloud/pull";
import { countOutbox, readPendingFields } from "../../src/cloud/outbox";
import { recomputeLotBalance } from "../../src/cloud/recompute";
import { SyncApiError, type PullPage } from "../../src/cloud/syncApi";
import { queueMutation } from "../../src/domain/capture";
import { getSyncState, setSyncState } from "../../src/domain/syncState";
import { createSale } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import { openSession } from "../../src/domain/cashSessions";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";

/**
 * Builds a final page by default; a test passes hasMore itself when another page should follow.
 */
const page = (cursor: number, rows: PullPage["rows"], more: Partial<PullPage> = {}): PullPage => ({
  cursor,
  hasMore: false,
  resyncRequested: false,
  rows,
  ...more,
});

/**
 * Makes a fully paid sale. Quantities are in thousandths and prices per whole unit, so 12 units
 * become a qty of 12,000 and a payment of 12 * 15,000 = 180,000. The payment has to follow the
 * price, since no change is given.
 */
async function sell(driver: Driver, shop: Shop, units: number): Promise<string> {
  const sale = await createSale(driver, {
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
    payments: [{ currencyId: shop.mainId, amount: units * 15_000, rate: MAIN_RATE }],
    change: null,
  });
  return sale.id;
}

describe("mergePullPages", () => {
  it("merges a row met again field by field, keeping first-seen order of tables and rows", () => {
    const merged = mergePullPages([
      page(1, {
        products: [
          { id: "p1", name: "Old", code: "A" },
          { id: "p2", name: "Two" },
        ],
        lots: [{ id: "l1", note: "x" }],
      }),
      page(2, {
        variants: [{ id: "v1" }],
        products: [
          { id: "p3", name: "Three" },
          { id: "p1", name: "New" },
        ],
      }),
    ]);
    // Tables come in the order they were first met: variants is last because it appears on the
    // second page, though before products there.
    expect(Object.keys(merged)).toEqual(["products", "lots", "variants"]);
    // p1 takes the newer name, keeps the code that the second page doesn't mention, and stays in
    // first place.
    expect(merged.products).toEqual([
      { id: "p1", name: "New", code: "A" },
      { id: "p2", name: "Two" },
      { id: "p3", name: "Three" },
    ]);
  });

  it("keeps __proto__ and constructor as plain data, whether table, id or field", () => {
    // The pages are parsed from text because JSON.parse makes __proto__ an ordinary own key,
    // whereas an object literal would set the prototype.
    const pages = JSON.parse(`[
      {"cursor": 1, "hasMore": false, "resyncRequested": false,
       "rows": {"__proto__": [{"id": "x"}], "products": [{"id": "__proto__", "name": "A", "__proto__": {"polluted": true}},
                                                         {"id": "constructor", "name": "B"}]}},
      {"cursor": 2, "hasMore": false, "resyncRequested": false,
       "rows": {"products": [{"id": "__proto__", "code": "C"}]}}
    ]`) as PullPage[];
    const merged = mergePullPages(pages);
    expect(Object.keys(merged)).toEqual(["__proto__", "products"]);
    const [proto, ctor] = merged.products;
    // Lists own keys, so __proto__ has to be stored as a field of the row; code comes last, being
    // added by the second page.
    expect(Object.keys(proto)).toEqual(["id", "name", "__proto__", "code"]);
    expect([proto.id, proto.name, proto.code, ctor.id]).toEqual(["__proto__", "A", "C", "constructor"]);
    // A fresh object shows whether the merge wrote to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("readCursor", () => {
  // Just a plain run of digits within the safe integer range counts as a cursor. 9007199254740991
  // is the largest such number; one more reads as 0, like signs, spaces, fractions and exponents,
  // so the pull starts from the beginning.
  it.each([
    [null, 0],
    ["42", 42],
    ["0", 0],
    ["abc", 0],
    ["-1", 0],
    ["1.5", 0],
    ["1e3", 0],
    [" 7", 0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", 0],
  ])("reads %j as %d", async (stored, expected) => {
    const db = await openTestDb();
    try {
      await setSyncState(db.driver, "cursor", stored);
      expect(await readCursor(db.driver)).toBe(expected);
    } finally {
      await db.close();
    }
  });
});

describe("a second device of the store", () => {
  let a: TestDb;
  let b: TestDb;
  let feed: MemoryFeed;
  let shop: Shop;
  let saleId: string;

  // A gets a shop, a sale and an open cash session and pushes them all. B is connected but has
  // pulled nothing, so each test decides when it first catches up.
  beforeEach(async () => {
    a = await openTestDb();
    b = await openTestDb();
    feed = createMemoryFeed();
    await connectDevice(a.driver, "A");
    await connectDevice(b.driver, "B");
    shop = await seedShop(a.driver, {
      lots: [
        { qty: 10_000, cost: 50_000 },
        { qty: 5_000, cost: 30_000 },
      ],
    });
    // draws the whole first lot and part of the second
    saleId = await sell(a.driver, shop, 12);
    await openSession(a.driver, { amounts: [{ currencyId: shop.mainId, amount: 10_000 }] });
    // Makes sure there was something to push; otherwise the zero below would prove nothing.
    expect(await countOutbox(a.driver, "pending")).toBeGreaterThan(5);
    await pushOutbox(a.driver, feed.api);
    expect(await countOutbox(a.driver, "pending")).toBe(0);
  });

  afterEach(async () => {
    await a.close();
    await b.close();
  });

  it("pulls the store in small pages to the same rows, balances included, and queues nothing", async () => {
    // A limit of 4 rows spreads the data over several pages, so rows and the rows they refer to
    // can land on different ones.
    const outcome = await pullInto(b.driver, feed.api, 4);
    expect(feed.asked.length).toBeGreaterThan(3);
    expect(outcome.report?.written.sales).toBe(1);
    // inserted at 0 before the recompute: only the lot that still holds stock changes
    expect(outcome.report?.recomputed.lotIds).toEqual([shop.lotIds[1]]);
    // Device A is the reference here: whatever it computed while selling, B must reach from pulled
    // rows alone.
    expect(await storeRows(b.driver)).toEqual(await storeRows(a.driver));
    expect(await ledgerMismatches(b.driver)).toEqual([]);
    // Applying pulled rows must not be captured as local edits, or B would send the store's own
    // data back to it.
    expect(await countOutbox(b.driver, "pending")).toBe(0);
    expect(await readCursor(b.driver)).toBe(outcome.cursor);

    // nothing new: same cursor, nothing stored, nothing touched
    const before = await databaseDump(b.driver);
    // The report is null because nothing was applied at all, unlike a report with empty lists.
    expect(await pullInto(b.driver, feed.api, 4)).toEqual({
      cursor: outcome.cursor,
      report: null,
      resyncRequested: false,
    });
    expect(await databaseDump(b.driver)).toEqual(before);
  });

  it("recomputes a sale line and its allocations from a return pulled without them", async () => {
    // B first catches up with the sale, so the next pull brings just what the return adds.
    await pullInto(b.driver, feed.api, 500);
    const line = (await a.driver.get<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ?`, [saleId]))!;
    // takes back from the second lot first, then the first
    await createReturn(a.driver, { saleId, lines: [{ saleLineId: line.id, baseQty: 4_000 }], note: null });
    // The sale drew 10 units from the first lot and 2 from the second, so the 4 returned go 2 to
    // the second and 2 to the first.
    await pushOutbox(a.driver, feed.api);

    const outcome = await pullInto(b.driver, feed.api, 500);
    // The sale line was not written from the pull, yet it was recomputed: its returned amounts
    // follow from the pulled return.
    expect(outcome.report?.written.sale_lines).toBeUndefined();
    expect(outcome.report?.recomputed.saleLineIds).toEqual([line.id]);
    expect(outcome.report?.recomputed.lotIds).toEqual(expect.arrayContaining(shop.lotIds));
    // Reads the returned totals of the lines together with their lot allocations, in a fixed order
    // so both devices can be compared.
    const returned = (driver: Driver) =>
      driver.all(
        `SELECT l.returned_base_qty, l.returned_amount_main, l.returned_cost_main, a.lot_id, a.returned_qty, a.returned_cost_main
           FROM sale_lines l JOIN sale_line_lots a ON a.sale_line_id = l.id ORDER BY a.lot_id`,
      );
    const onA = await returned(a.driver);
    // Without this, two devices that both missed the return would count as equal.
    expect(onA.some((row) => (row as { returned_qty: number }).returned_qty > 0)).toBe(true);
    expect(await returned(b.driver)).toEqual(onA);
    expect(await storeRows(b.driver)).toEqual(await storeRows(a.driver));
    expect(await ledgerMismatches(b.driver)).toEqual([]);
  });

  it("sets a lot pulled with a wrong balance, or a lot whose movement arrives alone, to the sum of its movements", async () => {
    await pullInto(b.driver, feed.api, 500);
    const [first, second] = shop.lotIds;
    // Sends a balance that contradicts the movements; the movements have to win.
    feed.put("lots", { id: first, qtyRemaining: 999_000, costRemainingMain: 1 });
    // The second lot's own row is not sent. The movement alone must be enough for that lot to be
    // picked for a recompute.
    feed.put("stock_movements", {
      id: "loss-1",
      createdAt: "2026-01-06T10:00:00.000Z",
      variantId: shop.variantId,
      lotId: second,
      kind: "loss",
      qty: -1_000,
      costMain: -6_000,
      reason: "damaged",
      note: null,
      saleLineId: null,
      returnLineId: null,
      occurredAt: "2026-01-06T10:00:00.000Z",
      actorUserId: null,
      deviceId: "device-C",
    });
    const outcome = await pullInto(b.driver, feed.api, 500);
    expect(outcome.report?.recomputed.lotIds).toEqual([first, second]);
    expect(await ledgerMismatches(b.driver)).toEqual([]);
    // 10,000 received less 10,000 sold gives 0, not the 999,000 that was pulled.
    expect(await b.driver.get(`SELECT qty_remaining FROM lots WHERE id = ?`, [first])).toEqual({ qty_remaining: 0 });
    const lot = await b.driver.get(`SELECT qty_remaining, cost_remaining_main FROM lots WHERE id = ?`, [second]);
    // 5 units at 300.00 received, 2 sold, 1 lost
    expect(lot).toEqual({ qty_remaining: 2_000, cost_remaining_main: 12_000 });
  });

  describe("local edits still waiting in the outbox", () => {
    // One table's conflict: field is edited here and also pulled with another value, while other
    // is changed by the server alone. kept tells whether the local edit survives the pull.
    interface Case {
      table: string;
      id: () => Promise<string>;
      field: string;
      local: unknown;
      pulled: unknown;
      other: string;
      otherPulled: unknown;
      kept: boolean;
    }
    // Returns a function because the case list is built before any test runs, when b is not yet
    // open. The id is looked up inside the test.
    const first = (table: string) => async () =>
      (await b.driver.get<{ id: string }>(`SELECT id FROM ${table} ORDER BY rowid LIMIT 1`))!.id;
    // The local edit gives way for exchange_rates, lots and sales and is kept for the other tables
    // here. In all of them the field without a local edit takes the pulled value.
    const cases: Case[] = [
      {
        table: "currencies",
        id: first("currencies"),
        field: "name",
        local: "Peso local",
        pulled: "Peso",
        other: "symbol",
        otherPulled: "₱",
        kept: true,
      },
      {
        table: "exchange_rates",
        id: first("exchange_rates"),
        field: "value",
        local: 1_100_000,
        pulled: 1_250_000,
        other: "effectiveAt",
        otherPulled: "2026-02-01T00:00:00.000Z",
        kept: false,
      },
      {
        table: "settings",
        // Settings live in one row with a fixed id, so no lookup is needed.
        id: async () => "main",
        field: "storeName",
        local: "Bodega Local",
        pulled: "Bodega Centro",
        other: "expiryWarningDays",
        otherPulled: 10,
        kept: true,
      },
      {
        table: "products",
        id: first("products"),
        field: "name",
        local: "Refresco local",
        pulled: "Refresco cola",
        other: "code",
        otherPulled: "RF-9",
        kept: true,
      },
      {
        table: "presentations",
        id: first("presentations"),
        field: "price",
        local: 16_000,
        pulled: 17_000,
        other: "name",
        otherPulled: "Lata",
        kept: true,
      },
      {
        table: "lots",
        id: first("lots"),
        field: "note",
        local: "local",
        pulled: "server",
        other: "expiresAt",
        otherPulled: "2027-01-01",
        kept: false,
      },
      {
        table: "sales",
        id: first("sales"),
        field: "note",
        local: "local",
        pulled: "server",
        other: "occurredAt",
        otherPulled: "2026-01-07T08:00:00.000Z",
        kept: false,
      },
      {
        table: "cash_sessions",
        id: first("cash_sessions"),
        field: "note",
        local: "local",
        pulled: "server",
        other: "openedBy",
        otherPulled: "user-9",
        kept: true,
      },
      {
        table: "local_users",
        // This row is put on the feed by the test itself, with an id known beforehand.
        id: async () => "user-1",
        field: "name",
        local: "Ana local",
        pulled: "Ana María",
        other: "username",
        otherPulled: "ana.m",
        kept: true,
      },
      {
        table: "stock_alerts",
        id: async () => "alert-1",
        field: "detail",
        local: "local",
        pulled: "server",
        other: "qty",
        otherPulled: -3_000,
        kept: true,
      },
    ];

    it.each(cases)("$table: the pending field is kept: $kept; the other pulled field is applied", async (c) => {
      // The user and the alert go through the feed first, so that all cases start from a row B
      // already holds.
      feed.put("local_users", {
        id: "user-1",
        createdAt: "2026-01-05T09:00:00.000Z",
        name: "Ana",
        username: "ana",
        roles: '["seller"]',
        pinVerifier: null,
        active: true,
      });
      feed.put("stock_alerts", {
        id: "alert-1",
        createdAt: "2026-01-05T09:00:00.000Z",
        kind: "oversold",
        variantId: null,
        lotId: null,
        saleLineId: null,
        qty: -1_000,
        detail: null,
        resolvedAt: null,
      });
      // This pull must come before the id lookup, because it brings the rows the lookup reads.
      await pullInto(b.driver, feed.api, 500);
      const id = await c.id();
      // Turns a field name into its column name: storeName becomes store_name, expiryWarningDays
      // becomes expiry_warning_days.
      const column = c.field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
      const otherColumn = c.other.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
      // the edit as this device made it: the stored value and its outbox record
      await b.driver.run(`UPDATE ${c.table} SET ${column} = ? WHERE id = ?`, [c.local as string | number, id]);
      // The same mutation kind serves all the tables, as the payload is what names the table, row
      // and field that are pending.
      await queueMutation(b.driver, "store.settings", { [c.table]: [{ id, [c.field]: c.local as string | number }] });

      // Both fields arrive in one row, so the choice has to be made per field and not per row.
      feed.put(c.table, { id, [c.field]: c.pulled, [c.other]: c.otherPulled });
      const outcome = await pullInto(b.driver, feed.api, 500);
      const row = await b.driver.get<Record<string, unknown>>(
        `SELECT ${column} AS f, ${otherColumn} AS o FROM ${c.table} WHERE id = ?`,
        [id],
      );
      // f is the contested field and o the uncontested one, which must be applied even when f is
      // held back.
      expect(row).toEqual({ f: c.kept ? c.local : c.pulled, o: c.otherPulled });
      // The row counts as written once even if its contested field was kept, because the other
      // field changed.
      expect(outcome.report?.written[c.table]).toBe(1);
    });

    it("never hold back an insert of the row they name", async () => {
      // Only the outbox knows cat-1; no such row is stored on B. Keeping the pending fields out
      // would leave the insert without its required name.
      await queueMutation(b.driver, "category.save", { categories: [{ id: "cat-1", name: "Local", sortOrder: 0 }] });
      feed.put("categories", {
        id: "cat-1",
        createdAt: "2026-01-05T09:00:00.000Z",
        name: "Bebidas",
        sortOrder: 3,
        archivedAt: null,
      });
      const outcome = await pullInto(b.driver, feed.api, 500);
      expect(outcome.report?.written.categories).toBe(1);
      // All values come from the server, including the two fields that were also pending here.
      expect(await b.driver.get(`SELECT name, sort_order, created_at FROM categories WHERE id = 'cat-1'`)).toEqual({
        name: "Bebidas",
        sort_order: 3,
        created_at: "2026-01-05T09:00:00.000Z",
      });
    });
  });

  it("applies a settings row of any id to the row main, leaving this device's own preferences", async () => {
    // Catches up first, so the scripted page is the only thing that changes the settings
    // afterwards.
    await pullInto(b.driver, feed.api, 500);
    // Each value differs from the one pulled below, so an overwritten preference would show.
    await b.driver.run(
      `UPDATE settings SET language = 'en', backup_reminder_days = 3, last_backup_at = '2026-01-01T00:00:00.000Z'`,
    );
    const settings = () =>
      b.driver.get(`SELECT id, store_name, language, backup_reminder_days, last_backup_at, cash_enabled FROM settings`);
    // The cursor of 900 has to lie ahead of the one just stored, since a pull that moves it back
    // is refused.
    await pullInto(
      b.driver,
      scriptedPages([
        page(900, {
          settings: [
            {
              id: 42,
              storeName: "Bodega Centro",
              language: "es",
              backupReminderDays: 30,
              lastBackupAt: null,
              cashEnabled: true,
            },
          ],
        }),
      ]),
      500,
    );
    // The numeric id 42 is ignored in favour of main, the store's name and cash setting are taken
    // over (true is stored as 1), and language, reminder days and last backup stay as set here.
    expect(await settings()).toEqual({
      id: "main",
      store_name: "Bodega Centro",
      language: "en",
      backup_reminder_days: 3,
      last_backup_at: "2026-01-01T00:00:00.000Z",
      cash_enabled: 1,
    });
  });
});

describe("applyPull", () => {
  let db: TestDb;
  let driver: Driver;
  let shop: Shop;

  // These tests need one database with a small shop and no second device; rows are handed in as
  // pages.
  beforeEach(async () => {
    db = await openTestDb();
    driver = db.driver;
    shop = await seedShop(driver, { lots: [{ qty: 3_000, cost: 9_000 }] });
  });
  afterEach(() => db.close());

  it("creates no settings row where there is none", async () => {
    await driver.run(`DELETE FROM settings`);
    const report = await applyPull(
      driver,
      mergePullPages([page(5, { settings: [{ id: "main", storeName: "X" }] })]),
      5,
    );
    // A settings row can be updated by a pull but not created, so nothing counts as written.
    expect(report.written).toEqual({});
    expect(await driver.all(`SELECT id FROM settings`)).toEqual([]);
    // The cursor moves on all the same, so the skipped row is not asked for again.
    expect(await readCursor(driver)).toBe(5);
  });

  it("stores the cursor of an empty pull that moves it, or of a page naming an empty table", async () => {
    // No rows at all, but the cursor goes from 0 to 3. That alone is reason enough to apply and to
    // give a report.
    expect(await pullInto(driver, scriptedPages([page(3, {})]), 500)).toMatchObject({
      cursor: 3,
      report: { written: {} },
    });
    expect(await getSyncState(driver, "cursor")).toBe("3");
    // The cursor is the same this time, but the page names a table, so the pull is still applied
    // and its report has empty lists instead of being null.
    const same = await pullInto(driver, scriptedPages([page(3, { products: [] })]), 500);
    expect(same.report).toEqual({ written: {}, recomputed: { lotIds: [], saleLineIds: [] } });
  });

  it("compares exactly and writes only fields that differ", async () => {
    // Fetches the unit's row to have its original updated_at for the reset at the end of each
    // round.
    const stored = (await driver.get<Record<string, unknown>>(
      `SELECT id, price, is_base AS isBase, updated_at AS updatedAt FROM presentations WHERE id = ?`,
      [shop.unitId],
    ))!;
    // Each case pairs pulled fields with whether they should cause a write. True equals a stored
    // 1, but the text "15000" differs from the number 15,000, and a pulled 1 differs from true. An
    // unknown field or a different createdAt is no reason to write.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ price: 15_000, isBase: true, createdAt: "1999-01-01T00:00:00.000Z" }, false],
      [{ price: "15000" }, true],
      [{ isBase: 1 }, true],
      [{ price: 15_000, colour: "red", __proto__: "x" }, false],
    ];
    for (const [fields, writes] of cases) {
      const report = await applyPull(
        driver,
        mergePullPages([page(1, { presentations: [{ id: shop.unitId, ...fields }] })]),
        1,
      );
      // The fields are repeated on both sides so that a failure shows which case it was.
      expect([fields, report.written.presentations ?? 0]).toEqual([fields, writes ? 1 : 0]);
      // Undoes what a case wrote, updated_at included, so the next one is compared with the same
      // row.
      await driver.run(`UPDATE presentations SET price = 15000, is_base = 1, updated_at = ? WHERE id = ?`, [
        stored.updatedAt as string,
        shop.unitId,
      ]);
    }
    const created = await driver.get(`SELECT created_at FROM presentations WHERE id = ?`, [shop.unitId]);
    // The creation time of a stored row is not replaced by the pulled one.
    expect(created).not.toEqual({ created_at: "1999-01-01T00:00:00.000Z" });
  });

  it("ignores tables outside the catalogue and fields that are no column", async () => {
    // One table is unknown and another, the outbox, exists here but belongs to this device; a
    // server must not be able to fill it. The category mixes real columns with one that isn't.
    const report = await applyPull(
      driver,
      mergePullPages([
        page(2, {
          gadgets: [{ id: "g1" }],
          sync_outbox: [{ id: "o1", mutationId: "m", kind: "sale.create", payload: "{}", schemaVersion: 5 }],
          categories: [{ id: "c1", name: "Bebidas", sortOrder: 0, archivedAt: null, colour: "red" }],
        }),
      ]),
      2,
    );
    expect(report.written).toEqual({ categories: 1 });
    // The unknown field did not stop the category from being written, while the outbox stays
    // empty.
    expect(await driver.all(`SELECT id FROM sync_outbox`)).toEqual([]);
  });

  describe("a bad pull changes nothing", () => {
    // A function, because the shop exists only once beforeEach has run, long after the cases are
    // listed.
    const lot = () => shop.lotIds[0];
    // A loss of one unit with no lot of its own: each case names the lot, real or not, and may
    // replace the id.
    const movement = (fields: Record<string, unknown>) => ({
      id: "m-1",
      variantId: shop.variantId,
      kind: "loss",
      qty: -1_000,
      costMain: -3_000,
      occurredAt: "2026-01-06T10:00:00.000Z",
      ...fields,
    });
    // The stored cursor is 9 in all of these, so 7 moves back, 9 stands still and 10 or 12 moves
    // on. Most pages with a wrong cursor also hold a valid movement, to show that good rows are
    // not kept either. Pages are built by a function, as they need the shop's ids.
    const cases: Array<[string, () => unknown[], RegExp | typeof ForeignKeyError | typeof SyncApiError]> = [
      [
        "a movement of a lot neither stored nor pulled",
        () => [page(12, { stock_movements: [movement({ lotId: "no-such-lot" })] })],
        ForeignKeyError,
      ],
      [
        "a cursor moved back",
        () => [page(7, { stock_movements: [movement({ lotId: lot() })] })],
        /the server moved the cursor back \(9 → 7\)/,
      ],
      [
        "more pages announced at the same cursor",
        () => [page(9, { stock_movements: [movement({ lotId: lot() })] }, { hasMore: true })],
        /without moving the cursor \(9\)/,
      ],
      [
        "a page failing after one that held rows",
        () => [
          page(10, { stock_movements: [movement({ lotId: lot() })] }, { hasMore: true }),
          new SyncApiError("network", "reset"),
        ],
        SyncApiError,
      ],
      [
        "a row whose id is no text",
        () => [page(12, { stock_movements: [movement({ id: 17, lotId: lot() })] })],
        /no text id: 17/,
      ],
      ["a row without an id", () => [page(12, { categories: [{ name: "Sin id", sortOrder: 0 }] })], /no text id: null/],
      [
        "a new row missing a required column",
        () => [page(12, { categories: [{ id: "c1", sortOrder: 0 }] })],
        /categories\.name is required/,
      ],
      [
        "a value the database cannot store",
        () => [page(12, { categories: [{ id: "c1", name: { es: "x" }, sortOrder: 0 }] })],
        /Unsupported value for SQLite/,
      ],
      [
        "a cursor that is no integer",
        () => [{ cursor: "12", hasMore: false, resyncRequested: false, rows: {} }],
        /unreadable pull page \(cursor "12"\)/,
      ],
      [
        "rows that are no list",
        () => [{ cursor: 12, hasMore: false, resyncRequested: false, rows: { lots: { id: "x" } } }],
        /unreadable pull page \(rows of lots\)/,
      ],
    ];

    it.each(cases)("%s", async (_name, pages, failure) => {
      await setSyncState(driver, "cursor", "9");
      // Taken after the cursor is set, so the comparison starts from the state just before the
      // pull.
      const before = await databaseDump(driver);
      const api = scriptedPages(pages());
      await expect(pullInto(driver, api, 500)).rejects.toThrow(failure);
      expect(await databaseDump(driver)).toEqual(before);
      // The longest script has two answers; asking more often would mean the pull goes on after a
      // failure.
      expect(api.asked.length).toBeLessThanOrEqual(2);
    });

    it("names the rows that point nowhere", async () => {
      // Calls the apply step directly to look at its error message, without the page checks made
      // on the way in.
      const merged = mergePullPages([page(12, { stock_movements: [movement({ lotId: "no-such-lot" })] })]);
      const failure = await applyPull(driver, merged, 12).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ForeignKeyError);
      // The rowid of 2 rests on the seeded lot's movement being the only one stored before, so a
      // change to the seeded shop can alter this text.
      expect((failure as Error).message).toBe(
        'pulled rows point at missing rows: [{"table":"stock_movements","rowid":2,"parent":"lots","fkid":0}]',
      );
    });
  });
});

describe("readPendingFields", () => {
  it("collects the fields of pending records by table and id, taking odd ids and unreadable records in stride", async () => {
    const db = await openTestDb();
    try {
      // Here __proto__ and constructor are ids given as text values, which a lookup in a plain
      // object would confuse with inherited members.
      await queueMutation(db.driver, "catalog.save_product", {
        products: [
          { id: "__proto__", name: "A" },
          { id: "constructor", code: "B" },
        ],
      });
      // A second record for the same row: its field has to be added to the first record's, not
      // replace it.
      await queueMutation(db.driver, "catalog.save_product", { products: [{ id: "__proto__", code: "C" }] });
      await queueMutation(db.driver, "store.settings", { settings: [{ id: "main", storeName: "X" }] });
      // Once sent, a record no longer holds back pulled values, so settings must be absent from
      // the result.
      await db.driver.run(`UPDATE sync_outbox SET status = 'sent' WHERE kind = 'store.settings'`);
      // Inserted by hand because queueMutation would write valid JSON. The status is left to the
      // column's default.
      await db.driver.run(
        `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version)
         VALUES ('bad', '', '', 'bad', 'sale.create', '{not json', 5)`,
      );
      const pending = await readPendingFields(db.driver);
      // The unreadable record adds no table and does not stop the others from being read.
      expect([...pending.keys()]).toEqual(["products"]);
      const products = pending.get("products")!;
      expect([...products.get("__proto__")!]).toEqual(["name", "code"]);
      expect([...products.get("constructor")!]).toEqual(["code"]);
    } finally {
      await db.close();
    }
  });
});

describe("recomputeLotBalance", () => {
  it("adds up a lot's movements, below zero included", () => {
    // A lot without movements has a balance of zero, not an undefined one.
    expect(recomputeLotBalance([])).toEqual({ qtyRemaining: 0, costRemainingMain: 0 });
    // More was taken out than came in: 5,000 - 6,000 = -1,000 and 900 - 1,080 = -180. The result
    // is not cut off at zero, so an oversold lot stays visible.
    expect(
      recomputeLotBalance([
        { qty: 5_000, costMain: 900 },
        { qty: -6_000, costMain: -1_080 },
      ]),
    ).toEqual({
      qtyRemaining: -1_000,
      costRemainingMain: -180,
    });
  });
});

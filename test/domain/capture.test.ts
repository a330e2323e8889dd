/*
 * Exercises how domain writes become outbox records for sync, against a real test database.
 * withMutation hands its callback a driver that notes the rows written through insert and update,
 * and stores one envelope in sync_outbox together with those rows. Hand-written SQL on that driver
 * goes past this bookkeeping, so a guard refuses it when it would change data that has to travel.
 * The tests share one database, which is emptied before each of them, and read the outbox back to
 * see what was queued.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { insert, update } from "../../src/db/table";
import { currencies, exchangeRates, lots, settings, stockAlerts } from "../../src/db/tables";
import { newId, setIdGenerator } from "../../src/db/ids";
import { guardHandWrittenSql, queueMutation, UncapturedWriteError, withMutation } from "../../src/domain/capture";
import { setCaptureEnabled, setSyncState } from "../../src/domain/syncState";
import { openTestDb, type TestDb } from "../helpers/db";

const T = "2026-01-05T09:00:00.000Z";

let db: TestDb;
let driver: Driver;

beforeAll(async () => {
  db = await openTestDb();
  driver = db.driver;
});
afterAll(() => db.close());

// Rows are deleted children first: lots before variants, variants before products, and currencies
// last because lots and exchange rates point to them. The settings row is reset by an update,
// since tests change the row "main" and need it to exist. Its sale_counter is not reset, so a test
// that checks the counter must set it first.
beforeEach(async () => {
  await driver.exec(
    "DELETE FROM sync_outbox; DELETE FROM sync_state; DELETE FROM lots; DELETE FROM exchange_rates; " +
      "DELETE FROM variants; DELETE FROM products; DELETE FROM currencies",
  );
  await driver.run("UPDATE settings SET store_name = '', language = 'system'");
  // Several tests switch capture off and do not switch it back on, so it is enabled again before
  // each test.
  await setCaptureEnabled(driver, true);
});

// Puts random ids back after a test has fixed the generator. With a constant one, a later test
// that queues two mutations would get the same mutation id twice.
afterEach(() => setIdGenerator(() => crypto.randomUUID()));

interface OutboxRow {
  mutation_id: string;
  kind: string;
  payload: string;
  schema_version: number;
  attempts: number;
  last_error: string | null;
  status: string;
}

/**
 * Sorted by rowid so that the records come back in the order they were queued, which tests with
 * several envelopes rely on.
 */
const outbox = () => driver.all<OutboxRow>("SELECT * FROM sync_outbox ORDER BY rowid");
const envelopes = async () => (await outbox()).map((row) => JSON.parse(row.payload));

/**
 * Leaves out archivedAt on purpose of the envelope checks, where it shows up as null. The id can
 * be passed in so that one test can insert several currencies.
 */
function usd(id = "cur-usd") {
  return { id, createdAt: T, code: "USD", name: "Dólar", symbol: "US$", isMain: false };
}

/**
 * Stores the lot and everything it refers to while leaving the outbox empty, so that a test counts
 * only its own records. Capture is on again when it returns.
 */
async function seedLot(): Promise<string> {
  // a lot needs a variant, which needs a product and a currency; written with capture off
  await setCaptureEnabled(driver, false);
  // Uses an id other than "cur-usd", so a test can still insert the plain usd() row after seeding.
  await insert(driver, currencies, { ...usd("cur-main"), code: "CUP", isMain: true });
  await driver.exec(`
    INSERT INTO products (id, created_at, updated_at, name, measure, unit_label, allows_fraction, tracks_expiry)
      VALUES ('p1', '${T}', '${T}', 'Refresco', 'unit', 'u', 0, 0);
    INSERT INTO variants (id, created_at, updated_at, product_id, name, min_stock, is_default, sort_order)
      VALUES ('v1', '${T}', '${T}', 'p1', '', 0, 1, 0);`);
  const lot = await insert(driver, lots, {
    id: "lot-1",
    variantId: "v1",
    qtyInitial: 5000,
    qtyRemaining: 5000,
    costTotal: 1000,
    currencyId: "cur-main",
    rateValue: 10000,
    rateDirection: "main_per_unit",
    costTotalMain: 1000,
    costRemainingMain: 1000,
    receivedAt: T,
    origin: "purchase",
  });
  await setCaptureEnabled(driver, true);
  return lot.id;
}

describe("a captured write", () => {
  it("becomes one outbox record whose envelope lists the rows in sync order", async () => {
    await setSyncState(driver, "device_id", "dev-1");
    await setSyncState(driver, "actor_user_id", "user-9");
    // One fixed id is enough here: the inserted rows bring their own ids, and the single mutation
    // takes "mut-1".
    setIdGenerator(() => "mut-1");
    const result = await withMutation(
      driver,
      "currency.save",
      async (tx) => {
        // settings is written first but travels after currencies and exchange rates
        await update(tx, settings, "main", { storeName: "Bodega", language: "es" });
        // The currency must exist before its exchange rate. The envelope keeps the same order, so
        // whoever applies the rows from top to bottom meets the currency first.
        await insert(tx, currencies, usd());
        await insert(tx, exchangeRates, {
          id: "rate-1",
          createdAt: T,
          currencyId: "cur-usd",
          value: 1_200_000,
          direction: "main_per_unit",
          effectiveAt: T,
        });
        return "done";
      },
      { occurredAt: T },
    );
    expect(result).toBe("done");
    const [row] = await outbox();
    // Compares the text itself, so the order of keys is pinned along with the values. An inserted
    // row travels with all its synced fields, unset ones as null, while the updated settings row
    // carries just the changed field and its id. The language is missing because it belongs to the
    // device. The null actorUserId in the rate is that row's own column and is not filled from the
    // envelope's actor.
    expect(row.payload).toBe(
      JSON.stringify({
        mutationId: "mut-1",
        kind: "currency.save",
        schemaVersion: 5,
        deviceId: "dev-1",
        actorUserId: "user-9",
        occurredAt: T,
        rows: {
          currencies: [
            { id: "cur-usd", createdAt: T, code: "USD", name: "Dólar", symbol: "US$", isMain: false, archivedAt: null },
          ],
          exchange_rates: [
            {
              id: "rate-1",
              createdAt: T,
              currencyId: "cur-usd",
              value: 1200000,
              direction: "main_per_unit",
              effectiveAt: T,
              actorUserId: null,
              deviceId: null,
            },
          ],
          settings: [{ storeName: "Bodega", id: "main" }],
        },
      }),
    );
    // Kind, mutation id and schema version are stored as columns too, beside the payload that
    // already contains them. A new record starts as pending, with no attempts and no error.
    expect(row).toMatchObject({
      mutation_id: "mut-1",
      kind: "currency.save",
      schema_version: 5,
      attempts: 0,
      last_error: null,
      status: "pending",
    });
    // Three rows in three tables still make a single record, because the unit is the mutation and
    // not the statement.
    expect(await outbox()).toHaveLength(1);
  });

  // Whether the option is given decides, not whether it has a value: "u-1" and null both replace
  // the stored user, and only the third call, which passes no options, falls back to
  // "stored-user".
  it("names the actor of the options, also null, over the stored one, and has no device without one", async () => {
    await setSyncState(driver, "actor_user_id", "stored-user");
    await withMutation(driver, "currency.save", (tx) => insert(tx, currencies, usd("c1")), { actorUserId: "u-1" });
    await withMutation(driver, "currency.save", (tx) => insert(tx, currencies, usd("c2")), { actorUserId: null });
    await withMutation(driver, "currency.save", (tx) => insert(tx, currencies, usd("c3")));
    const sent = await envelopes();
    expect(sent.map((envelope) => envelope.actorUserId)).toEqual(["u-1", null, "stored-user"]);
    expect(sent.every((envelope) => envelope.deviceId === null)).toBe(true);
    // Without an occurredAt option the time is filled in, as an ISO string in UTC with
    // milliseconds.
    expect(sent[2].occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The update is folded into the insert, so the row appears once, complete and with the later
  // name. serverRev is written by the same update but does not travel.
  it("travels as one inserted row with its final values when updated after the insert", async () => {
    await withMutation(driver, "currency.save", async (tx) => {
      await insert(tx, currencies, usd());
      await update(tx, currencies, "cur-usd", { name: "Dólar EE. UU.", serverRev: 7 });
    });
    const [envelope] = await envelopes();
    expect(envelope.rows.currencies).toEqual([
      { id: "cur-usd", createdAt: T, code: "USD", name: "Dólar EE. UU.", symbol: "US$", isMain: false, archivedAt: null },
    ]);
  });

  it("keeps the value before the first change: a field set back does not travel, and an unchanged row is dropped", async () => {
    // Inserted with capture off so that the row counts as already stored. Otherwise the updates
    // below would merge into a captured insert and the whole row would travel.
    await setCaptureEnabled(driver, false);
    await insert(driver, currencies, usd());
    await setCaptureEnabled(driver, true);
    // The name goes from "Dólar" to "Otro" and back, the symbol from "US$" to "$". Measured
    // against the values before the first change, only the symbol differs, so it travels alone
    // with the id.
    await withMutation(driver, "currency.save", async (tx) => {
      await update(tx, currencies, "cur-usd", { name: "Otro", symbol: "$" });
      await update(tx, currencies, "cur-usd", { name: "Dólar" });
    });
    expect((await envelopes())[0].rows).toEqual({ currencies: [{ symbol: "$", id: "cur-usd" }] });

    await withMutation(driver, "currency.save", async (tx) => {
      await update(tx, currencies, "cur-usd", { name: "Otro" });
      await update(tx, currencies, "cur-usd", { name: "Dólar" });
    });
    // The one record is from the mutation before. This one ended where it began, so no row was
    // left and no empty envelope was queued.
    expect(await outbox()).toHaveLength(1);
  });
});

describe("nothing is queued", () => {
  it("with capture off, though the rows are written", async () => {
    await setCaptureEnabled(driver, false);
    await withMutation(driver, "currency.save", (tx) => insert(tx, currencies, usd()));
    expect(await driver.get("SELECT code FROM currencies WHERE id = 'cur-usd'")).toEqual({ code: "USD" });
    expect(await outbox()).toEqual([]);
  });

  it("when only device-local fields change, values equal the stored ones, or the id is unknown", async () => {
    // The empty storeName equals what beforeEach stored, language and saleCounter are local to the
    // device, and the unknown id matches no row. Nothing remains to send, although the local
    // fields are saved.
    await withMutation(driver, "store.settings", async (tx) => {
      await update(tx, settings, "main", { language: "en", saleCounter: 4, storeName: "" });
      await update(tx, currencies, "no-such-id", { name: "x" });
    });
    expect(await driver.get("SELECT language, sale_counter FROM settings")).toEqual({ language: "en", sale_counter: 4 });
    expect(await outbox()).toEqual([]);
  });

  it("when the write fails: neither its rows nor an outbox record remain", async () => {
    // The same error object must come out, so a caller can still recognise its own failure after
    // the rollback.
    const failure = new Error("boom");
    await expect(
      withMutation(driver, "currency.save", async (tx) => {
        await insert(tx, currencies, usd());
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await driver.all("SELECT id FROM currencies")).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe("nested mutations", () => {
  // The inner call receives a driver that is already capturing, so it adds its rows to the open
  // envelope instead of starting one. Its own kind, "rate.set", appears nowhere in the outbox.
  it("inside a captured mutation join its envelope, under the outer kind", async () => {
    await withMutation(driver, "currency.save", async (tx) => {
      await insert(tx, currencies, usd());
      await withMutation(tx, "rate.set", (inner) =>
        insert(inner, exchangeRates, {
          id: "rate-1",
          createdAt: T,
          currencyId: "cur-usd",
          value: 5,
          direction: "unit_per_main",
          effectiveAt: T,
        }),
      );
    });
    const sent = await envelopes();
    expect(sent).toHaveLength(1);
    expect(sent[0].kind).toBe("currency.save");
    expect(Object.keys(sent[0].rows)).toEqual(["currencies", "exchange_rates"]);
  });

  // A plain transaction captures nothing by itself, so each withMutation inside it is an outermost
  // one and gets its own envelope and mutation id.
  it("side by side in one plain transaction give one envelope each, committed together", async () => {
    await driver.transaction(async (tx) => {
      await withMutation(tx, "currency.save", (inner) => insert(inner, currencies, usd("c1")));
      await withMutation(tx, "currency.save", (inner) => insert(inner, currencies, usd("c2")));
    });
    const sent = await envelopes();
    expect(sent.map((envelope) => envelope.rows.currencies[0].id)).toEqual(["c1", "c2"]);
    expect(new Set(sent.map((envelope) => envelope.mutationId)).size).toBe(2);
  });

  // The outer callback does not catch the inner error, so it ends the outer mutation too, and the
  // currency inserted before it disappears.
  it("a failure of the inner one rolls back the outer one whole", async () => {
    await expect(
      withMutation(driver, "currency.save", async (tx) => {
        await insert(tx, currencies, usd());
        await withMutation(tx, "rate.set", async () => {
          throw new Error("inner");
        });
      }),
    ).rejects.toThrow("inner");
    expect(await driver.all("SELECT id FROM currencies")).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe("hand-written SQL through a capturing driver", () => {
  // The lot's remaining quantity and cost and the sale counter may be changed by hand because they
  // do not travel as row data. The ORM insert at the end gives the mutation something to queue;
  // without it there would be no envelope to inspect.
  it("may set derived and device-local columns; the ledger's other rows still travel", async () => {
    const lotId = await seedLot();
    await withMutation(driver, "stock.loss", async (tx) => {
      await tx.run("UPDATE lots SET qty_remaining = qty_remaining - ?, cost_remaining_main = 0, updated_at = ? WHERE id = ?", [
        1000,
        T,
        lotId,
      ]);
      // The settings table as a whole does travel, so the guard has to judge this statement by its
      // column and not by its table.
      await tx.run("UPDATE settings SET sale_counter = sale_counter + 1");
      await tx.run("INSERT INTO sync_state (key, value) VALUES ('x', 'y')");
      await insert(tx, currencies, usd());
    });
    expect(await driver.get("SELECT qty_remaining FROM lots")).toEqual({ qty_remaining: 4000 });
    expect(Object.keys((await envelopes())[0].rows)).toEqual(["currencies"]);
  });

  it("refuses a change of travelling data, and the whole write rolls back", async () => {
    const lotId = await seedLot();
    const write = withMutation(driver, "stock.loss", async (tx) => {
      await insert(tx, currencies, usd());
      // qty_remaining alone would pass; the note beside it makes the statement a refused one. The
      // schema prefix and the subquery in the value must not hide that.
      await tx.run("UPDATE main.lots SET qty_remaining = 0, note = (SELECT 'x' WHERE 1) WHERE id = ?", [lotId]);
    });
    await expect(write).rejects.toBeInstanceOf(UncapturedWriteError);
    expect(await driver.get("SELECT note FROM lots")).toEqual({ note: null });
    // The insert had succeeded before the refusal, so its absence shows that the transaction was
    // undone and not merely the bad statement skipped.
    expect(await driver.all("SELECT id FROM currencies WHERE id = 'cur-usd'")).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  // all and get look like reads, but an UPDATE with RETURNING writes through them, so every way of
  // sending SQL has to go through the guard.
  it.each([
    ["all", (tx: Driver) => tx.all("UPDATE settings SET store_name = 'x' RETURNING *")],
    ["get", (tx: Driver) => tx.get("UPDATE settings SET store_name = 'x' RETURNING store_name")],
    ["exec", (tx: Driver) => tx.exec("UPDATE settings SET store_name = 'x'")],
  ])("refuses a write sent through %s, with nothing changed or queued", async (_entry, write) => {
    await expect(withMutation(driver, "store.settings", async (tx) => void (await write(tx)))).rejects.toBeInstanceOf(
      UncapturedWriteError,
    );
    expect(await driver.get("SELECT store_name FROM settings")).toEqual({ store_name: "" });
    expect(await outbox()).toEqual([]);
  });

  // The pass given to the table layer has to belong to its own statement. If it were a flag that
  // is up while insert runs, any other statement sent in that time would slip through uncaptured.
  it("lets only the table layer's own statement pass, not another sent while it runs", async () => {
    await seedLot();
    const write = withMutation(driver, "currency.save", async (tx) => {
      // Promise.all starts both calls before either has finished, which makes the hand-written
      // update overlap the insert.
      await Promise.all([insert(tx, currencies, usd()), tx.run("UPDATE settings SET store_name = 'hidden'")]);
    });
    await expect(write).rejects.toBeInstanceOf(UncapturedWriteError);
    expect(await driver.get("SELECT store_name FROM settings")).toEqual({ store_name: "" });
    expect(await driver.all("SELECT id FROM currencies WHERE id = 'cur-usd'")).toEqual([]);
    // the table layer's statements themselves still go out, reads beside them included
    await withMutation(driver, "currency.save", async (tx) => {
      await Promise.all([insert(tx, currencies, usd()), tx.all("SELECT * FROM currencies")]);
      await update(tx, currencies, "cur-usd", { name: "Dólar nuevo" });
    });
    expect(Object.keys((await envelopes())[0].rows)).toEqual(["currencies"]);
  });

  // With nothing being recorded there is no envelope that could miss the change, so even a
  // travelling column such as note may be written by hand.
  it("is not checked with capture off", async () => {
    const lotId = await seedLot();
    await setCaptureEnabled(driver, false);
    await withMutation(driver, "stock.loss", (tx) => tx.run("UPDATE lots SET note = 'ok' WHERE id = ?", [lotId]));
    expect(await driver.get("SELECT note FROM lots")).toEqual({ note: "ok" });
  });
});

describe("the guard", () => {
  // Allowed are updates that touch only derived or device-local columns, whatever the quoting or
  // letter case, and any write to local-only tables. Text inside string literals and comments does
  // not count: 'a, note = b' is a value, not a second assignment. A table in the attached schema
  // aux is not the synced one, even when it is called sales.
  it.each([
    "UPDATE lots SET qty_remaining = 1, cost_remaining_main = 2, updated_at = 'x' WHERE id = ?",
    'UPDATE "lots" SET "QTY_REMAINING" = 1 WHERE id = ?',
    "UPDATE OR IGNORE main.lots SET qty_remaining = (SELECT SUM(qty) FROM stock_movements WHERE lot_id = lots.id)",
    "update sale_lines set returned_base_qty = 1, returned_amount_main = 2, returned_cost_main = 3 where id = ?",
    "UPDATE sale_line_lots SET returned_qty = ?, returned_cost_main = ? WHERE id = ?",
    "UPDATE settings SET sale_counter = sale_counter + 1 RETURNING sale_counter",
    "UPDATE currencies SET server_rev = 3 WHERE id = ?",
    "UPDATE lots SET qty_remaining = 0 WHERE note = 'a, note = b'",
    "INSERT INTO sync_outbox (id) VALUES ('x')",
    "INSERT OR REPLACE INTO sync_state (key, value) VALUES ('a', 'b')",
    "DELETE FROM stock_alerts WHERE id = ?",
    "UPDATE stock_alerts SET resolved_at = ? WHERE id = ?",
    "DELETE FROM aux.sales",
    "SELECT * FROM sales",
    "PRAGMA foreign_keys = ON; -- UPDATE sales SET total_main = 0",
    "WITH x AS (SELECT 1) SELECT * FROM x",
    "UPDATE settings SET sale_counter = 1 /* note = 2 */",
    "INSERT INTO error_log (message) VALUES ('UPDATE sales SET total_main = 0; DELETE FROM sales')",
  ])("lets through %s", (sql) => {
    expect(() => guardHandWrittenSql(sql)).not.toThrow();
  });

  // The spellings vary so that none of them hides a write: schema prefixes, four kinds of quoting,
  // comments in place of spaces, OR clauses, an alias, a column list, or a second statement after
  // a harmless SELECT. In the case with a subquery, the inner WHERE must not be taken for the end
  // of the SET list, or the note after it would be missed. A write behind WITH is refused without
  // naming its table.
  it.each([
    ["UPDATE lots SET note = 'x' WHERE id = ?", "lots"],
    ["UPDATE main.sales SET total_main = 0", "sales"],
    ['UPDATE "main"."sales" SET total_main = 0', "sales"],
    ["UPDATE temp.lots SET qty_remaining = 0, note = 'x'", "lots"],
    ["UPDATE lots SET qty_remaining = (SELECT 1 FROM lots WHERE id = ?), note = 'hidden' WHERE id = ?", "lots"],
    ["UPDATE lots SET qty_remaining = 0 , note = 'a' WHERE id = ?", "lots"],
    ["UPDATE lots SET qty_remaining = 0, `note` = 'x'", "lots"],
    ["UPDATE lots SET (qty_remaining, note) = (0, 'x')", "lots"],
    ["UPDATE lots AS l SET note = 'x'", "lots"],
    ["UPDATE OR REPLACE products SET name = 'x'", "products"],
    ["update settings set store_name = 'x'", "settings"],
    ["UPDATE SALES SET total_main = 0", "sales"],
    ["INSERT INTO Main.Payments (id) VALUES ('x')", "payments"],
    ["UPDATE/**/sales SET total_main = 0", "sales"],
    ["INSERT INTO sales (id) VALUES ('x')", "sales"],
    ["INSERT OR IGNORE INTO main.sales (id) VALUES ('x')", "sales"],
    ["REPLACE INTO [payments] (id) VALUES ('x')", "payments"],
    ["DELETE FROM `sales` WHERE id = ?", "sales"],
    ["SELECT 1; DELETE FROM sales", "sales"],
    ["-- a comment\nDELETE FROM cash_sessions", "cash_sessions"],
    ["WITH gone AS (SELECT id FROM sales) DELETE FROM sales WHERE id IN gone", "(common table expression)"],
  ])("refuses %s", (sql, table) => {
    // Stays undefined when the guard does not throw, so the first expectation below fails instead
    // of the test passing silently.
    let caught: unknown;
    try {
      guardHandWrittenSql(sql);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UncapturedWriteError);
    const error = caught as UncapturedWriteError;
    expect(error.name).toBe("UncapturedWriteError");
    // The parentheses in "(common table expression)" are escaped, since the pattern would
    // otherwise read them as a group. The table is expected in lower case and without quotes or
    // schema, as in "payments" for Main.Payments.
    expect(error.message).toMatch(
      new RegExp(`^Hand-written write to synced table ${table.replace(/[()]/g, "\\$&")} is not captured for sync; use the ORM: `),
    );
  });

  it("quotes the cleaned statement, cut to 120 in the message and whole in sql", () => {
    // Blanks at both ends and a trailing comment surround the statement to show what cleaning
    // removes. The cleaned text has 226 characters: 25 up to the opening quote, 200 letters and
    // the closing quote. The message thus ends after 95 of the letters.
    const sql = `  UPDATE sales SET note = '${"n".repeat(200)}' -- why\n`;
    try {
      guardHandWrittenSql(sql);
      // This throws as well and lands in the catch below, but its error has no matching sql
      // property, so the test still fails.
      expect.unreachable();
    } catch (error) {
      const cleaned = `UPDATE sales SET note = '${"n".repeat(200)}'`;
      expect((error as UncapturedWriteError).sql).toBe(cleaned);
      expect((error as UncapturedWriteError).message.endsWith(`ORM: ${cleaned.slice(0, 120)}`)).toBe(true);
    }
  });
});

describe("queueMutation", () => {
  // No alert with this new id is stored, so the envelope can come only from the argument. The
  // caller is responsible for passing the fields that should travel.
  it("queues the rows it is given as they stand", async () => {
    const id = newId();
    await queueMutation(driver, "alert.resolve", { stock_alerts: [{ id, resolvedAt: T }] }, { occurredAt: T });
    const [envelope] = await envelopes();
    expect(envelope.rows).toEqual({ stock_alerts: [{ id, resolvedAt: T }] });
    expect(envelope.kind).toBe("alert.resolve");
  });

  // The same table that queueMutation accepts above is not captured when written through insert,
  // so a change to an alert travels only if it is queued explicitly.
  it("is not triggered by writes of local-only tables through the table layer", async () => {
    await withMutation(driver, "alert.resolve", (tx) => insert(tx, stockAlerts, { kind: "oversold" }));
    expect(await outbox()).toEqual([]);
  });
});

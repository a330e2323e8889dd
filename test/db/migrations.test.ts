import { describe, expect, it } from "vitest";
import {
  ForeignKeyViolationError,
  getSchemaVersion,
  migrate,
  MIGRATIONS,
  SCHEMA_VERSION,
  SchemaTooNewError,
} from "../../src/db/migrations";
import { openDatabaseAsync } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { openTracked } from "../../src/platform/web/sqlite/tracked";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { openTestDb, withTempDb, type TestDb } from "../helpers/db";

/**
 * Sorted in code, so the literal need not be in order. For lower-case ASCII names the default sort
 * agrees with SQLite's `ORDER BY name`.
 */
const TABLES = [
  "categories",
  "cash_denominations",
  "cash_session_amounts",
  "cash_sessions",
  "currencies",
  "error_log",
  "exchange_rates",
  "local_users",
  "lots",
  "payments",
  "presentations",
  "products",
  "return_lines",
  "returns",
  "sale_line_lots",
  "sale_lines",
  "sales",
  "settings",
  "stock_alerts",
  "stock_movements",
  "sync_outbox",
  "sync_state",
  "variants",
].sort();

/**
 * Each entry is index name, table, then columns in index order. That order is part of the check,
 * because an index on `variant_id, qty_remaining` serves lookups by variant but not lookups by
 * quantity alone.
 */
const INDEXES: Array<[string, string, string[]]> = [
  ["exchange_rates_currency", "exchange_rates", ["currency_id", "effective_at"]],
  ["products_category", "products", ["category_id"]],
  ["variants_product", "variants", ["product_id"]],
  ["presentations_variant", "presentations", ["variant_id"]],
  ["lots_variant", "lots", ["variant_id", "qty_remaining"]],
  ["lots_expiry", "lots", ["expires_at"]],
  ["stock_movements_variant", "stock_movements", ["variant_id", "occurred_at"]],
  ["stock_movements_time", "stock_movements", ["occurred_at", "kind"]],
  ["sales_time", "sales", ["occurred_at"]],
  ["sale_lines_sale", "sale_lines", ["sale_id"]],
  ["sale_lines_variant", "sale_lines", ["variant_id"]],
  ["sale_line_lots_line", "sale_line_lots", ["sale_line_id"]],
  ["payments_sale", "payments", ["sale_id"]],
  ["returns_sale", "returns", ["sale_id"]],
  ["returns_time", "returns", ["occurred_at"]],
  ["return_lines_return", "return_lines", ["return_id"]],
  ["error_log_occurred", "error_log", ["occurred_at"]],
  ["sync_outbox_status", "sync_outbox", ["status", "created_at"]],
  ["stock_alerts_open", "stock_alerts", ["resolved_at", "created_at"]],
  ["cash_sessions_status", "cash_sessions", ["status", "opened_at"]],
  ["cash_sessions_opened", "cash_sessions", ["opened_at"]],
  ["cash_session_amounts_session", "cash_session_amounts", ["session_id", "kind"]],
];

/**
 * Includes the SQL text of each object, so comparing two results reveals a changed definition or a
 * leftover table, not just a missing name. SQLite's internal objects are left out.
 */
const schemaOf = (driver: Driver) =>
  driver.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");

const T = "2024-05-01T10:00:00.000Z";

/** A version-2 file with a catalog, two lots and two sales whose rowids have gaps. */
async function versionTwoShop(): Promise<TestDb> {
  // Stopping at version 2 lets the rows below be written in the old table shapes. The inserts
  // without column lists depend on this: `currencies` takes eight values here but nine at version
  // 5. The caller has to close the returned database.
  const db = await openTestDb({ migrate: false });
  await migrate(db.driver, 2);
  // The explicit rowids, 7 and 12 for lots and 3 and 9 for sales, expose a rebuild that copies
  // rows without them, since new rows would be numbered 1 and 2. The amounts fit together: `lot-a`
  // began with 5000 at cost 500, and the sold 1000 took 100 of that cost, leaving 4000 and 400.
  // The sale line, its lot link and the stock movement give the rebuilt tables child rows whose
  // references must survive.
  await db.driver.exec(`
    INSERT INTO currencies VALUES ('usd', '${T}', '${T}', 'USD', 'Dólar', '$', 1, NULL);
    INSERT INTO products VALUES ('p1', '${T}', '${T}', 'Arroz', NULL, NULL, NULL, 'weight', 'kg', 1, 0, NULL);
    INSERT INTO variants VALUES ('v1', '${T}', '${T}', 'p1', 'Único', NULL, 0, 1, 0, NULL);
    INSERT INTO presentations VALUES ('pr1', '${T}', '${T}', 'v1', 'kg', 1000, 250, 'usd', 1, 0, NULL);
    INSERT INTO lots (rowid, id, created_at, updated_at, variant_id, qty_initial, qty_remaining, cost_total,
      currency_id, rate_value, rate_direction, cost_total_main, cost_remaining_main, received_at, expires_at, origin, note)
      VALUES (7, 'lot-a', '${T}', '${T}', 'v1', 5000, 4000, 500, 'usd', 10000, 'main_per_unit', 500, 400, '${T}', NULL, 'purchase', 'first'),
             (12, 'lot-b', '${T}', '${T}', 'v1', 1000, 1000, 90, 'usd', 10000, 'main_per_unit', 90, 90, '${T}', '2024-09-01', 'adjustment', NULL);
    INSERT INTO sales (rowid, id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind,
      discount_value, discount_main, total_main, cost_main, note)
      VALUES (3, 'sale-1', '${T}', '${T}', 1, '${T}', 250, 'none', 0, 0, 250, 100, NULL),
             (9, 'sale-2', '${T}', '${T}', 2, '${T}', 500, 'amount', 50, 50, 450, 200, 'tip');
    INSERT INTO sale_lines VALUES ('line-1', '${T}', '${T}', 'sale-1', 'v1', 'pr1', 'Arroz', 'Único', 'kg', 'kg',
      1000, 1000, 1000, 250, 'usd', 10000, 'main_per_unit', 250, 250, 100, 0, 0, 0, 0);
    INSERT INTO sale_line_lots VALUES ('sll-1', '${T}', '${T}', 'line-1', 'lot-a', 1000, 100, 0, 0);
    INSERT INTO stock_movements VALUES ('m1', '${T}', '${T}', 'v1', 'lot-a', 'sale', -1000, -100, NULL, NULL, 'line-1', NULL, '${T}');
  `);
  return db;
}

describe("schema", () => {
  it("has five migrations, only the third a rebuild", () => {
    expect(SCHEMA_VERSION).toBe(5);
    expect(MIGRATIONS).toHaveLength(5);
    // An entry may be a plain SQL string; `&&` then yields false, so strings and objects can be
    // compared in one list of booleans.
    expect(MIGRATIONS.map((entry) => typeof entry !== "string" && entry.rebuild)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
  });

  it("brings an empty file to version 5 with the 23 tables, the 22 indexes and one settings row", async () => {
    await withTempDb(async ({ driver }) => {
      expect(await getSchemaVersion(driver)).toBe(5);
      const tables = await driver.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(tables.map((table) => table.name)).toEqual(TABLES);
      // SQLite creates its own indexes for primary keys and unique constraints and stores no SQL
      // for them. The null test leaves those out.
      const indexes = await driver.all<{ name: string; tbl_name: string }>(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      );
      // SQLite sorts these names by bytes and `localeCompare` by locale rules. The comparison
      // depends on both giving the same order, so keep that in mind when adding an index name.
      expect(indexes.map((index) => [index.name, index.tbl_name])).toEqual(
        INDEXES.map(([name, table]) => [name, table]).sort((a, b) => a[0].localeCompare(b[0])),
      );
      for (const [name, , columns] of INDEXES) {
        const info = await driver.all<{ name: string }>(`PRAGMA index_info(${name})`);
        // The name stands on both sides so that a failure shows which index is wrong.
        expect([name, info.map((column) => column.name)]).toEqual([name, columns]);
        const list = await driver.all<{ name: string; unique: number }>(
          `PRAGMA index_list(${INDEXES.find((entry) => entry[0] === name)![1]})`,
        );
        // None of these named indexes may enforce uniqueness; unique keys come from table
        // constraints and are checked separately below.
        expect(list.find((entry) => entry.name === name)!.unique).toBe(0);
      }
      const settings = await driver.all("SELECT * FROM settings");
      // The creation time is only matched by its pattern, but `updated_at` has to equal it
      // exactly, so both must come from the same moment.
      expect(settings).toEqual([
        {
          id: "main",
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          updated_at: settings[0].created_at,
          store_name: "",
          main_currency_id: null,
          language: "system",
          expiry_warning_days: 30,
          backup_reminder_days: 7,
          last_backup_at: null,
          sale_counter: 0,
          cash_enabled: 0,
        },
      ]);
      // `toMatchObject` ignores extra fields such as `cid` but still compares array length, so a
      // third column would fail.
      expect(await driver.all("PRAGMA table_info(sync_state)")).toMatchObject([
        { name: "key", type: "TEXT", notnull: 1, pk: 1 },
        { name: "value", type: "TEXT", notnull: 1, pk: 0 },
      ]);
      // SQLite keeps this setting per connection, not in the file, so it has to be switched on for
      // each one opened. The FOREIGN KEY cases below depend on it.
      expect(await driver.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    });
  });

  // Each statement breaks just the rule its pattern names. The first rate has a valid value of 1
  // but an unknown currency; the second has a known currency but the value 0. If a statement broke
  // two rules, the wrong one could be reported first.
  it.each([
    [
      "exchange_rates",
      "INSERT INTO exchange_rates (id, created_at, updated_at, currency_id, value, direction, effective_at) VALUES ('r', 't', 't', 'nobody', 1, 'main_per_unit', 't')",
      /FOREIGN KEY/,
    ],
    [
      "exchange_rates",
      "INSERT INTO exchange_rates (id, created_at, updated_at, currency_id, value, direction, effective_at) VALUES ('r', 't', 't', 'usd', 0, 'main_per_unit', 't')",
      /CHECK/,
    ],
    [
      "sync_outbox",
      "INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version, status) VALUES ('o', 't', 't', 'm', 'k', '{}', 5, 'lost')",
      /CHECK/,
    ],
    [
      "cash_session_amounts",
      "INSERT INTO cash_session_amounts (id, created_at, updated_at, session_id, currency_id, kind, amount) VALUES ('a', 't', 't', 'nobody', 'usd', 'opening', 0)",
      /FOREIGN KEY/,
    ],
    ["cash_denominations", "INSERT INTO cash_denominations VALUES ('d2', 't', 't', 'usd', '[]')", /UNIQUE/],
  ])("enforces the constraints of %s", async (_table, sql, failure) => {
    await withTempDb(async ({ driver }) => {
      // Provides the parent row `usd` and one denominations row. `d2` has a new id, so its UNIQUE
      // failure can only come from a second row for the same currency.
      await driver.exec(`INSERT INTO currencies VALUES ('usd', 't', 't', 'USD', 'Dólar', '$', 1, NULL, NULL);
        INSERT INTO cash_denominations VALUES ('d1', 't', 't', 'usd', '[]')`);
      await expect(driver.exec(sql)).rejects.toThrow(failure);
    });
  });
});

/** Every reference of version 5: table.column -> parent table (always its id). */
const REFERENCES = [
  "exchange_rates.currency_id -> currencies",
  "products.category_id -> categories",
  "variants.product_id -> products",
  "presentations.variant_id -> variants",
  "presentations.currency_id -> currencies",
  "lots.variant_id -> variants",
  "lots.currency_id -> currencies",
  "stock_movements.variant_id -> variants",
  "stock_movements.lot_id -> lots",
  "sale_lines.sale_id -> sales",
  "sale_lines.variant_id -> variants",
  "sale_lines.presentation_id -> presentations",
  "sale_lines.currency_id -> currencies",
  "sale_line_lots.sale_line_id -> sale_lines",
  "sale_line_lots.lot_id -> lots",
  "payments.sale_id -> sales",
  "payments.currency_id -> currencies",
  "returns.sale_id -> sales",
  "return_lines.return_id -> returns",
  "return_lines.sale_line_id -> sale_lines",
  "cash_session_amounts.session_id -> cash_sessions",
  "cash_session_amounts.currency_id -> currencies",
].sort();

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL text, or null when none is declared. A text default keeps its quotes, which
   * is why the expected list further down has `'pending'` with quotes.
   */
  dflt_value: string | null;
}

const columnsOf = (driver: Driver, table: string) => driver.all<ColumnInfo>(`PRAGMA table_info(${table})`);

/** Inserts one row holding 1 or 'x' in every column but the given ones, references left unchecked. */
async function insertFiller(driver: Driver, table: string, values: Record<string, string | number>): Promise<void> {
  // Reading the columns from the database keeps the row complete when a migration adds one.
  const columns = await columnsOf(driver, table);
  // `??` replaces only missing values, so a given 0 is kept. With `{ kind: "sale" }`, for example,
  // `kind` stays "sale", INTEGER columns get 1 and the remaining text columns get "x".
  const row = columns.map((column) => values[column.name] ?? (column.type === "INTEGER" ? 1 : "x"));
  // The filler "x" points at parents that do not exist, so reference checks must be off for this
  // insert. CHECK constraints still apply, which is why columns limited to certain words need a
  // value from the caller.
  await driver.transaction(
    (tx) =>
      tx.run(
        `INSERT INTO ${table} (${columns.map((column) => column.name).join(", ")}) VALUES (${row.map(() => "?").join(", ")})`,
        row,
      ),
    { foreignKeys: false },
  );
}

/** A valid row of each table with checks, then its column changed to each value in turn. */
const CHECKED_ROWS: Record<string, Record<string, string | number>> = {
  exchange_rates: { direction: "main_per_unit" },
  products: { measure: "unit" },
  presentations: {},
  lots: { origin: "purchase" },
  stock_movements: { kind: "sale" },
  sale_lines: {},
  sync_outbox: { status: "pending" },
  cash_sessions: { status: "open" },
  cash_session_amounts: { kind: "opening" },
};

describe("version-5 constraints", () => {
  it("declares every column as TEXT or INTEGER, defaults only where given, and exactly the listed references and unique keys", async () => {
    await withTempDb(async ({ driver }) => {
      const references: string[] = [];
      const defaults: string[] = [];
      const unique: string[] = [];
      for (const { name } of await driver.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )) {
        for (const column of await columnsOf(driver, name)) {
          // Table and column are repeated on both sides so that a failure names the column.
          expect([name, column.name, column.type]).toEqual([name, column.name, expect.stringMatching(/^(TEXT|INTEGER)$/)]);
          if (column.dflt_value !== null) defaults.push(`${name}.${column.name} = ${column.dflt_value}`);
        }
        for (const key of await driver.all<{ table: string; from: string; to: string }>(
          `PRAGMA foreign_key_list(${name})`,
        )) {
          // The parent column is checked here, so the collected text needs only the parent table.
          expect([name, key.from, key.to]).toEqual([name, key.from, "id"]);
          references.push(`${name}.${key.from} -> ${key.table}`);
        }
        for (const index of await driver.all<{ name: string; origin: string }>(`PRAGMA index_list(${name})`)) {
          // Origin "u" marks an index made for a UNIQUE constraint. Those from CREATE INDEX ("c")
          // and from primary keys ("pk") are skipped.
          if (index.origin !== "u") continue;
          const columns = await driver.all<{ name: string }>(`PRAGMA index_info(${index.name})`);
          unique.push(`${name} (${columns.map((column) => column.name).join(", ")})`);
        }
      }
      // The loop follows whatever order SQLite returns, so all three collected lists are sorted
      // before they are compared.
      expect(references.sort()).toEqual(REFERENCES);
      expect(defaults.sort()).toEqual([
        "sales.device_code = ''",
        "settings.cash_enabled = 0",
        "sync_outbox.attempts = 0",
        "sync_outbox.status = 'pending'",
      ]);
      expect(unique.sort()).toEqual([
        "cash_denominations (currency_id)",
        "sales (device_code, number)",
        "sync_outbox (mutation_id)",
      ]);
    });
  });

  // Each case is table, column, new value and whether it is accepted. Many probe both sides of a
  // bound: a price of 0 passes and -1 fails. Lots differ by column: `qty_initial` must be above
  // zero, while `qty_remaining` and `cost_remaining_main` may go negative.
  it.each<[string, string, string | number, boolean]>([
    ["exchange_rates", "value", 0, false],
    ["exchange_rates", "direction", "unit_per_main", true],
    ["exchange_rates", "direction", "sideways", false],
    ["products", "measure", "weight", true],
    ["products", "measure", "volume", true],
    ["products", "measure", "length", false],
    ["presentations", "base_qty", 0, false],
    ["presentations", "price", 0, true],
    ["presentations", "price", -1, false],
    ["lots", "qty_initial", 0, false],
    ["lots", "qty_remaining", -1, true],
    ["lots", "cost_total", 0, true],
    ["lots", "cost_total", -1, false],
    ["lots", "cost_remaining_main", -1, true],
    ["lots", "origin", "adjustment", true],
    ["lots", "origin", "gift", false],
    ...["purchase", "loss", "adjustment_in", "adjustment_out", "return"].map(
      (kind) => ["stock_movements", "kind", kind, true] as [string, string, string, boolean],
    ),
    ["stock_movements", "kind", "theft", false],
    ["stock_movements", "qty", -5, true],
    ["sale_lines", "qty", 0, false],
    ["sale_lines", "base_qty", 0, false],
    ["sale_lines", "unit_price", -1, true],
    ["sync_outbox", "status", "sent", true],
    ["sync_outbox", "status", "rejected", true],
    ["sync_outbox", "status", "lost", false],
    ["cash_sessions", "status", "closed", true],
    ["cash_sessions", "status", "paused", false],
    ["cash_session_amounts", "kind", "closing", true],
    ["cash_session_amounts", "kind", "midday", false],
    ["cash_session_amounts", "amount", 0, true],
    ["cash_session_amounts", "amount", -1, false],
  ])("%s.%s = %j is accepted: %s", async (table, column, value, accepted) => {
    await withTempDb(async ({ driver }) => {
      // The row has to exist first: an UPDATE that matches nothing succeeds, and every accepted
      // case would then pass without testing anything.
      await insertFiller(driver, table, CHECKED_ROWS[table]);
      // The row was already accepted and one column changes, so a CHECK failure must come from the
      // new value. The filler's dangling references do not interfere, because SQLite checks a
      // reference again only when its key column changes.
      const change = driver.run(`UPDATE ${table} SET ${column} = ?`, [value]);
      if (accepted) await change;
      else await expect(change).rejects.toThrow(/CHECK constraint failed/);
    });
  });
});

describe("migrate", () => {
  it("rebuilds lots and sales from version 2 keeping every id and rowid", async () => {
    const db = await versionTwoShop();
    try {
      // `*` does not include the rowid of these tables, so it is selected by name.
      const lotsBefore = await db.driver.all("SELECT rowid, * FROM lots ORDER BY rowid");
      const salesBefore = await db.driver.all("SELECT rowid, * FROM sales ORDER BY rowid");
      // Version 2 still refuses a negative remainder. Together with the accepted update near the
      // end, this shows that the rebuild is what lifts the rule.
      await expect(db.driver.run("UPDATE lots SET qty_remaining = -1 WHERE id = 'lot-a'")).rejects.toThrow(/CHECK/);
      await migrate(db.driver);
      expect(await getSchemaVersion(db.driver)).toBe(5);
      // Old rows must come back unchanged, with only the new columns added as null.
      expect(await db.driver.all("SELECT rowid, * FROM lots ORDER BY rowid")).toEqual(
        lotsBefore.map((lot) => ({ ...lot, actor_user_id: null, device_id: null })),
      );
      // `device_code` is an empty string, not null. SQLite treats nulls in a unique key as
      // different from each other, so null codes would let old sale numbers repeat.
      expect(await db.driver.all("SELECT rowid, * FROM sales ORDER BY rowid")).toEqual(
        salesBefore.map((sale) => ({ ...sale, device_code: "", actor_user_id: null, device_id: null })),
      );
      // the references of other tables follow the rebuilt tables
      expect(await db.driver.all("PRAGMA foreign_key_check")).toEqual([]);
      await expect(
        db.driver.run(
          "INSERT INTO payments VALUES ('pay', 't', 't', 'no-sale', 'usd', 1, 10000, 'main_per_unit', 1, 0)",
        ),
      ).rejects.toThrow(/FOREIGN KEY/);
      // Number 1 is already used by `sale-1`, but under the empty device code. Under "B" it is
      // free, and the next insert fails because it repeats the pair "B" and 1.
      await db.driver.run(
        "INSERT INTO sales (id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind, discount_value, discount_main, total_main, cost_main, device_code) VALUES ('sale-3', 't', 't', 1, 't', 0, 'none', 0, 0, 0, 0, 'B')",
      );
      await expect(
        db.driver.run(
          "INSERT INTO sales (id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind, discount_value, discount_main, total_main, cost_main, device_code) VALUES ('sale-4', 't', 't', 1, 't', 0, 'none', 0, 0, 0, 0, 'B')",
        ),
      ).rejects.toThrow(/UNIQUE/);
      // Also takes the remaining cost below zero, which the rebuilt table has to accept along with
      // the quantity.
      await db.driver.run("UPDATE lots SET qty_remaining = -1, cost_remaining_main = -5 WHERE id = 'lot-a'");
      // The rebuild runs with foreign keys switched off, so they must be on again afterwards for
      // this connection.
      expect(await db.driver.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    } finally {
      await db.close();
    }
  });

  it("rolls version 3 back when the rebuild leaves a broken reference, and stays at version 2", async () => {
    const db = await versionTwoShop();
    try {
      // The orphan can only be planted with checks off. It is there before `migrate` runs, so the
      // check in migration 3 also stops on a reference that was already broken, here in
      // `sale_lines` pointing at `sales`.
      await db.driver.transaction(
        (tx) =>
          tx.exec(`INSERT INTO sale_lines VALUES ('orphan', 't', 't', 'no-such-sale', 'v1', 'pr1', 'Arroz', 'Único',
            'kg', 'kg', 1000, 1000, 1000, 250, 'usd', 10000, 'main_per_unit', 250, 250, 100, 0, 0, 0, 1)`),
        { foreignKeys: false },
      );
      const before = await schemaOf(db.driver);
      // Turning the rejection into a value allows several checks on the same error. If `migrate`
      // succeeded, the value would be undefined and the class check would fail.
      const failure = await migrate(db.driver).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ForeignKeyViolationError);
      expect(failure).toMatchObject({
        name: "ForeignKeyViolationError",
        message: "Migration 3 left 1 broken foreign key reference(s)",
        violations: [expect.objectContaining({ table: "sale_lines", parent: "sales" })],
      });
      expect(await getSchemaVersion(db.driver)).toBe(2);
      // The version number alone would not show a half-finished rebuild; comparing the SQL text
      // also catches a leftover or altered table.
      expect(await schemaOf(db.driver)).toEqual(before);
      expect(await db.driver.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    } finally {
      await db.close();
    }
  });

  it("leaves a version-5 file untouched", async () => {
    await withTempDb(async ({ driver }) => {
      const before = [await schemaOf(driver), await driver.all("SELECT * FROM settings")];
      await migrate(driver);
      // A target below the current version is no downgrade: the call returns with schema and
      // settings unchanged.
      await migrate(driver, 3);
      expect([await schemaOf(driver), await driver.all("SELECT * FROM settings")]).toEqual(before);
    });
  });

  it("refuses a newer file and changes nothing in it", async () => {
    const db = await openTestDb({ migrate: false });
    try {
      // `getSchemaVersion` reads this number, so setting it to one above `SCHEMA_VERSION` is
      // enough to make an empty file look newer.
      await db.driver.exec("PRAGMA user_version = 6");
      const failure = await migrate(db.driver).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SchemaTooNewError);
      expect(failure).toMatchObject({
        name: "SchemaTooNewError",
        found: 6,
        message: "Database schema 6 is newer than this app (5)",
      });
      // Still no tables, so the refusal left nothing behind from the migrations this app does
      // know.
      expect(await schemaOf(db.driver)).toEqual([]);
      expect(await getSchemaVersion(db.driver)).toBe(6);
    } finally {
      await db.close();
    }
  });

  it("names a target it has no migration for", async () => {
    const db = await openTestDb({ migrate: false });
    try {
      // Passing an `Error` to `toThrow` compares the message in full, not as a part.
      await expect(migrate(db.driver, 6)).rejects.toThrow(new Error("Missing migration 6"));
      // Version 0 shows that none of the five existing migrations stays applied when the target
      // cannot be reached.
      expect(await getSchemaVersion(db.driver)).toBe(0);
    } finally {
      await db.close();
    }
  });

  it("lets two openers race: each version is applied once", async () => {
    const db = await openTestDb({ migrate: false });
    const open = () => openTracked(db.name, () => openDatabaseAsync(db.name));
    // A race needs a second connection to the same file with its own driver; two calls through one
    // driver would share a connection.
    const second = await open();
    try {
      const otherDriver = createDriver(second, open);
      const read = [getSchemaVersion(db.driver), getSchemaVersion(otherDriver)];
      // Both drivers see version 0 before either migrates, so each starts with all five migrations
      // apparently still to do.
      expect(await Promise.all(read)).toEqual([0, 0]);
      await Promise.all([migrate(db.driver), migrate(otherDriver)]);
      expect(await getSchemaVersion(db.driver)).toBe(5);
      // One row with id "main" shows that the settings insert took effect once, although both
      // calls completed without an error.
      expect(await db.driver.all("SELECT id FROM settings")).toEqual([{ id: "main" }]);
    } finally {
      await second.closeAsync();
      await db.close();
    }
  });

  it("refuses a driver inside a transaction for the rebuild", async () => {
    const db = await openTestDb({ migrate: false });
    try {
      // Stopping at version 2 makes the rebuild the next step, which is the one that needs foreign
      // keys off.
      await migrate(db.driver, 2);
      await expect(db.driver.transaction((tx) => migrate(tx))).rejects.toThrow(
        "Foreign keys can only be switched off for an outermost transaction",
      );
      expect(await getSchemaVersion(db.driver)).toBe(2);
    } finally {
      await db.close();
    }
  });
});

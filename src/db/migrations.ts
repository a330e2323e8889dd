/*
 * Creates the tables of a business database and upgrades older ones step by step. The schema is a
 * list of SQL scripts, and the database records in its own user_version how many of them it has
 * had. migrate reads that number, then runs each later script in a transaction that also writes
 * the new number, so the two move together. A script that rebuilds tables runs with foreign keys
 * off and has its references checked before its number is written. Databases in use have already
 * run the earlier scripts, so a schema change belongs in a new entry at the end, not in an old
 * script.
 */
import type { Driver, Row } from "../platform/web/sqlite/types";

/**
 * Has to match the length of MIGRATIONS. Raised without a new entry, migrate throws "Missing
 * migration 6"; with an entry added but this left at 5, the new script is never reached.
 */
export const SCHEMA_VERSION = 5;

/**
 * A plain string runs with foreign keys enforced. The object form is for scripts that drop and
 * replace tables other tables refer to: migrate turns enforcement off for it and checks every
 * reference afterwards.
 */
export type Migration = string | { sql: string; rebuild: true };

/**
 * NOT NULL is spelled out because SQLite otherwise accepts NULL in a TEXT primary key. Such a
 * table still has its hidden rowid, which the copies in version 3 carry over. The text is shared
 * by scripts of several versions, so an edit here would change new databases but not existing
 * ones.
 */
const HEAD = `id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL`;

/**
 * Gives the same form as nowIso: UTC, with %f writing seconds and milliseconds, as in 05.120,
 * before the Z. Times are kept as text, and one fixed form is what makes comparing them as text
 * follow their real order.
 */
const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/**
 * Parents are created before the tables that refer to them. Not every id column is a foreign key:
 * main_currency_id, and sale_line_id and return_line_id in stock_movements, carry no REFERENCES,
 * so SQLite does not check them. Sale lines copy the product, variant and presentation names, the
 * price and the rate, so a past sale still reads the same after those change. The closing INSERT
 * makes the one settings row, with the id 'main', no main currency and the sale counter at 0.
 */
const VERSION_1 = `
CREATE TABLE settings (
  ${HEAD},
  store_name TEXT NOT NULL,
  main_currency_id TEXT,
  language TEXT NOT NULL,
  expiry_warning_days INTEGER NOT NULL,
  backup_reminder_days INTEGER NOT NULL,
  last_backup_at TEXT,
  sale_counter INTEGER NOT NULL
);
CREATE TABLE currencies (
  ${HEAD},
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  symbol TEXT NOT NULL,
  is_main INTEGER NOT NULL,
  archived_at TEXT
);
CREATE TABLE exchange_rates (
  ${HEAD},
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  value INTEGER NOT NULL CHECK (value > 0),
  direction TEXT NOT NULL CHECK (direction IN ('main_per_unit', 'unit_per_main')),
  effective_at TEXT NOT NULL
);
CREATE INDEX exchange_rates_currency ON exchange_rates (currency_id, effective_at);
CREATE TABLE categories (
  ${HEAD},
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  archived_at TEXT
);
CREATE TABLE products (
  ${HEAD},
  name TEXT NOT NULL,
  photo_path TEXT,
  category_id TEXT REFERENCES categories(id),
  code TEXT,
  measure TEXT NOT NULL CHECK (measure IN ('unit', 'weight', 'volume')),
  unit_label TEXT NOT NULL,
  allows_fraction INTEGER NOT NULL,
  tracks_expiry INTEGER NOT NULL,
  archived_at TEXT
);
CREATE INDEX products_category ON products (category_id);
CREATE TABLE variants (
  ${HEAD},
  product_id TEXT NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  code TEXT,
  min_stock INTEGER NOT NULL,
  is_default INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  archived_at TEXT
);
CREATE INDEX variants_product ON variants (product_id);
CREATE TABLE presentations (
  ${HEAD},
  variant_id TEXT NOT NULL REFERENCES variants(id),
  name TEXT NOT NULL,
  base_qty INTEGER NOT NULL CHECK (base_qty > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  is_base INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  archived_at TEXT
);
CREATE INDEX presentations_variant ON presentations (variant_id);
CREATE TABLE lots (
  ${HEAD},
  variant_id TEXT NOT NULL REFERENCES variants(id),
  qty_initial INTEGER NOT NULL CHECK (qty_initial > 0),
  qty_remaining INTEGER NOT NULL CHECK (qty_remaining >= 0),
  cost_total INTEGER NOT NULL CHECK (cost_total >= 0),
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  rate_value INTEGER NOT NULL,
  rate_direction TEXT NOT NULL,
  cost_total_main INTEGER NOT NULL,
  cost_remaining_main INTEGER NOT NULL CHECK (cost_remaining_main >= 0),
  received_at TEXT NOT NULL,
  expires_at TEXT,
  origin TEXT NOT NULL CHECK (origin IN ('purchase', 'adjustment')),
  note TEXT
);
CREATE INDEX lots_variant ON lots (variant_id, qty_remaining);
CREATE INDEX lots_expiry ON lots (expires_at);
CREATE TABLE stock_movements (
  ${HEAD},
  variant_id TEXT NOT NULL REFERENCES variants(id),
  lot_id TEXT REFERENCES lots(id),
  kind TEXT NOT NULL CHECK (kind IN ('purchase', 'sale', 'loss', 'adjustment_in', 'adjustment_out', 'return')),
  qty INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  reason TEXT,
  note TEXT,
  sale_line_id TEXT,
  return_line_id TEXT,
  occurred_at TEXT NOT NULL
);
CREATE INDEX stock_movements_variant ON stock_movements (variant_id, occurred_at);
CREATE INDEX stock_movements_time ON stock_movements (occurred_at, kind);
CREATE TABLE sales (
  ${HEAD},
  number INTEGER NOT NULL UNIQUE,
  occurred_at TEXT NOT NULL,
  subtotal_main INTEGER NOT NULL,
  discount_kind TEXT NOT NULL,
  discount_value INTEGER NOT NULL,
  discount_main INTEGER NOT NULL,
  total_main INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  note TEXT
);
CREATE INDEX sales_time ON sales (occurred_at);
CREATE TABLE sale_lines (
  ${HEAD},
  sale_id TEXT NOT NULL REFERENCES sales(id),
  variant_id TEXT NOT NULL REFERENCES variants(id),
  presentation_id TEXT NOT NULL REFERENCES presentations(id),
  product_name TEXT NOT NULL,
  variant_name TEXT NOT NULL,
  presentation_name TEXT NOT NULL,
  unit_label TEXT NOT NULL,
  presentation_base_qty INTEGER NOT NULL,
  qty INTEGER NOT NULL CHECK (qty > 0),
  base_qty INTEGER NOT NULL CHECK (base_qty > 0),
  unit_price INTEGER NOT NULL,
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  rate_value INTEGER NOT NULL,
  rate_direction TEXT NOT NULL,
  gross_main INTEGER NOT NULL,
  net_main INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  returned_base_qty INTEGER NOT NULL,
  returned_amount_main INTEGER NOT NULL,
  returned_cost_main INTEGER NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE INDEX sale_lines_sale ON sale_lines (sale_id);
CREATE INDEX sale_lines_variant ON sale_lines (variant_id);
CREATE TABLE sale_line_lots (
  ${HEAD},
  sale_line_id TEXT NOT NULL REFERENCES sale_lines(id),
  lot_id TEXT NOT NULL REFERENCES lots(id),
  qty INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  returned_qty INTEGER NOT NULL,
  returned_cost_main INTEGER NOT NULL
);
CREATE INDEX sale_line_lots_line ON sale_line_lots (sale_line_id);
CREATE TABLE payments (
  ${HEAD},
  sale_id TEXT NOT NULL REFERENCES sales(id),
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  amount INTEGER NOT NULL,
  rate_value INTEGER NOT NULL,
  rate_direction TEXT NOT NULL,
  amount_main INTEGER NOT NULL,
  is_change INTEGER NOT NULL
);
CREATE INDEX payments_sale ON payments (sale_id);
CREATE TABLE returns (
  ${HEAD},
  sale_id TEXT NOT NULL REFERENCES sales(id),
  occurred_at TEXT NOT NULL,
  amount_main INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  note TEXT
);
CREATE INDEX returns_sale ON returns (sale_id);
CREATE INDEX returns_time ON returns (occurred_at);
CREATE TABLE return_lines (
  ${HEAD},
  return_id TEXT NOT NULL REFERENCES returns(id),
  sale_line_id TEXT NOT NULL REFERENCES sale_lines(id),
  base_qty INTEGER NOT NULL,
  amount_main INTEGER NOT NULL,
  cost_main INTEGER NOT NULL
);
CREATE INDEX return_lines_return ON return_lines (return_id);
INSERT INTO settings (id, created_at, updated_at, store_name, main_currency_id, language,
  expiry_warning_days, backup_reminder_days, last_backup_at, sale_counter)
VALUES ('main', ${NOW}, ${NOW}, '', NULL, 'system', 30, 7, NULL, 0);
`;

/**
 * The index on occurred_at fits the log's reads and its trimming, which sort by that column.
 * uploaded_at is not here yet: version 3 adds it, so code that lists errors needs at least that
 * version.
 */
const VERSION_2 = `
CREATE TABLE error_log (
  ${HEAD},
  occurred_at TEXT NOT NULL,
  source TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  route TEXT,
  app_version TEXT,
  context TEXT
);
CREATE INDEX error_log_occurred ON error_log (occurred_at);
`;

/**
 * Used for both the INSERT and the SELECT of the copy, so each value lands in the column of the
 * same name. It may name only columns the version 1 table has; actor_user_id and device_id are
 * left out and become NULL in copied rows. The rebuilt lots table no longer has the checks that
 * kept qty_remaining and cost_remaining_main at zero or above, so code reading lots must expect
 * negative values.
 */
const LOT_COLUMNS_1 = `id, created_at, updated_at, variant_id, qty_initial, qty_remaining, cost_total, currency_id,
  rate_value, rate_direction, cost_total_main, cost_remaining_main, received_at, expires_at, origin, note`;
/**
 * Leaves out device_code, so every copied sale takes the column's default. Numbers were unique
 * before, so the pairs of device_code and number are unique too, and the copy cannot break the new
 * constraint. From then on two devices may both have a sale 12, and a number alone no longer
 * identifies a sale. The rebuild is needed because ALTER TABLE cannot drop a UNIQUE written into
 * the table's definition.
 */
const SALE_COLUMNS_1 = `id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind, discount_value,
  discount_main, total_main, cost_main, note`;

// Rebuilt with foreign keys off: rows keep their rowid, and references to the old tables resolve
// to the new ones once they take the old names.
const VERSION_3 = `
CREATE TABLE lots_new (
  ${HEAD},
  variant_id TEXT NOT NULL REFERENCES variants(id),
  qty_initial INTEGER NOT NULL CHECK (qty_initial > 0),
  qty_remaining INTEGER NOT NULL,
  cost_total INTEGER NOT NULL CHECK (cost_total >= 0),
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  rate_value INTEGER NOT NULL,
  rate_direction TEXT NOT NULL,
  cost_total_main INTEGER NOT NULL,
  cost_remaining_main INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  expires_at TEXT,
  origin TEXT NOT NULL CHECK (origin IN ('purchase', 'adjustment')),
  note TEXT,
  actor_user_id TEXT,
  device_id TEXT
);
INSERT INTO lots_new (rowid, ${LOT_COLUMNS_1}) SELECT rowid, ${LOT_COLUMNS_1} FROM lots;
DROP TABLE lots;
ALTER TABLE lots_new RENAME TO lots;
CREATE INDEX lots_variant ON lots (variant_id, qty_remaining);
CREATE INDEX lots_expiry ON lots (expires_at);
CREATE TABLE sales_new (
  ${HEAD},
  number INTEGER NOT NULL,
  occurred_at TEXT NOT NULL,
  subtotal_main INTEGER NOT NULL,
  discount_kind TEXT NOT NULL,
  discount_value INTEGER NOT NULL,
  discount_main INTEGER NOT NULL,
  total_main INTEGER NOT NULL,
  cost_main INTEGER NOT NULL,
  note TEXT,
  device_code TEXT NOT NULL DEFAULT '',
  actor_user_id TEXT,
  device_id TEXT,
  UNIQUE (device_code, number)
);
INSERT INTO sales_new (rowid, ${SALE_COLUMNS_1}) SELECT rowid, ${SALE_COLUMNS_1} FROM sales;
DROP TABLE sales;
ALTER TABLE sales_new RENAME TO sales;
CREATE INDEX sales_time ON sales (occurred_at);
ALTER TABLE stock_movements ADD COLUMN actor_user_id TEXT;
ALTER TABLE stock_movements ADD COLUMN device_id TEXT;
ALTER TABLE returns ADD COLUMN actor_user_id TEXT;
ALTER TABLE returns ADD COLUMN device_id TEXT;
ALTER TABLE exchange_rates ADD COLUMN actor_user_id TEXT;
ALTER TABLE exchange_rates ADD COLUMN device_id TEXT;
ALTER TABLE currencies ADD COLUMN server_rev INTEGER;
ALTER TABLE categories ADD COLUMN server_rev INTEGER;
ALTER TABLE products ADD COLUMN server_rev INTEGER;
ALTER TABLE variants ADD COLUMN server_rev INTEGER;
ALTER TABLE presentations ADD COLUMN server_rev INTEGER;
ALTER TABLE error_log ADD COLUMN uploaded_at TEXT;
CREATE TABLE sync_outbox (
  ${HEAD},
  mutation_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'rejected'))
);
CREATE INDEX sync_outbox_status ON sync_outbox (status, created_at);
CREATE TABLE sync_state (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE local_users (
  ${HEAD},
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  roles TEXT NOT NULL,
  pin_verifier TEXT,
  active INTEGER NOT NULL
);
CREATE TABLE stock_alerts (
  ${HEAD},
  kind TEXT NOT NULL,
  variant_id TEXT,
  lot_id TEXT,
  sale_line_id TEXT,
  qty INTEGER,
  detail TEXT,
  resolved_at TEXT
);
CREATE INDEX stock_alerts_open ON stock_alerts (resolved_at, created_at);
`;

/**
 * Amounts hang on a session, one row per currency and kind as the columns suggest, but no UNIQUE
 * enforces that, nor is the number of open sessions limited here; code that counts on either has
 * to see to it. Counted amounts cannot be negative, while `expected` may be negative or NULL.
 * cash_denominations holds at most one row per currency, and its currency_id is not a foreign key,
 * so it can be stored without a matching currency.
 */
const VERSION_4 = `
CREATE TABLE cash_sessions (
  ${HEAD},
  opened_at TEXT NOT NULL,
  opened_by TEXT,
  closed_at TEXT,
  closed_by TEXT,
  note TEXT,
  status TEXT NOT NULL CHECK (status IN ('open', 'closed'))
);
CREATE INDEX cash_sessions_status ON cash_sessions (status, opened_at);
CREATE INDEX cash_sessions_opened ON cash_sessions (opened_at);
CREATE TABLE cash_session_amounts (
  ${HEAD},
  session_id TEXT NOT NULL REFERENCES cash_sessions(id),
  currency_id TEXT NOT NULL REFERENCES currencies(id),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'closing')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  counts TEXT,
  expected INTEGER
);
CREATE INDEX cash_session_amounts_session ON cash_session_amounts (session_id, kind);
CREATE TABLE cash_denominations (
  ${HEAD},
  currency_id TEXT NOT NULL UNIQUE,
  denominations TEXT NOT NULL
);
`;

/**
 * SQLite adds a NOT NULL column to a table with foreign keys or rows only if it has a default
 * other than NULL; the settings row already there gets 0.
 */
const VERSION_5 = `
ALTER TABLE settings ADD COLUMN cash_enabled INTEGER NOT NULL DEFAULT 0;
`;

/** Entry i brings a database to version i + 1. */
export const MIGRATIONS: readonly Migration[] = [
  VERSION_1,
  VERSION_2,
  { sql: VERSION_3, rebuild: true },
  VERSION_4,
  VERSION_5,
];

/**
 * Raised before any script runs, so a database written by a newer schema is left as it was found.
 * `found` keeps its version for the caller.
 */
export class SchemaTooNewError extends Error {
  override readonly name = "SchemaTooNewError";

  constructor(readonly found: number) {
    super(`Database schema ${found} is newer than this app (${SCHEMA_VERSION})`);
  }
}

/**
 * Raised before the version number is written, so a rebuild that broke references is not recorded
 * as done. `violations` holds the rows of the check, which name the table and the row at fault;
 * the message gives only their count.
 */
export class ForeignKeyViolationError extends Error {
  override readonly name = "ForeignKeyViolationError";

  constructor(
    version: number,
    readonly violations: Row[],
  ) {
    super(`Migration ${version} left ${violations.length} broken foreign key reference(s)`);
  }
}

/**
 * user_version is a number SQLite keeps in the database file itself, and it is 0 in a new one, so
 * an empty database gets every script from the first. Given a transaction's driver, it reads the
 * version as that transaction sees it.
 */
export async function getSchemaVersion(driver: Driver): Promise<number> {
  const row = await driver.get<{ user_version?: number }>("PRAGMA user_version");
  return Number(row?.user_version ?? 0);
}

/**
 * Brings the database to the target version, one outermost transaction per version. Each step
 * reads the version again inside its transaction, so a second opener racing this one changes
 * nothing that the first already applied.
 */
export async function migrate(driver: Driver, target: number = SCHEMA_VERSION): Promise<void> {
  const found = await getSchemaVersion(driver);
  // Compared with the newest known version, not with `target`: a database at 5 asked for 3 is no
  // error, the loop just has nothing to do. There is no way back to a lower version.
  if (found > SCHEMA_VERSION) throw new SchemaTooNewError(found);
  // Refused up front; otherwise a target of 6 would first apply everything up to 5 and only then
  // fail.
  if (target > SCHEMA_VERSION) throw new Error(`Missing migration ${target}`);
  // From 2 to 5 this runs versions 3, 4 and 5, each in its own transaction. If 4 fails, 3 stays
  // applied and the next call resumes at 4.
  for (let version = found + 1; version <= target; version++) {
    const migration = MIGRATIONS[version - 1];
    if (migration === undefined) throw new Error(`Missing migration ${version}`);
    const rebuild = typeof migration !== "string" && migration.rebuild;
    const sql = typeof migration === "string" ? migration : migration.sql;
    await driver.transaction(
      async (tx) => {
        // If two openers both found 4, the slower one sees 5 here and stops. Without this, its
        // ALTER TABLE would fail on a column that already exists.
        if ((await getSchemaVersion(tx)) >= version) return;
        await tx.exec(sql);
        if (rebuild) {
          // Turning enforcement back on does not look at rows already stored, so broken references
          // have to be searched for here, while the step can still be refused.
          const violations = await tx.all("PRAGMA foreign_key_check");
          if (violations.length > 0) throw new ForeignKeyViolationError(version, violations);
        }
        await tx.exec(`PRAGMA user_version = ${version}`);
      },
      { foreignKeys: !rebuild },
    );
  }
}

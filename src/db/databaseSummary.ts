// What the deletion screen shows of a business before the user confirms: its store name and how
// many products, sales and unsent changes it holds.
import {
  databaseExistsAsync,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
} from "../platform/web/sqlite/database";
import { createDriver } from "../platform/web/sqlite/driver";
import { openTracked } from "../platform/web/sqlite/tracked";
import type { Driver } from "../platform/web/sqlite/types";

export interface BusinessSummary {
  storeName: string;
  products: number;
  sales: number;
  pendingChanges: number;
}

async function hasTable(driver: Driver, name: string): Promise<boolean> {
  const row = await driver.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return row !== null;
}

async function count(driver: Driver, table: string, sql: string): Promise<number> {
  if (!(await hasTable(driver, table))) return 0;
  const row = await driver.get<{ n: number }>(sql);
  return Number(row?.n ?? 0);
}

/** The summary of an open database; a table that is not there counts 0. */
export async function readBusinessSummary(driver: Driver): Promise<BusinessSummary> {
  let storeName = "";
  if (await hasTable(driver, "settings")) {
    const row = await driver.get<{ storeName: unknown }>(`SELECT store_name AS "storeName" FROM settings LIMIT 1`);
    storeName = typeof row?.storeName === "string" ? row.storeName : "";
  }
  const products = await count(driver, "products", "SELECT COUNT(*) AS n FROM products WHERE archived_at IS NULL");
  const sales = await count(driver, "sales", "SELECT COUNT(*) AS n FROM sales");
  const pendingChanges = await count(
    driver,
    "sync_outbox",
    "SELECT COUNT(*) AS n FROM sync_outbox WHERE status = 'pending'",
  );
  return { storeName, products, sales, pendingChanges };
}

function readOnly(): Promise<SQLiteDatabase> {
  return Promise.reject(new Error("read only"));
}

/**
 * The summary of a business whose database is not open, or null when there is no such database.
 * The connection is tracked, so a removal waits for it, and closed at the end.
 */
export async function readClosedBusinessSummary(dbName: string): Promise<BusinessSummary | null> {
  const exists = await databaseExistsAsync(dbName);
  // opening a missing database would create an empty file
  if (exists === false) return null;
  const view = await openTracked(dbName, () => openDatabaseAsync(dbName));
  let nothingThere = false;
  try {
    const driver = createDriver(view, readOnly);
    if (!(await driver.get("SELECT 1 AS present FROM sqlite_master WHERE name = 'settings'"))) {
      nothingThere = (await driver.get("SELECT 1 AS present FROM sqlite_master LIMIT 1")) === null;
      return null;
    }
    return await readBusinessSummary(driver);
  } finally {
    await view.closeAsync().catch(() => {});
    // Where the back end cannot tell whether the file was there, the open may just have made it.
    // Only a database with nothing in it is taken away: one holding tables is somebody's data.
    if (exists === null && nothingThere) await deleteDatabaseAsync(dbName).catch(() => {});
  }
}

// The device's sync values (`sync_state`) and the catalogue of tables that travel to the server.
import type { Driver } from "../platform/web/sqlite/types";
import { snake, type TableDefinition } from "../db/table";
import {
  cashDenominations,
  cashSessionAmounts,
  cashSessions,
  categories,
  currencies,
  errorLog,
  exchangeRates,
  localUsers,
  lots,
  payments,
  presentations,
  products,
  returnLines,
  returns,
  saleLineLots,
  saleLines,
  sales,
  settings,
  stockAlerts,
  stockMovements,
  syncOutbox,
  variants,
} from "../db/tables";

export type TableClass = "currencies" | "org-ledger" | "settings" | "catalog" | "ledger" | "session" | "local-only";

export interface SyncTableSpec {
  table: TableDefinition;
  tableClass: TableClass;
  /** Kept by the ledger's own computation; every device recomputes them. */
  derived: ReadonlySet<string>;
  /** Device-local fields, never sent; always holds `updatedAt`. */
  local: ReadonlySet<string>;
}

function spec(table: TableDefinition, tableClass: TableClass, derived: string[] = [], local: string[] = []): SyncTableSpec {
  return { table, tableClass, derived: new Set(derived), local: new Set(["updatedAt", ...local]) };
}

/** In the order rows are listed in an envelope and pulled rows are applied. */
export const SYNCED_TABLES: readonly SyncTableSpec[] = [
  spec(currencies, "currencies", [], ["serverRev"]),
  spec(exchangeRates, "org-ledger"),
  spec(settings, "settings", [], ["language", "backupReminderDays", "lastBackupAt", "saleCounter"]),
  spec(categories, "catalog", [], ["serverRev"]),
  spec(products, "catalog", [], ["serverRev"]),
  spec(variants, "catalog", [], ["serverRev"]),
  spec(presentations, "catalog", [], ["serverRev"]),
  spec(lots, "ledger", ["qtyRemaining", "costRemainingMain"]),
  spec(sales, "ledger"),
  spec(saleLines, "ledger", ["returnedBaseQty", "returnedAmountMain", "returnedCostMain"]),
  spec(saleLineLots, "ledger", ["returnedQty", "returnedCostMain"]),
  spec(payments, "ledger"),
  spec(returns, "ledger"),
  spec(returnLines, "ledger"),
  spec(stockMovements, "ledger"),
  spec(cashSessions, "session"),
  spec(cashSessionAmounts, "ledger"),
];

/** Never captured or sent. */
export const LOCAL_ONLY_TABLES: readonly TableDefinition[] = [syncOutbox, localUsers, stockAlerts, errorLog, cashDenominations];

export const LOCAL_ONLY_TABLE_NAMES: readonly string[] = [...LOCAL_ONLY_TABLES.map((table) => table.name), "sync_state"];

const SPEC_BY_NAME = new Map(SYNCED_TABLES.map((entry) => [entry.table.name, entry]));

export function syncedSpec(tableName: string): SyncTableSpec | null {
  return SPEC_BY_NAME.get(tableName) ?? null;
}

/** The class the sync engine consults where pulled rows meet pending local edits; null for an unknown table. */
export function tableClass(tableName: string): TableClass | null {
  const synced = SPEC_BY_NAME.get(tableName);
  if (synced) return synced.tableClass;
  return LOCAL_ONLY_TABLE_NAMES.includes(tableName) ? "local-only" : null;
}

export function keysOfTable(table: TableDefinition): string[] {
  return ["id", "createdAt", "updatedAt", ...Object.keys(table.columns)];
}

export function travels(syncSpec: SyncTableSpec, field: string): boolean {
  return !syncSpec.derived.has(field) && !syncSpec.local.has(field);
}

export function travellingKeys(syncSpec: SyncTableSpec): string[] {
  return keysOfTable(syncSpec.table).filter((field) => travels(syncSpec, field));
}

/** The only columns that hand-written SQL may set on a synced table while capture is on. */
export function uncapturedSqlColumns(syncSpec: SyncTableSpec): Set<string> {
  return new Set(["updated_at", ...[...syncSpec.derived, ...syncSpec.local].map(snake)]);
}

export async function getSyncState(driver: Driver, key: string): Promise<string | null> {
  const row = await driver.get<{ value: string }>("SELECT value FROM sync_state WHERE key = ?", [key]);
  return row ? row.value : null;
}

/** A text value inserts or replaces the key; null deletes it. */
export async function setSyncState(driver: Driver, key: string, value: string | null): Promise<void> {
  if (value === null) {
    await driver.run("DELETE FROM sync_state WHERE key = ?", [key]);
  } else {
    await driver.run(
      "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }
}

export async function isCaptureEnabled(driver: Driver): Promise<boolean> {
  return (await getSyncState(driver, "capture")) === "on";
}

export async function setCaptureEnabled(driver: Driver, on: boolean): Promise<void> {
  await setSyncState(driver, "capture", on ? "on" : "off");
}

export async function getDeviceCode(driver: Driver): Promise<string> {
  return (await getSyncState(driver, "device_code")) ?? "";
}

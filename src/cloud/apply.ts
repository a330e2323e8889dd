// Writing pulled rows into a business database: one transaction, the fixed table order, local edits
// still waiting in the outbox kept where the table's class says so, derived balances recomputed,
// every foreign key checked before the commit.
import type { Driver, Row } from "../platform/web/sqlite/types";
import { findById, insert, update, type TableDefinition } from "../db/table";
import { localUsers, stockAlerts } from "../db/tables";
import { SYNCED_TABLES, setSyncState, type TableClass } from "../domain/syncState";
import { readPendingFields, type PendingFields } from "./outbox";
import { recomputeLots, recomputeReturns } from "./recompute";
import type { PulledRow } from "./syncApi";

export interface ApplyTable {
  table: TableDefinition;
  /** null for the tables only the server writes. */
  tableClass: TableClass | null;
  derived: ReadonlySet<string>;
  local: ReadonlySet<string>;
}

/** The synced tables in their order, then the two that only the server fills. */
export const APPLY_ORDER: readonly ApplyTable[] = [
  ...SYNCED_TABLES.map(({ table, tableClass, derived, local }) => ({ table, tableClass, derived, local })),
  { table: localUsers, tableClass: null, derived: new Set<string>(), local: new Set(["updatedAt"]) },
  { table: stockAlerts, tableClass: null, derived: new Set<string>(), local: new Set(["updatedAt"]) },
];

// Where the server's values always win over edits still waiting here.
const UNPROTECTED: ReadonlySet<TableClass> = new Set(["org-ledger", "ledger"]);

// This device's own preferences: a pull never takes them over.
const SETTINGS_KEPT = new Set(["language", "backupReminderDays", "lastBackupAt"]);

const SETTINGS_ID = "main";

/** Table name to merged rows, as `mergePullPages` gives them; only own entries count. */
export type MergedRows = Readonly<Record<string, readonly PulledRow[]>>;

export interface ApplyReport {
  written: Record<string, number>;
  recomputed: { lotIds: string[]; saleLineIds: string[] };
}

export class ForeignKeyError extends Error {
  override readonly name = "ForeignKeyError";

  constructor(readonly violations: Row[]) {
    super(`pulled rows point at missing rows: ${JSON.stringify(violations.slice(0, 5))}`);
  }
}

function rowsOf(merged: MergedRows, name: string): readonly PulledRow[] {
  return Object.hasOwn(merged, name) ? merged[name] : [];
}

/** Every text value of the field over the rows, repeats dropped, first-seen order kept. */
function textsOf(rows: readonly PulledRow[], field: string, into: Set<string>): void {
  for (const row of rows) {
    const value = row[field];
    if (typeof value === "string") into.add(value);
  }
}

async function applyRow(tx: Driver, entry: ApplyTable, row: PulledRow, pending: PendingFields): Promise<boolean> {
  const { table } = entry;
  const isSettings = table.name === "settings";
  let id: string;
  if (isSettings) id = SETTINGS_ID;
  else if (typeof row.id === "string") id = row.id;
  // the table layer would give a row without an id a new one, and a number would not meet its text twin
  else throw new TypeError(`pulled ${table.name} row has no text id: ${JSON.stringify(row.id ?? null)}`);

  const incoming = new Map<string, unknown>();
  for (const field of Object.keys(row)) {
    if (field === "id" || field === "updatedAt") continue;
    if (field !== "createdAt" && !Object.hasOwn(table.columns, field)) continue;
    if (isSettings && SETTINGS_KEPT.has(field)) continue;
    const value = row[field];
    if (value !== undefined) incoming.set(field, value);
  }

  const stored = (await findById(tx, table, id)) as Record<string, unknown> | null;
  if (!stored) {
    if (isSettings) return false;
    const values: Record<string, unknown> = { id };
    // derived columns never travel; they start at 0 and the recompute below sets them from the rows that do
    for (const field of entry.derived) if (Object.hasOwn(table.columns, field)) values[field] = 0;
    for (const [field, value] of incoming) values[field] = value;
    await insert(tx, table, values as never);
    return true;
  }

  const protectedFields =
    entry.tableClass !== null && UNPROTECTED.has(entry.tableClass) ? null : pending.get(table.name)?.get(id);
  const changes: Record<string, unknown> = {};
  let changed = false;
  for (const [field, value] of incoming) {
    if (field === "createdAt" || protectedFields?.has(field)) continue;
    // exact: 5 and "5" differ, as do 1 and true
    if (value === (stored[field] ?? null)) continue;
    changes[field] = value;
    changed = true;
  }
  if (!changed) return false;
  await update(tx, table, id, changes as never);
  return true;
}

export async function applyPull(driver: Driver, merged: MergedRows, cursor: number): Promise<ApplyReport> {
  return driver.transaction(
    async (tx) => {
      // inside the transaction, so an edit queued before it began is protected
      const pending = await readPendingFields(tx);
      const written: Record<string, number> = {};
      for (const entry of APPLY_ORDER) {
        let count = 0;
        for (const row of rowsOf(merged, entry.table.name)) {
          if (await applyRow(tx, entry, row, pending)) count += 1;
        }
        if (count > 0) written[entry.table.name] = count;
      }

      const lotIds = new Set<string>();
      textsOf(rowsOf(merged, "lots"), "id", lotIds);
      textsOf(rowsOf(merged, "stock_movements"), "lotId", lotIds);
      const saleLineIds = new Set<string>();
      textsOf(rowsOf(merged, "sale_lines"), "id", saleLineIds);
      textsOf(rowsOf(merged, "sale_line_lots"), "saleLineId", saleLineIds);
      textsOf(rowsOf(merged, "return_lines"), "saleLineId", saleLineIds);
      const recomputed = {
        lotIds: await recomputeLots(tx, [...lotIds]),
        saleLineIds: await recomputeReturns(tx, [...saleLineIds]),
      };

      await setSyncState(tx, "cursor", String(cursor));
      const violations = await tx.all("PRAGMA foreign_key_check");
      if (violations.length > 0) throw new ForeignKeyError(violations);
      return { written, recomputed };
    },
    { foreignKeys: false },
  );
}

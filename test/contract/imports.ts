// The snapshot import: the uploaded database's synced rows enter the store's feed, replacing by id
// whatever an earlier upload under the same import id put there, with a cursor that covers them.
// The test may have the server renumber the snapshot's currencies, as a merge into an organisation does.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { unzipSync } from "fflate";
import { fromDb, selectColumns } from "../../src/db/table";
import { SYNCED_TABLES, travellingKeys } from "../../src/domain/syncState";
import type { ContractContext } from "./router";
import { ApiFailure } from "./router";
import { putFeedRow } from "./sync";

/**
 * Keyed by context, so the switch belongs to one server and does not leak into another; the weak
 * key lets the entry go with its context. A context never set counts as off.
 */
const renumbering = new WeakMap<ContractContext, boolean>();

export function setRenumberCurrencies(context: ContractContext, on: boolean): void {
  renumbering.set(context, on);
}

/**
 * Walks nested arrays and objects and swaps a string only when the whole of it is a mapped id.
 * With "c1" mapped to "x9", { currencyId: "c1", note: "c1 paid" } becomes { currencyId: "x9",
 * note: "c1 paid" }. Object keys are left as they are.
 */
function replaceIds(value: unknown, map: ReadonlyMap<string, string>): unknown {
  if (typeof value === "string") return map.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => replaceIds(item, map));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replaceIds(item, map)]));
  }
  return value;
}

export interface FedImport {
  cursor: string;
  currenciesRemapped: boolean;
  currencyIdMap: Record<string, string>;
  rows: number;
}

export function feedSnapshot(context: ContractContext, storeId: string, zip: Buffer): FedImport {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(new Uint8Array(zip));
  } catch {
    throw new ApiFailure(400, "invalid_archive");
  }
  const database = entries["bodexa.db"];
  if (!entries["manifest.json"] || !database) throw new ApiFailure(400, "invalid_archive");
  let snapshot: Database.Database;
  try {
    // Given a Buffer, better-sqlite3 opens the database from memory, so no temporary file is
    // written.
    snapshot = new Database(Buffer.from(database), { readonly: true });
  } catch {
    throw new ApiFailure(400, "invalid_archive");
  }
  const map = new Map<string, string>();
  let rows = 0;
  try {
    // A synced table the snapshot does not have is skipped; selecting from it would throw and fail
    // the import.
    const present = new Set(
      (snapshot.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (table) => table.name,
      ),
    );
    const tables = SYNCED_TABLES.filter((spec) => present.has(spec.table.name)).map((spec) => ({
      name: spec.table.name,
      keys: travellingKeys(spec),
      rows: (
        snapshot.prepare(`SELECT ${selectColumns(spec.table)} FROM ${spec.table.name}`).all() as Record<
          string,
          unknown
        >[]
      ).map((row) => fromDb(spec.table, row) as Record<string, unknown>),
    }));
    // The map has to be complete before the first row is written, since rows of any table may hold
    // a currency id and are rewritten on their way into the feed.
    if (renumbering.get(context)) {
      for (const row of tables.find((table) => table.name === "currencies")?.rows ?? [])
        map.set(String(row.id), randomUUID());
    }
    // All tables enter the feed in one transaction, so a failure part way leaves none of this
    // snapshot's rows behind.
    context.db.transaction(() => {
      for (const table of tables) {
        for (const row of table.rows) {
          // Only the travelling keys that the row really has are sent; a key the row lacks is left
          // out, not sent as undefined.
          const sent = Object.fromEntries(table.keys.filter((key) => key in row).map((key) => [key, row[key]]));
          putFeedRow(context.db, storeId, table.name, replaceIds(sent, map) as Record<string, unknown>);
          rows += 1;
        }
      }
    })();
  } finally {
    // Closes the in-memory database on failure as well as on success.
    snapshot.close();
  }
  const last = context.db.prepare("SELECT MAX(seq) AS seq FROM sync_feed WHERE store_id = ?").get(storeId) as {
    seq: number | null;
  };
  // MAX gives null for a store with no feed rows, which becomes cursor "0". currenciesRemapped
  // follows the map, so it is false when renumbering is on but the snapshot holds no currencies.
  return {
    cursor: String(last.seq ?? 0),
    currenciesRemapped: map.size > 0,
    currencyIdMap: Object.fromEntries(map),
    rows,
  };
}

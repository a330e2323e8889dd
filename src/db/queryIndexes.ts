// Indexes that only speed reads up. They are not part of the schema version: every business
// database gets the missing ones when it is opened, and a file or backup with or without them reads
// the same. Each entry names the reads it serves; add new ones here, never change an existing one
// in place (a file keeps the first definition it was given under that name).
import type { Driver } from "../platform/web/sqlite/types";

export interface QueryIndex {
  name: string;
  sql: string;
}

export const QUERY_INDEXES: readonly QueryIndex[] = [
  {
    // each variant's stock and remaining cost summed from the index alone (home figures, stock value)
    name: "lots_variant_held",
    sql: "CREATE INDEX IF NOT EXISTS lots_variant_held ON lots (variant_id, qty_remaining, cost_remaining_main)",
  },
  {
    // the lots expiring by a day, with their stock, counted and grouped by day from the index alone
    name: "lots_expiry_held",
    sql: "CREATE INDEX IF NOT EXISTS lots_expiry_held ON lots (expires_at, qty_remaining, variant_id)",
  },
  {
    // a variant's first active base presentation (its price in the stock projection) in one step
    name: "presentations_base",
    sql: "CREATE INDEX IF NOT EXISTS presentations_base ON presentations (variant_id, sort_order) WHERE is_base = 1 AND archived_at IS NULL",
  },
];

/** Creates the query indexes a database lacks; run once the schema is at the current version. */
export async function ensureQueryIndexes(driver: Driver): Promise<void> {
  await driver.exec(QUERY_INDEXES.map((index) => `${index.sql};`).join("\n"));
}

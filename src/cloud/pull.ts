// Downloading what the server holds after this device's cursor and handing it to the apply.
import type { Driver } from "../platform/web/sqlite/types";
import { getSyncState } from "../domain/syncState";
import { applyPull, type ApplyReport, type MergedRows } from "./apply";
import type { PullPage, PulledRow, SyncApi } from "./syncApi";

export interface PullOutcome {
  cursor: number;
  report: ApplyReport | null;
  resyncRequested: boolean;
}

/** The stored cursor; anything but plain decimal digits of a safe integer reads as 0. */
export async function readCursor(driver: Driver): Promise<number> {
  const text = await getSyncState(driver, "cursor");
  if (text === null || !/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's shape checked before any of it is trusted: a usable cursor and lists of row objects. */
function checkedPage(page: unknown): PullPage {
  const fault = (what: string) => new Error(`the server sent an unreadable pull page (${what})`);
  if (!isRecord(page)) throw fault("not an object");
  if (typeof page.cursor !== "number" || !Number.isSafeInteger(page.cursor) || page.cursor < 0) {
    throw fault(`cursor ${JSON.stringify(page.cursor ?? null)}`);
  }
  const rows = page.rows ?? {};
  if (!isRecord(rows)) throw fault("rows");
  for (const table of Object.keys(rows)) {
    const list = rows[table];
    if (!Array.isArray(list) || !list.every(isRecord)) throw fault(`rows of ${table}`);
  }
  return {
    cursor: page.cursor,
    hasMore: page.hasMore === true,
    resyncRequested: page.resyncRequested === true,
    rows: rows as Record<string, PulledRow[]>,
  };
}

/**
 * The pages in the order received, each row merged field by field over its earlier copies (same
 * table and id as text). Tables in first-seen order, rows in the order their ids were first seen.
 */
export function mergePullPages(pages: readonly PullPage[]): MergedRows {
  // maps throughout: table names, ids and field names are the server's data ("__proto__" included)
  const tables = new Map<string, Map<string, Map<string, unknown>>>();
  for (const page of pages) {
    for (const [table, list] of Object.entries(page.rows)) {
      let byId = tables.get(table);
      if (!byId) tables.set(table, (byId = new Map()));
      for (const row of list) {
        const key = String(row.id);
        let merged = byId.get(key);
        if (!merged) byId.set(key, (merged = new Map()));
        for (const [field, value] of Object.entries(row)) merged.set(field, value);
      }
    }
  }
  const out: Record<string, PulledRow[]> = Object.create(null);
  for (const [table, byId] of tables) {
    out[table] = [...byId.values()].map((fields) => {
      const row: PulledRow = Object.create(null);
      for (const [field, value] of fields) row[field] = value;
      return row;
    });
  }
  return out;
}

/** Walks every page after the stored cursor, then applies them all in one transaction. */
export async function pullInto(driver: Driver, api: SyncApi, limit: number): Promise<PullOutcome> {
  const start = await readCursor(driver);
  let cursor = start;
  let resyncRequested = false;
  const pages: PullPage[] = [];
  for (;;) {
    const page = checkedPage(await api.pull(cursor, limit));
    if (page.cursor < cursor) throw new Error(`the server moved the cursor back (${cursor} → ${page.cursor})`);
    // another page at the same cursor would be this page again, for ever
    if (page.hasMore && page.cursor === cursor) {
      throw new Error(`the server announced more pages without moving the cursor (${cursor})`);
    }
    pages.push(page);
    if (page.resyncRequested) resyncRequested = true;
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  const merged = mergePullPages(pages);
  if (Object.keys(merged).length === 0 && cursor === start) return { cursor, report: null, resyncRequested };
  const report = await applyPull(driver, merged, cursor);
  return { cursor, report, resyncRequested };
}

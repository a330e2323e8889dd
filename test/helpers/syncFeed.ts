// An in-memory stand-in for the store's feed on the server, behind the `SyncApi` shape: pushed rows
// are merged by id into the feed at a new position, pulls page through it after a cursor. Hooks let a
// test act between pages (a write on the device, a failing page).
import type { Driver } from "../../src/platform/web/sqlite/types";
import type { MutationEnvelope } from "../../src/domain/capture";
import type { PullPage, PulledRow, PushResult, SyncApi } from "../../src/cloud/syncApi";
import { SyncApiError } from "../../src/cloud/syncApi";
import { APPLY_ORDER } from "../../src/cloud/apply";
import { setCaptureEnabled, setSyncState } from "../../src/domain/syncState";
import { snake } from "../../src/db/table";

interface FeedEntry {
  seq: number;
  table: string;
  row: PulledRow;
}

export interface MemoryFeed {
  api: SyncApi;
  /** Writes a row as the server itself would (staff, alerts), merged over the stored one. */
  put(table: string, row: PulledRow): void;
  /** The cursors asked for, in order. */
  asked: number[];
  resyncRequested: boolean;
  /** Runs before each pull page is answered; may throw to fail that page. */
  beforePull: ((cursor: number) => Promise<void> | void) | null;
  /** The current row of a table and id, as the feed holds it. */
  row(table: string, id: string): PulledRow | undefined;
}

export function createMemoryFeed(): MemoryFeed {
  let seq = 0;
  const entries = new Map<string, FeedEntry>();
  const results = new Map<string, string>();
  const key = (table: string, id: string) => `${table}\u0000${id}`;

  function put(table: string, row: PulledRow): void {
    const id = String(row.id);
    const earlier = entries.get(key(table, id));
    entries.delete(key(table, id));
    seq += 1;
    entries.set(key(table, id), { seq, table, row: { ...(earlier?.row ?? {}), ...structuredClone(row) } });
  }

  const feed: MemoryFeed = {
    asked: [],
    resyncRequested: false,
    beforePull: null,
    put,
    row: (table, id) => entries.get(key(table, id))?.row,
    api: {
      async hello() {
        return { protocol: 1, minSchemaVersion: 1, minAppVersion: "0.0.0" };
      },
      async push(mutations: MutationEnvelope[]) {
        const answers: PushResult[] = [];
        for (const mutation of mutations) {
          const original = results.get(mutation.mutationId);
          if (original) {
            answers.push({ mutationId: mutation.mutationId, result: "duplicate", original, reasons: [] });
            continue;
          }
          for (const [table, rows] of Object.entries(mutation.rows)) for (const row of rows) put(table, row);
          results.set(mutation.mutationId, "accepted");
          answers.push({ mutationId: mutation.mutationId, result: "accepted", reasons: [] });
        }
        return { results: answers };
      },
      async pull(cursor: number, limit: number): Promise<PullPage> {
        feed.asked.push(cursor);
        await feed.beforePull?.(cursor);
        const after = [...entries.values()].filter((entry) => entry.seq > cursor).sort((a, b) => a.seq - b.seq);
        const page = after.slice(0, limit);
        const rows: Record<string, PulledRow[]> = {};
        for (const entry of page) (rows[entry.table] ??= []).push(structuredClone(entry.row));
        return {
          cursor: page.length > 0 ? page[page.length - 1].seq : cursor,
          hasMore: after.length > page.length,
          resyncRequested: feed.resyncRequested,
          rows,
        };
      },
    },
  };
  return feed;
}

/**
 * A source that answers the given pages in turn, whatever cursor is asked for (the last one again
 * once they run out); an Error in the list fails that call, anything else is answered as it stands.
 */
export function scriptedPages(pages: readonly unknown[]): SyncApi & { asked: number[] } {
  const asked: number[] = [];
  let next = 0;
  return {
    asked,
    async hello() {
      return { protocol: 1, minSchemaVersion: 1, minAppVersion: "0.0.0" };
    },
    async push() {
      throw new SyncApiError("server", "no push here");
    },
    async pull(cursor: number) {
      asked.push(cursor);
      const page = pages[Math.min(next, pages.length - 1)];
      next += 1;
      if (page instanceof Error) throw page;
      return page as PullPage;
    },
  };
}

/** Sends every pending outbox row in one request and marks each as the answer says. */
export async function pushOutbox(driver: Driver, api: SyncApi): Promise<number> {
  const rows = await driver.all<{ id: string; payload: string }>(
    `SELECT id, payload FROM sync_outbox WHERE status = 'pending' ORDER BY rowid`,
  );
  if (rows.length === 0) return 0;
  const answer = await api.push(rows.map((row) => JSON.parse(row.payload) as MutationEnvelope));
  const byId = new Map(answer.results.map((result) => [result.mutationId, result]));
  await driver.transaction(async (tx) => {
    for (const row of rows) {
      const envelope = JSON.parse(row.payload) as MutationEnvelope;
      const result = byId.get(envelope.mutationId);
      if (!result) continue;
      const rejected =
        result.result === "rejected" || (result.result === "duplicate" && result.original === "rejected");
      await tx.run(`UPDATE sync_outbox SET status = ?, attempts = attempts + 1 WHERE id = ?`, [
        rejected ? "rejected" : "sent",
        row.id,
      ]);
    }
  });
  return byId.size;
}

/** Turns capture on and gives the database a device of its own, as connecting a business does. */
export async function connectDevice(driver: Driver, code: string): Promise<void> {
  await setCaptureEnabled(driver, true);
  await setSyncState(driver, "device_id", `device-${code}`);
  await setSyncState(driver, "device_code", code);
}

/** Every row of every table, all columns, in stored order: for "nothing changed" checks. */
export async function databaseDump(driver: Driver): Promise<Record<string, unknown[]>> {
  const tables = await driver.all<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables) dump[name] = await driver.all(`SELECT * FROM "${name}" ORDER BY rowid`);
  return dump;
}

/**
 * The store's rows as two devices of it must agree on: every table the pull writes, by id, without
 * `updated_at` and the device-local columns (and the settings row's creation time, which each
 * device made itself).
 */
export async function storeRows(driver: Driver): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const entry of APPLY_ORDER) {
    const rows = await driver.all<Record<string, unknown>>(`SELECT * FROM ${entry.table.name} ORDER BY id`);
    const dropped = new Set(["updated_at", ...[...entry.local].map(snake)]);
    if (entry.table.name === "settings") dropped.add("created_at");
    out[entry.table.name] = rows.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !dropped.has(column))),
    );
  }
  return out;
}

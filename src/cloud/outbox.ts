// What the sync side reads of the outbox: its counts, and the fields that local edits still owe the server.
import type { Driver } from "../platform/web/sqlite/types";

export type OutboxStatus = "pending" | "sent" | "rejected";

export async function countOutbox(driver: Driver, status: OutboxStatus): Promise<number> {
  const row = await driver.get<{ count: number }>(`SELECT COUNT(*) AS "count" FROM sync_outbox WHERE status = ?`, [
    status,
  ]);
  return Number(row?.count ?? 0);
}

/**
 * Table name → row id → the fields (all but `id`) that some pending mutation carries for that row.
 * Kept in maps: ids and field names are data, "__proto__" and "constructor" included.
 */
export type PendingFields = Map<string, Map<string, Set<string>>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function readPendingFields(driver: Driver): Promise<PendingFields> {
  const pending: PendingFields = new Map();
  const outbox = await driver.all<{ payload: string }>(
    `SELECT payload AS "payload" FROM sync_outbox WHERE status = 'pending' ORDER BY rowid`,
  );
  for (const { payload } of outbox) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload);
    } catch {
      // an unreadable record protects nothing; the push loop marks it rejected
      continue;
    }
    if (!isRecord(envelope) || !isRecord(envelope.rows)) continue;
    for (const [table, rows] of Object.entries(envelope.rows)) {
      if (!Array.isArray(rows)) continue;
      let byId = pending.get(table);
      for (const row of rows) {
        if (!isRecord(row) || row.id === undefined || row.id === null) continue;
        if (!byId) {
          byId = new Map();
          pending.set(table, byId);
        }
        const id = String(row.id);
        let fields = byId.get(id);
        if (!fields) {
          fields = new Set();
          byId.set(id, fields);
        }
        for (const field of Object.keys(row)) if (field !== "id") fields.add(field);
      }
    }
  }
  return pending;
}

export interface RejectedChange {
  id: string;
  kind: string;
  createdAt: string;
  lastError: string | null;
}

/** The changes the server refused, in the order they were queued. */
export function listRejected(driver: Driver): Promise<RejectedChange[]> {
  return driver.all<RejectedChange>(
    `SELECT id AS "id", kind AS "kind", created_at AS "createdAt", last_error AS "lastError"
     FROM sync_outbox WHERE status = 'rejected' ORDER BY rowid`,
  );
}

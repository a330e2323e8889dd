// Sending the outbox: pending rows in batches, oldest first, each marked sent or rejected from the
// server's answer; rows the server did not answer stay pending at the head of the next request.
import type { Driver } from "../platform/web/sqlite/types";
import type { MutationEnvelope } from "../domain/capture";
import { nowIso } from "../db/ids";
import { SyncApiError, type PushResult, type SyncApi } from "./syncApi";

export const PUSH_BATCH = 100;

export const UNREADABLE_PAYLOAD = "unreadable payload";

interface OutboxRow {
  id: string;
  mutationId: string;
  payload: string;
}

/** The stored envelope, or null when the payload is not an envelope at all. */
function readEnvelope(payload: string): MutationEnvelope | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return typeof (value as { mutationId?: unknown }).mutationId === "string" ? (value as MutationEnvelope) : null;
  } catch {
    return null;
  }
}

/** The row's status and last error for one answer. */
export function pushOutcome(result: PushResult): { status: "sent" | "rejected"; lastError: string | null } {
  const reasons = Array.isArray(result.reasons) ? result.reasons.map(String).join(", ") : "";
  const rejected = result.result === "rejected" || (result.result === "duplicate" && result.original === "rejected");
  if (rejected) return { status: "rejected", lastError: reasons || "rejected" };
  return { status: "sent", lastError: reasons || null };
}

/** Sends every pending outbox row; answers how many mutations the server answered. */
export async function pushPending(driver: Driver, api: SyncApi, batch = PUSH_BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const rows = await driver.all<OutboxRow>(
      `SELECT id AS "id", mutation_id AS "mutationId", payload AS "payload"
         FROM sync_outbox WHERE status = 'pending' ORDER BY rowid LIMIT ?`,
      [batch],
    );
    if (rows.length === 0) return total;

    // a record nobody can read would block every later one; it is set aside on its own
    const readable: { row: OutboxRow; envelope: MutationEnvelope }[] = [];
    const unreadable: OutboxRow[] = [];
    for (const row of rows) {
      const envelope = readEnvelope(row.payload);
      if (envelope) readable.push({ row, envelope });
      else unreadable.push(row);
    }
    if (unreadable.length > 0) {
      const stamp = nowIso();
      await driver.transaction(async (tx) => {
        for (const row of unreadable) {
          await tx.run(
            `UPDATE sync_outbox SET status = 'rejected', last_error = ?, attempts = attempts + 1, updated_at = ?
              WHERE id = ? AND status = 'pending'`,
            [UNREADABLE_PAYLOAD, stamp, row.id],
          );
        }
      });
    }
    if (readable.length === 0) continue;

    const answer = await api.push(readable.map((entry) => entry.envelope));
    const results = new Map<string, PushResult>();
    const list: unknown = (answer as { results?: unknown } | null)?.results;
    if (Array.isArray(list)) {
      for (const result of list as PushResult[]) {
        // of two results for one mutation, the later counts
        if (result && typeof result.mutationId === "string") results.set(result.mutationId, result);
      }
    }

    let answered = 0;
    const stamp = nowIso();
    await driver.transaction(async (tx) => {
      for (const { row } of readable) {
        const result = results.get(row.mutationId);
        if (!result) {
          await tx.run(`UPDATE sync_outbox SET attempts = attempts + 1, updated_at = ? WHERE id = ?`, [stamp, row.id]);
          continue;
        }
        answered += 1;
        const outcome = pushOutcome(result);
        await tx.run(
          `UPDATE sync_outbox SET status = ?, last_error = ?, attempts = attempts + 1, updated_at = ? WHERE id = ?`,
          [outcome.status, outcome.lastError, stamp, row.id],
        );
      }
    });
    if (answered === 0) throw SyncApiError.answeredNone();
    total += answered;
  }
}

// Sync: the greeting, the push (one stored result per mutation, accepted rows merged by id into the
// store's feed at a new position) and the pull (pages of the feed after a cursor). The store's staff
// enter the feed as `local_users` rows whenever their memberships differ from what the feed holds.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { SYNCED_TABLES } from "../../src/domain/syncState";
import { token } from "./accounts";
import { setRenumberCurrencies } from "./imports";
import { rolesInStore } from "./organisations";
import { ApiFailure, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

export const SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_feed (seq INTEGER PRIMARY KEY AUTOINCREMENT, store_id TEXT NOT NULL,
  tbl TEXT NOT NULL, row_id TEXT NOT NULL, row TEXT NOT NULL, UNIQUE (store_id, tbl, row_id));
CREATE TABLE IF NOT EXISTS sync_results (mutation_id TEXT PRIMARY KEY, store_id TEXT NOT NULL, device_id TEXT NOT NULL,
  kind TEXT NOT NULL, result TEXT NOT NULL, reasons TEXT NOT NULL, body TEXT NOT NULL, received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_resync (device_id TEXT PRIMARY KEY);
`;

const PUSHED_TABLES = new Set(SYNCED_TABLES.map((entry) => entry.table.name));

export interface HelloFields {
  protocol: number;
  minSchemaVersion: number;
  minAppVersion: string;
  movedTo?: string;
}

export type PullFaultKind = "cursor_back" | "stuck" | "repeat";

export interface RejectRule {
  kind?: string;
  mutationId?: string;
  reasons?: string[];
  count?: number;
}

/** What the test sets; kept in memory across restarts of the server. */
export interface SyncSettings {
  hello: HelloFields;
  pageSize: number | null;
  rejects: (RejectRule & { count: number })[];
  partial: { answer: number; count: number }[];
  pullFaults: { kind: PullFaultKind; count: number }[];
  /** Per device, the cursor of its last pull request (for "repeat"). */
  lastAsked: Map<string, number>;
}

// one set per server, kept with its context, which outlives restarts
const settingsByServer = new WeakMap<ContractContext, SyncSettings>();

function settingsOf(context: ContractContext): SyncSettings {
  let settings = settingsByServer.get(context);
  if (!settings) settingsByServer.set(context, (settings = freshSettings()));
  return settings;
}

function freshSettings(): SyncSettings {
  return {
    hello: { protocol: 1, minSchemaVersion: 1, minAppVersion: "0.0.0" },
    pageSize: null,
    rejects: [],
    partial: [],
    pullFaults: [],
    lastAsked: new Map(),
  };
}

interface DeviceRow {
  id: string;
  orgId: string;
  storeId: string;
  revokedAt: string | null;
}

function deviceOf(context: ContractContext, request: ContractRequest): DeviceRow {
  const sent = request.headers["x-device-token"];
  if (!sent) throw new ApiFailure(401, "device_token_required");
  const device = context.db
    .prepare(
      'SELECT id, org_id AS "orgId", store_id AS "storeId", revoked_at AS "revokedAt" FROM devices WHERE token = ?',
    )
    .get(sent) as DeviceRow | undefined;
  if (!device) throw new ApiFailure(401, "invalid_device_token");
  if (device.revokedAt) throw new ApiFailure(401, "device_revoked");
  context.db
    .prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?")
    .run(new Date(context.now()).toISOString(), device.id);
  return device;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Merges the row's fields over the feed's copy and moves it to the end of the feed. */
export function putFeedRow(db: Database.Database, storeId: string, table: string, row: Record<string, unknown>): void {
  const id = String(row.id);
  const earlier = db
    .prepare("SELECT row FROM sync_feed WHERE store_id = ? AND tbl = ? AND row_id = ?")
    .get(storeId, table, id) as { row: string } | undefined;
  const merged = { ...(earlier ? (JSON.parse(earlier.row) as Record<string, unknown>) : {}), ...row };
  db.prepare("DELETE FROM sync_feed WHERE store_id = ? AND tbl = ? AND row_id = ?").run(storeId, table, id);
  db.prepare("INSERT INTO sync_feed (store_id, tbl, row_id, row) VALUES (?, ?, ?, ?)").run(
    storeId,
    table,
    id,
    JSON.stringify(merged),
  );
}

function feedRow(db: Database.Database, storeId: string, table: string, id: string): Record<string, unknown> | null {
  const found = db
    .prepare("SELECT row FROM sync_feed WHERE store_id = ? AND tbl = ? AND row_id = ?")
    .get(storeId, table, id) as { row: string } | undefined;
  return found ? (JSON.parse(found.row) as Record<string, unknown>) : null;
}

/** The store's people as `local_users` rows: every member of it, the organisation-wide ones included. */
function staffRows(context: ContractContext, store: { id: string; orgId: string }): Record<string, unknown>[] {
  const { db } = context;
  const people = db
    .prepare(
      `SELECT DISTINCT u.id, u.name, u.email, u.disabled FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.org_id = ? AND (m.store_id IS NULL OR m.store_id = ?)`,
    )
    .all(store.orgId, store.id) as { id: string; name: string; email: string; disabled: number }[];
  const rows = people.map((person) => ({
    id: person.id,
    name: person.name,
    username: person.email,
    roles: JSON.stringify(rolesInStore(db, person.id, store)),
    active: person.disabled === 0,
  }));
  // people the feed still lists whose last membership here ended
  const listed = db
    .prepare("SELECT row_id AS id FROM sync_feed WHERE store_id = ? AND tbl = 'local_users'")
    .all(store.id) as { id: string }[];
  const present = new Set(rows.map((row) => row.id));
  for (const { id } of listed) {
    if (present.has(id)) continue;
    const earlier = feedRow(db, store.id, "local_users", id)!;
    rows.push({ id, name: String(earlier.name), username: String(earlier.username), roles: "[]", active: false });
  }
  return rows;
}

function syncStaff(context: ContractContext, store: { id: string; orgId: string }): void {
  const { db } = context;
  for (const row of staffRows(context, store)) {
    const earlier = feedRow(db, store.id, "local_users", String(row.id));
    const same =
      earlier !== null &&
      (["name", "username", "roles", "active"] as const).every((field) => earlier[field] === row[field]);
    if (same) continue;
    putFeedRow(
      db,
      store.id,
      "local_users",
      earlier ? row : { ...row, createdAt: new Date(context.now()).toISOString() },
    );
  }
}

function take<T extends { count: number }>(rules: T[], fits: (rule: T) => boolean = () => true): T | null {
  const index = rules.findIndex(fits);
  if (index < 0) return null;
  const rule = rules[index];
  rule.count -= 1;
  if (rule.count <= 0) rules.splice(index, 1);
  return rule;
}

/** Why the server refuses a mutation's rows, or null when it takes them. */
function refusal(mutation: Record<string, unknown>): string[] | null {
  if (!isRecord(mutation.rows)) return ["rows_missing"];
  for (const [table, rows] of Object.entries(mutation.rows)) {
    if (!PUSHED_TABLES.has(table)) return [`unknown_table ${table}`];
    if (!Array.isArray(rows) || !rows.every((row) => isRecord(row) && typeof row.id === "string" && row.id !== "")) {
      return [`invalid_rows ${table}`];
    }
  }
  return null;
}

function decimal(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) throw new ApiFailure(400, "invalid");
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new ApiFailure(400, "invalid");
  return value;
}

export const sync: ContractFamily = {
  schema: SYNC_SCHEMA,
  routes(router, context) {
    const { db } = context;
    const settings = settingsOf(context);

    router.on("GET", "/v1/hello", () => {
      const { movedTo, ...rest } = settings.hello;
      return movedTo ? { ...rest, movedTo } : rest;
    });

    router.on("POST", "/v1/sync/push", (request) => {
      const device = deviceOf(context, request);
      const { userId } = context.authed(request);
      if (rolesInStore(db, userId, { id: device.storeId, orgId: device.orgId }).length === 0) {
        throw new ApiFailure(403, "forbidden");
      }
      const body = request.json();
      if (!Array.isArray(body.mutations)) throw new ApiFailure(400, "invalid");
      let mutations = body.mutations.filter(
        (mutation): mutation is Record<string, unknown> =>
          isRecord(mutation) && typeof mutation.mutationId === "string",
      );
      const partial = take(settings.partial);
      if (partial) mutations = mutations.slice(0, partial.answer);
      const results = db.transaction(() =>
        mutations.map((mutation) => {
          const mutationId = mutation.mutationId as string;
          const stored = db.prepare("SELECT result FROM sync_results WHERE mutation_id = ?").get(mutationId) as
            { result: string } | undefined;
          if (stored) return { mutationId, result: "duplicate", original: stored.result, reasons: [] };
          const rule = take(
            settings.rejects,
            (candidate) =>
              (!candidate.kind || candidate.kind === mutation.kind) &&
              (!candidate.mutationId || candidate.mutationId === mutationId),
          );
          const reasons = rule ? (rule.reasons ?? []) : refusal(mutation);
          const result = reasons ? "rejected" : "accepted";
          db.prepare(
            `INSERT INTO sync_results (mutation_id, store_id, device_id, kind, result, reasons, body, received_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            mutationId,
            device.storeId,
            device.id,
            String(mutation.kind ?? ""),
            result,
            JSON.stringify(reasons ?? []),
            JSON.stringify(mutation),
            context.now(),
          );
          if (!reasons) {
            for (const [table, rows] of Object.entries(mutation.rows as Record<string, Record<string, unknown>[]>)) {
              for (const row of rows) putFeedRow(db, device.storeId, table, row);
            }
          }
          return { mutationId, result, reasons: reasons ?? [] };
        }),
      )();
      return { results };
    });

    router.on("GET", "/v1/sync/pull", (request) => {
      const device = deviceOf(context, request);
      const asked = decimal(request.query.get("cursor"));
      const limit = decimal(request.query.get("limit"));
      if (limit < 1) throw new ApiFailure(400, "invalid");
      const size = Math.min(limit, settings.pageSize ?? 1000);
      syncStaff(context, { id: device.storeId, orgId: device.orgId });

      // a walk from the start is the rebuild the server asked for
      let resyncRequested = db.prepare("SELECT 1 FROM sync_resync WHERE device_id = ?").get(device.id) !== undefined;
      if (asked === 0 && resyncRequested) {
        db.prepare("DELETE FROM sync_resync WHERE device_id = ?").run(device.id);
        resyncRequested = false;
      }

      const fault = take(settings.pullFaults)?.kind ?? null;
      const previous = settings.lastAsked.get(device.id) ?? asked;
      settings.lastAsked.set(device.id, asked);
      if (fault === "cursor_back") return { cursor: Math.max(0, asked - 1), hasMore: false, resyncRequested, rows: {} };
      const from = fault === "repeat" ? Math.min(previous, asked) : asked;
      const again = db
        .prepare("SELECT seq, tbl, row FROM sync_feed WHERE store_id = ? AND seq > ? AND seq <= ? ORDER BY seq")
        .all(device.storeId, from, asked) as { seq: number; tbl: string; row: string }[];
      const after = db
        .prepare("SELECT seq, tbl, row FROM sync_feed WHERE store_id = ? AND seq > ? ORDER BY seq LIMIT ?")
        .all(device.storeId, asked, size + 1) as { seq: number; tbl: string; row: string }[];
      const page = after.slice(0, size);
      const rows: Record<string, unknown[]> = {};
      for (const entry of [...again, ...page]) (rows[entry.tbl] ??= []).push(JSON.parse(entry.row));
      if (fault === "stuck") return { cursor: asked, hasMore: true, resyncRequested, rows };
      return {
        cursor: page.length > 0 ? page[page.length - 1].seq : asked,
        hasMore: after.length > size,
        resyncRequested,
        rows,
      };
    });
  },
};

export interface SeededDevice {
  id: string;
  token: string;
  code: string;
}

/** The test's handles on sync: greeting fields, paging, faults, devices and what the server holds. */
export function syncControls(context: ContractContext) {
  const settings = settingsOf(context);
  const db = () => context.db;
  return {
    /** Changes the greeting; `movedTo` null removes it. */
    setHello(fields: Partial<Omit<HelloFields, "movedTo">> & { movedTo?: string | null }) {
      const { movedTo, ...rest } = fields;
      settings.hello = { ...settings.hello, ...rest };
      if (movedTo === null) delete settings.hello.movedTo;
      else if (movedTo !== undefined) settings.hello.movedTo = movedTo;
    },
    /** The most rows a pull page holds, whatever the device asks; null lifts it. */
    setPullPageSize(size: number | null) {
      settings.pageSize = size;
    },
    /** The next `count` matching mutations not seen before are rejected with these reasons. */
    rejectMutations(rule: RejectRule) {
      settings.rejects.push({ ...rule, count: rule.count ?? 1 });
    },
    /** The next `count` pushes take and answer only their first `answer` mutations. */
    partialPush(rule: { answer: number; count?: number }) {
      settings.partial.push({ answer: rule.answer, count: rule.count ?? 1 });
    },
    /**
     * The next `count` pull pages go wrong: "cursor_back" answers a lower cursor, "stuck" more pages
     * without moving, "repeat" the previous page's rows again before the new ones.
     */
    pullFault(rule: { kind: PullFaultKind; count?: number }) {
      settings.pullFaults.push({ kind: rule.kind, count: rule.count ?? 1 });
    },
    /** Asks the device to rebuild; its next walk from cursor 0 settles it. */
    /** From now on an import renumbers the snapshot's currencies (or stops doing so). */
    renumberCurrenciesOnImport(on: boolean) {
      setRenumberCurrencies(context, on);
    },
    requestResync(deviceId: string) {
      db().prepare("INSERT OR IGNORE INTO sync_resync (device_id) VALUES (?)").run(deviceId);
    },
    revokeDevice(deviceId: string) {
      db()
        .prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
        .run(new Date().toISOString(), deviceId);
    },
    /** A device of the store, as registering one would make it. */
    seedDevice(input: { storeId: string; name?: string }): SeededDevice {
      const store = db().prepare('SELECT org_id AS "orgId" FROM stores WHERE id = ?').get(input.storeId) as
        { orgId: string } | undefined;
      if (!store) throw new Error(`no store ${input.storeId}`);
      const device = {
        id: randomUUID(),
        token: token(),
        code: token()
          .replace(/[^A-Za-z0-9]/g, "")
          .slice(0, 6),
      };
      db()
        .prepare("INSERT INTO devices (id, org_id, store_id, name, code, token) VALUES (?, ?, ?, ?, ?, ?)")
        .run(device.id, store.orgId, input.storeId, input.name ?? "Caja", device.code, device.token);
      return device;
    },
    /** Writes a row into the store's feed as the server itself would (stock alerts, repairs). */
    putFeedRow(storeId: string, table: string, row: Record<string, unknown>) {
      putFeedRow(db(), storeId, table, row);
    },
    /** The feed's current rows of a store, in feed order. */
    feed(storeId: string): { seq: number; table: string; row: Record<string, unknown> }[] {
      return (
        db().prepare("SELECT seq, tbl, row FROM sync_feed WHERE store_id = ? ORDER BY seq").all(storeId) as {
          seq: number;
          tbl: string;
          row: string;
        }[]
      ).map((entry) => ({ seq: entry.seq, table: entry.tbl, row: JSON.parse(entry.row) as Record<string, unknown> }));
    },
    /** Every mutation the server took for a store, one entry per mutation id. */
    mutations(storeId: string): { mutationId: string; kind: string; result: string; reasons: string[] }[] {
      return (
        db()
          .prepare(
            'SELECT mutation_id AS "mutationId", kind, result, reasons FROM sync_results WHERE store_id = ? ORDER BY rowid',
          )
          .all(storeId) as { mutationId: string; kind: string; result: string; reasons: string }[]
      ).map((row) => ({ ...row, reasons: JSON.parse(row.reasons) as string[] }));
    },
  };
}

export type SyncControls = ReturnType<typeof syncControls>;

// Capture of ledger writes as sync mutations: one outbox record per captured transaction.
import type { Driver, ExpectedChanges, SqlParams } from "../platform/web/sqlite/types";
import {
  attachRecorder,
  findById,
  insert,
  recorderOf,
  type MutationRecorder,
  type RunStatement,
  type TableDefinition,
} from "../db/table";
import { syncOutbox } from "../db/tables";
import { newId, nowIso } from "../db/ids";
import { SCHEMA_VERSION } from "../db/migrations";
import {
  SYNCED_TABLES,
  getSyncState,
  syncedSpec,
  travellingKeys,
  travels,
  uncapturedSqlColumns,
} from "./syncState";

export const MUTATION_KINDS = [
  "sale.create",
  "return.create",
  "stock.receive",
  "stock.loss",
  "stock.count",
  "catalog.save_product",
  "catalog.archive_product",
  "category.save",
  "currency.save",
  "rate.set",
  "store.settings",
  "store.setup",
  "alert.resolve",
  "cash.open",
  "cash.close",
] as const;

export type MutationKind = (typeof MUTATION_KINDS)[number];

export type SyncValue = string | number | boolean | null;
export type SyncRow = Record<string, SyncValue>;
export type MutationRows = Record<string, SyncRow[]>;

export interface MutationOptions {
  /** Names the acting user; null names "nobody" and is kept as such. */
  actorUserId?: string | null;
  occurredAt?: string;
}

export interface MutationEnvelope {
  mutationId: string;
  kind: MutationKind;
  schemaVersion: number;
  deviceId: string | null;
  actorUserId: string | null;
  occurredAt: string;
  rows: MutationRows;
}

const CTE_TABLE = "(common table expression)";

export class UncapturedWriteError extends Error {
  override readonly name = "UncapturedWriteError";
  readonly sql: string;
  constructor(table: string, sql: string) {
    super(`Hand-written write to synced table ${table} is not captured for sync; use the ORM: ${sql.slice(0, 120)}`);
    this.sql = sql;
  }
}

// ---------------------------------------------------------------------------------------------
// The guard on hand-written SQL

/** The statements of a text with comments blanked out, cut at semicolons that stand outside quotes. */
function cleanStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = "";
  let i = 0;
  const closing: Record<string, string> = { "'": "'", '"': '"', "`": "`", "[": "]" };
  while (i < sql.length) {
    const ch = sql[i];
    if (ch in closing) {
      const end = closing[ch];
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === end) {
          // a doubled quote is an escaped one, except inside brackets
          if (end !== "]" && sql[j + 1] === end) j += 2;
          else break;
        } else j += 1;
      }
      current += sql.slice(i, j + 1);
      i = j + 1;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end === -1 ? sql.length : end;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end === -1 ? sql.length : end + 2;
      // a blank keeps the words on either side apart (UPDATE/**/sales is still UPDATE sales)
      current += " ";
    } else if (ch === ";") {
      statements.push(current);
      current = "";
      i += 1;
    } else {
      current += ch;
      i += 1;
    }
  }
  statements.push(current);
  return statements.map((statement) => statement.trim()).filter((statement) => statement !== "");
}

interface Token {
  kind: "word" | "name" | "string" | "punct";
  /** Words as written; quoted names without their quotes. */
  value: string;
  /** Parenthesis depth at which the token stands. */
  depth: number;
}

function tokenize(statement: string): Token[] {
  const tokens: Token[] = [];
  let depth = 0;
  let i = 0;
  while (i < statement.length) {
    const ch = statement[i];
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === "'" || ch === '"' || ch === "`" || ch === "[") {
      const end = ch === "[" ? "]" : ch;
      let value = "";
      let j = i + 1;
      while (j < statement.length) {
        if (statement[j] === end) {
          if (end !== "]" && statement[j + 1] === end) {
            value += end;
            j += 2;
            continue;
          }
          break;
        }
        value += statement[j];
        j += 1;
      }
      tokens.push({ kind: ch === "'" ? "string" : "name", value, depth });
      i = j + 1;
    } else if (/[A-Za-z0-9_$]/.test(ch)) {
      let j = i;
      while (j < statement.length && /[A-Za-z0-9_$]/.test(statement[j])) j += 1;
      tokens.push({ kind: "word", value: statement.slice(i, j), depth });
      i = j;
    } else {
      if (ch === ")") depth = Math.max(0, depth - 1);
      tokens.push({ kind: "punct", value: ch, depth });
      if (ch === "(") depth += 1;
      i += 1;
    }
  }
  return tokens;
}

const isWord = (token: Token | undefined, word: string): boolean =>
  token?.kind === "word" && token.value.toUpperCase() === word;

/**
 * A table name at `at`, lower-cased as SQLite compares names, with a `main.` or `temp.` prefix
 * taken off; null when none stands there.
 */
function tableNameAt(tokens: Token[], at: number): { name: string; next: number } | null {
  const first = tokens[at];
  if (!first || (first.kind !== "word" && first.kind !== "name")) return null;
  const dot = tokens[at + 1];
  const second = tokens[at + 2];
  if (dot?.kind === "punct" && dot.value === "." && second && (second.kind === "word" || second.kind === "name")) {
    const schema = first.value.toLowerCase();
    const name = schema === "main" || schema === "temp" ? second.value : `${first.value}.${second.value}`;
    return { name: name.toLowerCase(), next: at + 3 };
  }
  return { name: first.value.toLowerCase(), next: at + 1 };
}

/** Skips the optional OR and its one word after INSERT, REPLACE or UPDATE. */
const afterConflictClause = (tokens: Token[], at: number): number => (isWord(tokens[at], "OR") ? at + 2 : at);

function guardStatement(statement: string): void {
  const tokens = tokenize(statement);
  const head = tokens[0];
  if (!head || head.kind !== "word") return;
  const keyword = head.value.toUpperCase();

  if (keyword === "WITH") {
    const writes = tokens.some(
      (token) => token.kind === "word" && ["INSERT", "UPDATE", "DELETE", "REPLACE"].includes(token.value.toUpperCase()),
    );
    if (writes) throw new UncapturedWriteError(CTE_TABLE, statement);
    return;
  }

  if (keyword === "INSERT" || keyword === "REPLACE") {
    const at = afterConflictClause(tokens, 1);
    if (!isWord(tokens[at], "INTO")) return;
    const table = tableNameAt(tokens, at + 1);
    if (table && syncedSpec(table.name)) throw new UncapturedWriteError(table.name, statement);
    return;
  }

  if (keyword === "DELETE") {
    if (!isWord(tokens[1], "FROM")) return;
    const table = tableNameAt(tokens, 2);
    if (table && syncedSpec(table.name)) throw new UncapturedWriteError(table.name, statement);
    return;
  }

  if (keyword === "UPDATE") {
    const table = tableNameAt(tokens, afterConflictClause(tokens, 1));
    if (!table) return;
    const spec = syncedSpec(table.name);
    if (!spec) return;
    // The assignments are read at the statement's own level, so a sub-select in the SET list
    // (with a WHERE of its own) or a quoted text cannot hide a later assignment.
    const set = tokens.findIndex((token, index) => index >= table.next && token.depth === 0 && isWord(token, "SET"));
    if (set === -1) throw new UncapturedWriteError(table.name, statement);
    const allowed = uncapturedSqlColumns(spec);
    let end = tokens.findIndex(
      (token, index) =>
        index > set && token.depth === 0 && ["WHERE", "FROM", "RETURNING"].some((word) => isWord(token, word)),
    );
    if (end === -1) end = tokens.length;
    let itemStart = set + 1;
    let assigned = 0;
    for (let index = set + 1; index <= end; index += 1) {
      const token = tokens[index];
      if (index < end && !(token.kind === "punct" && token.value === "," && token.depth === 0)) continue;
      const column = tokens[itemStart];
      const equals = tokens[itemStart + 1];
      const named =
        column && (column.kind === "word" || column.kind === "name") && equals?.kind === "punct" && equals.value === "=";
      if (!named || !allowed.has(column.value.toLowerCase())) throw new UncapturedWriteError(table.name, statement);
      assigned += 1;
      itemStart = index + 1;
    }
    if (assigned === 0) throw new UncapturedWriteError(table.name, statement);
  }
}

const WRITE_WORD = /insert|update|delete|replace/i;

/** Texts already found to pass: the verdict depends on the text alone, and the services send the same few. */
const passed = new Set<string>();
const PASSED_LIMIT = 512;

/** Refuses hand-written SQL that would change travelling data of a synced table behind the recorder. */
export function guardHandWrittenSql(sql: string): void {
  // every refused statement holds one of these words; reads skip the parse
  if (passed.has(sql) || !WRITE_WORD.test(sql)) return;
  for (const statement of cleanStatements(sql)) guardStatement(statement);
  if (passed.size >= PASSED_LIMIT) passed.clear();
  passed.add(sql);
}

// ---------------------------------------------------------------------------------------------
// The recorder

type InsertEntry = { kind: "insert"; values: SyncRow };
type PatchEntry = { kind: "patch"; original: Map<string, SyncValue>; current: Map<string, SyncValue> };

function normalise(table: TableDefinition, field: string, value: unknown): SyncValue {
  if (value === undefined || value === null) return null;
  if (table.columns[field]?.kind === "boolean") return value === true || value === 1;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  throw new TypeError(`Unsupported value for sync: ${String(value)}`);
}

function normaliseRecord(table: TableDefinition, record: Record<string, unknown>): SyncRow {
  const out: SyncRow = {};
  for (const [field, value] of Object.entries(record)) out[field] = normalise(table, field, value);
  return out;
}

class CaptureRecorder implements MutationRecorder {
  /**
   * The text of the table-layer statement being issued right now. Only that one statement skips the
   * guard, and only as it is issued: any other statement, even one sent while it runs, is checked.
   */
  private issuing: string | null = null;
  private readonly entries = new Map<string, Map<string, InsertEntry | PatchEntry>>();

  constructor(private readonly plain: Driver) {}

  /** True once for the table layer's own statement, which goes out as soon as its run is called. */
  passes(sql: string): boolean {
    if (this.issuing === null || sql !== this.issuing) return false;
    this.issuing = null;
    return true;
  }

  private running(run: RunStatement): Promise<void> {
    this.issuing = run.sql;
    try {
      return run();
    } finally {
      this.issuing = null;
    }
  }

  private tableEntries(name: string): Map<string, InsertEntry | PatchEntry> {
    let entries = this.entries.get(name);
    if (!entries) {
      entries = new Map();
      this.entries.set(name, entries);
    }
    return entries;
  }

  async recordInsert(table: TableDefinition, record: Record<string, unknown>, run: RunStatement): Promise<void> {
    await this.running(run);
    if (!syncedSpec(table.name)) return;
    const values = normaliseRecord(table, record);
    if (typeof values.id !== "string") throw new TypeError(`${table.name} row without id`);
    this.tableEntries(table.name).set(values.id, { kind: "insert", values });
  }

  async recordUpdate(
    table: TableDefinition,
    id: string,
    changes: Record<string, unknown>,
    run: RunStatement,
  ): Promise<void> {
    if (!syncedSpec(table.name)) {
      await this.running(run);
      return;
    }
    const patch = normaliseRecord(table, changes);
    const entries = this.tableEntries(table.name);
    const entry = entries.get(id);
    if (entry?.kind === "insert") {
      await this.running(run);
      Object.assign(entry.values, patch);
      return;
    }
    const before = await findById(this.plain, table, id);
    await this.running(run);
    if (!before) return;
    const patchEntry: PatchEntry = entry ?? { kind: "patch", original: new Map(), current: new Map() };
    for (const [field, value] of Object.entries(patch)) {
      if (!patchEntry.original.has(field)) {
        patchEntry.original.set(field, normalise(table, field, (before as Record<string, unknown>)[field]));
      }
      patchEntry.current.set(field, value);
    }
    entries.set(id, patchEntry);
  }

  /** The recorded rows in envelope form: tables in sync order, rows in first-recorded order. */
  rows(): MutationRows {
    const out: MutationRows = {};
    for (const spec of SYNCED_TABLES) {
      const entries = this.entries.get(spec.table.name);
      if (!entries) continue;
      const rows: SyncRow[] = [];
      const keys = travellingKeys(spec);
      for (const [id, entry] of entries) {
        if (entry.kind === "insert") {
          const row: SyncRow = {};
          for (const key of keys) row[key] = entry.values[key] ?? null;
          rows.push(row);
        } else {
          const row: SyncRow = {};
          for (const [field, value] of entry.current) {
            if (travels(spec, field) && entry.original.get(field) !== value) row[field] = value;
          }
          if (Object.keys(row).length === 0) continue;
          row.id = id;
          rows.push(row);
        }
      }
      if (rows.length > 0) out[spec.table.name] = rows;
    }
    return out;
  }
}

/** Every entry point is guarded: a write sent through `all` or `get` (with RETURNING) changes rows too. */
function capturingDriver(tx: Driver, recorder: CaptureRecorder): Driver {
  const guard = (sql: string) => {
    if (!recorder.passes(sql)) guardHandWrittenSql(sql);
  };
  // a refused text fails the call as the statement would, without a promise of its own per call
  const guarded = <T>(sql: string, send: () => Promise<T>): Promise<T> => {
    try {
      guard(sql);
    } catch (error) {
      return Promise.reject(error);
    }
    return send();
  };
  const capturing: Driver = {
    all<T>(sql: string, params?: SqlParams) {
      return guarded(sql, () => tx.all<T>(sql, params));
    },
    get<T>(sql: string, params?: SqlParams) {
      return guarded(sql, () => tx.get<T>(sql, params));
    },
    run(sql: string, params?: SqlParams, expect?: ExpectedChanges) {
      return guarded(sql, () => tx.run(sql, params, expect));
    },
    exec(sql: string) {
      return guarded(sql, () => tx.exec(sql));
    },
    transaction(action, options) {
      return tx.transaction(() => action(capturing), options);
    },
    get sendsAhead() {
      return tx.sendsAhead;
    },
  };
  attachRecorder(capturing, recorder);
  return capturing;
}

// ---------------------------------------------------------------------------------------------
// Mutations and the outbox

/**
 * Runs `work` in one transaction; while capture is on, the synced rows it writes through the table
 * layer become one outbox record at the end of that same transaction.
 */
export function withMutation<T>(
  driver: Driver,
  kind: MutationKind,
  work: (driver: Driver) => Promise<T>,
  options: MutationOptions = {},
): Promise<T> {
  return withMutationFrom(driver, kind, () => undefined, work, options);
}

/**
 * `withMutation` whose work starts from reads sent right behind the capture flag's, so they travel
 * in the transaction's first trip. `early` reads, or writes nothing that syncs; what it starts,
 * the work looks at (a failure it never looks at is the caller's to silence).
 */
export async function withMutationFrom<E, T>(
  driver: Driver,
  kind: MutationKind,
  early: (tx: Driver) => E,
  work: (driver: Driver, early: E) => Promise<T>,
  options: MutationOptions = {},
): Promise<T> {
  // Nested inside a captured mutation: its writes belong to the outer envelope.
  if (recorderOf(driver)) return work(driver, early(driver));
  return driver.transaction(async (tx) => {
    // the envelope's device and actor are read with the flag, so the outbox row needs no trip of
    // its own; no mutation's work changes them
    const capture = readCaptureState(tx);
    const started = early(tx);
    const state = await capture;
    if (!state.on) return work(tx, started);
    const recorder = new CaptureRecorder(tx);
    const result = await work(capturingDriver(tx, recorder), started);
    const rows = recorder.rows();
    if (Object.keys(rows).length > 0) await queueMutation(tx, kind, rows, options, state);
    return result;
  });
}

interface CaptureState {
  on: boolean;
  deviceId: string | null;
  actorUserId: string | null;
}

async function readCaptureState(driver: Driver): Promise<CaptureState> {
  const rows = await driver.all<{ key: string; value: string }>(
    `SELECT key AS "key", value AS "value" FROM sync_state WHERE key IN ('capture', 'device_id', 'actor_user_id')`,
  );
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? null;
  return { on: value("capture") === "on", deviceId: value("device_id"), actorUserId: value("actor_user_id") };
}

/**
 * Builds the envelope and inserts its outbox record on the given driver; the device and the stored
 * actor are read unless the caller has them.
 */
export async function queueMutation(
  driver: Driver,
  kind: MutationKind,
  rows: MutationRows,
  options: MutationOptions = {},
  known?: { deviceId: string | null; actorUserId: string | null },
): Promise<void> {
  const [deviceId, actorUserId] = await Promise.all([
    known ? known.deviceId : getSyncState(driver, "device_id"),
    options.actorUserId !== undefined
      ? options.actorUserId
      : known
        ? known.actorUserId
        : getSyncState(driver, "actor_user_id"),
  ]);
  const envelope: MutationEnvelope = {
    mutationId: newId(),
    kind,
    schemaVersion: SCHEMA_VERSION,
    deviceId,
    actorUserId,
    occurredAt: options.occurredAt ?? nowIso(),
    rows,
  };
  await insert(driver, syncOutbox, {
    mutationId: envelope.mutationId,
    kind,
    payload: JSON.stringify(envelope),
    schemaVersion: SCHEMA_VERSION,
  });
}

// The in-page SQLite service: SQLite compiled to WebAssembly in a dedicated worker, its database files
// kept in the origin's private file system through the pool of access handles. The pool belongs to
// one tab at a time; the root layout's single-tab lock keeps a second tab out.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { checkChanges } from "./expectedChanges";
import type { ConnectionId, WasmAnswer, WasmEnvelope, WasmRequest } from "./wasmProtocol";
import type { Row, RunResult, SqlParams, SqlValue } from "./types";

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WasmEnvelope | WasmEnvelope[]>) => void) | null;
  postMessage(message: WasmAnswer | WasmAnswer[], transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// Each database takes its file, its rollback journal and the odd temporary file: keep spare slots.
const SPARE_SLOTS = 6;

// A page that reloads leaves its old worker's access handles to be released a moment later; a
// second tab holds them for as long as it lives. Wait a little for them before giving up.
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: ".bodexa-sqlite",
        initialCapacity: SPARE_SLOTS,
        // a failed start must never delete the pool: its files are the businesses' databases
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((done) => setTimeout(done, POOL_RETRY_MS));
    }
  }
}

const engine: Promise<Engine> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return { sqlite3, pool: await installPool(sqlite3) };
})();

const connections = new Map<ConnectionId, Database>();
let nextConnection = 1;

/**
 * The rollback journal stays open between transactions and only its header is zeroed at each commit
 * (journal mode PERSIST), rather than the file being made and deleted each time: in the pool every
 * file made or deleted costs a write and a flush of its slot, closing one another flush, and a file
 * that grows again asks the browser for room. The commit stays as durable (the journal and the
 * database are flushed as before, and a crash mid-write still leaves a journal to roll back), and the
 * file stays a rollback-journal file. A journal left larger than the limit by a big transaction is
 * cut back after it.
 */
function keepJournal(db: Database): void {
  db.exec("PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 1048576");
}

function fileName(name: string): string {
  return name.startsWith("/") ? name : `/${name}`;
}

function connection(id: ConnectionId): Database {
  const db = connections.get(id);
  if (!db) throw new Error("Access to closed resource");
  return db;
}

function remember(db: Database): ConnectionId {
  const id = nextConnection++;
  connections.set(id, db);
  return id;
}

// Prepared statements kept per connection, so a statement run again (the inserts of a long
// transaction, the steps of every sale) skips the compiler. Least recently used ones go first.
const STATEMENT_CACHE = 64;
const statements = new WeakMap<Database, Map<string, PreparedStatement>>();

function withStatement<T>(db: Database, sql: string, params: SqlParams, use: (statement: PreparedStatement) => T): T {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement) cache.delete(sql);
  else statement = db.prepare(sql);
  cache.set(sql, statement);
  if (cache.size > STATEMENT_CACHE) {
    const [oldest, stale] = cache.entries().next().value!;
    cache.delete(oldest);
    stale.finalize();
  }
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return use(statement);
  } finally {
    statement.reset(true);
  }
}

function all(db: Database, sql: string, params: SqlParams): Row[] {
  return withStatement(db, sql, params, (statement) => {
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.get({}) as Row);
    return rows;
  });
}

function run({ sqlite3 }: Engine, db: Database, sql: string, params: SqlParams): RunResult {
  withStatement(db, sql, params, (statement) => {
    while (statement.step());
  });
  return {
    changes: sqlite3.capi.sqlite3_changes(db.pointer!),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

// Failures of a transaction's marked statements (sent by the page without waiting), for its commit.
const failures = new WeakMap<Database, { mark: number; error: unknown }[]>();
const NO_TRANSACTION = "The transaction did not begin";

const inTransaction = ({ sqlite3 }: Engine, db: Database) => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;

/**
 * A marked statement belongs to a transaction the page began: without one open (its BEGIN failed)
 * it runs nothing, so a write sent behind the BEGIN never commits on its own.
 */
function marked<T>(current: Engine, db: Database, mark: number | undefined, action: () => T): T {
  if (typeof mark !== "number") return action();
  try {
    if (!inTransaction(current, db)) throw new Error(NO_TRANSACTION);
    return action();
  } catch (error) {
    const list = failures.get(db) ?? [];
    list.push({ mark, error });
    failures.set(db, list);
    throw error;
  }
}

function exec(current: Engine, db: Database, sql: string, mark: number | undefined): void {
  const began = !inTransaction(current, db);
  marked(current, db, mark, () => db.exec(sql));
  // a transaction that begins, or none at all, starts with no failures
  if (began || !inTransaction(current, db)) failures.delete(db);
}

function commit(current: Engine, db: Database, since: number): void {
  const failed = failures.get(db)?.find((failure) => failure.mark >= since);
  failures.delete(db);
  try {
    if (failed) throw failed.error;
    db.exec("COMMIT");
  } catch (error) {
    if (inTransaction(current, db)) db.exec("ROLLBACK");
    throw error;
  }
}

function closeConnection(db: Database): void {
  for (const statement of statements.get(db)?.values() ?? []) statement.finalize();
  statements.delete(db);
  failures.delete(db);
  db.close();
}

function deserialize({ sqlite3 }: Engine, bytes: Uint8Array): ConnectionId {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    const image = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      "main",
      image,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    // a bad image only shows itself at the first read
    db.exec("SELECT count(*) FROM sqlite_schema");
  } catch (error) {
    db.close();
    throw error;
  }
  return remember(db);
}

function backup({ sqlite3 }: Engine, source: Database, destination: Database): void {
  const { capi } = sqlite3;
  const copy = capi.sqlite3_backup_init(destination.pointer!, "main", source.pointer!, "main");
  if (!copy) throw new Error(capi.sqlite3_errmsg(destination.pointer!));
  const rc = capi.sqlite3_backup_step(copy, -1);
  capi.sqlite3_backup_finish(copy);
  if (rc !== capi.SQLITE_DONE) destination.checkRc(rc);
}

async function answer(request: WasmRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  const current = await engine;
  switch (request.op) {
    case "open": {
      await current.pool.reserveMinimumCapacity(current.pool.getFileCount() + SPARE_SLOTS);
      const db = new current.pool.OpfsSAHPoolDb(fileName(request.name));
      try {
        keepJournal(db);
      } catch (error) {
        db.close();
        throw error;
      }
      return { value: remember(db) };
    }
    case "deserialize":
      return { value: deserialize(current, request.bytes) };
    case "exec":
      exec(current, connection(request.connection), request.sql, request.mark);
      return { value: null };
    case "all": {
      const db = connection(request.connection);
      return { value: marked(current, db, request.mark, () => all(db, request.sql, request.params)) };
    }
    case "run": {
      const db = connection(request.connection);
      return {
        value: marked(current, db, request.mark, () => {
          const result = run(current, db, request.sql, request.params);
          checkChanges(result.changes, request.expect);
          return result;
        }),
      };
    }
    case "commit":
      commit(current, connection(request.connection), request.since);
      return { value: null };
    case "serialize": {
      const bytes = current.sqlite3.capi.sqlite3_js_db_export(connection(request.connection).pointer!);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case "close": {
      const db = connections.get(request.connection);
      connections.delete(request.connection);
      if (db) closeConnection(db);
      return { value: null };
    }
    case "backup":
      backup(current, connection(request.source), connection(request.destination));
      return { value: null };
    case "remove": {
      const name = fileName(request.name);
      for (const file of [name, `${name}-journal`, `${name}-wal`, `${name}-shm`]) current.pool.unlink(file);
      return { value: null };
    }
  }
}

// SQLite's own text without the wrapper's "SQLITE_X: sqlite3 result code N: " prefix, so that
// failures read the same over every back end.
const PREFIX = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: /;

function failure(id: number, error: unknown): WasmAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const match = PREFIX.exec(text);
  return { id, ok: false, message: match ? text.slice(match[0].length) : text, code: match ? match[1] : null };
}

// Requests are answered strictly one after the other, in arrival order; a message of several
// requests is answered by one message of their answers.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const several = Array.isArray(event.data);
  const envelopes = several ? (event.data as WasmEnvelope[]) : [event.data as WasmEnvelope];
  queue = queue.then(async () => {
    const answers: WasmAnswer[] = [];
    const transfers: Transferable[] = [];
    for (const { id, ...request } of envelopes) {
      try {
        const { value, transfer } = await answer(request as WasmRequest);
        answers.push({ id, ok: true, value });
        transfers.push(...(transfer ?? []));
      } catch (error) {
        answers.push(failure(id, error));
      }
    }
    scope.postMessage(several ? answers : answers[0], transfers);
  });
};

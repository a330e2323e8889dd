import { chosenSqliteBackend, getSqliteBackend } from "./backend";
import { checkChanges } from "./expectedChanges";
import { FifoLock } from "./fifoLock";
import { SupersededRead } from "./superseded";
import { firstWord, isQuery } from "./statementText";
import type { BackendConnection, ExpectedChanges, Row, RunResult, SqlParams, SqlValue } from "./types";

const CLOSED = "Access to closed resource";

/** One open database name of the page: the real connection its views share. */
export interface SharedConnection {
  key: string;
  real: Promise<BackendConnection>;
  views: number;
  mutex: FifoLock;
  /** Whether the real connection, once open, carries out requests in the order they are made. */
  ordered: boolean;
  owner: number | null;
  ownerReleased: Promise<void>;
  releaseOwner: () => void;
  /** Reads outside any transaction sent before the ones ahead of them answered, not yet answered. */
  readsAhead: number;
}

/** Parameters as one list, one record (its values in order) or separate values. */
export type ParamsInput = [] | [SqlParams] | [Record<string, SqlValue>] | SqlValue[];

const registry = new Map<string, SharedConnection>();
/** Reads outside any transaction that go without waiting for the answers of those ahead of them. */
const READS_AHEAD = 2;
let viewCounter = 0;
let memoryCounter = 0;

function sharedConnection(key: string, open: () => Promise<BackendConnection>): SharedConnection {
  const file: SharedConnection = {
    key,
    real: Promise.resolve(null as unknown as BackendConnection),
    views: 0,
    mutex: new FifoLock(),
    ordered: false,
    readsAhead: 0,
    owner: null,
    ownerReleased: Promise.resolve(),
    releaseOwner: () => {},
  };
  file.real = (async () => {
    const real = await open();
    try {
      await real.exec("PRAGMA foreign_keys = ON");
    } catch (error) {
      await real.close().catch(() => {});
      throw error;
    }
    file.ordered = real.ordered === true;
    return real;
  })();
  // an entry whose open failed leaves the registry, so the next open of the name tries again
  file.real.catch(() => {
    if (registry.get(key) === file) registry.delete(key);
  });
  registry.set(key, file);
  return file;
}

export function normalizeParams(params: readonly unknown[]): SqlValue[] {
  if (params.length === 1) {
    const only = params[0];
    if (Array.isArray(only)) return [...(only as SqlValue[])];
    if (only !== null && typeof only === "object" && !(only instanceof Uint8Array)) {
      return Object.values(only as Record<string, SqlValue>);
    }
  }
  return [...(params as SqlValue[])];
}

/** SELECT, or a PRAGMA that assigns nothing: such a statement passes another view's transaction. */
export function isReadOnlyStatement(sql: string): boolean {
  const word = firstWord(sql);
  if (word === "SELECT") return true;
  return word === "PRAGMA" && !sql.includes("=");
}


// the word stands bare or between two quotes, never after or before a lone one
const SETTING_PIECE =
  /^PRAGMA\s+(foreign_keys|busy_timeout|journal_mode|query_only|synchronous)\s*=\s*(?:['"](\w+)['"]|(\w+))$/i;

/** The foreign_keys values a text of only settings assignments asks for, or null for any other text. */
export function parseSettingsOnly(sql: string): { foreignKeys: boolean[] } | null {
  const pieces = sql
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return null;
  const foreignKeys: boolean[] = [];
  for (const piece of pieces) {
    const match = SETTING_PIECE.exec(piece);
    if (!match) return null;
    if (match[1].toLowerCase() === "foreign_keys") foreignKeys.push(/^(on|1|true)$/i.test(match[2] ?? match[3]));
  }
  return { foreignKeys };
}

/** A statement of a transaction sent before the one ahead of it answered. */
interface InFlight {
  settled: Promise<unknown>;
  /** Its number among the statements this view sent ahead. */
  mark: number;
  /** A later statement (or the COMMIT) was sent while this one had not answered: nobody awaited it. */
  unawaited: boolean;
}

/** A view of one database: what the app opens, uses and closes. */
export class SQLiteDatabase {
  readonly id = ++viewCounter;
  foreignKeys = true;
  closed = false;
  /** Statements of this view's transaction still on their way. */
  private inFlight = new Set<InFlight>();
  /** The first failure of a statement nobody awaited, or of a guarded write: the COMMIT fails with it. */
  private unawaitedFailure: { error: unknown } | null = null;
  /** A BEGIN sent ahead whose answer has not come: its failure, or null once it began. */
  private begun: Promise<{ error: unknown } | null> | null = null;
  /** The BEGIN sent ahead failed: the transaction never began. */
  private beginFailure: { error: unknown } | null = null;
  /** The last mark given to a statement sent ahead. */
  private marks = 0;
  /** The back end refused the COMMIT and rolled the transaction back: the ROLLBACK has nothing to do. */
  private rolledBack = false;

  constructor(
    readonly databaseName: string,
    readonly file: SharedConnection,
  ) {
    file.views += 1;
  }

  /**
   * Runs an action on the real connection in this view's turn. A single statement of the view's own
   * transaction, over a back end that keeps the order of requests, gives the turn back as soon as
   * it is sent, so statements nobody awaits travel together; its failure still fails the COMMIT.
   * An action no longer `wanted` when its turn comes is not sent: it fails with SupersededRead.
   */
  private async turn<T>(
    action: (real: BackendConnection, mark?: number) => Promise<T>,
    readOnly: boolean,
    single = false,
    wanted?: () => boolean,
    guarded = false,
    query = false,
  ): Promise<T> {
    if (this.closed) throw new Error(CLOSED);
    const file = this.file;
    for (;;) {
      if (!readOnly) {
        while (file.owner !== null && file.owner !== this.id) await file.ownerReleased;
      }
      const release = await file.mutex.lock();
      if (!readOnly && file.owner !== null && file.owner !== this.id) {
        release();
        continue;
      }
      let sent: Promise<T>;
      let mark: number;
      try {
        if (wanted && !wanted()) throw new SupersededRead();
        const real = await file.real;
        const own = file.owner === this.id;
        // Reads travel behind a BEGIN sent ahead, and so do writes where the back end checks the
        // transaction (it runs no marked statement once the BEGIN failed); anything else waits.
        if (own && this.begun && !(single && (readOnly || (real.ordered && real.commit)))) await this.begun;
        if (own && single && this.beginFailure) throw this.beginFailure.error;
        if (single && query && real.ordered && file.owner === null && file.readsAhead < READS_AHEAD) {
          // a screen's reads sent together run beside each other where the back end can; a few only,
          // so that reads a newer input made useless still wait here to be dropped unsent
          file.readsAhead += 1;
          const read = action(real);
          const answered = () => {
            file.readsAhead -= 1;
          };
          read.then(answered, answered);
          return read;
        }
        if (!(single && real.ordered && own)) return await action(real);
        mark = ++this.marks;
        sent = action(real, mark);
      } finally {
        release();
      }
      return this.track(sent, mark, guarded);
    }
  }

  /**
   * Whether a write of this view's transaction, sent now, may go without anyone waiting for its
   * answer: its failure then fails every statement answered after it, and the COMMIT.
   */
  get sendsAhead(): boolean {
    return !this.closed && this.file.ordered && this.file.owner === this.id;
  }

  /**
   * A guarded write's failure fails the transaction even when its answer came before the next
   * statement went: its caller may not look at it before the COMMIT.
   */
  private track<T>(sent: Promise<T>, mark: number, guarded: boolean): Promise<T> {
    for (const earlier of this.inFlight) earlier.unawaited = true;
    const entry: InFlight = { settled: sent, mark, unawaited: false };
    this.inFlight.add(entry);
    const begun = this.begun;
    // answers come in the order sent: an earlier statement nobody awaited has failed by now,
    // and what this one read or changed stands on a transaction that will roll back
    const checked = (value: T): T => {
      const failure = this.unawaitedFailure;
      if (failure && this.file.owner === this.id) throw failure.error;
      return value;
    };
    return sent.then(
      (value) => {
        this.inFlight.delete(entry);
        if (!begun) return checked(value);
        return begun.then((failed) => {
          if (failed) throw failed.error;
          return checked(value);
        });
      },
      (error: unknown) => {
        this.inFlight.delete(entry);
        if ((entry.unawaited || guarded) && this.file.owner === this.id) this.unawaitedFailure ??= { error };
        if (!begun) throw error;
        return begun.then((failed) => {
          throw failed ? failed.error : error;
        });
      },
    );
  }

  /** Waits for the transaction's statements still on their way; fails as the first nobody awaited. */
  private async settleInFlight(): Promise<void> {
    for (const entry of this.inFlight) entry.unawaited = true;
    await Promise.allSettled([...this.inFlight].map((entry) => entry.settled));
    const failure = this.unawaitedFailure;
    if (failure) throw failure.error;
  }

  private take(): void {
    const file = this.file;
    this.unawaitedFailure = null;
    this.begun = null;
    this.beginFailure = null;
    this.rolledBack = false;
    file.owner = this.id;
    file.ownerReleased = new Promise<void>((resolve) => {
      file.releaseOwner = resolve;
    });
  }

  private async giveBack(real: BackendConnection): Promise<void> {
    const file = this.file;
    if (file.owner !== this.id) return;
    if (!this.foreignKeys) await real.exec("PRAGMA foreign_keys = ON").catch(() => {});
    this.unawaitedFailure = null;
    this.begun = null;
    this.beginFailure = null;
    file.owner = null;
    file.releaseOwner();
  }

  async execAsync(source: string): Promise<void> {
    if (this.closed) throw new Error(CLOSED);
    const settings = parseSettingsOnly(source);
    if (settings) {
      // journal, synchronous and busy-timeout settings belong to the back end, never to the page
      for (const on of settings.foreignKeys) this.foreignKeys = on;
      if (settings.foreignKeys.length > 0 && this.file.owner === this.id) {
        const on = this.foreignKeys;
        await this.turn((real) => real.exec(`PRAGMA foreign_keys = ${on ? "ON" : "OFF"}`), false);
      }
      return;
    }
    switch (firstWord(source)) {
      case "BEGIN":
        return this.turn(async (real) => {
          const switchedOff = !this.foreignKeys;
          if (switchedOff) await real.exec("PRAGMA foreign_keys = OFF");
          try {
            await real.exec(source);
          } catch (error) {
            if (switchedOff) await real.exec("PRAGMA foreign_keys = ON").catch(() => {});
            throw error;
          }
          this.take();
        }, false);
      case "COMMIT":
      case "END":
        return this.turn(async (real) => {
          if (this.beginFailure) throw this.beginFailure.error;
          // a statement nobody awaited that failed fails the COMMIT, so the transaction rolls back whole
          if (!real.commit || !real.ordered || this.file.owner !== this.id) {
            await this.settleInFlight();
            await real.exec(source);
            await this.giveBack(real);
            return;
          }
          // The COMMIT goes right behind the statements still on their way: the back end carries it
          // out only if none of them failed, and otherwise rolls back and answers that failure.
          if (this.unawaitedFailure) throw this.unawaitedFailure.error;
          let since = this.marks + 1;
          for (const entry of this.inFlight) {
            entry.unawaited = true;
            since = Math.min(since, entry.mark);
          }
          try {
            await real.commit(since);
          } catch (error) {
            this.rolledBack = true;
            await this.giveBack(real);
            throw error;
          }
          await this.giveBack(real);
        }, false);
      case "ROLLBACK":
        if (this.rolledBack) {
          this.rolledBack = false;
          return;
        }
        return this.turn(async (real) => {
          try {
            // a transaction whose BEGIN failed has nothing to roll back
            if (!(this.beginFailure && this.file.owner === this.id)) await real.exec(source);
          } finally {
            await this.giveBack(real);
          }
        }, false);
      default:
        return this.turn((real, mark) => real.exec(source, mark), false, true);
    }
  }

  /**
   * Begins this view's transaction. Over a back end that keeps request order the BEGIN goes
   * without waiting for its answer: reads travel with it, writes wait for it, and its failure is
   * thrown by the statements behind it and by the COMMIT; a ROLLBACK after it then sends nothing.
   */
  beginAhead(source: string): Promise<void> {
    if (!this.file.ordered) return this.execAsync(source);
    return this.turn(async (real) => {
      const settings = this.foreignKeys ? null : real.exec("PRAGMA foreign_keys = OFF");
      const begin = real.exec(source);
      this.take();
      const begun = Promise.all([settings, begin]).then(
        () => {
          if (this.begun === begun) this.begun = null;
          return null;
        },
        (error: unknown) => {
          const failed = { error };
          if (this.begun === begun) this.beginFailure = failed;
          return failed;
        },
      );
      this.begun = begun;
    }, false);
  }

  getAllAsync<T = Row>(sql: string, ...params: ParamsInput): Promise<T[]> {
    return this.rows<T>(sql, normalizeParams(params));
  }

  /** A read that is dropped, unsent, when it is no longer wanted by the time its turn comes. */
  getAllWhile<T = Row>(wanted: () => boolean, sql: string, values: SqlValue[]): Promise<T[]> {
    return this.rows<T>(sql, values, wanted);
  }

  private rows<T>(sql: string, values: SqlValue[], wanted?: () => boolean): Promise<T[]> {
    return this.turn(
      (real, mark) => real.all(sql, values, mark),
      isReadOnlyStatement(sql),
      true,
      wanted,
      false,
      isQuery(sql),
    ) as Promise<T[]>;
  }

  async getFirstAsync<T = Row>(sql: string, ...params: ParamsInput): Promise<T | null> {
    const rows = await this.getAllAsync<T>(sql, ...params);
    return rows[0] ?? null;
  }

  runAsync(sql: string, ...params: ParamsInput): Promise<RunResult> {
    const values = normalizeParams(params);
    return this.turn((real, mark) => real.run(sql, values, mark), false, true);
  }

  /**
   * A guarded write: it fails with the expectation's message unless it changed that many rows. A back
   * end that runs statements ahead checks it itself, so a COMMIT sent behind it fails as well; for
   * any other the answer is checked here.
   */
  runExpecting(sql: string, values: SqlValue[], expect: ExpectedChanges): Promise<RunResult> {
    return this.turn(
      (real, mark) =>
        real.commit
          ? real.run(sql, values, mark, expect)
          : real.run(sql, values, mark).then((result) => {
              checkChanges(result.changes, expect);
              return result;
            }),
      false,
      true,
      undefined,
      true,
    );
  }

  serializeAsync(): Promise<Uint8Array> {
    return this.turn((real) => real.serialize(), false);
  }

  /** Runs an action on the real connection within this view's turn. */
  withReal<T>(action: (real: BackendConnection) => Promise<T>): Promise<T> {
    return this.turn(action, false);
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    const file = this.file;
    if (file.owner === this.id) {
      await this.turn(async (real) => {
        await real.exec("ROLLBACK").catch(() => {});
        await this.giveBack(real);
      }, false).catch(() => {});
    }
    if (this.closed) return;
    this.closed = true;
    file.views -= 1;
    if (file.views > 0) return;
    if (registry.get(file.key) === file) registry.delete(file.key);
    // statements queued before the close still run on this connection first
    const release = await file.mutex.lock();
    try {
      await (await file.real).close();
    } finally {
      release();
    }
  }
}

async function openView(file: SharedConnection, name: string): Promise<SQLiteDatabase> {
  const view = new SQLiteDatabase(name, file);
  try {
    await file.real;
  } catch (error) {
    view.closed = true;
    file.views -= 1;
    throw error;
  }
  return view;
}

/** A new view of the named database; views of one name share its real connection. */
export async function openDatabaseAsync(
  name: string,
  _options?: { useNewConnection?: boolean },
): Promise<SQLiteDatabase> {
  const file = registry.get(name) ?? sharedConnection(name, async () => (await getSqliteBackend()).open(name));
  return openView(file, name);
}

/** A view of a database image, under a fresh name that never collides with a file's. */
export async function deserializeDatabaseAsync(bytes: Uint8Array): Promise<SQLiteDatabase> {
  memoryCounter += 1;
  const key = `:memory:${memoryCounter}`;
  const file = sharedConnection(key, async () => (await getSqliteBackend()).deserialize(bytes));
  return openView(file, key);
}

/** Copies the source view's database over the destination's, which stays open and usable. */
export async function backupDatabaseAsync(options: {
  sourceDatabase: SQLiteDatabase;
  destDatabase: SQLiteDatabase;
}): Promise<void> {
  const { sourceDatabase, destDatabase } = options;
  // the nested turns of one file would wait on each other for ever
  if (sourceDatabase.file === destDatabase.file) {
    throw new Error("Cannot back up a database over itself");
  }
  const backend = await getSqliteBackend();
  await destDatabase.withReal((destination) =>
    sourceDatabase.withReal((source) => backend.backup(source, destination)),
  );
}

function refuseOpen(name: string): void {
  if (registry.has(name)) throw new Error(`Unable to delete database '${name}' that is currently open`);
}

export async function deleteDatabaseAsync(name: string): Promise<void> {
  refuseOpen(name);
  await (await getSqliteBackend()).remove(name);
}

/**
 * Deletes without waiting: at once through the bridge's blocking removal (its failure thrown),
 * elsewhere in the background with any failure ignored.
 */
export function deleteDatabaseSoon(name: string): void {
  refuseOpen(name);
  const backend = chosenSqliteBackend();
  if (backend?.removeSync) {
    backend.removeSync(name);
    return;
  }
  void getSqliteBackend()
    .then((chosen) => chosen.remove(name))
    .catch(() => {});
}

export async function databaseExistsAsync(name: string): Promise<boolean | null> {
  return (await getSqliteBackend()).exists(name);
}

/** Database names are bare file names. */
export const defaultDatabaseDirectory = "";

/** Whether the page has a database name open (a test and diagnostics aid). */
export function isDatabaseOpen(name: string): boolean {
  return registry.has(name);
}

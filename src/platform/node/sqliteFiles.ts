// SQLite files in one folder, as both the desktop host's database service and the Node folder back
// end serve them: one connection per open, prepared statements kept, integers safe, names through
// one path guard, private file modes, and copies made by VACUUM INTO and a file replacement.
import type Database from "better-sqlite3";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Row, RunResult } from "../web/sqlite/types";
import { checkChanges, expectedChangesOf } from "../web/sqlite/expectedChanges";
import { SIDE_FILES, fileSetOf } from "../web/sqlite/fileSet";
import { isQuery } from "../web/sqlite/statementText";
import { inside } from "./pathGuard";

/** Another account of a shared shop computer must not read a ledger. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const STATEMENT_CACHE_SIZE = 256;

export const FILE_REACH_REFUSED = "ATTACH and VACUUM INTO are not allowed here";
const NO_TRANSACTION = "The transaction did not begin";

/**
 * The file a copy is written to before it is renamed over `target`: beside it, so the rename never
 * crosses a file system, and under a name no live file of the program has.
 */
export function stagingPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

// a staging file, or a side file SQLite made beside one while writing it
const STAGING_NAME = /\.[0-9a-f]{12}\.tmp(?:-journal|-wal|-shm)?$/;

/** Whether a file name is one `stagingPathFor` makes, or one of its side files. */
export function isStagingName(name: string): boolean {
  return STAGING_NAME.test(name);
}

/**
 * Deletes the staging files below a folder, each a copy a killed program never renamed into place.
 * Only at the start, before anything copies: a staging file found then belongs to no copy still
 * running. Folders that cannot be read are passed over; the paths deleted are returned.
 */
export function removeStagingFiles(folder: string): string[] {
  const removed: string[] = [];
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      removed.push(...removeStagingFiles(path));
    } else if (entry.isFile() && isStagingName(entry.name)) {
      rmSync(path, { force: true });
      removed.push(path);
    }
  }
  return removed;
}

export function removeFileSet(file: string): void {
  for (const path of fileSetOf(file)) rmSync(path, { force: true });
}

export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Creates the file empty and owner-only unless it exists; SQLite's journals take the file's mode. */
export function createPrivately(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
}

function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Parameters as SQLite takes them: anything but a list is none; booleans become 1 and 0. */
export function bind(params: unknown): unknown[] {
  if (!Array.isArray(params)) return [];
  return params.map((value) => {
    if (value === undefined) return null;
    if (value === true) return 1;
    if (value === false) return 0;
    return value;
  });
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Integers come back as numbers, or as bigints where a number would lose digits. */
function plainRow(row: Record<string, unknown>): Row {
  for (const key in row) {
    const value = row[key];
    if (typeof value === "bigint" && value >= MIN_SAFE && value <= MAX_SAFE) row[key] = Number(value);
  }
  return row as Row;
}

/**
 * Whether a text holds a statement that reaches files other than its own database: ATTACH, or
 * VACUUM INTO. Strings, quoted names and comments are skipped, so a word inside them never counts.
 */
export function reachesOtherFiles(sql: string): boolean {
  let first: string | null = null;
  let vacuum = false;
  const length = sql.length;
  for (let i = 0; i < length; ) {
    const c = sql[i];
    if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? length : end + 2;
    } else if (c === "'" || c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      let end = sql.indexOf(close, i + 1);
      // a doubled quote stands for itself inside the text
      while (end >= 0 && close !== "]" && sql[end + 1] === close) end = sql.indexOf(close, end + 2);
      i = end < 0 ? length : end + 1;
      first ??= "";
    } else if (c === ";") {
      first = null;
      vacuum = false;
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let end = i + 1;
      while (end < length && /[A-Za-z0-9_$]/.test(sql[end])) end++;
      const word = sql.slice(i, end).toUpperCase();
      if (first === null) {
        first = word;
        if (word === "ATTACH") return true;
        vacuum = word === "VACUUM";
      } else if (vacuum && word === "INTO") {
        return true;
      }
      i = end;
    } else {
      if (!/\s/.test(c)) first ??= "";
      i++;
    }
  }
  return false;
}

export interface SqliteFolderOptions {
  /** The folder whose files the names given to `open` and `remove` resolve in. */
  folder: string;
  /** A private folder for temporary copies and byte images. */
  temporary: string;
  openAt: (file: string) => Database.Database;
  /** Refuse ATTACH and VACUUM INTO, for connections that outside code drives. */
  refuseFileReach?: boolean;
}

/** One open connection on a file of the folder, or on a temporary byte image. */
export class SqliteFile {
  private readonly statements = new Map<string, Database.Statement>();
  /** Failures of the open transaction's marked statements, in the order they ran. */
  private failures: { mark: number; error: unknown }[] = [];

  constructor(
    public db: Database.Database,
    readonly file: string,
    readonly temporary: boolean,
    private readonly options: SqliteFolderOptions,
  ) {}

  private guard(sql: string): void {
    if (this.options.refuseFileReach && reachesOtherFiles(sql)) throw new Error(FILE_REACH_REFUSED);
  }

  /** Preparing costs more than running most statements: the most recently used ones are kept. */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      this.guard(sql);
      statement = this.db.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /**
   * Runs a statement; a marked one's failure is kept for the transaction's commit. A marked statement
   * belongs to a transaction the page began: without one open (its BEGIN failed) it runs nothing, so
   * a write sent behind the BEGIN never commits on its own.
   */
  private marked<T>(mark: number | null | undefined, action: () => T): T {
    if (typeof mark !== "number") return action();
    try {
      if (!this.db.inTransaction) throw new Error(NO_TRANSACTION);
      return action();
    } catch (error) {
      this.failures.push({ mark, error });
      throw error;
    }
  }

  /** A marked statement the page could not send: it fails in its transaction as if it had run. */
  refuse(message: string, mark?: number | null): void {
    this.marked(mark, () => {
      throw new Error(message);
    });
  }

  exec(sql: string, mark?: number | null): void {
    const began = !this.db.inTransaction;
    this.marked(mark, () => {
      this.guard(sql);
      this.db.exec(sql);
    });
    // a transaction that begins, or none at all, starts with no failures
    if (began || !this.db.inTransaction) this.failures = [];
  }

  /**
   * Whether a statement only reads and no transaction is open, so that another connection to the
   * file answers it the same. The text is guarded and prepared here first, as if it ran here.
   */
  readsOutsideTransaction(sql: string): boolean {
    if (this.temporary || this.db.inTransaction || !isQuery(sql)) return false;
    return this.prepared(sql).reader;
  }

  all(sql: string, params: unknown, mark?: number | null): Row[] {
    return this.marked(mark, () => {
      const statement = this.prepared(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return (statement.all(...bind(params)) as Record<string, unknown>[]).map(plainRow);
    });
  }

  /** `expect` as a page sent it: a malformed one fails the statement, and so its transaction. */
  run(sql: string, params: unknown, mark?: number | null, expect?: unknown): RunResult {
    return this.marked(mark, () => {
      const expected = expectedChangesOf(expect);
      const result = this.prepared(sql).run(...bind(params));
      checkChanges(Number(result.changes), expected);
      return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  /**
   * Commits unless a statement marked `since` or later failed in this transaction; else rolls back
   * and throws the first such failure. A failed COMMIT rolls back too, so the transaction has ended.
   */
  commit(since: number): void {
    const failed = this.failures.find((failure) => failure.mark >= since);
    this.failures = [];
    try {
      if (failed) throw failed.error;
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  /** Rolls back an open transaction, so a page that went away leaves no lock on the file. */
  close(): void {
    this.statements.clear();
    this.failures = [];
    try {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    } finally {
      this.db.close();
      if (this.temporary) removeFileSet(this.file);
    }
  }

  /** A consistent copy of the database at `target`, owner-only, replacing whatever was there. */
  copyTo(target: string): void {
    removeFileSet(target);
    createPrivately(target);
    this.db.prepare("VACUUM INTO ?").run(target);
  }

  /** Drops the connection and opens the file again, as `openAt` opens every connection. */
  reopen(): void {
    this.statements.clear();
    this.db = this.options.openAt(this.file);
  }
}

export function createSqliteFolder(options: SqliteFolderOptions) {
  let temporaryCounter = 0;

  function temporaryPath(): string {
    return join(options.temporary, `bodexa-${process.pid}-${Date.now()}-${++temporaryCounter}.db`);
  }

  function connect(file: string, temporary: boolean): SqliteFile {
    createPrivately(file);
    return new SqliteFile(options.openAt(file), file, temporary, options);
  }

  // a database is a file of the folder: a name that names the folder itself names none
  function pathOf(name: string): string {
    const file = inside(options.folder, name);
    if (file === inside(options.folder, "")) throw new Error(`Path outside the app's data: ${name}`);
    return file;
  }

  return {
    pathOf,

    open(name: string): SqliteFile {
      const file = pathOf(name);
      makePrivateFolder(dirname(file));
      return connect(file, false);
    },

    deserialize(bytes: Uint8Array): SqliteFile {
      const file = temporaryPath();
      writeFileSync(file, bytes, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      try {
        return connect(file, true);
      } catch (error) {
        removeFileSet(file);
        throw error;
      }
    },

    serialize(source: SqliteFile): Uint8Array {
      const file = temporaryPath();
      try {
        source.copyTo(file);
        return new Uint8Array(readFileSync(file));
      } finally {
        removeFileSet(file);
      }
    },

    // Copies into a synced file beside the destination and renames it over the destination, so a
    // failed copy never costs the destination its data; the destination ends open on its path.
    backup(source: SqliteFile, destination: SqliteFile): void {
      const staged = stagingPathFor(destination.file);
      try {
        source.copyTo(staged);
        syncFile(staged);
        try {
          try {
            if (destination.db.inTransaction) destination.db.exec("ROLLBACK");
          } finally {
            destination.db.close();
          }
          // a stale journal beside the new file could be rolled into it
          for (const side of SIDE_FILES.slice(1)) rmSync(destination.file + side, { force: true });
          renameSync(staged, destination.file);
          syncFile(dirname(destination.file));
        } finally {
          destination.reopen();
        }
      } finally {
        removeFileSet(staged);
      }
    },

    /** Deletes the name's file set; refused while `isOpen` says a connection holds the file. */
    remove(name: string, isOpen: (file: string) => boolean): void {
      const file = pathOf(name);
      if (isOpen(file)) throw new Error(`Unable to delete database '${name}' that is currently open`);
      removeFileSet(file);
    },

    exists: (name: string): boolean => existsSync(pathOf(name)),
  };
}

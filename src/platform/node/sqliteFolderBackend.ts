import type Database from "better-sqlite3";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import type { BackendConnection, Row, RunResult, SqlParams, SqliteBackend } from "../web/sqlite/types";
import { openAt } from "./openAt";

export const SIDE_FILES = ["", "-wal", "-shm", "-journal"];

interface Handle {
  db: Database.Database;
  file: string;
  temporary: boolean;
  open: boolean;
  /** Prepared statements of `db` by SQL text; preparing costs more than running most statements. */
  statements: Map<string, Database.Statement>;
}

const STATEMENT_CACHE_SIZE = 256;

function prepared(handle: Handle, sql: string): Database.Statement {
  let statement = handle.statements.get(sql);
  if (statement) {
    // most recently used last, so the oldest one leaves first
    handle.statements.delete(sql);
  } else {
    statement = handle.db.prepare(sql);
    if (handle.statements.size >= STATEMENT_CACHE_SIZE) {
      handle.statements.delete(handle.statements.keys().next().value!);
    }
  }
  handle.statements.set(sql, statement);
  return statement;
}

let temporaryCounter = 0;

function temporaryPath(): string {
  temporaryCounter += 1;
  return join(tmpdir(), `bodexa-${process.pid}-${Date.now()}-${temporaryCounter}.db`);
}

export function removeFileSet(file: string): void {
  for (const side of SIDE_FILES) rmSync(file + side, { force: true });
}

/** A consistent copy of the connection's database at the target path. */
export function copyTo(db: Database.Database, target: string): void {
  removeFileSet(target);
  db.prepare("VACUUM INTO ?").run(target);
}

function bind(params: SqlParams): unknown[] {
  return params.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value === undefined ? null : value));
}

/**
 * A back end over SQLite files in one folder, for Node tests and hosts. Names resolve inside the
 * folder and never outside it; byte images live in private temporary files.
 */
export function createSqliteFolderBackend(folder: string): SqliteBackend {
  const root = resolve(folder);
  const handles = new WeakMap<BackendConnection, Handle>();
  const openHandles = new Set<Handle>();

  function pathOf(name: string): string {
    const path = resolve(root, name);
    const inside = relative(root, path);
    if (name === "" || inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw new Error(`Path outside the database folder: ${name}`);
    }
    return path;
  }

  function handleOf(connection: BackendConnection): Handle {
    const handle = handles.get(connection);
    if (!handle || !handle.open) throw new Error("Access to closed resource");
    return handle;
  }

  function connect(file: string, temporary: boolean): BackendConnection {
    const handle: Handle = { db: openAt(file), file, temporary, open: true, statements: new Map() };
    openHandles.add(handle);
    const connection: BackendConnection = {
      async exec(sql: string) {
        handleOf(connection).db.exec(sql);
      },
      async all(sql: string, params: SqlParams): Promise<Row[]> {
        const statement = prepared(handleOf(connection), sql);
        if (!statement.reader) {
          statement.run(...bind(params));
          return [];
        }
        return statement.all(...bind(params)) as Row[];
      },
      async run(sql: string, params: SqlParams): Promise<RunResult> {
        const result = prepared(handleOf(connection), sql).run(...bind(params));
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      async serialize() {
        const target = temporaryPath();
        try {
          copyTo(handleOf(connection).db, target);
          return new Uint8Array(readFileSync(target));
        } finally {
          removeFileSet(target);
        }
      },
      async close() {
        const current = handles.get(connection);
        if (!current || !current.open) return;
        current.open = false;
        current.statements.clear();
        openHandles.delete(current);
        if (current.db.inTransaction) current.db.exec("ROLLBACK");
        current.db.close();
        if (current.temporary) removeFileSet(current.file);
      },
    };
    handles.set(connection, handle);
    return connection;
  }

  return {
    async open(name: string) {
      const file = pathOf(name);
      mkdirSync(dirname(file), { recursive: true });
      return connect(file, false);
    },
    async deserialize(bytes: Uint8Array) {
      const file = temporaryPath();
      writeFileSync(file, bytes, { mode: 0o600 });
      try {
        return connect(file, true);
      } catch (error) {
        removeFileSet(file);
        throw error;
      }
    },
    async backup(source: BackendConnection, destination: BackendConnection) {
      const from = handleOf(source);
      const to = handleOf(destination);
      const copy = temporaryPath();
      try {
        copyTo(from.db, copy);
        // from here on the destination is reopened on its path whatever fails
        to.db.close();
        to.statements.clear();
        try {
          removeFileSet(to.file);
          copyFileSync(copy, to.file);
        } finally {
          to.db = openAt(to.file);
        }
      } finally {
        removeFileSet(copy);
      }
    },
    async remove(name: string) {
      const file = pathOf(name);
      for (const handle of openHandles) {
        if (handle.file === file) throw new Error(`Unable to delete database '${name}' that is currently open`);
      }
      removeFileSet(file);
    },
    async exists(name: string) {
      return existsSync(pathOf(name));
    },
    async pathOf(name: string) {
      return pathOf(name);
    },
  };
}

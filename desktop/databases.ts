// The host's database service: numbered handles on SQLite files, each owned by the page that
// opened it and closed (rolling back an open transaction) when that page goes away.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { Row, RunResult } from "../src/platform/web/sqlite/types";
import { inside } from "./paths";

export const SIDE_FILES = ["", "-wal", "-shm", "-journal"] as const;

const CLOSED = "Access to closed resource";

interface HandleEntry {
  db: Database.Database;
  file: string;
  temporary: boolean;
  owner: string;
}

export interface DatabaseServiceOptions {
  databases: string;
  /** A private folder for temporary database copies. */
  temporary: string;
  openAt: (file: string) => Database.Database;
  debug?: (line: string) => void;
  warn?: (message: string, error: unknown) => void;
}

export type DatabaseService = ReturnType<typeof createDatabaseService>;

export function deleteFileSet(file: string): void {
  for (const suffix of SIDE_FILES) rmSync(file + suffix, { force: true });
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

/** Integers come back as numbers, or as bigints where a number would lose digits. */
function plainRow(row: Record<string, unknown>): Row {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (
      typeof value === "bigint" &&
      value >= BigInt(Number.MIN_SAFE_INTEGER) &&
      value <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      row[key] = Number(value);
    }
  }
  return row as Row;
}

function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// bytes, also among a statement's parameters, show as their size: a debug line never holds their content
function describe(args: unknown[]): string {
  return JSON.stringify(args, (_key, value: unknown) => {
    if (typeof value === "bigint") return value.toString();
    if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
    return value;
  }).slice(0, 160);
}

export function createDatabaseService(options: DatabaseServiceOptions) {
  const handles = new Map<number, HandleEntry>();
  let lastHandle = 0;
  const debug = options.debug ?? (() => {});
  const warn = options.warn ?? ((message, error) => console.error(message, error));
  const log = (call: string, args: unknown[]) => debug(`sqlite ${call} ${describe(args)}`);

  function handleOf(owner: string, handle: unknown): HandleEntry {
    const entry = typeof handle === "number" ? handles.get(handle) : undefined;
    if (!entry || entry.owner !== owner) throw new Error(CLOSED);
    return entry;
  }

  function pathOf(name: string): string {
    return inside(options.databases, name);
  }

  function temporaryPath(): string {
    return join(options.temporary, `bodexa-${process.pid}-${Date.now()}-${lastHandle + 1}.db`);
  }

  /** A consistent copy of the connection's database at `target`, replacing whatever was there. */
  function copyTo(db: Database.Database, target: string): void {
    deleteFileSet(target);
    db.prepare("VACUUM INTO ?").run(target);
  }

  function closeEntry(handle: number, entry: HandleEntry): void {
    handles.delete(handle);
    try {
      if (entry.db.inTransaction) entry.db.exec("ROLLBACK");
    } finally {
      entry.db.close();
      if (entry.temporary) deleteFileSet(entry.file);
    }
  }

  function closeEach(entries: [number, HandleEntry][]): void {
    for (const [handle, entry] of entries) {
      try {
        closeEntry(handle, entry);
      } catch (error) {
        warn("Could not close a database of a page that went away", error);
      }
    }
  }

  function removeFile(name: string): void {
    const file = pathOf(name);
    for (const entry of handles.values()) {
      if (entry.file === file) throw new Error(`Unable to delete database '${name}' that is currently open`);
    }
    deleteFileSet(file);
  }

  return {
    open(owner: string, name: string): number {
      log("open", [name]);
      const file = pathOf(name);
      mkdirSync(options.databases, { recursive: true });
      const db = options.openAt(file);
      handles.set(++lastHandle, { db, file, temporary: false, owner });
      return lastHandle;
    },

    deserialize(owner: string, bytes: Uint8Array): number {
      log("deserialize", [bytes]);
      const file = temporaryPath();
      writeFileSync(file, bytes, { mode: 0o600 });
      let db: Database.Database;
      try {
        db = options.openAt(file);
      } catch (error) {
        deleteFileSet(file);
        throw error;
      }
      handles.set(++lastHandle, { db, file, temporary: true, owner });
      return lastHandle;
    },

    exec(owner: string, handle: number, sql: string): void {
      log("exec", [handle, sql]);
      handleOf(owner, handle).db.exec(String(sql));
    },

    all(owner: string, handle: number, sql: string, params: unknown): Row[] {
      log("all", [handle, sql, params]);
      const statement = handleOf(owner, handle).db.prepare(String(sql));
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return (statement.safeIntegers(true).all(...bind(params)) as Record<string, unknown>[]).map(plainRow);
    },

    run(owner: string, handle: number, sql: string, params: unknown): RunResult {
      log("run", [handle, sql, params]);
      const result = handleOf(owner, handle)
        .db.prepare(String(sql))
        .run(...bind(params));
      return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
    },

    close(owner: string, handle: number): void {
      log("close", [handle]);
      const entry = typeof handle === "number" ? handles.get(handle) : undefined;
      if (!entry || entry.owner !== owner) return;
      closeEntry(handle, entry);
    },

    serialize(owner: string, handle: number): Uint8Array {
      log("serialize", [handle]);
      const entry = handleOf(owner, handle);
      const file = temporaryPath();
      try {
        copyTo(entry.db, file);
        return new Uint8Array(readFileSync(file));
      } finally {
        deleteFileSet(file);
      }
    },

    // Copies into a synced temporary file beside the destination and renames it over the
    // destination, so a failed copy never costs the destination's data.
    backup(owner: string, source: number, destination: number): void {
      log("backup", [source, destination]);
      const from = handleOf(owner, source);
      const to = handleOf(owner, destination);
      const staged = `${to.file}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        copyTo(from.db, staged);
        syncFile(staged);
        try {
          // once the destination is closed it is reopened, whatever fails after
          try {
            if (to.db.inTransaction) to.db.exec("ROLLBACK");
          } finally {
            to.db.close();
          }
          // a stale journal beside the new file could be rolled into it
          for (const suffix of SIDE_FILES.slice(1)) rmSync(to.file + suffix, { force: true });
          renameSync(staged, to.file);
          syncFile(dirname(to.file));
        } finally {
          to.db = options.openAt(to.file);
        }
      } finally {
        deleteFileSet(staged);
      }
    },

    remove(name: string): void {
      log("remove", [name]);
      removeFile(name);
    },

    removeSync(name: string): void {
      debug(`sqlite removeSync ${name}`);
      removeFile(name);
    },

    exists(name: string): boolean {
      log("exists", [name]);
      return existsSync(pathOf(name));
    },

    path(name: string): string {
      return pathOf(name);
    },

    /** Closes every handle of a page that went away; each close is tried on its own. */
    closeOwnedBy(owner: string): void {
      closeEach([...handles].filter(([, entry]) => entry.owner === owner));
    },

    closeAll(): void {
      closeEach([...handles]);
    },

    temporaryFolder: options.temporary,

    openHandles(): number {
      return handles.size;
    },
  };
}

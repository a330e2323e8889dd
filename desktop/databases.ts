// The host's database service: numbered handles on SQLite files, each owned by the page that
// opened it and closed (rolling back an open transaction) when that page goes away. The files
// themselves are served by the same code as the Node folder back end.
import type Database from "better-sqlite3";
import type { Row, RunResult } from "../src/platform/web/sqlite/types";
import { createSqliteFolder, makePrivateFolder, type SqliteFile } from "../src/platform/node/sqliteFiles";

const CLOSED = "Access to closed resource";

interface HandleEntry {
  connection: SqliteFile;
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

// bytes, also among a statement's parameters, show as their size: a debug line never holds their content
function describe(args: unknown[]): string {
  return JSON.stringify(args, (_key, value: unknown) => {
    if (typeof value === "bigint") return value.toString();
    if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
    return value;
  }).slice(0, 160);
}

/** The numbered handles, each owned by the page that opened it. */
function createHandleTable(warn: (message: string, error: unknown) => void) {
  const handles = new Map<number, HandleEntry>();
  let lastHandle = 0;

  function closeEntry(handle: number, entry: HandleEntry): void {
    handles.delete(handle);
    entry.connection.close();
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

  return {
    handleOf(owner: string, handle: unknown): SqliteFile {
      const entry = typeof handle === "number" ? handles.get(handle) : undefined;
      if (!entry || entry.owner !== owner) throw new Error(CLOSED);
      return entry.connection;
    },

    register(owner: string, connection: SqliteFile): number {
      handles.set(++lastHandle, { connection, owner });
      return lastHandle;
    },

    /** Closes the owner's handle; another's, or one already closed, is left alone. */
    close(owner: string, handle: number): void {
      const entry = typeof handle === "number" ? handles.get(handle) : undefined;
      if (!entry || entry.owner !== owner) return;
      closeEntry(handle, entry);
    },

    isOpen: (file: string) => [...handles.values()].some((entry) => entry.connection.file === file),

    /** Closes every handle of an owner, or every handle; each close is tried on its own. */
    closeOwnedBy: (owner: string) => closeEach([...handles].filter(([, entry]) => entry.owner === owner)),
    closeAll: () => closeEach([...handles]),
    size: () => handles.size,
  };
}

export function createDatabaseService(options: DatabaseServiceOptions) {
  const debug = options.debug;
  const warn = options.warn ?? ((message, error) => console.error(message, error));
  // the line is built only when someone reads it: a statement's arguments cost to describe
  const log = debug ? (call: string, args: unknown[]) => debug(`sqlite ${call} ${describe(args)}`) : () => {};
  // the page's SQL must not reach files outside the databases folder; the host's own copies do
  const folder = createSqliteFolder({
    folder: options.databases,
    temporary: options.temporary,
    openAt: options.openAt,
    refuseFileReach: true,
  });
  const { handleOf, register, isOpen, ...handles } = createHandleTable(warn);

  return {
    open(owner: string, name: string): number {
      log("open", [name]);
      folder.pathOf(name);
      makePrivateFolder(options.databases);
      return register(owner, folder.open(name));
    },

    deserialize(owner: string, bytes: Uint8Array): number {
      log("deserialize", [bytes]);
      return register(owner, folder.deserialize(bytes));
    },

    refuse(owner: string, handle: number, message: string, mark: number | null = null): void {
      log("refuse", [handle, message]);
      handleOf(owner, handle).refuse(message, mark);
    },

    exec(owner: string, handle: number, sql: string, mark: number | null = null): void {
      log("exec", [handle, sql]);
      handleOf(owner, handle).exec(String(sql), mark);
    },

    all(owner: string, handle: number, sql: string, params: unknown, mark: number | null = null): Row[] {
      log("all", [handle, sql, params]);
      return handleOf(owner, handle).all(String(sql), params, mark);
    },

    run(
      owner: string,
      handle: number,
      sql: string,
      params: unknown,
      mark: number | null = null,
      expect: unknown = null,
    ): RunResult {
      log("run", [handle, sql, params]);
      return handleOf(owner, handle).run(String(sql), params, mark, expect);
    },

    /** Commits unless a statement marked `since` or later failed in the transaction; else rolls back. */
    commit(owner: string, handle: number, since: number): void {
      log("commit", [handle, since]);
      handleOf(owner, handle).commit(since);
    },

    close(owner: string, handle: number): void {
      log("close", [handle]);
      handles.close(owner, handle);
    },

    serialize(owner: string, handle: number): Uint8Array {
      log("serialize", [handle]);
      return folder.serialize(handleOf(owner, handle));
    },

    backup(owner: string, source: number, destination: number): void {
      log("backup", [source, destination]);
      folder.backup(handleOf(owner, source), handleOf(owner, destination));
    },

    remove(name: string): void {
      log("remove", [name]);
      folder.remove(name, isOpen);
    },

    removeSync(name: string): void {
      debug?.(`sqlite removeSync ${name}`);
      folder.remove(name, isOpen);
    },

    exists(name: string): boolean {
      log("exists", [name]);
      return folder.exists(name);
    },

    path(name: string): string {
      return folder.pathOf(name);
    },

    /** Closes every handle of a page that went away; each close is tried on its own. */
    closeOwnedBy(owner: string): void {
      handles.closeOwnedBy(owner);
    },

    closeAll(): void {
      handles.closeAll();
    },

    temporaryFolder: options.temporary,

    openHandles(): number {
      return handles.size();
    },
  };
}

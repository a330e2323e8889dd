// The host's database service: numbered handles on SQLite files, each owned by the page that
// opened it and closed (rolling back an open transaction) when that page goes away. The files
// themselves are served by the same code as the Node folder back end.
import type Database from "better-sqlite3";
import type { Row, RunResult } from "../src/platform/web/sqlite/types";
import { createSqliteFolder, makePrivateFolder, type SqliteFile } from "../src/platform/node/sqliteFiles";
import { createReaderPool } from "./readers";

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
  /** A read that took this long here goes to a reader thread the next time; 0 sends every read. */
  longReadMs?: number;
  /** Reader threads at most; none keeps every statement on the handle's own connection. */
  readerThreads?: number;
}

const LONG_READ_MS = 10;
const READER_THREADS = 2;
// the texts found long, the most recent last
const LONG_READS_KEPT = 64;

/**
 * The order of a handle's statements. A long read may run on a reader thread while the reads after
 * it run here; anything else sent after it waits until it is done, so every statement sees what it
 * would have seen had all of them run here one after another.
 */
interface Lane {
  /** Settles once everything sent so far has run; null when nothing is outstanding. */
  tail: Promise<void> | null;
  /** Whether only reads are outstanding, so that another read may start beside them. */
  readsOnly: boolean;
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

  function closeEach(entries: [number, HandleEntry][]): number[] {
    for (const [handle, entry] of entries) {
      try {
        closeEntry(handle, entry);
      } catch (error) {
        warn("Could not close a database of a page that went away", error);
      }
    }
    return entries.map(([handle]) => handle);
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
    has: (handle: number) => handles.has(handle),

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
  const longReadMs = options.longReadMs ?? LONG_READ_MS;
  const readers = createReaderPool(options.readerThreads ?? READER_THREADS);
  const longReads = new Set<string>();
  const lanes = new Map<number, Lane>();
  let threadReads = 0;

  function laneOf(handle: number): Lane {
    let lane = lanes.get(handle);
    if (!lane) lanes.set(handle, (lane = { tail: null, readsOnly: true }));
    return lane;
  }

  function join(lane: Lane, work: Promise<unknown>, readsOnly: boolean): void {
    const settled = work.then(
      () => {},
      () => {},
    );
    const tail = lane.tail ? Promise.all([lane.tail, settled]).then(() => {}) : settled;
    lane.tail = tail;
    lane.readsOnly &&= readsOnly;
    void tail.then(() => {
      if (lane.tail !== tail) return;
      lane.tail = null;
      lane.readsOnly = true;
    });
  }

  /** Runs at once when nothing of these handles is outstanding, else after all of it. */
  function inTurn<T>(handlesUsed: number[], action: () => T): T | Promise<T> {
    const waiting = handlesUsed.map((handle) => lanes.get(handle)?.tail).filter((tail) => tail != null);
    if (waiting.length === 0) return action();
    const work = Promise.all(waiting).then(action);
    for (const handle of handlesUsed) join(laneOf(handle), work, false);
    return work;
  }

  /** Runs a read here, learning whether its text is long. */
  function timed<T>(sql: string, read: () => T): T {
    const start = performance.now();
    const result = read();
    longReads.delete(sql);
    if (performance.now() - start >= longReadMs) {
      longReads.add(sql);
      if (longReads.size > LONG_READS_KEPT) longReads.delete(longReads.values().next().value!);
    }
    return result;
  }

  function forget(closed: number[]): void {
    for (const handle of closed) {
      lanes.delete(handle);
      readers.forget(handle);
    }
  }

  return {
    open(owner: string, name: string): number {
      log("open", [name]);
      folder.pathOf(name);
      makePrivateFolder(options.databases);
      const handle = register(owner, folder.open(name));
      // loaded by the time a screen's first long read comes
      void readers.warm();
      return handle;
    },

    deserialize(owner: string, bytes: Uint8Array): number {
      log("deserialize", [bytes]);
      return register(owner, folder.deserialize(bytes));
    },

    refuse(owner: string, handle: number, message: string, mark: number | null = null): void | Promise<void> {
      log("refuse", [handle, message]);
      return inTurn([handle], () => handleOf(owner, handle).refuse(message, mark));
    },

    exec(owner: string, handle: number, sql: string, mark: number | null = null): void | Promise<void> {
      log("exec", [handle, sql]);
      return inTurn([handle], () => handleOf(owner, handle).exec(String(sql), mark));
    },

    all(owner: string, handle: number, sql: string, params: unknown, mark: number | null = null): Row[] | Promise<Row[]> {
      log("all", [handle, sql, params]);
      const text = String(sql);
      const connection = handleOf(owner, handle);
      const lane = lanes.get(handle);
      const besideReads = mark === null && (!lane?.tail || lane.readsOnly) && connection.readsOutsideTransaction(text);
      if (besideReads && (longReadMs === 0 || longReads.has(text))) {
        const read = readers.read(handle, connection.file, text, params);
        if (read) {
          // a read the thread cannot make (a table of this connection's own) is made here, still before what follows it
          const work = read.then(
            (rows) => {
              threadReads++;
              return rows;
            },
            () => timed(text, () => handleOf(owner, handle).all(text, params, mark)),
          );
          join(laneOf(handle), work, true);
          return work;
        }
      }
      // a read needs nothing but the writes before it, which are done when only reads are outstanding
      if (besideReads) return timed(text, () => connection.all(text, params, mark));
      return inTurn([handle], () => handleOf(owner, handle).all(text, params, mark));
    },

    run(
      owner: string,
      handle: number,
      sql: string,
      params: unknown,
      mark: number | null = null,
      expect: unknown = null,
    ): RunResult | Promise<RunResult> {
      log("run", [handle, sql, params]);
      return inTurn([handle], () => handleOf(owner, handle).run(String(sql), params, mark, expect));
    },

    /** Commits unless a statement marked `since` or later failed in the transaction; else rolls back. */
    commit(owner: string, handle: number, since: number): void | Promise<void> {
      log("commit", [handle, since]);
      return inTurn([handle], () => handleOf(owner, handle).commit(since));
    },

    close(owner: string, handle: number): void | Promise<void> {
      log("close", [handle]);
      return inTurn([handle], () => {
        handles.close(owner, handle);
        if (!handles.has(handle)) forget([handle]);
      });
    },

    serialize(owner: string, handle: number): Uint8Array | Promise<Uint8Array> {
      log("serialize", [handle]);
      return inTurn([handle], () => folder.serialize(handleOf(owner, handle)));
    },

    backup(owner: string, source: number, destination: number): void | Promise<void> {
      log("backup", [source, destination]);
      return inTurn([source, destination], () => {
        try {
          folder.backup(handleOf(owner, source), handleOf(owner, destination));
        } finally {
          // the destination is a new file now: the threads' connections to the old one go
          readers.forget(destination);
        }
      });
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
      forget(handles.closeOwnedBy(owner));
    },

    closeAll(): void {
      forget(handles.closeAll());
      void readers.close();
    },

    temporaryFolder: options.temporary,

    openHandles(): number {
      return handles.size();
    },

    /** How many reads reader threads have answered. */
    threadReads: () => threadReads,

    /** Settles once the reader threads have loaded. */
    readersLoaded: () => readers.warm(),
  };
}

// The contract between the page database layer and its back ends, and the Driver every service takes.
import type { ExpectedChanges } from "./expectedChanges";

export type { ExpectedChanges } from "./expectedChanges";

/** A bound parameter or a column value. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One real connection of a back end. */
export interface BackendConnection {
  /**
   * True when the back end carries out requests in the order they are made, from the moment of the
   * call: the page may then send a transaction's next statement before the last one has answered.
   */
  readonly ordered?: boolean;
  /**
   * A statement's `mark` numbers it within the transaction the page sent it in without waiting for
   * the one before; `commit` looks at the failures of marked statements. A back end with `commit`
   * also fails a `run` that changed another count of rows than `expect` names.
   */
  exec(sql: string, mark?: number): Promise<void>;
  all(sql: string, params: SqlParams, mark?: number): Promise<Row[]>;
  run(sql: string, params: SqlParams, mark?: number, expect?: ExpectedChanges): Promise<RunResult>;
  /**
   * Commits the open transaction unless a statement marked `since` or later failed in it; then rolls
   * back and fails with the first such failure. A COMMIT that fails rolls back too: the transaction
   * has ended either way. Lets the page send its COMMIT right behind writes it has no answer to yet.
   */
  commit?(since: number): Promise<void>;
  serialize(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What the page layer asks of its back end; chosen once, at first use. */
export interface SqliteBackend {
  open(name: string): Promise<BackendConnection>;
  deserialize(bytes: Uint8Array): Promise<BackendConnection>;
  backup(source: BackendConnection, destination: BackendConnection): Promise<void>;
  remove(name: string): Promise<void>;
  /** Blocking removal where the back end has one (the desktop bridge); absent elsewhere. */
  removeSync?(name: string): void;
  /** Yes or no; null when the back end cannot tell. */
  exists(name: string): Promise<boolean | null>;
  pathOf(name: string): Promise<string>;
}

export interface TransactionOptions {
  foreignKeys?: boolean;
}

/** The handle every service takes first. */
export interface Driver {
  all<T = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T = Row>(sql: string, params?: SqlParams): Promise<T | null>;
  /** With `expect`, the write fails with its message unless it changed exactly that many rows. */
  run(sql: string, params?: SqlParams, expect?: ExpectedChanges): Promise<{ changes: number }>;
  exec(sql: string): Promise<void>;
  transaction<T>(action: (tx: Driver) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * True inside an outermost transaction whose failed statement fails every statement answered
   * after it and the COMMIT: a write whose answer nobody needs may then go without waiting for it.
   */
  readonly sendsAhead?: boolean;
  /**
   * The same database for one read: a statement whose turn comes once `wanted` says no is not sent
   * and fails with SupersededRead. Absent where the driver cannot hold a statement back.
   */
  whileWanted?(wanted: () => boolean): Driver;
}

// What the page and the in-page SQLite worker say to each other: numbered requests, one answer each.
import type { ExpectedChanges, Row, RunResult, SqlParams } from "./types";

/** A connection number of the worker; counts from 1, never reused. */
export type ConnectionId = number;

export type WasmRequest =
  | { op: "open"; name: string }
  | { op: "deserialize"; bytes: Uint8Array }
  | { op: "exec"; connection: ConnectionId; sql: string; mark?: number }
  | { op: "all"; connection: ConnectionId; sql: string; params: SqlParams; mark?: number }
  | { op: "run"; connection: ConnectionId; sql: string; params: SqlParams; mark?: number; expect?: ExpectedChanges }
  /** Commits unless a statement marked `since` or later failed in the transaction; else rolls back. */
  | { op: "commit"; connection: ConnectionId; since: number }
  | { op: "serialize"; connection: ConnectionId }
  | { op: "close"; connection: ConnectionId }
  | { op: "backup"; source: ConnectionId; destination: ConnectionId }
  | { op: "remove"; name: string };

export interface WasmResults {
  open: ConnectionId;
  deserialize: ConnectionId;
  exec: null;
  all: Row[];
  run: RunResult;
  commit: null;
  serialize: Uint8Array;
  close: null;
  backup: null;
  remove: null;
}

export type WasmEnvelope = WasmRequest & { id: number };

export type WasmAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code: string | null };

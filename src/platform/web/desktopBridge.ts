// The desktop host as the app sees it: the object the host lays open under the global name
// `bodexaDesktop` before the app's code runs. Null in a plain browser.
import type { DesktopFsApi, FsEntry, FsStat, RelayRequest, RelayResponse, UpdateCheckResult } from "./bridgeProtocol";
import type { ExpectedChanges, Row, RunResult, SqlParams } from "./sqlite/types";

export type { DesktopFsApi, FsEntry, FsStat, RelayRequest, RelayResponse, UpdateCheckResult };

/** A database handle number of the host; counts from 1, never reused. */
export type DatabaseHandle = number;

export interface DesktopSecureApi {
  get(key: string): Promise<string | null>;
  /** The value is turned into text. */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DesktopSqliteApi {
  open(name: string): Promise<DatabaseHandle>;
  deserialize(bytes: Uint8Array): Promise<DatabaseHandle>;
  /** `mark` numbers a statement sent ahead in a transaction, for `commit`. */
  exec(handle: DatabaseHandle, sql: string, mark?: number): Promise<void>;
  all(handle: DatabaseHandle, sql: string, params?: SqlParams, mark?: number): Promise<Row[]>;
  run(
    handle: DatabaseHandle,
    sql: string,
    params?: SqlParams,
    mark?: number,
    expect?: ExpectedChanges,
  ): Promise<RunResult>;
  /** Commits unless a statement marked `since` or later failed in the transaction; else rolls back and fails. */
  commit(handle: DatabaseHandle, since: number): Promise<void>;
  close(handle: DatabaseHandle): Promise<void>;
  serialize(handle: DatabaseHandle): Promise<Uint8Array>;
  backup(source: DatabaseHandle, destination: DatabaseHandle): Promise<void>;
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Blocking. */
  removeSync(name: string): void;
  /** Blocking: the absolute path of the database file. */
  path(name: string): string;
}

export interface DesktopNetworkApi {
  /** The computer's connection type in capitals: "ETHERNET", "WIFI" or "CELLULAR". */
  type(): Promise<string>;
}

export interface DesktopBridge {
  platform: "desktop";
  version: string;
  /** The computer's name as the system gives it; null when it gives none. */
  deviceName?: string | null;
  secure: DesktopSecureApi;
  fs: DesktopFsApi;
  sqlite: DesktopSqliteApi;
  /** True when written, false when the user cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array): Promise<boolean>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  network: DesktopNetworkApi;
  /** A server request made by the host; aborting the signal ends it there too. */
  relay(request: RelayRequest, signal?: AbortSignal): Promise<RelayResponse>;
}

declare global {
  var bodexaDesktop: DesktopBridge | undefined;
}

/** The bridge, or null when the app runs in a plain browser; asked afresh at every call. */
export function desktopBridge(): DesktopBridge | null {
  const candidate = (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop;
  if (typeof candidate !== "object" || candidate === null) return null;
  return (candidate as { platform?: unknown }).platform === "desktop" ? (candidate as DesktopBridge) : null;
}

/** Whether the app runs in the desktop host. */
export function isDesktop(): boolean {
  return desktopBridge() !== null;
}

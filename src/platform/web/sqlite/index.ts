export type {
  BackendConnection,
  Driver,
  Row,
  RunResult,
  SqlParams,
  SqliteBackend,
  SqlValue,
  TransactionOptions,
} from "./types";
export { getSqliteBackend, setSqliteBackend } from "./backend";
export { FifoLock } from "./fifoLock";
export {
  SQLiteDatabase,
  backupDatabaseAsync,
  databaseExistsAsync,
  defaultDatabaseDirectory,
  deleteDatabaseAsync,
  deleteDatabaseSoon,
  deserializeDatabaseAsync,
  openDatabaseAsync,
} from "./database";
export type { SharedConnection } from "./database";
export { createDriver } from "./driver";
export { SupersededRead } from "./superseded";
export type { OpenDatabase } from "./driver";
export { openConnectionCount, openTracked, waitForConnectionsClosed } from "./tracked";
export { createWriteGate, gateWrites } from "./writeGate";
export type { WriteGate } from "./writeGate";

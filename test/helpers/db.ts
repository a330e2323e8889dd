import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { migrate } from "../../src/db/migrations";
import { createSqliteFolderBackend } from "../../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../../src/platform/web/sqlite/backend";
import { openDatabaseAsync, type SQLiteDatabase } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { openTracked } from "../../src/platform/web/sqlite/tracked";
import type { Driver } from "../../src/platform/web/sqlite/types";

export interface TestDb {
  driver: Driver;
  database: SQLiteDatabase;
  /** The folder that holds this database's file. */
  dir: string;
  /** The database name to open it by through the page layer. */
  name: string;
  close(): Promise<void>;
}

let root: string | null = null;

/**
 * Installs, once per test process, the back end over SQLite files in a temporary folder, and
 * returns that folder: database names resolve inside it.
 */
export function useTestBackend(): string {
  if (root) return root;
  const folder = mkdtempSync(join(tmpdir(), "bodexa-test-"));
  root = folder;
  setSqliteBackend(createSqliteFolderBackend(folder));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A fresh database file in a new folder, opened through the page layer and migrated to version 5. */
export async function openTestDb(options: { migrate?: boolean } = {}): Promise<TestDb> {
  const folder = useTestBackend();
  mkdirSync(folder, { recursive: true });
  const dir = mkdtempSync(join(folder, "db-"));
  const name = `${relative(folder, dir)}/bodexa.db`;
  const open = () => openTracked(name, () => openDatabaseAsync(name));
  const database = await open();
  try {
    await database.execAsync("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON");
    const driver = createDriver(database, open);
    if (options.migrate !== false) await migrate(driver);
    return {
      driver,
      database,
      dir,
      name,
      async close() {
        try {
          await database.closeAsync();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await database.closeAsync().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export async function withTempDb<T>(fn: (db: TestDb) => Promise<T>): Promise<T> {
  const db = await openTestDb();
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

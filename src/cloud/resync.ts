// Rebuilding a connected business from the server: the whole store pulled into a fresh file beside
// the open database, then copied over it in the write gate's exclusive turn when nothing waits to be
// pushed, with this device's own state carried across.
import type { Driver } from "../platform/web/sqlite/types";
import {
  backupDatabaseAsync,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
} from "../platform/web/sqlite/database";
import { createDriver } from "../platform/web/sqlite/driver";
import type { WriteGate } from "../platform/web/sqlite/writeGate";
import { getSchemaVersion, migrate } from "../db/migrations";
import { ensureQueryIndexes } from "../db/queryIndexes";
import { findMany, insert } from "../db/table";
import { cashDenominations, errorLog } from "../db/tables";
import { countOutbox } from "./outbox";
import { pullInto } from "./pull";
import type { SyncApi } from "./syncApi";
import { openConfigured } from "../db/configuredView";

export class ResyncNeedsConfirmationError extends Error {
  override readonly name = "ResyncNeedsConfirmationError";

  constructor(readonly rejected: number) {
    super(`${rejected} rejected mutations would be discarded`);
  }
}

export class ResyncBusyError extends Error {
  override readonly name = "ResyncBusyError";

  constructor() {
    super("the database kept changing during the rebuild");
  }
}

/** The open database of a business as a rebuild needs it: the handle to copy and its driver. */
export interface OpenBusinessDatabase {
  database: SQLiteDatabase;
  driver: Driver;
}

/** Decides, inside the swap attempt, whether the fresh database may replace the current one. */
export type SwapDecision = (current: Driver, fresh: Driver) => Promise<boolean>;

export interface ResyncFilesOptions {
  dbName: string;
  current: () => OpenBusinessDatabase | null;
  /** After a successful swap: the screens re-read. */
  afterReplace: () => void;
}

export interface ResyncFiles extends ResyncFilesOptions {
  openFresh(): Promise<Driver>;
  replaceCurrent(decide: SwapDecision): Promise<boolean>;
  discardFresh(): Promise<void>;
  clearBackup(): Promise<void>;
}

async function deleteQuietly(name: string): Promise<void> {
  await deleteDatabaseAsync(name).catch(() => {});
}

export function createResyncFiles(options: ResyncFilesOptions): ResyncFiles {
  const { dbName, current, afterReplace } = options;
  const freshName = `${dbName}.resync`;
  const backupName = `${dbName}.bak`;
  let fresh: { database: SQLiteDatabase; driver: Driver } | null = null;

  async function closeFresh(): Promise<void> {
    const open = fresh;
    fresh = null;
    if (open) await open.database.closeAsync().catch(() => {});
  }

  return {
    dbName,
    current,
    afterReplace,
    async openFresh() {
      await closeFresh();
      await deleteQuietly(freshName);
      const database = await openConfigured(freshName);
      try {
        const driver = createDriver(database, () => openDatabaseAsync(freshName));
        // a left-over file that could not be deleted would hold a cursor, and the download would skip rows
        if ((await getSchemaVersion(driver)) !== 0) throw new Error(`${freshName} could not be emptied`);
        await migrate(driver);
        await ensureQueryIndexes(driver);
        fresh = { database, driver };
        return driver;
      } catch (error) {
        await database.closeAsync().catch(() => {});
        await deleteQuietly(freshName);
        throw error;
      }
    },
    async replaceCurrent(decide) {
      const now = current();
      const next = fresh;
      if (!now || !next) throw new Error("database not open");
      await deleteQuietly(backupName);
      const backup = await openDatabaseAsync(backupName);
      try {
        await backupDatabaseAsync({ sourceDatabase: now.database, destDatabase: backup });
      } finally {
        await backup.closeAsync();
      }
      if (!(await decide(now.driver, next.driver))) return false;
      await backupDatabaseAsync({ sourceDatabase: next.database, destDatabase: now.database });
      await closeFresh();
      await deleteQuietly(freshName);
      afterReplace();
      return true;
    },
    async discardFresh() {
      await closeFresh();
      await deleteQuietly(freshName);
    },
    async clearBackup() {
      await deleteQuietly(backupName);
    },
  };
}

// sync_state keys that belong to the download itself, never to the device
const NOT_CARRIED = new Set(["cursor", "resync_requested", "resync_backup"]);

/** Carries what this device alone keeps from the current database into the fresh one. */
export async function copyDeviceState(current: Driver, fresh: Driver): Promise<void> {
  const state = await current.all<{ key: string; value: string }>(
    `SELECT key AS "key", value AS "value" FROM sync_state`,
  );
  const settings = await current.get<{
    language: string;
    backupReminderDays: number;
    lastBackupAt: string | null;
    saleCounter: number;
  }>(
    `SELECT language AS "language", backup_reminder_days AS "backupReminderDays", last_backup_at AS "lastBackupAt",
            sale_counter AS "saleCounter"
       FROM settings WHERE id = 'main'`,
  );
  const errors = await findMany(current, errorLog);
  const denominations = await findMany(current, cashDenominations);

  await fresh.transaction(async (tx) => {
    for (const { key, value } of state) {
      if (NOT_CARRIED.has(key)) continue;
      await tx.run(
        "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [key, value],
      );
    }
    await tx.run(
      "INSERT INTO sync_state (key, value) VALUES ('resync_backup', '1') ON CONFLICT (key) DO UPDATE SET value = '1'",
    );
    if (settings) {
      await tx.run(
        `UPDATE settings SET language = ?, backup_reminder_days = ?, last_backup_at = ?,
                sale_counter = MAX(sale_counter, ?)
          WHERE id = 'main'`,
        [settings.language, settings.backupReminderDays, settings.lastBackupAt, settings.saleCounter],
      );
    }
    const knownErrors = new Set(
      (await tx.all<{ id: string }>(`SELECT id AS "id" FROM error_log`)).map((row) => row.id),
    );
    for (const row of errors) if (!knownErrors.has(row.id)) await insert(tx, errorLog, row);

    // the counting lists of currencies the server still holds stay as this device set them
    const currencies = new Set(
      (await tx.all<{ id: string }>(`SELECT id AS "id" FROM currencies`)).map((row) => row.id),
    );
    const listed = await tx.all<{ id: string; currencyId: string }>(
      `SELECT id AS "id", currency_id AS "currencyId" FROM cash_denominations`,
    );
    const listedIds = new Set(listed.map((row) => row.id));
    const listedCurrencies = new Set(listed.map((row) => row.currencyId));
    for (const row of denominations) {
      if (!currencies.has(row.currencyId) || listedIds.has(row.id) || listedCurrencies.has(row.currencyId)) continue;
      await insert(tx, cashDenominations, row);
    }
  });
}

// Business databases being rebuilt, so that other background work (photo passes) can wait.
const rebuilding = new Map<string, { done: Promise<void>; finish: () => void }>();
const rebuildListeners = new Set<(dbName: string, running: boolean) => void>();

function announce(dbName: string, running: boolean): void {
  for (const listener of [...rebuildListeners]) {
    try {
      listener(dbName, running);
    } catch {
      // a listener's failure is its own
    }
  }
}

export function isRebuilding(dbName: string): boolean {
  return rebuilding.has(dbName);
}

/** Resolves once no rebuild of the database runs (at once when none does). */
export function rebuildSettled(dbName: string): Promise<void> {
  return rebuilding.get(dbName)?.done ?? Promise.resolve();
}

/** Called with the database name when a rebuild starts (true) and when it ends (false). */
export function onRebuildChange(listener: (dbName: string, running: boolean) => void): () => void {
  rebuildListeners.add(listener);
  return () => {
    rebuildListeners.delete(listener);
  };
}

export interface RebuildOptions {
  /** The current database's driver, read at each use; null once it is gone. */
  current: () => Driver | null;
  api: SyncApi;
  files: ResyncFiles;
  pullLimit: number;
  /** Sends the outbox of the given database. */
  pushPending: (driver: Driver) => Promise<unknown>;
  gate: WriteGate | null;
  attempts?: number;
}

export async function rebuildFromServer(options: RebuildOptions): Promise<void> {
  const { current, api, files, pullLimit, pushPending, gate } = options;
  const attempts = options.attempts ?? 3;
  const { dbName } = files;
  if (rebuilding.has(dbName)) throw new Error(`a rebuild of ${dbName} is already running`);
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  rebuilding.set(dbName, { done, finish });
  announce(dbName, true);

  // the pending check runs in the same exclusive turn as the copy, so no write can slip in between
  const decide: SwapDecision = async (now, fresh) => {
    if ((await countOutbox(now, "pending")) > 0) return false;
    await copyDeviceState(now, fresh);
    return true;
  };
  let swapped = false;
  try {
    const fresh = await files.openFresh();
    await pullInto(fresh, api, pullLimit);
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const swap = () => files.replaceCurrent(decide);
      swapped = gate ? await gate.exclusive(swap) : await swap();
      if (swapped) return;
      // after the last refusal the rows stay pending here for the next cycle; a further download would be thrown away
      if (attempt === attempts) break;
      const driver = current();
      if (!driver) throw new ResyncBusyError();
      await pushPending(driver);
      await pullInto(fresh, api, pullLimit);
    }
    throw new ResyncBusyError();
  } finally {
    if (!swapped) await files.discardFresh();
    rebuilding.delete(dbName);
    finish();
    announce(dbName, false);
  }
}

// Backups of the active business: archives written on request and handed to the user, picked and
// checked, and restored over the business behind a safety copy of what it replaces.
import { Directory, fileChangesKept, File, Paths } from "../platform/web/files";
import { getDocumentAsync } from "../platform/web/filesPicker";
import { photosDirectory } from "../platform/web/photos";
import { shareAsync } from "../platform/web/sharing";
import { deserializeDatabaseAsync, type SQLiteDatabase } from "../platform/web/sqlite/database";
import type { Driver } from "../platform/web/sqlite/types";
import { migrate, SCHEMA_VERSION } from "./migrations";
import { isInsideDocument } from "./registry";
import {
  clearRestore,
  discardStaging,
  markDatabaseSwitched,
  markRestoreStaged,
  releaseStaged,
  restorePlaces,
  SAFETY_COPIES_FOLDER,
  settleRestore,
  stageRestore,
  switchDatabase,
  switchPhotos,
  type RestorePlaces,
} from "./restoreSwitch";
import {
  BACKUP_APP,
  BackupError,
  buildBackupArchive,
  isPhotoName,
  readBackupArchive,
  type BackupArchive,
  type BackupManifest,
} from "./backupArchive";

export {
  BACKUP_APP,
  BackupError,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  MAX_UNPACKED_BYTES,
  PHOTOS_PREFIX,
  buildBackupArchive,
  readBackupArchive,
  withRollbackJournalHeader,
  type BackupArchive,
  type BackupErrorCode,
  type BackupManifest,
} from "./backupArchive";

/**
 * Records that a backup was made, at the given time or now; the settings service's
 * `markBackupDone` in the app. Storage is handed it rather than reaching up for it.
 */
export type RecordBackupDone = (driver: Driver, at?: string | null) => Promise<void>;

/** Safety copies kept after a restore, the newest by name. */
export const SAFETY_COPIES_KEPT = 3;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "bodexa-YYYY-MM-DD-HHMM.zip" in local time. */
export function backupFileName(at: Date | string | number): string {
  const time = at instanceof Date ? at : new Date(at);
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `bodexa-${date}-${twoDigits(time.getHours())}${twoDigits(time.getMinutes())}.zip`;
}

async function checkImage(memory: SQLiteDatabase): Promise<void> {
  const version = Number((await memory.getFirstAsync<{ user_version?: number }>("PRAGMA user_version"))?.user_version ?? 0);
  if (version > SCHEMA_VERSION) throw new BackupError("too_new", String(version));
  // a damaged image would be copied over the business's data and fail only later, at some read
  const check = await memory.getAllAsync<{ quick_check?: unknown }>("PRAGMA quick_check");
  if (check.length !== 1 || check[0].quick_check !== "ok") throw new BackupError("invalid", "database is damaged");
  if (!(await memory.getFirstAsync("SELECT 1 AS present FROM sqlite_master WHERE name = 'settings'"))) {
    throw new BackupError("invalid", "no settings table");
  }
}

/** Opens an archive's database image and checks it; the open image is returned. */
async function openArchiveDatabase(database: Uint8Array): Promise<SQLiteDatabase> {
  let memory: SQLiteDatabase | null = null;
  try {
    memory = await deserializeDatabaseAsync(database);
    await checkImage(memory);
    return memory;
  } catch (error) {
    await memory?.closeAsync().catch(() => {});
    if (error instanceof BackupError) throw error;
    throw new BackupError("invalid", error instanceof Error ? error.message : String(error));
  }
}

/** The active business's photo folder, refused when its registry folder climbs out of `document`. */
function photosFolder(): Directory {
  const folder = photosDirectory();
  if (!isInsideDocument(folder.path)) throw new Error(`The photos folder lies outside the app's files: ${folder.path}`);
  return folder;
}

async function readPhotos(): Promise<Record<string, Uint8Array>> {
  const folder = photosFolder();
  const photos: Record<string, Uint8Array> = Object.create(null) as Record<string, Uint8Array>;
  if (!folder.exists) return photos;
  for (const item of folder.list()) {
    if (item instanceof File) photos[item.name] = await item.bytes();
  }
  return photos;
}

/** The next name in text order: a letter steps up to the next one, a "z" or any other end gains a "b". */
function nextStem(stem: string): string {
  const last = stem.at(-1) ?? "";
  return last >= "a" && last < "z" ? stem.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) + 1) : `${stem}b`;
}

/**
 * A safety copy never replaces another and is named after every copy already there, so keeping
 * the newest by name always keeps it. Restores within one minute go "0907.zip", "0907b.zip" …
 * "0907z.zip", "0907zb.zip", all before "0908.zip"; a copy made after a clock moved back follows
 * the latest name too.
 */
function newSafetyCopyFile(folder: Directory, name: string): File {
  const names = folder
    .list()
    .filter((item): item is File => item instanceof File && item.name.endsWith(".zip"))
    .map((file) => file.name);
  const latest = names.reduce<string | null>((high, next) => (high === null || next > high ? next : high), null);
  if (latest === null || name > latest) return new File(folder, name);
  return new File(folder, `${nextStem(latest.replace(/\.zip$/, ""))}.zip`);
}

/**
 * Writes a backup of the open database and the active photos into the folder. An archive to hand
 * over replaces one of the same minute; a safety copy is kept beside it.
 */
async function writeArchiveInto(folder: Directory, database: SQLiteDatabase, keepEarlier = false): Promise<File> {
  if (!folder.exists) folder.create();
  const now = new Date();
  const manifest: BackupManifest = { app: BACKUP_APP, schemaVersion: SCHEMA_VERSION, createdAt: now.toISOString() };
  const bytes = buildBackupArchive({ manifest, database: await database.serializeAsync(), photos: await readPhotos() });
  const name = backupFileName(now);
  const file = keepEarlier ? newSafetyCopyFile(folder, name) : new File(folder, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return file;
}

/**
 * Writes a backup of the active business and hands it to the user. True when it was saved; the
 * backup time is recorded only then, so a cancelled save dialog leaves the reminder standing.
 */
export async function shareBackup(
  database: SQLiteDatabase,
  driver: Driver,
  dialogTitle: string,
  recordBackupDone: RecordBackupDone,
): Promise<boolean> {
  const file = await writeArchiveInto(new Directory(Paths.cache, "backups"), database);
  const saved = await shareAsync(file.uri, { mimeType: "application/zip", dialogTitle });
  if (saved) await recordBackupDone(driver);
  return saved;
}

/** Lets the user pick an archive and checks it; null when the user cancels. */
export async function pickBackup(): Promise<BackupArchive | null> {
  const picked = await getDocumentAsync({ type: ["application/zip", "application/octet-stream", "*/*"] });
  const asset = picked.assets?.[0];
  if (picked.canceled || !asset) return null;
  const archive = readBackupArchive(await new File(asset.uri).bytes(), SCHEMA_VERSION);
  const memory = await openArchiveDatabase(archive.database);
  await memory.closeAsync();
  return archive;
}

/** Keeps the newest copies by name, and whatever else happens never the one just made. */
function keepNewestSafetyCopies(folder: Directory, made: File): void {
  const names = folder
    .list()
    .filter((item): item is File => item instanceof File)
    .map((file) => file.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names.slice(SAFETY_COPIES_KEPT)) {
    if (name !== made.name) new File(folder, name).delete();
  }
}

/**
 * Replaces the active business's data and photos with the archive's, behind a safety copy. The
 * archive is staged beside the live business and switched in from a mark, so a run cut short at
 * any moment leaves the business as it was or wholly restored once the next start has settled it.
 */
export async function restoreBackup(
  database: SQLiteDatabase,
  driver: Driver,
  archive: BackupArchive,
  recordBackupDone: RecordBackupDone,
): Promise<void> {
  const memory = await openArchiveDatabase(archive.database);
  const photos: Record<string, Uint8Array> = Object.create(null) as Record<string, Uint8Array>;
  for (const [name, bytes] of Object.entries(archive.photos)) if (isPhotoName(name)) photos[name] = bytes;
  const photoNames = Object.keys(photos);
  let places: RestorePlaces | null = null;
  let staging = false;
  let staged: SQLiteDatabase;
  try {
    const folder = photosFolder().parentDirectory;
    places = restorePlaces(folder, database.databaseName);
    // a restore whose switch failed earlier in this run is finished before this one begins
    await settleRestore(places);
    const safety = new Directory(folder, SAFETY_COPIES_FOLDER);
    const made = await writeArchiveInto(safety, database, true);
    keepNewestSafetyCopies(safety, made);
    staging = true;
    // the staged copy is brought up to date and stamped before anything live is touched
    staged = await stageRestore(places, memory, photos, async (stagedDriver) => {
      await migrate(stagedDriver);
      await recordBackupDone(stagedDriver, archive.manifest.createdAt);
    });
  } catch (error) {
    if (places && staging) await discardStaging(places).catch(() => {});
    throw error;
  } finally {
    await memory.closeAsync().catch(() => {});
  }
  try {
    markRestoreStaged(places, photoNames);
    // the database is switched only once the mark and the staged photos are kept
    await fileChangesKept();
    await switchDatabase(staged, database);
  } catch (error) {
    // the live database is still the old one: the business stays as it was
    await staged.closeAsync().catch(() => {});
    await discardStaging(places).catch(() => {});
    throw error;
  }
  // From here a failure leaves the mark, and the next start finishes the switch. The page goes on
  // writing to the live database: the mark saying so, or the staged copy gone, keeps the next start
  // from copying the staged one over it again; one of the two is enough.
  await markDatabaseSwitched(places).catch(() => {});
  await releaseStaged(places, staged);
  await switchPhotos(places, photoNames);
  clearRestore(places);
}

// Backups: one zip archive with a manifest, the business's whole database and its product photos.
// Written on request and handed to the user, read back, and restored over the active business
// behind a safety copy of what it replaces.
import { unzipSync, zipSync, type Zippable } from "fflate";
import { markBackupDone } from "../domain/store";
import { Directory, File, Paths } from "../platform/web/files";
import { getDocumentAsync } from "../platform/web/filesPicker";
import { photosDirectory } from "../platform/web/photos";
import { shareAsync } from "../platform/web/sharing";
import {
  backupDatabaseAsync,
  deserializeDatabaseAsync,
  type SQLiteDatabase,
} from "../platform/web/sqlite/database";
import type { Driver } from "../platform/web/sqlite/types";
import { migrate, SCHEMA_VERSION } from "./migrations";
import { isInsideDocument } from "./registry";

export const MANIFEST_ENTRY = "manifest.json";
export const DATABASE_ENTRY = "bodexa.db";
export const PHOTOS_PREFIX = "photos/";
export const BACKUP_APP = "bodexa";
/** Safety copies kept after a restore, the newest by name. */
export const SAFETY_COPIES_KEPT = 3;
/**
 * The most an archive may unpack to, by the sizes its entries declare. An archive is outside input:
 * a small file that declares gigabytes would otherwise take the app's memory before anything is read.
 */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export interface BackupManifest {
  app: string;
  schemaVersion: number;
  createdAt: string;
}

export interface BackupArchive {
  manifest: BackupManifest;
  /** The database bytes after the journal header fix. */
  database: Uint8Array;
  /** Photo bytes by file name. */
  photos: Record<string, Uint8Array>;
}

export type BackupErrorCode = "invalid" | "too_new";

export class BackupError extends Error {
  override readonly name = "BackupError";

  constructor(
    readonly code: BackupErrorCode,
    readonly detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
  }
}

/** Bytes 18 and 19 of the header (write and read versions) set to the rollback journal when either says WAL. */
export function withRollbackJournalHeader(database: Uint8Array): Uint8Array {
  const copy = database.slice();
  if (copy.length > 19 && (copy[18] === 2 || copy[19] === 2)) {
    copy[18] = 1;
    copy[19] = 1;
  }
  return copy;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "bodexa-YYYY-MM-DD-HHMM.zip" in local time. */
export function backupFileName(at: Date | string | number): string {
  const time = at instanceof Date ? at : new Date(at);
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `bodexa-${date}-${twoDigits(time.getHours())}${twoDigits(time.getMinutes())}.zip`;
}

export function buildBackupArchive(
  contents: { manifest: BackupManifest; database: Uint8Array; photos: Record<string, Uint8Array> },
  options?: { includePhotos?: boolean },
): Uint8Array {
  const manifest = { app: contents.manifest.app, schemaVersion: contents.manifest.schemaVersion, createdAt: contents.manifest.createdAt };
  const entries: Zippable = {
    [MANIFEST_ENTRY]: [new TextEncoder().encode(JSON.stringify(manifest)), { level: 6 }],
    [DATABASE_ENTRY]: [withRollbackJournalHeader(contents.database), { level: 6 }],
  };
  if (options?.includePhotos !== false) {
    // photos are JPEG already: deflating them again only costs time
    for (const [name, bytes] of Object.entries(contents.photos)) entries[PHOTOS_PREFIX + name] = [bytes, { level: 0 }];
  }
  return zipSync(entries);
}

/** A photo name that stays one plain file inside the photos folder. */
function isPhotoName(name: string): boolean {
  return name !== "" && !name.includes("/") && !name.includes("\\") && !name.startsWith(".");
}

function isWanted(name: string): boolean {
  return name === MANIFEST_ENTRY || name === DATABASE_ENTRY || name.startsWith(PHOTOS_PREFIX);
}

function unzip(bytes: Uint8Array): Record<string, Uint8Array> {
  try {
    let declared = 0;
    // a first pass reads only the central directory, so nothing is inflated before the sizes pass
    unzipSync(bytes, {
      filter(file) {
        if (isWanted(file.name)) declared += file.originalSize;
        return false;
      },
    });
    if (declared > MAX_UNPACKED_BYTES) throw new BackupError("invalid", "archive too large when unpacked");
    return unzipSync(bytes, { filter: (file) => isWanted(file.name) });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError("invalid", error instanceof Error ? error.message : String(error));
  }
}

function parseManifest(bytes: Uint8Array): BackupManifest {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new BackupError("invalid", "manifest is not JSON");
  }
  const manifest = data as Partial<Record<keyof BackupManifest, unknown>> | null;
  if (
    typeof manifest !== "object" ||
    manifest === null ||
    Array.isArray(manifest) ||
    manifest.app !== BACKUP_APP ||
    !Number.isInteger(manifest.schemaVersion) ||
    typeof manifest.createdAt !== "string"
  ) {
    throw new BackupError("invalid", "not a Bodexa manifest");
  }
  return { app: BACKUP_APP, schemaVersion: manifest.schemaVersion as number, createdAt: manifest.createdAt };
}

/** Reads and checks an archive's bytes; raises `BackupError`. */
export function readBackupArchive(bytes: Uint8Array, highestSchemaVersion: number): BackupArchive {
  const entries = unzip(bytes);
  const manifestBytes = entries[MANIFEST_ENTRY];
  const database = entries[DATABASE_ENTRY];
  if (!manifestBytes || !database) throw new BackupError("invalid", "missing entries");
  const manifest = parseManifest(manifestBytes);
  if (manifest.schemaVersion > highestSchemaVersion) throw new BackupError("too_new", String(manifest.schemaVersion));
  const photos: Record<string, Uint8Array> = Object.create(null) as Record<string, Uint8Array>;
  for (const [name, content] of Object.entries(entries)) {
    if (!name.startsWith(PHOTOS_PREFIX)) continue;
    const photo = name.slice(PHOTOS_PREFIX.length);
    if (isPhotoName(photo)) photos[photo] = content;
  }
  return { manifest, database: withRollbackJournalHeader(database), photos };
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

/**
 * A safety copy never replaces another: two restores in one minute would otherwise leave only the
 * copy of what the first restore brought, and the data from before it would be gone. The letter
 * keeps names sorting by time ("0907.zip" < "0907b.zip" < "0908.zip").
 */
function freeSafetyCopyFile(folder: Directory, name: string): File {
  const base = name.replace(/\.zip$/, "");
  for (const suffix of ["", ..."bcdefghijklmnopqrstuvwxyz"]) {
    const file = new File(folder, `${base}${suffix}.zip`);
    if (!file.exists) return file;
  }
  return new File(folder, name);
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
  const file = keepEarlier ? freeSafetyCopyFile(folder, name) : new File(folder, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return file;
}

/**
 * Writes a backup of the active business and hands it to the user. True when it was saved; the
 * backup time is recorded only then, so a cancelled save dialog leaves the reminder standing.
 */
export async function shareBackup(database: SQLiteDatabase, driver: Driver, dialogTitle: string): Promise<boolean> {
  const file = await writeArchiveInto(new Directory(Paths.cache, "backups"), database);
  const saved = await shareAsync(file.uri, { mimeType: "application/zip", dialogTitle });
  if (saved) await markBackupDone(driver);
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

function keepNewestSafetyCopies(folder: Directory): void {
  const names = folder
    .list()
    .filter((item): item is File => item instanceof File)
    .map((file) => file.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names.slice(SAFETY_COPIES_KEPT)) new File(folder, name).delete();
}

/** Replaces the active business's data and photos with the archive's, behind a safety copy. */
export async function restoreBackup(database: SQLiteDatabase, driver: Driver, archive: BackupArchive): Promise<void> {
  const memory = await openArchiveDatabase(archive.database);
  let photos: Directory;
  try {
    photos = photosFolder();
    const safety = new Directory(Paths.document, "safety-copies");
    await writeArchiveInto(safety, database, true);
    keepNewestSafetyCopies(safety);
    await backupDatabaseAsync({ sourceDatabase: memory, destDatabase: database });
  } finally {
    await memory.closeAsync().catch(() => {});
  }
  if (photos.exists) photos.delete();
  photos.create();
  for (const [name, bytes] of Object.entries(archive.photos)) {
    if (isPhotoName(name)) new File(photos, name).write(bytes);
  }
  await migrate(driver);
  await markBackupDone(driver, archive.manifest.createdAt);
}

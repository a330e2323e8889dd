// The backup archive's format: one zip with a manifest, the database and the product photos,
// written from bytes and read back with every check. No files here: the restore and the cloud's
// snapshot both build on it.
import { unzipSync, zipSync, type Zippable } from "fflate";

export const MANIFEST_ENTRY = "manifest.json";
export const DATABASE_ENTRY = "bodexa.db";
export const PHOTOS_PREFIX = "photos/";
export const BACKUP_APP = "bodexa";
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

/**
 * A photo name of the program's own form: an id and ".jpg", as every photo is named when taken and
 * as photo sync requires. Anything else in an archive (a page, a picture of another kind) is no
 * photo of this program, and is never written into the photos folder.
 */
export function isPhotoName(name: string): boolean {
  return /^[0-9A-Za-z_-]{1,80}\.jpg$/.test(name);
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

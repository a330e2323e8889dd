// Switching a business to a restored archive as one step. The archive's database and photos are
// first staged beside the live ones; a mark written once all of it is in place says the switch has
// begun, and the switch runs from what the mark and the staging hold. A run cut short before the
// mark leaves the business as it was; one cut short after it is finished by the next start, so a
// kill at any moment leaves either the old business whole or the restored one whole.
import { Directory, fileChangesKept, File } from "../platform/web/files";
import { businessFolder, PHOTOS_DIR } from "../platform/web/photos";
import {
  backupDatabaseAsync,
  databaseExistsAsync,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
} from "../platform/web/sqlite/database";
import { createDriver } from "../platform/web/sqlite/driver";
import type { Driver } from "../platform/web/sqlite/types";
import { isPhotoName } from "./backupArchive";
import { filesDirInUse, type BusinessEntry } from "./registry";
import { openConfigured } from "./configuredView";

/**
 * The folder of a business's files folder that holds its safety copies: the `document` root's for
 * the first business, its own folder's for a later one, so that removing a business takes them along.
 */
export const SAFETY_COPIES_FOLDER = "safety-copies";
/** The folder of a business's files folder where a restore is staged. */
export const RESTORE_FOLDER = "restoring";
/** What a database name is followed by for the restore staged beside it. */
export const RESTORE_FORM = ".restore";
const MARK_FILE = "switch.json";

export interface RestorePlaces {
  /** The live photos folder. */
  photos: Directory;
  staging: Directory;
  stagedPhotos: Directory;
  /** There once everything is staged; its photo names are the restored business's photos. */
  mark: File;
  dbName: string;
  stagedName: string;
}

/** Where a restore of the database `dbName` over the files folder `root` is staged. */
export function restorePlaces(root: Directory, dbName: string): RestorePlaces {
  const staging = new Directory(root, RESTORE_FOLDER);
  return {
    photos: new Directory(root, PHOTOS_DIR),
    staging,
    stagedPhotos: new Directory(staging, PHOTOS_DIR),
    mark: new File(staging, MARK_FILE),
    dbName,
    stagedName: `${dbName}${RESTORE_FORM}`,
  };
}

/**
 * Writes the archive's database and photos into the staging, leaving the live ones alone; `prepare`
 * then brings the staged database to what the business is to hold. The staged database comes back
 * open.
 */
export async function stageRestore(
  places: RestorePlaces,
  image: SQLiteDatabase,
  photos: Record<string, Uint8Array>,
  prepare: (driver: Driver) => Promise<void>,
): Promise<SQLiteDatabase> {
  await discardStaging(places);
  // an earlier mark is kept gone before a staged database appears that it could be read with
  await fileChangesKept();
  places.stagedPhotos.create();
  const staged = await openConfigured(places.stagedName);
  try {
    await backupDatabaseAsync({ sourceDatabase: image, destDatabase: staged });
    await prepare(createDriver(staged, () => openDatabaseAsync(places.stagedName)));
    for (const [name, bytes] of Object.entries(photos)) new File(places.stagedPhotos, name).write(bytes);
  } catch (error) {
    await staged.closeAsync().catch(() => {});
    throw error;
  }
  return staged;
}

/**
 * The point of no return: from here on the next start finishes the switch. The mark also names the
 * files the photos folder holds now, the ones the switch replaces, so a photo taken after a switch
 * that failed part-way is not taken for one of them.
 */
export function markRestoreStaged(places: RestorePlaces, photoNames: string[]): void {
  const replaced = places.photos.exists ? places.photos.list().map((item) => item.name) : [];
  places.mark.write(JSON.stringify({ photos: photoNames, replaced }));
}

/**
 * Says in the mark that the live database holds the restore, before the staged one is let go: the
 * page goes on writing to the live one, and a staged database that could not be deleted must never
 * be copied over it again.
 */
export async function markDatabaseSwitched(places: RestorePlaces): Promise<void> {
  const data = JSON.parse(await places.mark.text()) as Record<string, unknown>;
  places.mark.write(JSON.stringify({ ...data, switched: true }));
}

/** Copies the staged database over the live one; the staged one stays until `releaseStaged`. */
export async function switchDatabase(staged: SQLiteDatabase, live: SQLiteDatabase): Promise<void> {
  await backupDatabaseAsync({ sourceDatabase: staged, destDatabase: live });
}

/** Closes and deletes the staged database: gone, it tells a later start that the live one holds the restore. */
export async function releaseStaged(places: RestorePlaces, staged: SQLiteDatabase): Promise<void> {
  await staged.closeAsync().catch(() => {});
  await deleteDatabaseAsync(places.stagedName);
}

/**
 * Makes the live photos folder hold the restored photos in place of the ones it held (`replaced`, or
 * everything else when that is not known). Every step can be run again: a photo still staged is
 * moved in, one moved already is kept.
 */
export async function switchPhotos(
  places: RestorePlaces,
  photoNames: string[],
  replaced: readonly string[] | null = null,
): Promise<void> {
  const restored = new Set(photoNames);
  const old = replaced === null ? null : new Set(replaced);
  const { photos, stagedPhotos } = places;
  if (!photos.exists) photos.create();
  for (const item of photos.list()) {
    if (item instanceof File && restored.has(item.name)) continue;
    if (old === null || old.has(item.name)) item.delete();
  }
  for (const name of photoNames) {
    const staged = new File(stagedPhotos, name);
    if (staged.exists) await staged.move(new File(photos, name));
  }
}

/** Ends a finished switch: the mark first, so a staging half deleted never reads as a switch begun. */
export function clearRestore(places: RestorePlaces): void {
  if (places.mark.exists) places.mark.delete();
  if (places.staging.exists) places.staging.delete();
}

/** Throws away a staging that never reached its switch, or whose switch was undone. */
export async function discardStaging(places: RestorePlaces): Promise<void> {
  if (places.mark.exists) places.mark.delete();
  await deleteDatabaseAsync(places.stagedName).catch(() => {});
  if (places.staging.exists) places.staging.delete();
}

interface Mark {
  /** The restored photos' names. */
  photos: string[];
  /** The names they replace; null when the mark does not say. */
  replaced: string[] | null;
  /** Whether the live database holds the restore already. */
  switched: boolean;
}

function readMark(text: string, places: RestorePlaces): Mark {
  try {
    const data = JSON.parse(text) as { photos?: unknown; replaced?: unknown; switched?: unknown };
    if (Array.isArray(data.photos)) {
      const photos = data.photos.filter((name): name is string => typeof name === "string" && isPhotoName(name));
      const replaced = Array.isArray(data.replaced)
        ? data.replaced.filter((name): name is string => typeof name === "string")
        : null;
      return { photos, replaced, switched: data.switched === true };
    }
  } catch {
    // written whole or not at all; read what is staged should it ever be otherwise
  }
  const photos = places.stagedPhotos.exists
    ? places.stagedPhotos.list().filter((item) => item instanceof File).map((item) => item.name)
    : [];
  return { photos, replaced: null, switched: false };
}

/** The staged database when it holds a business; an empty file that opening made is deleted. */
async function stagedDatabase(places: RestorePlaces): Promise<SQLiteDatabase | null> {
  if ((await databaseExistsAsync(places.stagedName)) === false) return null;
  const staged = await openConfigured(places.stagedName);
  const holds = await staged.getFirstAsync("SELECT 1 AS present FROM sqlite_master WHERE name = 'settings'");
  if (holds) return staged;
  await staged.closeAsync();
  await deleteDatabaseAsync(places.stagedName);
  return null;
}

/**
 * Finishes a switch that the mark says began, or throws away a staging that never got so far.
 * Runs before the business's database is opened (at the start), and before a restore begins.
 */
export async function settleRestore(places: RestorePlaces): Promise<void> {
  if (!places.staging.exists) return;
  if (!places.mark.exists) {
    await discardStaging(places);
    return;
  }
  const { photos: photoNames, replaced, switched } = readMark(await places.mark.text(), places);
  // switched already, the staged copy is only a leftover: the live database may hold newer writes
  if (switched) await deleteDatabaseAsync(places.stagedName).catch(() => {});
  const staged = switched ? null : await stagedDatabase(places);
  if (staged) {
    try {
      const live = await openConfigured(places.dbName);
      try {
        await switchDatabase(staged, live);
      } finally {
        await live.closeAsync().catch(() => {});
      }
    } catch (error) {
      await staged.closeAsync().catch(() => {});
      throw error;
    }
    await releaseStaged(places, staged);
  }
  await switchPhotos(places, photoNames, replaced);
  clearRestore(places);
}

/** Settles an interrupted restore of a listed business, at the start. */
export function settleBusinessRestore(entry: Pick<BusinessEntry, "id" | "dbName" | "filesDir">): Promise<void> {
  return settleRestore(restorePlaces(businessFolder(filesDirInUse(entry)), entry.dbName));
}

// What a business keeps on this computer besides its registry entry, and deleting it: its database
// files and its folders, never touching what another business uses.
import { Directory, normalizePath, Paths } from "../platform/web/files";
import { deleteDatabaseSoon } from "../platform/web/sqlite/database";
import { SIDE_FILES } from "../platform/web/sqlite/fileSet";
import { filesDirInUse, type BusinessEntry, type BusinessRegistry } from "./registry";
import { RESTORE_FOLDER, RESTORE_FORM, SAFETY_COPIES_FOLDER } from "./restoreSwitch";

/** The photo folder of the first business, whose files folder is the `document` root itself. */
export const LEGACY_PHOTOS_FOLDER = "photos";

/** The first business's folders in the `document` root: its photos, its safety copies, a restore staged. */
const ROOT_FOLDERS = [LEGACY_PHOTOS_FOLDER, SAFETY_COPIES_FOLDER, RESTORE_FOLDER];

// the database itself, the safety copy and the fresh file of a resync, and a restore staged
const DATABASE_FORMS = ["", ".bak", ".resync", RESTORE_FORM];

export interface RemovalTargets {
  /** File names in the databases folder. */
  databaseFiles: string[];
  /** Paths below the `document` root. */
  folders: string[];
}

export class BusinessFilesError extends Error {
  override readonly name = "BusinessFilesError";

  constructor(readonly leftovers: string[]) {
    super(`Could not delete: ${leftovers.join(", ")}`);
  }
}

export function entryOf(registry: Pick<BusinessRegistry, "businesses">, id: string): BusinessEntry {
  const entry = registry.businesses.find((business) => business.id === id);
  if (!entry) throw new Error(`Unknown business ${id}`);
  return entry;
}

function isPlainDatabaseName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}

function databaseFileSet(name: string): string[] {
  return DATABASE_FORMS.flatMap((form) => SIDE_FILES.map((side) => `${name}${form}${side}`));
}

const OWN_FOLDER = /^businesses\/[A-Za-z0-9_-]+$/;

/** The folders a files folder stands for when they may be deleted. */
function removableFolders(filesDir: string): string[] {
  if (filesDir === "") return ROOT_FOLDERS;
  return OWN_FOLDER.test(filesDir) ? [filesDir] : [];
}

/**
 * The folders another business really uses, in the form the targets are written in:
 * "businesses//a/" and "." name the same folders as "businesses/a" and the root's, and a folder
 * that climbs out is not the one its photos are kept in.
 */
function foldersInUse(other: BusinessEntry): string[] {
  const folder = normalizePath(filesDirInUse(other));
  return folder === "" ? ROOT_FOLDERS : [folder];
}

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

export function deletionTargets(registry: Pick<BusinessRegistry, "businesses">, id: string): RemovalTargets {
  const entry = entryOf(registry, id);
  const others = registry.businesses.filter((business) => business !== entry);
  const inUse = new Set(
    others.flatMap((other) => (isPlainDatabaseName(other.dbName) ? databaseFileSet(other.dbName) : [other.dbName])),
  );
  const databaseFiles = isPlainDatabaseName(entry.dbName)
    ? databaseFileSet(entry.dbName).filter((file) => !inUse.has(file))
    : [];
  const otherFolders = others.flatMap(foldersInUse);
  const folders = removableFolders(entry.filesDir).filter(
    (folder) => !otherFolders.some((other) => overlaps(other, folder)),
  );
  return { databaseFiles, folders };
}

function isSideFile(name: string): boolean {
  return name.endsWith("-wal") || name.endsWith("-shm") || name.endsWith("-journal");
}

export function deleteBusinessFiles(targets: RemovalTargets): void {
  const leftovers: string[] = [];
  for (const name of targets.databaseFiles) {
    // the back end removes a database's side files with it
    if (isSideFile(name)) continue;
    try {
      deleteDatabaseSoon(name);
    } catch {
      leftovers.push(name);
    }
  }
  for (const folder of targets.folders) {
    if (folder === "" || folder === "." || folder.includes("..")) continue;
    try {
      const directory = new Directory(Paths.document, folder);
      if (directory.exists) directory.delete();
    } catch {
      leftovers.push(folder);
    }
  }
  if (leftovers.length > 0) throw new BusinessFilesError(leftovers);
}

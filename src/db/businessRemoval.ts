// Removing a business from this computer: its database files, its files folder, its registry
// entry and its stored credentials, never touching what another business uses.
import { deleteDeviceToken, forgetSessions } from "../cloud/credentials";
import { Directory, normalizePath, Paths } from "../platform/web/files";
import { deleteDatabaseSoon } from "../platform/web/sqlite/database";
import { SIDE_FILES } from "../platform/web/sqlite/fileSet";
import { waitForConnectionsClosed } from "../platform/web/sqlite/tracked";
import { newId, nowIso } from "./ids";
import {
  addBusiness,
  filesDirInUse,
  nextActiveId,
  openBusiness,
  removeBusiness,
  type BusinessEntry,
  type BusinessRegistry,
  type RemovalFailure,
} from "./registry";
import { dismissRemovalFailure, getRegistryState, publishRemovalFailure, updateRegistry } from "./registryStore";

/** How long a removal waits for the business's connections to close. */
export const CONNECTION_WAIT_MS = 15000;
/** The photo folder of the first business, whose files folder is the `document` root itself. */
export const LEGACY_PHOTOS_FOLDER = "photos";

const DATABASE_FORMS = ["", ".bak", ".resync"];

export interface RemovalTargets {
  /** File names in the databases folder. */
  databaseFiles: string[];
  /** Paths below the `document` root. */
  folders: string[];
}

export type RemovalEffect = { kind: "stays" } | { kind: "switches"; to: BusinessEntry } | { kind: "starts_fresh" };

export class BusinessStillOpenError extends Error {
  override readonly name = "BusinessStillOpenError";

  constructor() {
    super("The business database is still open");
  }
}

export class BusinessFilesError extends Error {
  override readonly name = "BusinessFilesError";

  constructor(readonly leftovers: string[]) {
    super(`Could not delete: ${leftovers.join(", ")}`);
  }
}

function entryOf(registry: Pick<BusinessRegistry, "businesses">, id: string): BusinessEntry {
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

/** The folder a files folder stands for when it may be deleted, or null. */
function removableFolder(filesDir: string): string | null {
  if (filesDir === "") return LEGACY_PHOTOS_FOLDER;
  return OWN_FOLDER.test(filesDir) ? filesDir : null;
}

/**
 * The folder another business really uses, in the form the targets are written in: "businesses//a/"
 * and "." name the same folders as "businesses/a" and the root's photos, and a folder that climbs
 * out is not the one its photos are kept in.
 */
function folderInUse(other: BusinessEntry): string {
  return normalizePath(filesDirInUse(other)) || LEGACY_PHOTOS_FOLDER;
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
  const folder = removableFolder(entry.filesDir);
  const otherFolders = others.map(folderInUse);
  const folders = folder !== null && !otherFolders.some((other) => overlaps(other, folder)) ? [folder] : [];
  return { databaseFiles, folders };
}

export function afterRemoval(registry: Pick<BusinessRegistry, "activeId" | "businesses">, id: string): RemovalEffect {
  if (registry.activeId !== id) return { kind: "stays" };
  const next = nextActiveId(registry, id);
  if (next === null) return { kind: "starts_fresh" };
  return { kind: "switches", to: entryOf(registry, next) };
}

/** Moves the active role away from the business about to go: to the one opened last, else a fresh one. */
export function beginRemoval(
  registry: BusinessRegistry,
  id: string,
  time: string,
  makeId: () => string,
): BusinessRegistry {
  entryOf(registry, id);
  if (registry.activeId !== id) return registry;
  const next = nextActiveId(registry, id);
  return next === null ? addBusiness(registry, time, makeId(), "system") : openBusiness(registry, next, time);
}

export function finishRemoval(registry: BusinessRegistry, id: string): BusinessRegistry {
  return removeBusiness(registry, id);
}

export function confirmsDeletion(typed: string, name: string): boolean {
  const expected = name.trim().toLocaleLowerCase();
  return expected !== "" && typed.trim().toLocaleLowerCase() === expected;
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

let removing = false;

function reasonOf(error: unknown): RemovalFailure["reason"] {
  if (error instanceof BusinessStillOpenError) return "still_open";
  if (error instanceof BusinessFilesError) return "files";
  return "other";
}

/**
 * Removes a business from this computer. Nothing happens before the registry is loaded, for an id
 * it does not list, or while another removal runs. `waitMs` bounds the wait for its connections.
 */
export async function removeBusinessFromPhone(id: string, waitMs: number = CONNECTION_WAIT_MS): Promise<void> {
  const registry = getRegistryState().registry;
  const entry = registry?.businesses.find((business) => business.id === id);
  if (!registry || !entry || removing) return;
  removing = true;
  try {
    const targets = deletionTargets(registry, id);
    updateRegistry((current) => beginRemoval(current, id, nowIso(), newId));
    if (!(await waitForConnectionsClosed(entry.dbName, waitMs))) throw new BusinessStillOpenError();
    deleteBusinessFiles(targets);
    updateRegistry((current) => finishRemoval(current, id));
    await deleteDeviceToken(id).catch(() => {});
    await forgetSessions(id).catch(() => {});
    if (getRegistryState().registry?.businesses.some((business) => business.id === id)) {
      throw new Error("The business is still listed after its removal");
    }
    dismissRemovalFailure();
  } catch (error) {
    console.warn("Could not delete the business", error);
    publishRemovalFailure({
      name: entry.name,
      reason: reasonOf(error),
      detail: error instanceof Error ? error.message : String(error),
    });
    throw error;
  } finally {
    removing = false;
  }
}

// Removing a business from this computer: its database files, its files folder, its registry
// entry and what the layers above keep of it (its credentials), never touching what another
// business uses. The entry leaves the list before anything is deleted and the next start finishes
// a removal cut short, so a listed business always has its data.
import { fileChangesKept } from "../platform/web/files";
import { waitForConnectionsClosed } from "../platform/web/sqlite/tracked";
import { BusinessFilesError, deleteBusinessFiles, deletionTargets, entryOf } from "./businessFiles";
import { newId, nowIso } from "./ids";
import {
  addBusiness,
  nextActiveId,
  openBusiness,
  returnSetAside,
  setAsideBusiness,
  type BusinessEntry,
  type BusinessRegistry,
  type RemovalFailure,
} from "./registry";
import { dismissRemovalFailure, getRegistryState, publishRemovalFailure, updateRegistry } from "./registryStore";
import { runRemovalSteps } from "./removalSteps";

export {
  BusinessFilesError,
  deleteBusinessFiles,
  deletionTargets,
  LEGACY_PHOTOS_FOLDER,
  type RemovalTargets,
} from "./businessFiles";

/** How long a removal waits for the business's connections to close. */
export const CONNECTION_WAIT_MS = 15000;

export type RemovalEffect = { kind: "stays" } | { kind: "switches"; to: BusinessEntry } | { kind: "starts_fresh" };

export class BusinessStillOpenError extends Error {
  override readonly name = "BusinessStillOpenError";

  constructor() {
    super("The business database is still open");
  }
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

/** Takes the business off the list; it stays among those being removed until the next start. */
export function finishRemoval(registry: BusinessRegistry, id: string): BusinessRegistry {
  return setAsideBusiness(registry, id);
}

export function confirmsDeletion(typed: string, name: string): boolean {
  const expected = name.trim().toLocaleLowerCase();
  return expected !== "" && typed.trim().toLocaleLowerCase() === expected;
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
    const place = getRegistryState().registry?.businesses.findIndex((business) => business.id === id) ?? -1;
    updateRegistry((current) => finishRemoval(current, id));
    // nothing is deleted before the registry without the business is kept
    await fileChangesKept();
    try {
      deleteBusinessFiles(targets);
    } catch (error) {
      // with its database still there it is still a business to open; else the start deletes the rest
      if (error instanceof BusinessFilesError && error.leftovers.includes(entry.dbName)) {
        updateRegistry((current) => returnSetAside(current, id, place));
      }
      throw error;
    }
    await runRemovalSteps(id);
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

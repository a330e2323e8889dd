// The one registry of the running program: loaded once from document/businesses.json, changed by
// pure operations, written whole before each change is published.
import { File, Paths } from "../platform/web/files";
import { getSqliteBackend } from "../platform/web/sqlite/backend";
import { deleteBusinessFiles, deletionTargets } from "./businessFiles";
import { newId, nowIso } from "./ids";
import { settleBusinessRestore } from "./restoreSwitch";
import {
  ensureRegistry,
  forgetSetAside,
  newerRegistryVersion,
  parseRegistry,
  RegistryTooNewError,
  type BusinessRegistry,
  type RegistryState,
  type RemovalFailure,
} from "./registry";
import { runRemovalSteps } from "./removalSteps";

export const REGISTRY_FILE = "businesses.json";

type Listener = () => void;

let state: RegistryState = { registry: null, removalFailure: null };
const listeners: Listener[] = [];
let loading: Promise<BusinessRegistry> | null = null;

function registryFile(): File {
  return new File(Paths.document, REGISTRY_FILE);
}

function publish(next: RegistryState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function writeRegistry(registry: BusinessRegistry): void {
  registryFile().write(JSON.stringify(registry));
}

/**
 * Keeps an unreadable registry beside the new one: replacing it drops every later business from the
 * list, and the copy is what lets them be found again.
 */
function keepUnreadableCopy(text: string): void {
  const stamp = nowIso().replace(/[:.]/g, "-");
  new File(Paths.document, `businesses.unreadable-${stamp}.json`).write(text);
}

/**
 * Deletes what removals cut short left of the businesses they took off the list; one that fails
 * again stays set aside for the next start.
 */
async function finishRemovals(registry: BusinessRegistry): Promise<BusinessRegistry> {
  const removing = registry.removing ?? [];
  if (removing.length === 0) return registry;
  // chosen now, a database is deleted at once on the desktop rather than in the background
  await getSqliteBackend();
  const done: string[] = [];
  for (const entry of removing) {
    try {
      deleteBusinessFiles(deletionTargets({ businesses: [...registry.businesses, entry] }, entry.id));
    } catch (error) {
      console.warn("Could not delete the files of a removed business", error);
      continue;
    }
    await runRemovalSteps(entry.id);
    done.push(entry.id);
  }
  return forgetSetAside(registry, done);
}

/**
 * What a run killed half-way left, settled before any business opens: removals are finished and
 * restores finished or undone. A restore that cannot be settled fails the load, since a business
 * opened on half of one could later lose what was written to it.
 */
async function settleUnfinishedWork(registry: BusinessRegistry): Promise<BusinessRegistry> {
  const settled = await finishRemovals(registry);
  for (const entry of settled.businesses) await settleBusinessRestore(entry);
  return settled;
}

async function load(): Promise<BusinessRegistry> {
  const file = registryFile();
  // A file that is there but cannot be read fails the load: carrying on would write a registry
  // with one fresh business over the list of every business on this computer.
  const text = file.exists ? await file.text() : null;
  // A newer program's list is not unreadable: replacing it would lose every business, so the load
  // fails and the start shows why, as for a database from a newer program.
  const newer = newerRegistryVersion(text);
  if (newer !== null) throw new RegistryTooNewError(newer);
  const parsed = parseRegistry(text);
  if (parsed === null && text !== null && text.trim() !== "") keepUnreadableCopy(text);
  const registry = await settleUnfinishedWork(ensureRegistry(parsed, nowIso(), newId));
  // written even when unchanged, so that a version 1 file becomes version 2
  writeRegistry(registry);
  publish({ ...state, registry });
  return registry;
}

/**
 * Loads the registry once; every call shares the same operation. A failed load (a file that
 * cannot be read or written) publishes nothing and may be tried again.
 */
export function loadRegistry(): Promise<BusinessRegistry> {
  if (!loading) {
    const pending = load();
    loading = pending;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading;
}

/**
 * Applies a pure change to the loaded registry; a new record is written, then published. The
 * change's failure, or the write's, reaches the caller and nothing is published. Before the load
 * nothing happens and null comes back.
 */
export function updateRegistry(change: (registry: BusinessRegistry) => BusinessRegistry): BusinessRegistry | null {
  const current = state.registry;
  if (!current) return null;
  const next = change(current);
  if (next === current) return current;
  writeRegistry(next);
  publish({ ...state, registry: next });
  return next;
}

export function subscribeRegistry(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function getRegistryState(): RegistryState {
  return state;
}

export function dismissRemovalFailure(): void {
  if (state.removalFailure) publish({ ...state, removalFailure: null });
}

/** Records the last failed removal (business removal publishes it). */
export function publishRemovalFailure(failure: RemovalFailure): void {
  publish({ ...state, removalFailure: failure });
}

// The businesses kept on this computer and the installation's switches, as kept in
// `businesses.json`, with the pure operations on them. Every operation returns a registry and
// leaves its argument untouched; one that changes nothing returns the very same record, which tells
// the store that there is nothing to write.
import { canonicalApiUrl } from "./serverAddress";

export const REGISTRY_VERSION = 2;
/** The database of the first business of an installation. */
export const LEGACY_DB_NAME = "bodexa.db";

export type BusinessLanguage = "es" | "en";
export type LanguageChoice = BusinessLanguage | "system";

/** A business's connection to the cloud account. */
export interface RemoteLink {
  serverUrl: string;
  orgId: string;
  storeId: string;
  deviceId: string;
  deviceCode: string;
}

export interface BusinessEntry {
  id: string;
  name: string;
  /** The database file name in the databases folder. */
  dbName: string;
  /** The files folder below the `document` root; empty for the root itself. */
  filesDir: string;
  createdAt: string;
  lastOpenedAt: string;
  remote?: RemoteLink;
  language?: BusinessLanguage;
}

export interface BusinessRegistry {
  version: number;
  installId: string | null;
  activeId: string | null;
  businesses: BusinessEntry[];
  apiUrlOverride?: string;
  errorReports?: boolean;
  photosOnMobileData?: boolean;
  /**
   * Businesses taken off the list by a removal that may not have deleted all their files yet; the
   * next start deletes what is left and forgets them.
   */
  removing?: BusinessEntry[];
}

export type RemovalReason = "still_open" | "files" | "other";

/** The last failed removal of a business. */
export interface RemovalFailure {
  name: string;
  reason: RemovalReason;
  detail: string;
}

export interface RegistryState {
  registry: BusinessRegistry | null;
  removalFailure: RemovalFailure | null;
}

function unknownBusiness(id: string): Error {
  return new Error(`Unknown business ${id}`);
}

function indexOf(registry: BusinessRegistry, id: string): number {
  return registry.businesses.findIndex((entry) => entry.id === id);
}

function copyEntry(entry: BusinessEntry): BusinessEntry {
  return entry.remote ? { ...entry, remote: { ...entry.remote } } : { ...entry };
}

function replaceEntry(registry: BusinessRegistry, index: number, entry: BusinessEntry): BusinessRegistry {
  const businesses = [...registry.businesses];
  businesses[index] = entry;
  return { ...registry, businesses };
}

export function emptyRegistry(): BusinessRegistry {
  return { version: REGISTRY_VERSION, installId: null, activeId: null, businesses: [] };
}

/** A registry fit to run on: at least one business, an active one and an installation id. */
export function ensureRegistry(
  registry: BusinessRegistry | null,
  time: string,
  makeId: () => string,
): BusinessRegistry {
  if (registry && registry.businesses.length > 0) {
    const activeId = registry.businesses.some((entry) => entry.id === registry.activeId)
      ? registry.activeId
      : registry.businesses[0].id;
    return { ...registry, activeId, installId: registry.installId ?? makeId() };
  }
  const installId = registry?.installId ?? makeId();
  const first: BusinessEntry = {
    id: makeId(),
    name: "",
    dbName: LEGACY_DB_NAME,
    filesDir: "",
    createdAt: time,
    lastOpenedAt: time,
  };
  return { version: REGISTRY_VERSION, installId, activeId: first.id, businesses: [first] };
}

export function newBusinessEntry(id: string, time: string, name = "", language: LanguageChoice = "system"): BusinessEntry {
  const entry: BusinessEntry = {
    id,
    name: name.trim(),
    dbName: `business-${id}.db`,
    filesDir: `businesses/${id}`,
    createdAt: time,
    lastOpenedAt: time,
  };
  if (language !== "system") entry.language = language;
  return entry;
}

export function addBusiness(
  registry: BusinessRegistry,
  time: string,
  id: string,
  language: LanguageChoice = "system",
): BusinessRegistry {
  const entry = newBusinessEntry(id, time, "", language);
  return { ...registry, businesses: [...registry.businesses, entry], activeId: entry.id };
}

export function addRemoteBusiness(registry: BusinessRegistry, entry: BusinessEntry): BusinessRegistry {
  if (indexOf(registry, entry.id) >= 0) throw new Error(`Business ${entry.id} already exists`);
  return { ...registry, businesses: [...registry.businesses, copyEntry(entry)] };
}

export function openBusiness(registry: BusinessRegistry, id: string, time: string): BusinessRegistry {
  const index = indexOf(registry, id);
  if (index < 0) throw unknownBusiness(id);
  const opened = replaceEntry(registry, index, { ...registry.businesses[index], lastOpenedAt: time });
  return { ...opened, activeId: id };
}

export function renameBusiness(registry: BusinessRegistry, id: string, name: string): BusinessRegistry {
  const index = indexOf(registry, id);
  if (index < 0) return registry;
  const trimmed = name.trim();
  const entry = registry.businesses[index];
  if (entry.name === trimmed) return registry;
  return replaceEntry(registry, index, { ...entry, name: trimmed });
}

/** The other business opened most recently; ties keep their list order. */
export function nextActiveId(registry: Pick<BusinessRegistry, "businesses">, leaveOut: string): string | null {
  let best: BusinessEntry | null = null;
  for (const entry of registry.businesses) {
    if (entry.id === leaveOut) continue;
    if (best === null || compareTexts(entry.lastOpenedAt, best.lastOpenedAt) > 0) best = entry;
  }
  return best?.id ?? null;
}

/** Character by character, so ISO times of one form sort by time whatever the locale. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function removeBusiness(registry: BusinessRegistry, id: string): BusinessRegistry {
  const index = indexOf(registry, id);
  if (index < 0 || registry.businesses.length === 1) return registry;
  const activeId = registry.activeId === id ? nextActiveId(registry, id) : registry.activeId;
  return { ...registry, activeId, businesses: registry.businesses.filter((entry) => entry.id !== id) };
}

/** Takes a business off the list, keeping it among those being removed until the start forgets it. */
export function setAsideBusiness(registry: BusinessRegistry, id: string): BusinessRegistry {
  const index = indexOf(registry, id);
  if (index < 0 || registry.businesses.length === 1) return registry;
  const removing = [...(registry.removing ?? []).filter((entry) => entry.id !== id), copyEntry(registry.businesses[index])];
  return { ...removeBusiness(registry, id), removing };
}

/** Puts a business set aside back on the list at the place it had. */
export function returnSetAside(registry: BusinessRegistry, id: string, place: number): BusinessRegistry {
  const entry = registry.removing?.find((candidate) => candidate.id === id);
  if (!entry || indexOf(registry, id) >= 0) return registry;
  const businesses = [...registry.businesses];
  businesses.splice(Math.max(0, Math.min(place, businesses.length)), 0, copyEntry(entry));
  return withRemoving({ ...registry, businesses }, registry.removing!.filter((candidate) => candidate.id !== id));
}

/** Forgets the businesses set aside whose files are gone. */
export function forgetSetAside(registry: BusinessRegistry, ids: readonly string[]): BusinessRegistry {
  if (!registry.removing?.some((entry) => ids.includes(entry.id))) return registry;
  return withRemoving(registry, registry.removing.filter((entry) => !ids.includes(entry.id)));
}

function withRemoving(registry: BusinessRegistry, removing: BusinessEntry[]): BusinessRegistry {
  const next: BusinessRegistry = { ...registry, removing };
  if (removing.length === 0) delete next.removing;
  return next;
}

export function activeFirst(entries: readonly BusinessEntry[], id: string | null | undefined): BusinessEntry[] {
  return [...entries.filter((entry) => entry.id === id), ...entries.filter((entry) => entry.id !== id)];
}

export function activeBusiness(registry: BusinessRegistry): BusinessEntry | null {
  return registry.businesses.find((entry) => entry.id === registry.activeId) ?? null;
}

export function connectRemote(registry: BusinessRegistry, id: string, link: RemoteLink): BusinessRegistry {
  const index = indexOf(registry, id);
  if (index < 0) throw unknownBusiness(id);
  return replaceEntry(registry, index, { ...registry.businesses[index], remote: { ...link } });
}

export function setServerUrl(registry: BusinessRegistry, id: string, address: string): BusinessRegistry {
  const index = indexOf(registry, id);
  const entry = registry.businesses[index];
  if (!entry?.remote || entry.remote.serverUrl === address) return registry;
  return replaceEntry(registry, index, { ...entry, remote: { ...entry.remote, serverUrl: address } });
}

export function errorReportsEnabled(registry: BusinessRegistry): boolean {
  return registry.errorReports !== false;
}

export function setErrorReports(registry: BusinessRegistry, on: boolean): BusinessRegistry {
  if (errorReportsEnabled(registry) === on) return registry;
  return { ...registry, errorReports: on };
}

export function photosOnMobileData(registry: BusinessRegistry): boolean {
  return registry.photosOnMobileData === true;
}

export function setPhotosOnMobileData(registry: BusinessRegistry, on: boolean): BusinessRegistry {
  if (photosOnMobileData(registry) === on) return registry;
  return { ...registry, photosOnMobileData: on };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

const LINK_FIELDS = ["serverUrl", "orgId", "storeId", "deviceId", "deviceCode"] as const;

function parseLink(value: unknown): RemoteLink | null {
  if (!isObject(value) || !LINK_FIELDS.every((field) => nonEmptyText(value[field]))) return null;
  const link = value as Record<(typeof LINK_FIELDS)[number], string>;
  return {
    serverUrl: canonicalApiUrl(link.serverUrl),
    orgId: link.orgId,
    storeId: link.storeId,
    deviceId: link.deviceId,
    deviceCode: link.deviceCode,
  };
}

function parseEntry(value: unknown): BusinessEntry | null {
  if (!isObject(value) || typeof value.id !== "string" || typeof value.dbName !== "string") return null;
  const entry: BusinessEntry = {
    id: value.id,
    name: textOrEmpty(value.name),
    dbName: value.dbName,
    filesDir: textOrEmpty(value.filesDir),
    createdAt: textOrEmpty(value.createdAt),
    lastOpenedAt: textOrEmpty(value.lastOpenedAt),
  };
  const remote = parseLink(value.remote);
  if (remote) entry.remote = remote;
  if (value.language === "es" || value.language === "en") entry.language = value.language;
  return entry;
}

/** The registry a file's text holds, or null when it holds none this program can read. */
export function parseRegistry(text: string | null | undefined): BusinessRegistry | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  if (data.version !== 1 && data.version !== 2) return null;
  if (!Array.isArray(data.businesses)) return null;
  const registry: BusinessRegistry = {
    version: REGISTRY_VERSION,
    installId: nonEmptyText(data.installId) ? data.installId : null,
    activeId: typeof data.activeId === "string" ? data.activeId : null,
    businesses: data.businesses.map(parseEntry).filter((entry): entry is BusinessEntry => entry !== null),
  };
  if (nonEmptyText(data.apiUrlOverride)) registry.apiUrlOverride = data.apiUrlOverride;
  if (typeof data.errorReports === "boolean") registry.errorReports = data.errorReports;
  if (typeof data.photosOnMobileData === "boolean") registry.photosOnMobileData = data.photosOnMobileData;
  if (Array.isArray(data.removing)) {
    const removing = data.removing.map(parseEntry).filter((entry): entry is BusinessEntry => entry !== null);
    if (removing.length > 0) registry.removing = removing;
  }
  return registry;
}

/** A registry written by a newer program, which this one must leave as it is. */
export class RegistryTooNewError extends Error {
  override readonly name = "RegistryTooNewError";

  constructor(readonly found: number) {
    super(`The list of businesses comes from a newer Bodexa (version ${found}, this one reads up to ${REGISTRY_VERSION})`);
  }
}

/** The version of a registry text when it is a whole number above the one this program writes; else null. */
export function newerRegistryVersion(text: string | null | undefined): number | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  const version = data.version;
  return typeof version === "number" && Number.isSafeInteger(version) && version > REGISTRY_VERSION ? version : null;
}

/**
 * A files folder that stays inside the `document` root: no ".." segment, no backslash, no NUL.
 * Registry fields are read from a file anyone may have edited, so a folder that climbs out is
 * never written, emptied or deleted.
 */
export function isInsideDocument(filesDir: string): boolean {
  if (/[\\\0]/.test(filesDir)) return false;
  return !filesDir.split("/").some((segment) => segment === "..");
}

/**
 * The files folder the app uses for an entry. One whose registry folder climbs out of the
 * `document` root (a hand-edited registry) is given the folder a later business would have had.
 */
export function filesDirInUse(entry: Pick<BusinessEntry, "id" | "filesDir">): string {
  return isInsideDocument(entry.filesDir) ? entry.filesDir : `businesses/${entry.id.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

// A business joins the cloud account: a store of the account opened here as a new business
// (`openStoreOnPhone`), or a local business uploaded as a snapshot into a store (`connectBusiness`),
// resumable from the keys it stores in `sync_state` after any failure.
import { newId, nowIso } from "../db/ids";
import { migrate, SCHEMA_VERSION } from "../db/migrations";
import { ensureQueryIndexes } from "../db/queryIndexes";
import { BACKUP_APP, buildBackupArchive } from "../db/backupArchive";
import { deleteBusinessFiles, deletionTargets } from "../db/businessRemoval";
import { newBusinessEntry, type BusinessEntry, type LanguageChoice, type RemoteLink } from "../db/registry";
import { getSyncState, setSyncState } from "../domain/syncState";
import { setDeviceLanguage } from "../domain/store";
import type { Role } from "../domain/permissions";
import { desktopBridge } from "../platform/web/desktopBridge";
import { openDatabaseAsync, type SQLiteDatabase } from "../platform/web/sqlite/database";
import { createDriver } from "../platform/web/sqlite/driver";
import { openTracked } from "../platform/web/sqlite/tracked";
import type { Driver } from "../platform/web/sqlite/types";
import { createWriteGate, type WriteGate } from "../platform/web/sqlite/writeGate";
import { createPremiumApi, PremiumApiError, type DeviceRegistration, type ImportResult, type PremiumApi } from "./api";
import {
  appVersion,
  credentialsFor,
  deleteDeviceToken,
  loadDeviceToken,
  ownerSessionFor,
  saveDeviceToken,
  unscopedOwnerSession,
  type OwnerAccount,
} from "./credentials";
import { platformFetch } from "./platformFetch";
import { pullInto } from "./pull";
import { pushPending } from "./push";
import { createResyncFiles, rebuildFromServer, type ResyncFiles } from "./resync";
import { rememberSessionUser } from "./sessionRecords";
import { createSyncApi, type SyncApi } from "./syncApi";
import { PULL_LIMIT } from "./syncEngine";

/**
 * Used where the host's name or the business's name is blank after trimming.
 */
export const DEFAULT_DEVICE_NAME = "Teléfono";
export const DEFAULT_STORE_NAME = "Tienda";

/** This computer's name for the server: the host's, trimmed and cut to 80 characters. */
export function deviceName(platformName: string | null | undefined = desktopBridge()?.deviceName): string {
  // Trimming comes before the cut, so leading blanks do not use up the 80 characters, and a name
  // made of blanks becomes empty and takes the default.
  const name = (platformName ?? "").trim().slice(0, 80);
  return name === "" ? DEFAULT_DEVICE_NAME : name;
}

/**
 * An open business together with what a connection needs from it. Whoever opened it closes it:
 * `openStoreOnPhone` does so itself, while `connectOnPhone` leaves the handle it was given open.
 */
export interface BusinessHandle {
  database: SQLiteDatabase;
  driver: Driver;
  gate: WriteGate;
  invalidate: () => void;
  close: () => Promise<void>;
}

/** Opens a business that is not the active one, on connections counted for its removal. */
export async function openOtherBusiness(dbName: string): Promise<BusinessHandle> {
  // The same opener makes the first connection and is handed to the driver for further ones.
  // SQLite keeps both settings per connection, so one opened without them would not enforce
  // foreign keys.
  const open = async () => {
    const view = await openTracked(dbName, () => openDatabaseAsync(dbName));
    try {
      await view.execAsync("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON");
    } catch (error) {
      // A failure to close is swallowed so that the caller sees the error that came first.
      await view.closeAsync().catch(() => {});
      throw error;
    }
    return view;
  };
  const database = await open();
  try {
    const driver = createDriver(database, open);
    // Migrations run before the indexes, because an index can be built only on tables and columns
    // that exist.
    await migrate(driver);
    await ensureQueryIndexes(driver);
    return {
      database,
      driver,
      gate: createWriteGate(),
      // Nothing needs refreshing for a business opened this way; the function is here because the
      // handle's shape asks for it.
      invalidate: () => {},
      close: () => database.closeAsync(),
    };
  } catch (error) {
    await database.closeAsync().catch(() => {});
    throw error;
  }
}

export interface JoinIdentity {
  deviceId: string;
  deviceCode: string;
  actorUserId: string;
}

/**
 * Turns a freshly opened database into a copy of the store and returns the cursor the pull
 * reached. A failed pull leaves the joined state behind, so the caller has to discard the
 * database, as `openStoreOnPhone` does.
 */
export async function joinStore(options: {
  db: Driver;
  api: SyncApi;
  identity: JoinIdentity;
  pullLimit?: number;
}): Promise<number> {
  const { db, identity } = options;
  // One transaction, so capture is not left on without the device and user it belongs to. Cursor
  // "0" makes the pull start from the beginning.
  await db.transaction(async (tx) => {
    await setSyncState(tx, "capture", "on");
    await setSyncState(tx, "device_id", identity.deviceId);
    await setSyncState(tx, "device_code", identity.deviceCode);
    await setSyncState(tx, "actor_user_id", identity.actorUserId);
    await setSyncState(tx, "cursor", "0");
  });
  const outcome = await pullInto(db, options.api, options.pullLimit ?? PULL_LIMIT);
  return outcome.cursor;
}

/**
 * The server address is fixed for the client's life, but the tokens are looked up by business id
 * at each request, so a client may be built before its device token is saved.
 */
function syncClient(serverUrl: string, businessId: string): SyncApi {
  return createSyncApi({
    baseUrl: () => serverUrl,
    fetch: platformFetch,
    tokens: credentialsFor(businessId),
    appVersion,
  });
}

/**
 * Registers this device with the store, fills a new database from the server and remembers who
 * signed in. The entry is handed back to the caller and not added to the registry here; a failure
 * after registration removes the local token and files and raises the original error.
 */
export async function openStoreOnPhone(input: {
  store: { id: string; name: string; orgId: string };
  serverUrl: string;
  account: Pick<OwnerAccount, "userId" | "name" | "email">;
  roles: Role[];
  language?: LanguageChoice;
}): Promise<BusinessEntry> {
  const language = input.language ?? "system";
  // The entry exists only in memory so far, but its id is already needed as the key for the device
  // token and the session.
  const entry = newBusinessEntry(newId(), nowIso(), input.store.name, language);
  const provisioning = createPremiumApi({
    baseUrl: () => input.serverUrl,
    fetch: platformFetch,
    session: ownerSessionFor(input.store.orgId),
  });
  // a refused registration leaves nothing behind here
  const registration = await provisioning.registerDevice({ storeId: input.store.id, name: deviceName() });
  const remote: RemoteLink = {
    serverUrl: input.serverUrl,
    orgId: registration.orgId,
    storeId: input.store.id,
    deviceId: registration.id,
    deviceCode: registration.code,
  };
  try {
    // Saved before the join, since the sync client used there reads the device token under this
    // business id.
    await saveDeviceToken(entry.id, registration.token);
    const handle = await openOtherBusiness(entry.dbName);
    try {
      await joinStore({
        db: handle.driver,
        api: syncClient(input.serverUrl, entry.id),
        identity: { deviceId: registration.id, deviceCode: registration.code, actorUserId: input.account.userId },
      });
      if (language !== "system") await setDeviceLanguage(handle.driver, language);
    } finally {
      // This runs before the outer catch, so the connection is closed by the time the files are
      // deleted. A failure to close neither fails a finished join nor hides the error of a broken
      // one.
      await handle.close().catch(() => {});
    }
    await rememberSessionUser(entry.id, {
      userId: input.account.userId,
      name: input.account.name || input.account.email || "",
      roles: input.roles,
    });
  } catch (error) {
    // Both cleanups swallow their own failure, so one does not stop the other and the error raised
    // below stays the one that caused them.
    await deleteDeviceToken(entry.id).catch(() => {});
    try {
      deleteBusinessFiles(deletionTargets({ businesses: [entry] }, entry.id));
    } catch (failure) {
      console.warn("The new business's files could not be removed", failure);
    }
    throw error;
  }
  // The remote link is attached only here, so an entry that carries it has its token saved and its
  // first pull done.
  return { ...entry, remote };
}

/**
 * Reported in this order as each stage begins; "rebuild" comes only when the server remapped
 * currencies.
 */
export type ConnectStep = "store" | "device" | "snapshot" | "upload" | "finish" | "rebuild";

export interface ConnectResult {
  orgId: string;
  storeId: string;
  deviceId: string;
  deviceCode: string;
  currenciesRemapped: boolean;
  /**
   * What the rebuild threw, or null when it succeeded or was not needed. A value here does not
   * mean the connection failed.
   */
  rebuildError: unknown;
  report: unknown;
}

/**
 * `load` answers null when no token is kept, which makes `connectBusiness` register a new device
 * even if a device record survives.
 */
export interface DeviceTokenStore {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
}

export interface ConnectOptions {
  db: Driver;
  gate: WriteGate;
  /**
   * Called while the write gate is held, so the business's gated writes wait until it resolves.
   */
  snapshot: () => Promise<Uint8Array>;
  api: Pick<PremiumApi, "listStores" | "createStore" | "registerDevice" | "importSnapshot">;
  ownerUserId: string;
  storeName: string;
  deviceName: string;
  /**
   * Stores passed over even when the server lists them as empty.
   */
  claimedStoreIds: ReadonlySet<string>;
  deviceToken: DeviceTokenStore;
  rebuild: () => Promise<void>;
  onStep?: (step: ConnectStep) => void;
  now?: () => string;
}

/**
 * The device registered for an unfinished import, kept as JSON under `import_device`. Its token is
 * held apart in the token store, and the store id tells whether the record still fits the chosen
 * store.
 */
interface ImportDevice {
  deviceId: string;
  deviceCode: string;
  storeId: string;
}

/**
 * Gives null for a missing, damaged or incomplete record. The text "null" parses without error,
 * but reading `deviceId` from it throws inside the try, so it ends as null too.
 */
function readImportDevice(text: string | null): ImportDevice | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof ImportDevice, unknown>>;
    if (
      typeof value.deviceId === "string" &&
      typeof value.deviceCode === "string" &&
      typeof value.storeId === "string"
    ) {
      return { deviceId: value.deviceId, deviceCode: value.deviceCode, storeId: value.storeId };
    }
  } catch {
    // a damaged record is a missing one: a new device is registered
  }
  return null;
}

/**
 * A refusal that undoes the connection. Like the token refresh, a 408 or a 429 says nothing about
 * the upload itself, so they keep everything for a later try as a server error would.
 */
function refusesUpload(error: unknown): error is PremiumApiError {
  return error instanceof PremiumApiError && error.refused && error.status !== 408 && error.status !== 429;
}

/** Replaces every text equal to an old currency id, at any depth of the value, keys untouched. */
function remapValue(value: unknown, map: ReadonlyMap<string, string>): unknown {
  // The whole text must equal an id, and it is looked up once: with A to B and B to C in the map,
  // "A" becomes "B", not "C", and "A1" stays as it is.
  if (typeof value === "string") return map.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => remapValue(item, map));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = remapValue(item, map);
    return out;
  }
  return value;
}

/**
 * Edits captured while the upload ran still carry this device's currency ids, so they are
 * rewritten to the server's before they are pushed.
 */
export async function rewritePendingCurrencies(db: Driver, currencyIdMap: Record<string, string>): Promise<void> {
  // An absent map counts as empty, and entries whose target is not text are dropped.
  const map = new Map(Object.entries(currencyIdMap ?? {}).filter(([, to]) => typeof to === "string"));
  if (map.size === 0) return;
  const rows = await db.all<{ id: string; payload: string }>(
    `SELECT id AS "id", payload AS "payload" FROM sync_outbox WHERE status = 'pending' ORDER BY rowid`,
  );
  for (const row of rows) {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(row.payload) as Record<string, unknown>;
    } catch {
      // An unreadable payload stays as stored and does not stop the rest.
      continue;
    }
    // The object test must come first, because `in` throws on a plain value such as 5.
    if (typeof payload !== "object" || payload === null || !("rows" in payload)) continue;
    // Only `rows` is remapped; other parts of the payload keep their text even where it equals an
    // old id.
    const next = { ...payload, rows: remapValue(payload.rows, map) };
    const text = JSON.stringify(next);
    // Both sides are serialized from parsed values, so a mere difference in spacing in the stored
    // text causes no write.
    if (text !== JSON.stringify(payload))
      await db.run(`UPDATE sync_outbox SET payload = ? WHERE id = ?`, [text, row.id]);
  }
}

/**
 * Returns the business to purely local work after a refused upload. It holds the write gate, so no
 * gated write lands between turning capture off and emptying the outbox.
 */
async function rollBack(db: Driver, gate: WriteGate, status: number | null): Promise<void> {
  await gate.exclusive(() =>
    db.transaction(async (tx) => {
      await setSyncState(tx, "capture", "off");
      for (const key of ["device_id", "device_code", "actor_user_id", "import_id"]) await setSyncState(tx, key, null);
      // After these two answers the next try picks a store and registers a device afresh. After
      // another refusal, such as a 400, both records stay and the next try reuses them with a new
      // import id.
      if (status === 404 || status === 409) {
        await setSyncState(tx, "import_store_id", null);
        await setSyncState(tx, "import_device", null);
      }
      // The edits themselves remain in the business's tables, so the snapshot of a later try
      // carries them.
      await tx.run("DELETE FROM sync_outbox");
    }),
  );
}

/**
 * Runs the upload in stages, storing what each one settles before the next begins, so that a
 * repeated call picks up the same store, device and import id. A definite refusal rolls the local
 * state back; other upload failures leave it for the next call.
 */
export async function connectBusiness(options: ConnectOptions): Promise<ConnectResult> {
  const { db, gate, api } = options;
  const step = (name: ConnectStep) => options.onStep?.(name);
  const now = options.now ?? nowIso;

  step("store");
  let storeId = await getSyncState(db, "import_store_id");
  if (!storeId) {
    const stores = await api.listStores();
    // The first empty store not claimed elsewhere is used, and a new one is created only when
    // there is none.
    const free = stores.find((store) => store.empty && !options.claimedStoreIds.has(store.id));
    storeId = free ? free.id : (await api.createStore(options.storeName.trim() || DEFAULT_STORE_NAME)).id;
    await setSyncState(db, "import_store_id", storeId);
  }

  step("device");
  let device = readImportDevice(await getSyncState(db, "import_device"));
  // A kept device serves only if it was registered for this store and its token can still be
  // loaded.
  if (!device || device.storeId !== storeId || !(await options.deviceToken.load())) {
    const registration: DeviceRegistration = await api.registerDevice({ storeId, name: options.deviceName });
    // The token is saved before the record. In the reverse order an interruption could leave the
    // new record beside an older device's token, which the check above would accept.
    await options.deviceToken.save(registration.token);
    device = { deviceId: registration.id, deviceCode: registration.code, storeId };
    await setSyncState(db, "import_device", JSON.stringify(device));
  }

  step("snapshot");
  // A constant keeps the non-null type inside the callback below, where the reassigned variable
  // would lose it.
  const taken = device;
  // every write before this turn is in the snapshot, every write after it is captured
  const { importId, bytes } = await gate.exclusive(async () => {
    // An id left by an unfinished upload is used again, so the server receives the retry under the
    // same import id.
    const id = (await getSyncState(db, "import_id")) ?? newId();
    // Taken before the state is written, so a failed snapshot leaves capture as it was.
    const snapshot = await options.snapshot();
    await db.transaction(async (tx) => {
      await setSyncState(tx, "capture", "on");
      await setSyncState(tx, "device_id", taken.deviceId);
      await setSyncState(tx, "device_code", taken.deviceCode);
      await setSyncState(tx, "actor_user_id", options.ownerUserId);
      await setSyncState(tx, "import_id", id);
    });
    return { importId: id, bytes: snapshot };
  });

  step("upload");
  // Packing and upload happen after the gate is released, so the business can go on writing
  // meanwhile; those writes wait in the outbox.
  const zip = buildBackupArchive(
    { manifest: { app: BACKUP_APP, schemaVersion: SCHEMA_VERSION, createdAt: now() }, database: bytes, photos: {} },
    { includePhotos: false },
  );
  let result: ImportResult;
  try {
    result = await api.importSnapshot({ importId, storeId, zip });
  } catch (error) {
    if (refusesUpload(error)) await rollBack(db, gate, error.status);
    throw error;
  }

  step("finish");
  // The cursor, the rewritten edits and the cleared import keys are committed together. If this is
  // interrupted, the import keys are still there and the next call resumes the same import.
  await db.transaction(async (tx) => {
    await setSyncState(tx, "cursor", String(result.cursor));
    if (result.currenciesRemapped) {
      await rewritePendingCurrencies(tx, result.currencyIdMap ?? {});
      // Committed ahead of the rebuild, so the request survives even if the program closes before
      // the rebuild ends.
      await setSyncState(tx, "resync_requested", "1");
    }
    for (const key of ["import_id", "import_store_id", "import_device"]) await setSyncState(tx, key, null);
  });

  let rebuildError: unknown = null;
  if (result.currenciesRemapped) {
    step("rebuild");
    try {
      await options.rebuild();
    } catch (error) {
      // the due resync rebuilds at a later sync; the connection stands
      rebuildError = error;
    }
  }
  return {
    orgId: result.orgId,
    storeId: result.storeId,
    deviceId: taken.deviceId,
    deviceCode: taken.deviceCode,
    currenciesRemapped: Boolean(result.currenciesRemapped),
    rebuildError,
    report: result.report,
  };
}

export async function rebuildAfterImport(options: {
  db: Driver;
  gate: WriteGate | null;
  api: SyncApi;
  files: ResyncFiles;
  pullLimit?: number;
}): Promise<void> {
  const { db, api } = options;
  // Waiting edits go up first, so the rebuild from the server's copy can include them.
  await pushPending(db, api, 100);
  await rebuildFromServer({
    current: () => db,
    api,
    files: options.files,
    pullLimit: options.pullLimit ?? PULL_LIMIT,
    // Pushes through the driver the rebuild passes in, not the one captured above.
    pushPending: (driver) => pushPending(driver, api, 100),
    gate: options.gate,
  });
}

/**
 * Connects an open local business using its own handle and the owner's account, and returns the
 * remote link for the caller to store.
 */
export async function connectOnPhone(input: {
  business: BusinessEntry;
  handle: BusinessHandle;
  serverUrl: string;
  account: Pick<OwnerAccount, "userId">;
  claimedStoreIds: ReadonlySet<string>;
  onStep?: (step: ConnectStep) => void;
}): Promise<{ result: ConnectResult; remote: RemoteLink }> {
  const { business, handle, serverUrl } = input;
  // Built before the device token exists, which works because credentials are read at the time of
  // use; only the rebuild sends requests through it.
  const api = syncClient(serverUrl, business.id);
  const result = await connectBusiness({
    db: handle.driver,
    gate: handle.gate,
    snapshot: () => handle.database.serializeAsync(),
    api: createPremiumApi({ baseUrl: () => serverUrl, fetch: platformFetch, session: unscopedOwnerSession }),
    ownerUserId: input.account.userId,
    storeName: business.name,
    deviceName: deviceName(),
    claimedStoreIds: input.claimedStoreIds,
    deviceToken: { load: () => loadDeviceToken(business.id), save: (token) => saveDeviceToken(business.id, token) },
    rebuild: () =>
      rebuildAfterImport({
        db: handle.driver,
        gate: handle.gate,
        api,
        files: createResyncFiles({
          dbName: business.dbName,
          // Read from the handle at each call, so a replaced connection or driver on the handle is
          // picked up.
          current: () => ({ database: handle.database, driver: handle.driver }),
          afterReplace: handle.invalidate,
        }),
      }),
    onStep: input.onStep,
  });
  // The store and organisation come from the server's import answer, not from what was chosen
  // before the upload.
  return {
    result,
    remote: {
      serverUrl,
      orgId: result.orgId,
      storeId: result.storeId,
      deviceId: result.deviceId,
      deviceCode: result.deviceCode,
    },
  };
}

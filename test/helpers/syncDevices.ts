// Devices of one store syncing through the contract server: each a real database file with its own
// device token, the real sync client over the platform's fetch, the real credentials of the owner
// account, and an engine whose timers the test does not let fire (jobs run when the test asks).
import type { ContractServer, SeededAccount } from "../contract/server";
import type { SeededDevice } from "../contract/sync";
import { openTestDb, type TestDb } from "./db";
import { connectDevice } from "./syncFeed";
import { login } from "../../src/cloud/api";
import {
  credentialsFor,
  endOwnerSession,
  saveDeviceToken,
  setBusinessOrgs,
  startOwnerSession,
} from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import { createSyncApi, type SyncApi } from "../../src/cloud/syncApi";
import { createResyncFiles, type ResyncFiles } from "../../src/cloud/resync";
import { createSyncEngine, type SyncClock, type SyncEngine, type SyncEngineOptions } from "../../src/cloud/syncEngine";

export interface SyncStore {
  account: SeededAccount;
  orgId: string;
  storeId: string;
}

/** An owner with an organisation and a store, signed in on this computer with tokens for it. */
export async function signedInStore(server: ContractServer, email: string): Promise<SyncStore> {
  const account = server.seedAccount({ email, password: "secreto1", name: "Dueña" });
  const orgId = account.orgId!;
  const storeId = account.storeId!;
  setBusinessOrgs(
    () => orgId,
    () => orgId,
  );
  await endOwnerSession();
  const result = await login({ baseUrl: () => server.url, fetch: platformFetch }, email, "secreto1", orgId);
  await startOwnerSession(server.url, result, orgId);
  return { account, orgId, storeId };
}

/** Timers that never fire: retries and debounces wait for the test. */
export const stillClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: () => ({}),
  clearTimeout: () => {},
};

export interface SyncDevice {
  businessId: string;
  db: TestDb;
  device: SeededDevice;
  /** The sync client as the engine uses it; tests may wrap it before making the engine. */
  api: SyncApi;
  files: ResyncFiles;
  engine: SyncEngine;
  /** Makes a new engine over the same database, with other options. */
  remake(options?: Partial<SyncEngineOptions>): SyncEngine;
  close(): Promise<void>;
}

export async function openSyncDevice(
  server: ContractServer,
  store: SyncStore,
  businessId: string,
  options: { wrap?: (api: SyncApi) => SyncApi; engine?: Partial<SyncEngineOptions> } = {},
): Promise<SyncDevice> {
  const db = await openTestDb();
  const device = server.seedDevice({ storeId: store.storeId, name: `Caja ${businessId}` });
  await saveDeviceToken(businessId, device.token);
  await connectDevice(db.driver, device.code);
  const client = createSyncApi({
    baseUrl: () => server.url,
    fetch: platformFetch,
    tokens: credentialsFor(businessId),
    appVersion: "1.0.0",
    timeoutMs: 3000,
  });
  const api = options.wrap ? options.wrap(client) : client;
  const files = createResyncFiles({
    dbName: db.name,
    current: () => ({ database: db.database, driver: db.driver }),
    afterReplace: () => {},
  });
  const make = (extra: Partial<SyncEngineOptions> = {}) =>
    createSyncEngine({
      driver: () => db.driver,
      api,
      clock: stillClock,
      resyncFiles: files,
      appVersion: "1.0.0",
      ...options.engine,
      ...extra,
    });
  const handle: SyncDevice = {
    businessId,
    db,
    device,
    api,
    files,
    engine: make(),
    remake(extra) {
      handle.engine.dispose();
      handle.engine = make(extra);
      return handle.engine;
    },
    async close() {
      handle.engine.dispose();
      await db.close();
    },
  };
  return handle;
}

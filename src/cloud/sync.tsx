// Sync of the active business with the service: for a connected business one engine, its photo
// queue and its triggers; for any other business every action answers that sync is off.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { Driver } from "../platform/web/sqlite/types";
import type { SQLiteDatabase } from "../platform/web/sqlite/database";
import type { WriteGate } from "../platform/web/sqlite/writeGate";
import { isAppActive, watchAppState } from "../platform/web/appState";
import { photoFilesFor } from "../platform/web/photos";
import { photosOnMobileData, setServerUrl, type RemoteLink } from "../db/registry";
import { scrubText } from "../db/scrub";
import { getRegistryState, subscribeRegistry, updateRegistry } from "../db/registryStore";
import { WriteNudgeContext } from "../db/writeNudge";
import { acceptedMove, defaultApiUrl, resolveApiBaseUrl } from "./apiUrl";
import { currentNetworkType, watchConnectivity } from "./connectivity";
import { appVersion, credentialsFor, onCredentialsChange } from "./credentials";
import { createPhotoQueue, createPhotoTransport, photoNetworkAllowed, syncPhotos } from "./photoSync";
import { platformBinaryFetch, platformFetch } from "./platformFetch";
import { createResyncFiles, isRebuilding } from "./resync";
import { createSyncApi } from "./syncApi";
import { createSyncEngine, INITIAL_SNAPSHOT, type SyncJobResult, type SyncSnapshot } from "./syncEngine";

/** What the database hands the sync provider while it is open. */
export interface SyncDatabaseLink {
  driver: Driver;
  writeGate: WriteGate;
  database: SQLiteDatabase;
  invalidate: () => void;
}

export interface SyncContextValue {
  enabled: boolean;
  snapshot: SyncSnapshot;
  syncNow: () => Promise<SyncJobResult>;
  resync: (options?: { discardRejected?: boolean }) => Promise<SyncJobResult>;
  /** The write trigger: after every successful local write. Never fails. */
  notifyWrite: () => void;
}

export const SYNC_OFF_MESSAGE = "sync is off for this business";

const syncOff = (): Promise<SyncJobResult> => Promise.resolve({ ok: false, error: new Error(SYNC_OFF_MESSAGE) });

const OUTSIDE_SYNC: SyncContextValue = Object.freeze({
  enabled: false,
  snapshot: INITIAL_SNAPSHOT,
  syncNow: syncOff,
  resync: syncOff,
  notifyWrite: () => {},
});

const BUILDING_SYNC: SyncContextValue = Object.freeze({ ...OUTSIDE_SYNC, enabled: true });

const SyncContext = createContext<SyncContextValue>(OUTSIDE_SYNC);
const LinkContext = createContext<(link: SyncDatabaseLink | null) => void>(() => {});

/** The part of a registry entry that sync is built from. */
export interface SyncBusiness {
  id: string;
  dbName?: string;
  filesDir?: string;
  remote?: RemoteLink;
}

interface Machinery {
  engine: ReturnType<typeof createSyncEngine>;
}

function useRegistryPhotosSwitch(): boolean {
  const state = useSyncExternalStore(subscribeRegistry, getRegistryState, getRegistryState);
  return state.registry ? photosOnMobileData(state.registry) : false;
}

interface MachineryInput {
  id: string;
  dbName: string;
  filesDir: string;
  link: { readonly current: SyncDatabaseLink | null };
  latest: { readonly current: SyncBusiness | null | undefined };
  onState: (snapshot: SyncSnapshot) => void;
}

/** The engine of one connected business and its photo queue, both reading the open database through `link`. */
function buildMachinery({ id, dbName, filesDir, link, latest, onState }: MachineryInput) {
  // the registry's values are read at each use, so a move or a new override takes effect at once
  const entry = () =>
    getRegistryState().registry?.businesses.find((candidate) => candidate.id === id) ?? latest.current;
  const serverUrl = () =>
    resolveApiBaseUrl({
      remoteServerUrl: entry()?.remote?.serverUrl,
      override: getRegistryState().registry?.apiUrlOverride,
      envDefault: defaultApiUrl(),
    });
  const credentials = credentialsFor(id);
  const api = createSyncApi({ baseUrl: serverUrl, fetch: platformFetch, tokens: credentials, appVersion });
  const transport = createPhotoTransport({
    baseUrl: serverUrl,
    fetch: platformBinaryFetch,
    deviceToken: () => credentials.deviceToken(),
  });
  const queue = createPhotoQueue(
    async () => {
      const current = link.current;
      // the database is about to be replaced: a photo confirmed now would be written to the old file
      if (!current || isRebuilding(dbName)) return null;
      const result = await syncPhotos(current.driver, {
        files: photoFilesFor(filesDir),
        transport,
        networkAllowed: async () => {
          const registry = getRegistryState().registry;
          return photoNetworkAllowed(await currentNetworkType(), registry ? photosOnMobileData(registry) : false);
        },
      });
      if (result.downloaded > 0) current.invalidate();
      return result;
    },
    (error) => console.warn("A photo pass failed", error),
  );
  const engine = createSyncEngine({
    driver: () => link.current?.driver ?? null,
    api,
    appVersion,
    onState,
    onApplied: () => link.current?.invalidate(),
    onMovedTo: (address) => {
      const from = entry()?.remote?.serverUrl;
      const to = from ? acceptedMove(from, address) : null;
      if (to === null) {
        // the refused text may hold a user name and password: the log gets it scrubbed
        console.warn("A server move was refused", scrubText(address));
        return;
      }
      updateRegistry((registry) => setServerUrl(registry, id, to));
    },
    writeGate: () => link.current?.writeGate ?? null,
    resyncFiles: createResyncFiles({
      dbName,
      current: () => (link.current ? { database: link.current.database, driver: link.current.driver } : null),
      afterReplace: () => link.current?.invalidate(),
    }),
  });
  return { engine, queue };
}

/** The app-state, network and credentials triggers; answers the function that stops them. */
function watchTriggers(engine: Machinery["engine"]): () => void {
  const stopAppState = watchAppState((active) => {
    engine.setForeground(active);
    if (active) engine.request("open");
  });
  const stopNetwork = watchConnectivity(() => engine.request("network"));
  const stopCredentials = onCredentialsChange(() => engine.request("manual"));
  return () => {
    stopAppState();
    stopNetwork();
    stopCredentials();
  };
}

/** Sync for one business; shows its children at once. */
export function SyncProvider({ business, children }: { business?: SyncBusiness | null; children?: ReactNode }) {
  const [machinery, setMachinery] = useState<Machinery | null>(null);
  const [snapshot, setSnapshot] = useState<SyncSnapshot>(INITIAL_SNAPSHOT);
  const link = useRef<SyncDatabaseLink | null>(null);
  const engineRef = useRef<Machinery["engine"] | null>(null);
  const photoPass = useRef<(() => void) | null>(null);
  const latest = useRef(business);
  latest.current = business;

  const id = business?.id ?? null;
  const dbName = business?.dbName ?? "";
  const filesDir = business?.filesDir ?? "";
  const connected = Boolean(business?.remote);

  const setDatabaseLink = useCallback((next: SyncDatabaseLink | null) => {
    const before = link.current;
    link.current = next;
    const engine = engineRef.current;
    if (!engine || !next) return;
    if (!before) engine.request("open");
    else void engine.refresh().catch(() => {});
  }, []);

  useEffect(() => {
    if (id === null || !connected) return;
    const { engine, queue } = buildMachinery({ id, dbName, filesDir, link, latest, onState: setSnapshot });
    engineRef.current = engine;
    photoPass.current = () => void queue.request();
    setMachinery({ engine });

    engine.setForeground(isAppActive());
    if (link.current) engine.request("open");
    const stopTriggers = watchTriggers(engine);
    return () => {
      stopTriggers();
      engine.dispose();
      queue.dispose();
      engineRef.current = null;
      photoPass.current = null;
      setMachinery(null);
      setSnapshot(INITIAL_SNAPSHOT);
    };
  }, [id, dbName, filesDir, connected]);

  // a photo pass at each new sync time, and when photos may start or stop using mobile data
  const mobileData = useRegistryPhotosSwitch();
  const lastSyncAt = snapshot.lastSyncAt;
  useEffect(() => {
    if (lastSyncAt !== null) photoPass.current?.();
  }, [lastSyncAt, mobileData, machinery]);

  const value = useMemo<SyncContextValue>(() => {
    const engine = machinery?.engine;
    // while the engine is being built the business already shows as connected
    if (!engine) return connected ? BUILDING_SYNC : OUTSIDE_SYNC;
    return {
      enabled: true,
      snapshot,
      syncNow: () => engine.syncNow(),
      resync: (options) => engine.resync({ discardRejected: options?.discardRejected === true }),
      notifyWrite: () => engine.request("write"),
    };
  }, [machinery, snapshot, connected]);

  // what every successful write of the screens calls
  const { notifyWrite } = value;
  const nudge = useCallback(() => {
    try {
      notifyWrite();
    } catch {
      // a nudge never fails its caller
    }
  }, [notifyWrite]);

  return (
    <LinkContext.Provider value={setDatabaseLink}>
      <SyncContext.Provider value={value}>
        <WriteNudgeContext.Provider value={nudge}>{children}</WriteNudgeContext.Provider>
      </SyncContext.Provider>
    </LinkContext.Provider>
  );
}

export function useSync(): SyncContextValue {
  return useContext(SyncContext);
}

/** For the database bridge: hands the open database to the provider. */
export function useSyncDatabaseLink(): (link: SyncDatabaseLink | null) => void {
  return useContext(LinkContext);
}

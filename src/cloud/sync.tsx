// Sync of the active business with the service. Until the engine exists every business is offline.
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from "react";
import type { Driver } from "../platform/web/sqlite/types";
import type { SQLiteDatabase } from "../platform/web/sqlite/database";
import type { WriteGate } from "../platform/web/sqlite/writeGate";

/** What the database hands the sync provider while it is open. */
export interface SyncDatabaseLink {
  driver: Driver;
  writeGate: WriteGate;
  database: SQLiteDatabase;
  invalidate: () => void;
}

export interface SyncContextValue {
  enabled: boolean;
  syncNow: () => Promise<void>;
  resync: () => Promise<void>;
  /** The write trigger: after every successful local write. Never fails. */
  nudge: () => void;
  setDatabaseLink: (link: SyncDatabaseLink | null) => void;
}

export const SYNC_OFF_MESSAGE = "sync is off for this business";

const syncOff = () => Promise.reject(new Error(SYNC_OFF_MESSAGE));

const OUTSIDE_SYNC: SyncContextValue = Object.freeze({
  enabled: false,
  syncNow: syncOff,
  resync: syncOff,
  nudge: () => {},
  setDatabaseLink: () => {},
});

const SyncContext = createContext<SyncContextValue>(OUTSIDE_SYNC);

/** The part of a registry entry that decides whether the business syncs. */
export interface SyncBusiness {
  id: string;
  remote?: unknown;
}

/**
 * Sync for one business. Without a remote link the value is the disabled one; connected businesses
 * get the same until the sync engine joins the program. Shows its children at once.
 */
export function SyncProvider({ children }: { business?: SyncBusiness | null; children?: ReactNode }) {
  const link = useRef<SyncDatabaseLink | null>(null);
  const setDatabaseLink = useCallback((next: SyncDatabaseLink | null) => {
    link.current = next;
  }, []);
  const value = useMemo<SyncContextValue>(() => ({ ...OUTSIDE_SYNC, setDatabaseLink }), [setDatabaseLink]);
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  return useContext(SyncContext);
}

/** The function that `useMutation` calls after every successful write. */
export function useSyncNudge(): () => void {
  const { nudge } = useSync();
  return useCallback(() => {
    try {
      nudge();
    } catch {
      // a nudge never fails its caller
    }
  }, [nudge]);
}

// The open database of the active business, offered to the screens below it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Driver } from "../platform/web/sqlite/types";
import { openDatabaseAsync, type SQLiteDatabase } from "../platform/web/sqlite/database";
import { createDriver } from "../platform/web/sqlite/driver";
import { openTracked } from "../platform/web/sqlite/tracked";
import { createWriteGate, gateWrites, type WriteGate } from "../platform/web/sqlite/writeGate";
import { setIdGenerator } from "./ids";
import { getSchemaVersion, migrate } from "./migrations";
import { ensureQueryIndexes } from "./queryIndexes";
import { setErrorSink } from "./errorLog";
import { openConfigured } from "./configuredView";

// Identifiers come from the platform's random UUID facility once the provider's code is loaded.
{
  const platform = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof platform?.randomUUID === "function") setIdGenerator(() => platform.randomUUID!());
}

export interface DatabaseContextValue {
  /** Behind the write gate: what services and queries use. */
  driver: Driver;
  /** The same database without the gate; its transactions open tracked views of the file. */
  rawDriver: Driver;
  writeGate: WriteGate;
  database: SQLiteDatabase;
  revision: number;
  invalidate: () => void;
  reopen: () => Promise<void>;
}

/** Lets live queries run again without a new revision (after a write that rolled back). */
export interface QueryRefresh {
  tick: number;
  refresh: () => void;
}

const DatabaseContext = createContext<DatabaseContextValue | null>(null);
export const QueryRefreshContext = createContext<QueryRefresh>({ tick: 0, refresh: () => {} });

export interface DatabaseProviderProps {
  databaseName: string;
  /** Given the raw driver once, after a database found at version 0 has been migrated. */
  seedFresh?: (driver: Driver) => Promise<void> | void;
  loading?: ReactNode;
  renderError?: (error: unknown, database: SQLiteDatabase | null) => ReactNode;
  children?: ReactNode;
}

type ProviderState =
  | { status: "loading" }
  | { status: "ready"; database: SQLiteDatabase; driver: Driver; rawDriver: Driver; writeGate: WriteGate }
  | { status: "error"; error: unknown; database: SQLiteDatabase | null };

function openView(name: string): Promise<SQLiteDatabase> {
  return openTracked(name, () => openDatabaseAsync(name));
}

function openMainView(name: string): Promise<SQLiteDatabase> {
  return openConfigured(name, openView);
}

export function DatabaseProvider({ databaseName, seedFresh, loading = null, renderError, children }: DatabaseProviderProps) {
  const [state, setState] = useState<ProviderState>({ status: "loading" });
  const [revision, setRevision] = useState(0);
  const [tick, setTick] = useState(0);
  const [generation, setGeneration] = useState(0);
  const mainView = useRef<SQLiteDatabase | null>(null);

  const invalidate = useCallback(() => setRevision((value) => value + 1), []);
  const refresh = useCallback(() => setTick((value) => value + 1), []);

  useEffect(() => {
    let gone = false;
    let opened: SQLiteDatabase | null = null;
    setState({ status: "loading" });
    void (async () => {
      try {
        const view = await openMainView(databaseName);
        if (gone) {
          await view.closeAsync().catch(() => {});
          return;
        }
        opened = view;
        mainView.current = view;
        const rawDriver = createDriver(view, () => openView(databaseName));
        const fresh = (await getSchemaVersion(rawDriver)) === 0;
        await migrate(rawDriver);
        await ensureQueryIndexes(rawDriver);
        if (fresh && seedFresh) await seedFresh(rawDriver);
        if (gone) return;
        const writeGate = createWriteGate();
        const driver = gateWrites(rawDriver, writeGate);
        setErrorSink(driver);
        setState({ status: "ready", database: view, driver, rawDriver, writeGate });
        setRevision((value) => value + 1);
      } catch (error) {
        // the view stays open so that the error screen can export the raw database
        if (!gone) setState({ status: "error", error, database: opened });
      }
    })();
    return () => {
      gone = true;
      if (mainView.current === opened) mainView.current = null;
      setErrorSink(null);
      opened?.closeAsync().catch(() => {});
    };
  }, [databaseName, seedFresh, generation]);

  const reopen = useCallback(async () => {
    const view = mainView.current;
    mainView.current = null;
    setState({ status: "loading" });
    try {
      if (view) await view.closeAsync();
    } finally {
      // the caller hears of a failed close, but the screens must not stay on the loading state
      setGeneration((value) => value + 1);
    }
  }, []);

  const context = useMemo<DatabaseContextValue | null>(
    () =>
      state.status === "ready"
        ? {
            driver: state.driver,
            rawDriver: state.rawDriver,
            writeGate: state.writeGate,
            database: state.database,
            revision,
            invalidate,
            reopen,
          }
        : null,
    [state, revision, invalidate, reopen],
  );
  const queryRefresh = useMemo(() => ({ tick, refresh }), [tick, refresh]);

  if (state.status === "loading") return <>{loading}</>;
  if (state.status === "error") return <>{renderError ? renderError(state.error, state.database) : null}</>;
  return (
    <DatabaseContext.Provider value={context}>
      <QueryRefreshContext.Provider value={queryRefresh}>{children}</QueryRefreshContext.Provider>
    </DatabaseContext.Provider>
  );
}

export function useDatabase(): DatabaseContextValue {
  const context = useContext(DatabaseContext);
  if (!context) throw new Error("useDatabase must be used inside DatabaseProvider");
  return context;
}

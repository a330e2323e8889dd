// Live queries and the write runner of the screens.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type DependencyList } from "react";
import type { Driver } from "../platform/web/sqlite/types";
import type { Actor } from "./roles";
import { QueryRefreshContext, useDatabase } from "./DatabaseProvider";
import { QueryFocusContext } from "./queryFocus";
import { useActor } from "./actor";
import { reportError } from "./errorLog";
import { SupersededRead, wantedOnly } from "./wantedReads";
import { WriteNudgeContext } from "./writeNudge";

export { useDatabase } from "./DatabaseProvider";
export { ActorContext, useActor } from "./actor";
export { QueryFocusContext } from "./queryFocus";
export { usePagedQuery, type PagedQueryOptions, type PagedQueryState, type PageRequest } from "./pagedQuery";

export interface QueryState<T> {
  /** Undefined until the first success; kept while a later run is outstanding or failed. */
  data: T | undefined;
  error: unknown;
  loading: boolean;
  reload: () => void;
}

/**
 * A read that runs again on every revision, reload and change of a dependency; only the latest run
 * counts: an earlier one still waiting for its turn on the database is not sent, one already sent
 * finishes unheard. Below a screen that is not in front it waits, and runs once when the screen is
 * focused.
 */
export function useQuery<T>(read: (driver: Driver) => Promise<T>, deps: DependencyList = []): QueryState<T> {
  const { driver, revision } = useDatabase();
  const { tick } = useContext(QueryRefreshContext);
  const focused = useContext(QueryFocusContext);
  const latestRead = useRef(read);
  latestRead.current = read;
  const runNumber = useRef(0);
  const mounted = useRef(true);
  const stale = useRef(true);
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<{ data: T | undefined; error: unknown; loading: boolean }>({
    data: undefined,
    error: null,
    loading: true,
  });
  const reload = useCallback(() => setReloads((value) => value + 1), []);

  const run = useRef<() => void>(() => {});
  run.current = () => {
    stale.current = false;
    runNumber.current += 1;
    const number = runNumber.current;
    const wanted = () => mounted.current && number === runNumber.current;
    setState((previous) => (previous.loading ? previous : { ...previous, loading: true }));
    Promise.resolve()
      .then(() => {
        if (!wanted()) throw new SupersededRead();
        return latestRead.current(wantedOnly(driver, wanted));
      })
      .then(
        (data) => {
          if (number === runNumber.current) setState({ data, error: null, loading: false });
        },
        (error: unknown) => {
          if (error instanceof SupersededRead) return;
          console.warn("Query failed", error);
          reportError(error, "query");
          if (number === runNumber.current) setState((previous) => ({ data: previous.data, error, loading: false }));
        },
      );
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    stale.current = true;
    if (focused) run.current();
    // the read itself is taken fresh at each run; the listed dependencies decide when to run
  }, [driver, revision, tick, reloads, ...deps]);

  useEffect(() => {
    if (focused && stale.current) run.current();
  }, [focused]);

  return useMemo(() => ({ ...state, reload }), [state, reload]);
}

export type WriteFunction<T> = (driver: Driver, actor: Actor | null) => Promise<T>;

/** The runner of one write: the gated driver and the acting user go to a single service call. */
export function useMutation(): <T>(write: WriteFunction<T>) => Promise<T> {
  const { driver, invalidate } = useDatabase();
  const { refresh } = useContext(QueryRefreshContext);
  const actor = useActor();
  const nudge = useContext(WriteNudgeContext);
  return useCallback(
    async <T>(write: WriteFunction<T>): Promise<T> => {
      let result: T;
      try {
        result = await write(driver, actor);
      } catch (error) {
        reportError(error, "mutation");
        // A live query may have read the write's rows before they rolled back; read again
        // without a new revision, which stays the count of successful writes.
        refresh();
        throw error;
      }
      invalidate();
      nudge();
      return result;
    },
    [driver, actor, invalidate, refresh, nudge],
  );
}

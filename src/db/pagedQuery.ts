// A live list read a page at a time: what is drawn is read, with its count from a query of its own.
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from "react";
import type { Driver } from "../platform/web/sqlite/types";
import { QueryRefreshContext, useDatabase } from "./DatabaseProvider";
import { QueryFocusContext } from "./queryFocus";
import { reportError } from "./errorLog";
import { SupersededRead, wantedOnly } from "./wantedReads";

/** Rows `offset` to `offset + limit - 1` of the list, in its order. */
export interface PageRequest {
  offset: number;
  limit: number;
}

export interface PagedQueryOptions {
  /** Rows a page holds; 50 unless set. */
  pageSize?: number;
}

export interface PagedQueryState<T, I> {
  /** The rows read so far for `inputs`, from the list's top; undefined until the first read answers. */
  rows: T[] | undefined;
  /** The whole list's length for `inputs`. */
  count: number | undefined;
  /** The inputs the rows and the count belong to: the earlier ones until a read of newer ones answers. */
  inputs: I | undefined;
  /** A read of the current inputs (or of a revision) has not answered yet. */
  loading: boolean;
  error: unknown;
  /** The list holds more rows than are read. */
  hasMore: boolean;
  /** Reads the next page, unless one is on its way, a newer read is, or the list is read whole. */
  loadMore: () => void;
  reload: () => void;
}

interface Shown<T, I> {
  key: string | null;
  rows: T[] | undefined;
  count: number | undefined;
  inputs: I | undefined;
  error: unknown;
  loading: boolean;
}

const DEFAULT_PAGE = 50;

/** What the latest render asked for: the reads run with these, taken fresh at each read. */
interface Latest<T, I> {
  inputs: I;
  key: string;
  readPage: (driver: Driver, inputs: I, page: PageRequest) => Promise<T[]>;
  readCount: (driver: Driver, inputs: I) => Promise<number>;
  pageSize: number;
  driver: Driver;
}

/** What a list's reads share from one render to the next; every member is the same object each render. */
interface ListReads<T, I> {
  latest: { current: Latest<T, I> };
  shown: { current: Shown<T, I> };
  // A number per read of the whole list; a page read carries the number it follows.
  readNumber: { current: number };
  morePending: { current: number | null };
  mounted: { current: boolean };
  setShown: Dispatch<SetStateAction<Shown<T, I>>>;
}

function logged(error: unknown): void {
  console.warn("Query failed", error);
  reportError(error, "query");
}

/** Whether the read numbered `number` is still the one that counts. */
function stillWanted(
  reads: Pick<ListReads<unknown, unknown>, "mounted" | "readNumber">,
  number: number,
): () => boolean {
  return () => reads.mounted.current && number === reads.readNumber.current;
}

/** Reads the list from its top with its count, replacing an earlier read still on its way. */
function readFromTop<T, I>(reads: ListReads<T, I>): void {
  reads.readNumber.current += 1;
  const wanted = stillWanted(reads, reads.readNumber.current);
  const now = reads.latest.current;
  const before = reads.shown.current;
  // the same list read again keeps as many rows as it has drawn, in whole pages
  const drawn = before.key === now.key ? (before.rows?.length ?? 0) : 0;
  const limit = Math.max(now.pageSize, Math.ceil(drawn / now.pageSize) * now.pageSize);
  reads.setShown((previous) => (previous.loading ? previous : { ...previous, loading: true }));
  Promise.resolve()
    .then(async () => {
      if (!wanted()) throw new SupersededRead();
      const reader = wantedOnly(now.driver, wanted);
      const rows = await now.readPage(reader, now.inputs, { offset: 0, limit });
      // a first page short of its limit is the whole list: its length is the count
      const count = rows.length < limit ? rows.length : await now.readCount(reader, now.inputs);
      return [rows, count] as const;
    })
    .then(
      ([rows, count]) => {
        if (!wanted()) return;
        reads.setShown({ key: now.key, rows, count, inputs: now.inputs, error: null, loading: false });
      },
      (error: unknown) => {
        if (error instanceof SupersededRead) return;
        logged(error);
        if (wanted()) reads.setShown((previous) => ({ ...previous, error, loading: false }));
      },
    );
}

/** Reads the page after the rows drawn, unless one is on its way, a newer read is, or the list is read whole. */
function readNextPage<T, I>(reads: ListReads<T, I>): void {
  const now = reads.latest.current;
  const list = reads.shown.current;
  const number = reads.readNumber.current;
  if (list.loading || list.key !== now.key || list.rows === undefined || list.count === undefined) return;
  if (list.rows.length >= list.count || reads.morePending.current === number) return;
  reads.morePending.current = number;
  const wanted = stillWanted(reads, number);
  const offset = list.rows.length;
  now
    .readPage(wantedOnly(now.driver, wanted), now.inputs, { offset, limit: now.pageSize })
    .then(
      (page) => {
        if (!wanted()) return;
        reads.setShown((previous) =>
          previous.key === now.key && previous.rows?.length === offset
            ? { ...previous, rows: [...previous.rows, ...page] }
            : previous,
        );
      },
      (error: unknown) => {
        if (error instanceof SupersededRead) return;
        logged(error);
        if (wanted()) reads.setShown((previous) => ({ ...previous, error }));
      },
    )
    .finally(() => {
      if (reads.morePending.current === number) reads.morePending.current = null;
    });
}

/**
 * A list that grows with the ledger, read a page at a time: the first page and the count when the
 * inputs change (no count where the first page holds the whole list), the next page when `loadMore` is called (as the list's end comes near). Every
 * revision, reload and change of the inputs reads again; a read of the same inputs reads as many
 * rows as are already read, so what is drawn stays. Only the latest read counts: an earlier one
 * still waiting for its turn on the database is not sent, one already sent finishes unheard. Below a
 * screen that is not in front it waits, and reads once when the screen is focused.
 *
 * The inputs go to both reads as they are and are told apart by their JSON text.
 */
export function usePagedQuery<T, I>(
  inputs: I,
  readPage: (driver: Driver, inputs: I, page: PageRequest) => Promise<T[]>,
  readCount: (driver: Driver, inputs: I) => Promise<number>,
  options: PagedQueryOptions = {},
): PagedQueryState<T, I> {
  const pageSize = Math.max(1, options.pageSize ?? DEFAULT_PAGE);
  const { driver, revision } = useDatabase();
  const { tick } = useContext(QueryRefreshContext);
  const focused = useContext(QueryFocusContext);
  const key = JSON.stringify(inputs) ?? "";
  const latest = useRef({ inputs, key, readPage, readCount, pageSize, driver });
  latest.current = { inputs, key, readPage, readCount, pageSize, driver };
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((value) => value + 1), []);
  const [shown, setShown] = useState<Shown<T, I>>({
    key: null,
    rows: undefined,
    count: undefined,
    inputs: undefined,
    error: null,
    loading: true,
  });
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const readNumber = useRef(0);
  const morePending = useRef<number | null>(null);
  const mounted = useRef(true);
  const stale = useRef(true);
  const reads: ListReads<T, I> = { latest, shown: shownRef, readNumber, morePending, mounted, setShown };

  const run = useRef<() => void>(() => {});
  run.current = () => {
    stale.current = false;
    readFromTop(reads);
  };
  // the first render's reads serve for good: their members never change
  const loadMore = useCallback(() => readNextPage(reads), []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    stale.current = true;
    if (focused) run.current();
    // the reads are taken fresh at each run; these decide when to run
  }, [driver, revision, tick, reloads, key, pageSize]);

  useEffect(() => {
    if (focused && stale.current) run.current();
  }, [focused]);

  const hasMore = shown.rows !== undefined && shown.count !== undefined && shown.rows.length < shown.count;
  return useMemo(
    () => ({
      rows: shown.rows,
      count: shown.count,
      inputs: shown.inputs,
      loading: shown.loading,
      error: shown.error,
      hasMore,
      loadMore,
      reload,
    }),
    [shown, hasMore, loadMore, reload],
  );
}

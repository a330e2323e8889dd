// A list of the home screens that starts with the rows read with the figures and draws, and where
// needed reads, the next rows as the user scrolls towards its end: a shop with thousands of them
// draws a page at a time.
import { Fragment, useState, type ReactNode } from "react";
import { useQuery } from "../../db/hooks";
import type { Driver } from "../../platform/web/sqlite/types";
import { MoreRows } from "../../ui";

/** Rows read per step, the figures' first page included. */
export const HOME_LIST_PAGE = 20;

export interface GrowingRowsProps<T> {
  /** The list's first rows, read with the figures; they may be the whole list. */
  first: readonly T[];
  /** The whole list's length; the first rows' count when unknown. */
  total?: number;
  /** Rows `offset` to `offset + limit` of the list, in its order; none beyond the first rows when absent. */
  readMore?: (driver: Driver, offset: number, limit: number) => Promise<T[]>;
  keyOf: (row: T) => string;
  children: (row: T) => ReactNode;
}

/** Draws a page of rows at a time, the next one as the end of the drawn rows nears the screen. */
export function GrowingRows<T>({ first, total, readMore, keyOf, children }: GrowingRowsProps<T>) {
  const whole = total ?? first.length;
  // rows drawn; those beyond the first rows are read, and read again with the figures after every write
  const [shown, setShown] = useState(HOME_LIST_PAGE);
  const offset = first.length;
  const wanted = Math.min(shown, whole) - offset;
  const more = useQuery(
    (driver) => (readMore && wanted > 0 ? readMore(driver, offset, wanted) : Promise.resolve([] as T[])),
    [offset, wanted],
  );
  const rows = mergeRows(first, more.data ?? [], keyOf).slice(0, shown);
  const hasMore = rows.length < whole;

  return (
    <>
      {rows.map((row) => (
        <Fragment key={keyOf(row)}>{children(row)}</Fragment>
      ))}
      {hasMore ? (
        <MoreRows
          drawn={rows.length}
          onNear={() => setShown((count) => Math.max(count, rows.length + HOME_LIST_PAGE))}
        />
      ) : null}
    </>
  );
}

/** The first rows, then the later ones not already among them (a write may move rows between reads). */
function mergeRows<T>(first: readonly T[], later: readonly T[], keyOf: (row: T) => string): T[] {
  if (later.length === 0) return [...first];
  const seen = new Set(first.map(keyOf));
  return [...first, ...later.filter((row) => !seen.has(keyOf(row)))];
}

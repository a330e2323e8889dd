// A list of the home screens that starts with the rows read with the figures and draws, and where
// needed reads, the next rows as the user scrolls towards its end: a shop with thousands of them
// draws a page at a time.
import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";
import { useQuery } from "../../db/hooks";
import type { Driver } from "../../platform/web/sqlite/types";

/** Rows read per step, the figures' first page included. */
export const HOME_LIST_PAGE = 20;

/** How far below the visible part of the screen the end of the list starts the next read. */
const READ_AHEAD_PX = 800;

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
  const end = useRef<HTMLDivElement | null>(null);
  const hasMore = rows.length < whole;

  useEffect(() => {
    const marker = end.current;
    if (!hasMore || !marker || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => Math.max(count, rows.length + HOME_LIST_PAGE));
      },
      { root: scrollingAncestor(marker), rootMargin: `0px 0px ${READ_AHEAD_PX}px 0px` },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [hasMore, rows.length]);

  return (
    <>
      {rows.map((row) => (
        <Fragment key={keyOf(row)}>{children(row)}</Fragment>
      ))}
      {hasMore ? <div ref={end} aria-hidden="true" className="h-px" /> : null}
    </>
  );
}

/** The first rows, then the later ones not already among them (a write may move rows between reads). */
function mergeRows<T>(first: readonly T[], later: readonly T[], keyOf: (row: T) => string): T[] {
  if (later.length === 0) return [...first];
  const seen = new Set(first.map(keyOf));
  return [...first, ...later.filter((row) => !seen.has(keyOf(row)))];
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return null;
}

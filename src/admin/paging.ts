// Lists that grow by "Load more" pages behind a first page that may be loaded again.

export interface PagedList<T extends { id: string }> {
  /** The latest first page. */
  first: readonly T[];
  /** Rows of later pages not already listed. */
  appended: readonly T[];
  /** Rows received in later pages, repeats included: where the next page starts past the first. */
  receivedMore: number;
  total: number;
}

export const EMPTY_PAGED: PagedList<never> = Object.freeze({ first: [], appended: [], receivedMore: 0, total: 0 });

/** The first page followed by the appended rows it does not hold itself, so no row shows twice. */
export function shownRows<T extends { id: string }>(list: PagedList<T>): T[] {
  const ids = new Set(list.first.map((row) => row.id));
  return [...list.first, ...list.appended.filter((row) => !ids.has(row.id))];
}

/** A fresh first page; with `keepMore` the later pages stay behind it. */
export function withFirstPage<T extends { id: string }>(
  list: PagedList<T>,
  page: { rows: readonly T[]; total: number },
  keepMore: boolean,
): PagedList<T> {
  return keepMore
    ? { ...list, first: page.rows, total: page.total }
    : { first: page.rows, appended: [], receivedMore: 0, total: page.total };
}

/** Appends a later page, dropping rows already listed. */
export function withMorePage<T extends { id: string }>(
  list: PagedList<T>,
  page: { rows: readonly T[]; total: number },
): PagedList<T> {
  const ids = new Set([...list.first, ...list.appended].map((row) => row.id));
  const fresh = page.rows.filter((row) => {
    if (ids.has(row.id)) return false;
    ids.add(row.id);
    return true;
  });
  return {
    ...list,
    appended: [...list.appended, ...fresh],
    receivedMore: list.receivedMore + page.rows.length,
    total: page.total,
  };
}

/** The next page's offset counts rows received, not rows shown: else repeats would fetch the same rows for ever. */
export function nextOffset(list: PagedList<{ id: string }>): number {
  return list.first.length + list.receivedMore;
}

export function hasMore(list: PagedList<{ id: string }>): boolean {
  return shownRows(list).length < list.total && nextOffset(list) < list.total;
}

// The organisations, searched 400 ms after the last keystroke, 30 a page.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AdminApi, AdminOrgSummary } from "../../admin/adminApi";
import { adminErrorMessage } from "../../admin/adminErrorMessage";
import {
  EMPTY_PAGED,
  hasMore,
  nextOffset,
  shownRows,
  withFirstPage,
  withMorePage,
  type PagedList,
} from "../../admin/paging";
import { formatDateTime } from "../../domain/format";
import { useI18n } from "../../i18n/I18nProvider";
import { Button, ErrorText, Loading, Row, SearchBar } from "../../ui";
import { useScreenNavigation } from "../../navigation/screenNavigation";
import { Divided, RowsCard } from "./parts";
import { useAdminData } from "./useAdminData";

/**
 * Counted from the last change of the text; each keystroke starts the wait again.
 */
export const ORG_SEARCH_DELAY_MS = 400;
export const ORG_PAGE = 30;

/**
 * Text becomes query after the pause, query loads a first page, and the effect on data merges that
 * page into list. Later pages go straight into list through loadMore. What is drawn comes from
 * list, while data tells whether a first page has arrived at all.
 */
export function OrgList({ api }: { api: AdminApi }) {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const [text, setText] = useState("");
  const [query, setQuery] = useState("");
  const [list, setList] = useState<PagedList<AdminOrgSummary>>(EMPTY_PAGED);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref and not the loadingMore state, because a second press before the next render would still
  // read the old state and request the same page twice.
  const moreRunning = useRef(false);
  // a page asked for under an earlier query, or before a fresh first page, is not appended
  const generation = useRef(0);

  // Typing "a" and then "ab" within 400 ms cancels the first timer, so only "ab" is searched.
  // Trimming means an added trailing space leaves the query equal and causes no load.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text.trim()), ORG_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  // The query whose rows are on show. It starts as null, not "", so the first answer to the empty
  // query counts as a new one.
  const shownQuery = useRef<string | null>(null);
  // The answer carries the query it was asked with, since by the time the effect sees it the query
  // state may have moved on.
  const loader = useCallback(async () => {
    const asked = query;
    const page = await api.listOrgs({ q: asked, limit: ORG_PAGE });
    return { asked, page };
  }, [api, query]);
  const first = useAdminData(loader, query);
  const { data, setError } = first;

  // A first page also arrives when the screen regains focus. sameQuery tells withFirstPage whether
  // it refreshes the list on show or starts another, and a different query moves the generation
  // on.
  useEffect(() => {
    if (!data) return;
    const sameQuery = shownQuery.current === data.asked;
    shownQuery.current = data.asked;
    if (!sameQuery) generation.current += 1;
    setList((current) => withFirstPage(current, { rows: data.page.orgs, total: data.page.total }, sameQuery));
  }, [data]);

  const loadMore = async () => {
    if (moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    // Remembered before the request: if another query's first page arrives meanwhile, the numbers
    // differ and both this page and its failure are dropped.
    const mine = generation.current;
    try {
      // Uses the query of the rows on show, not the newest one, whose first page may still be
      // under way; otherwise the offset would belong to another list.
      const page = await api.listOrgs({ q: data?.asked ?? query, limit: ORG_PAGE, offset: nextOffset(list) });
      // The total stays the one already in the list; the later page contributes rows alone.
      if (mine === generation.current)
        setList((current) => withMorePage(current, { rows: page.orgs, total: current.total }));
    } catch (failure) {
      if (mine === generation.current) setError(adminErrorMessage(failure, t));
    } finally {
      // Runs for dropped answers and failures too, or the button would stay blocked.
      moreRunning.current = false;
      setLoadingMore(false);
    }
  };

  const rows = shownRows(list);
  return (
    <>
      <SearchBar value={text} onChange={setText} placeholder={t("admin.searchOrgs")} autoFocus />
      <ErrorText message={first.error} />
      {data === null ? (
        first.error ? null : (
          <Loading />
        )
      ) : (
        <>
          <RowsCard>
            {rows.length === 0 ? (
              <p className="py-3 text-sm text-ink-soft dark:text-night-soft">{t("admin.orgsEmpty")}</p>
            ) : (
              <Divided>
                {rows.map((org) => (
                  <Row
                    key={org.id}
                    title={org.name}
                    subtitle={[
                      org.owner.email ?? org.owner.name,
                      t("admin.orgCounts", { stores: org.stores, devices: org.devices }),
                      org.lastSyncAt
                        ? t("admin.lastSync", { date: formatDateTime(org.lastSyncAt, locale) })
                        : t("admin.neverSynced"),
                    ].join("\n")}
                    onPress={() => navigation.push("/admin/organizacion/[id]", { id: org.id })}
                  />
                ))}
              </Divided>
            )}
          </RowsCard>
          {hasMore(list) ? (
            <Button
              variant="secondary"
              label={t("admin.loadMore")}
              busy={loadingMore}
              onPress={() => void loadMore()}
            />
          ) : null}
        </>
      )}
    </>
  );
}

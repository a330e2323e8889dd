// The drawer home: the open drawer and what should be in it, or the closed drawer; then the past counts.
import { Fragment, useEffect, useRef } from "react";
import { usePagedQuery, useQuery, type PageRequest } from "../../src/db/hooks";
import { useHistoryViewer } from "../../src/cloud/cashAccessHooks";
import {
  countSessionHistory,
  getOpenSession,
  getSessionReport,
  listSessionHistoryPage,
  type CashSessionRow,
  type HistoryViewer,
} from "../../src/domain/cashSessions";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { formatDateTime, formatMoney } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { Button, Card, Divider, Loading, MoreRows, Muted, Row, Screen, SectionTitle } from "../../src/ui";
import { useCurrencyOf } from "../../src/screens/cashCurrencies";
import { openSinceLabel } from "../../src/screens/cashEntries";
import { resultClass, resultLabel } from "../../src/screens/cashResults";
import { RequirePermission } from "../../src/screens/guards";
import { RequireCash } from "../../src/screens/RequireCash";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";

/**
 * Kept outside the components, so the guard sees the same array between renders.
 */
const CASH_MANAGE = ["cash.manage"] as const;

// the history reaches back sixty sessions: a page is read and drawn at a time
const SESSIONS_AT_ONCE = 20;
/**
 * Defined at module level so usePagedQuery gets the same function on each render. An inline arrow
 * would be new each time.
 */
const readPage = (driver: Driver, viewer: HistoryViewer, page: PageRequest) =>
  listSessionHistoryPage(driver, viewer, page);

/**
 * The guards wrap DrawerHome from outside, so its reads of the session, the report and the history
 * start when the guards let it render.
 */
export default function DrawerHomeRoute() {
  return (
    <RequireCash>
      <RequirePermission anyOf={CASH_MANAGE}>
        <DrawerHome />
      </RequirePermission>
    </RequireCash>
  );
}

/**
 * Three reads feed this screen: the open session, that session's report and the paged history. The
 * first alone decides between loading and drawing; the expected amounts and the history fill in
 * when their own reads answer.
 */
function DrawerHome() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  // Goes to usePagedQuery as the argument readPage takes after the driver, so the history is read
  // on behalf of this viewer.
  const viewer = useHistoryViewer();
  const currencyOf = useCurrencyOf();
  // Three states matter below: undefined while loading, null for a closed drawer, and a row for an
  // open one.
  const open = useQuery(getOpenSession);
  // Loading and closed both become null here, and the report query then resolves to null without a
  // database read.
  const openId = open.data?.id ?? null;
  // Called without withCosts, unlike the closing screen: of this report only the expected amounts
  // are drawn.
  const report = useQuery((driver) => (openId ? getSessionReport(driver, openId) : Promise.resolve(null)), [openId]);
  const history = usePagedQuery(viewer, readPage, countSessionHistory, { pageSize: SESSIONS_AT_ONCE });
  const title = t("cash.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  // the work starts at the drawer card's first button: open the drawer, or count and close it
  const card = useRef<HTMLDivElement>(null);
  // Reduced to a boolean so the focus effect follows the change from loading to answered.
  // Depending on open.data itself would run it again when the session is refreshed and pull the
  // focus away from where the user is.
  const answered = open.data !== undefined;
  useEffect(() => {
    // During loading the card is not rendered and the ref is null, so focusing on mount would do
    // nothing. Once answered, the first button is the count when a drawer is open, or the one that
    // opens it when closed.
    if (answered) card.current?.querySelector("button")?.focus();
  }, [answered]);

  // Placed after the hooks, so the loading render and the full render call the same ones.
  if (open.data === undefined) return <Loading />;
  const session = open.data;
  // A report for another session is ignored: while openId changes, the query may still hold the
  // earlier one. The empty list also covers a closed drawer and a report not yet read, and it
  // hides the whole "expected" block instead of drawing it with no rows.
  const expected = session && report.data?.session.id === session.id ? report.data.expected : [];

  return (
    <Screen>
      <div ref={card}>
        {session ? (
          <Card className="flex flex-col gap-3">
            <p className="font-bold text-ink dark:text-night-ink">{openSinceLabel(t, locale, session.openedAt)}</p>
            {expected.length > 0 ? (
              <div className="flex flex-col gap-1">
                <Muted>{t("cash.expectedNow")}</Muted>
                {expected.map((row) => {
                  // Rows carry just the currency id; code and symbol are looked up while drawing.
                  const currency = currencyOf(row.currencyId);
                  return (
                    <div
                      key={row.currencyId}
                      className="flex items-baseline justify-between gap-3 text-ink dark:text-night-ink"
                    >
                      <span className="font-semibold">{currency.code}</span>
                      <span className="text-2xl font-bold tabular-nums">
                        {formatMoney(row.expected, currency.symbol)}
                      </span>
                    </div>
                  );
                })}
              </div>
            ) : null}
            <Button
              icon="calculator-outline"
              label={t("cash.reconcile")}
              onPress={() => navigation.push("/caja/cerrar")}
            />
            <Button
              variant="secondary"
              label={t("cash.seeDetail")}
              onPress={() => navigation.push(`/caja/${session.id}`)}
            />
          </Card>
        ) : (
          <Card className="flex flex-col gap-3">
            <p className="font-bold text-ink dark:text-night-ink">{t("cash.closed")}</p>
            <Muted>{t("cash.closedHint")}</Muted>
            <Button icon="lock-open-outline" label={t("cash.open")} onPress={() => navigation.push("/caja/abrir")} />
          </Card>
        )}
      </div>
      <SectionTitle>{t("cash.history")}</SectionTitle>
      <Card className="flex flex-col">
        {history.rows && history.rows.length > 0 ? (
          history.rows.map((row, index) => (
            <Fragment key={row.id}>
              {index > 0 ? <Divider /> : null}
              <HistoryRow row={row} currencyOf={currencyOf} onPress={() => navigation.push(`/caja/${row.id}`)} />
            </Fragment>
          ))
        ) : history.rows ? (
          <Muted>{t("cash.noHistory")}</Muted>
        ) : null}
      </Card>
      {history.hasMore ? <MoreRows drawn={history.rows?.length ?? 0} onNear={history.loadMore} /> : null}
    </Screen>
  );
}

interface HistoryRowProps {
  row: CashSessionRow;
  /**
   * The lookup is passed down, so DrawerHome calls the hook once instead of each row calling it
   * again.
   */
  currencyOf: ReturnType<typeof useCurrencyOf>;
  onPress: () => void;
}

/**
 * The row's right side depends on its status, and its subtitle on which names are known.
 */
function HistoryRow({ row, currencyOf, onPress }: HistoryRowProps) {
  const { t, locale } = useI18n();
  // A missing name drops its part together with the separator. With both names the parts are
  // joined by " · "; with just the opener, as in a session still open, that part stands alone;
  // with neither, the join gives "" and the row gets no subtitle.
  const who = [
    row.openedByName ? t("cash.openedBy", { name: row.openedByName }) : null,
    row.closedByName ? t("cash.closedBy", { name: row.closedByName }) : null,
  ]
    .filter((part) => part !== null)
    .join(" · ");
  // the code tells the results apart only when there are several
  const withCode = row.results.length > 1;
  // A session still open gets a label instead of results. Any other status lists one line for each
  // counted currency: a single result is the bare label, while with two each line begins with its
  // currency code and a space.
  const right =
    row.status === "open" ? (
      <span className="shrink-0 font-semibold text-brand dark:text-accent">{t("cash.stillOpen")}</span>
    ) : (
      <span className="flex shrink-0 flex-col items-end text-sm font-semibold tabular-nums">
        {row.results.map((result) => {
          // The code and the symbol both come from this lookup; the difference is shown in the
          // result's own currency, not converted to the main one.
          const currency = currencyOf(result.currencyId);
          return (
            <span key={result.currencyId} className={resultClass(result.result)}>
              {(withCode ? `${currency.code} ` : "") +
                resultLabel(t, result.result, result.difference, currency.symbol)}
            </span>
          );
        })}
      </span>
    );
  return (
    <Row title={formatDateTime(row.openedAt, locale)} subtitle={who || undefined} right={right} onPress={onPress} />
  );
}

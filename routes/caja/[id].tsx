// One drawer session: who and when, what should be or was there, the sales, the opening and closing counts.
import { Fragment, useEffect, useMemo } from "react";
import { useCan } from "../../src/cloud/session";
import { useQuery } from "../../src/db/hooks";
import { useHistoryViewer } from "../../src/cloud/cashAccessHooks";
import { countLines } from "../../src/domain/cashDenominations";
import { getSessionReport, type SessionAmount } from "../../src/domain/cashSessions";
import { formatDateTime, formatMoney } from "../../src/domain/format";
import { useMainSymbol } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { Button, Card, Divider, EmptyState, Loading, Muted, Screen, SectionTitle } from "../../src/ui";
import { denominationText } from "../../src/screens/CashCalculator";
import { useCurrencyOf, useDenominations } from "../../src/screens/cashCurrencies";
import type { CashCurrency } from "../../src/screens/cashDraft";
import { ReconciliationCards } from "../../src/screens/cashResults";
import { RequirePermission } from "../../src/screens/guards";
import { ProductSalesCard } from "../../src/screens/ProductSalesCard";
import { RequireCash } from "../../src/screens/RequireCash";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";

/**
 * Kept outside the component so the guard gets the same array on every render.
 */
const CASH_MANAGE = ["cash.manage"] as const;

/**
 * The detail is a component of its own so that its hooks, the report query among them, run only
 * once both guards render their children.
 */
export default function SessionDetailRoute() {
  return (
    <RequireCash>
      <RequirePermission anyOf={CASH_MANAGE}>
        <SessionDetail />
      </RequirePermission>
    </RequireCash>
  );
}

function SessionDetail() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  // A route without an id falls back to an empty string, which keeps the query's argument a
  // string.
  const { id = "" } = useRouteParams<{ id: string }>();
  const withCosts = useCan("report.costs");
  const viewer = useHistoryViewer();
  const mainSymbol = useMainSymbol();
  const currencyOf = useCurrencyOf();
  // The cost permission and the viewer shape the report as much as the id does, so all three are
  // dependencies: a change in any of them calls for a new report.
  const report = useQuery((driver) => getSessionReport(driver, id, { withCosts, viewer }), [id, withCosts, viewer]);
  const title = t("cash.detailTitle");
  // Set in an effect, as it changes something outside this component; it runs again when the
  // language changes the text.
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  const data = report.data;
  // Collects each currency once, in order of first appearance: an opening in A and B with a
  // closing in B and C gives A, B, C. The memo keeps the array the same between renders, so
  // useDenominations is not handed a new list each time.
  const counted = useMemo(() => {
    if (!data) return [];
    const ids = new Set([...data.opening, ...data.closing].map((amount) => amount.currencyId));
    return [...ids].map(currencyOf);
  }, [data, currencyOf]);
  // Called before the early returns below because hooks must run in the same order on every
  // render; until the report arrives it gets an empty list.
  const denominations = useDenominations(counted);

  // Undefined means the report has not arrived yet; null means it arrived and there is no such
  // session to show.
  if (data === undefined) return <Loading />;
  if (data === null) {
    return (
      <Screen>
        <EmptyState icon="alert-circle-outline" title={t("errors.not_found")} />
      </Screen>
    );
  }

  const { session } = data;
  // Decides two things: whether the footer offers to reconcile, and whether the cards show what
  // should be in the drawer now or the reconciliation made at closing.
  const isOpen = session.status === "open";
  const footer = isOpen ? (
    <Button icon="calculator-outline" label={t("cash.reconcile")} onPress={() => navigation.push("/caja/cerrar")} />
  ) : undefined;

  return (
    <Screen footer={footer}>
      <Card className="flex flex-col gap-1">
        <p className="text-ink dark:text-night-ink">
          {t("cash.openedAt", { date: formatDateTime(session.openedAt, locale) })}
        </p>
        {data.openedByName ? <Muted>{t("cash.openedBy", { name: data.openedByName })}</Muted> : null}
        {session.closedAt ? (
          <p className="text-ink dark:text-night-ink">
            {t("cash.closedAt", { date: formatDateTime(session.closedAt, locale) })}
          </p>
        ) : (
          <p className="font-bold text-ink dark:text-night-ink">{t("cash.stillOpen")}</p>
        )}
        {data.closedByName ? <Muted>{t("cash.closedBy", { name: data.closedByName })}</Muted> : null}
        {session.note ? <p className="whitespace-pre-wrap pt-1 text-ink dark:text-night-ink">{session.note}</p> : null}
      </Card>
      {data.changedSinceClose ? (
        <p role="note" className="rounded-xl bg-pale-amber p-3 text-sm text-ink dark:bg-deep-amber dark:text-night-ink">
          {t("cash.changedSinceClose")}
        </p>
      ) : null}
      {isOpen ? (
        <>
          <Muted>{t("cash.expectedNow")}</Muted>
          <ReconciliationCards rows={data.expected} currencyOf={currencyOf} />
        </>
      ) : (
        <ReconciliationCards rows={data.reconciliation} currencyOf={currencyOf} />
      )}
      <ProductSalesCard
        products={data.products}
        saleCount={data.saleCount}
        salesMain={data.salesMain}
        symbol={mainSymbol}
      />
      <CountSection
        title={t("cash.openingCount")}
        amounts={data.opening}
        currencyOf={currencyOf}
        denominations={denominations}
      />
      <CountSection
        title={t("cash.closingCount")}
        amounts={data.closing}
        currencyOf={currencyOf}
        denominations={denominations}
      />
    </Screen>
  );
}

interface CountSectionProps {
  title: string;
  /**
   * An amount whose counts are null was typed as a total; otherwise the counts give the quantity
   * of each bill or coin.
   */
  amounts: readonly SessionAmount[];
  currencyOf: (currencyId: string) => CashCurrency;
  /**
   * Looked up by currency id. The whole map, or one currency's list, may be absent, and the lines
   * are then worked out from an empty list.
   */
  denominations: ReturnType<typeof useDenominations>;
}

/**
 * Serves both the opening and the closing count. A counted currency shows its total with one line
 * per value; a typed one shows the total and a note saying so.
 */
function CountSection({ title, amounts, currencyOf, denominations }: CountSectionProps) {
  const { t } = useI18n();
  // Without amounts not even the heading shows, so a session with no closing count has no empty
  // card at the end.
  if (amounts.length === 0) return null;
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{title}</SectionTitle>
      <Card className="flex flex-col gap-2">
        {amounts.map((amount, index) => {
          const currency = currencyOf(amount.currencyId);
          // counted values no longer in this device's list still come out of countLines
          const lines = amount.counts
            ? countLines(denominations?.[currency.id] ?? [], amount.counts).filter((line) => line.qty > 0)
            : [];
          // By now the values counted as zero are gone: three of one bill and none of another
          // leave a single line. The divider comes before every currency but the first, so the
          // card neither starts nor ends with one.
          return (
            <Fragment key={amount.currencyId}>
              {index > 0 ? <Divider /> : null}
              <div className="flex flex-col gap-1">
                <div className="flex items-baseline justify-between gap-3 font-semibold text-ink dark:text-night-ink">
                  <span>{currency.code}</span>
                  <span className="tabular-nums">{formatMoney(amount.amount, currency.symbol)}</span>
                </div>
                {amount.counts === null ? <Muted>{t("cash.typedTotal")}</Muted> : null}
                {lines.map((line) => (
                  <div
                    key={line.denomination.value}
                    className="flex items-baseline justify-between gap-3 text-sm text-ink-soft tabular-nums dark:text-night-soft"
                  >
                    <span>{`${denominationText(line.denomination.value)} \u00d7 ${line.qty}`}</span>
                    <span>{formatMoney(line.total, currency.symbol)}</span>
                  </div>
                ))}
              </div>
            </Fragment>
          );
        })}
      </Card>
    </div>
  );
}

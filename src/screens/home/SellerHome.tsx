// The seller's home: the drawer, then what was sold in the period, only the user's own sales when so limited.
import { useSession } from "../../cloud/session";
import { useQuery } from "../../db/hooks";
import { sellerSummary } from "../../domain/dashboard";
import { formatMoney, formatQty } from "../../domain/format";
import { useMainSymbol } from "../../domain/StoreProvider";
import { useI18n } from "../../i18n/I18nProvider";
import { Card, Row, Screen, SectionTitle, usePalette } from "../../ui";
import { CashCard } from "../cashEntries";
import { KpiCard } from "../charts";
import { GrowingRows } from "./GrowingRows";
import { PeriodSwitch } from "./PeriodSwitch";
import { usePeriodWindow } from "./usePeriodWindow";

export interface SellerHomeProps {
  ownSalesOnly: boolean;
}

export function SellerHome({ ownSalesOnly }: SellerHomeProps) {
  const { t } = useI18n();
  const symbol = useMainSymbol();
  const palette = usePalette();
  const { user } = useSession();
  const { period, setPeriod, window } = usePeriodWindow();
  const { from, to } = window;
  // The id is passed on only when the view is limited to the user's own sales; otherwise it is
  // null. The same value decides whether the "your sales" line is drawn under the total, so the
  // line appears only when the read was given an id.
  const userId = ownSalesOnly ? (user?.userId ?? null) : null;
  // `userId` is among the dependencies because the query uses it: when the session's user or the
  // limit changes, the summary is read again, as it is for a new window.
  const read = useQuery((driver) => sellerSummary(driver, { from, to, userId }), [from, to, userId]);
  // An error hides the figures even if `data` still holds some; the drawer and the period switch
  // stay on screen.
  const summary = read.error ? undefined : read.data;

  // The product list gets neither `total` nor `readMore`, so `GrowingRows` takes the array as the
  // whole list and never queries. With 50 products it draws 20, then 40, then 50, all from the
  // summary already read. Keys are product ids, so the summary must hold one row per product.
  return (
    <Screen>
      <CashCard />
      <PeriodSwitch value={period} onChange={setPeriod} />
      {summary ? (
        <>
          <div className="flex flex-col gap-1 rounded-2xl p-5 text-white" style={{ backgroundColor: palette.brand }}>
            <span className="text-xs font-semibold uppercase tracking-wider opacity-85">{t("home.soldTotal")}</span>
            <span className="text-4xl font-bold tabular-nums break-words" data-testid="seller-total">
              {formatMoney(summary.salesMain, symbol)}
            </span>
            {userId ? <span className="text-sm font-medium opacity-90">{t("home.yourSales")}</span> : null}
          </div>
          <div className="flex flex-wrap gap-3">
            <KpiCard tone="blue" icon="receipt-outline" label={t("home.saleCount")} value={String(summary.saleCount)} />
          </div>
          <section className="flex flex-col gap-2">
            <SectionTitle>{t("home.productsSold")}</SectionTitle>
            <Card className="py-1">
              {summary.products.length > 0 ? (
                <div className="flex flex-col divide-y divide-paper-line dark:divide-night-line">
                  <GrowingRows first={summary.products} keyOf={(product) => product.productId}>
                    {(product) => (
                      <Row
                        title={product.name}
                        subtitle={formatQty(product.baseQty, product.unitLabel)}
                        right={
                          <span className="shrink-0 font-semibold tabular-nums text-ink dark:text-night-ink">
                            {formatMoney(product.amountMain, symbol)}
                          </span>
                        }
                      />
                    )}
                  </GrowingRows>
                </div>
              ) : (
                <p className="py-3 text-center text-sm text-ink-soft dark:text-night-soft">{t("home.noSalesInPeriod")}</p>
              )}
            </Card>
          </section>
        </>
      ) : null}
    </Screen>
  );
}

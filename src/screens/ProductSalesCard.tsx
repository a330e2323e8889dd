// The products sold while the drawer was open.
import { Fragment } from "react";
import type { ProductSalesRow } from "../domain/cashSessions";
import { formatMoney, formatQty } from "../domain/format";
import { useI18n } from "../i18n/I18nProvider";
import { Card, Divider, Muted, SectionTitle } from "../ui";

/**
 * The totals come from the caller and are not summed from the rows, so the three must describe the
 * same session.
 */
export interface ProductSalesCardProps {
  products: readonly ProductSalesRow[];
  saleCount: number;
  salesMain: number;
  symbol: string;
}

/**
 * A row shows profit only when its cost is known: an amount of 500 with a cost of 320 gives 180. A
 * cost of 0 counts as known and gives 500, which is why the check is against null and undefined
 * rather than for truthiness.
 */
export function ProductSalesCard({ products, saleCount, salesMain, symbol }: ProductSalesCardProps) {
  const { t } = useI18n();
  const amount = formatMoney(salesMain, symbol);
  // One sale has a text of its own without a count; zero uses the plural text, and the "no sales"
  // line depends on the product rows instead.
  const summary = saleCount === 1 ? t("cash.salesSummaryOne", { amount }) : t("cash.salesSummary", { count: saleCount, amount });
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("cash.salesTitle")}</SectionTitle>
      <Card className="flex flex-col gap-2">
        <p className="font-semibold text-ink dark:text-night-ink">{summary}</p>
        {products.length === 0 ? <Muted>{t("cash.noSales")}</Muted> : null}
        {products.map((row, index) => (
          <Fragment key={row.productId}>
            {index > 0 ? <Divider /> : null}
            <div className="flex items-center gap-3 py-1">
              <div className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-ink dark:text-night-ink">{row.name}</span>
                <span className="text-sm text-ink-soft tabular-nums dark:text-night-soft">
                  {formatQty(row.baseQty, row.unitLabel)}
                  {row.costMain !== undefined && row.costMain !== null
                    ? ` · ${t("cash.profit", { amount: formatMoney(row.amountMain - row.costMain, symbol) })}`
                    : ""}
                </span>
              </div>
              <span className="shrink-0 tabular-nums text-ink dark:text-night-ink">{formatMoney(row.amountMain, symbol)}</span>
            </div>
          </Fragment>
        ))}
      </Card>
    </div>
  );
}

// The newest sales grouped by local day, with the day's count and total, and per sale its total,
// profit and what came back.
import { useEffect } from "react";
import { useCan } from "../../src/cloud/session";
import { usePagedQuery, type PageRequest } from "../../src/db/hooks";
import { useMainSymbol } from "../../src/domain/StoreProvider";
import { formatDay, formatMoney } from "../../src/domain/format";
import {
  countSaleHistory,
  groupSaleHistory,
  listSaleHistoryPage,
  summaryFigures,
  todayAndYesterday,
} from "../../src/domain/saleHistory";
import type { SaleSummary } from "../../src/domain/sales";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { Badge, Card, EmptyState, Icon, MoreRows, Muted, Screen } from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

// the list reaches back 300 sales, a few busy days: a page is read and drawn at a time
const SALES_AT_ONCE = 50;
/**
 * Lives outside the component, so every render hands the paged query the same function. The list
 * has no filter, hence the null inputs that go unread here.
 */
const readPage = (driver: Driver, _inputs: null, page: PageRequest) => listSaleHistoryPage(driver, page);

/**
 * One formatter per locale, kept for the life of the module: building an Intl formatter costs far
 * more than using it, and each card on the list needs one.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * No time zone is given, so the time comes out in the device's own: 15:05 UTC reads as 10:05 at
 * UTC−5. A text that Date cannot parse makes `format` throw a RangeError.
 */
function saleTime(occurredAt: string, locale: string): string {
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    timeFormats.set(locale, format);
  }
  return format.format(new Date(occurredAt));
}

export default function SalesHistory() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const symbol = useMainSymbol();
  // The same permission that opens cost and profit on the single sale's screen, so both screens
  // show or hide profit together.
  const showsProfit = useCan("report.costs");
  const sales = usePagedQuery(null, readPage, countSaleHistory, { pageSize: SALES_AT_ONCE });
  const title = t("sale.history");
  // The title is translated text, so a change of language sets it again. The effect stays above
  // the early returns to keep the order of hooks fixed.
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // No rows have arrived yet, which is not the same as having no sales: a bare screen is drawn so
  // the empty-history message does not flash up first.
  if (sales.rows === undefined) return <Screen />;
  // Works on the rows read so far rather than on one page, so sales of the same day that fall on
  // both sides of a page's edge are grouped together.
  const sections = groupSaleHistory(sales.rows);
  if (sections.length === 0) {
    return (
      <Screen>
        <EmptyState icon="receipt-outline" title={t("sale.noSales")} />
      </Screen>
    );
  }
  // Worked out again on each render, so the two labels follow the calendar as of the latest
  // drawing, not of the first.
  const { today, yesterday } = todayAndYesterday();
  // Compares the days as plain values, so the section's day and the two days above must be written
  // in the same form. Any other day falls through to a date in the user's locale. The result
  // serves as both the heading and the section's accessible name.
  const dayLabel = (day: string) =>
    day === today ? t("home.today") : day === yesterday ? t("sale.yesterday") : formatDay(day, locale);

  return (
    <Screen>
      {sections.map((section) => (
        <section key={section.day} className="flex flex-col gap-2" aria-label={dayLabel(section.day)}>
          <div className="flex items-end justify-between gap-3 px-1">
            <div className="flex flex-col">
              <h2 className="text-base font-semibold text-ink dark:text-night-ink">{dayLabel(section.day)}</h2>
              <Muted>{section.count === 1 ? t("sale.saleOne") : t("sale.saleCount", { count: section.count })}</Muted>
            </div>
            <span className="font-semibold text-ink dark:text-night-ink">{formatMoney(section.total, symbol)}</span>
          </div>
          {section.sales.map((sale) => (
            <SaleCard
              key={sale.id}
              sale={sale}
              symbol={symbol}
              showsProfit={showsProfit}
              time={saleTime(sale.occurredAt, locale)}
              onPress={() => navigation.push(`/ventas/${encodeURIComponent(sale.id)}`)}
            />
          ))}
        </section>
      ))}
      {sales.hasMore ? <MoreRows drawn={sales.rows.length} onNear={sales.loadMore} /> : null}
    </Screen>
  );
}

/**
 * The symbol, the permission and the finished time text come from the list, which reads them once
 * instead of once per card.
 */
interface SaleCardProps {
  sale: SaleSummary;
  symbol: string;
  showsProfit: boolean;
  time: string;
  onPress: () => void;
}

function SaleCard({ sale, symbol, showsProfit, time, onPress }: SaleCardProps) {
  const { t } = useI18n();
  // A wholly returned sale keeps its original total, struck through, and what came back goes in a
  // badge of its own. Profit of exactly 0 still takes the success tone; only a negative one takes
  // the danger tone.
  const figures = summaryFigures(sale);
  // The ellipsis depends on the number of lines, not on the length of the text: 3 lines add none,
  // 4 add one. Without a summary there is no ellipsis either, and the row is left out.
  const summary = sale.summary ? `${sale.summary}${sale.lineCount > 3 ? "…" : ""}` : "";
  return (
    <button type="button" onClick={onPress} className={cx("w-full rounded-2xl text-left", FOCUS_RING)}>
      <Card className="flex flex-col gap-1">
        <div className="flex items-start gap-3">
          <Icon name="receipt-outline" size={22} className="mt-0.5 shrink-0 text-brand" />
          <div className="flex min-w-0 flex-1 flex-col">
            <span className="font-semibold text-ink dark:text-night-ink">
              {t("sale.saleNumber", { number: sale.number })}
            </span>
            <Muted>
              {time} · {sale.lineCount === 1 ? t("sale.itemOne") : t("sale.itemCount", { count: sale.lineCount })}
            </Muted>
          </div>
          <span
            data-testid="sale-total"
            className={cx(
              "shrink-0 font-semibold",
              figures.whollyReturned ? "text-ink-muted line-through" : "text-ink dark:text-night-ink",
            )}
          >
            {formatMoney(sale.totalMain, symbol)}
          </span>
        </div>
        {summary ? <span className="truncate text-sm text-ink-soft dark:text-night-soft">{summary}</span> : null}
        <div className="flex items-center gap-2">
          {showsProfit ? (
            <Badge
              tone={figures.profit >= 0 ? "success" : "danger"}
              label={t("sale.profitShort", { amount: formatMoney(figures.profit, symbol) })}
            />
          ) : null}
          {figures.returnedAmount > 0 ? (
            <Badge
              tone="warning"
              label={t("sale.returnedAmount", { amount: formatMoney(figures.returnedAmount, symbol) })}
            />
          ) : null}
          <span className="flex-1" />
          <Icon name="chevron-forward" size={18} className="text-ink-muted" />
        </div>
      </Card>
    </button>
  );
}

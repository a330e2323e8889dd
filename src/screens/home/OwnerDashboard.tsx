// The owner's home: the drawer, the backup reminder, then the period's figures from the dashboard service.
import { memo, type ReactNode } from "react";
import { useQuery } from "../../db/hooks";
import type { Driver } from "../../platform/web/sqlite/types";
import {
  expiryCutoff,
  getDashboard,
  readExpiringPage,
  readLowStock,
  type DashboardFigures,
  type ExpiringRow,
  type LowStockRow,
} from "../../domain/dashboard";
import { formatDay, formatMoney, formatQty } from "../../domain/format";
import { localDayKey } from "../../domain/localDays";
import { useMainSymbol, useStore } from "../../domain/StoreProvider";
import { useI18n } from "../../i18n/I18nProvider";
import { Card, Icon, Row, Screen, SectionTitle, usePalette } from "../../ui";
import { cx, FOCUS_RING } from "../../ui/cx";
import { AccountReminderCard } from "../AccountReminderCard";
import { CashCard } from "../cashEntries";
import { DonutChart, HeroCard, KpiCard, SalesChart, StockBar } from "../charts";
import { toneColors } from "../charts/tones";
import { useScreenNavigation } from "../../navigation/screenNavigation";
import { GrowingRows, HOME_LIST_PAGE } from "./GrowingRows";
import { dashboardChartPoints, dashboardDonutSlices, profitableProducts } from "./homePoints";
import { PeriodSwitch } from "./PeriodSwitch";
import { StockProjectionCard } from "./StockProjectionCard";
import { usePeriodWindow } from "./usePeriodWindow";

/**
 * One `getDashboard` read feeds all the sections of the body, so their figures belong to the same
 * moment and window. `listLimit` is the page size that `GrowingRows` starts with, so the first
 * page of the long lists comes with the figures and needs no read of its own.
 */
export function OwnerDashboard() {
  const { period, setPeriod, window } = usePeriodWindow();
  // The read depends on these two ends alone. `today` is taken inside the query function, so it is
  // current at each run; as a dependency, a new Date would differ on every render.
  const { from, to } = window;
  // the period goes with its figures, so the chart's title matches the figures still shown while the next are read
  const read = useQuery(
    async (driver) => ({
      period,
      figures: await getDashboard(driver, { from, to, today: new Date(), listLimit: HOME_LIST_PAGE }),
    }),
    [from, to],
  );
  // a failed read shows no figures until a later one succeeds
  const shown = read.error ? undefined : read.data;

  // The drawer, the reminder and the period switch stand outside the `shown` conditions, so they
  // stay usable while the first read runs and after a failed one, when choosing another period
  // starts a new read.
  return (
    <Screen>
      <CashCard />
      <AccountReminderCard />
      {shown?.figures.backupDue ? <BackupStrip lastBackupAt={shown.figures.lastBackupAt} /> : null}
      <PeriodSwitch value={period} onChange={setPeriod} />
      {shown ? <DashboardBody figures={shown.figures} byHour={shown.period === "today"} /> : null}
    </Screen>
  );
}

/**
 * The whole strip is one button leading to the backup screen. `lastBackupAt` is a moment, so
 * `localDayKey` turns it into a day before `formatDay` writes it; null means there is no backup to
 * date, and the other text is drawn.
 */
function BackupStrip({ lastBackupAt }: { lastBackupAt: string | null }) {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <button
      type="button"
      onClick={() => navigation.push("/configuracion/respaldo")}
      className={cx(
        "flex w-full cursor-pointer items-center gap-3 rounded-2xl border border-warning/40 bg-pale-amber p-4 text-left",
        "active:opacity-70 dark:bg-deep-amber",
        FOCUS_RING,
      )}
    >
      <Icon name="cloud-upload-outline" size={24} className="shrink-0 text-warning" />
      <span className="flex min-w-0 flex-col">
        <span className="font-bold text-ink dark:text-night-ink">{t("home.backupDue")}</span>
        <span className="text-sm text-ink-soft dark:text-night-soft">
          {lastBackupAt
            ? t("home.lastBackup", { date: formatDay(localDayKey(lastBackupAt), locale) })
            : t("home.neverBackedUp")}
        </span>
      </span>
    </button>
  );
}

// Drawn again only for new figures: the tab's focus coming and going leaves a long body alone.
const DashboardBody = memo(function DashboardBody({ figures, byHour }: { figures: DashboardFigures; byHour: boolean }) {
  // `memo` compares only `figures` and `byHour`. What the hooks below supply, such as the language
  // and the currency symbol, can still draw the body again with the same figures.
  const { t } = useI18n();
  const symbol = useMainSymbol();
  const navigation = useScreenNavigation();
  // Encoding keeps an id within one segment of the path: "a/b" becomes "a%2Fb" and does not read
  // as two. The four product sections share this handler and pass it a product id, not a variant's
  // or a lot's.
  const openProduct = (productId: string) => navigation.push(`/producto/${encodeURIComponent(productId)}`);

  // The hero takes raw amounts with the symbol, and its margin in basis points, where 2550 is
  // 25.5%. Its profit is the net one; the gross profit appears in the small cards and in the
  // chart, so the two may differ on the same screen.
  return (
    <>
      <HeroCard
        label={t("home.sales")}
        sales={figures.salesMain}
        profitLabel={t("home.netProfit")}
        profit={figures.netProfitMain}
        margin={figures.marginBasisPoints}
        symbol={symbol}
      />
      <KpiCards figures={figures} symbol={symbol} />

      <StockProjectionCard projection={figures.stockProjection} symbol={symbol} />

      <SalesChartCard figures={figures} byHour={byHour} symbol={symbol} />
      <TopSoldSection figures={figures} symbol={symbol} onOpenProduct={openProduct} />
      <TopProfitSection figures={figures} symbol={symbol} onOpenProduct={openProduct} />
      <LowStockSection figures={figures} onOpenProduct={openProduct} />
      <ExpiringSection figures={figures} onOpenProduct={openProduct} />
    </>
  );
});

/**
 * The sections narrow this with Pick or Omit to what they draw: the low stock and expiry lists
 * show quantities and dates, no money, and so take no symbol.
 */
interface SectionProps {
  figures: DashboardFigures;
  symbol: string;
  onOpenProduct: (productId: string) => void;
}

/** The four small figures under the hero, and the returns already taken off the sales. */
function KpiCards({ figures, symbol }: Pick<SectionProps, "figures" | "symbol">) {
  const { t } = useI18n();
  // Binds the main currency's symbol once for the amounts below; the sale count is not money and
  // is written with `String`.
  const money = (amount: number) => formatMoney(amount, symbol);
  // Only gross profit is passed `negative`, and strictly below 0: -150 sets it, 0 does not. The
  // returns line is drawn only above 0, since the sales figure already has them taken off and a
  // zero would explain nothing.
  return (
    <>
      <div className="flex flex-wrap gap-3">
        <KpiCard
          tone="green"
          icon="trending-up"
          label={t("home.grossProfit")}
          value={money(figures.grossProfitMain)}
          negative={figures.grossProfitMain < 0}
        />
        <KpiCard tone="red" icon="trash-outline" label={t("home.losses")} value={money(figures.lossesMain)} />
        <KpiCard tone="blue" icon="receipt-outline" label={t("home.saleCount")} value={String(figures.saleCount)} />
        <KpiCard
          tone="violet"
          icon="cube-outline"
          label={t("home.inventoryValueShort")}
          value={money(figures.inventoryValueMain)}
        />
      </div>
      {figures.returnsMain > 0 ? (
        <p className="text-sm text-ink-soft dark:text-night-soft">
          {t("home.returnsIncluded", { amount: money(figures.returnsMain) })}
        </p>
      ) : null}
    </>
  );
}

/**
 * `byHour` picks the title only; the points come from the figures alone. Both must therefore come
 * from the same read, or daily points could stand under the hourly title. The profit series is
 * labelled as gross profit, not the hero's net one.
 */
function SalesChartCard({ figures, byHour, symbol }: Pick<SectionProps, "figures" | "symbol"> & { byHour: boolean }) {
  const { t, locale } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{byHour ? t("home.byHour") : t("home.byDay")}</SectionTitle>
      <SalesChart
        points={dashboardChartPoints(figures, locale)}
        symbol={symbol}
        salesLabel={t("home.sales")}
        profitLabel={t("home.grossProfit")}
        emptyLabel={t("home.noSalesInPeriod")}
      />
    </Card>
  );
}

function TopSoldSection({ figures, symbol, onOpenProduct }: SectionProps) {
  const { t } = useI18n();
  // The slices, not the raw figures, decide between the chart and the empty line, so the donut is
  // never drawn without a slice. The title and card stay in both cases.
  const slices = dashboardDonutSlices(figures);
  return (
    <section className="flex flex-col gap-2">
      <SectionTitle>{t("home.topSold")}</SectionTitle>
      <Card>
        {slices.length > 0 ? (
          <DonutChart slices={slices} otherLabel={t("home.otherProducts")} symbol={symbol} onPress={onOpenProduct} />
        ) : (
          <EmptyLine text={t("home.noSalesInPeriod")} />
        )}
      </Card>
    </section>
  );
}

/** Shown only when some product made a profit in the period. */
function TopProfitSection({ figures, symbol, onOpenProduct }: SectionProps) {
  const { t } = useI18n();
  const palette = usePalette();
  // The filtered list is used for both the test and the rows below, so a product that
  // `profitableProducts` leaves out can neither open the section nor appear in it.
  const profitable = profitableProducts(figures.topProfit);
  // The colour depends on the scheme, so it is looked up by the palette's background and set as an
  // inline style: #059669 on the light background, #34d399 on any other.
  const green = toneColors("green", palette.background).icon;
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not the section is drawn.
  if (profitable.length === 0) return null;
  return (
    <section className="flex flex-col gap-2">
      <SectionTitle>{t("home.topProfit")}</SectionTitle>
      <Card className="py-1">
        <Rows>
          {profitable.map((product) => (
            <Row
              key={product.productId}
              title={product.name}
              subtitle={formatQty(product.baseQty, product.unitLabel)}
              right={
                <span className="shrink-0 font-semibold tabular-nums" style={{ color: green }}>
                  {formatMoney(product.profitMain, symbol)}
                </span>
              }
              onPress={() => onOpenProduct(product.productId)}
            />
          ))}
        </Rows>
      </Card>
    </section>
  );
}

/**
 * With 45 low rows and 20 read with the figures, the first draw reads nothing more. Near the end,
 * 20 rows are read from offset 20; at the next step the 25 from offset 20 are read, up to the
 * count. Rows are keyed by variant, because one product may have several, while a tap opens the
 * product.
 */
function LowStockSection({ figures, onOpenProduct }: Omit<SectionProps, "symbol">) {
  const { t } = useI18n();
  return (
    <section className="flex flex-col gap-2">
      <SectionTitle>{t("home.lowStock")}</SectionTitle>
      <Card className="py-1">
        {figures.lowStock.length > 0 ? (
          <Rows>
            <GrowingRows
              first={figures.lowStock}
              total={figures.lowStockCount}
              readMore={readMoreLowStock}
              keyOf={(row) => row.variantId}
            >
              {(row) => <LowStockItem row={row} onPress={() => onOpenProduct(row.productId)} />}
            </GrowingRows>
          </Rows>
        ) : (
          <EmptyLine text={t("home.noLowStock")} />
        )}
      </Card>
    </section>
  );
}

function ExpiringSection({ figures, onOpenProduct }: Omit<SectionProps, "symbol">) {
  const { t } = useI18n();
  // The same number of warning days goes into the heading and into the cutoff of the later pages,
  // so both describe one span.
  const { settings } = useStore();
  // The later pages take their cutoff from the current time at each read. The reader is written
  // inline because it needs the settings, and it returns only the page's rows, as the length comes
  // from `expiringCount`. Rows are keyed by lot, since lots of one variant can expire on different
  // days.
  return (
    <section className="flex flex-col gap-2">
      <SectionTitle>{t("home.expiring", { days: settings.expiryWarningDays })}</SectionTitle>
      <Card className="py-1">
        {figures.expiring.length > 0 ? (
          <Rows>
            <GrowingRows
              first={figures.expiring}
              total={figures.expiringCount}
              readMore={(driver, offset, limit) =>
                readExpiringPage(driver, expiryCutoff(new Date(), settings.expiryWarningDays), { offset, limit }).then(
                  (page) => page.rows,
                )
              }
              keyOf={(row) => row.lotId}
            >
              {(row) => <ExpiringItem row={row} onPress={() => onOpenProduct(row.productId)} />}
            </GrowingRows>
          </Rows>
        ) : (
          <EmptyLine text={t("home.noExpiring")} />
        )}
      </Card>
    </section>
  );
}

/**
 * Needs nothing from the component, so it lives outside it. It unwraps the page, because
 * `GrowingRows` expects a plain array of rows.
 */
const readMoreLowStock = (driver: Driver, offset: number, limit: number) =>
  readLowStock(driver, { offset, limit }).then((page) => page.rows);

/** "Product · Variant", or the product alone for an unnamed variant. */
function itemName(name: string, variantName: string): string {
  // The trim serves the test only: "Coffee" with "Ground" gives "Coffee · Ground", and with " "
  // gives "Coffee", without a dangling dot.
  return variantName.trim() ? `${name} · ${variantName}` : name;
}

function LowStockItem({ row, onPress }: { row: LowStockRow; onPress: () => void }) {
  const { t } = useI18n();
  // The wrapper makes the row and its bar a single child of `Rows`, so the dividing line falls
  // between items and not between a row and its bar. The bar takes the raw numbers, which the
  // texts show with the same unit label.
  return (
    <div className="flex flex-col gap-1 pb-2" data-testid="low-stock-row">
      <Row
        title={itemName(row.name, row.variantName)}
        subtitle={t("home.minStock", { qty: formatQty(row.minStock, row.unitLabel) })}
        right={
          <span className="shrink-0 font-semibold tabular-nums text-warning">
            {formatQty(row.stock, row.unitLabel)}
          </span>
        }
        onPress={onPress}
      />
      <StockBar stock={row.stock} minStock={row.minStock} />
    </div>
  );
}

function ExpiringItem({ row, onPress }: { row: ExpiringRow; onPress: () => void }) {
  const { locale } = useI18n();
  // `expiresAt` goes to `formatDay` as it is, without the `localDayKey` step that the backup's
  // moment needs.
  return (
    <Row
      title={itemName(row.name, row.variantName)}
      subtitle={formatQty(row.qty, row.unitLabel)}
      right={<span className="shrink-0 font-semibold text-danger">{formatDay(row.expiresAt, locale)}</span>}
      onPress={onPress}
    />
  );
}

function Rows({ children }: { children: ReactNode }) {
  // The lines are drawn between direct children, so each item must be one element. The fragments
  // `GrowingRows` puts around its rows add none and leave this intact.
  return <div className="flex flex-col divide-y divide-paper-line dark:divide-night-line">{children}</div>;
}

/**
 * Takes the place of the list or chart inside the card, so an empty section keeps its title and
 * says why it is empty.
 */
function EmptyLine({ text }: { text: string }) {
  return <p className="py-3 text-center text-sm text-ink-soft dark:text-night-soft">{text}</p>;
}

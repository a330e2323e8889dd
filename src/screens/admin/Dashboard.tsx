// The service's figures for a period: tiles, sales per store, sign-ups per day.
import { useCallback, useState } from "react";
import {
  ADMIN_PERIODS,
  type AdminApi,
  type AdminPeriod,
  type AdminSection,
  type AdminStats,
  type AdminStoreSales,
} from "../../admin/adminApi";
import { currencyMark, signupBars, timeZoneOffset } from "../../admin/consoleFormat";
import { formatDateTime, formatMoney } from "../../domain/format";
import { useI18n } from "../../i18n/I18nProvider";
import { Card, Muted, SectionTitle, Segmented } from "../../ui";
import { cx, FOCUS_RING } from "../../ui/cx";
import { useScreenNavigation } from "../../navigation/screenNavigation";
import { Divided, joinPresent, Loaded, RowsCard } from "./parts";
import { useAdminData } from "./useAdminData";

/**
 * Holds translation keys rather than texts, so the labels follow the language at render. The
 * Record type makes the compiler reject a period that has no key here.
 */
const PERIOD_KEYS: Record<AdminPeriod, string> = {
  today: "admin.periodToday",
  "7d": "admin.period7d",
  month: "admin.periodMonth",
  all: "admin.periodAll",
};

/**
 * Keeps no state: the caller owns the period and hands it back as value. The segments appear in
 * the order of ADMIN_PERIODS.
 */
export function PeriodChooser({ value, onChange }: { value: AdminPeriod; onChange: (period: AdminPeriod) => void }) {
  const { t } = useI18n();
  return (
    <Segmented<AdminPeriod>
      options={ADMIN_PERIODS.map((period) => ({ value: period, label: t(PERIOD_KEYS[period]) }))}
      value={value}
      onChange={onChange}
    />
  );
}

/**
 * The chosen period drives everything below: it rebuilds the loader, useAdminData fetches again,
 * and the one AdminStats answer is split among the tiles, the sales card and the sign-up chart.
 * The cards therefore describe the same moment, the stats.to shown at the bottom.
 */
export function Dashboard({ api, onOpenSection }: { api: AdminApi; onOpenSection: (section: AdminSection) => void }) {
  const { t, locale } = useI18n();
  const [period, setPeriod] = useState<AdminPeriod>("today");
  // The time zone offset is read when the request is made, not when the component renders, so a
  // reload after a clock change sends the current one.
  const loader = useCallback(() => api.stats(period, timeZoneOffset()), [api, period]);
  // The period is passed as the key because a new loader alone does not start a load. Until the
  // answer comes, the previous figures stay on screen and the bottom line reads as loading.
  const { data, error, loading } = useAdminData(loader, period);
  return (
    <>
      <PeriodChooser value={period} onChange={setPeriod} />
      <Loaded data={data} error={error}>
        {(stats) => (
          <>
            <Tiles stats={stats} onOpenSection={onOpenSection} />
            <SalesCard sales={stats.sales} />
            <SignupsCard days={stats.signupsByDay} />
            <Muted>
              {loading ? t("common.loading") : t("admin.statsUpdated", { date: formatDateTime(stats.to, locale) })}
            </Muted>
          </>
        )}
      </Loaded>
    </>
  );
}

/**
 * Only label and value are required. A present onPress turns the tile into a button, and danger
 * colours just the number.
 */
interface TileSpec {
  label: string;
  value: number;
  detail?: string;
  danger?: boolean;
  onPress?: () => void;
}

/**
 * Builds the tiles from one stats answer. Their labels double as React keys, so two tiles must not
 * end up with the same translated text.
 */
function Tiles({ stats, onOpenSection }: { stats: AdminStats; onOpenSection: (section: AdminSection) => void }) {
  const { t } = useI18n();
  const { accounts } = stats;
  const tiles: TileSpec[] = [
    {
      label: t("admin.statsErrors"),
      value: stats.errorGroups7d,
      danger: stats.errorGroups7d > 0,
      // The section is handed up to the caller, which decides how to open it; nothing navigates
      // from here.
      onPress: () => onOpenSection("errors"),
    },
    {
      label: t("admin.statsAccounts"),
      value: accounts.users,
      detail: t("admin.statsNew", { count: accounts.usersNew }),
      // Accounts have no section of their own here: this tile opens the same "orgs" section as the
      // organisations tile.
      onPress: () => onOpenSection("orgs"),
    },
    {
      label: t("admin.organizations"),
      value: accounts.organizations,
      detail: t("admin.statsNew", { count: accounts.organizationsNew }),
      onPress: () => onOpenSection("orgs"),
    },
    { label: t("admin.statsStores"), value: accounts.stores },
    {
      label: t("admin.statsDevices"),
      value: accounts.devicesActive7d,
      detail: t("admin.statsDevicesOf", { count: accounts.devices }),
    },
  ];
  return (
    <div className="flex flex-wrap gap-3">
      {tiles.map((tile) => (
        <Tile key={tile.label} tile={tile} />
      ))}
    </div>
  );
}

/**
 * The body is built once and wrapped in either a button or a plain box, so both kinds of tile look
 * alike.
 */
function Tile({ tile }: { tile: TileSpec }) {
  const body = (
    <>
      <span className="line-clamp-2 text-sm text-ink-soft dark:text-night-soft">{tile.label}</span>
      <span
        data-testid="admin-tile-value"
        className={cx("text-2xl font-bold tabular-nums", tile.danger ? "text-danger" : "text-ink dark:text-night-ink")}
      >
        {tile.value}
      </span>
      {tile.detail ? (
        <span className="line-clamp-2 text-sm text-ink-soft dark:text-night-soft">{tile.detail}</span>
      ) : null}
    </>
  );
  // Two tiles at a 46% basis take 92% of the row and leave the rest for the gap, while a third
  // would need 138% and wraps. Because tiles grow, the fifth of five stretches over the last row.
  // The text-left class undoes a button's centred text.
  const box =
    "flex min-w-0 grow basis-[46%] flex-col gap-1 rounded-2xl border border-paper-line bg-paper-card p-4 text-left dark:border-night-line dark:bg-night-card";
  // Without an action the tile is a div, so the keyboard does not stop on something that does
  // nothing.
  if (!tile.onPress) return <div className={box}>{body}</div>;
  return (
    <button type="button" onClick={tile.onPress} className={cx(box, "cursor-pointer active:opacity-70", FOCUS_RING)}>
      {body}
    </button>
  );
}

/**
 * The count in the title comes from the server's answer and is not summed from the rows. With no
 * stores the card stays and holds a sentence instead of rows.
 */
function SalesCard({ sales }: { sales: AdminStats["sales"] }) {
  const { t } = useI18n();
  return (
    <section className="flex flex-col gap-2">
      <SectionTitle>{t("admin.statsSalesTitle", { count: sales.count })}</SectionTitle>
      <Muted>{t("admin.statsSalesHint")}</Muted>
      <RowsCard>
        {sales.stores.length === 0 ? (
          <p className="py-3 text-sm text-ink-soft dark:text-night-soft">{t("admin.statsNoSales")}</p>
        ) : (
          <Divided>
            {sales.stores.map((store) => (
              <StoreSalesRow key={store.storeId} store={store} />
            ))}
          </Divided>
        )}
      </RowsCard>
    </section>
  );
}

/**
 * One store's money, formatted in that store's own currency mark; amounts of different stores are
 * not added up here. The whole row is a button leading to the store's page.
 */
function StoreSalesRow({ store }: { store: AdminStoreSales }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const mark = currencyMark(store.currency);
  const money = (amount: number) => formatMoney(amount, mark);
  // joinPresent drops the nulls along with their separators: with returnsTotal 0 and a known
  // currency, just the sales count remains. A null currency adds a remark, since the amounts above
  // then lack a known currency.
  const note = joinPresent([
    t("admin.statsSalesCount", { count: store.salesCount }),
    store.returnsTotal > 0 ? t("admin.statsReturns", { amount: money(store.returnsTotal) }) : null,
    store.currency === null ? t("admin.statsNoCurrency") : null,
  ]);
  return (
    <button
      type="button"
      onClick={() => navigation.push("/admin/tienda/[id]", { id: store.storeId })}
      className={cx(
        "flex w-full cursor-pointer flex-col gap-0.5 rounded-lg py-2 text-left active:opacity-70",
        FOCUS_RING,
      )}
    >
      <span className="flex w-full items-baseline gap-3">
        <span className="min-w-0 flex-1 truncate font-semibold text-ink dark:text-night-ink">{store.storeName}</span>
        <span className="shrink-0 font-semibold tabular-nums text-ink dark:text-night-ink">
          {money(store.netSales)}
        </span>
      </span>
      <span className="flex w-full items-baseline gap-3 text-sm">
        <span className="min-w-0 flex-1 truncate text-ink-soft dark:text-night-soft">{store.orgName}</span>
        <span
          className={cx(
            "shrink-0 tabular-nums",
            store.grossProfit < 0 ? "text-danger" : "text-ink-soft dark:text-night-soft",
          )}
        >
          {t("admin.statsProfit", { amount: money(store.grossProfit) })}
        </span>
      </span>
      <span className="text-sm text-ink-muted">{note}</span>
    </button>
  );
}

/**
 * Draws one bar per day, with heights as percentages of the fixed-height box. The dates below are
 * the first and last entries as they arrive, so days must come in date order; slice(5) turns
 * 2024-03-09 into 03-09.
 */
function SignupsCard({ days }: { days: AdminStats["signupsByDay"] }) {
  const { t } = useI18n();
  // Bars and days are matched by index, as the key reads days[index].date, so signupBars must not
  // return more entries than it was given.
  const bars = signupBars(days);
  // Also serves as the chart's aria-label, because the bars carry no text. Both sums start at 0,
  // so an empty list gives zeros instead of an error.
  const summary = t("admin.statsSignupsTotal", {
    accounts: days.reduce((sum, day) => sum + day.accounts, 0),
    users: days.reduce((sum, day) => sum + day.users, 0),
  });
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("admin.statsSignups")}</SectionTitle>
      <Muted>{summary}</Muted>
      <div role="img" aria-label={summary} className="flex h-28 items-end gap-1">
        {bars.map((bar, index) => (
          <div
            key={days[index].date}
            data-signup-bar=""
            className="min-w-0 flex-1 rounded-t bg-brand dark:bg-accent"
            style={{ height: `${bar.height}%`, opacity: bar.opacity }}
          />
        ))}
      </div>
      {days.length > 0 ? (
        <div className="flex justify-between text-xs text-ink-muted">
          <span>{days[0].date.slice(5)}</span>
          <span>{days[days.length - 1].date.slice(5)}</span>
        </div>
      ) : null}
    </Card>
  );
}

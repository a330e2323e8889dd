// The home screens' figures: sales, costs, losses and margin over a period, the day and hour
// series, best sellers, stock lists, stock value and the backup reminder. Read-only; every figure
// is summed in SQL over the period's rows, found through the time indexes.
import type { Driver, SqlValue } from "../platform/web/sqlite/types";
import { mulDiv } from "./numbers";
import { toMain, type Rate } from "./rates";
import { getRates, SETTINGS_ID } from "./store";
import { addDays, hourStarts, localDayKey, startOfDay, startOfNextDay, type TimeInput } from "./localDays";
import { compareText, countPeriodSales, firstAppearances, readPeriodProducts, type PeriodProductTotals } from "./periodLines";

export { addDays, localDayKey, startOfDay } from "./localDays";

export interface DayFigures {
  day: string;
  salesMain: number;
  profitMain: number;
}

export interface HourFigures {
  hour: number;
  salesMain: number;
  profitMain: number;
}

export interface ProductFigures {
  productId: string;
  name: string;
  unitLabel: string;
  baseQty: number;
  salesMain: number;
  profitMain: number;
}

export interface LowStockRow {
  productId: string;
  variantId: string;
  name: string;
  variantName: string;
  unitLabel: string;
  stock: number;
  minStock: number;
}

export interface ExpiringRow {
  productId: string;
  lotId: string;
  name: string;
  variantName: string;
  unitLabel: string;
  expiresAt: string;
  qty: number;
}

export interface StockProjection {
  saleValueMain: number;
  costMain: number;
  profitMain: number;
  unpricedCount: number;
}

export interface DashboardFigures {
  salesMain: number;
  returnsMain: number;
  costMain: number;
  grossProfitMain: number;
  lossesMain: number;
  netProfitMain: number;
  marginBasisPoints: number | null;
  saleCount: number;
  days: DayFigures[];
  hours: HourFigures[];
  topSold: ProductFigures[];
  topProfit: ProductFigures[];
  lowStock: LowStockRow[];
  expiring: ExpiringRow[];
  /** The low-stock list's whole length, given when the list was cut to `listLimit`. */
  lowStockCount?: number;
  /** The expiring list's whole length, given when the list was cut to `listLimit`. */
  expiringCount?: number;
  inventoryValueMain: number;
  stockProjection: StockProjection;
  backupDue: boolean;
  lastBackupAt: string | null;
}

export interface DashboardQuery {
  from: TimeInput;
  to: TimeInput;
  /** The current time, for the expiry cutoff and the backup reminder; now when absent. */
  today?: TimeInput;
  topLimit?: number;
  /** Only the first this many rows of `lowStock` and of `expiring`, with the lists' lengths; all rows when absent. */
  listLimit?: number;
}

export interface SellerProductRow {
  productId: string;
  name: string;
  unitLabel: string;
  baseQty: number;
  amountMain: number;
}

export interface SellerFigures {
  salesMain: number;
  saleCount: number;
  products: SellerProductRow[];
}

export interface SellerQuery {
  from: TimeInput;
  to: TimeInput;
  userId?: string | null;
}

const DAY_MS = 86_400_000;

/** Times are compared as ISO-8601 UTC text, as they are stored. */
function isoText(time: TimeInput): string {
  if (typeof time === "string") return time;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time: ${String(time)}`);
  return date.toISOString();
}

// ---- series -----------------------------------------------------------------------------------

interface BucketTotals {
  amount: number;
  profit: number;
}

interface PeriodSeries {
  buckets: BucketTotals[];
  saleCount: number;
  refundsMain: number;
}

/**
 * Sale amounts and profits summed per bucket [bounds[i], bounds[i + 1]), with the period's sale
 * count and refunds, as one JSON text of [bucket, sold, refunded]. A sale's total and cost are the
 * sums of its lines' net amounts and costs, and a return's those of its lines, so the series reads
 * the sale and return rows alone; a return counts at its own time. The bounds go in as one JSON
 * parameter and each bucket is one range of the time index, so nothing is sorted and no line is read.
 */
const SERIES_SQL = `SELECT json_group_array(json_array(b.key,
       (SELECT json_array(COUNT(*), COALESCE(SUM(s.total_main), 0), COALESCE(SUM(s.total_main - s.cost_main), 0))
          FROM sales s
         WHERE s.occurred_at >= b.value ->> 0 AND s.occurred_at < b.value ->> 1
           AND s.occurred_at >= ? AND s.occurred_at < ?),
       (SELECT json_array(COALESCE(SUM(r.amount_main), 0), COALESCE(SUM(r.amount_main - r.cost_main), 0))
          FROM returns r
         WHERE r.occurred_at >= b.value ->> 0 AND r.occurred_at < b.value ->> 1
           AND r.occurred_at >= ? AND r.occurred_at < ?)))
       FROM json_each(?) b`;

const seriesParams = (from: string, to: string, bounds: readonly string[]) => [
  from,
  to,
  from,
  to,
  JSON.stringify(bounds.slice(0, -1).map((bound, i) => [bound, bounds[i + 1]])),
];

/** A JSON value that SQL may hand over as text inside another JSON value. */
const jsonValue = <T>(value: unknown): T => (typeof value === "string" ? JSON.parse(value) : value) as T;

function sumSeries(text: string | null, bucketCount: number): PeriodSeries {
  const buckets = Array.from({ length: Math.max(0, bucketCount) }, () => ({ amount: 0, profit: 0 }));
  let saleCount = 0;
  let refundsMain = 0;
  for (const [index, sold, refunded] of JSON.parse(text ?? "[]") as [number, unknown, unknown][]) {
    const [count, amount, profit] = jsonValue<number[]>(sold).map(Number);
    const [refund, refundProfit] = jsonValue<number[]>(refunded).map(Number);
    saleCount += count;
    refundsMain += refund;
    buckets[index].amount += amount - refund;
    buckets[index].profit += profit - refundProfit;
  }
  return { buckets, saleCount, refundsMain };
}

/** The starts of the local days of a period, and the start of the day after the last. */
export function dayBounds(from: TimeInput, to: TimeInput): Date[] {
  const end = new Date(to).getTime();
  const bounds: Date[] = [];
  let start = startOfDay(from);
  while (start.getTime() < end) {
    bounds.push(start);
    start = startOfNextDay(start);
  }
  if (bounds.length > 0) bounds.push(start);
  return bounds;
}

// ---- losses -----------------------------------------------------------------------------------

/**
 * A loss adds the cost it drew; each stock count (a variant's count movements at one time) adds
 * the net cost it took out, never below zero. The lot that a count's surplus creates is no loss
 * and its movement is left out: that lot has origin "adjustment" and was received at the count's
 * time. The kinds are tested before the lots are looked up, so sales and receipts cost one index
 * step each.
 */
const LOSSES_SQL = `SELECT COALESCE(SUM(CASE WHEN kind = 'loss' THEN taken WHEN taken > 0 THEN taken ELSE 0 END), 0) AS "losses"
       FROM (
         SELECT m.kind = 'loss' AS is_loss, MAX(m.kind) AS kind, -SUM(m.cost_main) AS taken
           FROM stock_movements m LEFT JOIN lots l ON l.id = m.lot_id AND m.kind = 'adjustment_in'
          WHERE m.occurred_at >= ? AND m.occurred_at < ?
            AND m.kind IN ('loss', 'adjustment_out', 'adjustment_in')
            AND (m.kind <> 'adjustment_in'
                 OR (m.reason = 'count' AND (l.id IS NULL OR l.origin <> 'adjustment' OR l.received_at <> m.occurred_at)))
          GROUP BY is_loss, m.variant_id, m.occurred_at
       )`;

/** The period's losses. */
export async function readLosses(driver: Driver, from: string, to: string): Promise<number> {
  const row = await driver.get<{ losses: number }>(LOSSES_SQL, [from, to]);
  return Number(row?.losses ?? 0);
}

// ---- stock ------------------------------------------------------------------------------------

const lowerName = (name: string) => name.toLowerCase();

/** Rows `offset` to `offset + limit` of a list in its order; the whole list without a limit. */
export interface ListPage {
  offset?: number;
  limit?: number;
}

export interface ListSlice<T> {
  rows: T[];
  /** The whole list's length. */
  total: number;
}

/** The page's bounds as whole numbers, the end unbounded without a limit. */
function pageBounds(page: ListPage = {}): { start: number; end: number } {
  const start = Math.max(0, Math.trunc(page.offset ?? 0));
  const limit = page.limit === undefined ? Number.MAX_SAFE_INTEGER : Math.max(0, Math.trunc(page.limit));
  return { start, end: Math.min(Number.MAX_SAFE_INTEGER, start + limit) };
}

/**
 * Ranked lists are ordered first by a key SQL orders exactly (a day, a ratio), then by names
 * lowered as the page lowers them, which SQL cannot. SQL places each group of rows of one key by
 * the rows before it and sends back only the groups that reach into the page; these are sorted
 * here and cut to the page. `before` is the place of the first row sent.
 */
const PLACED_GROUPS = (source: string) => `SELECT rank, COUNT(*) AS n,
         SUM(COUNT(*)) OVER (ORDER BY rank ROWS UNBOUNDED PRECEDING) - COUNT(*) AS before
    FROM ${source} GROUP BY rank`;

function cutToPage<T>(sorted: T[], first: number, bounds: { start: number; end: number }): T[] {
  return sorted.slice(Math.max(0, bounds.start - first), Math.max(0, bounds.end - first));
}

interface StockState {
  lowStock: ListSlice<LowStockRow>;
  /** The remaining cost of every lot, of any product. */
  inventoryValueMain: number;
  projection: StockProjection;
}

interface StockRow {
  part: "low" | "lowCount" | "value" | "priced" | "variant";
  productId: string | null;
  variantId: string | null;
  name: string | null;
  variantName: string | null;
  unitLabel: string | null;
  minStock: number | null;
  stock: number | null;
  cost: number | null;
  price: number | null;
  currencyId: string | null;
  value: number | null;
}

const byLowStockOrder = (a: LowStockRow, b: LowStockRow) =>
  a.stock / a.minStock - b.stock / b.minStock ||
  compareText(lowerName(a.name), lowerName(b.name)) ||
  compareText(a.variantId, b.variantId);

/**
 * One pass over the lots, summed per variant of the active catalog from an index that holds the
 * figures, answers the low-stock list (the given page of it, with its length), the stock value and
 * the projection. Variants priced in the main currency are valued and summed in SQL, where the
 * guard keeps stock × price within the safe range so the rounding is exact; only the others (few:
 * other currencies, no price) come back one by one to be valued here, at the rates read for them.
 * The catalog's pass carries only the figures; the names are looked up for the low rows sent.
 */
async function readStockState(
  driver: Driver,
  rates: () => Promise<Record<string, Rate>>,
  lowPage?: ListPage,
): Promise<StockState> {
  const bounds = pageBounds(lowPage);
  const priced = `(price > 0 AND currency_id IN (SELECT id FROM currencies WHERE is_main = 1) AND price <= ${Number.MAX_SAFE_INTEGER} / stock)`;
  const rows = await driver.all<StockRow>(
    `WITH held AS MATERIALIZED (
       SELECT variant_id, SUM(qty_remaining) AS stock, SUM(cost_remaining_main) AS cost FROM lots GROUP BY variant_id
     ), gone AS MATERIALIZED (
       SELECT id FROM products WHERE archived_at IS NOT NULL
     ), active AS MATERIALIZED (
       SELECT v.id AS variant_id, v.min_stock AS min_stock, COALESCE(h.stock, 0) AS stock, COALESCE(h.cost, 0) AS cost, b.price AS price, b.currency_id AS currency_id
         FROM variants v
         LEFT JOIN held h ON h.variant_id = v.id
         LEFT JOIN presentations b ON b.rowid = (
           SELECT f.rowid FROM presentations f
            WHERE f.variant_id = v.id AND f.is_base = 1 AND f.archived_at IS NULL
            ORDER BY f.sort_order, f.rowid LIMIT 1)
        WHERE v.archived_at IS NULL AND +v.product_id NOT IN gone AND +v.product_id IN (SELECT id FROM products)
     ), low AS MATERIALIZED (
       SELECT *, CAST(stock AS REAL) / min_stock AS rank FROM active WHERE min_stock > 0 AND stock <= min_stock
     ), placed AS MATERIALIZED (${PLACED_GROUPS("low")})
     SELECT 'low' AS "part", v.product_id AS "productId", low.variant_id AS "variantId", p.name AS "name",
            v.name AS "variantName", p.unit_label AS "unitLabel", low.min_stock AS "minStock",
            low.stock AS "stock", low.cost AS "cost", NULL AS "price", NULL AS "currencyId", g.before AS "value"
       FROM placed g JOIN low USING (rank) JOIN variants v ON v.id = low.variant_id JOIN products p ON p.id = v.product_id
      WHERE g.before < ? AND g.before + g.n > ?
     UNION ALL
     SELECT 'lowCount', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, (SELECT COUNT(*) FROM low)
     UNION ALL
     SELECT 'value', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, (SELECT COALESCE(SUM(cost), 0) FROM held)
     UNION ALL
     SELECT 'priced', NULL, NULL, NULL, NULL, NULL, NULL, NULL, SUM(cost), NULL, NULL, SUM((stock * price + 500) / 1000)
       FROM active WHERE stock > 0 AND ${priced} HAVING COUNT(*) > 0
     UNION ALL
     SELECT 'variant', NULL, variant_id, NULL, NULL, NULL, NULL, stock, cost, price, currency_id, NULL
       FROM active WHERE stock > 0 AND NOT COALESCE(${priced}, 0)`,
    [bounds.end, bounds.start],
  );
  // the variants priced in another currency need its rate; a shop selling in one currency has none
  const needsRates = rows.some((row) => row.part === "variant" && row.price != null && Number(row.price) !== 0);
  const rateOf = needsRates ? await rates() : {};
  const low: LowStockRow[] = [];
  let lowFirst = Number.MAX_SAFE_INTEGER;
  let lowCount = 0;
  let inventoryValueMain = 0;
  const projection: StockProjection = { saleValueMain: 0, costMain: 0, profitMain: 0, unpricedCount: 0 };
  for (const row of rows) {
    if (row.part === "low") {
      lowFirst = Math.min(lowFirst, Number(row.value));
      low.push({
        productId: row.productId!,
        variantId: row.variantId!,
        name: row.name!,
        variantName: row.variantName!,
        unitLabel: row.unitLabel!,
        stock: Number(row.stock),
        minStock: Number(row.minStock),
      });
    } else if (row.part === "lowCount") {
      lowCount = Number(row.value);
    } else if (row.part === "value") {
      inventoryValueMain = Number(row.value);
    } else if (row.part === "priced") {
      // in the main currency: the converted value is the value itself
      projection.saleValueMain += Number(row.value);
      projection.costMain += Number(row.cost);
    } else {
      const price = row.price == null ? 0 : Number(row.price);
      const rate = row.currencyId == null ? undefined : rateOf[row.currencyId];
      if (price === 0 || !rate) {
        projection.unpricedCount += 1;
        continue;
      }
      projection.saleValueMain += toMain(mulDiv(Number(row.stock), price, 1000), rate);
      projection.costMain += Number(row.cost);
    }
  }
  projection.profitMain = projection.saleValueMain - projection.costMain;
  low.sort(byLowStockOrder);
  return { lowStock: { rows: cutToPage(low, lowFirst, bounds), total: lowCount }, inventoryValueMain, projection };
}

/** The low-stock list of the dashboard, or a page of it, with its whole length. */
export async function readLowStock(driver: Driver, page?: ListPage): Promise<ListSlice<LowStockRow>> {
  return (await readStockState(driver, () => getRates(driver), page)).lowStock;
}

/**
 * Lots holding stock that expire on or before the cutoff day, of active products, or a page of
 * them, with the list's whole length. The lots are counted per day, in day order, from an index
 * that holds the day, the stock and the variant; only the lots of the days that reach into the
 * page are read, and come back as one JSON text with their names. A lot is checked against the
 * few variants left out (of archived or missing products), not looked up among all kept ones.
 */
export async function readExpiringPage(driver: Driver, cutoffDay: string, page?: ListPage): Promise<ListSlice<ExpiringRow>> {
  const { rows, total } = await readExpiringSlice(driver, { sql: "?", params: [cutoffDay] }, page);
  return { rows, total };
}

interface ExpiringSlice extends ListSlice<ExpiringRow> {
  /** The cutoff day the lots were read by. */
  cutoff: string | null;
}

/** Columns of the settings row (as `s`) read in the same statement as another read; no name of that read's. */
interface SettingsColumns {
  sql: string;
  params: SqlValue[];
}

/**
 * The expiring lots by a cutoff day that SQL works out, with the day it came to, and the settings
 * columns asked for alongside (null when the settings row is missing).
 */
async function readExpiringSlice<S extends object = Record<string, never>>(
  driver: Driver,
  cutoff: { sql: string; params: SqlValue[] },
  page?: ListPage,
  alongside?: SettingsColumns,
): Promise<ExpiringSlice & { settings: S | null }> {
  const bounds = pageBounds(page);
  const found = await driver.get<{ total: number; first: number | null; lots: string | null; cutoff: string | null } & S>(
    `WITH cut AS MATERIALIZED (SELECT ${cutoff.sql} AS day),
     placed AS MATERIALIZED (
       SELECT rank, n, SUM(n) OVER (ORDER BY rank ROWS UNBOUNDED PRECEDING) - n AS before
         FROM (SELECT l.expires_at AS rank, COUNT(*) AS n
                 FROM lots l
                WHERE l.expires_at IS NOT NULL AND l.expires_at <> '' AND l.expires_at <= (SELECT day FROM cut)
                  AND l.qty_remaining > 0
                  AND EXISTS (SELECT 1 FROM variants v WHERE v.id = l.variant_id)
                  AND +l.variant_id NOT IN (
                    SELECT v.id FROM variants v
                     WHERE v.product_id IN (SELECT id FROM products WHERE archived_at IS NOT NULL)
                        OR NOT EXISTS (SELECT 1 FROM products p WHERE p.id = v.product_id))
                GROUP BY l.expires_at)
     ), kept AS MATERIALIZED (SELECT rank, before FROM placed WHERE before < ? AND before + n > ?)
     SELECT (SELECT COALESCE(SUM(n), 0) FROM placed) AS "total", (SELECT MIN(before) FROM kept) AS "first",
            (SELECT day FROM cut) AS "cutoff",
            (SELECT json_group_array(json_array(l.id, p.id, p.name, v.name, p.unit_label, l.expires_at, l.qty_remaining))
               FROM kept k
               CROSS JOIN lots l ON l.expires_at = k.rank AND l.qty_remaining > 0
               CROSS JOIN variants v ON v.id = l.variant_id
               CROSS JOIN products p ON p.id = v.product_id
              WHERE p.archived_at IS NULL) AS "lots"${alongside ? `, ${alongside.sql} FROM settings s WHERE s.id = ?` : ""}`,
    [...cutoff.params, bounds.end, bounds.start, ...(alongside ? [...alongside.params, SETTINGS_ID] : [])],
  );
  const total = Number(found?.total ?? 0);
  const lotsFound = JSON.parse(found?.lots ?? "[]") as [string, string, string, string, string, string, number][];
  const list = lotsFound.map(([lotId, productId, name, variantName, unitLabel, expiresAt, qty]) => ({
    row: { productId, lotId, name, variantName, unitLabel, expiresAt, qty: Number(qty) },
    // day keys have one width and no name holds a NUL, so one text key orders by day, name, lot
    key: `${expiresAt}\u0000${lowerName(name)}\u0000${lotId}`,
  }));
  list.sort((a, b) => compareText(a.key, b.key));
  return {
    rows: cutToPage(
      list.map((entry) => entry.row),
      Number(found?.first ?? 0),
      bounds,
    ),
    total,
    cutoff: found?.cutoff ?? null,
    settings: alongside && found ? found : null,
  };
}

/** Lots holding stock that expire on or before the cutoff day, of active products, in the dashboard's order. */
export async function readExpiring(driver: Driver, cutoffDay: string): Promise<ExpiringRow[]> {
  return (await readExpiringPage(driver, cutoffDay)).rows;
}

/** The last day whose lots the dashboard lists as expiring: the warning's days on from today. */
export function expiryCutoff(today: TimeInput, expiryWarningDays: number): string {
  return localDayKey(addDays(today, expiryWarningDays));
}

/** What the priced stock of active variants would fetch at the base prices and current rates. */
export async function getStockProjection(driver: Driver): Promise<StockProjection> {
  return (await readStockState(driver, () => getRates(driver), { limit: 0 })).projection;
}

// ---- backup -----------------------------------------------------------------------------------

/** Due once strictly more than `days` whole days have passed since the last backup, or since creation. */
export function isBackupDue(lastBackupAt: string | null, createdAt: string, days: number, now: TimeInput): boolean {
  const since = Date.parse(lastBackupAt ?? createdAt);
  const at = new Date(now).getTime();
  return at - since > days * DAY_MS;
}

// ---- the dashboard ----------------------------------------------------------------------------

interface ProductRow extends ProductFigures {
  variantIds: string[];
}

function productFigures(products: readonly PeriodProductTotals[]): ProductRow[] {
  return products
    .filter((product) => !(product.baseQty <= 0 && product.amountMain === 0))
    .map((product) => ({
      productId: product.productId,
      name: product.name,
      unitLabel: product.unitLabel,
      baseQty: product.baseQty,
      salesMain: product.amountMain,
      profitMain: product.amountMain - product.costMain,
      variantIds: product.variantIds,
    }));
}

type RankField = "salesMain" | "profitMain";

/** Rows whose place in the top list depends on how ties fall: equal values at or above the last kept one. */
function tiedAtTop(rows: readonly ProductRow[], field: RankField, limit: number): ProductRow[] {
  if (limit === 0 || rows.length < 2) return [];
  const values = rows.map((row) => row[field]).sort((a, b) => b - a);
  const lowestKept = values[Math.min(limit, values.length) - 1];
  const seen = new Map<number, number>();
  for (const value of values) seen.set(value, (seen.get(value) ?? 0) + 1);
  return rows.filter((row) => row[field] >= lowestKept && (seen.get(row[field]) ?? 0) > 1);
}

/** Highest first; equal values keep the order in which the products first appear among the period's lines. */
function topBy(rows: readonly ProductRow[], field: RankField, limit: number, appearance: Map<string, string>): ProductFigures[] {
  const keyOf = (row: ProductRow) => appearance.get(row.productId) ?? "";
  return [...rows]
    .sort((a, b) => b[field] - a[field] || compareText(keyOf(a), keyOf(b)))
    .slice(0, limit)
    .map(({ variantIds: _variants, ...row }) => row);
}

/** The first-appearance key of each product whose rank among equals matters. */
async function productAppearances(
  driver: Driver,
  from: string,
  to: string,
  rows: readonly ProductRow[],
): Promise<Map<string, string>> {
  const byVariant = await firstAppearances(
    driver,
    from,
    to,
    rows.flatMap((row) => row.variantIds),
  );
  const keys = new Map<string, string>();
  for (const row of rows) {
    const first = row.variantIds
      .map((id) => byVariant.get(id))
      .filter((key): key is string => key !== undefined)
      .sort(compareText)[0];
    if (first !== undefined) keys.set(row.productId, first);
  }
  return keys;
}

interface HeadRow {
  createdAt: string;
  lastBackupAt: string | null;
  backupReminderDays: number;
  expiryWarningDays: number;
  losses: number;
  series: string | null;
}

export async function getDashboard(driver: Driver, query: DashboardQuery): Promise<DashboardFigures> {
  const from = isoText(query.from);
  const to = isoText(query.to);
  const today = query.today ?? new Date();
  const limit = query.topLimit === undefined ? 5 : Math.max(0, Math.trunc(query.topLimit));
  const listPage = query.listLimit === undefined ? undefined : { limit: query.listLimit };

  // One day is summed by hour and the day is the sum of its hours; longer periods by day.
  const days = dayBounds(from, to);
  const single = days.length === 2;
  const bounds = single ? [...hourStarts(days[0]), days[1]] : days;

  // Three statements go together and need nothing from each other: the stock figures; the expiring
  // lots, by the warning days the settings row holds, with that row and the period's losses and
  // series; the period's lines. The longest goes first: a connection that answers one statement at
  // a time then works on it while the page is still drawing the screen that asked, and every
  // statement fewer is one wait fewer.
  const stockRead = readStockState(driver, () => getRates(driver), listPage);
  const todayKey = localDayKey(today);
  const expiringRead = readExpiringSlice<HeadRow>(
    driver,
    { sql: `date(?, printf('%+d days', (SELECT expiry_warning_days FROM settings WHERE id = ?)))`, params: [todayKey, SETTINGS_ID] },
    listPage,
    {
      sql: `s.created_at AS "createdAt", s.last_backup_at AS "lastBackupAt",
              s.backup_reminder_days AS "backupReminderDays", s.expiry_warning_days AS "expiryWarningDays",
              (${LOSSES_SQL}) AS "losses",
              (${SERIES_SQL}) AS "series"`,
      params: [
        from,
        to,
        ...seriesParams(
          from,
          to,
          bounds.map((bound) => bound.toISOString()),
        ),
      ],
    },
  );
  const headRead = expiringRead.then(({ settings: head }) => {
    if (!head) throw new Error("Settings row missing; run migrations first");
    return head;
  });
  const productsRead = readPeriodProducts(driver, from, to);
  const [head, products, stock, expiringFound] = await Promise.all([headRead, productsRead, stockRead, expiringRead]);
  // the calendar is the page's: should SQL's day differ from it (a day without its midnight), the page's counts
  const cutoff = expiryCutoff(today, Number(head.expiryWarningDays));
  const expiring = expiringFound.cutoff === cutoff ? expiringFound : await readExpiringPage(driver, cutoff, listPage);
  const lossesMain = Number(head.losses);
  const series = sumSeries(head.series, bounds.length - 1);
  const settings = {
    createdAt: head.createdAt,
    lastBackupAt: head.lastBackupAt,
    backupReminderDays: Number(head.backupReminderDays),
  };
  let salesMain = 0;
  let costMain = 0;
  for (const product of products) {
    salesMain += product.amountMain;
    costMain += product.costMain;
  }
  const rows = productFigures(products);
  const tied = new Set([...tiedAtTop(rows, "salesMain", limit), ...tiedAtTop(rows, "profitMain", limit)]);
  const appearance = await productAppearances(driver, from, to, [...tied]);

  const dayList: DayFigures[] = [];
  const hourList: HourFigures[] = [];
  if (single) {
    const day: DayFigures = { day: localDayKey(days[0]), salesMain: 0, profitMain: 0 };
    series.buckets.forEach((bucket, hour) => {
      hourList.push({ hour, salesMain: bucket.amount, profitMain: bucket.profit });
      day.salesMain += bucket.amount;
      day.profitMain += bucket.profit;
    });
    dayList.push(day);
  } else {
    series.buckets.forEach((bucket, index) => {
      dayList.push({ day: localDayKey(days[index]), salesMain: bucket.amount, profitMain: bucket.profit });
    });
  }

  const grossProfitMain = salesMain - costMain;
  return {
    salesMain,
    returnsMain: series.refundsMain,
    costMain,
    grossProfitMain,
    lossesMain,
    netProfitMain: grossProfitMain - lossesMain,
    marginBasisPoints: salesMain > 0 ? mulDiv(grossProfitMain, 10000, salesMain) : null,
    saleCount: series.saleCount,
    days: dayList,
    hours: hourList,
    topSold: topBy(rows, "salesMain", limit, appearance),
    topProfit: topBy(rows, "profitMain", limit, appearance),
    lowStock: stock.lowStock.rows,
    expiring: expiring.rows,
    ...(listPage ? { lowStockCount: stock.lowStock.total, expiringCount: expiring.total } : {}),
    inventoryValueMain: stock.inventoryValueMain,
    stockProjection: stock.projection,
    backupDue: isBackupDue(settings.lastBackupAt, settings.createdAt, settings.backupReminderDays, today),
    lastBackupAt: settings.lastBackupAt,
  };
}

// ---- the seller home --------------------------------------------------------------------------

export async function sellerSummary(driver: Driver, query: SellerQuery): Promise<SellerFigures> {
  const from = isoText(query.from);
  const to = isoText(query.to);
  const userId = query.userId || null;
  // sent together: neither needs the other
  const [products, saleCount] = await Promise.all([
    readPeriodProducts(driver, from, to, { userId }),
    countPeriodSales(driver, from, to, { userId }),
  ]);
  // the system's collation, not the app's language
  const collator = new Intl.Collator();
  const rows = products
    .filter((product) => !(product.baseQty === 0 && product.amountMain === 0))
    .map(({ productId, name, unitLabel, baseQty, amountMain }) => ({ productId, name, unitLabel, baseQty, amountMain }))
    .sort((a, b) => b.amountMain - a.amountMain || collator.compare(a.name, b.name));
  return {
    salesMain: products.reduce((sum, product) => sum + product.amountMain, 0),
    saleCount,
    products: rows,
  };
}

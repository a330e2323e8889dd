// The home screens' figures: sales, costs, losses and margin over a period, the day and hour
// series, best sellers, stock lists, stock value and the backup reminder. Read-only; every figure
// is summed in SQL over the period's rows, found through the time indexes.
import type { Driver, SqlValue } from "../platform/web/sqlite/types";
import { mulDiv } from "./numbers";
import { toMain } from "./rates";
import { getRates, getSettings } from "./store";
import { addDays, hourStarts, localDayKey, startOfDay, startOfNextDay, type TimeInput } from "./localDays";
import { compareText, countPeriodSales, readPeriodProducts, type PeriodProductTotals } from "./periodLines";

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

/**
 * An SQL expression giving the index of the bucket [bounds[i], bounds[i + 1]) that holds the
 * column's time, or NULL outside them. The bounds are bound parameters searched as a balanced
 * tree of comparisons, so a year of days costs each line about nine text comparisons.
 */
export function bucketExpression(column: string, bounds: readonly string[]): { sql: string; params: SqlValue[] } {
  const count = bounds.length - 1;
  if (count < 1) return { sql: "NULL", params: [] };
  const params: SqlValue[] = [bounds[0], bounds[count]];
  const tree = (lo: number, hi: number): string => {
    if (hi - lo === 1) return String(lo);
    const mid = (lo + hi) >> 1;
    params.push(bounds[mid]);
    return `CASE WHEN ${column} < ? THEN ${tree(lo, mid)} ELSE ${tree(mid, hi)} END`;
  };
  const sql = `CASE WHEN ${column} < ? OR ${column} >= ? THEN NULL ELSE ${tree(0, count)} END`;
  return { sql, params };
}

interface BucketTotals {
  amount: number;
  profit: number;
}

/** Sale amounts and profits of the period summed per bucket; returns count at the time of the return. */
async function sumByBucket(driver: Driver, from: string, to: string, bounds: readonly string[]): Promise<BucketTotals[]> {
  const totals = Array.from({ length: Math.max(0, bounds.length - 1) }, () => ({ amount: 0, profit: 0 }));
  if (totals.length === 0) return totals;
  const sales = bucketExpression("s.occurred_at", bounds);
  const refunds = bucketExpression("r.occurred_at", bounds);
  const rows = await driver.all<{ bucket: number; amount: number; profit: number }>(
    `SELECT bucket AS "bucket", SUM(amount) AS "amount", SUM(profit) AS "profit" FROM (
       SELECT ${sales.sql} AS bucket, l.net_main AS amount, l.net_main - l.cost_main AS profit
         FROM sales s JOIN sale_lines l ON l.sale_id = s.id
        WHERE s.occurred_at >= ? AND s.occurred_at < ?
       UNION ALL
       SELECT ${refunds.sql}, -rl.amount_main, rl.cost_main - rl.amount_main
         FROM returns r JOIN return_lines rl ON rl.return_id = r.id
        WHERE r.occurred_at >= ? AND r.occurred_at < ?
     ) WHERE bucket IS NOT NULL GROUP BY bucket`,
    [...sales.params, from, to, ...refunds.params, from, to],
  );
  for (const row of rows) {
    const entry = totals[Number(row.bucket)];
    if (!entry) continue;
    entry.amount += Number(row.amount);
    entry.profit += Number(row.profit);
  }
  return totals;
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
 * and its movement is left out: that lot has origin "adjustment" and was received at the count's time.
 */
export async function readLosses(driver: Driver, from: string, to: string): Promise<number> {
  const row = await driver.get<{ losses: number }>(
    `SELECT
       COALESCE((SELECT -SUM(cost_main) FROM stock_movements
                  WHERE occurred_at >= ? AND occurred_at < ? AND kind = 'loss'), 0)
       + COALESCE((SELECT SUM(taken) FROM (
           SELECT -SUM(m.cost_main) AS taken
             FROM stock_movements m LEFT JOIN lots l ON l.id = m.lot_id
            WHERE m.occurred_at >= ? AND m.occurred_at < ?
              AND (m.kind = 'adjustment_out'
                   OR (m.kind = 'adjustment_in' AND m.reason = 'count'
                       AND (l.id IS NULL OR l.origin <> 'adjustment' OR l.received_at <> m.occurred_at)))
            GROUP BY m.variant_id, m.occurred_at
         ) WHERE taken > 0), 0) AS "losses"`,
    [from, to, from, to],
  );
  return Number(row?.losses ?? 0);
}

// ---- stock ------------------------------------------------------------------------------------

const lowerName = (name: string) => name.toLowerCase();

export async function readLowStock(driver: Driver): Promise<LowStockRow[]> {
  const rows = await driver.all<LowStockRow>(
    `SELECT * FROM (
       SELECT p.id AS "productId", v.id AS "variantId", p.name AS "name", v.name AS "variantName",
              p.unit_label AS "unitLabel",
              COALESCE((SELECT SUM(l.qty_remaining) FROM lots l WHERE l.variant_id = v.id), 0) AS "stock",
              v.min_stock AS "minStock"
         FROM variants v JOIN products p ON p.id = v.product_id
        WHERE v.archived_at IS NULL AND p.archived_at IS NULL AND v.min_stock > 0
        ORDER BY p.name, p.id, v.sort_order, v.id
     ) WHERE "stock" <= "minStock"`,
  );
  const list = rows.map((row) => ({ ...row, stock: Number(row.stock), minStock: Number(row.minStock) }));
  return list.sort(
    (a, b) => a.stock / a.minStock - b.stock / b.minStock || compareText(lowerName(a.name), lowerName(b.name)),
  );
}

export async function readExpiring(driver: Driver, cutoffDay: string): Promise<ExpiringRow[]> {
  const rows = await driver.all<ExpiringRow>(
    `SELECT p.id AS "productId", l.id AS "lotId", p.name AS "name", v.name AS "variantName",
            p.unit_label AS "unitLabel", l.expires_at AS "expiresAt", l.qty_remaining AS "qty"
       FROM lots l JOIN variants v ON v.id = l.variant_id JOIN products p ON p.id = v.product_id
      WHERE l.qty_remaining > 0 AND l.expires_at IS NOT NULL AND l.expires_at <> '' AND l.expires_at <= ?
        AND p.archived_at IS NULL
      ORDER BY l.expires_at, p.name, l.received_at, l.id`,
    [cutoffDay],
  );
  const list = rows.map((row) => ({ ...row, qty: Number(row.qty) }));
  return list.sort(
    (a, b) => compareText(a.expiresAt, b.expiresAt) || compareText(lowerName(a.name), lowerName(b.name)),
  );
}

export async function readInventoryValue(driver: Driver): Promise<number> {
  const row = await driver.get<{ value: number }>(`SELECT COALESCE(SUM(cost_remaining_main), 0) AS "value" FROM lots`);
  return Number(row?.value ?? 0);
}

/** What the priced stock of active variants would fetch at the base prices and current rates. */
export async function getStockProjection(driver: Driver): Promise<StockProjection> {
  const rows = await driver.all<{ stock: number; cost: number; price: number | null; currencyId: string | null }>(
    `SELECT g.stock AS "stock", g.cost AS "cost", pr.price AS "price", pr.currency_id AS "currencyId"
       FROM (
         SELECT v.id AS variant_id, SUM(l.qty_remaining) AS stock, SUM(l.cost_remaining_main) AS cost
           FROM variants v JOIN products p ON p.id = v.product_id JOIN lots l ON l.variant_id = v.id
          WHERE v.archived_at IS NULL AND p.archived_at IS NULL
          GROUP BY v.id HAVING SUM(l.qty_remaining) > 0
       ) g
       LEFT JOIN presentations pr ON pr.id = (
         SELECT b.id FROM presentations b
          WHERE b.variant_id = g.variant_id AND b.is_base = 1 AND b.archived_at IS NULL
          ORDER BY b.sort_order, b.rowid LIMIT 1)`,
  );
  const rates = await getRates(driver);
  const projection: StockProjection = { saleValueMain: 0, costMain: 0, profitMain: 0, unpricedCount: 0 };
  for (const row of rows) {
    const price = row.price == null ? 0 : Number(row.price);
    const rate = row.currencyId == null ? undefined : rates[row.currencyId];
    if (price === 0 || !rate) {
      projection.unpricedCount += 1;
      continue;
    }
    projection.saleValueMain += toMain(mulDiv(Number(row.stock), price, 1000), rate);
    projection.costMain += Number(row.cost);
  }
  projection.profitMain = projection.saleValueMain - projection.costMain;
  return projection;
}

// ---- backup -----------------------------------------------------------------------------------

/** Due once strictly more than `days` whole days have passed since the last backup, or since creation. */
export function isBackupDue(lastBackupAt: string | null, createdAt: string, days: number, now: TimeInput): boolean {
  const since = Date.parse(lastBackupAt ?? createdAt);
  const at = new Date(now).getTime();
  return at - since > days * DAY_MS;
}

// ---- the dashboard ----------------------------------------------------------------------------

function productFigures(products: readonly PeriodProductTotals[]): ProductFigures[] {
  return products
    .filter((product) => !(product.baseQty <= 0 && product.amountMain === 0))
    .map((product) => ({
      productId: product.productId,
      name: product.name,
      unitLabel: product.unitLabel,
      baseQty: product.baseQty,
      salesMain: product.amountMain,
      profitMain: product.amountMain - product.costMain,
    }));
}

/** A stable sort, highest first: equal values keep the order of first appearance. */
function topBy(rows: readonly ProductFigures[], field: "salesMain" | "profitMain", limit: number): ProductFigures[] {
  return [...rows].sort((a, b) => b[field] - a[field]).slice(0, limit);
}

export async function getDashboard(driver: Driver, query: DashboardQuery): Promise<DashboardFigures> {
  const from = isoText(query.from);
  const to = isoText(query.to);
  const today = query.today ?? new Date();
  const limit = query.topLimit === undefined ? 5 : Math.max(0, Math.trunc(query.topLimit));

  const settings = await getSettings(driver);
  const products = await readPeriodProducts(driver, from, to);
  let salesMain = 0;
  let costMain = 0;
  for (const product of products) {
    salesMain += product.amountMain;
    costMain += product.costMain;
  }
  const returnsMain = await readRefunds(driver, from, to);
  const lossesMain = await readLosses(driver, from, to);
  const saleCount = await countPeriodSales(driver, from, to);
  const rows = productFigures(products);

  // One day is summed by hour and the day is the sum of its hours; longer periods by day.
  const days = dayBounds(from, to);
  const single = days.length === 2;
  const bounds = single ? [...hourStarts(days[0]), days[1]] : days;
  const buckets = await sumByBucket(
    driver,
    from,
    to,
    bounds.map((bound) => bound.toISOString()),
  );
  const dayList: DayFigures[] = [];
  const hourList: HourFigures[] = [];
  if (single) {
    const day: DayFigures = { day: localDayKey(days[0]), salesMain: 0, profitMain: 0 };
    buckets.forEach((bucket, hour) => {
      hourList.push({ hour, salesMain: bucket.amount, profitMain: bucket.profit });
      day.salesMain += bucket.amount;
      day.profitMain += bucket.profit;
    });
    dayList.push(day);
  } else {
    buckets.forEach((bucket, index) => {
      dayList.push({ day: localDayKey(days[index]), salesMain: bucket.amount, profitMain: bucket.profit });
    });
  }

  const lowStock = await readLowStock(driver);
  const expiring = await readExpiring(driver, localDayKey(addDays(today, settings.expiryWarningDays)));
  const inventoryValueMain = await readInventoryValue(driver);
  const stockProjection = await getStockProjection(driver);
  const grossProfitMain = salesMain - costMain;
  return {
    salesMain,
    returnsMain,
    costMain,
    grossProfitMain,
    lossesMain,
    netProfitMain: grossProfitMain - lossesMain,
    marginBasisPoints: salesMain > 0 ? mulDiv(grossProfitMain, 10000, salesMain) : null,
    saleCount,
    days: dayList,
    hours: hourList,
    topSold: topBy(rows, "salesMain", limit),
    topProfit: topBy(rows, "profitMain", limit),
    lowStock,
    expiring,
    inventoryValueMain,
    stockProjection,
    backupDue: isBackupDue(settings.lastBackupAt, settings.createdAt, settings.backupReminderDays, today),
    lastBackupAt: settings.lastBackupAt,
  };
}

/** The amounts of the period's return lines, as a positive figure. */
async function readRefunds(driver: Driver, from: string, to: string): Promise<number> {
  const row = await driver.get<{ amount: number }>(
    `SELECT COALESCE(SUM(rl.amount_main), 0) AS "amount"
       FROM returns r JOIN return_lines rl ON rl.return_id = r.id
      WHERE r.occurred_at >= ? AND r.occurred_at < ?`,
    [from, to],
  );
  return Number(row?.amount ?? 0);
}

// ---- the seller home --------------------------------------------------------------------------

export async function sellerSummary(driver: Driver, query: SellerQuery): Promise<SellerFigures> {
  const from = isoText(query.from);
  const to = isoText(query.to);
  const userId = query.userId || null;
  const products = await readPeriodProducts(driver, from, to, { userId });
  const saleCount = await countPeriodSales(driver, from, to, { userId });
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

// The home screens' figures: sales, costs, losses and margin over a period, the day and hour
// series, best sellers, stock lists, stock value and the backup reminder. Read-only; every figure
// is summed in SQL over the period's rows, found through the time indexes.
import type { Driver } from "../platform/web/sqlite/types";
import { RATE_SCALE, mulDiv } from "./numbers";
import { toMain, type Rate } from "./rates";
import { getRates, getSettings } from "./store";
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
 * count and refunds. A sale's total and cost are the sums of its lines' net amounts and costs, and
 * a return's those of its lines, so the series reads the sale and return rows alone; a return
 * counts at its own time. The bounds go in as one JSON parameter and each bucket is one range of
 * the time index, so nothing is sorted and no line is read.
 */
async function readSeries(driver: Driver, from: string, to: string, bounds: readonly string[]): Promise<PeriodSeries> {
  const buckets = Array.from({ length: Math.max(0, bounds.length - 1) }, () => ({ amount: 0, profit: 0 }));
  const ranges = JSON.stringify(buckets.map((_, i) => [bounds[i], bounds[i + 1]]));
  const rows = await driver.all<{ sold: string; refunded: string }>(
    `SELECT
       (SELECT json_array(COUNT(*), COALESCE(SUM(s.total_main), 0), COALESCE(SUM(s.total_main - s.cost_main), 0))
          FROM sales s
         WHERE s.occurred_at >= b.value ->> 0 AND s.occurred_at < b.value ->> 1
           AND s.occurred_at >= ? AND s.occurred_at < ?) AS "sold",
       (SELECT json_array(COALESCE(SUM(r.amount_main), 0), COALESCE(SUM(r.amount_main - r.cost_main), 0))
          FROM returns r
         WHERE r.occurred_at >= b.value ->> 0 AND r.occurred_at < b.value ->> 1
           AND r.occurred_at >= ? AND r.occurred_at < ?) AS "refunded"
       FROM json_each(?) b ORDER BY b.key`,
    [from, to, from, to, ranges],
  );
  let saleCount = 0;
  let refundsMain = 0;
  rows.forEach((row, index) => {
    const [count, amount, profit] = (JSON.parse(row.sold) as number[]).map(Number);
    const [refund, refundProfit] = (JSON.parse(row.refunded) as number[]).map(Number);
    saleCount += count;
    refundsMain += refund;
    buckets[index].amount += amount - refund;
    buckets[index].profit += profit - refundProfit;
  });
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
 * and its movement is left out: that lot has origin "adjustment" and was received at the count's time.
 */
export async function readLosses(driver: Driver, from: string, to: string): Promise<number> {
  // the kinds are tested before the lots are looked up, so sales and receipts cost one index step each
  const row = await driver.get<{ losses: number }>(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'loss' THEN taken WHEN taken > 0 THEN taken ELSE 0 END), 0) AS "losses"
       FROM (
         SELECT m.kind = 'loss' AS is_loss, MAX(m.kind) AS kind, -SUM(m.cost_main) AS taken
           FROM stock_movements m LEFT JOIN lots l ON l.id = m.lot_id AND m.kind = 'adjustment_in'
          WHERE m.occurred_at >= ? AND m.occurred_at < ?
            AND m.kind IN ('loss', 'adjustment_out', 'adjustment_in')
            AND (m.kind <> 'adjustment_in'
                 OR (m.reason = 'count' AND (l.id IS NULL OR l.origin <> 'adjustment' OR l.received_at <> m.occurred_at)))
          GROUP BY is_loss, m.variant_id, m.occurred_at
       )`,
    [from, to],
  );
  return Number(row?.losses ?? 0);
}

// ---- stock ------------------------------------------------------------------------------------

const lowerName = (name: string) => name.toLowerCase();

interface StockState {
  lowStock: LowStockRow[];
  /** The remaining cost of every lot, of any product. */
  inventoryValueMain: number;
  projection: StockProjection;
}

interface StockRow {
  part: "low" | "value" | "priced" | "variant";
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

const isOneToOne = (rate: Rate) => rate.value === RATE_SCALE;

/**
 * One pass over the lots, summed per variant of the active catalog, answers the low-stock list, the
 * stock value and the projection. Variants priced in a currency worth one main unit are valued and
 * summed in SQL, where the guard keeps stock × price within the safe range so the rounding is exact;
 * only the others (few: other currencies, no price) come back one by one to be valued here.
 */
async function readStockState(driver: Driver, rates: Record<string, Rate>): Promise<StockState> {
  const oneToOne = JSON.stringify(Object.keys(rates).filter((id) => isOneToOne(rates[id])));
  const priced = `(price > 0 AND currency_id IN (SELECT value FROM json_each(?)) AND price <= ${Number.MAX_SAFE_INTEGER} / stock)`;
  const rows = await driver.all<StockRow>(
    `WITH held AS MATERIALIZED (
       SELECT variant_id, SUM(qty_remaining) AS stock, SUM(cost_remaining_main) AS cost FROM lots GROUP BY variant_id
     ), active AS MATERIALIZED (
       SELECT v.id AS variant_id, p.id AS product_id, p.name AS name, v.name AS variant_name, p.unit_label AS unit_label,
              v.min_stock AS min_stock, COALESCE(h.stock, 0) AS stock, COALESCE(h.cost, 0) AS cost,
              b.price AS price, b.currency_id AS currency_id
         FROM variants v
         JOIN products p ON p.id = v.product_id
         LEFT JOIN held h ON h.variant_id = v.id
         LEFT JOIN presentations b ON b.id = (
           SELECT f.id FROM presentations f
            WHERE f.variant_id = v.id AND f.is_base = 1 AND f.archived_at IS NULL
            ORDER BY f.sort_order, f.rowid LIMIT 1)
        WHERE v.archived_at IS NULL AND p.archived_at IS NULL
     )
     SELECT 'low' AS "part", product_id AS "productId", variant_id AS "variantId", name AS "name",
            variant_name AS "variantName", unit_label AS "unitLabel", min_stock AS "minStock", stock AS "stock",
            cost AS "cost", NULL AS "price", NULL AS "currencyId", NULL AS "value"
       FROM active WHERE min_stock > 0 AND stock <= min_stock
     UNION ALL
     SELECT 'value', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, (SELECT COALESCE(SUM(cost), 0) FROM held)
     UNION ALL
     SELECT 'priced', NULL, NULL, NULL, NULL, NULL, NULL, NULL, SUM(cost), NULL, currency_id,
            SUM((stock * price + 500) / 1000)
       FROM active WHERE stock > 0 AND ${priced} GROUP BY currency_id
     UNION ALL
     SELECT 'variant', NULL, variant_id, NULL, NULL, NULL, NULL, stock, cost, price, currency_id, NULL
       FROM active WHERE stock > 0 AND NOT COALESCE(${priced}, 0)`,
    [oneToOne, oneToOne],
  );
  const lowStock: LowStockRow[] = [];
  let inventoryValueMain = 0;
  const projection: StockProjection = { saleValueMain: 0, costMain: 0, profitMain: 0, unpricedCount: 0 };
  for (const row of rows) {
    if (row.part === "low") {
      lowStock.push({
        productId: row.productId!,
        variantId: row.variantId!,
        name: row.name!,
        variantName: row.variantName!,
        unitLabel: row.unitLabel!,
        stock: Number(row.stock),
        minStock: Number(row.minStock),
      });
    } else if (row.part === "value") {
      inventoryValueMain = Number(row.value);
    } else if (row.part === "priced") {
      // worth one main unit: the converted value is the value itself
      projection.saleValueMain += Number(row.value);
      projection.costMain += Number(row.cost);
    } else {
      const price = row.price == null ? 0 : Number(row.price);
      const rate = row.currencyId == null ? undefined : rates[row.currencyId];
      if (price === 0 || !rate) {
        projection.unpricedCount += 1;
        continue;
      }
      projection.saleValueMain += toMain(mulDiv(Number(row.stock), price, 1000), rate);
      projection.costMain += Number(row.cost);
    }
  }
  projection.profitMain = projection.saleValueMain - projection.costMain;
  lowStock.sort(
    (a, b) =>
      a.stock / a.minStock - b.stock / b.minStock ||
      compareText(lowerName(a.name), lowerName(b.name)) ||
      compareText(a.variantId, b.variantId),
  );
  return { lowStock, inventoryValueMain, projection };
}

/**
 * Lots holding stock that expire on or before the cutoff day, of active products. A shop can hold
 * thousands of them, so they come back as one JSON text rather than as rows, and the names are
 * read once per variant rather than once per lot.
 */
export async function readExpiring(driver: Driver, cutoffDay: string): Promise<ExpiringRow[]> {
  const found = await driver.get<{ lots: string }>(
    `SELECT json_group_array(json_array(l.id, l.variant_id, l.expires_at, l.qty_remaining)) AS "lots"
       FROM lots l
      WHERE l.expires_at IS NOT NULL AND l.expires_at <> '' AND l.expires_at <= ? AND l.qty_remaining > 0
        AND l.variant_id IN (SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id WHERE p.archived_at IS NULL)`,
    [cutoffDay],
  );
  const lotsFound = JSON.parse(found?.lots ?? "[]") as [string, string, string, number][];
  if (lotsFound.length === 0) return [];
  const named = await driver.get<{ names: string }>(
    `SELECT json_group_array(json_array(v.id, p.id, p.name, v.name, p.unit_label)) AS "names"
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify([...new Set(lotsFound.map((lot) => lot[1]))])],
  );
  const names = new Map(
    (JSON.parse(named?.names ?? "[]") as [string, string, string, string, string][]).map((entry) => [entry[0], entry]),
  );
  const list: { row: ExpiringRow; key: string }[] = [];
  for (const [lotId, variantId, expiresAt, qty] of lotsFound) {
    const variant = names.get(variantId);
    if (!variant) continue;
    const row = {
      productId: variant[1],
      lotId,
      name: variant[2],
      variantName: variant[3],
      unitLabel: variant[4],
      expiresAt,
      qty: Number(qty),
    };
    // day keys have one width and no name holds a NUL, so one text key orders by day, name, lot
    list.push({ row, key: `${expiresAt}\u0000${lowerName(row.name)}\u0000${lotId}` });
  }
  list.sort((a, b) => compareText(a.key, b.key));
  return list.map((entry) => entry.row);
}

/** What the priced stock of active variants would fetch at the base prices and current rates. */
export async function getStockProjection(driver: Driver): Promise<StockProjection> {
  return (await readStockState(driver, await getRates(driver))).projection;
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
  const lossesMain = await readLosses(driver, from, to);
  const rows = productFigures(products);
  const tied = new Set([...tiedAtTop(rows, "salesMain", limit), ...tiedAtTop(rows, "profitMain", limit)]);
  const appearance = await productAppearances(driver, from, to, [...tied]);

  // One day is summed by hour and the day is the sum of its hours; longer periods by day.
  const days = dayBounds(from, to);
  const single = days.length === 2;
  const bounds = single ? [...hourStarts(days[0]), days[1]] : days;
  const series = await readSeries(
    driver,
    from,
    to,
    bounds.map((bound) => bound.toISOString()),
  );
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

  const stock = await readStockState(driver, await getRates(driver));
  const expiring = await readExpiring(driver, localDayKey(addDays(today, settings.expiryWarningDays)));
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
    lowStock: stock.lowStock,
    expiring,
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

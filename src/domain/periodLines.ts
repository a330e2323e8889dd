// The sale and return lines of a report period, summed per product in SQL: a year of lines never
// comes into TypeScript, only one row per variant and kind.
import type { Driver, SqlValue } from "../platform/web/sqlite/types";

export interface PeriodProductTotals {
  productId: string;
  name: string;
  unitLabel: string;
  /** Sold less returned, base thousandths. */
  baseQty: number;
  /** Net sale amounts less refunds, main-currency hundredths. */
  amountMain: number;
  /** Cost of the sale lines less the restocked cost of the returns. */
  costMain: number;
  /** The product's variants met in the period. */
  variantIds: string[];
}

export interface PeriodLinesOptions {
  /** Only sales made by this user, and returns of their lines, whoever took them. */
  userId?: string | null;
}

interface VariantTotalsRow {
  variantId: string;
  productId: string;
  name: string;
  unitLabel: string;
  qty: number;
  amount: number;
  cost: number;
}

const PRODUCT_OF_VARIANT = `JOIN variants v ON v.id = g.variant_id JOIN products p ON p.id = v.product_id`;

/**
 * The period's sale lines less its return lines, summed per product (reached through the line's
 * variant, archived ones included). The rows come in no particular order: `firstAppearances`
 * orders the few that need it.
 */
export async function readPeriodProducts(
  driver: Driver,
  from: string,
  to: string,
  options: PeriodLinesOptions = {},
): Promise<PeriodProductTotals[]> {
  const userId = options.userId ? options.userId : null;
  const userParams: SqlValue[] = userId === null ? [] : [userId];
  const sums = "SUM(l.base_qty) AS qty, SUM(l.net_main) AS amount, SUM(l.cost_main) AS cost";
  // Without a user, the statement itself picks how to read by the ledger's sale counts: both ways
  // are written, behind a test of the counts made once, so only one reads and one trip serves.
  const byCounts = userId === null;
  const byTime = `SELECT l.variant_id AS variant_id, ${sums}
                  FROM ${byCounts ? "held_most h CROSS JOIN" : ""} sales s JOIN sale_lines l ON l.sale_id = s.id
                 WHERE ${byCounts ? "NOT h.most AND" : ""} s.occurred_at >= ? AND s.occurred_at < ? ${byCounts ? "" : "AND s.actor_user_id = ?"}
                 GROUP BY l.variant_id`;
  const sold = byCounts
    ? { sql: `${byTime} UNION ALL ${MOST_LINES_SQL}`, params: [from, to, from, to] as SqlValue[] }
    : { sql: byTime, params: [from, to, userId] as SqlValue[] };
  const rows = await driver.all<VariantTotalsRow>(
    `${byCounts ? HELD_MOST_SQL : ""}
     SELECT g.variant_id AS "variantId", v.product_id AS "productId", p.name AS "name", p.unit_label AS "unitLabel",
            g.qty AS "qty", g.amount AS "amount", g.cost AS "cost"
       FROM (
         ${sold.sql}
         UNION ALL
         SELECT sl.variant_id, -SUM(rl.base_qty), -SUM(rl.amount_main), -SUM(rl.cost_main)
           FROM returns r
           JOIN return_lines rl ON rl.return_id = r.id
           JOIN sale_lines sl ON sl.id = rl.sale_line_id
           ${userId === null ? "" : "JOIN sales os ON os.id = sl.sale_id AND os.actor_user_id = ?"}
          WHERE r.occurred_at >= ? AND r.occurred_at < ?
          GROUP BY sl.variant_id
       ) g ${PRODUCT_OF_VARIANT}`,
    [...(byCounts ? [from, to] : []), ...sold.params, ...userParams, from, to],
  );
  const byProduct = new Map<string, PeriodProductTotals>();
  for (const row of rows) {
    let totals = byProduct.get(row.productId);
    if (!totals) {
      totals = {
        productId: row.productId,
        name: row.name,
        unitLabel: row.unitLabel,
        baseQty: 0,
        amountMain: 0,
        costMain: 0,
        variantIds: [],
      };
      byProduct.set(row.productId, totals);
    }
    totals.baseQty += Number(row.qty);
    totals.amountMain += Number(row.amount);
    totals.costMain += Number(row.cost);
    if (!totals.variantIds.includes(row.variantId)) totals.variantIds.push(row.variantId);
  }
  return [...byProduct.values()];
}

/**
 * Whether more of the ledger's sales lie inside the period [?, ?) than outside it, as `held_most`.
 * When they do, the period's lines are best read as all lines less those of the sales outside it.
 */
const HELD_MOST_SQL = `WITH held_most AS MATERIALIZED (
       SELECT inside > 0 AND inside * 2 > total AS most
         FROM (SELECT (SELECT COUNT(*) FROM sales WHERE occurred_at >= ? AND occurred_at < ?) AS inside,
                      (SELECT COUNT(*) FROM sales) AS total))`;

/**
 * The period's lines [?, ?) as all lines less those of the sales before and after it, when the
 * period holds most sales. Every line references its sale (a foreign key), so the lines are read
 * straight through (NOT INDEXED, since the variant index would fetch them in random order) and only
 * the few outside are looked up by time. Lines hold positive quantities, so a variant summing to
 * none has none here. Each read starts from the one row of the counts, tested before any line is
 * read, so the way not taken reads nothing.
 */
const MOST_LINES_SQL = `SELECT variant_id, SUM(qty) AS qty, SUM(amount) AS amount, SUM(cost) AS cost FROM (
         SELECT l.variant_id AS variant_id, l.base_qty AS qty, l.net_main AS amount, l.cost_main AS cost
           FROM held_most h CROSS JOIN sale_lines l NOT INDEXED WHERE h.most
         UNION ALL
         SELECT l.variant_id, -l.base_qty, -l.net_main, -l.cost_main
           FROM held_most h CROSS JOIN sales s JOIN sale_lines l ON l.sale_id = s.id WHERE h.most AND s.occurred_at < ?
         UNION ALL
         SELECT l.variant_id, -l.base_qty, -l.net_main, -l.cost_main
           FROM held_most h CROSS JOIN sales s JOIN sale_lines l ON l.sale_id = s.id WHERE h.most AND s.occurred_at >= ?
       ) GROUP BY variant_id HAVING SUM(qty) <> 0`;

/**
 * Where each of the given variants first appears among the period's lines, as a key that compares
 * as text: sale lines by time, sale and place in the sale, then return lines by time, return and
 * line. The numbers added keep the places' digits at a fixed width.
 */
export async function firstAppearances(
  driver: Driver,
  from: string,
  to: string,
  variantIds: readonly string[],
): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  if (variantIds.length === 0) return keys;
  const ids = JSON.stringify([...new Set(variantIds)]);
  const rows = await driver.all<{ variantId: string; kind: number; key: string }>(
    `SELECT l.variant_id AS "variantId", 0 AS "kind",
            MIN(s.occurred_at || s.id || (10000000 + l.sort_order)) AS "key"
       FROM sale_lines l JOIN sales s ON s.id = l.sale_id
      WHERE l.variant_id IN (SELECT value FROM json_each(?)) AND s.occurred_at >= ? AND s.occurred_at < ?
      GROUP BY l.variant_id
     UNION ALL
     SELECT sl.variant_id, 1, MIN(r.occurred_at || r.id || (1000000000000000 + rl.rowid))
       FROM returns r
       JOIN return_lines rl ON rl.return_id = r.id
       JOIN sale_lines sl ON sl.id = rl.sale_line_id
      WHERE sl.variant_id IN (SELECT value FROM json_each(?)) AND r.occurred_at >= ? AND r.occurred_at < ?
      GROUP BY sl.variant_id`,
    [ids, from, to, ids, from, to],
  );
  for (const row of rows) {
    const key = `${row.kind}${row.key}`;
    const known = keys.get(row.variantId);
    if (known === undefined || key < known) keys.set(row.variantId, key);
  }
  return keys;
}

/** The number of sales in the period, of one user when given. */
export async function countPeriodSales(
  driver: Driver,
  from: string,
  to: string,
  options: PeriodLinesOptions = {},
): Promise<number> {
  const userId = options.userId ? options.userId : null;
  const row =
    userId === null
      ? await driver.get<{ count: number }>(
          `SELECT COUNT(*) AS "count" FROM sales WHERE occurred_at >= ? AND occurred_at < ?`,
          [from, to],
        )
      : await driver.get<{ count: number }>(
          `SELECT COUNT(*) AS "count" FROM sales WHERE occurred_at >= ? AND occurred_at < ? AND actor_user_id = ?`,
          [from, to, userId],
        );
  return Number(row?.count ?? 0);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

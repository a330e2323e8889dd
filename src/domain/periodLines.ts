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
}

export interface PeriodLinesOptions {
  /** Only sales made by this user, and returns of their lines, whoever took them. */
  userId?: string | null;
}

interface VariantTotalsRow {
  kind: number;
  firstKey: string;
  productId: string;
  name: string;
  unitLabel: string;
  qty: number;
  amount: number;
  cost: number;
}

/** Products whose lines are in the period, in the order they first appear (sale lines before return lines). */
export async function readPeriodProducts(
  driver: Driver,
  from: string,
  to: string,
  options: PeriodLinesOptions = {},
): Promise<PeriodProductTotals[]> {
  const userId = options.userId ? options.userId : null;
  const params: SqlValue[] = [from, to];
  let saleFilter = "";
  let returnJoin = "";
  if (userId !== null) {
    saleFilter = "AND s.actor_user_id = ?";
    params.push(userId);
    returnJoin = "JOIN sales os ON os.id = sl.sale_id AND os.actor_user_id = ?";
    params.push(userId);
  }
  params.push(from, to);
  // The first-appearance key orders lines by time, then sale, then place in the sale; the number
  // added to the sort order keeps its digits at a fixed width, so the keys compare as text.
  const rows = await driver.all<VariantTotalsRow>(
    `SELECT g.kind AS "kind", g.first_key AS "firstKey", v.product_id AS "productId", p.name AS "name",
            p.unit_label AS "unitLabel", g.qty AS "qty", g.amount AS "amount", g.cost AS "cost"
       FROM (
         SELECT 0 AS kind, l.variant_id AS variant_id,
                MIN(s.occurred_at || s.id || (10000000 + l.sort_order)) AS first_key,
                SUM(l.base_qty) AS qty, SUM(l.net_main) AS amount, SUM(l.cost_main) AS cost
           FROM sales s JOIN sale_lines l ON l.sale_id = s.id
          WHERE s.occurred_at >= ? AND s.occurred_at < ? ${saleFilter}
          GROUP BY l.variant_id
         UNION ALL
         SELECT 1, sl.variant_id,
                MIN(r.occurred_at || r.id || (1000000000000000 + rl.rowid)),
                -SUM(rl.base_qty), -SUM(rl.amount_main), -SUM(rl.cost_main)
           FROM returns r
           JOIN return_lines rl ON rl.return_id = r.id
           JOIN sale_lines sl ON sl.id = rl.sale_line_id
           ${returnJoin}
          WHERE r.occurred_at >= ? AND r.occurred_at < ?
          GROUP BY sl.variant_id
       ) g
       JOIN variants v ON v.id = g.variant_id
       JOIN products p ON p.id = v.product_id`,
    params,
  );
  rows.sort((a, b) => Number(a.kind) - Number(b.kind) || compareText(a.firstKey, b.firstKey));
  const byProduct = new Map<string, PeriodProductTotals>();
  for (const row of rows) {
    let totals = byProduct.get(row.productId);
    if (!totals) {
      totals = { productId: row.productId, name: row.name, unitLabel: row.unitLabel, baseQty: 0, amountMain: 0, costMain: 0 };
      byProduct.set(row.productId, totals);
    }
    totals.baseQty += Number(row.qty);
    totals.amountMain += Number(row.amount);
    totals.costMain += Number(row.cost);
  }
  return [...byProduct.values()];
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

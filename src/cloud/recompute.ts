// The derived balances that never travel, recomputed from the rows that do: a lot's remaining stock
// and cost from its movements, a sale line's returned totals from its return lines.
import type { Driver } from "../platform/web/sqlite/types";
import { nowIso } from "../db/ids";

/** Ids per statement, inside SQLite's limit of bound variables. */
const GROUP = 500;

function groups(ids: readonly string[]): string[][] {
  const unique = [...new Set(ids)];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += GROUP) out.push(unique.slice(i, i + GROUP));
  return out;
}

const marks = (count: number) => Array.from({ length: count }, () => "?").join(", ");

export interface LotBalanceFigures {
  qtyRemaining: number;
  costRemainingMain: number;
}

/** A lot holds what its movements brought in less what they took out. */
export function recomputeLotBalance(movements: ReadonlyArray<{ qty: number; costMain: number }>): LotBalanceFigures {
  let qtyRemaining = 0;
  let costRemainingMain = 0;
  for (const movement of movements) {
    qtyRemaining += movement.qty;
    costRemainingMain += movement.costMain;
  }
  return { qtyRemaining, costRemainingMain };
}

/** Rewrites the balance of each named lot that disagrees with its movements; answers those lots' ids. */
export async function recomputeLots(driver: Driver, lotIds: readonly string[]): Promise<string[]> {
  const changed: string[] = [];
  for (const group of groups(lotIds)) {
    const stored = await driver.all<{ id: string; qty: number; cost: number }>(
      `SELECT id AS "id", qty_remaining AS "qty", cost_remaining_main AS "cost" FROM lots WHERE id IN (${marks(group.length)})`,
      group,
    );
    if (stored.length === 0) continue;
    const movements = await driver.all<{ lotId: string; qty: number; costMain: number }>(
      `SELECT lot_id AS "lotId", qty AS "qty", cost_main AS "costMain" FROM stock_movements
        WHERE lot_id IN (${marks(group.length)})`,
      group,
    );
    const byLot = new Map<string, Array<{ qty: number; costMain: number }>>();
    for (const movement of movements) {
      let list = byLot.get(movement.lotId);
      if (!list) byLot.set(movement.lotId, (list = []));
      list.push({ qty: Number(movement.qty), costMain: Number(movement.costMain) });
    }
    const now = nowIso();
    const byId = new Map(stored.map((lot) => [lot.id, lot]));
    for (const id of group) {
      const lot = byId.get(id);
      if (!lot) continue;
      const balance = recomputeLotBalance(byLot.get(id) ?? []);
      if (balance.qtyRemaining === Number(lot.qty) && balance.costRemainingMain === Number(lot.cost)) continue;
      await driver.run(`UPDATE lots SET qty_remaining = ?, cost_remaining_main = ?, updated_at = ? WHERE id = ?`, [
        balance.qtyRemaining,
        balance.costRemainingMain,
        now,
        id,
      ]);
      changed.push(id);
    }
  }
  return changed;
}

/**
 * Rewrites the returned totals of each named sale line, and of its lot allocations, that disagree
 * with the return lines and return movements; answers those sale lines' ids, each once.
 */
export async function recomputeReturns(driver: Driver, saleLineIds: readonly string[]): Promise<string[]> {
  const changed = new Set<string>();
  for (const group of groups(saleLineIds)) {
    const now = nowIso();
    const lines = await driver.all<{
      id: string;
      storedQty: number;
      storedAmount: number;
      storedCost: number;
      qty: number;
      amount: number;
      cost: number;
    }>(
      `SELECT l.id AS "id", l.returned_base_qty AS "storedQty", l.returned_amount_main AS "storedAmount",
              l.returned_cost_main AS "storedCost",
              COALESCE(SUM(r.base_qty), 0) AS "qty", COALESCE(SUM(r.amount_main), 0) AS "amount",
              COALESCE(SUM(r.cost_main), 0) AS "cost"
         FROM sale_lines l LEFT JOIN return_lines r ON r.sale_line_id = l.id
        WHERE l.id IN (${marks(group.length)})
        GROUP BY l.id`,
      group,
    );
    for (const line of lines) {
      if (
        Number(line.qty) === Number(line.storedQty) &&
        Number(line.amount) === Number(line.storedAmount) &&
        Number(line.cost) === Number(line.storedCost)
      ) {
        continue;
      }
      await driver.run(
        `UPDATE sale_lines SET returned_base_qty = ?, returned_amount_main = ?, returned_cost_main = ?, updated_at = ?
          WHERE id = ?`,
        [Number(line.qty), Number(line.amount), Number(line.cost), now, line.id],
      );
      changed.add(line.id);
    }

    const returned = await driver.all<{ saleLineId: string; lotId: string; qty: number; cost: number }>(
      `SELECT r.sale_line_id AS "saleLineId", m.lot_id AS "lotId", SUM(m.qty) AS "qty", SUM(m.cost_main) AS "cost"
         FROM return_lines r JOIN stock_movements m ON m.return_line_id = r.id AND m.kind = 'return'
        WHERE r.sale_line_id IN (${marks(group.length)}) AND m.lot_id IS NOT NULL
        GROUP BY r.sale_line_id, m.lot_id`,
      group,
    );
    const returnedByLine = new Map<string, Map<string, { qty: number; cost: number }>>();
    for (const row of returned) {
      let byLot = returnedByLine.get(row.saleLineId);
      if (!byLot) returnedByLine.set(row.saleLineId, (byLot = new Map()));
      byLot.set(row.lotId, { qty: Number(row.qty), cost: Number(row.cost) });
    }
    const allocations = await driver.all<{
      id: string;
      saleLineId: string;
      lotId: string;
      storedQty: number;
      storedCost: number;
    }>(
      `SELECT id AS "id", sale_line_id AS "saleLineId", lot_id AS "lotId", returned_qty AS "storedQty",
              returned_cost_main AS "storedCost"
         FROM sale_line_lots WHERE sale_line_id IN (${marks(group.length)}) ORDER BY rowid`,
      group,
    );
    for (const allocation of allocations) {
      const sums = returnedByLine.get(allocation.saleLineId)?.get(allocation.lotId) ?? { qty: 0, cost: 0 };
      if (sums.qty === Number(allocation.storedQty) && sums.cost === Number(allocation.storedCost)) continue;
      await driver.run(
        `UPDATE sale_line_lots SET returned_qty = ?, returned_cost_main = ?, updated_at = ? WHERE id = ?`,
        [sums.qty, sums.cost, now, allocation.id],
      );
      changed.add(allocation.saleLineId);
    }
  }
  // reported in the order the ids were asked for
  return [...new Set(saleLineIds)].filter((id) => changed.has(id));
}

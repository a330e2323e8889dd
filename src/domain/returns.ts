// Returns: part or all of what is left on sale lines goes back, refunded as the line's share of its
// net amount and restocked into the very lots the line drew from, at their cost.
import type { Driver } from "../platform/web/sqlite/types";
import { findById, insert, update } from "../db/table";
import { returnLines, returns, sales, stockMovements } from "../db/tables";
import { nowIso } from "../db/ids";
import { ValidationError } from "./errors";
import { actorMeta, assertCan, type Actor } from "./permissions";
import { withMutation } from "./capture";
import { drawCost, type LotDraw } from "./stock";

export interface ReturnLineInput {
  saleLineId: string;
  /** Base thousandths to give back; entries of 0 are ignored. */
  baseQty: number;
}

export interface ReturnInput {
  actor?: Actor | null;
  saleId: string;
  lines: ReturnLineInput[];
  note?: string | null;
  at?: string | null;
}

/** One lot draw of a sale line, with what has come back of it so far. */
export interface LineAllocation {
  lotId: string;
  qty: number;
  costMain: number;
  returnedQty: number;
  returnedCostMain: number;
}

export type RestockDraw = Pick<LotDraw, "lotId" | "qty" | "costMain">;

/**
 * The share of what is left of an amount that falls to `take` of what is left of a quantity; taking
 * the whole rest takes all of the amount's rest, so the shares of one remainder add up to it.
 */
export function remainingShare(amount: number, taken: number, qty: number, takenQty: number, take: number): number {
  const left = qty - takenQty;
  if (!(take > 0) || take > left) throw new RangeError(`Cannot return ${take}; only ${left} left`);
  return drawCost(left, amount - taken, take);
}

/** Walks the allocations from the last written back, so stock returns first to the lot drawn from last. */
export function planLotRestock(allocations: readonly LineAllocation[], quantity: number): RestockDraw[] {
  const returnable = allocations.reduce((sum, allocation) => sum + (allocation.qty - allocation.returnedQty), 0);
  if (!(quantity > 0) || quantity > returnable) {
    throw new RangeError(`Cannot return ${quantity}; only ${returnable} returnable`);
  }
  const draws: RestockDraw[] = [];
  let left = quantity;
  for (let i = allocations.length - 1; i >= 0 && left > 0; i -= 1) {
    const allocation = allocations[i];
    const open = allocation.qty - allocation.returnedQty;
    if (open <= 0) continue;
    const qty = Math.min(left, open);
    draws.push({
      lotId: allocation.lotId,
      qty,
      costMain: remainingShare(
        allocation.costMain,
        allocation.returnedCostMain,
        allocation.qty,
        allocation.returnedQty,
        qty,
      ),
    });
    left -= qty;
  }
  return draws;
}

interface ReturnedLineRow {
  id: string;
  saleId: string;
  variantId: string;
  baseQty: number;
  netMain: number;
  returnedBaseQty: number;
  returnedAmountMain: number;
  allowsFraction: number | null;
}

interface AllocationRow extends LineAllocation {
  id: string;
}

/** A return entry checked against its line as stored now, with the refund it earns and the line's draws. */
interface CheckedEntry {
  line: ReturnedLineRow;
  qty: number;
  refund: number;
  allocations: AllocationRow[];
}

type Send = (sql: string, params: (string | number)[]) => void;

/** Statements whose answers nobody reads: sent at once, checked before the return counts as written. */
function unreadStatements(tx: Driver): { send: Send; settled: () => Promise<unknown> } {
  const written: Promise<unknown>[] = [];
  const send: Send = (sql, params) => {
    const sent = tx.run(sql, params);
    sent.catch(() => {});
    written.push(sent);
  };
  return { send, settled: () => Promise.all(written) };
}

export async function createReturn(driver: Driver, input: ReturnInput): Promise<string> {
  assertCan(input.actor, "return.create");
  return withMutation(
    driver,
    "return.create",
    async (tx) => {
      const sale = await findById(tx, sales, input.saleId);
      if (!sale) throw new ValidationError("not_found", input.saleId);
      const entries = input.lines.filter((entry) => entry.baseQty !== 0);
      if (entries.length === 0) throw new ValidationError("quantity_invalid");
      const at = input.at || nowIso();
      const note = (input.note ?? "").trim() || null;
      const header = await insert(tx, returns, {
        saleId: sale.id,
        occurredAt: at,
        amountMain: 0,
        costMain: 0,
        note,
        actorUserId: null,
        deviceId: null,
      });

      let amountMain = 0;
      let costMain = 0;
      const statements = unreadStatements(tx);
      for (const entry of entries) {
        const checked = await checkEntry(tx, sale.id, entry);
        const restockCost = await writeReturnLine(tx, statements.send, { returnId: header.id, checked, note, at });
        amountMain += checked.refund;
        costMain += restockCost;
      }
      await update(tx, returns, header.id, { amountMain, costMain });
      await statements.settled();
      return header.id;
    },
    actorMeta(input.actor),
  );
}

/** Reads the entry's line and its draws; the first check the entry fails refuses it. */
async function checkEntry(tx: Driver, saleId: string, entry: ReturnLineInput): Promise<CheckedEntry> {
  // the line's draws are read with it and looked at after its checks
  const allocationsRead = tx.all<AllocationRow>(
    `SELECT id AS "id", lot_id AS "lotId", qty AS "qty", cost_main AS "costMain",
            returned_qty AS "returnedQty", returned_cost_main AS "returnedCostMain"
       FROM sale_line_lots WHERE sale_line_id = ? ORDER BY rowid`,
    [entry.saleLineId],
  );
  allocationsRead.catch(() => {});
  // read as stored now, so an entry repeated for one line counts against what the first left
  const line = await tx.get<ReturnedLineRow>(
    `SELECT l.id AS "id", l.sale_id AS "saleId", l.variant_id AS "variantId", l.base_qty AS "baseQty",
            l.net_main AS "netMain", l.returned_base_qty AS "returnedBaseQty",
            l.returned_amount_main AS "returnedAmountMain", p.allows_fraction AS "allowsFraction"
       FROM sale_lines l
       LEFT JOIN variants v ON v.id = l.variant_id
       LEFT JOIN products p ON p.id = v.product_id
      WHERE l.id = ?`,
    [entry.saleLineId],
  );
  if (!line || line.saleId !== saleId) throw new ValidationError("not_found", entry.saleLineId);
  const qty = entry.baseQty;
  if (!Number.isSafeInteger(qty) || qty < 0) throw new ValidationError("quantity_invalid");
  const sold = Number(line.baseQty);
  const returnedQty = Number(line.returnedBaseQty);
  if (qty > sold - returnedQty) throw new ValidationError("return_too_large", line.id);
  if (!line.allowsFraction && qty % 1000 !== 0) throw new ValidationError("fraction_not_allowed", line.id);

  const refund = remainingShare(Number(line.netMain), Number(line.returnedAmountMain), sold, returnedQty, qty);
  const allocations = (await allocationsRead).map((row) => ({
    ...row,
    qty: Number(row.qty),
    costMain: Number(row.costMain),
    returnedQty: Number(row.returnedQty),
    returnedCostMain: Number(row.returnedCostMain),
  }));
  return { line, qty, refund, allocations };
}

interface ReturnLineWrite {
  returnId: string;
  checked: CheckedEntry;
  note: string | null;
  at: string;
}

/** Writes one return line, puts its stock back into the lots it came from, and answers the cost restocked. */
async function writeReturnLine(tx: Driver, send: Send, { returnId, checked, note, at }: ReturnLineWrite) {
  const { line, qty, refund, allocations } = checked;
  const restock = planLotRestock(allocations, qty);
  const restockCost = restock.reduce((sum, draw) => sum + draw.costMain, 0);
  const returnLine = await insert(tx, returnLines, {
    returnId,
    saleLineId: line.id,
    baseQty: qty,
    amountMain: refund,
    costMain: restockCost,
  });

  for (const draw of restock) {
    const allocation = allocations.find((a) => a.lotId === draw.lotId && a.qty - a.returnedQty > 0);
    if (!allocation) throw new Error(`Allocation for lot ${draw.lotId} not found`);
    const now = nowIso();
    // lot balances and returned sums are derived: every device recomputes them, none sends them
    send(
      `UPDATE lots SET qty_remaining = qty_remaining + ?, cost_remaining_main = cost_remaining_main + ?, updated_at = ?
        WHERE id = ?`,
      [draw.qty, draw.costMain, now, draw.lotId],
    );
    send(
      `UPDATE sale_line_lots SET returned_qty = returned_qty + ?, returned_cost_main = returned_cost_main + ?,
              updated_at = ? WHERE id = ?`,
      [draw.qty, draw.costMain, now, allocation.id],
    );
    allocation.returnedQty += draw.qty;
    allocation.returnedCostMain += draw.costMain;
    await insert(tx, stockMovements, {
      variantId: line.variantId,
      lotId: draw.lotId,
      kind: "return",
      qty: draw.qty,
      costMain: draw.costMain,
      reason: null,
      note,
      saleLineId: null,
      returnLineId: returnLine.id,
      occurredAt: at,
    });
  }
  send(
    `UPDATE sale_lines SET returned_base_qty = returned_base_qty + ?, returned_amount_main = returned_amount_main + ?,
            returned_cost_main = returned_cost_main + ?, updated_at = ? WHERE id = ?`,
    [qty, refund, restockCost, nowIso(), line.id],
  );
  return restockCost;
}

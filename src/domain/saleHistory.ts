// What the sales history, the sale detail and the return screen show of a sale: day sections, the
// profit net of returns, and the refund each typed return quantity books.
import type { ReturnLineInput } from "./returns";
import { remainingShare } from "./returns";
import type { SaleDetail, SaleDetailLine, SaleSummary } from "./sales";
import { parseQty } from "./format";
import { addDays, localDayKey, type TimeInput } from "./localDays";

export interface SaleDaySection {
  day: string;
  /** Sum of the sales' totals; returns are not subtracted. */
  total: number;
  count: number;
  sales: SaleSummary[];
}

/** One pass over rows that come newest first, so each local day forms one section. */
export function groupSalesByDay(rows: readonly SaleSummary[]): SaleDaySection[] {
  const sections: SaleDaySection[] = [];
  let current: SaleDaySection | null = null;
  for (const row of rows) {
    const day = localDayKey(row.occurredAt);
    if (current === null || current.day !== day) {
      current = { day, total: 0, count: 0, sales: [] };
      sections.push(current);
    }
    current.sales.push(row);
    current.total += row.totalMain;
    current.count += 1;
  }
  return sections;
}

/** Today's and yesterday's local day keys, read from the clock at each display. */
export function todayAndYesterday(now: TimeInput = new Date()): { today: string; yesterday: string } {
  return { today: localDayKey(now), yesterday: localDayKey(addDays(now, -1)) };
}

export interface SaleFigures {
  returnedAmount: number;
  returnedCost: number;
  remainingCost: number;
  profit: number;
  whollyReturned: boolean;
}

function figures(totalMain: number, costMain: number, returnedAmount: number, returnedCost: number): SaleFigures {
  const remainingCost = costMain - returnedCost;
  return {
    returnedAmount,
    returnedCost,
    remainingCost,
    profit: totalMain - returnedAmount - remainingCost,
    whollyReturned: returnedAmount > 0 && returnedAmount >= totalMain,
  };
}

export function summaryFigures(sale: SaleSummary): SaleFigures {
  return figures(sale.totalMain, sale.costMain, sale.returnedAmountMain, sale.returnedCostMain);
}

export function detailFigures(detail: SaleDetail): SaleFigures {
  let amount = 0;
  let cost = 0;
  for (const entry of detail.returns) {
    amount += entry.amountMain;
    cost += entry.costMain;
  }
  return figures(detail.sale.totalMain, detail.sale.costMain, amount, cost);
}

export interface ReturnEntry {
  line: SaleDetailLine;
  text: string;
  /** Base thousandths; 0 for an empty or unreadable text. */
  qty: number;
  valid: boolean;
  /** Main-currency hundredths the service will refund for this quantity. */
  refund: number;
}

/** The lines that still have something to return, each read from its typed text. */
export function returnEntries(
  lines: readonly SaleDetailLine[],
  texts: Readonly<Record<string, string>>,
): ReturnEntry[] {
  return lines
    .filter((line) => line.returnableBaseQty > 0)
    .map((line) => {
      const text = texts[line.id] ?? "";
      const trimmed = text.trim();
      const parsed = trimmed === "" ? 0 : parseQty(trimmed);
      const qty = parsed ?? 0;
      const valid = parsed !== null && qty >= 0 && qty <= line.returnableBaseQty;
      const refund =
        valid && qty > 0
          ? remainingShare(line.netMain, line.returnedAmountMain, line.baseQty, line.returnedBaseQty, qty)
          : 0;
      return { line, text, qty, valid, refund };
    });
}

export interface ReturnPlan {
  refund: number;
  lines: ReturnLineInput[];
  /** Something to return and every entry readable. */
  ready: boolean;
}

export function planReturn(entries: readonly ReturnEntry[]): ReturnPlan {
  const lines: ReturnLineInput[] = [];
  let refund = 0;
  let valid = true;
  for (const entry of entries) {
    if (!entry.valid) valid = false;
    if (entry.qty > 0) lines.push({ saleLineId: entry.line.id, baseQty: entry.qty });
    refund += entry.refund;
  }
  return { refund, lines, ready: valid && lines.length > 0 };
}

// What the sales history, the sale detail and the return screen show of a sale: day sections, the
// profit net of returns, and the refund each typed return quantity books.
import type { Driver } from "../platform/web/sqlite/types";
import type { ReturnLineInput } from "./returns";
import { remainingShare } from "./returns";
import {
  countNewestSales,
  listSales,
  newestSalesFigures,
  type SaleDetail,
  type SaleDetailLine,
  type SaleSummary,
} from "./sales";
import { parseQty } from "./format";
import { addDays, localDayKey, startOfDay, startOfNextDay, type TimeInput } from "./localDays";

/** The sales list reaches back this many sales, the newest. */
export const SALE_HISTORY_LIMIT = 300;

export interface SaleDaySection<T extends SaleSummary = SaleSummary> {
  day: string;
  /** Sum of the sales' totals; returns are not subtracted. */
  total: number;
  count: number;
  sales: T[];
}

/** One pass over rows that come newest first, so each local day forms one section. */
export function groupSalesByDay<T extends SaleSummary>(rows: readonly T[]): SaleDaySection<T>[] {
  const sections: SaleDaySection<T>[] = [];
  let current: SaleDaySection<T> | null = null;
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

/** A listed sale with the count and total of the listed sales of its local day, rows not yet read included. */
export interface SaleHistoryRow extends SaleSummary {
  dayCount: number;
  dayTotal: number;
}

/**
 * Rows `offset` to `offset + limit - 1` of the sales list, with their days' figures from an
 * aggregate of their own, so a day cut by the end of a page shows its whole count and total.
 */
export async function listSaleHistoryPage(
  driver: Driver,
  page: { offset: number; limit: number },
): Promise<SaleHistoryRow[]> {
  const offset = Math.max(0, Math.trunc(page.offset));
  const limit = Math.min(Math.max(0, Math.trunc(page.limit)), SALE_HISTORY_LIMIT - offset);
  if (limit <= 0) return [];
  const rows = await listSales(driver, { offset, limit });
  const days: string[] = [];
  const periods: { from: string; to: string }[] = [];
  for (const row of rows) {
    const day = localDayKey(row.occurredAt);
    if (days[days.length - 1] === day) continue;
    days.push(day);
    periods.push({ from: startOfDay(row.occurredAt).toISOString(), to: startOfNextDay(row.occurredAt).toISOString() });
  }
  const figures = await newestSalesFigures(driver, SALE_HISTORY_LIMIT, periods);
  const byDay = new Map(days.map((day, index) => [day, figures[index]]));
  return rows.map((row) => {
    const day = byDay.get(localDayKey(row.occurredAt));
    return { ...row, dayCount: day?.count ?? 0, dayTotal: day?.totalMain ?? 0 };
  });
}

/** The sales list's length. */
export function countSaleHistory(driver: Driver): Promise<number> {
  return countNewestSales(driver, SALE_HISTORY_LIMIT);
}

/** The day sections of the rows read so far, each with its whole day's count and total. */
export function groupSaleHistory(rows: readonly SaleHistoryRow[]): SaleDaySection<SaleHistoryRow>[] {
  return groupSalesByDay(rows).map((section) => ({
    ...section,
    count: section.sales[0].dayCount,
    total: section.sales[0].dayTotal,
  }));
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

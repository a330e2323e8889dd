// What the receive, loss and count screens check and preview before their one write; the
// figures come from the ledger's own helpers so that the preview is what gets booked.
import { parseDay, parseMoney, parseQty } from "../domain/format";
import { mulDiv, QTY_SCALE } from "../domain/numbers";
import { toMain, type Rate } from "../domain/rates";
import { figureOrNull as figure } from "../domain/safeFigure";
import { countDifference, type StockDifference } from "../domain/stock";

/** A message key of the catalogues with its values. */
export interface CheckMessage {
  key: string;
  values?: Record<string, string | number>;
}


export interface ReceiptPreview {
  qty: number | null;
  cost: number | null;
  /** The quantity in thousandths of the base unit. */
  baseQty: number | null;
  mainTotal: number | null;
  /** Main-currency hundredths per base unit. */
  unitCost: number | null;
}

export function receiptPreview(input: {
  qtyText: string;
  costText: string;
  /** The chosen presentation's content in thousandths, or null when none is chosen. */
  content: number | null;
  rate: Rate | null;
}): ReceiptPreview {
  const qty = parseQty(input.qtyText);
  const cost = parseMoney(input.costText);
  const baseQty =
    qty !== null && qty !== 0 && input.content !== null ? figure(() => mulDiv(qty, input.content!, QTY_SCALE)) : null;
  const mainTotal = cost !== null && input.rate ? figure(() => toMain(cost, input.rate!)) : null;
  // A tiny quantity of a small presentation rounds to 0 base thousandths: no per-unit figure then.
  const unitCost =
    mainTotal !== null && baseQty !== null && baseQty !== 0
      ? figure(() => mulDiv(mainTotal, QTY_SCALE, baseQty))
      : null;
  return { qty, cost, baseQty, mainTotal, unitCost };
}

export type Checked<T> = { error: CheckMessage } | { value: T };

export function checkReceipt(input: {
  qtyText: string;
  costText: string;
  /** The chosen presentation's content in thousandths, or null when none is chosen. */
  content: number | null;
  rate: Rate | null;
  tracksExpiry: boolean;
  expiryText: string;
}): Checked<{ qty: number; cost: number; rate: Rate; expiresAt: string | null }> {
  const qty = parseQty(input.qtyText);
  if (qty === null || qty <= 0) return { error: { key: "errors.quantity_invalid" } };
  // a quantity whose base units leave the safe range is refused here, at its field
  if (input.content !== null && figure(() => mulDiv(qty, input.content!, QTY_SCALE)) === null)
    return { error: { key: "errors.quantity_invalid" } };
  const cost = parseMoney(input.costText);
  if (cost === null || cost < 0) return { error: { key: "errors.cost_invalid" } };
  if (!input.rate) return { error: { key: "errors.rate_missing" } };
  const rate = input.rate;
  if (figure(() => toMain(cost, rate)) === null) return { error: { key: "errors.cost_invalid" } };
  let expiresAt: string | null = null;
  if (input.tracksExpiry && input.expiryText.trim() !== "") {
    expiresAt = parseDay(input.expiryText);
    if (expiresAt === null) return { error: { key: "stock.invalidDate" } };
  }
  return { value: { qty, cost, rate, expiresAt } };
}

/** The reasons a loss screen offers, in their order. */
export const LOSS_REASONS = ["damaged", "expired", "own_use", "other"] as const;
export type LossReason = (typeof LOSS_REASONS)[number];

export function checkLoss(qtyText: string, stock: number, stockText: string): Checked<number> {
  const qty = parseQty(qtyText);
  if (qty === null || qty <= 0) return { error: { key: "errors.quantity_invalid" } };
  if (qty > stock) return { error: { key: "stock.lossTooLarge", values: { qty: stockText } } };
  return { value: qty };
}

/** The difference a count would book, or null while the text is not a quantity of 0 or more. */
export function countPreview(
  countedText: string,
  stock: number,
): { counted: number; difference: StockDifference } | null {
  const counted = parseQty(countedText);
  if (counted === null || counted < 0) return null;
  const difference = countDifference(stock, counted);
  // below a negative stock a large count leaves the safe range: no figure to book
  if (difference.kind !== "none" && !Number.isSafeInteger(difference.qty)) return null;
  return { counted, difference };
}

/** A typed note as stored: trimmed, or null when blank. */
export function noteOf(text: string): string | null {
  const note = text.trim();
  return note === "" ? null : note;
}

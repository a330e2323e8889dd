// The cart being put together at the counter, and the arithmetic that turns its lines into amounts.
// Checkout and the sale itself use the same functions, so the figures shown are the figures stored.
import { mulDiv } from "./numbers";
import { fromMainRoundedUp, MAIN_RATE, toMain, type Rate } from "./rates";
import type { StockShortage } from "./errors";

export type { StockShortage } from "./errors";

export type Discount =
  { kind: "none" } | { kind: "amount"; amountMain: number } | { kind: "percent"; basisPoints: number };

export interface CartLine {
  key: string;
  productId: string;
  variantId: string;
  presentationId: string;
  productName: string;
  variantName: string;
  presentationName: string;
  unitLabel: string;
  photoPath: string | null;
  allowsFraction: boolean;
  /** Base thousandths in one presentation (1000 for the base presentation). */
  presentationBaseQty: number;
  /** Thousandths of the presentation. */
  qty: number;
  /** Hundredths of `currencyId` for one presentation. */
  unitPrice: number;
  currencyId: string;
}

export type NewCartLine = Omit<CartLine, "key">;

/** The web order being charged, as the web-order screen hands it over; the fee is never added here. */
export interface CartWebOrder {
  id: string;
  code: string;
  deliveryFee: number;
}

export interface Cart {
  lines: CartLine[];
  discount: Discount;
  webOrder: CartWebOrder | null;
}

/** A priced line: what the totals need. */
export interface CartInput {
  key: string;
  variantId: string;
  presentationBaseQty: number;
  qty: number;
  unitPrice: number;
  rate: Rate;
}

export interface CartAmounts {
  lineGrossMain: number[];
  lineNetMain: number[];
  subtotalMain: number;
  discountMain: number;
  totalMain: number;
}

export const NO_DISCOUNT: Discount = Object.freeze({ kind: "none" });

export const emptyCart: Cart = Object.freeze({
  lines: Object.freeze([]) as unknown as CartLine[],
  discount: NO_DISCOUNT,
  webOrder: null,
});

// ---- arithmetic -------------------------------------------------------------------------------

export function lineBaseQty(line: { qty: number; presentationBaseQty: number }): number {
  return mulDiv(line.qty, line.presentationBaseQty, 1000);
}

/** Hundredths of the line's currency, rounded half away from zero. */
export function lineAmount(qty: number, unitPrice: number): number {
  return mulDiv(qty, unitPrice, 1000);
}

export function requestedByVariant(
  lines: readonly { variantId: string; qty: number; presentationBaseQty: number }[],
): Map<string, number> {
  const requested = new Map<string, number>();
  for (const line of lines) {
    requested.set(line.variantId, (requested.get(line.variantId) ?? 0) + lineBaseQty(line));
  }
  return requested;
}

/** Lines of one variant count together, whatever their presentation. */
export function checkCartStock(
  lines: readonly { variantId: string; qty: number; presentationBaseQty: number }[],
  stock: Readonly<Record<string, number>>,
): StockShortage {
  const shortage: StockShortage = {};
  for (const [variantId, requested] of requestedByVariant(lines)) {
    const available = stock[variantId] ?? 0;
    if (requested > available) shortage[variantId] = { requested, available };
  }
  return shortage;
}

/**
 * Every positive weight gets its rounded share except the last positive one, which takes the
 * remainder, so the parts add up to the total exactly (the last may fall below its share).
 * Rounding can leave the last part above its own weight (a near-total discount would push its line
 * below zero): then it is held at its weight and the excess goes to the earlier parts in order,
 * each up to its weight, while the total fits within the weights.
 */
export function allocateProportionally(total: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  const positive = weights.map((weight) => (weight > 0 ? weight : 0));
  const sum = positive.reduce((a, b) => a + b, 0);
  const parts = weights.map(() => 0);
  if (sum === 0) {
    parts[parts.length - 1] = total;
    return parts;
  }
  const last = positive.map((weight) => weight > 0).lastIndexOf(true);
  let given = 0;
  for (let i = 0; i < last; i += 1) {
    if (positive[i] === 0) continue;
    parts[i] = mulDiv(total, positive[i], sum);
    given += parts[i];
  }
  parts[last] = total - given;
  if (parts[last] > positive[last] && total <= sum) {
    let excess = parts[last] - positive[last];
    parts[last] = positive[last];
    for (let i = 0; i < last && excess > 0; i += 1) {
      const room = positive[i] - parts[i];
      if (room <= 0) continue;
      const moved = Math.min(room, excess);
      parts[i] += moved;
      excess -= moved;
    }
  }
  return parts;
}

export function discountAmount(subtotalMain: number, discount: Discount): number {
  switch (discount.kind) {
    case "amount":
      return Math.min(Math.max(discount.amountMain, 0), Math.max(subtotalMain, 0));
    case "percent":
      return mulDiv(subtotalMain, Math.min(Math.max(discount.basisPoints, 0), 10000), 10000);
    default:
      return 0;
  }
}

export function computeCartTotals(lines: readonly CartInput[], discount: Discount): CartAmounts {
  // Rounded in the line's currency first, then converted and rounded again, line by line.
  const lineGrossMain = lines.map((line) => toMain(lineAmount(line.qty, line.unitPrice), line.rate));
  const subtotalMain = lineGrossMain.reduce((a, b) => a + b, 0);
  const discountMain = discountAmount(subtotalMain, discount);
  const parts = allocateProportionally(discountMain, lineGrossMain);
  return {
    lineGrossMain,
    lineNetMain: lineGrossMain.map((gross, i) => gross - parts[i]),
    subtotalMain,
    discountMain,
    totalMain: subtotalMain - discountMain,
  };
}

export function toCartInputs(lines: readonly CartLine[], rates: Readonly<Record<string, Rate>>): CartInput[] {
  return lines.map((line) => ({
    key: line.key,
    variantId: line.variantId,
    presentationBaseQty: line.presentationBaseQty,
    qty: line.qty,
    unitPrice: line.unitPrice,
    rate: rates[line.currencyId] ?? MAIN_RATE,
  }));
}

export function cartTotals(
  lines: readonly CartLine[],
  discount: Discount,
  rates: Readonly<Record<string, Rate>>,
): CartAmounts {
  return computeCartTotals(toCartInputs(lines, rates), discount);
}

/**
 * Whether every figure the screens work out of these lines stays exact: each line's amount and base
 * quantity, the subtotal in the main currency and in every currency at its rate (checkout shows the
 * total in each), and the base quantities summed. A cart that does not fit is never held, so a typed
 * or scanned figure past the safe range is refused where it is typed instead of failing every screen.
 * The discount never makes a figure larger, so it is left out.
 */
export function cartFits(lines: readonly CartLine[], rates: Readonly<Record<string, Rate>>): boolean {
  if (lines.some((line) => !Number.isSafeInteger(line.qty) || !Number.isSafeInteger(line.unitPrice))) return false;
  try {
    const { lineGrossMain, subtotalMain } = cartTotals(lines, NO_DISCOUNT, rates);
    let sum = 0;
    for (const gross of lineGrossMain) {
      sum += gross;
      if (!Number.isSafeInteger(sum)) return false;
    }
    let baseQty = 0;
    for (const line of lines) {
      baseQty += Math.abs(lineBaseQty(line));
      if (!Number.isSafeInteger(baseQty)) return false;
    }
    for (const rate of Object.values(rates)) fromMainRoundedUp(subtotalMain, rate);
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}

/** The shortage of each line whose variant is short, by line key; both figures are the variant's. */
export function lineShortages(
  lines: readonly CartLine[],
  stock: Readonly<Record<string, number>>,
): Record<string, { requested: number; available: number }> {
  const shortage = checkCartStock(lines, stock);
  const byLine: Record<string, { requested: number; available: number }> = {};
  for (const line of lines) {
    const short = shortage[line.variantId];
    if (short) byLine[line.key] = short;
  }
  return byLine;
}

// ---- the reducer ------------------------------------------------------------------------------

let keyCounter = 0;

/** "line-", the time in base 36, "-", and a counter shared by every cart of the program. */
export function newLineKey(): string {
  keyCounter += 1;
  return `line-${Date.now().toString(36)}-${keyCounter}`;
}

export type CartAction =
  | { type: "add"; line: NewCartLine }
  | { type: "update"; key: string; patch: Partial<Omit<CartLine, "key">> }
  | { type: "remove"; key: string }
  | { type: "discount"; discount: Discount }
  | { type: "clear" }
  | { type: "loadWebOrder"; order: CartWebOrder; lines: NewCartLine[] };

export function cartReducer(cart: Cart, action: CartAction): Cart {
  switch (action.type) {
    case "add": {
      const { line } = action;
      const same = cart.lines.find(
        (held) =>
          held.presentationId === line.presentationId &&
          held.unitPrice === line.unitPrice &&
          held.currencyId === line.currencyId,
      );
      if (same) {
        return {
          ...cart,
          lines: cart.lines.map((held) => (held === same ? { ...held, qty: held.qty + line.qty } : held)),
        };
      }
      return { ...cart, lines: [...cart.lines, { ...line, key: newLineKey() }] };
    }
    case "update":
      return {
        ...cart,
        lines: cart.lines.map((held) => (held.key === action.key ? { ...held, ...action.patch, key: held.key } : held)),
      };
    case "remove": {
      const lines = cart.lines.filter((held) => held.key !== action.key);
      // the last line takes the discount and the web order with it
      return lines.length === 0 ? emptyCart : { ...cart, lines };
    }
    case "discount":
      return { ...cart, discount: action.discount };
    case "clear":
      return emptyCart;
    case "loadWebOrder":
      return {
        lines: action.lines.map((line) => ({ ...line, key: newLineKey() })),
        discount: NO_DISCOUNT,
        webOrder: action.order,
      };
    default:
      return cart;
  }
}

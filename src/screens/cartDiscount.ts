// The cart's discount as the discount card's mode and text give it.
import type { Discount } from "../domain/cart";
import { moneyInput, parseMoney } from "../domain/format";

export type DiscountMode = Discount["kind"];

const FULL = 10000;

/**
 * The same text reads as main-currency hundredths or as basis points (12.5 is 12.5 %), so switching
 * the mode reinterprets it; a percent above 100 counts as 100 while the text stays as typed.
 */
export function discountFromText(mode: DiscountMode, text: string): Discount {
  const value = mode === "none" ? null : parseMoney(text);
  if (value === null || value <= 0) return { kind: "none" };
  if (mode === "amount") return { kind: "amount", amountMain: value };
  return { kind: "percent", basisPoints: Math.min(value, FULL) };
}

/** The card's text for a discount already in the cart. */
export function discountText(discount: Discount): string {
  if (discount.kind === "amount") return moneyInput(discount.amountMain);
  if (discount.kind === "percent") return moneyInput(discount.basisPoints);
  return "";
}

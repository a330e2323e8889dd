// The cart lines the sale tab builds: a tap's quick add and the add-to-cart sheet's choices.
import { cartFits, lineAmount, lineBaseQty, type CartLine, type NewCartLine } from "../domain/cart";
import type { Presentation, ProductDetail, ProductSummary, VariantDetail } from "../domain/catalog";
import { moneyOutOfRange, parseMoney, parseQty, qtyInput, qtyOutOfRange } from "../domain/format";
import { QTY_SCALE } from "../domain/numbers";
import type { Rate } from "../domain/rates";
import { figureOrNull } from "../domain/safeFigure";

/** A tap adds one unit only for a priced product with a single presentation and a whole unit in stock. */
export function quickAddLine(summary: ProductSummary): NewCartLine | null {
  const { quickAdd, price, priceCurrencyId } = summary;
  if (!quickAdd || price === null || !priceCurrencyId || summary.stock < QTY_SCALE) return null;
  return {
    productId: summary.id,
    productName: summary.name,
    unitLabel: summary.unitLabel,
    photoPath: summary.photoPath,
    allowsFraction: summary.allowsFraction,
    variantId: quickAdd.variantId,
    variantName: "",
    presentationId: quickAdd.presentationId,
    presentationName: quickAdd.presentationName,
    presentationBaseQty: QTY_SCALE,
    qty: QTY_SCALE,
    unitPrice: price,
    currencyId: priceCurrencyId,
  };
}

/** The product's base quantity in the cart, for the badge on its photo. */
export function baseQtyInCart(lines: readonly CartLine[], productId: string): number {
  let sum = 0;
  for (const line of lines) if (line.productId === productId) sum += lineBaseQty(line);
  return sum;
}

/** The first variant with stock, else the first one. */
export function initialVariant(detail: ProductDetail): VariantDetail | null {
  return detail.variants.find((variant) => variant.stock > 0) ?? detail.variants[0] ?? null;
}

/** The variant's base presentation, else its first one. */
export function initialPresentation(variant: VariantDetail | null): Presentation | null {
  if (!variant) return null;
  return variant.presentations.find((presentation) => presentation.isBase) ?? variant.presentations[0] ?? null;
}

/** One whole presentation up or down; the stepper never goes below one. */
export function stepQtyText(text: string, delta: 1 | -1): string {
  const current = parseQty(text) ?? 0;
  return qtyInput(Math.max(current + delta * QTY_SCALE, QTY_SCALE));
}

export type SheetProblem = "quantity_invalid" | "fraction_not_allowed" | "price_invalid";

/** The first thing wrong with the sheet's figures, in the order the sheet checks them. */
export function sheetProblem(
  allowsFraction: boolean,
  presentation: Pick<Presentation, "baseQty">,
  qty: number | null,
  price: number | null,
): SheetProblem | null {
  if (qty === null || qty <= 0) return "quantity_invalid";
  // exact in integers: the line's base quantity must be whole base units
  if (!allowsFraction && (BigInt(qty) * BigInt(presentation.baseQty)) % 1_000_000n !== 0n)
    return "fraction_not_allowed";
  if (price === null || price < 0) return "price_invalid";
  return null;
}

/** The sheet's line amount, each text 0 when unreadable; null when a figure leaves the safe range. */
export function linePreview(qtyText: string, priceText: string): number | null {
  if (qtyOutOfRange(qtyText) || moneyOutOfRange(priceText)) return null;
  return figureOrNull(() => lineAmount(parseQty(qtyText) ?? 0, parseMoney(priceText) ?? 0));
}

/**
 * Which field a line the cart refused for its size blames: the price when one unit at that price is
 * already too large, else the quantity (where a scanner's code lands when the sheet is open).
 */
export function outOfRangeProblem(
  line: NewCartLine,
  rates: Readonly<Record<string, Rate>>,
): "quantity_invalid" | "price_invalid" {
  const one = { ...line, key: "one", qty: QTY_SCALE };
  return cartFits([one], rates) ? "quantity_invalid" : "price_invalid";
}

export function sheetLine(
  detail: ProductDetail,
  variant: VariantDetail,
  presentation: Presentation,
  qty: number,
  price: number,
): NewCartLine {
  const { product } = detail;
  return {
    productId: product.id,
    productName: product.name,
    unitLabel: product.unitLabel,
    photoPath: product.photoPath,
    allowsFraction: product.allowsFraction,
    variantId: variant.id,
    variantName: variant.name,
    presentationId: presentation.id,
    presentationName: presentation.name,
    presentationBaseQty: presentation.baseQty,
    qty,
    unitPrice: price,
    currencyId: presentation.currencyId,
  };
}

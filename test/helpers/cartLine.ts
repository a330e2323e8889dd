import type { NewCartLine } from "../../src/domain/cart";

/** One unit of "Refresco" at 150.00 CUP, as the cart tests add it; overrides change what a test is about. */
export function newLine(overrides: Partial<NewCartLine> = {}): NewCartLine {
  return {
    productId: "p1",
    variantId: "v1",
    presentationId: "unit",
    productName: "Refresco",
    variantName: "",
    presentationName: "Unidad",
    unitLabel: "u",
    photoPath: null,
    allowsFraction: false,
    presentationBaseQty: 1000,
    qty: 1000,
    unitPrice: 15000,
    currencyId: "cup",
    ...overrides,
  };
}

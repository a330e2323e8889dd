// What checkout sends: the typed amounts per currency turned into payments, and the sale's input.
import type { Cart } from "../domain/cart";
import { parseMoney } from "../domain/format";
import { MAIN_RATE, type Rate } from "../domain/rates";
import type { SaleInput, SalePaymentInput } from "../domain/sales";

export interface ReceivedCurrency {
  id: string;
}

/** Amounts above 0 in store currency order; blank or unreadable text pays nothing. */
export function paymentsFrom(
  currencies: readonly ReceivedCurrency[],
  received: Readonly<Record<string, string>>,
  rates: Readonly<Record<string, Rate>>,
): SalePaymentInput[] {
  const payments: SalePaymentInput[] = [];
  for (const currency of currencies) {
    const amount = parseMoney(received[currency.id] ?? "") ?? 0;
    if (amount > 0) payments.push({ currencyId: currency.id, amount, rate: rates[currency.id] ?? MAIN_RATE });
  }
  return payments;
}

/** A field that is not blank and does not read as an amount of 0 or more blocks the sale. */
export function hasBadAmount(received: Readonly<Record<string, string>>): boolean {
  return Object.values(received).some((text) => {
    if (text.trim() === "") return false;
    const amount = parseMoney(text);
    return amount === null || amount < 0;
  });
}

export function saleInputFor(
  cart: Pick<Cart, "lines" | "discount">,
  payments: SalePaymentInput[],
  change: { currencyId: string; rate: Rate },
  note: string,
  rates: Readonly<Record<string, Rate>>,
): Omit<SaleInput, "actor"> {
  const trimmed = note.trim();
  return {
    lines: cart.lines.map((line) => ({
      key: line.key,
      presentationId: line.presentationId,
      qty: line.qty,
      unitPrice: line.unitPrice,
      currencyId: line.currencyId,
      rate: rates[line.currencyId] ?? MAIN_RATE,
    })),
    discount: cart.discount,
    payments,
    change,
    note: trimmed === "" ? null : trimmed,
  };
}

// What checkout sends: the typed amounts per currency turned into payments, and the sale's input.
import type { Cart } from "../domain/cart";
import { moneyOutOfRange, parseMoney } from "../domain/format";
import { fromMain, MAIN_RATE, toMain, type Rate } from "../domain/rates";
import { figureOrNull } from "../domain/safeFigure";
import type { SaleInput, SalePaymentInput } from "../domain/sales";

export interface ReceivedCurrency {
  id: string;
}

/** The payments, and the currencies whose typed amount was left out because a figure left the safe range. */
export interface CheckoutPayments {
  payments: SalePaymentInput[];
  oversized: ReadonlySet<string>;
}

/**
 * Amounts above 0 in store currency order; blank or unreadable text pays nothing. An amount that
 * leaves the safe range, in itself, in the main currency, added to those before it or as change in
 * the change currency, pays nothing either and is named among the oversized, so nothing past the
 * range reaches the sums.
 */
export function paymentsFrom(
  currencies: readonly ReceivedCurrency[],
  received: Readonly<Record<string, string>>,
  rates: Readonly<Record<string, Rate>>,
  due: { totalMain: number; changeRate: Rate },
): CheckoutPayments {
  const payments: SalePaymentInput[] = [];
  const oversized = new Set<string>();
  let paidMain = 0;
  for (const currency of currencies) {
    const text = received[currency.id] ?? "";
    if (moneyOutOfRange(text)) {
      oversized.add(currency.id);
      continue;
    }
    const amount = parseMoney(text) ?? 0;
    if (amount <= 0) continue;
    const rate = rates[currency.id] ?? MAIN_RATE;
    const paid = figureOrNull(() => paidMain + toMain(amount, rate));
    const change =
      paid === null ? null : figureOrNull(() => fromMain(Math.max(paid - due.totalMain, 0), due.changeRate));
    if (paid === null || change === null) {
      oversized.add(currency.id);
      continue;
    }
    paidMain = paid;
    payments.push({ currencyId: currency.id, amount, rate });
  }
  return { payments, oversized };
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

// Sales of the seeded "Refresco" through the real services, paid exactly in the main currency.
import type { Driver } from "../../src/platform/web/sqlite/types";
import type { Actor } from "../../src/domain/permissions";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";
import { createSale } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import type { Shop } from "./shop";

/**
 * Both ids are kept because a return names the sale and the line it takes from.
 */
export interface SoldLine {
  saleId: string;
  saleLineId: string;
}

/** Sells whole units of the base presentation ("Unidad", 150.00 unless priced otherwise). */
export async function sellUnits(
  driver: Driver,
  shop: Shop,
  options: { units: number; price?: number; at?: string; actor?: Actor | null },
): Promise<SoldLine> {
  const price = options.price ?? 15_000;
  // Quantity is in thousandths but the payment multiplies whole units: 2 units at 15_000 sell as
  // qty 2000 and are paid with 30_000, or 300.00 CUP. The payment follows `price`, so an
  // overridden price is still paid exactly and no change is due.
  const sale = await createSale(driver, {
    actor: options.actor,
    lines: [
      { key: "k0", presentationId: shop.unitId, qty: options.units * 1000, unitPrice: price, currencyId: shop.mainId, rate: MAIN_RATE },
    ],
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: options.units * price, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at: options.at,
  });
  // The sale has a single line, so its id is enough to find it.
  const line = await driver.get<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ?`, [sale.id]);
  return { saleId: sale.id, saleLineId: line!.id };
}

/**
 * Takes back whole units of a sale made by `sellUnits`. One unit is 1000 in base quantity, the
 * same measure the sale used, so returning 1 of 2 units sends 1000 against a line of 2000.
 */
export async function returnUnits(
  driver: Driver,
  sold: SoldLine,
  options: { units: number; at?: string; actor?: Actor | null },
): Promise<string> {
  return createReturn(driver, {
    actor: options.actor,
    saleId: sold.saleId,
    lines: [{ saleLineId: sold.saleLineId, baseQty: options.units * 1000 }],
    at: options.at,
  });
}

// The shop of `seedShop` with what the counter's tests sell besides "Refresco":
//
//   "Refresco"  lots of `refrescoLots` (24 units by default: two boxes' worth)
//   "Agua"      a simple product, code "7501055300", one presentation "Unidad" at 50.00 CUP, 10 units
//   "Camisa"    two variants: "Roja" without stock (25.00 CUP) and "Azul" with 5 units, whose
//               presentations are "Unidad" (30.00 CUP) and "Par" (2 units, 55.00 CUP)
import type { Driver } from "../../src/platform/web/sqlite/types";
import { saveProduct } from "../../src/domain/catalog";
import { addLot, seedShop, type SeedLot, type Shop } from "./shop";

export const WATER_CODE = "7501055300";

/**
 * The three shirt ids are empty strings when the shop is seeded with `withShirt: false`.
 */
export interface CounterShop extends Shop {
  waterId: string;
  waterVariantId: string;
  shirtId: string;
  redId: string;
  blueId: string;
}

/**
 * Seeds the base shop first, because the later products are priced in its main currency. Stock is
 * given in thousandths of a unit and money in hundredths.
 */
export async function seedCounter(
  driver: Driver,
  options: { refrescoLots?: SeedLot[]; waterStock?: number; withShirt?: boolean } = {},
): Promise<CounterShop> {
  // The default lot is 24 units for 2400.00 CUP, 100.00 each. An empty `refrescoLots` is kept as
  // it is and leaves "Refresco" without stock.
  const shop = await seedShop(driver, { lots: options.refrescoLots ?? [{ qty: 24_000, cost: 240_000 }] });
  const waterId = await saveProduct(driver, {
    name: "Agua",
    categoryId: null,
    code: WATER_CODE,
    measure: "unit",
    unitLabel: "u",
    allowsFraction: false,
    tracksExpiry: false,
    variants: [
      {
        name: "",
        minStock: 0,
        presentations: [{ name: "Unidad", baseQty: 1000, price: 5000, currencyId: shop.mainId, isBase: true }],
      },
    ],
  });
  // `saveProduct` gives back the product's id, so the variant is read from the table; the product
  // has just one, so the row is certain.
  const waterVariantId = (await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ?`, [waterId]))!
    .id;
  const waterStock = options.waterStock ?? 10_000;
  // Doubling thousandths gives a cost of 20.00 CUP a unit: 10_000 becomes 20_000, or 200.00 for 10
  // units. Zero skips the lot, leaving the product without stock. The 10 dates it ten seconds
  // after the start, later than the first ten "Refresco" lots.
  if (waterStock > 0) await addLot(driver, waterVariantId, shop.mainId, { qty: waterStock, cost: waterStock * 2 }, 10);

  let shirtId = "";
  let redId = "";
  let blueId = "";
  // Leaving the option out seeds the shirt; only an explicit false skips it.
  if (options.withShirt !== false) {
    // "Azul" lists "Par" ahead of its base "Unidad", so a test can't take the first presentation
    // for the base one.
    shirtId = await saveProduct(driver, {
      name: "Camisa",
      categoryId: null,
      code: null,
      measure: "unit",
      unitLabel: "u",
      allowsFraction: false,
      tracksExpiry: false,
      variants: [
        {
          name: "Roja",
          minStock: 0,
          presentations: [{ name: "Unidad", baseQty: 1000, price: 2500, currencyId: shop.mainId, isBase: true }],
        },
        {
          name: "Azul",
          minStock: 0,
          presentations: [
            { name: "Par", baseQty: 2000, price: 5500, currencyId: shop.mainId, isBase: false },
            { name: "Unidad", baseQty: 1000, price: 3000, currencyId: shop.mainId, isBase: true },
          ],
        },
      ],
    });
    // The query sets no order, so the variants are told apart by name.
    const variants = await driver.all<{ id: string; name: string }>(
      `SELECT id, name FROM variants WHERE product_id = ?`,
      [shirtId],
    );
    redId = variants.find((variant) => variant.name === "Roja")!.id;
    blueId = variants.find((variant) => variant.name === "Azul")!.id;
    // Only "Azul" receives a lot, which is what keeps "Roja" at zero stock.
    await addLot(driver, blueId, shop.mainId, { qty: 5000, cost: 50_000 }, 20);
  }
  return { ...shop, waterId, waterVariantId, shirtId, redId, blueId };
}

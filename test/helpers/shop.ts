// A small shop built through the real services, for tests that need a store, a catalog and stock.
//
//   main currency   CUP ("$"), the store "Bodega"
//   second currency USD, at 1 USD = 120 CUP (rate 1200000, main_per_unit)
//   product         "Refresco", counted in whole units, one unnamed variant with two presentations:
//                   "Unidad" (base, 1 unit, 150.00 CUP) and "Caja" (12 units, 1500.00 CUP)
//   lots            none unless asked: `lots: [{ qty, cost }]` receives them in order, a second apart,
//                   quantities in base thousandths and costs in CUP hundredths
//
// Seeding runs with capture off; a test that checks the outbox turns capture on afterwards.
import type { Driver } from "../../src/platform/web/sqlite/types";
import { completeSetup, saveCurrency } from "../../src/domain/store";
import { saveProduct, type ProductInput } from "../../src/domain/catalog";
import { receiveStock } from "../../src/domain/stock";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { mulDiv } from "../../src/domain/numbers";
import { findById, insert } from "../../src/db/table";
import { lots, stockMovements } from "../../src/db/tables";

export const USD_RATE: Rate = { value: 1_200_000, direction: "main_per_unit" };

export interface SeedLot {
  qty: number;
  cost: number;
  expiresAt?: string | null;
  receivedAt?: string;
}

export interface Shop {
  mainId: string;
  usdId: string;
  productId: string;
  variantId: string;
  unitId: string;
  boxId: string;
  lotIds: string[];
}

/** A receipt time `seconds` after a fixed start, so lots have a known order. */
export function at(seconds: number): string {
  return new Date(Date.UTC(2026, 0, 5, 9, 0, seconds)).toISOString();
}

export async function seedShop(driver: Driver, options: { lots?: SeedLot[] } = {}): Promise<Shop> {
  await completeSetup(driver, { storeName: "Bodega", currency: { code: "cup", name: "Peso", symbol: "$" } });
  const main = await driver.get<{ id: string }>(`SELECT main_currency_id AS "id" FROM settings`);
  const mainId = main!.id;
  const usdId = await saveCurrency(driver, { code: "USD", name: "Dólar", symbol: "US$", rate: USD_RATE });
  const productId = await saveProduct(driver, productInput(mainId));
  const variant = await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ?`, [productId]);
  const variantId = variant!.id;
  const packs = await driver.all<{ id: string; name: string }>(
    `SELECT id, name FROM presentations WHERE variant_id = ? ORDER BY sort_order`,
    [variantId],
  );
  const lotIds: string[] = [];
  for (const [i, lot] of (options.lots ?? []).entries()) {
    lotIds.push(await addLot(driver, variantId, mainId, lot, i));
  }
  return {
    mainId,
    usdId,
    productId,
    variantId,
    unitId: packs.find((pack) => pack.name === "Unidad")!.id,
    boxId: packs.find((pack) => pack.name === "Caja")!.id,
    lotIds,
  };
}

/** Receives one lot in the main currency; the n-th lot of a test is received n seconds after the start. */
export async function addLot(driver: Driver, variantId: string, mainId: string, lot: SeedLot, n = 0): Promise<string> {
  const received = await receiveStock(driver, {
    variantId,
    qty: lot.qty,
    costTotal: lot.cost,
    currencyId: mainId,
    rate: MAIN_RATE,
    receivedAt: lot.receivedAt ?? at(n),
    expiresAt: lot.expiresAt ?? null,
  });
  return received.id;
}

/**
 * What another device's sale does to a lot when it arrives by sync: a movement that takes `qty` out,
 * valued at the lot's unit cost unless `costMain` is given, possibly leaving the lot below zero.
 */
export async function oversell(driver: Driver, lotId: string, qty: number, costMain?: number): Promise<void> {
  const lot = (await findById(driver, lots, lotId))!;
  const cost = costMain ?? mulDiv(lot.costTotalMain, qty, lot.qtyInitial);
  await insert(driver, stockMovements, {
    variantId: lot.variantId,
    lotId,
    kind: "sale",
    qty: -qty,
    costMain: -cost,
    occurredAt: at(3600),
  });
  await driver.run(
    `UPDATE lots SET qty_remaining = qty_remaining - ?, cost_remaining_main = cost_remaining_main - ? WHERE id = ?`,
    [qty, cost, lotId],
  );
}

/** The seeded product's input, for tests that save it again with changes. */
export function productInput(mainId: string): ProductInput {
  return {
    name: "Refresco",
    categoryId: null,
    code: "RF-1",
    photoPath: null,
    measure: "unit",
    unitLabel: "u",
    allowsFraction: false,
    tracksExpiry: true,
    variants: [
      {
        name: "",
        code: null,
        minStock: 0,
        presentations: [
          { name: "Unidad", baseQty: 1000, price: 15000, currencyId: mainId, isBase: true },
          { name: "Caja", baseQty: 12000, price: 150000, currencyId: mainId, isBase: false },
        ],
      },
    ],
  };
}

/** Every lot whose remaining figures differ from the sums of its movements (should be none). */
export async function ledgerMismatches(driver: Driver): Promise<unknown[]> {
  return driver.all(
    `SELECT l.id, l.qty_remaining, l.cost_remaining_main,
            COALESCE(SUM(m.qty), 0) AS moved_qty, COALESCE(SUM(m.cost_main), 0) AS moved_cost
       FROM lots l LEFT JOIN stock_movements m ON m.lot_id = l.id
      GROUP BY l.id
     HAVING l.qty_remaining <> moved_qty OR l.cost_remaining_main <> moved_cost`,
  );
}

/** The kinds of the queued outbox records, oldest first. */
export async function outboxKinds(driver: Driver): Promise<string[]> {
  const rows = await driver.all<{ kind: string }>(`SELECT kind FROM sync_outbox ORDER BY rowid`);
  return rows.map((row) => row.kind);
}

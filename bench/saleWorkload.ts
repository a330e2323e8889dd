// The app's own road of a sale, timed over any back end of the page database layer: a migrated
// business with three products in stock, then `createSale` of three lines, one unit each, paid in
// full; and one transaction of 1,000 inserts sent together. Both run through `openDatabaseAsync` and
// `createDriver`.
import { migrate } from "../src/db/migrations";
import { saveProduct } from "../src/domain/catalog";
import { createSale, type SaleInput } from "../src/domain/sales";
import { MAIN_RATE } from "../src/domain/rates";
import { setCaptureEnabled } from "../src/domain/syncState";
import { openDatabaseAsync } from "../src/platform/web/sqlite/database";
import { createDriver } from "../src/platform/web/sqlite/driver";
import type { Driver } from "../src/platform/web/sqlite/types";
import { addLot, productInput, seedShop } from "../test/helpers/shop";

export interface SaleFigures {
  /** Median milliseconds of one three-line `createSale`. */
  saleP50: number;
  sales: number;
  /** Median milliseconds of one transaction of 1,000 inserts. */
  insert1000: number;
  /** Trips to the back end per sale, where the caller can count them. */
  tripsPerSale?: number;
  /** The same for a business that syncs, whose sale also queues its record for the server. */
  tripsPerSyncedSale?: number;
}

const WARMUP = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function threeLineSale(driver: Driver): Promise<SaleInput> {
  const shop = await seedShop(driver, { lots: [{ qty: 1_000_000_000, cost: 500_000_000 }] });
  const units = [shop.unitId];
  for (const code of ["RF-2", "RF-3"]) {
    const productId = await saveProduct(driver, { ...productInput(shop.mainId), name: `Refresco ${code}`, code });
    const variant = await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ?`, [productId]);
    await addLot(driver, variant!.id, shop.mainId, { qty: 1_000_000_000, cost: 600_000_000 });
    const unit = await driver.get<{ id: string }>(
      `SELECT id FROM presentations WHERE variant_id = ? AND is_base = 1`,
      [variant!.id],
    );
    units.push(unit!.id);
  }
  return {
    lines: units.map((presentationId, i) => ({
      key: `line-${i}`,
      presentationId,
      qty: 1000,
      unitPrice: 15000,
      currencyId: shop.mainId,
      rate: MAIN_RATE,
    })),
    discount: { kind: "none" },
    payments: [{ currencyId: shop.mainId, amount: 45000, rate: MAIN_RATE }],
  };
}

export async function runSaleWorkload(name: string, samples = 100, trips?: () => number): Promise<SaleFigures> {
  const view = await openDatabaseAsync(name);
  try {
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await migrate(driver);
    const input = await threeLineSale(driver);
    const times: number[] = [];
    let tripsBefore = 0;
    for (let i = 0; i < WARMUP + samples; i++) {
      if (i === WARMUP) tripsBefore = trips?.() ?? 0;
      const start = performance.now();
      await createSale(driver, input);
      if (i >= WARMUP) times.push(performance.now() - start);
    }
    const tripsPerSale = trips ? (trips() - tripsBefore) / samples : undefined;
    let tripsPerSyncedSale: number | undefined;
    if (trips) {
      await setCaptureEnabled(driver, true);
      const before = trips();
      for (let i = 0; i < 20; i++) await createSale(driver, input);
      tripsPerSyncedSale = (trips() - before) / 20;
      await setCaptureEnabled(driver, false);
    }
    await driver.exec("CREATE TABLE bench_items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER NOT NULL)");
    const inserts: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      // the inserts are sent without waiting for each other's answers, as a bulk write would be
      await driver.transaction(async (tx) => {
        const inserts: Promise<unknown>[] = [];
        for (let i = 0; i < 1000; i++) inserts.push(tx.run("INSERT INTO bench_items (name, qty) VALUES (?, ?)", [`item ${i}`, i]));
        await Promise.all(inserts);
      });
      inserts.push(performance.now() - start);
    }
    return { saleP50: median(times), sales: samples, insert1000: median(inserts), tripsPerSale, tripsPerSyncedSale };
  } finally {
    await view.closeAsync();
  }
}

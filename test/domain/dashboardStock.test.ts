// The dashboard's stock figures and lists, summed and paged in SQL, against the same figures
// worked out here from every row of the tables, as the Parts' rules state them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { oversell, productInput, seedShop, USD_RATE, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  expiryCutoff,
  getDashboard,
  getStockProjection,
  readExpiring,
  readExpiringPage,
  readLowStock,
  type ExpiringRow,
  type LowStockRow,
  type StockProjection,
} from "../../src/domain/dashboard";
import { saveProduct, setProductArchived } from "../../src/domain/catalog";
import { receiveStock } from "../../src/domain/stock";
import { createSale } from "../../src/domain/sales";
import { createReturn } from "../../src/domain/returns";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { getRates, saveCurrency, updateSettings } from "../../src/domain/store";
import { MAIN_RATE, toMain, type Rate } from "../../src/domain/rates";
import { mulDiv } from "../../src/domain/numbers";
import { localTime } from "../../src/domain/localDays";
import { ensureQueryIndexes } from "../../src/db/queryIndexes";

let db: TestDb;
let driver: Driver;
let shop: Shop;

/**
 * Noon of 10 March, local time, well away from both midnights. It also serves as the time of
 * archiving in the fixture.
 */
const TODAY = localTime(2026, 2, 10, 12).toISOString();
/**
 * Written to the settings by the fixture and used for the cutoff below: the 10th plus 5 days is
 * the 15th. The two constants have to change together.
 */
const WARNING_DAYS = 5;
// the cutoff is the 15th: lots of the 15th are listed, of the 16th not
const CUTOFF = "2026-03-15";

interface VariantSpec {
  name: string;
  minStock: number;
  price?: number;
  currencyId?: string;
  /** Lots: quantity, cost, expiry day; "usd" receives the lot's cost in dollars. */
  lots?: { qty: number; cost: number; expiresAt?: string; usd?: boolean }[];
}

/**
 * Saves a product whose variants each have one base presentation, then receives their lots. The
 * returned ids follow the order of the variants passed in, so variantIds[2] is the third one.
 * Price defaults to 100 in the main currency.
 */
async function addProduct(
  name: string,
  variants: VariantSpec[],
): Promise<{ productId: string; variantIds: string[]; baseIds: string[] }> {
  const input = productInput(shop.mainId);
  const productId = await saveProduct(driver, {
    ...input,
    name,
    code: null,
    variants: variants.map((variant) => ({
      name: variant.name,
      code: null,
      minStock: variant.minStock,
      presentations: [
        {
          name: "Unidad",
          baseQty: 1000,
          price: variant.price ?? 100,
          currencyId: variant.currencyId ?? shop.mainId,
          isBase: true,
        },
      ],
    })),
  });
  // Each variant has one presentation at this point, so the join gives one row for each variant.
  // The ORDER BY ties row and spec together; without it lots could go to the wrong variant.
  const rows = await driver.all<{ variantId: string; baseId: string }>(
    `SELECT v.id AS "variantId", p.id AS "baseId" FROM variants v JOIN presentations p ON p.variant_id = v.id
      WHERE v.product_id = ? ORDER BY v.sort_order`,
    [productId],
  );
  for (const [index, variant] of variants.entries()) {
    for (const [n, lot] of (variant.lots ?? []).entries()) {
      // Lots of one variant are received a minute apart, in the order given, so no two of them
      // share a time of receipt.
      await receiveStock(driver, {
        variantId: rows[index].variantId,
        qty: lot.qty,
        costTotal: lot.cost,
        currencyId: lot.usd ? shop.usdId : shop.mainId,
        rate: lot.usd ? USD_RATE : MAIN_RATE,
        receivedAt: localTime(2026, 2, 1, 8, n).toISOString(),
        expiresAt: lot.expiresAt ?? null,
      });
    }
  }
  return { productId, variantIds: rows.map((row) => row.variantId), baseIds: rows.map((row) => row.baseId) };
}

/** A shop whose stock holds the cases the lists' orders and the figures' rules turn on. */
async function stockFixture(): Promise<void> {
  await updateSettings(driver, { expiryWarningDays: WARNING_DAYS });
  const eurId = await saveCurrency(driver, {
    code: "EUR",
    name: "Euro",
    symbol: "€",
    rate: { value: 20_000, direction: "unit_per_main" },
  });
  // ties on the ratio broken by the lowered name, where SQL's lowering (ASCII only) would differ
  await addProduct("Éclair", [{ name: "", minStock: 4000, lots: [{ qty: 2000, cost: 300, expiresAt: "2026-03-12" }] }]);
  // Half its minimum is held, 1000 of 2000, just as for Éclair with 2000 of 4000. The ratios are
  // equal, so the name has to decide.
  await addProduct("ébano", [{ name: "", minStock: 2000, lots: [{ qty: 1000, cost: 150, expiresAt: "2026-03-12" }] }]);
  // This product and the next have no lots at all, so both have a ratio of 0, and their names are
  // equal once lowered. Only the variant id is left to order them.
  await addProduct("pan", [{ name: "", minStock: 3000 }]);
  await addProduct("Pan", [{ name: "", minStock: 1000 }]);
  // several variants, one archived, one priced in euros, one in a second currency's lots
  const multi = await addProduct("Zumo", [
    {
      name: "Naranja",
      minStock: 5000,
      lots: [
        { qty: 5000, cost: 900, expiresAt: "2026-03-15" },
        { qty: 1000, cost: 200, expiresAt: "2026-03-16" },
      ],
    },
    {
      name: "Piña",
      minStock: 0,
      price: 250,
      currencyId: eurId,
      lots: [{ qty: 3000, cost: 4, usd: true, expiresAt: "2026-02-01" }],
    },
    { name: "Mango", minStock: 9000, lots: [{ qty: 2000, cost: 100, expiresAt: "2026-03-09" }] },
  ]);
  // Archives the variant but not its product. It leaves the low stock and the projection, while
  // its lot of the 9th stays on the expiring list, which looks at the product's archiving alone.
  await driver.run(`UPDATE variants SET archived_at = ? WHERE id = ?`, [TODAY, multi.variantIds[2]]);
  // a lot sold down to nothing (zero stock, expiry kept) and partly returned
  const sold = await addProduct("Queso", [
    { name: "", minStock: 1000, price: 500, lots: [{ qty: 2000, cost: 400, expiresAt: "2026-03-11" }] },
  ]);
  // Sells the whole lot of two units. The return further down brings one back, so Queso ends at
  // 1000 against a minimum of 1000, which still counts as low.
  const sale = await createSale(driver, {
    lines: [
      {
        key: "k",
        presentationId: sold.baseIds[0],
        qty: 2000,
        unitPrice: 500,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: 1000, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at: localTime(2026, 2, 9, 10).toISOString(),
  });
  const line = await driver.get<{ id: string }>(`SELECT id FROM sale_lines WHERE sale_id = ?`, [sale.id]);
  const empty = await addProduct("Leche", [
    { name: "", minStock: 1000, lots: [{ qty: 1000, cost: 90, expiresAt: "2026-03-10" }] },
  ]);
  // Sells the only unit of Leche. The emptied lot expires on the 10th, inside the cutoff, and must
  // stay off the expiring list because nothing of it is left.
  const emptied = await createSale(driver, {
    lines: [
      {
        key: "k",
        presentationId: empty.baseIds[0],
        qty: 1000,
        unitPrice: 100,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: 100, rate: MAIN_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at: localTime(2026, 2, 9, 11).toISOString(),
  });
  expect(emptied.id).toBeTruthy();
  // Comes after the sale in time and needs its line id. The unit returned makes Queso's lot
  // positive again, which puts it back on the expiring list.
  await createReturn(driver, {
    saleId: sale.id,
    lines: [{ saleLineId: line!.id, baseQty: 1000 }],
    at: localTime(2026, 2, 9, 12).toISOString(),
  });
  // oversold by sync: a negative lot lowers the stock and the value
  const short = await addProduct("Sal", [
    { name: "", minStock: 2000, lots: [{ qty: 1000, cost: 100, expiresAt: "2026-03-13" }] },
  ]);
  const shortLot = await driver.get<{ id: string }>(`SELECT id FROM lots WHERE variant_id = ?`, [short.variantIds[0]]);
  // The lot goes from 1000 to −2000. Against a minimum of 2000 the ratio is −1, which puts Sal at
  // the head of the low stock.
  await oversell(driver, shortLot!.id, 3000);
  // an archived product: its lots leave the lists but not the stock value
  const gone = await addProduct("Viejo", [
    { name: "", minStock: 9000, lots: [{ qty: 1000, cost: 70, expiresAt: "2026-03-09" }] },
  ]);
  // One unit against a minimum of nine, and already expired: this product would be on both lists
  // were it not archived.
  await setProductArchived(driver, gone.productId, true);
  // unpriced: price 0, a base presentation archived, and two bases of one order (the first inserted counts)
  await addProduct("Gratis", [{ name: "", minStock: 0, price: 0, lots: [{ qty: 1000, cost: 10 }] }]);
  const bare = await addProduct("Suelto", [{ name: "", minStock: 0, lots: [{ qty: 1000, cost: 20 }] }]);
  // The variant keeps its stock of one unit but has no active base presentation left to take a
  // price from.
  await driver.run(`UPDATE presentations SET archived_at = ? WHERE id = ?`, [TODAY, bare.baseIds[0]]);
  // Two units at 300 are worth 600. The second base inserted below has the same sort order and a
  // price of 999, so choosing it by mistake would give 1998.
  const twin = await addProduct("Doble", [{ name: "", minStock: 0, price: 300, lots: [{ qty: 2000, cost: 30 }] }]);
  await driver.run(
    `INSERT INTO presentations (id, created_at, updated_at, variant_id, name, base_qty, price, currency_id, is_base, sort_order, archived_at)
     SELECT 'twin-base', created_at, updated_at, variant_id, 'Otra', base_qty, 999, currency_id, 1, sort_order, NULL
       FROM presentations WHERE id = ?`,
    [twin.baseIds[0]],
  );
  // many lots of one day, so a page cuts through a day's lots
  await addProduct("Yogur", [
    {
      name: "",
      minStock: 0,
      lots: Array.from({ length: 7 }, (_, n) => ({ qty: (n + 1) * 1000, cost: 10 + n, expiresAt: "2026-03-14" })),
    },
  ]);
  // Three more lots of the 14th under a name that differs from the one above only in case. That
  // makes ten lots which the day and the lowered name cannot tell apart, so their order rests on
  // the lot id.
  await addProduct("yogur", [
    {
      name: "B",
      minStock: 0,
      lots: Array.from({ length: 3 }, () => ({ qty: 1000, cost: 10, expiresAt: "2026-03-14" })),
    },
  ]);
}

// ---- the figures from every row, as the rules state them ------------------------------------------

interface Everything {
  products: { id: string; name: string; unit_label: string; archived_at: string | null }[];
  variants: { id: string; product_id: string; name: string; min_stock: number; archived_at: string | null }[];
  presentations: {
    /**
     * Read because it follows the order of insertion here. It decides between two base
     * presentations with the same sort order.
     */
    rowid: number;
    id: string;
    variant_id: string;
    price: number;
    currency_id: string;
    is_base: number;
    sort_order: number;
    archived_at: string | null;
  }[];
  lots: {
    id: string;
    variant_id: string;
    qty_remaining: number;
    cost_remaining_main: number;
    expires_at: string | null;
  }[];
  rates: Record<string, Rate>;
}

/**
 * Reads the tables without any WHERE or ORDER BY, so that each filter, sum and order of the
 * expected figures is worked out in expected and none is borrowed from the queries being tested.
 */
async function readEverything(): Promise<Everything> {
  return {
    products: await driver.all(`SELECT id, name, unit_label, archived_at FROM products`),
    variants: await driver.all(`SELECT id, product_id, name, min_stock, archived_at FROM variants`),
    presentations: await driver.all(
      `SELECT rowid, id, variant_id, price, currency_id, is_base, sort_order, archived_at FROM presentations`,
    ),
    lots: await driver.all(`SELECT id, variant_id, qty_remaining, cost_remaining_main, expires_at FROM lots`),
    rates: await getRates(driver),
  };
}

/**
 * Compares by UTF-16 code units, not by the rules of a language, so the result does not depend on
 * the machine's locale. Days written as YYYY-MM-DD sort by date this way.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Works out both lists, the projection and the stock's value by plain loops over the rows. It is
 * slow but easy to check, and the tests hold the SQL against it. A change to a dashboard rule has
 * to be made here too.
 */
function expected(all: Everything, cutoff: string) {
  const products = new Map(all.products.map((product) => [product.id, product]));
  // A variant is active when neither it nor its product is archived. One whose product row is
  // absent is not active either.
  const activeVariants = all.variants.filter((variant) => {
    const product = products.get(variant.product_id);
    return variant.archived_at === null && product !== undefined && product.archived_at === null;
  });
  // Negative lots are summed with the rest, so an oversold lot lowers the stock of its variant and
  // can take it below zero.
  const stockOf = (variantId: string) =>
    all.lots.filter((lot) => lot.variant_id === variantId).reduce((sum, lot) => sum + lot.qty_remaining, 0);
  const costOf = (variantId: string) =>
    all.lots.filter((lot) => lot.variant_id === variantId).reduce((sum, lot) => sum + lot.cost_remaining_main, 0);

  // A minimum of 0 means the variant is never low, which also keeps the ratio used for sorting
  // from dividing by zero. Stock equal to the minimum counts as low.
  const lowStock: LowStockRow[] = activeVariants
    .filter((variant) => variant.min_stock > 0 && stockOf(variant.id) <= variant.min_stock)
    .map((variant) => {
      const product = products.get(variant.product_id)!;
      return {
        productId: product.id,
        variantId: variant.id,
        name: product.name,
        variantName: variant.name,
        unitLabel: product.unit_label,
        stock: stockOf(variant.id),
        minStock: variant.min_stock,
      };
    })
    .sort(
      (a, b) =>
        a.stock / a.minStock - b.stock / b.minStock ||
        compare(a.name.toLowerCase(), b.name.toLowerCase()) ||
        compare(a.variantId, b.variantId),
    );

  const variants = new Map(all.variants.map((variant) => [variant.id, variant]));
  // Starts from the lots and not from activeVariants, because here an archived variant's goods
  // still count. Empty and negative lots are left out, and the cutoff day itself is included.
  const expiring: ExpiringRow[] = all.lots
    .filter((lot) => lot.qty_remaining > 0 && lot.expires_at && lot.expires_at <= cutoff)
    .flatMap((lot) => {
      const variant = variants.get(lot.variant_id);
      const product = variant ? products.get(variant.product_id) : undefined;
      // The empty array makes flatMap drop the lot. This covers a missing variant or product and
      // an archived product, but deliberately not an archived variant.
      if (!variant || !product || product.archived_at !== null) return [];
      return [
        {
          productId: product.id,
          lotId: lot.id,
          name: product.name,
          variantName: variant.name,
          unitLabel: product.unit_label,
          expiresAt: lot.expires_at!,
          qty: lot.qty_remaining,
        },
      ];
    })
    .sort(
      (a, b) =>
        compare(a.expiresAt, b.expiresAt) ||
        compare(a.name.toLowerCase(), b.name.toLowerCase()) ||
        compare(a.lotId, b.lotId),
    );

  const projection: StockProjection = { saleValueMain: 0, costMain: 0, profitMain: 0, unpricedCount: 0 };
  for (const variant of activeVariants) {
    const stock = stockOf(variant.id);
    // A variant with nothing on the shelf, or less, adds neither value nor cost and is not counted
    // as unpriced.
    if (stock <= 0) continue;
    // Takes the first active base presentation by sort order and then by insertion. For Doble that
    // is the one at 300. It is undefined when all are archived.
    const base = all.presentations
      .filter((pack) => pack.variant_id === variant.id && pack.is_base === 1 && pack.archived_at === null)
      .sort((a, b) => a.sort_order - b.sort_order || a.rowid - b.rowid)[0];
    const rate = base ? all.rates[base.currency_id] : undefined;
    // Skips the variant before its cost is added, so the projected profit compares sale value and
    // cost of the same goods.
    if (!base || base.price === 0 || !rate) {
      projection.unpricedCount += 1;
      continue;
    }
    // Quantity is in thousandths, so 2000 at a price of 300 gives 2000 × 300 / 1000 = 600 in the
    // price's currency. The conversion to the main currency is done for each variant before
    // summing, so any rounding happens there and not on the total.
    projection.saleValueMain += toMain(mulDiv(stock, base.price, 1000), rate);
    projection.costMain += costOf(variant.id);
  }
  projection.profitMain = projection.saleValueMain - projection.costMain;
  // Takes in every lot: archived, unpriced and negative ones too. It can therefore differ from the
  // projection's cost.
  const inventoryValueMain = all.lots.reduce((sum, lot) => sum + lot.cost_remaining_main, 0);
  return { lowStock, expiring, projection, inventoryValueMain };
}

// ---- the cases -----------------------------------------------------------------------------------

beforeAll(async () => {
  // One database serves all the tests below, as they only read from it, apart from the last, which
  // adds indexes. A test that changed stock here would alter what the later ones see.
  db = await openTestDb();
  driver = db.driver;
  shop = await seedShop(driver);
  await stockFixture();
});

afterAll(async () => {
  await db.close();
});

describe("the dashboard's stock figures", () => {
  it("equal the figures worked out from every row, whole and limited", async () => {
    const want = expected(await readEverything(), CUTOFF);
    // the fixture reaches every case it was built for
    // the fixture reaches every case it was built for: below zero, sold out, no lots, ties on the
    // ratio between names equal but for case (then by variant id) and between "ébano" and "Éclair"
    const pan = (name: string) => (name.toLowerCase() === "pan" ? "pan or Pan" : name);
    // Pins the order by hand, so that a fixture that no longer reaches these cases fails here and
    // does not let the comparisons below pass on less. The names pan and Pan are merged because
    // generated ids decide which of the two comes first.
    expect(want.lowStock.map((row) => [pan(row.name), row.stock])).toEqual([
      ["Sal", -2000],
      ["Leche", 0],
      ["pan or Pan", 0],
      ["pan or Pan", 0],
      ["ébano", 1000],
      ["Éclair", 2000],
      ["Queso", 1000],
    ]);
    expect(want.lowStock[2].variantId < want.lowStock[3].variantId).toBe(true);
    // expired, in a second currency's lot, of an archived variant, returned, a day of many lots
    // of names equal but for case, and the cutoff day itself; not sold out, below zero or archived
    expect(new Set(want.expiring.map((row) => `${row.expiresAt} ${row.name}/${row.variantName}`))).toEqual(
      new Set([
        "2026-02-01 Zumo/Piña",
        "2026-03-09 Zumo/Mango",
        "2026-03-11 Queso/",
        "2026-03-12 ébano/",
        "2026-03-12 Éclair/",
        "2026-03-14 Yogur/",
        "2026-03-14 yogur/B",
        "2026-03-15 Zumo/Naranja",
      ]),
    );
    // These are Gratis, priced at zero, and Suelto, whose base presentation is archived.
    expect(want.projection.unpricedCount).toBe(2);

    // The period is empty, from and to being the same instant. The stock figures do not depend on
    // it.
    const figures = await getDashboard(driver, { from: TODAY, to: TODAY, today: TODAY });
    expect(figures.lowStock).toEqual(want.lowStock);
    expect(figures.expiring).toEqual(want.expiring);
    expect(figures.stockProjection).toEqual(want.projection);
    expect(figures.inventoryValueMain).toBe(want.inventoryValueMain);
    // The count appears only when a limit is given, as the loop below shows. Without one the list
    // is whole and its length tells the same.
    expect(figures).not.toHaveProperty("expiringCount");
    expect(await getStockProjection(driver)).toEqual(want.projection);
    // Goes through expiryCutoff, so it also checks that today and the five days lead to the same
    // lots as the fixed cutoff.
    expect(await readExpiring(driver, expiryCutoff(TODAY, WARNING_DAYS))).toEqual(want.expiring);

    // 0 gives empty lists with full counts and 100 is longer than either list. The limit is put in
    // the compared arrays so that a failure shows which one broke.
    for (const listLimit of [0, 1, 3, 100]) {
      const limited = await getDashboard(driver, { from: TODAY, to: TODAY, today: TODAY, listLimit });
      expect([listLimit, limited.lowStock, limited.lowStockCount]).toEqual([
        listLimit,
        want.lowStock.slice(0, listLimit),
        want.lowStock.length,
      ]);
      expect([listLimit, limited.expiring, limited.expiringCount]).toEqual([
        listLimit,
        want.expiring.slice(0, listLimit),
        want.expiring.length,
      ]);
      // A limit shortens the lists alone. The sums must still cover the whole stock.
      expect(limited.stockProjection).toEqual(want.projection);
      expect(limited.inventoryValueMain).toBe(want.inventoryValueMain);
    }
  });

  it("in the lowered-name order, which SQL's lowering would not give", () => {
    // "É" lowers to "é" here and stays as it is in SQL, which would put "Éclair" before "ébano"
    expect(compare("Éclair".toLowerCase(), "ébano".toLowerCase())).toBe(1);
    // Unlowered, the first letters differ, and "É" has a lower code than "é", which turns the
    // order round.
    expect(compare("Éclair", "ébano")).toBe(-1);
  });

  // The low stock has 7 rows and the expiring list 16. Offset 7 is thus just past the end of the
  // first and in the middle of the second, and 100 is past both. The page from 5 with 5 rows lies
  // wholly among the ten lots of the 14th.
  it.each([
    [0, 1],
    [0, 4],
    [2, 3],
    [3, 1],
    [5, 5],
    [7, 2],
    [7, 100],
    [100, 5],
    [0, 0],
  ])("pages from %i, %i rows long, equal the same rows of the whole lists", async (offset, limit) => {
    const want = expected(await readEverything(), CUTOFF);
    const low = await readLowStock(driver, { offset, limit });
    // The total is the length of the whole list, even for a page of no rows or one past the end.
    expect(low).toEqual({ rows: want.lowStock.slice(offset, offset + limit), total: want.lowStock.length });
    const expiring = await readExpiringPage(driver, CUTOFF, { offset, limit });
    expect(expiring).toEqual({ rows: want.expiring.slice(offset, offset + limit), total: want.expiring.length });
  });

  it("walked page by page give each list whole, once, at every page size", async () => {
    const want = expected(await readEverything(), CUTOFF);
    for (const size of [1, 2, 3, 4, 6]) {
      const low: LowStockRow[] = [];
      const expiring: ExpiringRow[] = [];
      // Runs to the end of the longer list, so the shorter one is also asked for pages past its
      // end. Those must be empty, or its rows would come out twice.
      for (let offset = 0; offset < Math.max(want.lowStock.length, want.expiring.length); offset += size) {
        low.push(...(await readLowStock(driver, { offset, limit: size })).rows);
        expiring.push(...(await readExpiringPage(driver, CUTOFF, { offset, limit: size })).rows);
      }
      expect([size, low]).toEqual([size, want.lowStock]);
      // Ties have to fall the same way in each query, or a row could appear on two pages and
      // another on none. The lots of the 14th test this at each page size.
      expect([size, expiring]).toEqual([size, want.expiring]);
    }
  });

  it("stay the same once the query indexes exist", async () => {
    // Both reads come before the indexes are made, since the indexes stay in the shared database.
    // A query may then reach its rows in another order, and the figures and the page must still be
    // the same.
    const before = await getDashboard(driver, { from: TODAY, to: TODAY, today: TODAY });
    const pages = await readExpiringPage(driver, CUTOFF, { offset: 2, limit: 5 });
    await ensureQueryIndexes(driver);
    expect(await getDashboard(driver, { from: TODAY, to: TODAY, today: TODAY })).toEqual(before);
    expect(await readExpiringPage(driver, CUTOFF, { offset: 2, limit: 5 })).toEqual(pages);
  });
});

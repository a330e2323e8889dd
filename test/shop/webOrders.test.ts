/*
 * Checks how an order placed on the web becomes cart lines in the shop's own database, and how
 * order statuses are shown. The cart tests open a database with a seeded shop, build order lines
 * from its ids and pass them to webOrderCartLines. Lines that can be sold come back in lines, and
 * the names of the rest in missing, so one bad line does not stop the order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { productInput, seedShop, type Shop } from "../helpers/shop";
import { saveProduct, setProductArchived } from "../../src/domain/catalog";
import { isOpenOrder, statusLabel, statusTone, webOrderCartLines, type WebOrderLine } from "../../src/shop/webOrders";

describe("order statuses", () => {
  it.each([
    ["new", "webOrders.statusNew", "warning", true],
    ["confirmed", "webOrders.statusConfirmed", "neutral", true],
    ["delivered", "webOrders.statusDelivered", "success", false],
    ["cancelled", "webOrders.statusCancelled", "danger", false],
  ] as const)("%s", (status, key, tone, open) => {
    // The translator hands back its key, so the test does not depend on any language's wording.
    expect(statusLabel(status, (k) => k)).toBe(key);
    expect(statusTone(status)).toBe(tone);
    expect(isOpenOrder({ status })).toBe(open);
  });
});

describe("webOrderCartLines", () => {
  let db: TestDb;
  let shop: Shop;
  // Reads shop when called, after beforeEach has filled it. Tables for it.each are built earlier,
  // so they hold only the overrides. The total stays at 14000 whatever is overridden.
  const line = (overrides: Partial<WebOrderLine>): WebOrderLine => ({
    productId: shop.productId,
    presentationId: shop.unitId,
    name: "Refresco (web)",
    qty: 1,
    unitPrice: 14000,
    total: 14000,
    ...overrides,
  });

  beforeEach(async () => {
    // A database of its own for each test keeps the archived product of the last test out of the
    // others.
    db = await openTestDb();
    shop = await seedShop(db.driver);
  });
  afterEach(async () => {
    await db.close();
  });

  it("gives a box of 12 ordered twice as 2000 thousandths at the order's price, in order", async () => {
    // 1.005 * 1000 is slightly under 1005 in double precision, so the quantity has to be rounded;
    // cutting it off would give 1004.
    const { lines, missing } = await webOrderCartLines(
      db.driver,
      { lines: [line({ presentationId: shop.boxId, qty: 2, unitPrice: 140000 }), line({ qty: 1.005 })] },
      shop.mainId,
    );
    expect(missing).toEqual([]);
    // The names come from the catalogue, "Refresco" rather than the order's "Refresco (web)",
    // while the price is the order's. presentationBaseQty is in thousandths too: 12 units are
    // 12000.
    expect(lines).toEqual([
      expect.objectContaining({
        productId: shop.productId,
        variantId: shop.variantId,
        presentationId: shop.boxId,
        productName: "Refresco",
        presentationName: "Caja",
        unitLabel: "u",
        presentationBaseQty: 12000,
        qty: 2000,
        unitPrice: 140000,
        currencyId: shop.mainId,
      }),
      expect.objectContaining({ presentationId: shop.unitId, qty: 1005, unitPrice: 14000 }),
    ]);
  });

  it.each([
    ["a quantity of 0", { qty: 0 }],
    ["a negative quantity", { qty: -1 }],
    ["a quantity that rounds to nothing", { qty: 0.0004 }],
    ["an infinite quantity", { qty: Number.POSITIVE_INFINITY }],
    ["a quantity that is text", { qty: "2" as unknown as number }],
    ["a fractional price", { unitPrice: 10.5 }],
    ["a negative price", { unitPrice: -1 }],
    ["an unknown presentation", { presentationId: "gone" }],
    ["an unknown product", { productId: "gone" }],
  ])("sends a line with %s to missing, keeping the others", async (_, change) => {
    // The second line has valid ids and differs only in its name, so it must survive whatever is
    // wrong with the first. A quantity of 0.0004 is 0.4 thousandths and rounds to 0.
    const { lines, missing } = await webOrderCartLines(
      db.driver,
      { lines: [line(change), line({ name: "Otro" })] },
      shop.mainId,
    );
    // missing carries the name from the order line, which exists even when the product id is
    // unknown.
    expect(missing).toEqual(["Refresco (web)"]);
    expect(lines).toHaveLength(1);
  });

  it("sends lines of an archived product to missing", async () => {
    const other = await saveProduct(db.driver, { ...productInput(shop.mainId), name: "Malta", code: "M-1" });
    await setProductArchived(db.driver, shop.productId, true);
    // The order line needs a presentation id as well as the product id, so the new product's base
    // presentation is looked up.
    const otherUnit = await db.driver.get<{ id: string }>(
      `SELECT p.id FROM presentations p JOIN variants v ON v.id = p.variant_id WHERE v.product_id = ? AND p.is_base = 1`,
      [other],
    );
    const { lines, missing } = await webOrderCartLines(
      db.driver,
      { lines: [line({}), line({ productId: other, presentationId: otherUnit!.id, name: "Malta" })] },
      shop.mainId,
    );
    expect(missing).toEqual(["Refresco (web)"]);
    expect(lines.map((cartLine) => cartLine.productName)).toEqual(["Malta"]);
  });
});

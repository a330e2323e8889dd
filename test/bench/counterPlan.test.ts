// The products the counter bench types: found alone by their first keys as the search finds them.
import { describe, expect, it } from "vitest";
import { chooseCounterProducts, percentile, type CatalogProduct } from "../../bench/counterPlan";

const product = (name: string, extra: Partial<CatalogProduct> = {}): CatalogProduct => ({
  id: name,
  name,
  otherTexts: [],
  presentations: 1,
  stock: 10_000,
  unitLabel: "u",
  ...extra,
});

describe("the products the counter bench sells", () => {
  it("keeps only names that the last of their first keys finds alone, that Enter adds, with stock", () => {
    const catalog = [
      product("Producto 1234"),
      // its first 13 keys also find "Producto 12345"
      product("Producto 12345"),
      product("Producto 1235"),
      product("PRODUCTO 12356"), // found by "Producto 1235" too, case aside
      product("Producto 1236"),
      product("Caja", { otherTexts: ["x producto 1236 x"] }), // a code holding the keys
      product("Producto 1237", { presentations: 2 }), // Enter opens the sheet
      product("Producto 1238", { stock: 1_500 }), // one sale would leave none for the next
      product("Producto 1"), // shorter than the keys
      product("Producto 1239"),
      product("Producto 1240"),
      product("Producto 1241", { presentations: 3 }),
      product("Zapato azul 1"), // its first 12 keys already find it alone
    ];
    const { rounds, fillers } = chooseCounterProducts(catalog, 1, 13);
    const typed = [...rounds, ...fillers].map((pick) => pick.typed).sort();
    expect(typed).toEqual(["Producto 1239", "Producto 1240"]);
    expect(rounds).toHaveLength(1);
    expect(() => chooseCounterProducts(catalog, 3, 13)).toThrow(/Only 2 products/);
  });

  it("spreads the timed rounds over the name order and offers the rest by stock", () => {
    const catalog = Array.from({ length: 10 }, (_, i) => product(`Producto ${1000 + i}`, { stock: (i + 2) * 1000 }));
    const { rounds, fillers } = chooseCounterProducts(catalog, 2, 13);
    expect(rounds.map((pick) => pick.product.name)).toEqual(["Producto 1002", "Producto 1007"]);
    expect(fillers.map((pick) => pick.product.stock)).toEqual([11, 10, 8, 7, 6, 5, 3, 2].map((n) => n * 1000));
  });

  it("takes the nearest-rank percentile", () => {
    expect([0.5, 0.95].map((p) => percentile([30, 10, 20, 50, 40], p))).toEqual([30, 50]);
    expect(percentile([7], 0.95)).toBe(7);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { addLot, oversell, outboxKinds, productInput, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  archiveCategory,
  countProductSummaries,
  getProductDetail,
  likePattern,
  listCategories,
  listProductSummaries,
  listProductSummaryPage,
  saveCategory,
  saveProduct,
  setProductArchived,
  type ProductInput,
} from "../../src/domain/catalog";
import { PermissionError } from "../../src/domain/errors";
import { setCaptureEnabled } from "../../src/domain/syncState";
import type { Actor } from "../../src/domain/permissions";

const stocker: Actor = { userId: "u-stock", roles: ["stocker"] };
const admin: Actor = { userId: "u-admin", roles: ["admin"] };

let db: TestDb;
let driver: Driver;
let shop: Shop;

beforeEach(async () => {
  db = await openTestDb();
  driver = db.driver;
  shop = await seedShop(driver);
});
afterEach(async () => {
  await db.close();
});

/** The seeded product as the editor would send it back: every stored id named. */
async function storedInput(productId = shop.productId): Promise<ProductInput> {
  const detail = (await getProductDetail(driver, productId))!;
  const { product } = detail;
  return {
    id: product.id,
    name: product.name,
    categoryId: product.categoryId,
    code: product.code,
    photoPath: product.photoPath,
    measure: product.measure,
    unitLabel: product.unitLabel,
    allowsFraction: product.allowsFraction,
    tracksExpiry: product.tracksExpiry,
    variants: detail.variants.map((variant) => ({
      id: variant.id,
      name: variant.name,
      code: variant.code,
      minStock: variant.minStock,
      presentations: variant.presentations.map((pack) => ({
        id: pack.id,
        name: pack.name,
        baseQty: pack.baseQty,
        price: pack.price,
        currencyId: pack.currencyId,
        isBase: pack.isBase,
      })),
    })),
  };
}

async function productName(id = shop.productId): Promise<string> {
  return (await getProductDetail(driver, id))!.product.name;
}

async function rowCounts() {
  const row = await driver.get(
    `SELECT (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM variants) AS v, (SELECT COUNT(*) FROM presentations) AS pr`,
  );
  return row;
}

describe("saveProduct validation", () => {
  const cases: [string, (input: ProductInput) => void, string, string | undefined][] = [
    ["a blank name", (i) => (i.name = "  "), "name_required", undefined],
    ["no variants", (i) => (i.variants = []), "variant_required", undefined],
    [
      "an unnamed variant among several",
      (i) => i.variants.push({ ...i.variants[0], name: "Grande" }),
      "name_required",
      "variant",
    ],
    ["a variant without presentations", (i) => (i.variants[0].presentations = []), "presentation_required", undefined],
    [
      "no base presentation",
      (i) => (i.variants[0].presentations[0].isBase = false),
      "base_presentation_invalid",
      undefined,
    ],
    [
      "two base presentations",
      (i) => (i.variants[0].presentations[1].isBase = true),
      "base_presentation_invalid",
      undefined,
    ],
    [
      "a base of two units",
      (i) => (i.variants[0].presentations[0].baseQty = 2000),
      "base_presentation_invalid",
      undefined,
    ],
    ["a negative minimum stock", (i) => (i.variants[0].minStock = -1), "quantity_invalid", undefined],
    ["a fractional minimum stock", (i) => (i.variants[0].minStock = 0.5), "quantity_invalid", undefined],
    ["a blank presentation name", (i) => (i.variants[0].presentations[1].name = " "), "name_required", "presentation"],
    ["an empty pack", (i) => (i.variants[0].presentations[1].baseQty = 0), "quantity_invalid", undefined],
    ["a negative price", (i) => (i.variants[0].presentations[1].price = -1), "price_invalid", undefined],
    ["a fractional price", (i) => (i.variants[0].presentations[1].price = 10.5), "price_invalid", undefined],
  ];

  it.each(cases)("refuses %s before writing", async (_case, change, code, detail) => {
    const before = await rowCounts();
    const input = productInput(shop.mainId);
    change(input);
    await expect(saveProduct(driver, input)).rejects.toMatchObject({ code, detail });
    expect(await rowCounts()).toEqual(before);
  });

  it("raises the first failing check (name before variants)", async () => {
    await expect(saveProduct(driver, { ...productInput(shop.mainId), name: "", variants: [] })).rejects.toMatchObject({
      code: "name_required",
    });
  });

  it("reports an unknown product id as not_found", async () => {
    await expect(saveProduct(driver, { ...productInput(shop.mainId), id: "missing" })).rejects.toMatchObject({
      code: "not_found",
      detail: "missing",
    });
  });
});

describe("saveProduct", () => {
  it("stores trimmed fields and the defaults of a blank code and unit label", async () => {
    const id = await saveProduct(driver, {
      ...productInput(shop.mainId),
      name: "  Queso  ",
      code: "   ",
      unitLabel: " ",
      measure: "weight",
      allowsFraction: false,
    });
    const { product, variants } = (await getProductDetail(driver, id))!;
    expect(product).toMatchObject({ name: "Queso", code: null, unitLabel: "u", allowsFraction: true });
    expect(variants[0]).toMatchObject({ name: "", isDefault: true, sortOrder: 0 });
  });

  it("makes a single unnamed variant the default one, and no variant once there are two", async () => {
    const input = await storedInput();
    input.variants[0].name = "Cola";
    input.variants.push({
      name: " Limón ",
      code: "L",
      minStock: 0,
      presentations: [{ name: "Unidad", baseQty: 1000, price: 15000, currencyId: shop.mainId, isBase: true }],
    });
    await saveProduct(driver, input);
    const { variants } = (await getProductDetail(driver, shop.productId))!;
    expect(variants.map((v) => [v.name, v.isDefault, v.sortOrder])).toEqual([
      ["Cola", false, 0],
      ["Limón", false, 1],
    ]);
    expect(variants[0].id).toBe(shop.variantId);
  });

  it("archives a presentation left out, clearing its base flag, and restores it when named again", async () => {
    const input = await storedInput();
    const [unit, box] = input.variants[0].presentations;
    // The old base presentation is replaced by a new one.
    input.variants[0].presentations = [
      { ...box },
      { name: "Unidad nueva", baseQty: 1000, price: 16000, currencyId: shop.mainId, isBase: true },
    ];
    await saveProduct(driver, input);
    const stored = await driver.get(
      `SELECT is_base, archived_at IS NOT NULL AS archived FROM presentations WHERE id = ?`,
      [unit.id!],
    );
    expect(stored).toEqual({ is_base: 0, archived: 1 });
    let detail = (await getProductDetail(driver, shop.productId))!;
    expect(detail.variants[0].presentations.map((p) => p.name)).toEqual(["Caja", "Unidad nueva"]);

    const again = await storedInput();
    const newer = again.variants[0].presentations[1];
    again.variants[0].presentations = [
      { ...unit },
      { ...again.variants[0].presentations[0] },
      { ...newer, isBase: false },
    ];
    await saveProduct(driver, again);
    detail = (await getProductDetail(driver, shop.productId))!;
    expect(detail.variants[0].presentations.map((p) => [p.id, p.sortOrder, p.isBase])).toEqual([
      [unit.id, 0, true],
      [box.id, 1, false],
      [newer.id, 2, false],
    ]);
  });

  it("never moves a variant of another product: a new row is made", async () => {
    const otherId = await saveProduct(driver, { ...productInput(shop.mainId), name: "Agua" });
    const input = await storedInput(otherId);
    input.variants[0].id = shop.variantId;
    await saveProduct(driver, input);
    const own = (await getProductDetail(driver, shop.productId))!;
    const other = (await getProductDetail(driver, otherId))!;
    expect(own.variants.map((v) => v.id)).toEqual([shop.variantId]);
    expect(other.variants).toHaveLength(1);
    expect(other.variants[0].id).not.toBe(shop.variantId);
  });

  it("archives and restores a product without touching its variants", async () => {
    await setProductArchived(driver, shop.productId, true);
    expect((await getProductDetail(driver, shop.productId))!.product.archivedAt).not.toBeNull();
    expect((await listProductSummaries(driver, { expiringBefore: "0000-00-00" })).map((p) => p.id)).not.toContain(
      shop.productId,
    );
    const archived = await listProductSummaries(driver, { filter: "archived", expiringBefore: "0000-00-00" });
    expect(archived.map((p) => [p.id, p.archived])).toEqual([[shop.productId, true]]);
    await setProductArchived(driver, shop.productId, false);
    const detail = (await getProductDetail(driver, shop.productId))!;
    expect(detail.product.archivedAt).toBeNull();
    expect(detail.variants).toHaveLength(1);
    await expect(setProductArchived(driver, "missing", true)).resolves.toBeUndefined();
  });
});

describe("price and structure changes need price.edit", () => {
  type Change = (input: ProductInput, mainId: string, usdId: string) => void;
  const allowed: [string, Change][] = [
    ["a rename", (i) => (i.name = "Refresco de cola")],
    ["a new code", (i) => (i.code = "RF-2")],
    ["a photo", (i) => (i.photoPath = "photos/x.jpg")],
    ["a minimum stock", (i) => (i.variants[0].minStock = 5000)],
    ["a presentation name", (i) => (i.variants[0].presentations[1].name = "Caja grande")],
    ["the order of presentations", (i) => i.variants[0].presentations.reverse()],
    ["nothing at all", () => {}],
  ];
  const refused: [string, Change][] = [
    ["a price", (i) => (i.variants[0].presentations[0].price = 16000)],
    ["a currency", (i, _m, usd) => (i.variants[0].presentations[0].currencyId = usd)],
    ["a pack size", (i) => (i.variants[0].presentations[1].baseQty = 6000)],
    [
      "a new presentation",
      (i, m) =>
        i.variants[0].presentations.push({ name: "Six", baseQty: 6000, price: 80000, currencyId: m, isBase: false }),
    ],
    ["a removed presentation", (i) => i.variants[0].presentations.pop()],
    [
      "a moved base flag",
      (i) => {
        i.variants[0].presentations[0].isBase = false;
        i.variants[0].presentations[1].isBase = true;
        i.variants[0].presentations[1].baseQty = 1000;
      },
    ],
    ["the measure", (i) => (i.measure = "volume")],
    ["the unit label", (i) => (i.unitLabel = "lata")],
    ["fractions", (i) => (i.allowsFraction = true)],
    ["expiry tracking", (i) => (i.tracksExpiry = false)],
    ["naming the single variant", (i) => (i.variants[0].name = "Cola")],
    [
      "a new variant",
      (i, m) => {
        i.variants[0].name = "Cola";
        i.variants.push({
          name: "Limón",
          minStock: 0,
          presentations: [{ name: "U", baseQty: 1000, price: 1, currencyId: m, isBase: true }],
        });
      },
    ],
    [
      "a removed variant",
      (i, m) => {
        i.variants = [
          {
            name: "",
            minStock: 0,
            presentations: [{ name: "U", baseQty: 1000, price: 15000, currencyId: m, isBase: true }],
          },
        ];
      },
    ],
  ];

  it.each(allowed)("lets a stocker save %s", async (_case, change) => {
    const input = await storedInput();
    change(input, shop.mainId, shop.usdId);
    await expect(saveProduct(driver, { ...input, actor: stocker })).resolves.toBe(shop.productId);
  });

  it.each(refused)("refuses a stocker %s and rolls back the whole save", async (_case, change) => {
    const input = await storedInput();
    input.name = "Renamed in the same save";
    change(input, shop.mainId, shop.usdId);
    const error = await saveProduct(driver, { ...input, actor: stocker }).catch((e) => e);
    expect(error).toBeInstanceOf(PermissionError);
    expect(error.permission).toBe("price.edit");
    expect(await productName()).toBe("Refresco");
    // Someone with price.edit may make the same change.
    await expect(saveProduct(driver, { ...input, actor: admin })).resolves.toBe(shop.productId);
  });

  it("asks price.edit for a new product, and nothing of a local save", async () => {
    await expect(saveProduct(driver, { ...productInput(shop.mainId), actor: stocker })).rejects.toBeInstanceOf(
      PermissionError,
    );
    await expect(saveProduct(driver, productInput(shop.mainId))).resolves.toEqual(expect.any(String));
  });

  it("refuses a seller, who may not edit the catalog at all", async () => {
    const input = await storedInput();
    const error = await saveProduct(driver, { ...input, actor: { userId: "s", roles: ["seller"] } }).catch((e) => e);
    expect(error.permission).toBe("catalog.edit");
  });
});

describe("categories", () => {
  it("numbers new categories after every number used, archived ones included", async () => {
    const first = await saveCategory(driver, { name: " Bebidas " });
    const second = await saveCategory(driver, { name: "Aseo" });
    expect((await listCategories(driver)).map((c) => [c.name, c.sortOrder])).toEqual([
      ["Bebidas", 0],
      ["Aseo", 1],
    ]);
    await archiveCategory(driver, first);
    await archiveCategory(driver, second);
    expect(await listCategories(driver)).toEqual([]);
    await saveCategory(driver, { name: "Granos" });
    expect((await listCategories(driver)).map((c) => c.sortOrder)).toEqual([2]);
  });

  it("renames by id, refuses a blank name and ignores an unknown id", async () => {
    const id = await saveCategory(driver, { name: "Bebidas" });
    await saveCategory(driver, { id, name: "Refrescos" });
    expect((await listCategories(driver)).map((c) => c.name)).toEqual(["Refrescos"]);
    await expect(saveCategory(driver, { name: "   " })).rejects.toMatchObject({ code: "name_required" });
    await expect(saveCategory(driver, { id: "missing", name: "X" })).resolves.toBe("missing");
  });
});

describe("product list", () => {
  const day = "2026-03-10";

  async function addProduct(name: string, extra: Partial<ProductInput> = {}): Promise<string> {
    return saveProduct(driver, { ...productInput(shop.mainId), name, code: null, ...extra });
  }

  function search(text: string) {
    return listProductSummaries(driver, { search: text, expiringBefore: day }).then((rows) => rows.map((r) => r.name));
  }

  it("matches %, _ and \\ only literally, letters without regard to case", async () => {
    for (const name of ["50% off", "5000 off", "a_b", "axb", "back\\slash", "backslash"]) await addProduct(name);
    expect(await search("%")).toEqual(["50% off"]);
    expect(await search("0% ")).toEqual(["50% off"]);
    expect(await search("_")).toEqual(["a_b"]);
    expect(await search("\\")).toEqual(["back\\slash"]);
    expect(await search("  REFRES  ")).toEqual(["Refresco"]);
    expect(likePattern("a%b_c\\")).toBe("%a\\%b\\_c\\\\%");
  });

  it("finds a product by its code or by an archived variant's name", async () => {
    const input = await storedInput();
    input.variants[0].name = "Sabor menta";
    input.variants.push({
      name: "Cola",
      minStock: 0,
      presentations: [{ name: "U", baseQty: 1000, price: 1, currencyId: shop.mainId, isBase: true }],
    });
    await saveProduct(driver, input);
    const later = await storedInput();
    later.variants = [later.variants[1]];
    await saveProduct(driver, later);
    expect(await search("menta")).toEqual(["Refresco"]);
    expect(await search("rf-1")).toEqual(["Refresco"]);
    expect(await search("nada")).toEqual([]);
  });

  it("orders by name without regard to case and filters by category", async () => {
    const category = await saveCategory(driver, { name: "Bebidas" });
    await addProduct("agua", { categoryId: category });
    await addProduct("Zumo");
    const all = await listProductSummaries(driver, { expiringBefore: day });
    expect(all.map((p) => p.name)).toEqual(["agua", "Refresco", "Zumo"]);
    const drinks = await listProductSummaries(driver, { categoryId: category, expiringBefore: day });
    expect(drinks.map((p) => p.name)).toEqual(["agua"]);
  });

  it("counts negative lots in the list's stock and low flag, but only positive lots in the detail", async () => {
    const input = await storedInput();
    input.variants[0].minStock = 3000;
    await saveProduct(driver, input);
    await addLot(driver, shop.variantId, shop.mainId, { qty: 5000, cost: 5000 }, 0);
    const short = await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 1000 }, 1);
    await oversell(driver, short, 3000);
    const [row] = await listProductSummaries(driver, { expiringBefore: day });
    expect(row).toMatchObject({ stock: 3000, lowStock: true, variantCount: 1, presentationCount: 2, quickAdd: null });
    expect(row).toMatchObject({ price: 15000, priceCurrencyId: shop.mainId });
    const detail = (await getProductDetail(driver, shop.productId))!;
    expect(detail.variants[0].stock).toBe(5000);
    expect(detail.variants[0].lots).toHaveLength(1);
    expect((await listProductSummaries(driver, { filter: "low", expiringBefore: day })).map((p) => p.id)).toEqual([
      shop.productId,
    ]);
  });

  it("marks a product expiring by lots with stock whose day is on or before the limit", async () => {
    await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 0, expiresAt: "2026-03-11" }, 0);
    const soon = (before: string) => listProductSummaries(driver, { filter: "expiring", expiringBefore: before });
    expect(await soon("2026-03-10")).toEqual([]);
    expect((await soon("2026-03-11")).map((p) => p.id)).toEqual([shop.productId]);
    expect(await soon("0000-00-00")).toEqual([]);
  });

  it("filters low and expiring in the query alike with or without a search, counting active variants only", async () => {
    const variantOf = async (id: string, n = 0) =>
      (await getProductDetail(driver, id))!.variants[n].id;
    const one = (name: string, minStock: number, tracksExpiry = true) =>
      addProduct(name, {
        tracksExpiry,
        variants: [
          {
            name: "",
            minStock,
            presentations: [{ name: "U", baseQty: 1000, price: 100, currencyId: shop.mainId, isBase: true }],
          },
        ],
      });
    const low = await one("Bajo uno", 5000);
    await addLot(driver, await variantOf(low), shop.mainId, { qty: 5000, cost: 0 }, 0);
    const soon = await one("Vence uno", 0);
    await addLot(driver, await variantOf(soon), shop.mainId, { qty: 1000, cost: 0, expiresAt: "2026-03-01" }, 0);
    // an emptied lot with an old day does not count, nor does an archived variant's lot
    const spent = await one("Vence vacío", 0);
    const spentLot = await addLot(driver, await variantOf(spent), shop.mainId, { qty: 1000, cost: 0, expiresAt: "2026-03-01" }, 0);
    await oversell(driver, spentLot, 1000);
    const two = await addProduct("Dos variantes", {
      variants: ["A", "B"].map((name) => ({
        name,
        minStock: name === "B" ? 9000 : 0,
        presentations: [{ name: "U", baseQty: 1000, price: 100, currencyId: shop.mainId, isBase: true }],
      })),
    });
    const archivedVariant = await variantOf(two, 1);
    await addLot(driver, archivedVariant, shop.mainId, { qty: 1000, cost: 0, expiresAt: "2026-03-01" }, 0);
    const input = (await getProductDetail(driver, two))!;
    await saveProduct(driver, {
      ...(await storedInput()),
      id: two,
      name: "Dos variantes",
      code: null,
      variants: [{ id: input.variants[0].id, name: "A", code: null, minStock: 0, presentations: input.variants[0].presentations }],
    });
    const names = (filter: "low" | "expiring", text?: string) =>
      listProductSummaries(driver, { filter, search: text, expiringBefore: day }).then((rows) => rows.map((r) => r.name));
    for (const text of [undefined, "o"]) {
      expect(await names("low", text)).toEqual(["Bajo uno"]);
      expect(await names("expiring", text)).toEqual(["Vence uno"]);
    }
    const rows = await listProductSummaries(driver, { search: "v", expiringBefore: day });
    expect(rows.map((r) => [r.name, r.stock, r.variantCount, r.lowStock, r.expiringSoon])).toEqual([
      ["Dos variantes", 0, 1, false, false],
      ["Vence uno", 1000, 1, false, true],
      ["Vence vacío", 0, 1, false, false],
    ]);
  });

  it("offers quick add only for a product with exactly one presentation", async () => {
    const panId = await addProduct("Pan", {
      variants: [
        {
          name: "",
          minStock: 0,
          presentations: [{ name: "Unidad", baseQty: 1000, price: 500, currencyId: shop.mainId, isBase: true }],
        },
      ],
    });
    const pan = (await getProductDetail(driver, panId))!;
    const rows = await listProductSummaries(driver, { expiringBefore: day });
    expect(rows.find((r) => r.id === panId)!.quickAdd).toEqual({
      variantId: pan.variants[0].id,
      presentationId: pan.variants[0].presentations[0].id,
      presentationName: "Unidad",
    });
    expect(rows.find((r) => r.id === shop.productId)!.quickAdd).toBeNull();
  });

  it("gives the detail of an archived product and null for an unknown one", async () => {
    await setProductArchived(driver, shop.productId, true);
    expect((await getProductDetail(driver, shop.productId))!.product.id).toBe(shop.productId);
    expect(await getProductDetail(driver, "missing")).toBeNull();
  });
});

describe("product list pages", () => {
  const day = "2026-03-10";

  it("a page is the same rows of the whole list, and the count its length, for every filter, category and search", async () => {
    const drinks = await saveCategory(driver, { name: "Bebidas" });
    const food = await saveCategory(driver, { name: "Comida" });
    const made: string[] = [];
    const product = async (name: string, options: { category?: string; min?: number; lot?: number; expires?: string; code?: string }) => {
      const id = await saveProduct(driver, {
        ...productInput(shop.mainId),
        name,
        code: options.code ?? null,
        categoryId: options.category ?? null,
        variants: [
          {
            name: "",
            minStock: options.min ?? 0,
            presentations: [{ name: "U", baseQty: 1000, price: 100 + made.length, currencyId: shop.mainId, isBase: true }],
          },
        ],
      });
      made.push(id);
      const variantId = (await getProductDetail(driver, id))!.variants[0].id;
      if (options.lot !== undefined) {
        await addLot(driver, variantId, shop.mainId, { qty: options.lot, cost: 0, expiresAt: options.expires }, made.length);
      }
      return id;
    };
    // names that tie without regard to case, their order left to the ids
    await product("agua", { category: drinks, lot: 1000, min: 2000 });
    await product("Agua", { category: drinks, lot: 5000, expires: "2026-03-01" });
    await product("AGUA", { category: drinks, min: 1000, code: "77001" });
    await product("Arroz", { category: food, lot: 3000, expires: "2026-04-01" });
    await product("arroz", { category: food, lot: 1000, min: 2000, expires: "2026-03-09" });
    await product("Café", { lot: 2000 });
    await product("Zumo", { category: drinks, lot: 1000, expires: "2026-03-10", code: "77002" });
    await setProductArchived(driver, await product("Agua vieja", { category: drinks, lot: 1000 }), true);

    const queries: { filter: "all" | "low" | "expiring" | "archived"; categoryId?: string; search?: string }[] = [];
    for (const filter of ["all", "low", "expiring", "archived"] as const) {
      for (const categoryId of [undefined, drinks, food]) {
        for (const search of [undefined, "agua", "77", "nada"]) queries.push({ filter, categoryId, search });
      }
    }
    const lengths = new Set<number>();
    for (const query of queries) {
      const full = { ...query, expiringBefore: day };
      const whole = await listProductSummaries(driver, full);
      lengths.add(whole.length);
      expect(await countProductSummaries(driver, full), JSON.stringify(query)).toBe(whole.length);
      for (const size of [1, 2, 5]) {
        const pages = [];
        for (let offset = 0; offset < whole.length + size; offset += size) {
          const page = await listProductSummaryPage(driver, full, { offset, limit: size });
          expect(page, `${JSON.stringify(query)} at ${offset} by ${size}`).toEqual(whole.slice(offset, offset + size));
          pages.push(...page);
        }
        expect(pages).toEqual(whole);
      }
    }
    // the table covers empty lists, single rows and lists longer than a page
    expect(lengths).toEqual(new Set([0, 1, 2, 3, 4, 8]));
    const names = (await listProductSummaryPage(driver, { expiringBefore: day }, { offset: 0, limit: 3 })).map((p) => p.name);
    expect(names.map((name) => name.toLowerCase())).toEqual(["agua", "agua", "agua"]);
  });
});

describe("capture", () => {
  it("queues each catalog write under its kind", async () => {
    await setCaptureEnabled(driver, true);
    const category = await saveCategory(driver, { name: "Bebidas" });
    await archiveCategory(driver, category);
    const input = await storedInput();
    await saveProduct(driver, { ...input, categoryId: category });
    await setProductArchived(driver, shop.productId, true);
    expect(await outboxKinds(driver)).toEqual([
      "category.save",
      "category.save",
      "catalog.save_product",
      "catalog.archive_product",
    ]);
  });
});

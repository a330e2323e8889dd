/*
 * Checks the product form's draft, where numbers are the text a person types, and its conversion
 * both ways. draftToInput parses that text into the integers that are stored, or returns a list of
 * errors keyed by field path; draftFromDetail writes stored integers back as text. Some cases use
 * plain objects, while others save to a test database and read back, which also proves that an
 * unchanged draft survives the round trip. Quantities are stored in thousandths and prices in
 * hundredths throughout.
 */
import { describe, expect, it } from "vitest";
import { afterEach, beforeEach } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { productInput, seedShop, type Shop } from "../helpers/shop";
import { getProductDetail, saveProduct } from "../../src/domain/catalog";
import {
  copyVariant,
  draftFromDetail,
  draftToInput,
  emptyDraft,
  withMeasure,
  type ProductDraft,
} from "../../src/screens/productDraft";

/**
 * An empty name is an error of its own, so the cases about other fields start from a named draft.
 */
const named = (draft: ProductDraft, name = "Café"): ProductDraft => ({ ...draft, name });

/**
 * Gives the first variant a valid base presentation priced "10" and a second one at index 1, where
 * pack overrides the good defaults. An error in a case can then come from the overridden field
 * alone. The draft passed in is not changed.
 */
function withPack(draft: ProductDraft, pack: Partial<ProductDraft["variants"][0]["presentations"][0]>): ProductDraft {
  const [variant] = draft.variants;
  return {
    ...draft,
    variants: [
      {
        ...variant,
        presentations: [
          { ...variant.presentations[0], price: "10" },
          { name: "Caja", baseQty: "12", price: "100", currencyId: "cup", isBase: false, ...pack },
        ],
      },
    ],
  };
}

describe("draftToInput", () => {
  it("turns a new product with a name and a base price into one default variant of one unit", () => {
    const draft = emptyDraft("cup", "Unidad");
    // The price is the one field, besides the name, that a new draft lacks. "12.5" becomes 1250
    // hundredths, and the single base unit becomes 1000 thousandths.
    draft.variants[0].presentations[0].price = "12.5";
    // The name is trimmed, blank codes become null and an empty minimum stock becomes 0.
    expect(draftToInput(named(draft, "  Café  "))).toEqual({
      input: {
        name: "Café",
        categoryId: null,
        code: null,
        photoPath: null,
        measure: "unit",
        unitLabel: "u",
        allowsFraction: false,
        tracksExpiry: false,
        variants: [
          {
            name: "",
            code: null,
            minStock: 0,
            presentations: [{ name: "Unidad", baseQty: 1000, price: 1250, currencyId: "cup", isBase: true }],
          },
        ],
      },
    });
  });

  // Prices allow two decimals and contents three, so "1.005" and "1.0005" are refused rather than
  // rounded. A content must also be above zero, because "0" is refused. The path ends in index 1,
  // the overridden pack.
  it.each([
    ["an empty price", { price: "" }, "variants.0.presentations.1.price"],
    ["a price with three decimals", { price: "1.005" }, "variants.0.presentations.1.price"],
    ["a negative price", { price: "-1" }, "variants.0.presentations.1.price"],
    ["a content of 0", { baseQty: "0" }, "variants.0.presentations.1.baseQty"],
    ["a content with four decimals", { baseQty: "1.0005" }, "variants.0.presentations.1.baseQty"],
    ["letters for a content", { baseQty: "doce" }, "variants.0.presentations.1.baseQty"],
  ])("marks %s as not a number", (_, pack, field) => {
    const result = draftToInput(named(withPack(emptyDraft("cup", "Unidad"), pack)));
    // The exact match also proves that a refused draft returns no input at all.
    expect(result).toEqual({ errors: [{ field, message: "number" }] });
  });

  it("reads minimum stock: empty is 0, negative or unreadable is marked", () => {
    const draft = named(withPack(emptyDraft("cup", "Unidad"), {}));
    expect(draftToInput(draft)).toHaveProperty("input.variants.0.minStock", 0);
    // A comma works as the decimal mark: "2,5" is 2.5 units, stored as 2500.
    draft.variants[0].minStock = "2,5";
    expect(draftToInput(draft)).toHaveProperty("input.variants.0.minStock", 2500);
    for (const text of ["-1", "x"]) {
      draft.variants[0].minStock = text;
      expect(draftToInput(draft)).toEqual({ errors: [{ field: "variants.0.minStock", message: "number" }] });
    }
  });

  it("gives every error in the order found", () => {
    // The empty base unit name given here is a mistake on purpose, alongside the missing product
    // name and price.
    const draft = emptyDraft("cup", "");
    draft.hasVariants = true;
    // The copy carries over the blank unit name and price, so the second variant repeats those
    // errors and adds its own minimum stock. Errors go product first, then variant by variant:
    // name, minimum stock, then presentations.
    draft.variants.push({ ...copyVariant(draft.variants[0]), minStock: "-2" });
    expect(draftToInput(draft)).toEqual({
      errors: [
        { field: "name", message: "required" },
        { field: "variants.0.name", message: "variant_name" },
        { field: "variants.0.presentations.0.name", message: "required" },
        { field: "variants.0.presentations.0.price", message: "number" },
        { field: "variants.1.name", message: "variant_name" },
        { field: "variants.1.minStock", message: "number" },
        { field: "variants.1.presentations.0.name", message: "required" },
        { field: "variants.1.presentations.0.price", message: "number" },
      ],
    });
  });

  // A new draft has variants off. The name "Grande" typed earlier must not reach the input, and
  // the second variant's blank name must not block saving, since that variant is dropped.
  it("saves only the first variant, unnamed, with variants off", () => {
    const draft = named(emptyDraft("cup", "Unidad"));
    draft.variants[0] = {
      ...draft.variants[0],
      name: "Grande",
      presentations: [{ ...draft.variants[0].presentations[0], price: "1" }],
    };
    draft.variants.push({ ...copyVariant(draft.variants[0]), name: "" });
    const result = draftToInput(draft);
    expect(result).toHaveProperty("input.variants.length", 1);
    expect(result).toHaveProperty("input.variants.0.name", "");
  });

  // Weight and volume are divisible by nature, so the measure overrides a toggle left at false.
  // The label falls back to "u" when it holds nothing but spaces.
  it("keeps fractions for weight and volume whatever the toggle, and a blank label becomes u", () => {
    const base = named(withPack(emptyDraft("cup", "Unidad"), {}));
    expect(draftToInput({ ...base, measure: "weight", allowsFraction: false })).toHaveProperty(
      "input.allowsFraction",
      true,
    );
    expect(draftToInput({ ...base, unitLabel: "  " })).toHaveProperty("input.unitLabel", "u");
  });
});

describe("measures and variants", () => {
  it("sets the first label and fractions when the measure changes", () => {
    const draft = emptyDraft("cup", "Unidad");
    expect(withMeasure(draft, "weight")).toMatchObject({ unitLabel: "lb", allowsFraction: true });
    // Going back to units must undo both changes made by weight, the label and the fractions, or a
    // product counted in pieces would keep accepting halves.
    expect(withMeasure(withMeasure(draft, "weight"), "unit")).toMatchObject({ unitLabel: "u", allowsFraction: false });
    expect(withMeasure(draft, "volume")).toMatchObject({ unitLabel: "L", allowsFraction: true });
  });

  it("copies a variant's stock, packs, contents, prices and currencies without ids, name or code", () => {
    // The ids have to go, or the copy would point at the rows of the variant it came from. The
    // name and code are emptied because they tell one variant from another.
    const copy = copyVariant({
      id: "v1",
      name: "Grande",
      code: "G",
      minStock: "3",
      presentations: [{ id: "p1", name: "Caja", baseQty: "12", price: "100", currencyId: "usd", isBase: false }],
    });
    expect(copy).toEqual({
      name: "",
      code: "",
      minStock: "3",
      presentations: [{ name: "Caja", baseQty: "12", price: "100", currencyId: "usd", isBase: false }],
    });
  });
});

describe("draftFromDetail over a stored product", () => {
  let db: TestDb;
  let shop: Shop;

  // Each test gets its own seeded database, so a product saved in one cannot show up in another.
  beforeEach(async () => {
    db = await openTestDb();
    shop = await seedShop(db.driver);
  });
  afterEach(async () => {
    await db.close();
  });

  // The seeded product has two presentations: 1000 thousandths opens as "1", and 150000 hundredths
  // as "1500". A minimum stock of 0 opens as an empty field, the same text that draftToInput reads
  // back as 0.
  it("opens a product with one unnamed variant with variants off, numbers as plain text", async () => {
    const draft = draftFromDetail((await getProductDetail(db.driver, shop.productId))!);
    expect(draft).toMatchObject({
      id: shop.productId,
      name: "Refresco",
      code: "RF-1",
      hasVariants: false,
      tracksExpiry: true,
    });
    expect(draft.variants).toHaveLength(1);
    expect(draft.variants[0].minStock).toBe("");
    expect(draft.variants[0].presentations.map(({ name, baseQty, price }) => [name, baseQty, price])).toEqual([
      ["Unidad", "1", "150"],
      ["Caja", "12", "1500"],
    ]);
    // Saved again unchanged, it stores the same product.
    const result = draftToInput(draft);
    // The result holds either input or errors. Throwing here narrows the type for the save below
    // and makes a refused draft fail at this point.
    if (!("input" in result)) throw new Error("draft refused");
    await saveProduct(db.driver, result.input);
    expect(draftFromDetail((await getProductDetail(db.driver, shop.productId))!)).toEqual(draft);
  });

  // Trailing zeros are dropped: a price of 1250 opens as "12.5" and 700 as "7", while a content of
  // 500 opens as "0.5".
  it("opens a named variant, half units and 12.5 prices", async () => {
    const input = productInput(shop.mainId);
    const id = await saveProduct(db.driver, {
      ...input,
      name: "Queso",
      code: "Q",
      measure: "weight",
      unitLabel: "lb",
      allowsFraction: true,
      variants: [
        {
          name: "Blanco",
          minStock: 500,
          presentations: [
            { name: "Libra", baseQty: 1000, price: 1250, currencyId: shop.mainId, isBase: true },
            { name: "Media", baseQty: 500, price: 700, currencyId: shop.mainId, isBase: false },
          ],
        },
      ],
    });
    const draft = draftFromDetail((await getProductDetail(db.driver, id))!);
    expect(draft.hasVariants).toBe(true);
    expect(draft.variants[0]).toMatchObject({ name: "Blanco", minStock: "0.5" });
    expect(draft.variants[0].presentations.map(({ baseQty, price }) => [baseQty, price])).toEqual([
      ["1", "12.5"],
      ["0.5", "7"],
    ]);
  });
});

describe("draftFromDetail's variants switch and numbers", () => {
  // The cast to never lets these partial objects pass as the stored types, so the compiler will
  // not warn here when those types gain a field. The id comes from the content, so two packs of
  // one variant need different contents.
  const pack = (baseQty: number, price: number, isBase: boolean) =>
    ({ id: `p${baseQty}`, name: isBase ? "Unidad" : "Caja", baseQty, price, currencyId: "cup", isBase }) as never;
  // isDefault is set apart from the name, because the switch depends on both.
  const variant = (name: string, isDefault: boolean, minStock = 0) =>
    ({
      id: `v-${name}`,
      name,
      code: null,
      minStock,
      isDefault,
      stock: 0,
      lots: [],
      presentations: [pack(1000, 1250, true)],
    }) as never;
  const detail = (variants: never[]) =>
    ({
      product: {
        id: "p",
        name: "Queso",
        categoryId: null,
        code: null,
        photoPath: null,
        measure: "unit",
        unitLabel: "u",
        allowsFraction: false,
        tracksExpiry: false,
      },
      category: null,
      variants,
    }) as never;

  // Two variants turn the switch on. A single one does so if it is not the default and its name is
  // more than spaces, so a default variant that carries a name still opens with variants off.
  it.each([
    ["one unnamed default variant", [variant("", true)], false],
    ["one default variant named by another device", [variant("Blanco", true)], false],
    ["one named variant of its own", [variant("Blanco", false)], true],
    ["one variant of its own with a blank name", [variant("  ", false)], false],
    ["two variants", [variant("", true), variant("38", false)], true],
  ])("%s opens with variants %s", (_, variants, hasVariants) => {
    expect(draftFromDetail(detail(variants)).hasVariants).toBe(hasVariants);
  });

  // Contents and minimum stock are divided by 1000 and prices by 100: 2500 gives "2.5" and 1250
  // gives "12.5". The last case takes the smallest amount of each, 1, which must come out as
  // "0.001" and "0.01" without losing digits.
  it.each([
    [
      { baseQty: 12_000, price: 150_000, minStock: 0 },
      { baseQty: "12", price: "1500", minStock: "" },
    ],
    [
      { baseQty: 500, price: 1250, minStock: 2500 },
      { baseQty: "0.5", price: "12.5", minStock: "2.5" },
    ],
    [
      { baseQty: 1, price: 1, minStock: 1 },
      { baseQty: "0.001", price: "0.01", minStock: "0.001" },
    ],
  ])("writes %o as %o", (stored, text) => {
    // The base presentation stays fixed at index 0 and the values under test go in the second one,
    // which is why the result is read from index 1.
    const v = {
      ...(variant("", true) as object),
      minStock: stored.minStock,
      presentations: [pack(1000, 0, true), pack(stored.baseQty, stored.price, false)],
    };
    const [drafted] = draftFromDetail(detail([v as never])).variants;
    expect({
      baseQty: drafted.presentations[1].baseQty,
      price: drafted.presentations[1].price,
      minStock: drafted.minStock,
    }).toEqual(text);
  });
});

// The product editor works on a draft that keeps every number as typed; `draftToInput` checks it
// field by field and turns it into what the catalog service stores.
import type { Measure, ProductDetail, ProductInput, VariantInput } from "../domain/catalog";
import { MONEY_SCALE, QTY_SCALE, formatDecimal, parseDecimal } from "../domain/numbers";

/**
 * `baseQty` and `price` stay text, so half-typed numbers survive until `draftToInput` parses them.
 * `id` is present only for a presentation loaded from the catalog.
 */
export interface PresentationDraft {
  id?: string;
  name: string;
  baseQty: string;
  price: string;
  currencyId: string;
  isBase: boolean;
}

export interface VariantDraft {
  id?: string;
  name: string;
  code: string;
  minStock: string;
  presentations: PresentationDraft[];
}

/**
 * `hasVariants` decides how much of `variants` counts: when it is false only the first entry is
 * checked and stored.
 */
export interface ProductDraft {
  id?: string;
  name: string;
  categoryId: string | null;
  code: string;
  photoPath: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: boolean;
  tracksExpiry: boolean;
  hasVariants: boolean;
  variants: VariantDraft[];
}

export type DraftFieldMessage = "required" | "variant_name" | "number";

/**
 * `field` is a path by position in the draft, such as `variants.1.presentations.0.price` for the
 * first presentation of the second variant.
 */
export interface DraftFieldError {
  field: string;
  message: DraftFieldMessage;
}

/**
 * Typed as a full `Record`, so a new `DraftFieldMessage` does not compile until it has a text key
 * here.
 */
export const DRAFT_MESSAGE_KEYS: Record<DraftFieldMessage, string> = {
  required: "stock.form.required",
  variant_name: "stock.form.variantNameRequired",
  number: "stock.form.invalidNumber",
};

/**
 * Order matters: `withMeasure` takes the first entry of each list as the new unit label.
 */
export const UNIT_SUGGESTIONS: Record<Measure, readonly string[]> = {
  unit: ["u", "par", "caja"],
  weight: ["lb", "kg", "g", "oz"],
  volume: ["L", "ml", "gal"],
};

export const UNIT_LABEL_MAX = 8;

/**
 * The base presentation is one unit by definition; the "1" is what the form holds, while
 * `draftToInput` sets the stored quantity itself.
 */
export function basePresentation(name: string, currencyId: string, price = ""): PresentationDraft {
  return { name, baseQty: "1", price, currencyId, isBase: true };
}

/**
 * Starts with one unnamed variant holding its base presentation, because a product without
 * variants is still stored through its first variant.
 */
export function emptyDraft(mainCurrencyId: string, baseName: string): ProductDraft {
  return {
    name: "",
    categoryId: null,
    code: "",
    photoPath: null,
    measure: "unit",
    unitLabel: "u",
    allowsFraction: false,
    tracksExpiry: false,
    hasVariants: false,
    variants: [{ name: "", code: "", minStock: "", presentations: [basePresentation(baseName, mainCurrencyId)] }],
  };
}

const plain = (value: number, scale: number) => formatDecimal(value, scale, { minFractionDigits: 0 });

/**
 * Keeps the ids, so `draftToInput` can hand them back with the edited values. A minimum stock of 0
 * becomes an empty text, which is read back as 0. `hasVariants` is true for two or more variants,
 * or for a lone one that is not the default and has a name; a lone default variant counts as no
 * variants even when named.
 */
export function draftFromDetail(detail: ProductDetail): ProductDraft {
  const { product, variants } = detail;
  return {
    id: product.id,
    name: product.name,
    categoryId: product.categoryId ?? null,
    code: product.code ?? "",
    photoPath: product.photoPath ?? null,
    measure: product.measure as Measure,
    unitLabel: product.unitLabel,
    allowsFraction: Boolean(product.allowsFraction),
    tracksExpiry: Boolean(product.tracksExpiry),
    hasVariants: variants.length > 1 || variants.some((variant) => !variant.isDefault && variant.name.trim() !== ""),
    variants: variants.map((variant) => ({
      id: variant.id,
      name: variant.name,
      code: variant.code ?? "",
      minStock: variant.minStock === 0 ? "" : plain(variant.minStock, QTY_SCALE),
      presentations: variant.presentations.map((pack) => ({
        id: pack.id,
        name: pack.name,
        baseQty: plain(pack.baseQty, QTY_SCALE),
        price: plain(pack.price, MONEY_SCALE),
        currencyId: pack.currencyId,
        isBase: Boolean(pack.isBase),
      })),
    })),
  };
}

/**
 * The copy drops the ids of the variant and its presentations, so saving it does not point at the
 * source's records. Name and code start empty, and the presentations are new objects, so editing
 * them leaves the source as it was.
 */
export function copyVariant(variant: VariantDraft): VariantDraft {
  return {
    name: "",
    code: "",
    minStock: variant.minStock,
    presentations: variant.presentations.map(({ name, baseQty, price, currencyId, isBase }) => ({
      name,
      baseQty,
      price,
      currencyId,
      isBase,
    })),
  };
}

/** Choosing a measure sets its first unit label, and fractions for weight and volume only. */
export function withMeasure(draft: ProductDraft, measure: Measure): ProductDraft {
  // Replaces the unit label even if the user had typed one: choosing "weight" gives "lb" with
  // fractions on, going back to "unit" gives "u" with fractions off.
  return { ...draft, measure, unitLabel: UNIT_SUGGESTIONS[measure][0], allowsFraction: measure !== "unit" };
}

/**
 * Exactly one of the two shapes comes back. The input lacks `actor`, which the caller has to add.
 */
export type DraftResult = { errors: DraftFieldError[] } | { input: Omit<ProductInput, "actor"> };

/**
 * Goes through the whole draft and gathers the errors instead of stopping at the first, so the
 * form can mark the wrong fields together.
 */
export function draftToInput(draft: ProductDraft): DraftResult {
  const errors: DraftFieldError[] = [];
  if (draft.name.trim() === "") errors.push({ field: "name", message: "required" });
  // Without variants the later entries are neither checked nor stored. The slice starts at 0, so
  // the positions in the error paths still match the draft.
  const taken = draft.hasVariants ? draft.variants : draft.variants.slice(0, 1);
  const variants: VariantInput[] = taken.map((variant, i) => {
    const at = `variants.${i}`;
    if (draft.hasVariants && variant.name.trim() === "") errors.push({ field: `${at}.name`, message: "variant_name" });
    // Blank means no minimum and gives 0; text that does not parse gives null, which the next line
    // reports.
    const minStock = variant.minStock.trim() === "" ? 0 : parseDecimal(variant.minStock, QTY_SCALE);
    if (minStock === null || minStock < 0) errors.push({ field: `${at}.minStock`, message: "number" });
    const presentations = variant.presentations.map((pack, j) => {
      const packAt = `${at}.presentations.${j}`;
      if (pack.name.trim() === "") errors.push({ field: `${packAt}.name`, message: "required" });
      // A base presentation is one whole unit whatever its text says: with "12" typed it still
      // gives `QTY_SCALE`. Other quantities must be above 0, while a price or a minimum stock may
      // be 0.
      const baseQty = pack.isBase ? QTY_SCALE : parseDecimal(pack.baseQty, QTY_SCALE);
      if (baseQty === null || baseQty <= 0) errors.push({ field: `${packAt}.baseQty`, message: "number" });
      const price = parseDecimal(pack.price, MONEY_SCALE);
      if (price === null || price < 0) errors.push({ field: `${packAt}.price`, message: "number" });
      // The zeros for `baseQty` and `price` only satisfy the type: a null has already added an
      // error, so this object is then never returned.
      return {
        ...(pack.id ? { id: pack.id } : {}),
        name: pack.name.trim(),
        baseQty: baseQty ?? 0,
        price: price ?? 0,
        currencyId: pack.currencyId,
        isBase: pack.isBase,
      };
    });
    const code = variant.code.trim();
    // The name is emptied when the product has no variants, so one typed before the switch was
    // turned off is not stored.
    return {
      ...(variant.id ? { id: variant.id } : {}),
      name: draft.hasVariants ? variant.name.trim() : "",
      code: code === "" ? null : code,
      minStock: minStock ?? 0,
      presentations,
    };
  });
  if (errors.length > 0) return { errors };
  const code = draft.code.trim();
  const unitLabel = draft.unitLabel.trim();
  // A blank unit label falls back to "u". Weight and volume allow fractions whatever the draft
  // says; only "unit" keeps the draft's own choice.
  return {
    input: {
      ...(draft.id ? { id: draft.id } : {}),
      name: draft.name.trim(),
      categoryId: draft.categoryId,
      code: code === "" ? null : code,
      photoPath: draft.photoPath,
      measure: draft.measure,
      unitLabel: unitLabel === "" ? "u" : unitLabel,
      allowsFraction: draft.measure === "unit" ? draft.allowsFraction : true,
      tracksExpiry: draft.tracksExpiry,
      variants,
    },
  };
}

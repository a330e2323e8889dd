// Categories and products with their variants and presentations; archived, never deleted.
import type { Driver } from "../platform/web/sqlite/types";
import { findById, findMany, fromDb, insert, selectColumns, update } from "../db/table";
import { categories, lots, presentations, products, variants } from "../db/tables";
import { nowIso } from "../db/ids";
import { ValidationError } from "./errors";
import { actorMeta, assertCan, type Actor } from "./permissions";
import { withMutation } from "./capture";

/**
 * Weight and volume products are saved with fractions allowed whatever the input says; only "unit"
 * leaves that choice to the caller (see productFields).
 */
export type Measure = "unit" | "weight" | "volume";

export interface Category {
  id: string;
  createdAt: string;
  updatedAt: string;
  name: string;
  sortOrder: number;
  archivedAt: string | null;
  serverRev: number | null;
}

export interface Product {
  id: string;
  createdAt: string;
  updatedAt: string;
  name: string;
  photoPath: string | null;
  categoryId: string | null;
  code: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: boolean;
  tracksExpiry: boolean;
  archivedAt: string | null;
  serverRev: number | null;
}

export interface Variant {
  id: string;
  createdAt: string;
  updatedAt: string;
  productId: string;
  name: string;
  code: string | null;
  /**
   * Compared directly with the sum of the lots' remaining quantities, so it must use their scale.
   * Zero switches the low-stock test off for the variant, even when nothing is left.
   */
  minStock: number;
  /**
   * Not taken from the input: saving works it out through isDefaultVariant.
   */
  isDefault: boolean;
  sortOrder: number;
  archivedAt: string | null;
  serverRev: number | null;
}

export interface Presentation {
  id: string;
  createdAt: string;
  updatedAt: string;
  variantId: string;
  name: string;
  /**
   * A whole number on a scale where the base presentation is 1000, so 2500 stands for two and a
   * half times the base and 6000 for six times.
   */
  baseQty: number;
  price: number;
  currencyId: string;
  isBase: boolean;
  sortOrder: number;
  archivedAt: string | null;
  serverRev: number | null;
}

/**
 * A variant's stock is not stored on the variant: the reads below add up qtyRemaining over its
 * lots.
 */
export interface Lot {
  id: string;
  createdAt: string;
  updatedAt: string;
  variantId: string;
  qtyInitial: number;
  qtyRemaining: number;
  costTotal: number;
  currencyId: string;
  rateValue: number;
  rateDirection: string;
  costTotalMain: number;
  costRemainingMain: number;
  receivedAt: string;
  expiresAt: string | null;
  origin: "purchase" | "adjustment";
  note: string | null;
  actorUserId: string | null;
  deviceId: string | null;
}

export interface PresentationInput {
  id?: string | null;
  name: string;
  baseQty: number;
  price: number;
  currencyId: string;
  isBase: boolean;
}

/**
 * A missing id, or one that is not stored under the product being saved, makes a new variant. The
 * presentations are the full set to keep, not a patch: a stored one left out is archived.
 */
export interface VariantInput {
  id?: string | null;
  name: string;
  code?: string | null;
  minStock: number;
  presentations: PresentationInput[];
}

export interface ProductInput {
  actor?: Actor | null;
  id?: string | null;
  name: string;
  categoryId: string | null;
  code?: string | null;
  photoPath?: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: boolean;
  tracksExpiry: boolean;
  /**
   * The full list of variants to keep, in display order: each position is saved as sortOrder, and
   * a stored active variant missing from the list is archived.
   */
  variants: VariantInput[];
}

export type ProductFilter = "all" | "low" | "expiring" | "archived";

export interface ProductListQuery {
  filter?: ProductFilter;
  search?: string | null;
  categoryId?: string | null;
  /**
   * Despite the name the day itself is included, as the SQL compares with <=. It sets the
   * expiringSoon flag under any filter, and also picks the products under the "expiring" one.
   */
  expiringBefore: string;
}

export interface ProductSummary {
  id: string;
  name: string;
  photoPath: string | null;
  categoryId: string | null;
  code: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: boolean;
  archived: boolean;
  stock: number;
  variantCount: number;
  lowStock: boolean;
  expiringSoon: boolean;
  /**
   * Price of the first active base presentation, going by variant order; null when the product has
   * none.
   */
  price: number | null;
  priceCurrencyId: string | null;
  presentationCount: number;
  /**
   * Filled only when the product has exactly one active presentation over all its active variants,
   * so that there is nothing to choose between.
   */
  quickAdd: { variantId: string; presentationId: string; presentationName: string } | null;
}

export interface VariantDetail extends Variant {
  stock: number;
  presentations: Presentation[];
  lots: Lot[];
}

export interface ProductDetail {
  product: Product;
  category: Category | null;
  variants: VariantDetail[];
}

// ---- categories -------------------------------------------------------------------------------

export async function listCategories(driver: Driver): Promise<Category[]> {
  const rows = await driver.all(
    `SELECT ${selectColumns(categories)} FROM categories WHERE archived_at IS NULL ORDER BY sort_order, name`,
  );
  return rows as unknown as Category[];
}

export async function saveCategory(
  driver: Driver,
  input: { id?: string | null; name: string; actor?: Actor | null },
): Promise<string> {
  assertCan(input.actor, "catalog.edit");
  const name = (input.name ?? "").trim();
  if (!name) throw new ValidationError("name_required");
  return withMutation(
    driver,
    "category.save",
    async (tx) => {
      // With an id only the name is passed on, so renaming keeps the category's place in the order
      // and does not bring an archived one back.
      if (input.id) {
        await update(tx, categories, input.id, { name });
        return input.id;
      }
      // Archived categories keep their numbers, so a new one always sorts after every used one.
      const top = await tx.get<{ top: number | null }>(`SELECT MAX(sort_order) AS "top" FROM categories`);
      // MAX over an empty table gives null, so the first category gets 0; with a highest number of
      // 4 the next one gets 5.
      const sortOrder = top?.top == null ? 0 : Number(top.top) + 1;
      const created = await insert(tx, categories, { name, sortOrder, archivedAt: null });
      return String(created.id);
    },
    actorMeta(input.actor),
  );
}

export async function archiveCategory(driver: Driver, categoryId: string, actor?: Actor | null): Promise<void> {
  assertCan(actor, "catalog.edit");
  await withMutation(
    driver,
    "category.save",
    async (tx) => {
      // Products of the category are not touched: they keep their categoryId, and getProductDetail
      // looks the category up without testing archivedAt.
      await update(tx, categories, categoryId, { archivedAt: nowIso() });
    },
    actorMeta(actor),
  );
}

// ---- products ---------------------------------------------------------------------------------

function isSafeWhole(value: unknown): value is number {
  // Turns away NaN, 1.5, numeric strings such as "3", and numbers beyond 2^53 - 1, where
  // neighbouring integers can no longer be told apart.
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Missing text and blank text both come out empty, so one falsy test covers them, and callers can
 * write "|| null" to store blanks as null.
 */
function trimmed(text: string | null | undefined): string {
  return (text ?? "").trim();
}

/**
 * Throws at the first broken rule, before saveProduct opens its mutation, so nothing has been
 * written by then. The later steps rely on it: they loop over variants and presentations without
 * testing for missing lists.
 */
function validateProduct(input: ProductInput): void {
  if (!trimmed(input.name)) throw new ValidationError("name_required");
  const list = input.variants ?? [];
  if (list.length === 0) throw new ValidationError("variant_required");
  // A sole variant may go unnamed, which makes it the default one. With two or more, a blank name
  // could not be told apart from the others.
  if (list.length > 1 && list.some((variant) => !trimmed(variant.name))) {
    throw new ValidationError("name_required", "variant");
  }
  for (const variant of list) {
    const packs = variant.presentations ?? [];
    if (packs.length === 0) throw new ValidationError("presentation_required");
    const bases = packs.filter((pack) => pack.isBase);
    // Exactly one base at 1000 fixes the scale for the other presentations. A base of 1000 plus a
    // pack of 6000 passes; no base, two bases, or a single base of 500 are refused.
    if (bases.length !== 1 || bases[0].baseQty !== 1000) throw new ValidationError("base_presentation_invalid");
    // A fractional or unsafe minimum would be stored as is and break the low-stock test.
    if (!isSafeWhole(variant.minStock) || variant.minStock < 0) throw new ValidationError("quantity_invalid");
    for (const pack of packs) {
      if (!trimmed(pack.name)) throw new ValidationError("name_required", "presentation");
      if (!isSafeWhole(pack.baseQty) || pack.baseQty <= 0) throw new ValidationError("quantity_invalid");
      // A price of zero is accepted, unlike a quantity of zero just above.
      if (!isSafeWhole(pack.price) || pack.price < 0) throw new ValidationError("price_invalid");
    }
  }
}

/**
 * What is stored for one product before a save, archived variants and presentations included. The
 * permission checks compare the input with it, and the writes use it to choose between update and
 * insert.
 */
interface StoredTree {
  product: Product | null;
  variants: Map<string, Variant>;
  packsByVariant: Map<string, Map<string, Presentation>>;
}

async function loadTree(driver: Driver, productId: string | null | undefined): Promise<StoredTree> {
  const tree: StoredTree = { product: null, variants: new Map(), packsByVariant: new Map() };
  // A new product and an unknown id both give an empty tree; saveProduct tells them apart by
  // whether the input carried an id.
  if (!productId) return tree;
  const product = await findById(driver, products, productId);
  if (!product) return tree;
  tree.product = product as unknown as Product;
  // No filter on archivedAt here: an archived variant named again in the input must be found, so
  // that it is restored under its own id rather than inserted a second time.
  const storedVariants = (await findMany(driver, variants, { where: { productId } })) as unknown as Variant[];
  for (const variant of storedVariants) {
    tree.variants.set(variant.id, variant);
    tree.packsByVariant.set(variant.id, new Map());
  }
  // One join fetches the presentations of all the product's variants, instead of one query per
  // variant.
  const packs = await driver.all(
    `SELECT ${selectColumns(presentations, "pr")} FROM presentations pr JOIN variants v ON v.id = pr.variant_id WHERE v.product_id = ?`,
    [productId],
  );
  for (const row of packs) {
    // The conversion matters: changesStructure compares isBase with a real boolean by strict
    // inequality, so a raw 0 or 1 would look like a change on every save.
    const pack = fromDb(presentations, row) as unknown as Presentation;
    tree.packsByVariant.get(pack.variantId)?.set(pack.id, pack);
  }
  return tree;
}

/**
 * Anything without a stored counterpart counts as a price change, since it brings a price of its
 * own; a new product therefore returns true at its first variant. A presentation id is looked up
 * only under its own variant. Presentations left out of the input are not noticed here but in
 * changesStructure.
 */
function changesPrices(input: ProductInput, tree: StoredTree): boolean {
  for (const variant of input.variants) {
    const stored = variant.id ? tree.variants.get(variant.id) : undefined;
    if (!stored) return true;
    const packs = tree.packsByVariant.get(stored.id) ?? new Map<string, Presentation>();
    for (const pack of variant.presentations) {
      const storedPack = pack.id ? packs.get(pack.id) : undefined;
      if (!storedPack) return true;
      if (storedPack.price !== pack.price || storedPack.currencyId !== pack.currencyId) return true;
    }
  }
  return false;
}

/**
 * Tells whether a save alters how an existing product is measured or divided up. Changes of name,
 * category, photo, code, minimum stock or order do not count by themselves. A new product returns
 * false because changesPrices already covers it.
 */
function changesStructure(input: ProductInput, tree: StoredTree, fields: ProductFields): boolean {
  const stored = tree.product;
  if (!stored) return false;
  if (
    stored.measure !== fields.measure ||
    stored.unitLabel !== fields.unitLabel ||
    stored.allowsFraction !== fields.allowsFraction ||
    stored.tracksExpiry !== fields.tracksExpiry
  ) {
    return true;
  }
  // New variants have no id, so filter(Boolean) drops them and leaves just the ids the input wants
  // to keep.
  const named = new Set(input.variants.map((variant) => variant.id).filter(Boolean));
  for (const variant of tree.variants.values()) {
    if (!variant.archivedAt && !named.has(variant.id)) return true;
  }
  for (const variant of input.variants) {
    const storedVariant = variant.id ? tree.variants.get(variant.id) : undefined;
    // Naming an archived variant counts as well, because saving would restore it.
    if (!storedVariant || storedVariant.archivedAt) return true;
    // Giving a name to a sole unnamed variant flips this flag from true to false, as does adding a
    // second variant, so either one is a structural change.
    if (storedVariant.isDefault !== isDefaultVariant(input, variant)) return true;
    const packs = tree.packsByVariant.get(storedVariant.id) ?? new Map<string, Presentation>();
    const namedPacks = new Set(variant.presentations.map((pack) => pack.id).filter(Boolean));
    for (const pack of packs.values()) {
      if (!pack.archivedAt && !namedPacks.has(pack.id)) return true;
    }
    for (const pack of variant.presentations) {
      const storedPack = pack.id ? packs.get(pack.id) : undefined;
      if (!storedPack || storedPack.archivedAt) return true;
      if (storedPack.baseQty !== pack.baseQty || storedPack.isBase !== Boolean(pack.isBase)) return true;
    }
  }
  return false;
}

/**
 * Used both for the permission check and for the stored value, so the two cannot disagree.
 */
function isDefaultVariant(input: ProductInput, variant: VariantInput): boolean {
  return input.variants.length === 1 && !trimmed(variant.name);
}

interface ProductFields {
  name: string;
  categoryId: string | null;
  photoPath: string | null;
  code: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: boolean;
  tracksExpiry: boolean;
}

/**
 * Brings the input to the form that is stored. The same result is compared in changesStructure and
 * written by saveProduct, so a unit label of " kg " is no change against a stored "kg". A blank
 * label becomes "u".
 */
function productFields(input: ProductInput): ProductFields {
  return {
    name: trimmed(input.name),
    categoryId: input.categoryId ?? null,
    photoPath: input.photoPath ?? null,
    code: trimmed(input.code) || null,
    measure: input.measure,
    unitLabel: trimmed(input.unitLabel) || "u",
    allowsFraction: input.measure !== "unit" ? true : Boolean(input.allowsFraction),
    tracksExpiry: Boolean(input.tracksExpiry),
  };
}

export async function saveProduct(driver: Driver, input: ProductInput): Promise<string> {
  assertCan(input.actor, "catalog.edit");
  validateProduct(input);
  return withMutation(
    driver,
    "catalog.save_product",
    async (tx) => {
      // Must be read before the first write: the checks and the archiving below need the state as
      // it was before this save.
      const tree = await loadTree(tx, input.id);
      const fields = productFields(input);
      // Checked inside the transaction, so a refusal rolls back everything of the save.
      if (input.actor && (changesPrices(input, tree) || changesStructure(input, tree, fields))) {
        // The "catalog.edit" right alone is enough for edits such as renaming, moving to another
        // category or changing the minimum stock.
        assertCan(input.actor, "price.edit");
      }
      let productId: string;
      if (input.id) {
        // This comes after the price check, and an unknown id leaves the tree empty, which counts
        // as a price change. An actor without "price.edit" thus meets the permission error first.
        if (!tree.product) throw new ValidationError("not_found", input.id);
        productId = input.id;
        // The fields hold no archivedAt, so saving an archived product leaves it archived, whereas
        // the variants and presentations named in the input are restored.
        await update(tx, products, productId, fields);
      } else {
        const created = await insert(tx, products, { ...fields, archivedAt: null });
        productId = String(created.id);
      }
      // Taken once, so all variants and presentations archived by this save share one timestamp.
      const now = nowIso();
      const namedVariants = new Set(input.variants.map((variant) => variant.id).filter(Boolean));
      for (const variant of tree.variants.values()) {
        if (!variant.archivedAt && !namedVariants.has(variant.id)) {
          // Only the variant row is marked. Its presentations and lots stay as they are, and the
          // product reads drop them by skipping archived variants, so its remaining stock leaves
          // the product's total.
          await update(tx, variants, variant.id, { archivedAt: now });
        }
      }
      for (const [i, variant] of input.variants.entries()) {
        const values = {
          name: trimmed(variant.name),
          code: trimmed(variant.code) || null,
          minStock: variant.minStock,
          isDefault: isDefaultVariant(input, variant),
          sortOrder: i,
          archivedAt: null,
        };
        const stored = variant.id ? tree.variants.get(variant.id) : undefined;
        let variantId: string;
        if (stored) {
          variantId = stored.id;
          await update(tx, variants, variantId, values);
        } else {
          // An id of another product is never reused: the variant is made anew.
          const created = await insert(tx, variants, { ...values, productId });
          variantId = String(created.id);
        }
        // For a variant just inserted the tree has no entry, so undefined is passed and all its
        // presentations are inserted.
        await savePresentations(tx, variantId, variant.presentations, tree.packsByVariant.get(variantId), now);
      }
      return productId;
    },
    actorMeta(input.actor),
  );
}

/**
 * Brings one variant's presentations in line with the input. With A and B stored and an input of B
 * plus a new C, A is archived, B is updated to position 0 and C is inserted at position 1.
 */
async function savePresentations(
  tx: Driver,
  variantId: string,
  input: PresentationInput[],
  stored: Map<string, Presentation> | undefined,
  now: string,
): Promise<void> {
  const storedPacks = stored ?? new Map<string, Presentation>();
  const named = new Set(input.map((pack) => pack.id).filter(Boolean));
  for (const pack of storedPacks.values()) {
    if (!pack.archivedAt && !named.has(pack.id)) {
      // The base flag is cleared along with archiving; otherwise a replaced base would keep it
      // beside the new one, and the variant would have two rows marked as base.
      await update(tx, presentations, pack.id, { archivedAt: now, isBase: false });
    }
  }
  for (const [j, pack] of input.entries()) {
    const values = {
      name: trimmed(pack.name),
      baseQty: pack.baseQty,
      price: pack.price,
      currencyId: pack.currencyId,
      isBase: Boolean(pack.isBase),
      sortOrder: j,
      archivedAt: null,
    };
    // An id that is not stored under this variant leads to an insert without that id. The
    // variantId is written only on insert, so a save cannot move a presentation from one variant
    // to another.
    if (pack.id && storedPacks.has(pack.id)) await update(tx, presentations, pack.id, values);
    else await insert(tx, presentations, { ...values, variantId });
  }
}

export async function setProductArchived(
  driver: Driver,
  productId: string,
  archived: boolean,
  actor?: Actor | null,
): Promise<void> {
  assertCan(actor, "catalog.edit");
  await withMutation(
    driver,
    "catalog.archive_product",
    async (tx) => {
      // Variants and presentations keep their own archive marks, so bringing the product back
      // shows the same ones as before.
      await update(tx, products, productId, { archivedAt: archived ? nowIso() : null });
    },
    actorMeta(actor),
  );
}

// ---- reads ------------------------------------------------------------------------------------

/** The products not archived, as id and name, by name whatever its case (the shop's product picker). */
export async function listActiveProductNames(driver: Driver): Promise<{ id: string; name: string }[]> {
  return driver.all<{ id: string; name: string }>(
    `SELECT id, name FROM products WHERE archived_at IS NULL ORDER BY lower(name), name, id`,
  );
}

/** A LIKE pattern that finds the text anywhere, with \, % and _ matching only themselves. */
export function likePattern(text: string): string {
  // The text 50%_a becomes %50\%\_a%. A single pass also covers the backslash, so the ones it adds
  // are not escaped again. The pattern works only in a LIKE with ESCAPE '\', as in listConditions.
  return "%" + text.replace(/[\\%_]/g, (char) => "\\" + char) + "%";
}

/**
 * A row as SQLite returns it: the flags are 0 or 1, since it has no boolean type, and toSummary
 * turns them into booleans.
 */
interface SummaryRow {
  id: string;
  name: string;
  photoPath: string | null;
  categoryId: string | null;
  code: string | null;
  measure: Measure;
  unitLabel: string;
  allowsFraction: number;
  archived: number;
  stock: number;
  variantCount: number;
  presentationCount: number;
  lowStock: number;
  expiringSoon: number;
  listPresentationId: string | null;
  listVariantId: string | null;
  listPresentationName: string | null;
  price: number | null;
  priceCurrencyId: string | null;
}

/** A lot counts as expiring while it holds stock and its day is on or before the given one. */
const EXPIRING_LOT = `l.qty_remaining > 0 AND l.expires_at IS NOT NULL AND l.expires_at <> '' AND l.expires_at <= ?`;

/** Active variants whose lots hold no more than a minimum above zero. */
const LOW_VARIANTS = `SELECT v.product_id FROM variants v
  WHERE v.archived_at IS NULL AND v.min_stock > 0
    AND (SELECT COALESCE(SUM(l.qty_remaining), 0) FROM lots l WHERE l.variant_id = v.id) <= v.min_stock`;

/** The list's products as a WHERE clause over products p, with its parameters in order. */
function listConditions(query: ProductListQuery): { where: string; params: (string | number)[] } {
  const filter = query.filter ?? "all";
  const search = trimmed(query.search);
  const params: (string | number)[] = [];
  // "all" means all products not archived; archived ones appear only under their own filter, which
  // can still be combined with a search and a category.
  const conditions: string[] = [filter === "archived" ? "p.archived_at IS NOT NULL" : "p.archived_at IS NULL"];
  if (search) {
    const pattern = likePattern(search);
    conditions.push(
      `(p.name LIKE ? ESCAPE '\\' OR p.code LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM variants sv WHERE sv.product_id = p.id AND (sv.name LIKE ? ESCAPE '\\' OR sv.code LIKE ? ESCAPE '\\')))`,
    );
    // Placeholders are positional, so each condition must push its values in the order in which it
    // is added. These four serve the product's name and code, then the variant's name and code;
    // the variant test does not look at archived_at.
    params.push(pattern, pattern, pattern, pattern);
  }
  if (query.categoryId) {
    conditions.push("p.category_id = ?");
    params.push(query.categoryId);
  }
  // LOW_VARIANTS has no placeholder, so nothing is pushed for it.
  if (filter === "low") conditions.push(`p.id IN (${LOW_VARIANTS})`);
  if (filter === "expiring") {
    conditions.push(
      `p.id IN (SELECT v.product_id FROM lots l JOIN variants v ON v.id = l.variant_id WHERE v.archived_at IS NULL AND ${EXPIRING_LOT})`,
    );
    // Fills the one placeholder inside EXPIRING_LOT.
    params.push(query.expiringBefore ?? "");
  }
  return { where: conditions.join(" AND "), params };
}

/**
 * Figures are totalled per product over its active variants. The sums count each variant once
 * because lp adds at most one row. COALESCE gives 0 where a product has no active variant. Low
 * stock is judged per variant: stocks of 5000 and 0 with minimums of 0 and 2000 give a total of
 * 5000, yet lowStock is 1.
 */
const SUMMARY_COLUMNS = `p.id AS "id", p.name AS "name", p.photo_path AS "photoPath", p.category_id AS "categoryId",
       p.code AS "code", p.measure AS "measure", p.unit_label AS "unitLabel",
       p.allows_fraction AS "allowsFraction", (p.archived_at IS NOT NULL) AS "archived",
       COALESCE(SUM(v.qty), 0) AS "stock", COUNT(v.id) AS "variantCount",
       COALESCE(SUM(v.packs), 0) AS "presentationCount",
       COALESCE(MAX(v.min_stock > 0 AND v.qty <= v.min_stock), 0) AS "lowStock",
       COALESCE(MAX(v.expiring), 0) AS "expiringSoon",
       lp.id AS "listPresentationId", lp.variant_id AS "listVariantId", lp.name AS "listPresentationName",
       lp.price AS "price", lp.currency_id AS "priceCurrencyId"`;

/** Each product's active variants with their figures, and its list presentation (one parameter: the expiry day). */
function summaryJoins(variantExpiring: string): string {
  // Lots and presentations are read by separate subqueries, not joined together, as a join would
  // multiply them: with two lots and three presentations each lot's quantity would be added three
  // times.
  return `LEFT JOIN (SELECT v.product_id AS product_id, v.id AS id, v.min_stock AS min_stock,
         (SELECT COALESCE(SUM(l.qty_remaining), 0) FROM lots l WHERE l.variant_id = v.id) AS qty,
         (SELECT COUNT(*) FROM presentations pr WHERE pr.variant_id = v.id AND pr.archived_at IS NULL) AS packs,
         ${variantExpiring} AS expiring
       FROM variants v WHERE v.archived_at IS NULL) v ON v.product_id = p.id
     LEFT JOIN presentations lp ON lp.id = (SELECT pr.id FROM variants lv JOIN presentations pr ON pr.variant_id = lv.id
         WHERE lv.product_id = p.id AND lv.archived_at IS NULL AND pr.archived_at IS NULL AND pr.is_base = 1
         ORDER BY lv.sort_order, pr.sort_order, pr.id LIMIT 1)`;
}

/**
 * Refers to the alias v of the variants inside summaryJoins, so it works only in that place. It
 * holds one placeholder.
 */
const VARIANT_EXPIRING_EACH = `EXISTS (SELECT 1 FROM lots l WHERE l.variant_id = v.id AND ${EXPIRING_LOT})`;

/** The list's order: by name whatever its case, then by id, so that ties keep one order. */
const LIST_ORDER = `p.name COLLATE NOCASE, p.id`;

/**
 * One grouped join of each product with its active variants, the variants' figures read through
 * the lots and presentations indexes. The filters run in SQL before any row is built, so a sale
 * tapped meanwhile waits only for the rows the list shows.
 */
export async function listProductSummaries(driver: Driver, query: ProductListQuery): Promise<ProductSummary[]> {
  const search = trimmed(query.search);
  // A search keeps few products: their lots are checked one variant at a time. Otherwise the
  // expiring lots are gathered once, which beats a look at every variant's lots.
  const variantExpiring = search
    ? VARIANT_EXPIRING_EACH
    : `v.id IN (SELECT l.variant_id FROM lots l WHERE ${EXPIRING_LOT})`;
  const { where, params } = listConditions(query);
  // The expiry day is bound first because its placeholder stands in the join, ahead of those in
  // the WHERE clause. Under the "expiring" filter the same day is bound again among params.
  const rows = await driver.all<SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS}
     FROM products p
     ${summaryJoins(variantExpiring)}
     WHERE ${where}
     GROUP BY p.rowid
     ORDER BY ${LIST_ORDER}`,
    [query.expiringBefore ?? "", ...params],
  );
  return rows.map(toSummary);
}

/**
 * Rows `offset` on of the same list, at most `limit`: the page's products are found and ordered
 * first, and only their figures are worked out.
 */
export async function listProductSummaryPage(
  driver: Driver,
  query: ProductListQuery,
  page: { offset: number; limit: number },
): Promise<ProductSummary[]> {
  const { where, params } = listConditions(query);
  // Here the filter stands in the inner query, so its values come first, then limit and offset,
  // and the expiry day last. The order is given again outside because the joins and grouping need
  // not keep that of the inner query. Limit and offset are rounded down and kept from going below
  // zero, since SQLite reads a negative LIMIT as no limit: 20.9 becomes 20, and -1 gives no rows.
  const rows = await driver.all<SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS}
     FROM (SELECT p.rowid AS rid FROM products p WHERE ${where} ORDER BY ${LIST_ORDER} LIMIT ? OFFSET ?) page
     JOIN products p ON p.rowid = page.rid
     ${summaryJoins(VARIANT_EXPIRING_EACH)}
     GROUP BY p.rowid
     ORDER BY ${LIST_ORDER}`,
    [...params, Math.max(0, Math.floor(page.limit)), Math.max(0, Math.floor(page.offset)), query.expiringBefore ?? ""],
  );
  return rows.map(toSummary);
}

/** How many products the list holds: the count under it. */
export async function countProductSummaries(driver: Driver, query: ProductListQuery): Promise<number> {
  // Uses the same conditions as the lists, so the count matches the rows that paging runs through;
  // the joins for the figures are not needed.
  const { where, params } = listConditions(query);
  const row = await driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM products p WHERE ${where}`, params);
  return Number(row?.n ?? 0);
}

function toSummary(row: SummaryRow): ProductSummary {
  // Counts over all active variants: two variants with one base presentation each give 2, so there
  // is no quickAdd, while the price shown is that of the first variant's base.
  const presentationCount = Number(row.presentationCount);
  // With a single presentation the list presentation is that one; its own variant is the one to sell.
  const quickAdd =
    presentationCount === 1 && row.listPresentationId && row.listVariantId
      ? {
          variantId: row.listVariantId,
          presentationId: row.listPresentationId,
          presentationName: row.listPresentationName ?? "",
        }
      : null;
  // A missing price has to stay null, as Number(null) is 0 and would show the product as free.
  return {
    id: row.id,
    name: row.name,
    photoPath: row.photoPath,
    categoryId: row.categoryId,
    code: row.code,
    measure: row.measure,
    unitLabel: row.unitLabel,
    allowsFraction: Number(row.allowsFraction) === 1,
    archived: Number(row.archived) === 1,
    stock: Number(row.stock),
    variantCount: Number(row.variantCount),
    lowStock: Number(row.lowStock) === 1,
    expiringSoon: Number(row.expiringSoon) === 1,
    price: row.price == null ? null : Number(row.price),
    priceCurrencyId: row.priceCurrencyId,
    presentationCount,
    quickAdd,
  };
}

/**
 * Gives null for an unknown id. An archived product is still returned, but archived variants and
 * presentations are left out.
 */
export async function getProductDetail(driver: Driver, productId: string): Promise<ProductDetail | null> {
  const product = (await findById(driver, products, productId)) as unknown as Product | null;
  if (!product) return null;
  const category = product.categoryId
    ? ((await findById(driver, categories, product.categoryId)) as unknown as Category | null)
    : null;
  const active = (await findMany(driver, variants, {
    where: { productId, archivedAt: null },
    orderBy: [["sortOrder", "asc"]],
  })) as unknown as Variant[];
  const details: VariantDetail[] = [];
  for (const variant of active) {
    const packs = (await findMany(driver, presentations, {
      where: { variantId: variant.id, archivedAt: null },
      orderBy: [["sortOrder", "asc"]],
    })) as unknown as Presentation[];
    // Lots come in order of receipt, with rowid settling equal dates. Used-up lots are left out.
    const held = (await driver.all(
      `SELECT ${selectColumns(lots)} FROM lots WHERE variant_id = ? AND qty_remaining > 0 ORDER BY received_at, rowid`,
      [variant.id],
    )) as unknown as Lot[];
    // Lots at zero would add nothing, so leaving them out does not change the total.
    const stock = held.reduce((sum, lot) => sum + Number(lot.qtyRemaining), 0);
    details.push({ ...variant, stock, presentations: packs, lots: held });
  }
  return { product, category, variants: details };
}

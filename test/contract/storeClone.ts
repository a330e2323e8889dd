// A new store made with the catalog of another: the source's active categories, products, variants
// and presentations (with their prices) and the photos of those products, under the same ids; the
// organisation's currencies and rates come along so that the prices keep their currency. Stock,
// lots, sales and the store's settings stay behind.
import type Database from "better-sqlite3";
import { putFeedRow } from "./sync";

type FeedRow = Record<string, unknown>;

function feedRows(db: Database.Database, storeId: string, table: string): FeedRow[] {
  return (
    db.prepare("SELECT row FROM sync_feed WHERE store_id = ? AND tbl = ? ORDER BY seq").all(storeId, table) as {
      row: string;
    }[]
  ).map((entry) => JSON.parse(entry.row) as FeedRow);
}

const active = (row: FeedRow) => row.archivedAt === null || row.archivedAt === undefined;

export function cloneCatalog(db: Database.Database, fromStoreId: string, toStoreId: string): void {
  const put = (table: string, rows: FeedRow[]) => {
    for (const row of rows) putFeedRow(db, toStoreId, table, row);
  };
  put("currencies", feedRows(db, fromStoreId, "currencies"));
  put("exchange_rates", feedRows(db, fromStoreId, "exchange_rates"));

  const categories = feedRows(db, fromStoreId, "categories").filter(active);
  const categoryIds = new Set(categories.map((row) => String(row.id)));
  put("categories", categories);

  // a product filed under an archived category comes without one
  const products = feedRows(db, fromStoreId, "products")
    .filter(active)
    .map((row) => (row.categoryId && !categoryIds.has(String(row.categoryId)) ? { ...row, categoryId: null } : row));
  const productIds = new Set(products.map((row) => String(row.id)));
  put("products", products);

  const variants = feedRows(db, fromStoreId, "variants").filter(
    (row) => active(row) && productIds.has(String(row.productId)),
  );
  const variantIds = new Set(variants.map((row) => String(row.id)));
  put("variants", variants);
  put(
    "presentations",
    feedRows(db, fromStoreId, "presentations").filter((row) => active(row) && variantIds.has(String(row.variantId))),
  );

  // the photo store belongs to another family and may not be there
  const photos = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'photos'").get();
  if (!photos) return;
  const columns = (db.prepare("PRAGMA table_info(photos)").all() as { name: string }[]).map((column) => column.name);
  const others = columns.filter((column) => column !== "store_id");
  const copy = db.prepare(
    `INSERT OR REPLACE INTO photos (store_id, ${others.join(", ")})
       SELECT ?, ${others.join(", ")} FROM photos WHERE store_id = ? AND product_id = ?`,
  );
  for (const id of productIds) copy.run(toStoreId, fromStoreId, id);
}

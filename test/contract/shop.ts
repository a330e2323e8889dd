// The online shop: each store's shop record, and the orders customers place on its public page.
// `placeWebOrder(server.db(), …)` places an order as the public site would.
import { randomBytes, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { rolesInStore } from "./organisations";
import { ApiFailure, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

/**
 * Run on each start over the same file, so IF NOT EXISTS keeps shops and orders through a restart.
 * The slug is unique across all stores, and a store has at most one shop row.
 */
export const SHOP_SCHEMA = `
CREATE TABLE IF NOT EXISTS shops (store_id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS web_orders (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, status TEXT NOT NULL,
  sale_id TEXT, record TEXT NOT NULL);
`;

/**
 * Three to 40 characters, with no hyphen at either end: one first, 1 to 38 in the middle, one
 * last.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$/;
const OPEN = ["new", "confirmed"];
/**
 * A status without an entry here is final: delivered and cancelled lead nowhere. No list holds its
 * own key, so repeating the current status is refused too.
 */
const NEXT: Record<string, string[]> = {
  new: ["confirmed", "delivered", "cancelled"],
  confirmed: ["delivered", "cancelled"],
};

interface StoreRow {
  id: string;
  orgId: string;
  name: string;
}

interface OrderRow {
  id: string;
  status: string;
  /**
   * Null until a PATCH names a sale.
   */
  sale_id: string | null;
  /**
   * The order's JSON as it was placed. Later changes touch only the columns, so read it through
   * `orderOf`.
   */
  record: string;
}

/** The caller's roles in the store; a token scoped to another organisation is no member of it. */
function access(context: ContractContext, request: ContractRequest): { store: StoreRow; roles: string[] } {
  // The order of checks decides the answer: 401 without a live token, 404 for an unknown store,
  // then 403. A token with a null organisation skips the scope check and depends on the roles
  // alone.
  const { userId, orgId } = context.authed(request);
  const store = context.db
    .prepare('SELECT id, org_id AS "orgId", name FROM stores WHERE id = ?')
    .get(request.params.storeId) as StoreRow | undefined;
  if (!store) throw new ApiFailure(404, "not_found");
  if (orgId !== null && orgId !== store.orgId) throw new ApiFailure(403, "not_a_member");
  const roles = rolesInStore(context.db, userId, store);
  if (roles.length === 0) throw new ApiFailure(403, "not_a_member");
  return { store, roles };
}

/**
 * Guards the two routes of the shop record; the order routes accept whatever role `access` found.
 */
function requireManager(roles: string[]): void {
  if (!roles.includes("owner") && !roles.includes("admin")) throw new ApiFailure(403, "forbidden");
}

/**
 * Null means the store has never saved a shop.
 */
function shopOf(db: Database.Database, storeId: string): Record<string, unknown> | null {
  const row = db.prepare("SELECT record FROM shops WHERE store_id = ?").get(storeId) as { record: string } | undefined;
  return row ? (JSON.parse(row.record) as Record<string, unknown>) : null;
}

/**
 * Derives a free slug from the store's name: "Café Ñandú" splits into letters and accents, loses
 * the accents and becomes "cafe-nandu", or "cafe-nandu-2" if that is taken. The cut at 34 leaves
 * room for a suffix within the 40 characters of `SLUG`, and may end on a hyphen, hence the second
 * trim. Nothing is reserved; the PUT checks again.
 */
function suggestedSlug(db: Database.Database, name: string): string {
  let base = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 34)
    .replace(/-+$/, "");
  // `SLUG` needs three characters: "AB" gives "tienda-ab", and a name with no usable letters gives
  // "tienda".
  if (base.length < 3) base = `tienda${base ? `-${base}` : ""}`;
  const taken = (slug: string) => db.prepare("SELECT 1 FROM shops WHERE slug = ?").get(slug) !== undefined;
  let slug = base;
  for (let n = 2; taken(slug); n++) slug = `${base}-${n}`;
  return slug;
}

/**
 * Lenient, unlike `textOf`: a value that is no list becomes an empty one, and items that are not
 * strings are dropped.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
/**
 * A missing text is stored as empty, but one of another type or over `max` is refused, not cut.
 */
const textOf = (value: unknown, max: number): string => {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > max) throw new ApiFailure(400, "invalid");
  return value;
};

/** The record as stored: every known key in its order, the checks the public page relies on. */
function checkedShop(body: Record<string, unknown>, now: number): Record<string, unknown> {
  const slug = typeof body.slug === "string" ? body.slug : "";
  if (!SLUG.test(slug)) throw new ApiFailure(400, "invalid");
  const fee = body.deliveryFee;
  // The fee is required even without delivery: undefined is no safe integer, so leaving it out
  // gives 400.
  if (!Number.isSafeInteger(fee) || (fee as number) < 0) throw new ApiFailure(400, "invalid");
  const shop = {
    enabled: body.enabled === true,
    slug,
    whatsapp: textOf(body.whatsapp, 30).replace(/\D/g, ""),
    productMode: body.productMode === "selected" ? "selected" : "all",
    productIds: texts(body.productIds),
    hideSoldOut: body.hideSoldOut === true,
    delivery: body.delivery === true,
    pickup: body.pickup === true,
    deliveryFee: fee,
    paymentMethods: texts(body.paymentMethods),
    welcome: textOf(body.welcome, 500),
    address: textOf(body.address, 200),
    hours: textOf(body.hours, 200),
    updatedAt: new Date(now).toISOString(),
  };
  // Tested after everything but digits is stripped, so "n/a" counts as missing. Both of these
  // checks apply only to an enabled shop; a disabled one can be saved half filled.
  if (shop.enabled && shop.whatsapp === "") throw new ApiFailure(400, "whatsapp_required");
  if (shop.enabled && !shop.delivery && !shop.pickup) throw new ApiFailure(400, "fulfillment_required");
  return shop;
}

function orderOf(row: OrderRow): Record<string, unknown> {
  const order = JSON.parse(row.record) as Record<string, unknown>;
  // The columns are spread last so that they win over the stored JSON. `saleId` is absent, not
  // null, while no sale is named.
  return { ...order, status: row.status, ...(row.sale_id ? { saleId: row.sale_id } : {}) };
}

export const shop: ContractFamily = {
  schema: SHOP_SCHEMA,
  routes(router, context) {
    // Read once per start: the server calls `routes` again after reopening its database, so the
    // handlers hold the current connection.
    const { db } = context;

    router.on("GET", "/v1/tienda/:storeId", (request) => {
      const { store, roles } = access(context, request);
      requireManager(roles);
      const current = shopOf(db, store.id);
      return {
        shop: current,
        suggestedSlug: typeof current?.slug === "string" ? current.slug : suggestedSlug(db, store.name),
      };
    });

    router.on("PUT", "/v1/tienda/:storeId", (request) => {
      const { store, roles } = access(context, request);
      requireManager(roles);
      const record = checkedShop(request.json(), context.now());
      // Looked up first because the upsert resolves only a conflict on `store_id`; another store's
      // slug would break the unique constraint and end as a 500. A store may keep its own slug.
      const owner = db.prepare("SELECT store_id AS storeId FROM shops WHERE slug = ?").get(record.slug) as
        { storeId: string } | undefined;
      if (owner && owner.storeId !== store.id) throw new ApiFailure(409, "slug_taken");
      db.prepare(
        "INSERT INTO shops (store_id, slug, record) VALUES (?, ?, ?) ON CONFLICT (store_id) DO UPDATE SET slug = excluded.slug, record = excluded.record",
      ).run(store.id, record.slug, JSON.stringify(record));
      return { shop: record };
    });

    // newest first; without ?estado=todos only the orders still to handle
    router.on("GET", "/v1/tienda/:storeId/pedidos", (request) => {
      const { store } = access(context, request);
      const all = request.query.get("estado") === "todos";
      const rows = db
        .prepare("SELECT id, status, sale_id, record FROM web_orders WHERE store_id = ? ORDER BY rowid DESC")
        .all(store.id) as OrderRow[];
      return { orders: rows.filter((row) => all || OPEN.includes(row.status)).map(orderOf) };
    });

    // Both ids must match, so an order of another store is a 404.
    const orderIn = (storeId: string, orderId: string): OrderRow => {
      const row = db
        .prepare("SELECT id, status, sale_id, record FROM web_orders WHERE id = ? AND store_id = ?")
        .get(orderId, storeId) as OrderRow | undefined;
      if (!row) throw new ApiFailure(404, "not_found");
      return row;
    };

    router.on("GET", "/v1/tienda/:storeId/pedidos/:orderId", (request) => {
      const { store } = access(context, request);
      return { order: orderOf(orderIn(store.id, request.params.orderId)) };
    });

    router.on("PATCH", "/v1/tienda/:storeId/pedidos/:orderId", (request) => {
      const { store } = access(context, request);
      const body = request.json();
      const row = orderIn(store.id, request.params.orderId);
      const status = String(body.status ?? "");
      if (!["new", "confirmed", "delivered", "cancelled"].includes(status)) throw new ApiFailure(400, "invalid");
      if (body.saleId !== undefined && (typeof body.saleId !== "string" || body.saleId === ""))
        throw new ApiFailure(400, "invalid");
      // "new" passes the list of known statuses but is reached from none, so it ends here with
      // 409.
      if (!(NEXT[row.status] ?? []).includes(status)) throw new ApiFailure(409, "invalid_transition");
      // a sale once named stays with the order
      const saleId = typeof body.saleId === "string" ? body.saleId : row.sale_id;
      db.prepare("UPDATE web_orders SET status = ?, sale_id = ? WHERE id = ?").run(status, saleId, row.id);
      return { order: orderOf(orderIn(store.id, row.id)) };
    });
  },
};

export interface PlacedLine {
  productId: string;
  presentationId: string;
  name: string;
  qty: number;
  unitPrice: number;
}

export interface PlacedOrder {
  customerName: string;
  customerPhone: string;
  fulfillment: "delivery" | "pickup";
  address?: string | null;
  paymentMethod?: string;
  note?: string;
  lines: PlacedLine[];
  /** Leaves `createdAt` out of the order, as an older site did. */
  withoutTime?: boolean;
}

/** Places an order on the open shop of that slug as the public site would; gives the stored order. */
export function placeWebOrder(db: Database.Database, slug: string, input: PlacedOrder): Record<string, unknown> {
  const row = db.prepare("SELECT store_id AS storeId, record FROM shops WHERE slug = ?").get(slug) as
    { storeId: string; record: string } | undefined;
  const settings = row ? (JSON.parse(row.record) as { enabled: boolean; deliveryFee: number }) : null;
  // A plain Error, since tests call this directly and not through a route.
  if (!row || !settings?.enabled) throw new Error(`No open shop at ${slug}`);
  // Each line is rounded before adding, so the subtotal equals the sum of the line totals: two
  // lines of 1.5 × 333 give 500 each and 1000 together, not 999.
  const lines = input.lines.map((line) => ({ ...line, total: Math.round(line.qty * line.unitPrice) }));
  const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
  const deliveryFee = input.fulfillment === "delivery" ? settings.deliveryFee : 0;
  const id = randomUUID();
  const order = {
    id,
    code: randomBytes(3).toString("hex").toUpperCase(),
    customerName: input.customerName,
    customerPhone: input.customerPhone,
    ...(input.withoutTime ? {} : { createdAt: new Date().toISOString() }),
    fulfillment: input.fulfillment,
    address: input.fulfillment === "delivery" ? (input.address ?? "") : null,
    ...(input.paymentMethod ? { paymentMethod: input.paymentMethod } : {}),
    ...(input.note ? { note: input.note } : {}),
    lines,
    subtotal,
    deliveryFee,
    total: subtotal + deliveryFee,
  };
  // The status lives only in its column, so the stored JSON has none and the returned order adds
  // it.
  db.prepare("INSERT INTO web_orders (id, store_id, status, record) VALUES (?, ?, 'new', ?)").run(
    id,
    row.storeId,
    JSON.stringify(order),
  );
  return { ...order, status: "new" };
}

// The super-administrator's endpoints: the service's figures, organisations, one store read only,
// device resync and revoke, recovery codes and the error-report groups. Only an account whose `sa`
// is set is answered; any other account gets 404, as if the family did not exist. A token that is
// no longer live still gets 401, so a client refreshes it.
//
// A store's sales and products reach the real service through sync; here the test lays them with
// `adminControls(server)`, which also files error reports, registers devices and turns a user into
// an old account without e-mail.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { issueResetCode, userById } from "./accounts";
import { fileReports, type FiledReport, type ReportOrigin } from "./errorReports";
import { ApiFailure, answer, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

/**
 * The triggers stamp users, orgs and stores as they are inserted, using SQLite's own clock rather
 * than `context.now()`. `unixepoch('subsec')` gives fractional seconds, so it is multiplied by
 * 1000 and cast to whole milliseconds, the unit the windows are compared in. A row inserted before
 * its trigger exists has no stamp and reads as created at null.
 */
export const ADMIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_created (kind TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, id));
CREATE TRIGGER IF NOT EXISTS admin_user_created AFTER INSERT ON users BEGIN
  INSERT OR IGNORE INTO admin_created (kind, id, at) VALUES ('user', NEW.id, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END;
CREATE TRIGGER IF NOT EXISTS admin_org_created AFTER INSERT ON orgs BEGIN
  INSERT OR IGNORE INTO admin_created (kind, id, at) VALUES ('org', NEW.id, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END;
CREATE TRIGGER IF NOT EXISTS admin_store_created AFTER INSERT ON stores BEGIN
  INSERT OR IGNORE INTO admin_created (kind, id, at) VALUES ('store', NEW.id, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END;
CREATE TABLE IF NOT EXISTS admin_no_email (user_id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS admin_resync_at (device_id TEXT PRIMARY KEY, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS admin_audit (at INTEGER NOT NULL, user_id TEXT NOT NULL, store_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS admin_store_info (store_id TEXT PRIMARY KEY, currency_symbol TEXT, currency_code TEXT, archived_at TEXT);
CREATE TABLE IF NOT EXISTS admin_store_sales (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, occurred_at INTEGER NOT NULL,
  net INTEGER NOT NULL, returns INTEGER NOT NULL, profit INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS admin_store_products (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, name TEXT NOT NULL,
  category TEXT, code TEXT, price_amount INTEGER, price_symbol TEXT, price_code TEXT, stock INTEGER NOT NULL,
  unit_label TEXT NOT NULL, archived_at TEXT, cost INTEGER NOT NULL, variants INTEGER NOT NULL,
  photo_type TEXT, photo_base64 TEXT);
`;

/**
 * `periodStart` takes a plain string rather than this type, because the value comes straight from
 * the query and has to be checked at run time.
 */
export type AdminPeriod = "today" | "7d" | "month" | "all";
const DAY_MS = 86_400_000;

/** The window's start in UTC milliseconds; `offset` is UTC minus local time in minutes. */
export function periodStart(period: string, offset: number, now: number): number {
  // The trick is to move the instant by the offset and then read UTC fields as if they were local
  // ones. With offset 180 and now at 01:00 UTC on the 10th, `local` reads 22:00 on the 9th,
  // `midnight` is 00:00 on the 9th, and adding the shift back gives 03:00 UTC on the 9th, the true
  // start of the local day.
  const shift = offset * 60_000;
  const local = new Date(now - shift);
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  switch (period) {
    case "today":
      return midnight + shift;
    case "7d":
      // Today is one of the seven days, so six are subtracted: on the 10th the window opens at
      // local midnight of the 4th.
      return midnight - 6 * DAY_MS + shift;
    case "month":
      return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) + shift;
    // Zero also serves as the mark of "all" for the stats route, which tests `from === 0` to
    // choose how many days to chart.
    case "all":
      return 0;
    default:
      throw new ApiFailure(400, "invalid_period");
  }
}

/**
 * Reads the window that the stats and store routes share. A missing period means "today" and a
 * missing offset means UTC. Text that is not a number becomes NaN and fails the integer test, and
 * an offset beyond 1440 minutes either way is refused, both with 400. An unknown period is refused
 * inside `periodStart`.
 */
function windowOf(request: ContractRequest, now: number) {
  const period = request.query.get("period") ?? "today";
  const offset = Number(request.query.get("offset") ?? "0");
  if (!Number.isInteger(offset) || Math.abs(offset) > 24 * 60) throw new ApiFailure(400, "invalid_offset");
  return { from: periodStart(period, offset, now), to: now, offset };
}

/**
 * Checks paging before any SQL runs. The limit must be an integer from 1 to 200 and the offset an
 * integer from 0 up. An empty `limit=` converts to 0 and is refused, while an empty `offset=`
 * converts to 0 and is accepted. The products route writes these numbers into its SQL text, so it
 * depends on the integer test here.
 */
function pageOf(request: ContractRequest, fallback: number) {
  const limit = Number(request.query.get("limit") ?? fallback);
  const offset = Number(request.query.get("offset") ?? 0);
  if (!Number.isInteger(limit) || limit < 1 || limit > 200 || !Number.isInteger(offset) || offset < 0)
    throw new ApiFailure(400, "invalid");
  return { limit, offset };
}

/**
 * Null and undefined are tested by name because 0 is a valid instant and must give the epoch, not
 * null.
 */
const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

/**
 * Builds a "contains" pattern for LIKE, or null for a blank search so that callers drop the
 * filter. The wildcards and the backslash itself are escaped to match literally: `50%_A` becomes
 * `%50\%\_a%`. Each query using it needs `ESCAPE '\'` and a lowered column, since the pattern is
 * lowercase.
 */
function like(q: string | null): string | null {
  const trimmed = (q ?? "").trim().toLowerCase();
  return trimmed ? `%${trimmed.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
}

interface StoreRow {
  id: string;
  orgId: string;
  name: string;
}

/**
 * `column` goes into the SQL text, so its type admits just the two literal names. An aggregate
 * without GROUP BY gives one row even when no device matches, which is why `row` is read unchecked
 * and `at` is then null. Revoked devices count as well.
 */
function lastSyncOf(db: Database.Database, column: "org_id" | "store_id", id: string): string | null {
  const row = db.prepare(`SELECT MAX(last_seen_at) AS at FROM devices WHERE ${column} = ?`).get(id) as {
    at: string | null;
  };
  return row.at;
}

/**
 * A store without an info row yields null for both fields. The code decides whether there is a
 * currency: a symbol without a code gives null, while a code without a symbol gives an empty
 * symbol.
 */
function currencyOf(db: Database.Database, storeId: string) {
  const info = db
    .prepare(
      'SELECT currency_symbol AS symbol, currency_code AS code, archived_at AS "archivedAt" FROM admin_store_info WHERE store_id = ?',
    )
    .get(storeId) as { symbol: string | null; code: string | null; archivedAt: string | null } | undefined;
  return {
    currency: info?.code ? { symbol: info.symbol ?? "", code: info.code } : null,
    archivedAt: info?.archivedAt ?? null,
  };
}

/**
 * Both ends of the window are inclusive. SUM over no rows is NULL in SQL, so COALESCE turns an
 * empty window into zeros and callers can add the figures without checks.
 */
function salesOf(db: Database.Database, storeId: string, from: number, to: number) {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(net), 0) AS netSales, COALESCE(SUM(returns), 0) AS returnsTotal,
         COALESCE(SUM(profit), 0) AS grossProfit
       FROM admin_store_sales WHERE store_id = ? AND occurred_at >= ? AND occurred_at <= ?`,
    )
    .get(storeId, from, to) as { count: number; netSales: number; returnsTotal: number; grossProfit: number };
  return row;
}

/**
 * The address stays in `users` even for an account marked as having none; the mark in
 * `admin_no_email` is what hides it. Responses that show an address have to pass it through here.
 */
function userEmail(db: Database.Database, userId: string, email: string): string | null {
  return db.prepare("SELECT 1 FROM admin_no_email WHERE user_id = ?").get(userId) ? null : email;
}

/**
 * An unknown organisation, or one whose owner row is missing, gives an empty name and a null
 * e-mail instead of failing.
 */
function ownerOf(db: Database.Database, orgId: string) {
  const row = db
    .prepare("SELECT u.id, u.name, u.email FROM orgs o JOIN users u ON u.id = o.owner_id WHERE o.id = ?")
    .get(orgId) as { id: string; name: string; email: string } | undefined;
  return row ? { name: row.name, email: userEmail(db, row.id, row.email) } : { name: "", email: null };
}

/**
 * The common gate of resync and revoke: an unknown device gives 404 and one already revoked gives
 * 409. A second revoke therefore fails and leaves the first `revoked_at` unchanged.
 */
function deviceById(db: Database.Database, id: string) {
  const row = db.prepare('SELECT id, revoked_at AS "revokedAt" FROM devices WHERE id = ?').get(id) as
    { id: string; revokedAt: string | null } | undefined;
  if (!row) throw new ApiFailure(404, "not_found");
  if (row.revokedAt) throw new ApiFailure(409, "device_revoked");
  return row;
}

/**
 * Folds the reports into one row per fingerprint, the most recently received first. `where` is
 * spliced in as text, so it must hold placeholders for `values` in the same order, never request
 * data. The totals, times and lists cover just the reports that pass `where`. GROUP_CONCAT skips
 * NULL, so `versions` is null when no report of the group names one.
 */
function groupRows(db: Database.Database, where: string, values: unknown[]) {
  return db
    .prepare(
      `SELECT fingerprint, COUNT(*) AS total, MAX(received_at) AS lastReceived, MIN(received_at) AS firstReceived,
         GROUP_CONCAT(DISTINCT channel) AS channels, GROUP_CONCAT(DISTINCT app_version) AS versions
       FROM error_reports ${where} GROUP BY fingerprint ORDER BY lastReceived DESC`,
    )
    .all(...values) as {
    fingerprint: string;
    total: number;
    lastReceived: number;
    firstReceived: number;
    channels: string;
    versions: string | null;
  }[];
}

/**
 * Equal receive times are settled by rowid, so the report inserted later wins. The result is read
 * without a check, so the fingerprint must have at least one report; both callers pass one that
 * `groupRows` has just returned.
 */
const lastMessageOf = (db: Database.Database, fingerprint: string) =>
  (
    db
      .prepare("SELECT message FROM error_reports WHERE fingerprint = ? ORDER BY received_at DESC, rowid DESC LIMIT 1")
      .get(fingerprint) as { message: string }
  ).message;

// a request stands until the device's next walk from the start settles it (sync.ts)
const RESYNC_REQUESTED_AT = `CASE WHEN EXISTS (SELECT 1 FROM sync_resync r WHERE r.device_id = d.id)
  THEN COALESCE((SELECT a.at FROM admin_resync_at a WHERE a.device_id = d.id), '1970-01-01T00:00:00.000Z') END`;

/**
 * GROUP_CONCAT promises no order, so the errors list filters this array to give channels in a
 * steady sequence. A channel absent from it would not appear in the answer.
 */
const CHANNEL_ORDER = ["premium", "anon", "server"];
/**
 * Splitting an empty string would give one empty entry, so null and empty text both become an
 * empty list.
 */
const listOf = (text: string | null) => (text ? text.split(",") : []);

export const admin: ContractFamily = {
  schema: ADMIN_SCHEMA,
  routes(router, context: ContractContext) {
    const { db } = context;
    // Every route below is registered through this wrapper, which puts the access check in front
    // of the handler. A route added with `router.on` directly would skip it.
    const on = (method: string, pattern: string, handler: (request: ContractRequest, userId: string) => unknown) =>
      router.on(method, pattern, (request) => {
        // Authentication comes first, so its failure is reported before the 404 for an ordinary
        // account can be.
        const { userId } = context.authed(request);
        // `sa` is read from the database on each request, so a change to it takes effect on the
        // next call. A user id with no row gets the same 404.
        if (userById(db, userId)?.sa !== 1) throw new ApiFailure(404, "not_found");
        return handler(request, userId);
      });

    // `now` is read once and reused, so the window, the daily chart and the seven-day figures all
    // refer to the same instant.
    on("GET", "/v1/admin/stats", (request) => {
      const now = context.now();
      const { from, to, offset } = windowOf(request, now);
      const count = (sql: string, ...values: unknown[]) => (db.prepare(sql).get(...values) as { n: number }).n;
      // Counts creation stamps within the window, both ends included. It reads `admin_created`,
      // whereas the overall totals count the tables themselves.
      const created = (kind: string) =>
        count("SELECT COUNT(*) AS n FROM admin_created WHERE kind = ? AND at >= ? AND at <= ?", kind, from, to);
      // Stores with no sale in the window are left out altogether, not listed with zeros.
      const stores = db
        .prepare(
          `SELECT s.id AS storeId, s.name AS storeName, o.name AS orgName FROM stores s JOIN orgs o ON o.id = s.org_id
           WHERE EXISTS (SELECT 1 FROM admin_store_sales a WHERE a.store_id = s.id AND a.occurred_at >= ? AND a.occurred_at <= ?)`,
        )
        .all(from, to) as { storeId: string; storeName: string; orgName: string }[];
      const storeSales = stores
        .map((store) => {
          const sales = salesOf(db, store.storeId, from, to);
          return {
            ...store,
            netSales: sales.netSales,
            grossProfit: sales.grossProfit,
            salesCount: sales.count,
            returnsTotal: sales.returnsTotal,
            currency: currencyOf(db, store.storeId).currency,
          };
        })
        .sort((a, b) => b.netSales - a.netSales);
      // one entry per local day of the window, or of the last 30 days for "all"
      const shift = offset * 60_000;
      // For "all" the chart starts 29 days before today's local midnight, which with today makes
      // 30 entries. The other periods start at their own window's start.
      const first = from === 0 ? periodStart("today", offset, now) - 29 * DAY_MS : from;
      const days: { date: string; accounts: number; users: number }[] = [];
      for (let start = first; start <= now; start += DAY_MS) {
        // `end` is exclusive in the queries below, so the last day is cut at `now + 1` to keep a
        // row stamped exactly at `now`. That matches the inclusive upper bound in `created`.
        const end = Math.min(start + DAY_MS, now + 1);
        // `start` is local midnight expressed in UTC, so taking the shift away makes the ISO text
        // show the local date. With offset 180, 03:00 UTC on the 9th becomes 00:00 on the 9th.
        days.push({
          date: new Date(start - shift).toISOString().slice(0, 10),
          accounts: count(
            "SELECT COUNT(*) AS n FROM admin_created WHERE kind = 'org' AND at >= ? AND at < ?",
            start,
            end,
          ),
          users: count(
            "SELECT COUNT(*) AS n FROM admin_created WHERE kind = 'user' AND at >= ? AND at < ?",
            start,
            end,
          ),
        });
      }
      // This is a rolling 168 hours, independent of the requested period and of local midnight. It
      // is compared as a number with `received_at`, but as ISO text with `last_seen_at`, which is
      // stored as text.
      const weekAgo = now - 7 * DAY_MS;
      return {
        errorGroups7d: count(
          "SELECT COUNT(*) AS n FROM (SELECT fingerprint FROM error_reports GROUP BY fingerprint HAVING MAX(received_at) >= ?)",
          weekAgo,
        ),
        accounts: {
          users: count("SELECT COUNT(*) AS n FROM users"),
          usersNew: created("user"),
          organizations: count("SELECT COUNT(*) AS n FROM orgs"),
          organizationsNew: created("org"),
          stores: count("SELECT COUNT(*) AS n FROM stores"),
          devices: count("SELECT COUNT(*) AS n FROM devices"),
          devicesActive7d: count(
            "SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL AND last_seen_at >= ?",
            new Date(weekAgo).toISOString(),
          ),
        },
        sales: { count: storeSales.reduce((sum, store) => sum + store.salesCount, 0), stores: storeSales },
        signupsByDay: days,
        to: iso(to),
      };
    });

    on("GET", "/v1/admin/orgs", (request) => {
      const { limit, offset } = pageOf(request, 30);
      const pattern = like(request.query.get("q"));
      // One pattern is matched against three columns, so it has to be bound three times. Changing
      // the number of columns means changing `values` too.
      const where = pattern
        ? "WHERE lower(o.name) LIKE ? ESCAPE '\\' OR lower(u.name) LIKE ? ESCAPE '\\' OR lower(u.email) LIKE ? ESCAPE '\\'"
        : "";
      const values = pattern ? [pattern, pattern, pattern] : [];
      // The total uses the same join and filter as the page, without LIMIT, so a client can work
      // out how many pages there are.
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM orgs o JOIN users u ON u.id = o.owner_id ${where}`).get(...values) as {
          n: number;
        }
      ).n;
      // Ordering by rowid gives a fixed order, without which LIMIT and OFFSET could repeat or skip
      // organisations between pages.
      const rows = db
        .prepare(
          `SELECT o.id, o.name FROM orgs o JOIN users u ON u.id = o.owner_id ${where} ORDER BY o.rowid LIMIT ? OFFSET ?`,
        )
        .all(...values, limit, offset) as { id: string; name: string }[];
      return {
        total,
        orgs: rows.map((org) => ({
          id: org.id,
          name: org.name,
          owner: ownerOf(db, org.id),
          stores: (db.prepare("SELECT COUNT(*) AS n FROM stores WHERE org_id = ?").get(org.id) as { n: number }).n,
          devices: (db.prepare("SELECT COUNT(*) AS n FROM devices WHERE org_id = ?").get(org.id) as { n: number }).n,
          lastSyncAt: lastSyncOf(db, "org_id", org.id),
        })),
      };
    });

    on("GET", "/v1/admin/orgs/:id", (request) => {
      const org = db.prepare("SELECT id, name FROM orgs WHERE id = ?").get(request.params.id) as
        { id: string; name: string } | undefined;
      if (!org) throw new ApiFailure(404, "not_found");
      // Gives the creation time as ISO text, or null when the trigger never stamped that row.
      const created = (kind: string, id: string) =>
        iso(
          (
            db.prepare("SELECT at FROM admin_created WHERE kind = ? AND id = ?").get(kind, id) as
              { at: number } | undefined
          )?.at,
        );
      const stores = (
        db.prepare("SELECT id, name FROM stores WHERE org_id = ? ORDER BY rowid").all(org.id) as StoreRow[]
      ).map((store) => ({
        id: store.id,
        name: store.name,
        createdAt: created("store", store.id),
        archivedAt: currencyOf(db, store.id).archivedAt,
      }));
      // A user may hold several memberships in one organisation, so DISTINCT keeps one entry per
      // user and the inner query gathers the roles. `username` is the part of the address before
      // the `@`, present even when `email` is reported as null. `disabledAt` is non-null exactly
      // when the flag is set; its time is the account's creation stamp, or the epoch if there is
      // none.
      const users = (
        db
          .prepare(
            "SELECT DISTINCT u.id, u.name, u.email, u.disabled FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ? ORDER BY u.rowid",
          )
          .all(org.id) as { id: string; name: string; email: string; disabled: number }[]
      ).map((user) => ({
        id: user.id,
        name: user.name,
        email: userEmail(db, user.id, user.email),
        username: user.email.split("@")[0],
        roles: db
          .prepare("SELECT role FROM memberships WHERE user_id = ? AND org_id = ? ORDER BY rowid")
          .all(user.id, org.id),
        disabledAt: user.disabled ? (created("user", user.id) ?? new Date(0).toISOString()) : null,
      }));
      // The alias `d` is required, because `RESYNC_REQUESTED_AT` refers to `d.id`. `lastPushAt`
      // and `appVersion` are constant nulls that keep the keys in the answer.
      const devices = db
        .prepare(
          `SELECT id, name, code, store_id AS "storeId", last_seen_at AS "lastPullAt", NULL AS "lastPushAt",
             NULL AS "appVersion", revoked_at AS "revokedAt", ${RESYNC_REQUESTED_AT} AS "resyncRequestedAt"
           FROM devices d WHERE org_id = ? ORDER BY rowid`,
        )
        .all(org.id);
      return {
        org: { id: org.id, name: org.name, owner: ownerOf(db, org.id), lastSyncAt: lastSyncOf(db, "org_id", org.id) },
        stores,
        users,
        devices,
      };
    });

    on("GET", "/v1/admin/stores/:id", (request, userId) => {
      const store = db.prepare('SELECT id, org_id AS "orgId", name FROM stores WHERE id = ?').get(request.params.id) as
        StoreRow | undefined;
      if (!store) throw new ApiFailure(404, "not_found");
      const now = context.now();
      const { from, to } = windowOf(request, now);
      // The look is recorded after the store is found and the window accepted, so a request ending
      // in 404 or 400 leaves no audit row. This is the one write in the route.
      db.prepare("INSERT INTO admin_audit (at, user_id, store_id) VALUES (?, ?, ?)").run(now, userId, store.id);
      const { currency, archivedAt } = currencyOf(db, store.id);
      const org = db.prepare("SELECT name FROM orgs WHERE id = ?").get(store.orgId) as { name: string };
      const owner = ownerOf(db, store.orgId);
      const products = db
        .prepare(
          'SELECT price_amount AS price, stock, cost, archived_at AS "archivedAt" FROM admin_store_products WHERE store_id = ?',
        )
        .all(store.id) as { price: number | null; stock: number; cost: number; archivedAt: string | null }[];
      // Archived products and those with no stock left are kept out of the value and cost figures,
      // though `products.total` still counts them.
      const live = products.filter((product) => product.archivedAt === null && product.stock > 0);
      // A price of 0 counts as priced; null alone means the product has no price.
      const priced = live.filter((product) => product.price !== null);
      // Stock is held in thousandths of a unit, hence the division: price 250 with stock 1500
      // gives 375. Each product is rounded before adding, so the sum is of whole amounts.
      const saleValueMain = priced.reduce(
        (sum, product) => sum + Math.round(((product.price ?? 0) * product.stock) / 1000),
        0,
      );
      // `cost` is added as stored, not multiplied by stock. Just the priced products are summed,
      // so that the projected profit sets sale value against the cost of the same goods.
      const costMain = priced.reduce((sum, product) => sum + product.cost, 0);
      const sales = salesOf(db, store.id, from, to);
      // The window affects `sales` alone; stock figures are current. Take product A with price
      // 250, stock 1500 and cost 200, and product B with no price, stock 2000 and cost 50. Then
      // `saleValueMain` is 375, `costMain` 200, `profitMain` 175 and `unpricedCount` 1, while
      // `inventoryCost` is 250 because it includes B.
      return {
        store: { name: store.name, archivedAt },
        org: { name: org.name, ownerName: owner.name, ownerEmail: owner.email },
        lastSyncAt: lastSyncOf(db, "store_id", store.id),
        currency,
        sales,
        projection: {
          profitMain: saleValueMain - costMain,
          saleValueMain,
          costMain,
          unpricedCount: live.length - priced.length,
        },
        inventoryCost: live.reduce((sum, product) => sum + product.cost, 0),
        products: {
          total: products.length,
          withStock: products.filter((product) => product.stock > 0).length,
          archived: products.filter((product) => product.archivedAt !== null).length,
        },
      };
    });

    // The store itself is not looked up, so an unknown id answers with a total of 0 and an empty
    // list rather than 404.
    on("GET", "/v1/admin/stores/:id/products", (request) => {
      const { limit, offset } = pageOf(request, 50);
      const pattern = like(request.query.get("q"));
      // The parentheses matter: AND binds tighter than OR, so without them a match on code or
      // category would bring in other stores' products.
      const where = pattern
        ? "AND (lower(name) LIKE ? ESCAPE '\\' OR lower(code) LIKE ? ESCAPE '\\' OR lower(category) LIKE ? ESCAPE '\\')"
        : "";
      const values: unknown[] = pattern ? [request.params.id, pattern, pattern, pattern] : [request.params.id];
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM admin_store_products WHERE store_id = ? ${where}`).get(...values) as {
          n: number;
        }
      ).n;
      // Limit and offset are written into the text after `pageOf` has proved them integers, which
      // lets the same `values` serve both the count and the page. The id breaks ties between equal
      // names so that pages stay stable.
      const rows = db
        .prepare(
          `SELECT * FROM admin_store_products WHERE store_id = ? ${where} ORDER BY lower(name), id
           LIMIT ${limit} OFFSET ${offset}`,
        )
        .all(...values) as ProductRow[];
      // The list says just whether a photo exists; its bytes are fetched one at a time from the
      // photo route.
      return {
        total,
        products: rows.map((row) => ({
          id: row.id,
          name: row.name,
          category: row.category,
          code: row.code,
          hasPhoto: row.photo_base64 !== null,
          price:
            row.price_amount === null
              ? null
              : {
                  amount: row.price_amount,
                  currencySymbol: row.price_symbol ?? "",
                  currencyCode: row.price_code ?? "",
                },
          stock: row.stock,
          unitLabel: row.unit_label,
          archivedAt: row.archived_at,
          cost: row.cost,
          variants: row.variants,
        })),
      };
    });

    // Both ids must match, so a product asked for under another store gives 404, the same answer
    // as a product without a photo.
    on("GET", "/v1/admin/stores/:storeId/products/:productId/photo", (request) => {
      const row = db
        .prepare("SELECT photo_type, photo_base64 FROM admin_store_products WHERE store_id = ? AND id = ?")
        .get(request.params.storeId, request.params.productId) as
        { photo_type: string | null; photo_base64: string | null } | undefined;
      if (!row || row.photo_base64 === null) throw new ApiFailure(404, "not_found");
      return { contentType: row.photo_type, base64: row.photo_base64 };
    });

    on("POST", "/v1/admin/devices/:id/resync", (request) => {
      const device = deviceById(db, request.params.id);
      // The two writes stand or fall together, since the request is the `sync_resync` row and its
      // time lives in `admin_resync_at`. Asking again while a request stands leaves the first row
      // as it is and replaces the time with the newer one.
      db.transaction(() => {
        db.prepare("INSERT OR IGNORE INTO sync_resync (device_id) VALUES (?)").run(device.id);
        db.prepare("INSERT OR REPLACE INTO admin_resync_at (device_id, at) VALUES (?, ?)").run(
          device.id,
          iso(context.now()),
        );
      })();
      return answer(204);
    });

    on("POST", "/v1/admin/devices/:id/revoke", (request) => {
      const device = deviceById(db, request.params.id);
      // The row is kept and merely stamped, so a revoked device still appears in its organisation
      // and in the device totals.
      db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ?").run(iso(context.now()), device.id);
      return answer(204);
    });

    on("POST", "/v1/admin/users/:id/reset-code", (request) => {
      const user = userById(db, request.params.id);
      if (!user) throw new ApiFailure(404, "not_found");
      // The address is still in `users` for such an account, so without this test a code would be
      // issued for a user shown as having no e-mail.
      if (userEmail(db, user.id, user.email) === null) throw new ApiFailure(409, "no_email");
      const code = issueResetCode(context, user.email);
      // The expiry is worked out here as 24 hours from now, not read back from `issueResetCode`.
      return { email: user.email, code, expiresAt: iso(context.now() + DAY_MS) };
    });

    on("GET", "/v1/admin/errors", (request) => {
      const filters: string[] = [];
      const values: unknown[] = [];
      // Column names come from this fixed list and never from the request; the request supplies
      // bound values alone. `?channel=anon&version=2.1` gives `channel = ? AND app_version = ?`
      // with the values `anon` and `2.1`.
      for (const [key, column] of [
        ["channel", "channel"],
        ["org", "org_id"],
        ["version", "app_version"],
      ] as const) {
        const value = request.query.get(key);
        // An empty parameter is treated like an absent one and adds no filter.
        if (value) {
          filters.push(`${column} = ?`);
          values.push(value);
        }
      }
      const groups = groupRows(db, filters.length ? `WHERE ${filters.join(" AND ")}` : "", values);
      return {
        groups: groups.map((group) => ({
          fingerprint: group.fingerprint,
          lastMessage: lastMessageOf(db, group.fingerprint),
          channels: CHANNEL_ORDER.filter((channel) => listOf(group.channels).includes(channel)),
          lastReceived: iso(group.lastReceived),
          appVersions: listOf(group.versions),
          total: group.total,
        })),
      };
    });

    on("GET", "/v1/admin/errors/:fingerprint", (request) => {
      const fingerprint = request.params.fingerprint;
      // With GROUP BY, a fingerprint without reports yields no row at all, so `group` is undefined
      // and the 404 follows.
      const [group] = groupRows(db, "WHERE fingerprint = ?", [fingerprint]);
      if (!group) throw new ApiFailure(404, "not_found");
      // COUNT(DISTINCT) ignores NULL, so reports without a device or organisation add nothing.
      // `column` is spliced into the SQL, so pass literals, as the three calls below do.
      const distinct = (column: string) =>
        (
          db
            .prepare(`SELECT COUNT(DISTINCT ${column}) AS n FROM error_reports WHERE fingerprint = ?`)
            .get(fingerprint) as { n: number }
        ).n;
      // LEFT JOIN keeps a report that has no organisation, store, device or user, or whose row is
      // gone, with null names. The samples stop at the newest 20, while `group.total` counts every
      // report of the fingerprint.
      const samples = db
        .prepare(
          `SELECT r.*, o.name AS org_name, s.name AS store_name, d.name AS device_name, u.name AS user_name
           FROM error_reports r LEFT JOIN orgs o ON o.id = r.org_id LEFT JOIN stores s ON s.id = r.store_id
             LEFT JOIN devices d ON d.id = r.device_id LEFT JOIN users u ON u.id = r.user_id
           WHERE r.fingerprint = ? ORDER BY r.received_at DESC, r.rowid DESC LIMIT 20`,
        )
        .all(fingerprint) as SampleRow[];
      // `source` is taken from the newest sample. `context` is stored as JSON text and parsed
      // here, so the client receives a value, not a string.
      return {
        group: {
          lastMessage: lastMessageOf(db, fingerprint),
          total: group.total,
          source: samples[0]?.source ?? "",
          installs: distinct("install_id"),
          devices: distinct("device_id"),
          organizations: distinct("org_id"),
          firstSeen: iso(group.firstReceived),
          lastSeen: iso(group.lastReceived),
          appVersions: listOf(group.versions),
        },
        samples: samples.map((row) => ({
          id: row.id,
          occurredAt: row.occurred_at,
          channel: row.channel,
          org: row.org_name === null ? null : { name: row.org_name },
          storeName: row.store_name,
          deviceName: row.device_name,
          userName: row.user_name,
          route: row.route,
          appVersion: row.app_version,
          message: row.message,
          stack: row.stack,
          context: row.context === null ? null : (JSON.parse(row.context) as unknown),
        })),
      };
    });
  },
};

/**
 * The shape of a `SELECT *` row, hence the column names in snake case. The cast is not checked at
 * run time, so a column renamed in the schema has to be renamed here too.
 */
interface ProductRow {
  id: string;
  name: string;
  category: string | null;
  code: string | null;
  price_amount: number | null;
  price_symbol: string | null;
  price_code: string | null;
  /**
   * In thousandths of a unit, as the store route's division by 1000 shows: 1500 stands for 1.5.
   */
  stock: number;
  unit_label: string;
  archived_at: string | null;
  cost: number;
  variants: number;
  photo_base64: string | null;
}

/**
 * A report row joined with the four names. Those names are null when the report has no such link
 * or the linked row does not exist.
 */
interface SampleRow {
  id: string;
  occurred_at: string | null;
  channel: string;
  source: string;
  route: string | null;
  app_version: string | null;
  message: string;
  stack: string | null;
  context: string | null;
  org_name: string | null;
  store_name: string | null;
  device_name: string | null;
  user_name: string | null;
}

/**
 * Just the name is required. `addProducts` fills in the rest: stock 0, unit "u", cost 0, one
 * variant, and null for the price, photo, category, code and archive time.
 */
export interface SeedProduct {
  id?: string;
  name: string;
  category?: string | null;
  code?: string | null;
  price?: { amount: number; currencySymbol: string; currencyCode: string } | null;
  stock?: number;
  unitLabel?: string;
  archivedAt?: string | null;
  cost?: number;
  variants?: number;
  photo?: { contentType: string; base64: string } | null;
}

/** The test's hand on what the admin family reads. */
export function adminControls(server: { db(): Database.Database }) {
  return {
    // The whole row is replaced, so a field left out is cleared: calling with `archivedAt` alone
    // removes a currency set earlier.
    setStore(
      storeId: string,
      info: { currency?: { symbol: string; code: string } | null; archivedAt?: string | null },
    ) {
      server
        .db()
        .prepare(
          "INSERT OR REPLACE INTO admin_store_info (store_id, currency_symbol, currency_code, archived_at) VALUES (?, ?, ?, ?)",
        )
        .run(storeId, info.currency?.symbol ?? null, info.currency?.code ?? null, info.archivedAt ?? null);
    },
    /** Sales as the store synced them; each counts as one sale. */
    addSales(storeId: string, sales: readonly { at?: Date; net: number; profit: number; returns?: number }[]) {
      const insert = server
        .db()
        .prepare(
          "INSERT INTO admin_store_sales (id, store_id, occurred_at, net, returns, profit) VALUES (?, ?, ?, ?, ?, ?)",
        );
      // A sale without `at` takes the real clock's time, which matters to a test whose
      // `context.now()` differs. The inserts are not wrapped in a transaction, so a failure midway
      // keeps the earlier sales.
      for (const sale of sales)
        insert.run(randomUUID(), storeId, (sale.at ?? new Date()).getTime(), sale.net, sale.returns ?? 0, sale.profit);
    },
    addProducts(storeId: string, products: readonly SeedProduct[]): string[] {
      const insert = server.db().prepare(
        `INSERT INTO admin_store_products (id, store_id, name, category, code, price_amount, price_symbol, price_code,
           stock, unit_label, archived_at, cost, variants, photo_type, photo_base64)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The batch is stored whole or not at all: a repeated id breaks the primary key and undoes
      // the products before it. The ids come back in the order of the input.
      return server.db().transaction(() =>
        products.map((product) => {
          const id = product.id ?? randomUUID();
          // Values are bound by position, so their order must follow the column list of the INSERT
          // above.
          insert.run(
            id,
            storeId,
            product.name,
            product.category ?? null,
            product.code ?? null,
            product.price?.amount ?? null,
            product.price?.currencySymbol ?? null,
            product.price?.currencyCode ?? null,
            product.stock ?? 0,
            product.unitLabel ?? "u",
            product.archivedAt ?? null,
            product.cost ?? 0,
            product.variants ?? 1,
            product.photo?.contentType ?? null,
            product.photo?.base64 ?? null,
          );
          return id;
        }),
      )();
    },
    /** A registered device of a store; its token is what its sync calls carry. */
    addDevice(input: { orgId: string; storeId: string; name: string; lastSeenAt?: string | null }) {
      // The code is the first six hexadecimal digits of a separate UUID, in capitals, and has no
      // relation to the device's id or token.
      const device = { id: randomUUID(), code: randomUUID().slice(0, 6).toUpperCase(), token: randomUUID() };
      server
        .db()
        .prepare(
          "INSERT INTO devices (id, org_id, store_id, name, code, token, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(device.id, input.orgId, input.storeId, input.name, device.code, device.token, input.lastSeenAt ?? null);
      return device;
    },
    /** Makes the user an old account without e-mail, as the server sees it from now on. */
    dropEmail(userId: string) {
      // The `users` row is not touched; the mark makes `userEmail` return null and the reset-code
      // route answer 409. Repeating the call changes nothing.
      server.db().prepare("INSERT OR IGNORE INTO admin_no_email (user_id) VALUES (?)").run(userId);
    },
    fileErrors(origin: ReportOrigin, reports: readonly FiledReport[]) {
      return fileReports(server.db(), origin, reports);
    },
    // Uses the same expression as the organisation route, so a test sees the same resync state as
    // that endpoint reports. An unknown id gives undefined.
    device(id: string) {
      return server
        .db()
        .prepare(
          `SELECT revoked_at AS "revokedAt", ${RESYNC_REQUESTED_AT} AS "resyncRequestedAt" FROM devices d WHERE id = ?`,
        )
        .get(id) as { revokedAt: string | null; resyncRequestedAt: string | null } | undefined;
    },
    // Entries come in the order they were written, without their time, so a test can compare them
    // exactly.
    audit() {
      return server
        .db()
        .prepare('SELECT user_id AS "userId", store_id AS "storeId" FROM admin_audit ORDER BY rowid')
        .all();
    },
  };
}

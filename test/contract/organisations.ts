// Organisations, stores, devices, staff and the snapshot import.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { createOrg, createUser, MIN_PASSWORD, text, token, userByEmail, userById } from "./accounts";
import { feedSnapshot } from "./imports";
import { cloneCatalog } from "./storeClone";
import { ApiFailure, answer, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

/**
 * A device is revoked by filling revoked_at, not by deleting its row. The imports table is keyed
 * by import id alone and keeps only the latest result for it, as JSON text.
 */
export const ORGANISATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (id TEXT PRIMARY KEY, org_id TEXT NOT NULL, store_id TEXT NOT NULL, name TEXT NOT NULL,
  code TEXT NOT NULL, token TEXT NOT NULL UNIQUE, last_seen_at TEXT, revoked_at TEXT);
CREATE TABLE IF NOT EXISTS imports (import_id TEXT PRIMARY KEY, store_id TEXT NOT NULL, result TEXT NOT NULL);
`;

/**
 * The roles the staff routes can grant. Owner is absent, so no staff request can make someone an
 * owner.
 */
const STAFF_ROLES = ["seller", "stocker", "admin"];
/**
 * Serves both as the order in which roles are listed and as the full set of known ones, which is
 * why it is also passed to requireRoles to mean "any role will do".
 */
const ROLE_ORDER = ["owner", "admin", "seller", "stocker"];

/**
 * empty is SQLite's integer flag, 1 until an import or a clone fills the store; routes turn it
 * into a boolean with === 1.
 */
interface StoreRow {
  id: string;
  orgId: string;
  name: string;
  empty: number;
}

/**
 * Throws a 404 instead of returning undefined, so callers can use the row without a check.
 */
function storeById(db: Database.Database, id: string): StoreRow {
  const row = db.prepare('SELECT id, org_id AS "orgId", name, empty FROM stores WHERE id = ?').get(id) as
    StoreRow | undefined;
  if (!row) throw new ApiFailure(404, "not_found");
  return row;
}

/** The roles of a user in one store: its own and the organisation-wide ones. */
export function rolesInStore(db: Database.Database, userId: string, store: { id: string; orgId: string }): string[] {
  const rows = db
    .prepare("SELECT role FROM memberships WHERE user_id = ? AND org_id = ? AND (store_id IS NULL OR store_id = ?)")
    .all(userId, store.orgId, store.id) as { role: string }[];
  // Filtering the fixed list, not the rows, sorts the roles and removes duplicates: rows seller,
  // owner, seller give ["owner", "seller"]. A role outside ROLE_ORDER is left out.
  return ROLE_ORDER.filter((role) => rows.some((row) => row.role === role));
}

/**
 * Picks the organisation a request works on: the session's scope if it has one, else one found
 * from the user's memberships, else a 403.
 */
function orgOf(db: Database.Database, userId: string, scope: string | null): string {
  if (scope) return scope;
  // role <> 'owner' is 0 for an owner and 1 for the rest, so an owned organisation comes first and
  // the earliest membership settles ties. A user who joined A as seller and later came to own B
  // gets B.
  const row = db
    .prepare("SELECT org_id AS orgId FROM memberships WHERE user_id = ? ORDER BY role <> 'owner', rowid LIMIT 1")
    .get(userId) as { orgId: string } | undefined;
  if (!row) throw new ApiFailure(403, "not_a_member");
  return row.orgId;
}

/**
 * The empty case is tested first to keep two refusals apart: no role at all is not_a_member, while
 * a role of the wrong kind is forbidden.
 */
function requireRoles(roles: string[], wanted: string[]): void {
  if (roles.length === 0) throw new ApiFailure(403, "not_a_member");
  if (!roles.some((role) => wanted.includes(role))) throw new ApiFailure(403, "forbidden");
}

/**
 * roles and memberships differ on purpose of scope: roles include the organisation-wide ones,
 * memberships list only rows tied to this store. An organisation-wide owner therefore shows roles
 * ["owner"] with an empty memberships list. DISTINCT keeps a user with several memberships to one
 * line.
 */
function staffOf(db: Database.Database, store: StoreRow) {
  const users = db
    .prepare(
      "SELECT DISTINCT u.id, u.name, u.email FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ? AND (m.store_id IS NULL OR m.store_id = ?) ORDER BY u.name, u.id",
    )
    .all(store.orgId, store.id) as { id: string; name: string; email: string }[];
  return users.map((user) => ({
    id: user.id,
    name: user.name,
    email: user.email,
    username: user.email,
    roles: rolesInStore(db, user.id, store),
    memberships: db
      .prepare(
        'SELECT id, store_id AS "storeId", role FROM memberships WHERE user_id = ? AND org_id = ? AND store_id = ?',
      )
      .all(user.id, store.orgId, store.id),
  }));
}

/**
 * Null means no account has this email. Disabled is tested before membership, so a disabled
 * account reports "disabled" even if it still holds a role in the store.
 */
function lookupState(db: Database.Database, store: StoreRow, email: string): string | null {
  const user = userByEmail(db, email);
  if (!user) return null;
  if (user.disabled) return "disabled";
  return rolesInStore(db, user.id, store).length > 0 ? "in_store" : "exists";
}

/**
 * Other characters are stripped before the cut, so they do not use up places in the code:
 * "a-b_c9Zk" becomes "abc9Zk" and then "ABC9ZK".
 */
function deviceCode(): string {
  return token()
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 6)
    .toUpperCase();
}

export const organisations: ContractFamily = {
  schema: ORGANISATIONS_SCHEMA,
  routes(router, context: ContractContext) {
    const { db } = context;
    // Gathers caller, store and roles but does not judge them: roles may be empty, so each route
    // must pass them to requireRoles before acting. An unknown store ends here with a 404.
    const member = (request: ContractRequest, storeId: string) => {
      const { userId } = context.authed(request);
      const store = storeById(db, storeId);
      return { userId, store, roles: rolesInStore(db, userId, store) };
    };

    router.on("GET", "/v1/org/me", (request) => {
      const { userId, orgId } = context.authed(request);
      const org = orgOf(db, userId, orgId);
      const user = userById(db, userId)!;
      const { name } = db.prepare("SELECT name FROM orgs WHERE id = ?").get(org) as { name: string };
      return {
        org: { id: org, name },
        user: { id: user.id, email: user.email },
        memberships: db
          .prepare(
            'SELECT store_id AS "storeId", role FROM memberships WHERE user_id = ? AND org_id = ? ORDER BY rowid',
          )
          .all(userId, org),
      };
    });

    router.on("GET", "/v1/orgs", (request) => {
      const { userId } = context.authed(request);
      // Lists every organisation the user belongs to, whatever scope the session has. DISTINCT is
      // needed because a user with roles in three stores has three membership rows for the same
      // organisation.
      const orgs = db
        .prepare(
          "SELECT DISTINCT o.id, o.name, o.owner_id AS ownerId FROM memberships m JOIN orgs o ON o.id = m.org_id WHERE m.user_id = ? ORDER BY o.rowid",
        )
        .all(userId) as { id: string; name: string; ownerId: string }[];
      return {
        orgs: orgs.map((org) => ({
          id: org.id,
          name: org.name,
          owner: org.ownerId === userId,
          stores: (
            db
              .prepare('SELECT id, org_id AS "orgId", name, empty FROM stores WHERE org_id = ? ORDER BY rowid')
              .all(org.id) as StoreRow[]
          )
            .map((store) => ({ id: store.id, name: store.name, roles: rolesInStore(db, userId, store) }))
            .filter((store) => store.roles.length > 0),
        })),
      };
    });

    router.on("POST", "/v1/orgs", (request) => {
      const { userId } = context.authed(request);
      const name = text(request.json(), "organizationName").trim();
      // A user may own one organisation at most; being a member of others does not count here,
      // since only owner_id is compared.
      if (db.prepare("SELECT 1 FROM orgs WHERE owner_id = ?").get(userId)) throw new ApiFailure(409, "already_owner");
      const { orgId } = createOrg(db, userId, name);
      return { id: orgId, name };
    });

    router.on("GET", "/v1/stores", (request) => {
      const { userId, orgId } = context.authed(request);
      const org = orgOf(db, userId, orgId);
      const stores = db
        .prepare('SELECT id, org_id AS "orgId", name, empty FROM stores WHERE org_id = ? ORDER BY rowid')
        .all(org) as StoreRow[];
      // Members see only the stores where they hold a role, while an organisation-wide role shows
      // them all.
      return {
        stores: stores
          .filter((store) => rolesInStore(db, userId, store).length > 0)
          .map((store) => ({ id: store.id, name: store.name, empty: store.empty === 1 })),
      };
    });

    router.on("POST", "/v1/stores", (request) => {
      const { userId, orgId } = context.authed(request);
      const org = orgOf(db, userId, orgId);
      // Only organisation-wide memberships count for opening a store. An admin of a single store
      // has no such row, so the list is empty and requireRoles answers not_a_member.
      const roles = db
        .prepare("SELECT role FROM memberships WHERE user_id = ? AND org_id = ? AND store_id IS NULL")
        .all(userId, org) as { role: string }[];
      requireRoles(
        roles.map((row) => row.role),
        ["owner", "admin"],
      );
      const body = request.json();
      const name = text(body, "name").trim();
      const sourceId = typeof body.cloneFromStoreId === "string" ? body.cloneFromStoreId : null;
      const source = sourceId ? storeById(db, sourceId) : null;
      // A source in another organisation, or one where the caller has no role, gets the same 404
      // as a store that does not exist.
      if (source && (source.orgId !== org || rolesInStore(db, userId, source).length === 0)) {
        throw new ApiFailure(404, "not_found");
      }
      const id = randomUUID();
      // The store and its copied catalogue are committed together, so a failed copy leaves no
      // half-filled store. The flag is cleared only when something was cloned.
      db.transaction(() => {
        db.prepare("INSERT INTO stores (id, org_id, name) VALUES (?, ?, ?)").run(id, org, name);
        if (source) {
          cloneCatalog(db, source.id, id);
          db.prepare("UPDATE stores SET empty = 0 WHERE id = ?").run(id);
        }
      })();
      return { id, name };
    });

    router.on("GET", "/v1/stores/:id", (request) => {
      const { store, roles } = member(request, request.params.id);
      // Since rolesInStore returns only names from ROLE_ORDER, the one refusal possible here is
      // not_a_member.
      requireRoles(roles, ROLE_ORDER);
      return { id: store.id, orgId: store.orgId, name: store.name, empty: store.empty === 1 };
    });

    router.on("POST", "/v1/devices", (request) => {
      const body = request.json();
      const { store, roles } = member(request, text(body, "storeId"));
      requireRoles(roles, ROLE_ORDER);
      // This answer hands the token to the device, which later sends it as x-device-token; the
      // device list leaves it out.
      const device = { id: randomUUID(), code: deviceCode(), token: token(), orgId: store.orgId };
      db.prepare("INSERT INTO devices (id, org_id, store_id, name, code, token) VALUES (?, ?, ?, ?, ?, ?)").run(
        device.id,
        store.orgId,
        store.id,
        text(body, "name"),
        device.code,
        device.token,
      );
      return device;
    });

    router.on("GET", "/v1/devices", (request) => {
      const { store, roles } = member(request, request.query.get("storeId") ?? "");
      requireRoles(roles, ["owner", "admin"]);
      return {
        devices: db
          .prepare(
            'SELECT id, name, code, last_seen_at AS "lastSeenAt", revoked_at AS "revokedAt" FROM devices WHERE store_id = ? ORDER BY rowid',
          )
          .all(store.id),
      };
    });

    router.on("DELETE", "/v1/devices/:id", (request) => {
      const device = db.prepare('SELECT store_id AS "storeId" FROM devices WHERE id = ?').get(request.params.id) as
        { storeId: string } | undefined;
      if (!device) throw new ApiFailure(404, "not_found");
      // The request names only the device, so its row supplies the store in which the caller must
      // be owner or admin.
      requireRoles(member(request, device.storeId).roles, ["owner", "admin"]);
      // The IS NULL condition keeps the time of the first revocation. Deleting the same device
      // again changes nothing and still answers 204.
      db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(
        new Date(context.now()).toISOString(),
        request.params.id,
      );
      return answer(204);
    });

    router.on("GET", "/v1/org/stores/:storeId/staff", (request) => {
      const { store, roles } = member(request, request.params.storeId);
      requireRoles(roles, ["owner", "admin"]);
      return { staff: staffOf(db, store) };
    });

    router.on("GET", "/v1/org/stores/:storeId/staff/lookup", (request) => {
      const { store, roles } = member(request, request.params.storeId);
      requireRoles(roles, ["owner", "admin"]);
      return { account: lookupState(db, store, request.query.get("email") ?? "") };
    });

    router.on("POST", "/v1/org/stores/:storeId/staff", (request) => {
      const { store, roles } = member(request, request.params.storeId);
      requireRoles(roles, ["owner", "admin"]);
      const body = request.json();
      const email = text(body, "email").trim().toLowerCase();
      // Anything but an array turns into an empty list and fails the length test below, so exactly
      // one known role must be sent.
      const wanted = Array.isArray(body.roles) ? body.roles : [];
      if (wanted.length !== 1 || !STAFF_ROLES.includes(String(wanted[0]))) throw new ApiFailure(400, "invalid");
      const role = String(wanted[0]);
      // An admin may add sellers and stockers, but only an owner may add another admin.
      if (role === "admin" && !roles.includes("owner")) throw new ApiFailure(403, "forbidden");
      const existing = userByEmail(db, email);
      // The checks go from the most specific outward. For someone who is already a seller here,
      // asking for seller gives membership_exists and asking for stocker gives already_in_store;
      // changing a role is the PUT route's work. Organisation-wide roles count as held too.
      if (existing) {
        if (existing.disabled) throw new ApiFailure(409, "account_disabled");
        const held = rolesInStore(db, existing.id, store);
        if (held.includes(role)) throw new ApiFailure(409, "membership_exists");
        if (held.length > 0) throw new ApiFailure(409, "already_in_store");
      } else {
        // A password matters only for a new account; for an existing one it is ignored and left
        // unchanged. A missing or empty password has its own code, apart from one that is too
        // short.
        if (typeof body.password !== "string" || body.password === "") throw new ApiFailure(400, "password_required");
        if (body.password.length < MIN_PASSWORD) throw new ApiFailure(400, "invalid");
      }
      // Account and membership are written together, so a failed membership insert does not leave
      // behind a new account without a store.
      db.transaction(() => {
        const userId =
          existing?.id ?? createUser(db, { email, password: String(body.password), name: text(body, "name").trim() });
        db.prepare("INSERT INTO memberships (id, user_id, org_id, store_id, role) VALUES (?, ?, ?, ?, ?)").run(
          randomUUID(),
          userId,
          store.orgId,
          store.id,
          role,
        );
      })();
      return { existingAccount: existing !== undefined };
    });

    router.on("PUT", "/v1/org/stores/:storeId/staff/:userId/role", (request) => {
      const { userId: manager, store, roles } = member(request, request.params.storeId);
      requireRoles(roles, ["owner", "admin"]);
      const role = String(request.json().role ?? "");
      if (!STAFF_ROLES.includes(role)) throw new ApiFailure(400, "invalid");
      const target = request.params.userId;
      const held = rolesInStore(db, target, store);
      if (held.length === 0) throw new ApiFailure(404, "not_found");
      // Nobody changes their own role, and an owner's role cannot be changed here even by another
      // owner.
      if (target === manager || held.includes("owner")) throw new ApiFailure(403, "forbidden");
      // Applies in both directions: making someone an admin and taking admin away both need an
      // owner. An admin can still move a seller to stocker.
      if ((held.includes("admin") || role === "admin") && !roles.includes("owner"))
        throw new ApiFailure(403, "forbidden");
      // Replaces whatever the user held in this store with a single row. Organisation-wide rows
      // have a NULL store_id, which = never matches, so they stay. Within one transaction the user
      // is never left without a role by a failed insert.
      db.transaction(() => {
        db.prepare("DELETE FROM memberships WHERE user_id = ? AND org_id = ? AND store_id = ?").run(
          target,
          store.orgId,
          store.id,
        );
        db.prepare("INSERT INTO memberships (id, user_id, org_id, store_id, role) VALUES (?, ?, ?, ?, ?)").run(
          randomUUID(),
          target,
          store.orgId,
          store.id,
          role,
        );
      })();
      return { userId: target, storeId: store.id, role };
    });

    router.on("DELETE", "/v1/org/memberships/:id", (request) => {
      const row = db
        .prepare(
          'SELECT user_id AS "userId", org_id AS "orgId", store_id AS "storeId", role FROM memberships WHERE id = ?',
        )
        .get(request.params.id) as { userId: string; orgId: string; storeId: string | null; role: string } | undefined;
      if (!row) throw new ApiFailure(404, "not_found");
      const { userId } = context.authed(request);
      // A store membership is judged by the caller's roles in that store, an organisation-wide one
      // by organisation-wide roles alone. An admin of one store therefore cannot remove an
      // organisation-wide member.
      const managerRoles = row.storeId
        ? rolesInStore(db, userId, { id: row.storeId, orgId: row.orgId })
        : (
            db
              .prepare("SELECT role FROM memberships WHERE user_id = ? AND org_id = ? AND store_id IS NULL")
              .all(userId, row.orgId) as { role: string }[]
          ).map((r) => r.role);
      requireRoles(managerRoles, ["owner", "admin"]);
      if (row.role === "owner") {
        const owners = db
          .prepare("SELECT COUNT(*) AS n FROM memberships WHERE org_id = ? AND role = 'owner'")
          .get(row.orgId) as { n: number };
        // Counted before the delete, so one owner always remains. With a single owner the answer
        // is last_owner even for that owner; with two, either may be removed by an owner.
        if (owners.n <= 1) throw new ApiFailure(409, "last_owner");
      }
      // Removing an admin or an owner takes an owner; an admin may remove sellers and stockers.
      if ((row.role === "admin" || row.role === "owner") && !managerRoles.includes("owner"))
        throw new ApiFailure(403, "forbidden");
      db.prepare("DELETE FROM memberships WHERE id = ?").run(request.params.id);
      return answer(204);
    });

    // the same import id may come again with a newer snapshot: its rows replace the earlier ones by id
    router.on("POST", "/v1/import", (request) => {
      const importId = request.query.get("importId") ?? "";
      const storeId = request.query.get("storeId") ?? "";
      if (!importId) throw new ApiFailure(400, "invalid");
      const { store, roles } = member(request, storeId);
      requireRoles(roles, ["owner"]);
      // The comparison is exact, so a content type with parameters after it is refused as well.
      if ((request.headers["content-type"] ?? "") !== "application/zip") throw new ApiFailure(400, "invalid_archive");
      const zip = request.body;
      // The length is tested first because readUInt32LE throws on fewer than 4 bytes. Read
      // little-endian, the number matches the bytes 50 4B 03 04, the signature that starts a ZIP
      // entry.
      if (zip.length < 4 || zip.readUInt32LE(0) !== 0x04034b50) throw new ApiFailure(400, "invalid_archive");
      const fed = feedSnapshot(context, store.id, zip);
      const result = {
        orgId: store.orgId,
        storeId: store.id,
        cursor: fed.cursor,
        currenciesRemapped: fed.currenciesRemapped,
        currencyIdMap: fed.currencyIdMap,
        report: { bytes: zip.length, rows: fed.rows },
      };
      // The snapshot's rows are already in the feed by now, in a transaction of their own. This
      // one records the result and clears the store's empty flag together, and a repeated import
      // id overwrites its earlier result.
      db.transaction(() => {
        db.prepare(
          "INSERT INTO imports (import_id, store_id, result) VALUES (?, ?, ?) ON CONFLICT (import_id) DO UPDATE SET store_id = excluded.store_id, result = excluded.result",
        ).run(importId, store.id, JSON.stringify(result));
        db.prepare("UPDATE stores SET empty = 0 WHERE id = ?").run(store.id);
      })();
      return result;
    });
  },
};

/*
 * Pins who may do what, and how each caller asks. A hand-written grants table is compared in both
 * directions with the permission sets the module computes, so a grant added or lost on either side
 * fails. The second block covers checks made when data is written, where a missing actor means
 * full rights. The third covers screens, where a missing actor means full rights only in local
 * mode and no rights in premium mode.
 */
import { describe, expect, it } from "vitest";
import { PermissionError } from "../../src/domain/errors";
import {
  ALL_PERMISSIONS,
  LOCAL_OWNER,
  ROLE_ORDER,
  actorMeta,
  allowed,
  allows,
  assertCan,
  can,
  normalizeRoles,
  permissionsFor,
  roleView,
  type Actor,
  type Permission,
  type Role,
} from "../../src/domain/permissions";

// The grants table as the shop's staff know it: O owner, A admin, S seller, K stocker.
const GRANTS: Record<Permission, string> = {
  "sale.create": "OAS",
  "sale.edit_price": "OA",
  "sale.discount": "OA",
  "sale.override_rate": "OA",
  "return.create": "OA",
  "report.sales": "OA",
  "report.seller_summary": "OAS",
  "report.costs": "OA",
  "catalog.edit": "OAK",
  "price.edit": "OA",
  "stock.receive": "OAK",
  "stock.loss": "OAK",
  "stock.count": "OAK",
  "stock.alerts": "OA",
  "cash.manage": "OASK",
  "cash.history": "OAK",
  "currency.manage": "O",
  "rate.set": "OA",
  "users.manage": "OA",
  "devices.manage": "OA",
  "store.settings": "OA",
  "store.create": "O",
  "backup.export": "OA",
  "sync.resync": "OA",
};
/**
 * Bridges role names to the table's letters. The Record type makes a new role a type error here
 * until it gets a letter, which must differ from the others because the table is searched by
 * character.
 */
const LETTER: Record<Role, string> = { owner: "O", admin: "A", seller: "S", stocker: "K" };

const actor = (...roles: Role[]): Actor => ({ userId: "u-1", roles });

describe("grants", () => {
  it("lists the permissions and roles in their fixed order", () => {
    // Object.keys returns these keys in the order they are written, so the table's row order is
    // part of the check: moving a permission in one place means moving it in the other.
    expect(ALL_PERMISSIONS).toEqual(Object.keys(GRANTS));
    expect(ROLE_ORDER).toEqual(["owner", "admin", "seller", "stocker"]);
  });

  it.each(ROLE_ORDER)("%s holds exactly its column of the table", (role) => {
    const expected = ALL_PERMISSIONS.filter((permission) => GRANTS[permission].includes(LETTER[role]));
    // Both sides are sorted because only membership matters here; the loop below then asks the
    // same question through can, refused permissions included.
    expect([...permissionsFor([role])].sort()).toEqual([...expected].sort());
    for (const permission of ALL_PERMISSIONS) {
      expect(can([role], permission), `${role} ${permission}`).toBe(expected.includes(permission));
    }
  });

  it("counts 24, 22, 3 and 6 grants", () => {
    // The admin lacks only currency.manage and store.create, hence 24 - 2 = 22.
    expect(ROLE_ORDER.map((role) => permissionsFor([role]).size)).toEqual([24, 22, 3, 6]);
  });

  it("unions several roles and ignores names that are not roles", () => {
    // The seller's 3 and the stocker's 6 share cash.manage, so the union is 3 + 6 - 1 = 8.
    expect(permissionsFor(["seller", "stocker"]).size).toBe(8);
    // Role names match exactly: the wrong case grants nothing, and an unknown name adds no rights
    // instead of failing.
    expect(permissionsFor(["cashier", "OWNER", "local_owner"]).size).toBe(0);
    expect(can(["cashier", "seller"], "sale.create")).toBe(true);
    expect(can([], "cash.manage")).toBe(false);
    expect(can(LOCAL_OWNER, "store.create")).toBe(true);
  });

  it("reads stored role lists as the known roles in their order", () => {
    // The unknown name is dropped, the duplicate collapses and the result follows ROLE_ORDER, not
    // the order of the input.
    expect(normalizeRoles(["stocker", "boss", "owner", "stocker"])).toEqual(["owner", "stocker"]);
    expect(normalizeRoles([])).toEqual([]);
  });
});

describe("service checks", () => {
  it("lets a write without an actor do everything and one with no roles nothing", () => {
    for (const permission of ALL_PERMISSIONS) {
      expect(allows(undefined, permission)).toBe(true);
      expect(allows(null, permission)).toBe(true);
      // An actor with an empty role list differs from no actor: it is a known user without any
      // grant.
      expect(allows(actor(), permission)).toBe(false);
    }
  });

  it("lets an admin set a rate but neither manage currencies nor run the first setup", () => {
    const admin = actor("admin");
    expect(() => assertCan(admin, "rate.set")).not.toThrow();
    expect(() => assertCan(admin, "currency.manage")).toThrow(PermissionError);
    // The check above already proves that this throws, so the catch block is sure to run and can
    // look at the error's fields.
    try {
      assertCan(admin, "currency.manage");
    } catch (error) {
      expect((error as PermissionError).permission).toBe("currency.manage");
      expect((error as Error).message).toBe("Missing permission currency.manage");
    }
  });

  it("passes the actor's id to a captured write, and nothing without an actor", () => {
    expect(actorMeta({ userId: "u-9", roles: ["seller"] })).toEqual({ actorUserId: "u-9" });
    expect(actorMeta(null)).toEqual({});
    expect(actorMeta(undefined)).toEqual({});
  });
});

describe("screens", () => {
  it("refuse everything in a connected business with nobody signed in", () => {
    for (const permission of ALL_PERMISSIONS) {
      expect(allowed({ mode: "premium", actor: null }, permission)).toBe(false);
      expect(allowed({ mode: "local", actor: null }, permission)).toBe(true);
    }
  });

  // Each tuple holds home, sale, stock, start, costs and ownSalesOnly in that order. Two roles
  // combine their rights, so seller plus stocker gets both sale and stock but still no costs. An
  // actor without roles sees the same as nobody signed in.
  it.each([
    ["local business", { mode: "local" }, ["dashboard", true, true, "/inicio", true, false]],
    ["owner", { mode: "premium", actor: actor("owner") }, ["dashboard", true, true, "/inicio", true, false]],
    ["admin", { mode: "premium", actor: actor("admin") }, ["dashboard", true, true, "/inicio", true, false]],
    ["seller", { mode: "premium", actor: actor("seller") }, ["seller", true, false, "/inicio", false, true]],
    ["stocker", { mode: "premium", actor: actor("stocker") }, ["none", false, true, "/almacen", false, true]],
    [
      "seller and stocker",
      { mode: "premium", actor: actor("seller", "stocker") },
      ["seller", true, true, "/inicio", false, true],
    ],
    ["nobody signed in", { mode: "premium" }, ["none", false, false, "/venta", false, true]],
    ["no roles", { mode: "premium", actor: actor() }, ["none", false, false, "/venta", false, true]],
  ] as const)("show a %s its view", (_label, session, [home, sale, stock, start, costs, ownSalesOnly]) => {
    expect(roleView(session)).toEqual({ home, sale, stock, start, costs, ownSalesOnly });
  });
});

/*
 * Checks which roles a person ends up with, given a signed-in record, organisation memberships and
 * a store's staff list. Literal inputs go straight into the functions and the answers are
 * compared, with no database or server in between. One rule runs through the cases: a person's own
 * staff entry replaces what the record or the memberships say, and an inactive or role-less entry
 * leaves that person with nothing.
 */
import { describe, expect, it } from "vitest";
import type { Membership } from "../../src/cloud/offlineLogin";
import {
  accountSignIn,
  resolveActor,
  rolesForStore,
  signInRoles,
  toStaffEntry,
  type StaffEntry,
} from "../../src/cloud/sessionRoles";

/**
 * The defaults make an active entry with an empty name and no roles. The spread comes last so a
 * test's fields win, and id is required because entries are matched to people by it.
 */
const staff = (entry: Partial<StaffEntry> & { id: string }): StaffEntry => ({ name: "", roles: [], active: true, ...entry });

describe("resolveActor", () => {
  const record = { userId: "u1", name: "Ana", roles: ["seller" as const] };
  it.each([
    ["no staff entry: the record's roles", [], { kind: "user", actor: { userId: "u1", roles: ["seller"] }, name: "Ana" }],
    [
      "an active entry: its roles and its name, even empty",
      [staff({ id: "u1", roles: ["stocker"] })],
      { kind: "user", actor: { userId: "u1", roles: ["stocker"] }, name: "" },
    ],
    ["an inactive entry", [staff({ id: "u1", roles: ["owner"], active: false })], { kind: "signedOut" }],
    ["an active entry without roles", [staff({ id: "u1" })], { kind: "signedOut" }],
    [
      "another person's entry only",
      [staff({ id: "u2", roles: ["owner"] })],
      { kind: "user", actor: { userId: "u1", roles: ["seller"] }, name: "Ana" },
    ],
  ])("%s", (_, list, expected) => {
    expect(resolveActor({ connected: true, current: record, staff: list })).toEqual(expected);
  });

  // A missing connection is decided first: even a valid record with roles gives local, not user.
  it("is local when not connected, and signed out without a record or with an empty role list", () => {
    expect(resolveActor({ connected: false, current: record, staff: [] })).toEqual({ kind: "local" });
    expect(resolveActor({ connected: true, current: null, staff: [] })).toEqual({ kind: "signedOut" });
    expect(resolveActor({ connected: true, current: { ...record, roles: [] }, staff: [] })).toEqual({ kind: "signedOut" });
  });
});

describe("roles from memberships and staff", () => {
  // A null storeId covers the whole organisation, so A/1 gets owner and A/2 gets owner plus its
  // own seller. The admin of B is tied to store 1, so B/2 gets nothing.
  const memberships: Membership[] = [
    { orgId: "A", storeId: null, role: "owner" },
    { orgId: "A", storeId: "2", role: "seller" },
    { orgId: "B", storeId: "1", role: "admin" },
  ];

  it.each([
    [{ orgId: "A", storeId: "1" }, ["owner"]],
    [{ orgId: "A", storeId: "2" }, ["owner", "seller"]],
    [{ orgId: "B", storeId: "1" }, ["admin"]],
    [{ orgId: "B", storeId: "2" }, []],
    [{ orgId: "C", storeId: "1" }, []],
  ])("rolesForStore of %j gives %j", (store, roles) => {
    expect(rolesForStore(memberships, store)).toEqual(roles);
  });

  // The entry replaces the roles and is not merged with them: owner becomes seller alone, and an
  // inactive entry gives an empty list instead of falling back to owner.
  it("lets the store's staff list win over the memberships", () => {
    const store = { orgId: "A", storeId: "1" };
    expect(signInRoles({ userId: "u1", staff: [], memberships, store })).toEqual(["owner"]);
    expect(signInRoles({ userId: "u1", staff: [staff({ id: "u1", roles: ["seller"] })], memberships, store })).toEqual(["seller"]);
    expect(signInRoles({ userId: "u1", staff: [staff({ id: "u1", roles: ["admin"], active: false })], memberships, store })).toEqual([]);
  });
});

describe("accountSignIn", () => {
  const account = { userId: "u1", name: "Ana Pérez" };
  // Unlike resolveActor, a missing entry gives null here, and an empty entry name falls back to
  // the account's name. Roles keep the order of the entry.
  it.each([
    ["no account", null, [staff({ id: "u1", roles: ["admin"] })], null],
    ["an account not in the staff list", account, [staff({ id: "u2", roles: ["admin"] })], null],
    ["an inactive entry", account, [staff({ id: "u1", roles: ["admin"], active: false })], null],
    ["an entry without roles", account, [staff({ id: "u1" })], null],
    ["an entry with an empty name", account, [staff({ id: "u1", roles: ["admin"] })], { userId: "u1", name: "Ana Pérez", roles: ["admin"] }],
    ["an entry's own name", account, [staff({ id: "u1", name: "Ana", roles: ["stocker", "owner"] })], { userId: "u1", name: "Ana", roles: ["stocker", "owner"] }],
  ])("%s", (_, who, list, expected) => {
    expect(accountSignIn(who, list)).toEqual(expected);
  });
});

describe("toStaffEntry", () => {
  it("reads the row's roles text in role order and its stored flag", () => {
    // The unknown "boss" is dropped, the repeated seller counts once, owner moves ahead of seller,
    // and the stored 1 becomes true.
    expect(toStaffEntry({ id: "u1", name: "Ana", roles: '["seller","owner","boss","seller"]', active: 1 })).toEqual({
      id: "u1",
      name: "Ana",
      roles: ["owner", "seller"],
      active: true,
    });
    // Text that does not parse gives no roles instead of throwing.
    expect(toStaffEntry({ id: "u2", name: "", roles: "not json", active: false })).toMatchObject({ roles: [], active: false });
  });
});

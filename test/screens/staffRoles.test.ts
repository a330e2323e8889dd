/*
 * Pins the rules that decide which roles a manager may hand out and what the add form asks for.
 * Roles arrive as lists because a person can hold several, and the functions return plain lists, a
 * single role or a set of flags for the form. The tables cover the manager's side first, then the
 * member being edited, and last the answer of the e-mail lookup.
 */
import { describe, expect, it } from "vitest";
import {
  STAFF_ROLES,
  assignableRoles,
  creatableRoles,
  currentStaffRole,
  newStaffFields,
} from "../../src/screens/staffRoles";

const ALL = ["seller", "stocker", "admin"];
/**
 * An admin can hand out these two roles but cannot make another admin.
 */
const MOVES = ["seller", "stocker"];

describe("role rules", () => {
  it("offers seller, stocker and admin in that order, never owner", () => {
    expect(STAFF_ROLES).toEqual(ALL);
  });

  it.each([
    [["owner"], ALL],
    [["admin"], MOVES],
    [["admin", "seller"], MOVES],
    [["seller"], []],
    [["stocker"], []],
    [[], []],
  ])("a manager with %j may give a new person %j", (manager, roles) => {
    expect(creatableRoles(manager)).toEqual(roles);
  });

  // manager, member, is self, roles offered
  it.each([
    [["owner"], ["owner"], true, []],
    [["owner"], ["owner"], false, []],
    [["owner"], ["admin"], false, ALL],
    [["owner"], ["seller"], false, ALL],
    [["owner"], ["stocker"], false, ALL],
    [["owner"], ["seller", "stocker"], false, ALL],
    [["admin"], ["admin"], true, []],
    [["admin"], ["admin"], false, []],
    [["admin"], ["owner"], false, []],
    [["admin"], ["seller"], false, MOVES],
    [["admin"], ["stocker"], false, MOVES],
    [["admin"], ["seller", "admin"], false, []],
    [["seller"], ["seller"], true, []],
    [["seller"], ["stocker"], false, []],
    [["seller"], ["admin"], false, []],
    [["seller"], ["owner"], false, []],
  ])("%j setting a member with %j (self: %s) may choose %j", (manager, member, self, roles) => {
    // Both sides count: nobody here changes their own roles, and an owner's roles are closed even
    // to another owner. For an admin, a single admin role among the member's is enough to empty
    // the list.
    expect(assignableRoles(manager, member, self)).toEqual(roles);
  });

  // Only one role that is on offer can be preselected; an owner, two roles or none leave the
  // choice open.
  it.each([
    [["seller"], "seller"],
    [["admin"], "admin"],
    [["owner"], null],
    [["seller", "stocker"], null],
    [[], null],
  ])("preselects %j as %s", (roles, role) => {
    expect(currentStaffRole(roles)).toBe(role);
  });

  // Three known strings skip the name and password. Any other answer, null and objects included,
  // is treated as a new person.
  it.each([
    ["exists", { name: false, password: false, blocked: null }],
    ["in_store", { name: false, password: false, blocked: "in_store" }],
    ["disabled", { name: false, password: false, blocked: "disabled" }],
    [null, { name: true, password: true, blocked: null }],
    ["something_else", { name: true, password: true, blocked: null }],
    [{ exists: true }, { name: true, password: true, blocked: null }],
  ])("a lookup answering %j asks for %j", (lookup, fields) => {
    expect(newStaffFields(lookup)).toEqual(fields);
  });
});

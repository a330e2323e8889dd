// Who may give which role on the staff screens, and what the add form asks for after a lookup.

/** The roles a manager may give, in the order they are offered; `owner` is never offered. */
export const STAFF_ROLES = ["seller", "stocker", "admin"] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];

/** The `account` answer of an e-mail lookup; any other value means no account yet. */
export type StaffLookup = "exists" | "in_store" | "disabled" | null;

export interface NewStaffFields {
  name: boolean;
  password: boolean;
  blocked: "in_store" | "disabled" | null;
}

const NO_ROLES: readonly StaffRole[] = Object.freeze([]);
const ADMIN_GIVES: readonly StaffRole[] = Object.freeze(["seller", "stocker"]);

export function creatableRoles(managerRoles: readonly string[]): readonly StaffRole[] {
  if (managerRoles.includes("owner")) return STAFF_ROLES;
  if (managerRoles.includes("admin")) return ADMIN_GIVES;
  return NO_ROLES;
}

/** Nobody changes themselves or an owner, and only an owner changes an admin. */
export function assignableRoles(
  managerRoles: readonly string[],
  targetRoles: readonly string[],
  isSelf: boolean,
): readonly StaffRole[] {
  if (isSelf || targetRoles.includes("owner")) return NO_ROLES;
  if (targetRoles.includes("admin") && !managerRoles.includes("owner")) return NO_ROLES;
  return creatableRoles(managerRoles);
}

/** The single role to preselect for a member's roles in this store, or null. */
export function currentStaffRole(roles: readonly string[]): string | null {
  return roles.length === 1 && roles[0] !== "owner" ? roles[0] : null;
}

export function newStaffFields(lookup: unknown): NewStaffFields {
  if (lookup === "exists") return { name: false, password: false, blocked: null };
  if (lookup === "in_store" || lookup === "disabled") return { name: false, password: false, blocked: lookup };
  return { name: true, password: true, blocked: null };
}

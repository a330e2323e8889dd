// Roles, the permissions they grant, and the checks that services and screens make with them.

import { PermissionError } from "./errors";
import { ROLE_ORDER, type Actor, type Role } from "../db/roles";

export { ROLE_ORDER, type Actor, type Role };

export const ALL_PERMISSIONS = [
  "sale.create",
  "sale.edit_price",
  "sale.discount",
  "sale.override_rate",
  "return.create",
  "report.sales",
  "report.seller_summary",
  "report.costs",
  "catalog.edit",
  "price.edit",
  "stock.receive",
  "stock.loss",
  "stock.count",
  "stock.alerts",
  "cash.manage",
  "cash.history",
  "currency.manage",
  "rate.set",
  "users.manage",
  "devices.manage",
  "store.settings",
  "store.create",
  "backup.export",
  "sync.resync",
] as const;
export type Permission = (typeof ALL_PERMISSIONS)[number];

const OWNER_ONLY: readonly Permission[] = ["currency.manage", "store.create"];

export const ROLE_PERMISSIONS: Readonly<Record<Role, readonly Permission[]>> = Object.freeze({
  owner: ALL_PERMISSIONS,
  admin: ALL_PERMISSIONS.filter((permission) => !OWNER_ONLY.includes(permission)),
  seller: ["sale.create", "report.seller_summary", "cash.manage"],
  stocker: ["catalog.edit", "stock.receive", "stock.loss", "stock.count", "cash.manage", "cash.history"],
});

/** Stands in for a role list when no actor acts: a business without accounts may do everything. */
export const LOCAL_OWNER = "local_owner";
export type LocalOwner = typeof LOCAL_OWNER;

/** The part of a session that decides what its screens allow. */
export interface PermissionSession {
  mode: string;
  actor?: Actor | null;
}

export interface RoleView {
  home: "dashboard" | "seller" | "none";
  sale: boolean;
  stock: boolean;
  start: "/inicio" | "/almacen" | "/venta";
  costs: boolean;
  ownSalesOnly: boolean;
}

function isRole(name: string): name is Role {
  return Object.prototype.hasOwnProperty.call(ROLE_PERMISSIONS, name);
}

/** Role names read from stored text: only the four roles, in their order, each once. */
export function normalizeRoles(names: readonly string[]): Role[] {
  return ROLE_ORDER.filter((role) => names.includes(role));
}

/** The union of the roles' grants; a name that is not a role adds nothing. */
export function permissionsFor(roles: readonly string[]): Set<Permission> {
  const granted = new Set<Permission>();
  for (const role of roles) {
    if (!isRole(role)) continue;
    for (const permission of ROLE_PERMISSIONS[role]) granted.add(permission);
  }
  return granted;
}

export function can(roles: readonly string[] | LocalOwner, permission: Permission): boolean {
  if (roles === LOCAL_OWNER) return true;
  return roles.some((role) => isRole(role) && ROLE_PERMISSIONS[role].includes(permission));
}

/** For services: a write without an actor is a local business's own, with every permission. */
export function allows(actor: Actor | null | undefined, permission: Permission): boolean {
  return can(actor ? actor.roles : LOCAL_OWNER, permission);
}

export function assertCan(actor: Actor | null | undefined, permission: Permission): void {
  if (!allows(actor, permission)) throw new PermissionError(permission);
}

export interface ActorMeta {
  actorUserId?: string;
}

/** The options of a captured write: the actor's id, or none without an actor. */
export function actorMeta(actor: Actor | null | undefined): ActorMeta {
  return actor ? { actorUserId: actor.userId } : {};
}

/** For screens: a local business allows everything; a connected one only what a signed-in actor may do. */
export function allowed(session: PermissionSession, permission: Permission): boolean {
  if (session.mode === "local") return true;
  return session.actor ? can(session.actor.roles, permission) : false;
}

export function roleView(session: PermissionSession): RoleView {
  const may = (permission: Permission) => allowed(session, permission);
  const home =
    may("report.sales") && may("report.costs")
      ? "dashboard"
      : may("report.sales") || may("report.seller_summary")
        ? "seller"
        : "none";
  const stock = may("stock.receive") || may("stock.loss") || may("stock.count") || may("catalog.edit");
  return {
    home,
    sale: may("sale.create"),
    stock,
    start: home !== "none" ? "/inicio" : stock ? "/almacen" : "/venta",
    costs: may("report.costs"),
    ownSalesOnly: !may("report.sales"),
  };
}

// The rules that turn session records, staff rows and memberships into roles and an acting user.
import type { Actor, Role } from "../domain/permissions";
import type { OwnerAccount } from "./credentials";
import type { Membership } from "./offlineLogin";
import { parseRoles, type SessionRecord } from "./sessionRecords";

/** A `local_users` row as the session sees it. */
export interface StaffEntry {
  id: string;
  name: string;
  roles: Role[];
  active: boolean;
}

export type ActorState =
  | { kind: "local" }
  | { kind: "signedOut" }
  | { kind: "user"; actor: Actor; name: string };

/** The part of a `RemoteLink` that names a store. */
export interface StoreRef {
  orgId: string;
  storeId: string;
}

export function toStaffEntry(row: { id: string; name: string; roles: unknown; active: boolean | number }): StaffEntry {
  return { id: row.id, name: row.name, roles: parseRoles(row.roles), active: row.active === true || row.active === 1 };
}

/** An active staff entry beats the record; an inactive one, or no roles at all, signs the person out. */
export function resolveActor(input: {
  connected: boolean;
  current: SessionRecord | null;
  staff: readonly StaffEntry[];
}): ActorState {
  if (!input.connected) return { kind: "local" };
  const { current } = input;
  if (!current) return { kind: "signedOut" };
  const entry = input.staff.find((staff) => staff.id === current.userId);
  const roles = entry ? (entry.active ? entry.roles : []) : parseRoles(current.roles);
  if (roles.length === 0) return { kind: "signedOut" };
  return { kind: "user", actor: { userId: current.userId, roles }, name: entry ? entry.name : current.name };
}

/** Memberships of the store's organisation that are organisation-wide or of this very store. */
export function rolesForStore(memberships: readonly Membership[], store: StoreRef): Role[] {
  return parseRoles(
    memberships
      .filter((membership) => membership.orgId === store.orgId && (membership.storeId === null || membership.storeId === store.storeId))
      .map((membership) => membership.role),
  );
}

/** The store's own staff list always wins over the account's memberships. */
export function signInRoles(input: {
  userId: string;
  staff: readonly StaffEntry[];
  memberships: readonly Membership[];
  store: StoreRef;
}): Role[] {
  const entry = input.staff.find((staff) => staff.id === input.userId);
  if (entry) return entry.active ? [...entry.roles] : [];
  return rolesForStore(input.memberships, input.store);
}

/** The device's account as a session record, when it is an active staff member with roles. */
export function accountSignIn(
  account: Pick<OwnerAccount, "userId" | "name"> | null,
  staff: readonly StaffEntry[],
): SessionRecord | null {
  if (!account) return null;
  const entry = staff.find((staff) => staff.id === account.userId);
  if (!entry || !entry.active || entry.roles.length === 0) return null;
  return { userId: account.userId, name: entry.name || account.name, roles: [...entry.roles] };
}

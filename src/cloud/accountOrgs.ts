// The organisations and stores of the device's signed-in account, and the rules that turn them and
// memberships into roles, role labels and the stores that could still be opened here.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { can, type Role } from "../domain/permissions";
import type { BusinessEntry } from "../db/registry";
import { createManagementApi, type AccountOrg } from "./api";
import { onCredentialsChange, platformFetch, readOwnerAccount, unscopedOwnerSession, type OwnerAccount } from "./credentials";
import type { Membership } from "./offlineLogin";
import { saveRememberedAccount, useRememberedAccounts } from "./rememberedAccounts";
import { parseRoles, type SessionRecord } from "./sessionRecords";
import { rolesForStore } from "./sessionRoles";

export const ACCOUNT_ORGS_TIMEOUT_MS = 15_000;

/**
 * A store the account can reach but this device does not hold yet. With canOpen false it is still
 * listed, but the roles do not allow opening it here.
 */
export interface StoreToOpen {
  orgId: string;
  orgName: string;
  storeId: string;
  storeName: string;
  roles: Role[];
  canOpen: boolean;
}

/**
 * Ownership comes from the organisation's own flag and is written once, with a null storeId. An
 * owned organisation with two stores that each list only "owner" gives one membership, not three.
 */
export function membershipsFromOrgs(orgs: readonly AccountOrg[]): Membership[] {
  const memberships: Membership[] = [];
  for (const org of orgs) {
    if (org.owner) memberships.push({ orgId: org.id, storeId: null, role: "owner" });
    for (const store of org.stores) {
      for (const role of parseRoles(store.roles)) {
        if (role !== "owner") memberships.push({ orgId: org.id, storeId: store.id, role });
      }
    }
  }
  return memberships;
}

/**
 * An owner membership counts only with a null storeId, the form that stands for the whole
 * organisation.
 */
export function ownsOrganization(memberships: readonly Membership[]): boolean {
  return memberships.some((membership) => membership.role === "owner" && membership.storeId === null);
}

/**
 * Keeps the server's order of organisations and stores. Matching is by store id alone, so the
 * caller must leave out businesses of other servers if their ids could coincide.
 */
export function storesNotOnPhone(orgs: readonly AccountOrg[], businesses: readonly BusinessEntry[]): StoreToOpen[] {
  const here = new Set(businesses.flatMap((business) => (business.remote ? [business.remote.storeId] : [])));
  const stores: StoreToOpen[] = [];
  for (const org of orgs) {
    for (const store of org.stores) {
      if (here.has(store.id)) continue;
      const roles = parseRoles(store.roles);
      stores.push({
        orgId: org.id,
        orgName: org.name,
        storeId: store.id,
        storeName: store.name,
        roles,
        canOpen: can(roles, "devices.manage"),
      });
    }
  }
  return stores;
}

/**
 * A local business has no accounts, so whoever uses it is its owner. In a connected one the
 * signed-in person's recorded roles win, and the memberships are used only when nobody is signed
 * in or no role could be parsed from the record.
 */
export function rolesInBusiness(input: {
  business: Pick<BusinessEntry, "remote">;
  signedIn: SessionRecord | null;
  memberships: readonly Membership[];
}): Role[] {
  const { remote } = input.business;
  if (!remote) return ["owner"];
  const signed = input.signedIn ? parseRoles(input.signedIn.roles) : [];
  return signed.length > 0 ? signed : rolesForStore(input.memberships, remote);
}

export interface RoleLabelTexts {
  owner: string;
  role: (role: Role) => string;
  joined: (labels: string[]) => string;
  inStore: (roles: string, store: string) => string;
}

/**
 * Owner hides all other roles and the store name. Otherwise the roles are joined, and the store is
 * added only if its name is not blank. No roles give null, not an empty label.
 */
export function businessRoleLabel(roles: readonly Role[], storeName: string, labels: RoleLabelTexts): string | null {
  if (roles.length === 0) return null;
  if (roles.includes("owner")) return labels.owner;
  const joined = labels.joined(roles.map(labels.role));
  const store = storeName.trim();
  return store ? labels.inStore(joined, store) : joined;
}

export interface AccountOrgs {
  /** Undefined until read, null when no account is stored. */
  account: OwnerAccount | null | undefined;
  /**
   * Null until a load for the current account has succeeded.
   */
  orgs: AccountOrg[] | null;
  /**
   * Taken from the loaded organisations, or until then from those remembered on this device for
   * the same user.
   */
  memberships: Membership[];
  owner: boolean;
  loadError: unknown;
  reload: () => void;
}

/**
 * Two missing accounts are not the same account. Name and email are not compared, so a renamed
 * account keeps its loaded organisations.
 */
const sameAccount = (a: OwnerAccount | null | undefined, b: OwnerAccount | null | undefined) =>
  !!a && !!b && a.userId === b.userId && a.serverUrl === b.serverUrl;

/**
 * One shared array, so that consumers get the same reference at each render while there is nothing
 * to list.
 */
const NO_MEMBERSHIPS: Membership[] = [];

export function useAccountOrgs(): AccountOrgs {
  const [account, setAccount] = useState<OwnerAccount | null | undefined>(undefined);
  // the organisations are kept with the account they were loaded for
  const [loadedOrgs, setLoadedOrgs] = useState<{ account: OwnerAccount; orgs: AccountOrg[] } | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const remembered = useRememberedAccounts();
  // The account as last read, for callbacks that finish later: the state value they closed over
  // could be out of date by then.
  const held = useRef<OwnerAccount | null | undefined>(undefined);
  const loads = useRef(0);
  const reads = useRef(0);
  const gone = useRef(false);

  const load = useCallback((forAccount: OwnerAccount | null) => {
    // only the newest load counts: an older answer, or one for an account no longer stored, is dropped
    const number = (loads.current += 1);
    const current = () => !gone.current && number === loads.current && sameAccount(held.current, forAccount);
    // Signing out clears the list at once. The counter has already moved on, so an answer still
    // under way cannot bring it back.
    if (!forAccount) {
      setLoadedOrgs(null);
      setLoadError(null);
      return;
    }
    const api = createManagementApi({
      baseUrl: () => forAccount.serverUrl,
      fetch: platformFetch,
      session: unscopedOwnerSession,
      timeoutMs: ACCOUNT_ORGS_TIMEOUT_MS,
    });
    api.accountOrgs().then(
      (orgs) => {
        if (!current()) return;
        setLoadedOrgs({ account: forAccount, orgs });
        setLoadError(null);
        // Kept so that the next start can show roles before the server answers, or without it.
        // Nothing waits for the write.
        if (forAccount.email) {
          void saveRememberedAccount({
            email: forAccount.email,
            userId: forAccount.userId,
            name: forAccount.name,
            serverUrl: forAccount.serverUrl,
            memberships: membershipsFromOrgs(orgs),
          });
        }
      },
      (error: unknown) => {
        // Organisations loaded earlier are left as they are; only the error is set.
        if (current()) setLoadError(error);
      },
    );
  }, []);

  const readAndLoad = useCallback(() => {
    // a load already travelling belongs to the credentials before this change
    loads.current += 1;
    // Reads may finish out of order. If two changes come quickly and read 1 ends after read 2, it
    // finds the counter at 2 and is dropped.
    const number = (reads.current += 1);
    const take = (found: OwnerAccount | null) => {
      if (gone.current || number !== reads.current) return;
      // Set before the load, whose answer is accepted only if it belongs to the account held here.
      held.current = found;
      setAccount(found);
      load(found);
    };
    // A read that fails counts as nobody signed in, so the account does not stay undefined.
    readOwnerAccount().then(take, () => take(null));
  }, [load]);

  useEffect(() => {
    // React may run an effect again after its cleanup while the refs live on. Without this reset
    // every later answer would be dropped.
    gone.current = false;
    readAndLoad();
    const unsubscribe = onCredentialsChange(readAndLoad);
    return () => {
      gone.current = true;
      unsubscribe();
    };
  }, [readAndLoad]);

  const reload = useCallback(() => {
    // Before the first read ends there is no account to load for, and that read starts a load
    // itself.
    if (held.current !== undefined) load(held.current);
  }, [load]);

  // Right after a change of account the state still holds the former one's organisations; this
  // check hides them in that same render.
  const orgs = loadedOrgs && sameAccount(loadedOrgs.account, account) ? loadedOrgs.orgs : null;
  const memberships = useMemo(() => {
    if (orgs) return membershipsFromOrgs(orgs);
    if (!account) return NO_MEMBERSHIPS;
    return remembered.accounts.find((entry) => entry.userId === account.userId)?.memberships ?? NO_MEMBERSHIPS;
  }, [orgs, account, remembered.accounts]);

  return {
    account,
    orgs,
    memberships,
    owner: ownsOrganization(memberships),
    loadError,
    reload,
  };
}

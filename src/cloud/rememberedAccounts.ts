// The accounts that have signed in on this device, newest first, for a one-tap pick on the sign-in
// screen. No password is kept here; the offline verifier lives apart and leaves with the entry.
import { useEffect, useState } from "react";
import type { Role } from "../domain/permissions";
import { File, Paths } from "../platform/web/files";
import { initialsOf } from "./accountHolder";
import { canonicalApiUrl } from "./apiUrl";
import { forgetOfflineLogin, normalizeLoginEmail, parseMemberships, type Membership } from "./offlineLogin";
import { rolesForStore } from "./sessionRoles";

/**
 * Keeps a small JSON file of accounts and gives React a live view of it. The list functions are
 * pure: they take a list and return a new one, normalising e-mails so that one address has one
 * entry. Saving and removing pass such a function to `updateFile`, which queues it, reads the
 * file, writes the result and hands it to the listeners. The hook is such a listener, so a mounted
 * screen follows changes made elsewhere in the app.
 */
export const REMEMBERED_ACCOUNTS_LIMIT = 8;
export const REMEMBERED_ACCOUNTS_FILE = "remembered-accounts.json";

export interface RememberedAccount {
  email: string;
  name: string;
  userId: string;
  serverUrl: string;
  memberships: Membership[];
  lastSignInAt: number;
}

export interface AccountToRemember {
  email: string;
  userId: string;
  name: string;
  serverUrl: string;
  memberships: readonly Membership[];
}

/** The store of a business's `RemoteLink`, with its server. */
export interface RemoteStore {
  orgId: string;
  storeId: string;
  serverUrl: string;
}

/** Newest first, entries of one time keeping their order, cut to the limit. */
export function orderRememberedAccounts(list: readonly RememberedAccount[]): RememberedAccount[] {
  // Mapping first makes a new array, so sorting leaves the caller's list alone. Times 5, 9, 5 come
  // out as 9, then the two fives in their given order; a ninth entry is dropped.
  return list
    .map((account, index) => ({ account, index }))
    .sort((a, b) => b.account.lastSignInAt - a.account.lastSignInAt || a.index - b.index)
    .slice(0, REMEMBERED_ACCOUNTS_LIMIT)
    .map(({ account }) => account);
}

export function rememberAccount(
  list: readonly RememberedAccount[],
  account: AccountToRemember & { lastSignInAt: number },
): RememberedAccount[] {
  const email = normalizeLoginEmail(account.email);
  // An e-mail that normalises to nothing adds no entry, but the list still comes back ordered and
  // cut.
  if (!email) return orderRememberedAccounts(list);
  const entry: RememberedAccount = {
    email,
    name: account.name.trim(),
    userId: account.userId,
    serverUrl: canonicalApiUrl(account.serverUrl),
    memberships: account.memberships.map(({ orgId, storeId, role }) => ({ orgId, storeId, role })),
    lastSignInAt: account.lastSignInAt,
  };
  // The old entry is replaced, not merged, so its name, server and memberships go with it.
  // Standing first, the new one wins a tie on time.
  return orderRememberedAccounts([entry, ...list.filter((other) => other.email !== email)]);
}

export function forgetAccount(list: readonly RememberedAccount[], email: string): RememberedAccount[] {
  const gone = normalizeLoginEmail(email);
  return list.filter((account) => account.email !== gone);
}

/** Roles only count on the account's own server. */
export function rememberedRolesHere(account: RememberedAccount, store: RemoteStore | null): Role[] {
  // Matching org and store ids mean nothing across servers, so a different server gives no roles,
  // as does a missing store.
  if (!store || canonicalApiUrl(account.serverUrl) !== canonicalApiUrl(store.serverUrl)) return [];
  return rolesForStore(account.memberships, store);
}

export function rememberedInitials(account: Pick<RememberedAccount, "name" | "email">): string {
  return initialsOf(account.name) || initialsOf(account.email);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first entry of an e-mail wins, whatever its time. */
export function parseRememberedAccounts(value: unknown): RememberedAccount[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const taken = new Set<string>();
  const accounts: RememberedAccount[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const { email, userId, serverUrl } = item;
    // These three fields are required. An entry dropped here has not claimed its e-mail yet, so a
    // later valid one can still use it.
    if (typeof email !== "string" || typeof userId !== "string" || userId === "" || typeof serverUrl !== "string")
      continue;
    const normalized = normalizeLoginEmail(email);
    if (!normalized || taken.has(normalized)) continue;
    taken.add(normalized);
    // A missing or non-finite time becomes 0 and sorts behind real sign-in times; infinities would
    // subtract to NaN and upset the ordering.
    accounts.push({
      email: normalized,
      name: typeof item.name === "string" ? item.name : "",
      userId,
      serverUrl: canonicalApiUrl(serverUrl),
      memberships: parseMemberships(item.memberships),
      lastSignInAt: typeof item.lastSignInAt === "number" && Number.isFinite(item.lastSignInAt) ? item.lastSignInAt : 0,
    });
  }
  // Cutting after duplicates are gone keeps them from using up places within the limit.
  return orderRememberedAccounts(accounts);
}

const listFile = () => new File(Paths.document, REMEMBERED_ACCOUNTS_FILE);

export async function readRememberedAccounts(): Promise<RememberedAccount[]> {
  try {
    const file = listFile();
    if (!file.exists) return [];
    return parseRememberedAccounts(await file.text());
  } catch (error) {
    console.error("Could not read the remembered accounts", error instanceof Error ? error.name : typeof error);
    return [];
  }
}

// Every change to the file waits for the one before, so a save and a removal started together both land.
let updates: Promise<unknown> = Promise.resolve();
const listeners = new Set<(accounts: RememberedAccount[]) => void>();

function updateFile(change: (list: RememberedAccount[]) => RememberedAccount[]): Promise<RememberedAccount[]> {
  // The read happens inside the queued turn, so `change` sees what the previous update wrote.
  const run = updates.then(async () => {
    const next = change(await readRememberedAccounts());
    listFile().write(JSON.stringify(next));
    // Looping over a copy lets a listener unsubscribe while it is being called.
    for (const listener of [...listeners]) listener(next);
    return next;
  });
  // The queue's tail swallows a failure so that later updates still run, while the caller gets
  // `run` with the rejection intact.
  updates = run.catch(() => {});
  return run;
}

/** Never fails: a failure is only written to the console. */
export async function saveRememberedAccount(account: AccountToRemember): Promise<void> {
  try {
    await updateFile((list) => rememberAccount(list, { ...account, lastSignInAt: Date.now() }));
  } catch (error) {
    console.error("Could not remember the account", error instanceof Error ? error.name : typeof error);
  }
}

/** Removes the entry, then the e-mail's offline sign-in; failures reach the caller. */
export async function removeRememberedAccount(email: string): Promise<void> {
  // If this fails, the offline sign-in stays untouched; if the next step fails, the entry is
  // already gone.
  await updateFile((list) => forgetAccount(list, email));
  await forgetOfflineLogin(email);
}

export interface RememberedAccounts {
  accounts: RememberedAccount[];
  loaded: boolean;
  remove: (email: string) => Promise<void>;
}

const NO_ACCOUNTS: RememberedAccount[] = [];

export function useRememberedAccounts(): RememberedAccounts {
  const [state, setState] = useState<{ accounts: RememberedAccount[]; loaded: boolean; updated: boolean }>({
    accounts: NO_ACCOUNTS,
    loaded: false,
    updated: false,
  });
  useEffect(() => {
    let gone = false;
    const listener = (accounts: RememberedAccount[]) => {
      if (!gone) setState((previous) => ({ ...previous, accounts, updated: true }));
    };
    // Subscribing before the read starts means a change landing during the read is not missed.
    listeners.add(listener);
    // The read turns its own failures into an empty list, so `loaded` becomes true even then.
    void readRememberedAccounts().then((accounts) => {
      // an update that landed meanwhile is newer than this read
      if (!gone) setState((previous) => ({ accounts: previous.updated ? previous.accounts : accounts, loaded: true, updated: previous.updated }));
    });
    return () => {
      gone = true;
      listeners.delete(listener);
    };
  }, []);
  // `remove` sets no state here; the shorter list arrives through the listener.
  return { accounts: state.accounts, loaded: state.loaded, remove: removeRememberedAccount };
}

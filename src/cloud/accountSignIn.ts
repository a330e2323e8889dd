// Signing a person in from the sign-in form: online with the server's answer, or, for a connected
// business whose server did not answer, against this device's offline verifier.
import type { BusinessEntry } from "../db/registry";
import type { Role } from "../domain/permissions";
import { getSyncState } from "../domain/syncState";
import type { Driver } from "../platform/web/sqlite/types";
import { createManagementApi, type LoginResult } from "./api";
import { canonicalApiUrl } from "./apiUrl";
import { platformFetch, readOwnerAccount, signOutOwner, startOwnerSession, unscopedOwnerSession } from "./credentials";
import {
  NO_ATTEMPTS,
  checkOfflineLogin,
  loginLockedUntil,
  parseMemberships,
  readOfflineLogin,
  saveOfflineLogin,
  takeLoginAttempt,
  writeLoginAttempts,
  type Membership,
} from "./offlineLogin";
import { saveRememberedAccount } from "./rememberedAccounts";
import type { SessionRecord } from "./sessionRecords";
import { rolesForStore, signInRoles, type StaffEntry } from "./sessionRoles";
import { DEVICE_REVOKED_KEY } from "./syncEngine";

/** What a sign-in needs of the active business and its session. */
export interface SignInTarget {
  business: BusinessEntry;
  /** The business's open database, for its sync marks. */
  driver: Driver;
  staff: readonly StaffEntry[];
  signIn: (record: SessionRecord) => Promise<void>;
}

export type SignInOutcome =
  | { kind: "signedIn" }
  | { kind: "notInStore" }
  | { kind: "firstTimeOnline" }
  | { kind: "revoked" }
  | { kind: "locked"; until: number }
  | { kind: "wrongPassword" };

const logFailure = (what: string) => (error: unknown) =>
  console.error(what, error instanceof Error ? error.name : typeof error);

/**
 * Keeps the account an answer has just signed in: its owner session, then, without waiting, the
 * offline sign-in record and the remembered account, neither of which ever fails the sign-in.
 */
export async function keepSignedInAccount(
  serverUrl: string,
  email: string,
  password: string,
  result: LoginResult,
): Promise<void> {
  await startOwnerSession(serverUrl, result);
  const account = {
    email,
    userId: result.user.id,
    name: result.user.name,
    serverUrl,
    memberships: parseMemberships(result.memberships ?? []),
  };
  void saveOfflineLogin({ ...account, password });
  saveRememberedAccount(account).catch(logFailure("Could not remember the account"));
}

/** The memberships of the answer, else those `me` gives; a failure gives none. */
async function membershipsOf(serverUrl: string, result: LoginResult): Promise<Membership[]> {
  if (result.memberships) return parseMemberships(result.memberships);
  try {
    const api = createManagementApi({ baseUrl: () => serverUrl, fetch: platformFetch, session: unscopedOwnerSession });
    const profile = await api.me();
    const orgId = profile.org?.id;
    if (typeof orgId !== "string") return [];
    return parseMemberships(profile.memberships.map((membership) => ({ ...membership, orgId })));
  } catch {
    return [];
  }
}

/** Ends the device's account first when it belongs to someone else. */
async function signOutOtherOwner(userId: string, target?: { businessId: string; serverUrl: string }): Promise<void> {
  const owner = await readOwnerAccount();
  if (owner && owner.userId !== userId) await signOutOwner(target);
}

export async function completeOnlineSignIn(
  target: SignInTarget,
  serverUrl: string,
  email: string,
  password: string,
  result: LoginResult,
): Promise<SignInOutcome> {
  const remote = target.business.remote;
  await signOutOtherOwner(
    result.user.id,
    remote ? { businessId: target.business.id, serverUrl: remote.serverUrl } : undefined,
  );
  await startOwnerSession(serverUrl, result);
  const memberships = await membershipsOf(serverUrl, result);
  const { id: userId, name } = result.user;
  void saveOfflineLogin({ email, password, userId, name, serverUrl, memberships });
  if (remote) {
    const roles: Role[] = rolesForStore(memberships, remote);
    if (roles.length === 0) {
      // its token is logged out at the server, so nothing of it stays on this device
      await signOutOwner();
      return { kind: "notInStore" };
    }
    await target.signIn({ userId, name: name || result.user.email || email, roles });
  }
  saveRememberedAccount({ email, userId, name, serverUrl, memberships }).catch(
    logFailure("Could not remember the account"),
  );
  return { kind: "signedIn" };
}

/** Only for a connected business whose server did not answer. */
export async function offlineSignIn(
  target: SignInTarget,
  email: string,
  password: string,
  now: () => number = Date.now,
): Promise<SignInOutcome> {
  const remote = target.business.remote;
  if (!remote) return { kind: "firstTimeOnline" };
  // a removed device promises that nobody signs in on it; the business's data stays as it is
  if ((await getSyncState(target.driver, DEVICE_REVOKED_KEY)) !== null) return { kind: "revoked" };
  const record = await readOfflineLogin(email);
  if (!record || canonicalApiUrl(record.serverUrl) !== canonicalApiUrl(remote.serverUrl))
    return { kind: "firstTimeOnline" };
  const attempt = await takeLoginAttempt(email, now());
  if (attempt.kind === "locked") return attempt;
  if (!(await checkOfflineLogin(record, email, password))) {
    const lockedNow = loginLockedUntil(attempt.attempts, now());
    return lockedNow !== null ? { kind: "locked", until: lockedNow } : { kind: "wrongPassword" };
  }
  await writeLoginAttempts(email, NO_ATTEMPTS);
  const roles = signInRoles({
    userId: record.userId,
    staff: target.staff,
    memberships: record.memberships,
    store: remote,
  });
  if (roles.length === 0) return { kind: "notInStore" };
  await signOutOtherOwner(record.userId, { businessId: target.business.id, serverUrl: remote.serverUrl });
  await target.signIn({ userId: record.userId, name: record.name || record.email, roles });
  saveRememberedAccount({
    email: record.email,
    userId: record.userId,
    name: record.name,
    serverUrl: record.serverUrl,
    memberships: record.memberships,
  }).catch(logFailure("Could not remember the account"));
  return { kind: "signedIn" };
}

// The session of the active business: who acts and what they may do. A local business has one fixed
// value; a connected one resolves its person from the stored record, the staff list pulled into
// `local_users` and the account signed in on this device.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { allowed, roleView, type Actor, type Permission, type Role, type RoleView } from "../domain/permissions";
import { setSyncState } from "../domain/syncState";
import { ActorContext } from "../db/actor";
import { useBusinessOrNull } from "./activeBusiness";
import { useDatabase, useQuery } from "../db/hooks";
import type { BusinessEntry, RemoteLink } from "../db/registry";
import { findMany } from "../db/table";
import { localUsers } from "../db/tables";
import type { Driver } from "../platform/web/sqlite/types";
import { onCredentialsChange, readOwnerAccount, signOutOwner, type OwnerAccount } from "./credentials";
import { clearSession, readSession, writeSession, type SessionRecord } from "./sessionRecords";
import { accountSignIn, resolveActor, toStaffEntry, type StaffEntry } from "./sessionRoles";

export type { SessionRecord } from "./sessionRecords";
export {
  accountSignIn,
  resolveActor,
  rolesForStore,
  signInRoles,
  toStaffEntry,
  type ActorState,
  type StaffEntry,
  type StoreRef,
} from "./sessionRoles";

export type SessionMode = "local" | "premium";

export interface SessionUser {
  userId: string;
  name: string;
  roles: readonly Role[];
}

export interface SessionContextValue {
  mode: SessionMode;
  loaded: boolean;
  signedOut: boolean;
  user: SessionUser | null;
  actor: Actor | null;
  staff: readonly StaffEntry[];
  signIn: (record: SessionRecord) => Promise<void>;
  signOut: () => Promise<void>;
  reloadStaff: () => void;
}

/** A business without accounts: loaded at once, nobody signed in, every permission granted. */
export const LOCAL_SESSION: SessionContextValue = Object.freeze({
  mode: "local",
  loaded: true,
  signedOut: false,
  user: null,
  actor: null,
  staff: Object.freeze([]) as readonly StaffEntry[],
  signIn: async () => {},
  // a local business has no person of its own: signing out ends the device's account
  signOut: () => signOutOwner(),
  reloadStaff: () => {},
});

const SessionContext = createContext<SessionContextValue>(LOCAL_SESSION);

function Publish({ value, children }: { value: SessionContextValue; children?: ReactNode }) {
  return (
    <SessionContext.Provider value={value}>
      <ActorContext.Provider value={value.actor}>{children}</ActorContext.Provider>
    </SessionContext.Provider>
  );
}

/** Publishes the session and its actor; shows no waiting element of its own. */
export function SessionProvider({ children }: { children?: ReactNode }) {
  const business = useBusinessOrNull();
  const active = business?.active;
  const remote = business && active?.remote ? active.remote : null;
  const [resolved, setResolved] = useState<SessionContextValue | null>(null);
  // The screens stay at one place in the tree whether the business is connected or not, so that
  // connecting the open business does not tear down the screen that connects it.
  return (
    <>
      {business && active && remote ? (
        <ConnectedSession active={active} remote={remote} businesses={business.businesses} onValue={setResolved} />
      ) : null}
      <Publish value={remote ? (resolved ?? CONNECTED_PENDING) : LOCAL_SESSION}>{children}</Publish>
    </>
  );
}

/** A connected business's session before its first resolution: nobody yet, nothing loaded. */
const CONNECTED_PENDING: SessionContextValue = Object.freeze({
  mode: "premium",
  loaded: false,
  signedOut: false,
  user: null,
  actor: null,
  staff: Object.freeze([]) as readonly StaffEntry[],
  signIn: async () => {},
  signOut: async () => {},
  reloadStaff: () => {},
});

const readStaff = async (driver: Driver): Promise<StaffEntry[]> =>
  (await findMany(driver, localUsers)).map(toStaffEntry);

const NO_STAFF: readonly StaffEntry[] = Object.freeze([]);

interface ConnectedProps {
  active: BusinessEntry;
  remote: RemoteLink;
  businesses: readonly BusinessEntry[];
  onValue: (value: SessionContextValue | null) => void;
}

type HeldRecord = { businessId: string; record: SessionRecord | null } | null;

/** The business's stored session record, read again on each change of business. */
function useStoredRecord(businessId: string) {
  // the record is kept with the business it was read or signed in for, so another's is never shown
  const [current, setCurrent] = useState<HeldRecord>(null);
  const [readFor, setReadFor] = useState<string | null>(null);
  const recordChanges = useRef(0);

  useEffect(() => {
    const changesAtStart = recordChanges.current;
    setCurrent(null);
    let gone = false;
    const settle = (record: SessionRecord | null) => {
      // overtaken by a change of business, or the provider went away
      if (gone) return;
      // a sign-in or sign-out made while the record was read stays
      if (recordChanges.current === changesAtStart) setCurrent({ businessId, record });
      setReadFor(businessId);
    };
    readSession(businessId).then(settle, (error: unknown) => {
      console.error("Could not read the session", error instanceof Error ? error.name : typeof error);
      settle(null);
    });
    return () => {
      gone = true;
    };
  }, [businessId]);

  /** A sign-in or sign-out: it outlives any read still travelling. */
  const replace = useCallback(
    (record: SessionRecord | null, settled: boolean) => {
      recordChanges.current += 1;
      setCurrent({ businessId, record });
      if (settled) setReadFor(businessId);
    },
    [businessId],
  );

  const record = current && current.businessId === businessId ? current.record : null;
  return { current, record, recordRead: readFor === businessId, replace };
}

/** The account signed in on this device, read again whenever the credentials change; undefined until read. */
function useOwnerAccount() {
  const [owner, setOwner] = useState<OwnerAccount | null | undefined>(undefined);
  const ownerReads = useRef(0);

  useEffect(() => {
    let gone = false;
    const read = () => {
      const number = (ownerReads.current += 1);
      const take = (account: OwnerAccount | null) => {
        if (!gone && number === ownerReads.current) setOwner(account);
      };
      readOwnerAccount().then(take, () => take(null));
    };
    read();
    const unsubscribe = onCredentialsChange(read);
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);

  const forget = useCallback(() => {
    // an account read still travelling must not bring the account back
    ownerReads.current += 1;
    setOwner(null);
  }, []);

  return { owner, forget };
}

/** Signs the device's account in once for each record it answers. */
function useAutomaticSignIn(automatic: SessionRecord | null, signIn: (record: SessionRecord) => Promise<void>) {
  const signingIn = useRef<SessionRecord | null>(null);
  useEffect(() => {
    if (!automatic || signingIn.current === automatic) return;
    signingIn.current = automatic;
    signIn(automatic).catch((error: unknown) =>
      console.error("Could not sign the account in", error instanceof Error ? error.name : typeof error),
    );
  }, [automatic, signIn]);
}

function ConnectedSession({ active, remote, businesses, onValue }: ConnectedProps) {
  const businessId = active.id;
  const { driver } = useDatabase();
  const { current, record, recordRead, replace } = useStoredRecord(businessId);
  const { owner, forget: forgetOwner } = useOwnerAccount();
  const latest = useRef({ current, owner, businesses, remote, driver });
  latest.current = { current, owner, businesses, remote, driver };

  const staffRead = useQuery(readStaff);
  const staffLoaded = staffRead.data !== undefined || staffRead.error !== null;
  // a failed read counts as an empty list, so the record's own roles decide
  const staff = staffRead.error !== null ? NO_STAFF : (staffRead.data ?? NO_STAFF);

  const automatic = useMemo(
    () => (recordRead && record === null && staffLoaded ? accountSignIn(owner ?? null, staff) : null),
    [recordRead, record, staffLoaded, owner, staff],
  );

  const signIn = useCallback(
    async (next: SessionRecord) => {
      replace(next, true);
      await writeSession(businessId, next);
      try {
        await setSyncState(latest.current.driver, "actor_user_id", next.userId);
      } catch (error) {
        console.error("Could not record the user", error instanceof Error ? error.name : typeof error);
      }
    },
    [businessId, replace],
  );

  const signOut = useCallback(async () => {
    const held = latest.current;
    const heldRecord = held.current && held.current.businessId === businessId ? held.current.record : null;
    const userId = heldRecord?.userId ?? held.owner?.userId ?? null;
    forgetOwner();
    await signOutOwner({ businessId, serverUrl: held.remote.serverUrl });
    replace(null, false);
    await clearSession(businessId);
    if (userId === null) return;
    await clearSameUserElsewhere(held.businesses, businessId, userId);
  }, [businessId, replace, forgetOwner]);

  useAutomaticSignIn(automatic, signIn);

  const reloadStaff = staffRead.reload;
  const resolved = resolveActor({ connected: true, current: record, staff });
  // the staff list is read again after every write; the same person keeps the same actor and user
  const actor = useSameActor(resolved.kind === "user" ? resolved.actor : null);
  const name = resolved.kind === "user" ? resolved.name : null;
  const user = useMemo(
    () => (actor && name !== null ? { userId: actor.userId, name, roles: actor.roles } : null),
    [actor, name],
  );
  const value = useMemo<SessionContextValue>(() => {
    const loaded = recordRead && owner !== undefined && staffLoaded && automatic === null;
    return {
      mode: "premium",
      loaded,
      signedOut: loaded && user === null,
      user,
      actor,
      staff: staffLoaded ? staff : NO_STAFF,
      signIn,
      signOut,
      reloadStaff,
    };
  }, [user, actor, staff, recordRead, owner, staffLoaded, automatic, signIn, signOut, reloadStaff]);

  // before paint, so the screens never draw with a value older than this one
  useLayoutEffect(() => onValue(value), [onValue, value]);
  useLayoutEffect(() => () => onValue(null), [onValue]);
  return null;
}

/** Signing out ends the same person's session on the device's other connected businesses. */
async function clearSameUserElsewhere(businesses: readonly BusinessEntry[], businessId: string, userId: string) {
  for (const other of businesses) {
    if (other.id === businessId || !other.remote) continue;
    const stored = await readSession(other.id).catch(() => null);
    if (stored?.userId === userId) await clearSession(other.id).catch(() => {});
  }
}

function useSameActor(actor: Actor | null): Actor | null {
  const kept = useRef<Actor | null>(actor);
  const previous = kept.current;
  const same =
    previous === actor ||
    (previous !== null &&
      actor !== null &&
      previous.userId === actor.userId &&
      previous.roles.join() === actor.roles.join());
  if (!same) kept.current = actor;
  return kept.current;
}

export function useSession(): SessionContextValue {
  return useContext(SessionContext);
}

export function useCan(permission: Permission): boolean {
  return allowed(useSession(), permission);
}

/** Recomputed only when the mode or the actor changes, so screens can depend on its identity. */
export function useRoleView(): RoleView {
  const { mode, actor } = useSession();
  return useMemo(() => roleView({ mode, actor }), [mode, actor]);
}

export { useActor } from "../db/actor";

// The session of the active business: who acts and what they may do.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { allowed, roleView, type Actor, type Permission, type Role, type RoleView } from "../domain/permissions";
import { ActorContext } from "../db/actor";
import { signOutOwner } from "./credentials";

export interface SessionUser {
  userId: string;
  name: string;
  roles: readonly Role[];
}

export interface StaffEntry {
  userId: string;
  name: string;
  username: string;
  roles: readonly Role[];
  active: boolean;
}

export interface SessionContextValue {
  mode: "local" | "premium";
  loaded: boolean;
  signedOut: boolean;
  user: SessionUser | null;
  actor: Actor | null;
  staff: readonly StaffEntry[];
  signIn: (...args: unknown[]) => Promise<void>;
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

/** Publishes the session and its actor; shows no waiting element of its own. */
export function SessionProvider({ children }: { children?: ReactNode }) {
  const session = LOCAL_SESSION;
  return (
    <SessionContext.Provider value={session}>
      <ActorContext.Provider value={session.actor}>{children}</ActorContext.Provider>
    </SessionContext.Provider>
  );
}

export function useSession(): SessionContextValue {
  return useContext(SessionContext);
}

export function useCan(permission: Permission): boolean {
  return allowed(useSession(), permission);
}

export function useRoleView(): RoleView {
  const { mode, actor } = useSession();
  return useMemo(() => roleView({ mode, actor }), [mode, actor]);
}

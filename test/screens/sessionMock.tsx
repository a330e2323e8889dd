// A session module for screen tests that act as a connected user of one role; local by default.
//   vi.mock("<path>/src/cloud/session", async () => (await import("<path>/screens/sessionMock")).sessionModule());
import type { ReactNode } from "react";
import { vi } from "vitest";
import { allowed, roleView, type Actor, type Role } from "../../src/domain/permissions";

export const sessionState: { current: { mode: "local" | "premium"; actor: Actor | null } } = {
  current: { mode: "local", actor: null },
};

export function actAs(role: Role | null): void {
  sessionState.current = role
    ? { mode: "premium", actor: { userId: `user-${role}`, roles: [role] } }
    : { mode: "local", actor: null };
}

export async function sessionModule() {
  const real = await vi.importActual<typeof import("../../src/cloud/session")>("../../src/cloud/session");
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...sessionState.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(sessionState.current, permission),
    useRoleView: () => roleView(sessionState.current),
  };
}

// What the online-shop screen tests share: a connected business whose owner is the account signed
// in on this device, against the contract server, and a screen whose focus the test moves.
// Each test file mocks the session and the business provider with `shopWorld` (see shopMocks).
import { useSyncExternalStore, type ReactNode } from "react";
import { login } from "../../src/cloud/api";
import { startOwnerSession } from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import type { SessionContextValue } from "../../src/cloud/session";
import type { BusinessEntry } from "../../src/db/registry";
import type { Role } from "../../src/domain/permissions";
import { ScreenInfoProvider } from "../../src/navigation/screenNavigation";
import type { ContractServer, SeededAccount } from "../contract/server";
import { recordingNavigation } from "../screens/shopFixture";

export interface ShopWorld {
  session: Partial<SessionContextValue> | null;
  active: BusinessEntry | null;
}

let seeded = 0;

/** An owner with a store on the server, signed in as this device's account, and their business here. */
export async function connectedOwner(
  server: ContractServer,
  world: ShopWorld,
  roles: Role[] = ["owner"],
): Promise<SeededAccount> {
  const account = server.seedAccount({
    email: `shop-owner${++seeded}-${Date.now()}@example.com`,
    password: "secreto1",
    name: "Olga Ruiz",
    storeName: "Bodega Sur",
  });
  const result = await login({ baseUrl: () => server.url, fetch: platformFetch }, account.email, "secreto1");
  await startOwnerSession(server.url, result);
  world.active = {
    id: "biz-shop",
    name: "Bodega Sur",
    dbName: "bodexa.db",
    filesDir: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: "2026-01-01T00:00:00.000Z",
    remote: {
      serverUrl: server.url,
      orgId: account.orgId!,
      storeId: account.storeId!,
      deviceId: "d-1",
      deviceCode: "AB",
    },
  };
  const actor = { userId: account.userId, roles };
  world.session = { mode: "premium", loaded: true, signedOut: false, user: { ...actor, name: "Olga Ruiz" }, actor };
  return account;
}

// The focus and route parameters of the screen under test, changed by the test.
let screenState = { focused: true, params: {} as Record<string, string> };
const listeners = new Set<() => void>();

export function setScreen(change: Partial<typeof screenState>): void {
  screenState = { ...screenState, ...change };
  for (const listener of listeners) listener();
}

export const screenNavigation = recordingNavigation();

export function resetScreen(): void {
  screenState = { focused: true, params: {} };
  for (const call of Object.values(screenNavigation)) call.mockClear();
}

export function OnScreen({ children }: { children?: ReactNode }) {
  const state = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => screenState,
  );
  return (
    <ScreenInfoProvider
      value={{ navigation: screenNavigation, pathname: "/", params: state.params, focused: state.focused }}
    >
      {children}
    </ScreenInfoProvider>
  );
}

// @vitest-environment jsdom
// The shop client of the active business: who gets one, and that an answer overtaken by a change of
// business or person never shows.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login } from "../../src/cloud/api";
import { endOwnerSession, startOwnerSession } from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import type { SessionContextValue } from "../../src/cloud/session";
import type { BusinessEntry } from "../../src/db/registry";
import { useShopApi } from "../../src/shop/useShopApi";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";

const world = vi.hoisted(() => ({
  user: null as null | { userId: string; name: string },
  active: null as null | Record<string, unknown>,
  // each call of sessionForUser waits for its own release when holding
  holding: false,
  held: [] as (() => void)[],
}));

vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  return {
    ...real,
    useSession: () =>
      ({ ...real.LOCAL_SESSION, mode: world.active ? "premium" : "local", user: world.user }) as SessionContextValue,
  };
});
vi.mock("../../src/cloud/activeBusiness", () => ({
  useBusinessOrNull: () => (world.active ? { active: world.active, businesses: [world.active] } : null),
}));
vi.mock("../../src/cloud/credentials", async (original) => {
  const real = await original<typeof import("../../src/cloud/credentials")>();
  return {
    ...real,
    sessionForUser: async (...args: Parameters<typeof real.sessionForUser>) => {
      if (world.holding) await new Promise<void>((release) => world.held.push(release));
      return real.sessionForUser(...args);
    },
  };
});

const server = contractServer();
let owner: SeededAccount;

function business(id: string, account: SeededAccount | null): BusinessEntry {
  return {
    id,
    name: id,
    dbName: `${id}.db`,
    filesDir: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: "2026-01-01T00:00:00.000Z",
    ...(account
      ? {
          remote: {
            serverUrl: server().url,
            orgId: account.orgId!,
            storeId: account.storeId!,
            deviceId: "d-1",
            deviceCode: "AB",
          },
        }
      : {}),
  };
}

beforeEach(async () => {
  owner = server().seedAccount({ email: `o${Date.now()}@example.com`, password: "secreto1", name: "Olga" });
  const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, owner.email, "secreto1");
  await startOwnerSession(server().url, result);
  world.user = { userId: owner.userId, name: "Olga" };
  world.active = business("b1", owner) as unknown as Record<string, unknown>;
  world.holding = false;
  world.held = [];
});
afterEach(async () => {
  cleanup();
  await endOwnerSession();
});

describe("useShopApi", () => {
  it("gives the device's account a client scoped to the business's organisation, at the business's server", async () => {
    const { result } = renderHook(() => useShopApi());
    expect(result.current).toEqual({ api: undefined, storeId: owner.storeId });
    await waitFor(() => expect(result.current.api).toBeTruthy());
    expect(await result.current.api!.getShop(owner.storeId!)).toEqual({ shop: null, suggestedSlug: "main-store" });
    const refresh = server()
      .requests()
      .filter((request) => request.path === "/v1/auth/refresh")
      .at(-1);
    expect(refresh?.json).toMatchObject({ orgId: owner.orgId });
  });

  it.each([
    ["no one is signed in", () => (world.user = null), () => owner.storeId],
    [
      "the signed-in person is another staff member",
      () => (world.user = { userId: "someone-else", name: "Eva" }),
      () => owner.storeId,
    ],
    ["the business is not connected", () => (world.active = business("b1", null) as never), () => null],
  ])("is null when %s", async (_, arrange, storeId) => {
    arrange();
    const { result } = renderHook(() => useShopApi());
    await waitFor(() => expect(result.current.api).toBeNull());
    expect(result.current.storeId).toBe(storeId());
  });

  it("drops an answer that arrives after the signed-in person changed", async () => {
    world.holding = true;
    const { result, rerender } = renderHook(() => useShopApi());
    await waitFor(() => expect(world.held).toHaveLength(1));
    world.user = { userId: "someone-else", name: "Eva" };
    rerender();
    expect(result.current.api).toBeUndefined();
    await waitFor(() => expect(world.held).toHaveLength(2));
    // the newer question is answered first, then the owner's older one
    await act(async () => world.held[1]());
    await waitFor(() => expect(result.current.api).toBeNull());
    await act(async () => world.held[0]());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.current.api).toBeNull();
  });

  it("resolves again for another business", async () => {
    const { result, rerender } = renderHook(() => useShopApi());
    await waitFor(() => expect(result.current.api).toBeTruthy());
    world.active = business("b2", null) as never;
    rerender();
    expect(result.current).toEqual({ api: null, storeId: null });
  });
});

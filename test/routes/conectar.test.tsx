// @vitest-environment jsdom
// The connect-businesses screen over real SQLite files against the contract server on loopback.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { login } from "../../src/cloud/api";
import { endOwnerSession, startOwnerSession } from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import { readSession } from "../../src/cloud/sessionRecords";
import type { BusinessContextValue } from "../../src/db/BusinessProvider";
import type { BusinessEntry, RemoteLink } from "../../src/db/registry";
import { getSyncState } from "../../src/domain/syncState";
import ConnectBusinesses from "../../routes/premium/conectar";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { openTestDb, type TestDb } from "../helpers/db";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const server = contractServer();

const world = vi.hoisted(() => ({
  businesses: [] as BusinessEntry[],
  override: null as string | null,
  listeners: new Set<() => void>(),
}));
vi.mock("../../src/db/BusinessProvider", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/db/BusinessProvider")>();
  const { useSyncExternalStore } = await import("react");
  const subscribe = (listener: () => void) => {
    world.listeners.add(listener);
    return () => world.listeners.delete(listener);
  };
  const connect = (id: string, remote: RemoteLink) => {
    world.businesses = world.businesses.map((entry) => (entry.id === id ? { ...entry, remote } : entry));
    for (const listener of world.listeners) listener();
  };
  return {
    ...actual,
    useBusiness: () => {
      const businesses = useSyncExternalStore(subscribe, () => world.businesses);
      return {
        businesses,
        active: businesses[0],
        apiUrlOverride: world.override,
        connect,
      } as Partial<BusinessContextValue> as BusinessContextValue;
    },
  };
});

const others: TestDb[] = [];
afterEach(async () => {
  cleanup();
  await closeShops();
  for (const db of others.splice(0)) await db.close();
  await endOwnerSession().catch(() => {});
  server().clearFaults();
});

const entry = (id: string, name: string, dbName: string, remote?: RemoteLink): BusinessEntry => ({
  id,
  name,
  dbName,
  filesDir: `businesses/${id}`,
  createdAt: "2026-12-01T10:00:00Z",
  lastOpenedAt: "2026-12-20T10:00:00Z",
  ...(remote ? { remote } : {}),
});

let serial = 0;
async function signedInOwner(serverUrl = server().url): Promise<SeededAccount> {
  serial += 1;
  const owner = server().seedAccount({
    email: `conecta${serial}-${Date.now()}@example.com`,
    password: "secreto1",
    name: "Dueña",
    organizationName: "Bodegas Ana",
  });
  const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, owner.email, "secreto1");
  await startOwnerSession(serverUrl, result);
  return owner;
}

/** A second business on its own seeded file, closed by the test's end. */
async function otherShop(): Promise<TestDb> {
  const db = await openTestDb();
  others.push(db);
  await seedShop(db.driver);
  return db;
}

/** Draws the screen over the active business's file; `more` lists the registry's other businesses. */
async function draw(activeName: string, more: (activeDb: string) => BusinessEntry[]) {
  world.override = server().url;
  const drawn = await drawOnShop(<ConnectBusinesses />, seedShop);
  act(() => {
    world.businesses = [entry("active", activeName, drawn.db.name), ...more(drawn.db.name)];
    for (const listener of world.listeners) listener();
  });
  return drawn;
}

const storeOf = (id: string) => world.businesses.find((business) => business.id === id)?.remote?.storeId;

describe("connecting businesses", () => {
  it("tries each chosen business in turn: a refused upload stays under its switch, the next one connects", async () => {
    const owner = await signedInOwner();
    const other = await otherShop();
    const drawn = await draw("Bodega", () => [entry("kiosk", "Kiosco", other.name), entry("draft", "  ", "draft.db")]);

    await screen.findByText("Account: Dueña");
    const [bodega, kiosk, draft] = screen.getAllByRole("switch");
    // the work starts at the first switch; an unfinished business is neither chosen nor choosable
    expect(document.activeElement).toBe(bodega);
    expect([bodega, kiosk, draft].map((item) => item.getAttribute("aria-checked"))).toEqual(["true", "true", "false"]);
    expect(draft.textContent).toContain("Unnamed business");
    expect(draft.textContent).toContain("Finish setting it up before connecting it.");
    fireEvent.click(draft);
    expect(draft.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(kiosk);
    expect(screen.getByRole("button", { name: "Connect" })).toBeTruthy();
    fireEvent.click(bodega);
    expect(screen.getByRole("button", { name: "Connect" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(bodega);
    fireEvent.click(kiosk);

    server().failNext({ path: "/v1/import", status: 409, code: "id_conflict", count: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Connect 2" }));
    await screen.findByText("Connected as a store of your organization.");

    // the active business failed and stays local and chosen, with the reason under its switch
    const stillLocal = screen.getByRole("switch", { name: /Bodega/ });
    expect(stillLocal.getAttribute("aria-checked")).toBe("true");
    expect(
      screen.getByText("Not connected: This business was already uploaded to another store of your organization."),
    ).toBeTruthy();
    expect(storeOf("active")).toBeUndefined();
    expect(await getSyncState(drawn.db.driver, "capture")).toBe("off");

    // the other one left the switches for the results, its own file connected into the account's store
    expect(screen.queryByRole("switch", { name: /Kiosco/ })).toBeNull();
    const card = screen.getByText("Kiosco").closest("div")!;
    expect(within(card).getByText("Connected as a store of your organization.")).toBeTruthy();
    expect(storeOf("kiosk")).toBe(owner.storeId);
    expect(await getSyncState(other.driver, "capture")).toBe("on");
    expect(await readSession("kiosk")).toMatchObject({ userId: owner.userId, name: "Dueña", roles: ["owner"] });

    // again: the active business goes on its open database and takes a store nobody here holds
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(storeOf("active")).toBeDefined());
    expect(storeOf("active")).not.toBe(owner.storeId);
    expect(await getSyncState(drawn.db.driver, "capture")).toBe("on");
    await waitFor(() => expect(screen.getAllByText("Connected as a store of your organization.")).toHaveLength(2));
    // only the unfinished business is left, not chosen
    expect(screen.getAllByRole("switch").map((item) => item.textContent)).toEqual([
      "Unnamed businessFinish setting it up before connecting it.",
    ]);
    expect(screen.getByRole("button", { name: "Connect" }).hasAttribute("disabled")).toBe(true);
  }, 60_000);

  it("leaves alone the store of a business already connected here", async () => {
    const owner = await signedInOwner();
    const link: RemoteLink = {
      serverUrl: server().url,
      orgId: owner.orgId!,
      storeId: owner.storeId!,
      deviceId: "d-1",
      deviceCode: "AB",
    };
    await draw("Bodega", () => [entry("there", "Centro", "centro.db", link)]);
    fireEvent.click(await screen.findByRole("button", { name: "Connect" }));
    await screen.findByText("Connected as a store of your organization.");
    expect(storeOf("active")).toBeDefined();
    expect(storeOf("active")).not.toBe(owner.storeId);
  }, 60_000);

  it.each([
    ["an account of another server", "http://127.0.0.1:9/", "Sign in with your owner account"],
    ["no account", null, "Sign in with your owner account"],
  ])("with %s asks for a sign-in", async (_, accountServer, text) => {
    if (accountServer) await signedInOwner(accountServer);
    const { navigation } = await draw("Bodega", () => []);
    await screen.findByText(text);
    expect(screen.queryByRole("switch")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar");
  });

  it("without a valid server address shows only the empty state", async () => {
    await signedInOwner();
    world.override = "not an address";
    const drawn = await drawOnShop(<ConnectBusinesses />, seedShop);
    act(() => {
      world.businesses = [entry("active", "Bodega", drawn.db.name)];
      for (const listener of world.listeners) listener();
    });
    world.override = "not an address";
    expect(await screen.findByText("This app has no Bodexa server configured.")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Connect" })).toBeNull();
  });

  it("forgets the account on Use another account", async () => {
    await signedInOwner();
    await draw("Bodega", () => []);
    fireEvent.click(await screen.findByRole("button", { name: "Use another account" }));
    await screen.findByText("Sign in with your owner account");
  });
});

// @vitest-environment jsdom
// The stores screen over a real store database, with the registry and the provisioning client
// standing in, and an opener installed where the connect flow puts its own.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BusinessEntry } from "../../src/db/registry";
import { installStoreOpener, type OpenStoreInput } from "../../src/cloud/storeOpener";
import { AlertHost } from "../../src/screens/AlertHost";
import { resetAlertsForTests } from "../../src/screens/alerts";
import Stores from "../../routes/configuracion/tiendas";
import { seedShop } from "../helpers/shop";
import { actAs } from "../screens/sessionMock";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const SERVER = "https://api.example.com";

const state = vi.hoisted(() => ({
  businesses: [] as BusinessEntry[],
  active: null as BusinessEntry | null,
  added: [] as BusinessEntry[],
  opened: [] as string[],
  account: null as unknown,
  stores: [] as { id: string; name: string; empty: boolean }[],
  created: [] as { name: string; options: unknown }[],
}));

vi.mock("../../src/cloud/session", async () => (await import("../screens/sessionMock")).sessionModule());
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    businesses: state.businesses,
    active: state.active,
    addConnected: (entry: BusinessEntry) => state.added.push(entry),
    open: (id: string) => state.opened.push(id),
  }),
}));
vi.mock("../../src/cloud/credentials", async (importActual) => ({
  ...(await importActual<typeof import("../../src/cloud/credentials")>()),
  readOwnerAccount: async () => state.account,
}));
vi.mock("../../src/cloud/api", async (importActual) => ({
  ...(await importActual<typeof import("../../src/cloud/api")>()),
  createPremiumApi: () => ({
    listStores: async () => state.stores,
    createStore: async (name: string, options: unknown) => {
      state.created.push({ name, options });
      return { id: "s-new", name };
    },
  }),
}));

const entry = (id: string, storeId?: string): BusinessEntry => ({
  id,
  name: id,
  dbName: `${id}.db`,
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  ...(storeId ? { remote: { serverUrl: SERVER, orgId: "org-1", storeId, deviceId: "d", deviceCode: "C" } } : {}),
});

const owner = { serverUrl: SERVER, userId: "user-owner", email: "duena@example.com", name: "Dueña", sa: false };

beforeEach(() => {
  actAs("owner");
  state.active = entry("here", "s-centro");
  state.businesses = [state.active];
  state.added = [];
  state.opened = [];
  state.account = owner;
  state.stores = [
    { id: "s-centro", name: "Centro", empty: false },
    { id: "s-playa", name: "Playa", empty: false },
  ];
  state.created = [];
});

afterEach(async () => {
  cleanup();
  installStoreOpener(null);
  resetAlertsForTests();
  await closeShops();
});

const draw = () =>
  drawOnShop(
    <>
      <Stores />
      <AlertHost />
    </>,
    seedShop,
  );

describe("the stores screen", () => {
  it("creates a store with another's catalog, opens it here as owner, and Later keeps it without switching", async () => {
    const asked: OpenStoreInput[] = [];
    installStoreOpener(async (input) => {
      asked.push(input);
      return { ...entry("new-business", input.store.id), name: input.store.name };
    });
    const { navigation } = await draw();
    const centro = (await screen.findByText("Centro", { selector: "p" })).closest("li")!;
    within(centro).getByText("On this phone");
    const playa = screen.getByText("Playa", { selector: "p" }).closest("li")!;
    within(playa).getByRole("button", { name: "Open on this phone" });

    fireEvent.change(screen.getByLabelText("Store name"), { target: { value: "  Norte " } });
    fireEvent.click(screen.getByRole("button", { name: "Playa" }));
    screen.getByText(/Copies active categories/);
    fireEvent.click(screen.getByRole("button", { name: "Create store" }));
    const ready = await screen.findByRole("alertdialog", { name: "Store ready on this phone" });
    expect(state.created).toEqual([{ name: "Norte", options: { cloneFromStoreId: "s-playa" } }]);
    expect(asked).toEqual([
      {
        store: { id: "s-new", name: "Norte", orgId: "org-1" },
        serverUrl: SERVER,
        account: owner,
        roles: ["owner"],
        language: "system",
      },
    ]);
    expect(state.added.map((added) => added.id)).toEqual(["new-business"]);
    expect((screen.getByLabelText("Store name") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "Empty" }).getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(within(ready).getByRole("button", { name: "Later" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(state.opened).toEqual([]);
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it("sends the name alone for an empty store, and Open switches after going to the start", async () => {
    installStoreOpener(async (input) => entry("new-business", input.store.id));
    const { navigation } = await draw();
    await screen.findByText("Playa", { selector: "p" });
    fireEvent.change(screen.getByLabelText("Store name"), { target: { value: "Norte" } });
    fireEvent.keyDown(screen.getByLabelText("Store name"), { key: "Enter" });
    const ready = await screen.findByRole("alertdialog", { name: "Store ready on this phone" });
    expect(state.created).toEqual([{ name: "Norte", options: {} }]);
    fireEvent.click(within(ready).getByRole("button", { name: "Open" }));
    expect(navigation.replace).toHaveBeenCalledWith("/");
    expect(state.opened).toEqual(["new-business"]);
  });

  it("shows a failed opening at the bottom and leaves the store's button for another try", async () => {
    installStoreOpener(async () => {
      throw new Error("disk full");
    });
    await draw();
    const playa = (await screen.findByText("Playa", { selector: "p" })).closest("li")!;
    fireEvent.click(within(playa).getByRole("button", { name: "Open on this phone" }));
    await screen.findByText("Could not connect: disk full");
    expect(state.added).toEqual([]);
    expect(within(playa).getByRole("button", { name: "Open on this phone" })).toBeTruthy();
  });

  it.each([
    ["an admin", "admin", entry("here", "s-centro"), true],
    ["a local business", null, entry("here"), false],
  ] as const)("%s sees the not-allowed panel", async (_, role, active, withTitle) => {
    actAs(role);
    state.active = active;
    const { navigation } = await draw();
    await screen.findByText("Your user cannot see this screen.");
    expect(navigation.setTitle).toHaveBeenLastCalledWith(withTitle ? "No access" : "Stores");
  });

  it("asks to sign in without an account of this server, and offers only Empty without stores", async () => {
    state.account = { ...owner, serverUrl: "https://other.example.com" };
    const { navigation } = await draw();
    fireEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar");
    cleanup();

    state.account = owner;
    state.stores = [];
    await draw();
    await screen.findByText("No stores yet.");
    expect(screen.getByRole("button", { name: "Empty" })).toBeTruthy();
    expect(screen.queryByText("With the catalog of:")).toBeNull();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebAccessGate } from "../../src/cloud/WebAccessGate";
import type { BusinessEntry } from "../../src/db/registry";

const business = (id: string, connected: boolean): BusinessEntry => ({
  id,
  name: id,
  dbName: `${id}.db`,
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  ...(connected
    ? { remote: { serverUrl: "http://127.0.0.1:1", orgId: "o", storeId: id, deviceId: "d", deviceCode: "AB" } }
    : {}),
});

const world = vi.hoisted(() => ({
  businesses: [] as BusinessEntry[],
  activeId: "",
  opened: [] as string[],
  added: [] as string[],
  removed: [] as string[],
  openStore: null as null | ((input: { store: { id: string }; language?: string }) => Promise<BusinessEntry>),
}));
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    businesses: world.businesses,
    active: world.businesses.find((entry) => entry.id === world.activeId),
    apiUrlOverride: "http://127.0.0.1:1",
    open: (id: string) => void world.opened.push(id),
    addConnected: (entry: BusinessEntry) => void world.added.push(entry.id),
    remove: async (id: string) => void world.removed.push(id),
  }),
}));
vi.mock("../../src/cloud/accountOrgs", async (actual) => ({
  ...(await actual<typeof import("../../src/cloud/accountOrgs")>()),
  useAccountOrgs: () => ({
    account: { userId: "u1", name: "Ana", email: "ana@example.com", serverUrl: "http://127.0.0.1:1" },
    orgs: [
      {
        id: "o",
        name: "Bodega",
        owner: false,
        stores: [
          { id: "centro", name: "Centro", roles: ["admin"] },
          { id: "norte", name: "Norte", roles: ["seller"] },
        ],
      },
    ],
    loadError: null,
    reload: () => {},
  }),
}));
// the language card stands on the store's settings, which are not under test here
vi.mock("../../src/cloud/LanguagePicker", () => ({ LanguagePicker: () => null }));
vi.mock("../../src/cloud/connect", () => ({
  openStoreOnPhone: (input: { store: { id: string } }) => world.openStore!(input),
}));

afterEach(() => {
  cleanup();
  delete globalThis.bodexaDesktop;
  world.opened = [];
  world.added = [];
  world.removed = [];
  world.openStore = null;
});

function draw(businesses: BusinessEntry[], activeId: string) {
  world.businesses = businesses;
  world.activeId = activeId;
  render(
    <WebAccessGate>
      <p>the screens</p>
    </WebAccessGate>,
  );
}

describe("the browser access gate", () => {
  it("lets everything through on the desktop, whatever the active business", () => {
    globalThis.bodexaDesktop = { platform: "desktop" } as unknown as typeof globalThis.bodexaDesktop;
    draw([business("local", false), business("shop", true)], "local");
    expect(screen.getByText("the screens")).toBeTruthy();
    expect(world.opened).toEqual([]);
  });

  it("in a browser passes a connected business and makes the first connected one active in place of a local one", () => {
    draw([business("local", false), business("first", true), business("second", true)], "second");
    expect(screen.getByText("the screens")).toBeTruthy();
    cleanup();
    draw([business("local", false), business("first", true), business("second", true)], "local");
    expect(screen.queryByText("the screens")).toBeNull();
    expect(world.opened).toEqual(["first"]);
  });
});

describe("opening a store from the access screen", () => {
  it.each([
    ["a fresh browser's unnamed business gives way", "", ["local"]],
    ["a named local business stays", "Kiosco", []],
  ])("%s", async (_case, name, removed) => {
    const calls: unknown[] = [];
    world.openStore = async (input) => {
      calls.push(input);
      return business("new", true);
    };
    draw([{ ...business("local", false), name }], "local");
    // a seller's store cannot be opened in a new browser
    expect(
      screen.getByText("Solo el dueño o un administrador puede abrir esta tienda en un navegador nuevo."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Abrir en este navegador" }));
    await waitFor(() => expect(world.opened).toEqual(["new"]));
    expect(world.added).toEqual(["new"]);
    expect(world.removed).toEqual(removed);
    expect(calls).toMatchObject([
      { store: { id: "centro", name: "Centro", orgId: "o" }, roles: ["admin"], language: "es" },
    ]);
  });

  it("shows a failure under the list and lets the store be tried again", async () => {
    world.openStore = () => Promise.reject(new Error("disk full"));
    draw([business("local", false)], "local");
    fireEvent.click(screen.getByRole("button", { name: "Abrir en este navegador" }));
    await screen.findByText(/disk full/);
    expect(world.added).toEqual([]);
    expect(world.opened).toEqual([]);
    expect((screen.getByRole("button", { name: "Abrir en este navegador" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

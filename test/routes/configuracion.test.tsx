// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionContextValue } from "../../src/cloud/session";
import type { BusinessEntry } from "../../src/db/registry";
import { allowed } from "../../src/domain/permissions";
import { getSettings } from "../../src/domain/store";
import SettingsScreen from "../../routes/configuracion/index";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const world = vi.hoisted(() => ({
  session: null as null | Partial<SessionContextValue>,
  active: null as unknown as BusinessEntry,
}));

vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  const current = () => (world.session ?? real.LOCAL_SESSION) as SessionContextValue;
  return {
    ...real,
    useSession: current,
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(current(), permission),
  };
});
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({ active: world.active, businesses: [world.active] }),
}));

beforeEach(() => {
  world.session = null;
  world.active = {
    id: "biz-1",
    name: "Bodega",
    dbName: "bodexa.db",
    filesDir: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: "2026-01-01T00:00:00.000Z",
  };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

const rowTitles = () =>
  [...document.querySelectorAll("[data-settings-rows] button > span > span:first-child")].map(
    (span) => span.textContent,
  );
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the settings index of a local business", () => {
  it("edits the store card: refused days keep the typing, a save says Saved until the next edit", async () => {
    const { db } = await drawOnShop(<SettingsScreen />, seedShop);
    await screen.findByText("Store");
    expect(document.activeElement).toBe(input("Store name"));
    const save = () => screen.getByRole("button", { name: /^Save/ }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.change(input("Store name"), { target: { value: "Bodega " } });
    expect(save().disabled).toBe(true);

    fireEvent.change(input("Expiry warning (days)"), { target: { value: "7.5" } });
    fireEvent.keyDown(input("Expiry warning (days)"), { key: "Enter" });
    expect(screen.getByText("Enter a number of days between 1 and 365.")).toBeTruthy();
    fireEvent.change(input("Store name"), { target: { value: "   " } });
    fireEvent.click(save());
    expect(screen.getByText("The name is missing.")).toBeTruthy();
    expect(input("Expiry warning (days)").value).toBe("7.5");

    fireEvent.change(input("Store name"), { target: { value: " Bodega Sur " } });
    fireEvent.change(input("Expiry warning (days)"), { target: { value: "365" } });
    fireEvent.change(input("Days between backups"), { target: { value: "10" } });
    fireEvent.keyDown(input("Days between backups"), { key: "Enter" });
    await screen.findByRole("button", { name: "Saved" });
    expect(await getSettings(db.driver)).toMatchObject({
      storeName: "Bodega Sur",
      expiryWarningDays: 365,
      backupReminderDays: 10,
    });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(input("Days between backups"), { target: { value: "11" } });
    expect(save().textContent).toBe("Save");
  });

  it("shows every card but the user's, the local rows, the delete row and the local footer", async () => {
    const { db, navigation } = await drawOnShop(<SettingsScreen />, seedShop);
    await screen.findByText("Store");
    expect(rowTitles()).toEqual([
      "My businesses",
      "Currencies and rates",
      "Categories",
      "Backup and restore",
      "Error log",
      "Help",
    ]);
    expect(screen.getByText("Main currency: CUP")).toBeTruthy();
    expect(screen.queryByText("User")).toBeNull();
    expect(screen.getByText("Everything is stored on this phone.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^Delete this business/ }));
    expect(navigation.push).toHaveBeenCalledWith("/negocios/eliminar", { id: "biz-1" });
    fireEvent.click(screen.getByRole("button", { name: /^Categories/ }));
    expect(navigation.push).toHaveBeenLastCalledWith("/configuracion/categorias");

    const cash = screen.getByRole("switch", { name: /Cash reconciliation/ });
    expect(cash.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(cash);
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: /Cash reconciliation/ }).getAttribute("aria-checked")).toBe("true"),
    );
    expect((await getSettings(db.driver)).cashEnabled).toBe(true);
  });
});

describe("the settings index of a connected seller", () => {
  it("shows the language, the user card, web orders, help and the update row, and nothing of the store", async () => {
    world.session = {
      mode: "premium",
      loaded: true,
      signedOut: false,
      user: { userId: "u1", name: "Lía Gómez", roles: ["seller"] },
      actor: { userId: "u1", roles: ["seller"] },
    };
    world.active = {
      ...world.active,
      remote: { serverUrl: "https://api.example", orgId: "o", storeId: "s", deviceId: "d", deviceCode: "A" },
    } as BusinessEntry;
    const { navigation } = await drawOnShop(<SettingsScreen />, seedShop);
    await screen.findByText("Language");
    expect(screen.queryByText("Store")).toBeNull();
    expect(screen.queryByRole("switch", { name: /Cash reconciliation/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Delete this business/ })).toBeNull();
    expect(rowTitles()).toEqual(["Web orders", "Help"]);
    expect(screen.getByText("Lía Gómez")).toBeTruthy();
    expect(screen.getByText("Seller")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Your account" }));
    expect(navigation.push).toHaveBeenCalledWith("/cuenta");
    // without the desktop host the version row cannot be pressed
    expect(screen.getByText("Check for updates")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Check for updates/ })).toBeNull();
    expect(screen.getByText("Connected to your Bodexa account.")).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoleView } from "../../src/domain/permissions";
import { CartProvider } from "../../src/domain/CartProvider";
import { updateSettings } from "../../src/domain/store";
import { RootStack, RootStackProvider, RouteTableProvider } from "../../src/navigation/RootStack";
import { buildRouteTable } from "../../src/navigation/routeTable";
import TabsLayout from "../../routes/(tabs)/_layout";
import HomeTab from "../../routes/(tabs)/inicio";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const controls = vi.hoisted(() => ({ view: null as RoleView | null }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  return { ...actual, useRoleView: () => controls.view ?? actual.useRoleView() };
});

afterEach(async () => {
  cleanup();
  controls.view = null;
  await closeShops();
});

const SELLER: RoleView = {
  home: "seller",
  sale: true,
  stock: false,
  start: "/inicio",
  costs: false,
  ownSalesOnly: false,
};
const STOCKER: RoleView = {
  home: "none",
  sale: false,
  stock: true,
  start: "/almacen",
  costs: false,
  ownSalesOnly: true,
};

const table = buildRouteTable({
  "../routes/(tabs)/_layout.tsx": { default: TabsLayout },
  "../routes/(tabs)/inicio.tsx": { default: HomeTab },
  "../routes/(tabs)/venta.tsx": { default: () => <p>sale screen</p> },
  "../routes/(tabs)/almacen.tsx": { default: () => <p>stock screen</p> },
  "../routes/negocios/index.tsx": { default: () => <p>businesses screen</p> },
  "../routes/configuracion/index.tsx": { default: () => <p>settings screen</p> },
});

async function showHome(storeName = "Bodega") {
  window.history.replaceState(null, "", "/inicio");
  await drawOnShop(
    <CartProvider>
      <RouteTableProvider table={table}>
        <RootStackProvider base="/">
          <RootStack screens={{ "(tabs)": { headerShown: false } }} />
        </RootStackProvider>
      </RouteTableProvider>
    </CartProvider>,
    async (driver) => {
      await seedShop(driver);
      await updateSettings(driver, { storeName });
    },
  );
}

const header = () => screen.getByRole("banner");

describe("the home tab", () => {
  it("titles its header with the store's name, which opens the businesses, before settings and the account", async () => {
    await showHome("Bodega La Esquina de Enfrente del Parque Central");
    const title = await within(header()).findByRole("button", { name: "Switch business" });
    expect(title.textContent).toBe("Bodega La Esquina de Enfrente del Parque Central");
    expect(title.closest('[data-tour-target="header.business"]')).toBeTruthy();
    // a long name is cut; the icons keep their size
    expect(title.querySelector(".truncate")).toBeTruthy();
    const right = header().lastElementChild as HTMLElement;
    expect(right.classList.contains("shrink-0")).toBe(true);
    // the account's label follows the stored account's read
    await waitFor(() =>
      expect(
        within(right)
          .getAllByRole("button")
          .map((button) => button.getAttribute("aria-label")),
      ).toEqual(["Settings", "Your account: not created yet"]),
    );
    expect(screen.getByRole("button", { name: "Today" }).getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(title);
    expect(await screen.findByText("businesses screen")).toBeTruthy();
    expect(window.location.pathname).toBe("/negocios");
  });

  it("says Home for a store without a name, and opens settings from the gear", async () => {
    await showHome("");
    const title = await within(header()).findByRole("button", { name: "Switch business" });
    expect(title.textContent).toBe("Home");
    fireEvent.click(within(header()).getByRole("button", { name: "Settings" }));
    expect(await screen.findByText("settings screen")).toBeTruthy();
  });

  it.each([
    ["a seller", SELLER, "Total sold"],
    ["an owner", null, "Profit if you sell all your stock"],
  ])("shows %s the screen of the role", async (_who, view, text) => {
    controls.view = view;
    await showHome();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("sends a stocker to the stock tab", async () => {
    controls.view = STOCKER;
    await showHome();
    await waitFor(() => expect(window.location.pathname).toBe("/almacen"));
    expect(screen.getByText("stock screen")).toBeTruthy();
  });
});

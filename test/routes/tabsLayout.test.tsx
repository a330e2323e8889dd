// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoleView } from "../../src/domain/permissions";
import { CartProvider, useCart } from "../../src/domain/CartProvider";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { RootStack, RootStackProvider, RouteTableProvider } from "../../src/navigation/RootStack";
import { buildRouteTable } from "../../src/navigation/routeTable";
import { initialsOf } from "../../src/cloud/accountHolder";
import { newLine } from "../helpers/cartLine";
import TabsLayout from "../../routes/(tabs)/_layout";

const controls = vi.hoisted(() => ({ view: null as RoleView | null, admin: false }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  return { ...actual, useRoleView: () => controls.view ?? actual.useRoleView() };
});
vi.mock("../../src/admin/useAdminVisible", () => ({ useAdminVisible: () => controls.admin }));

afterEach(() => {
  cleanup();
  controls.view = null;
  controls.admin = false;
});

const OWNER: RoleView = { home: "dashboard", sale: true, stock: true, start: "/inicio", costs: true, ownSalesOnly: false };
const SELLER: RoleView = { home: "seller", sale: true, stock: false, start: "/inicio", costs: false, ownSalesOnly: true };
const STOCKER: RoleView = { home: "none", sale: false, stock: true, start: "/almacen", costs: false, ownSalesOnly: true };

function CartButtons() {
  const cart = useCart();
  return (
    <>
      <button onClick={() => cart.add(newLine({ presentationId: `pack-${cart.lines.length}`, qty: 2500 }))}>add line</button>
      <button onClick={() => cart.clear()}>empty cart</button>
    </>
  );
}

const table = buildRouteTable({
  "../routes/(tabs)/_layout.tsx": { default: TabsLayout },
  "../routes/(tabs)/inicio.tsx": { default: CartButtons },
  "../routes/(tabs)/venta.tsx": { default: () => <p>sale screen</p> },
  "../routes/(tabs)/almacen.tsx": { default: () => <p>stock screen</p> },
  "../routes/(tabs)/admin.tsx": { default: () => <p>console</p> },
  "../routes/cuenta.tsx": { default: () => <p>account screen</p> },
});

function show(path = "/inicio", width = 1280) {
  window.innerWidth = width;
  window.history.replaceState(null, "", path);
  return render(
    <I18nProvider language="es">
      <CartProvider>
        <RouteTableProvider table={table}>
          <RootStackProvider base="/">
            <RootStack screens={{ "(tabs)": { headerShown: false } }} />
          </RootStackProvider>
        </RouteTableProvider>
      </CartProvider>
    </I18nProvider>,
  );
}

const tabNames = () => {
  const bar = screen.queryByRole("navigation");
  return bar ? within(bar).getAllByRole("button").map((button) => button.textContent) : [];
};

describe("the tab bar", () => {
  it.each([
    ["an owner of a local business", OWNER, false, ["Inicio", "Venta", "Almacén"]],
    ["an owner who may see the console", OWNER, true, ["Inicio", "Venta", "Almacén", "Admin"]],
    ["a seller", SELLER, false, ["Inicio", "Venta"]],
    ["a stocker, with no bar at all", STOCKER, false, []],
  ])("shows %s the tabs of the role", (_who, view, admin, expected) => {
    controls.view = view;
    controls.admin = admin;
    show(view.start);
    expect(tabNames()).toEqual(expected);
  });

  it("wraps the home, sale and stock tabs in their tour targets, not the console's", () => {
    controls.admin = true;
    show();
    const targets = [...document.querySelectorAll("nav [data-tour-target]")].map((node) => node.getAttribute("data-tour-target"));
    expect(targets).toEqual(["tab.inicio", "tab.venta", "tab.almacen"]);
  });

  it("counts the cart's lines on the sale tab, whatever their quantities, and drops the badge once empty", () => {
    show();
    const badge = () => document.querySelector("[data-tab-badge]")?.textContent ?? null;
    expect(badge()).toBeNull();
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByText("add line"));
    expect(badge()).toBe("3");
    fireEvent.click(screen.getByText("empty cart"));
    expect(badge()).toBeNull();
  });

  it("stands at the bottom up to 899 px and at the left from 900 px, first in the tab order there", () => {
    show("/inicio", 899);
    const layout = () => screen.getByRole("navigation").parentElement!;
    expect(layout().classList.contains("flex-col")).toBe(true);
    expect(layout().lastElementChild).toBe(screen.getByRole("navigation"));
    act(() => {
      window.innerWidth = 900;
      window.dispatchEvent(new Event("resize"));
    });
    expect(layout().classList.contains("flex-row")).toBe(true);
    expect(layout().firstElementChild).toBe(screen.getByRole("navigation"));
  });

  it("switches tabs without stacking them and titles the header after the shown tab", () => {
    show();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Inicio");
    fireEvent.click(within(screen.getByRole("navigation")).getByText("Almacén"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Almacén");
    expect(screen.getByText("stock screen")).toBeTruthy();
    expect(document.querySelectorAll("[data-stack-entry]")).toHaveLength(1);
    expect(window.location.pathname).toBe("/almacen");
  });
});

describe("the account button", () => {
  it("shows a local business without an account the outline glyph and the amber dot, and opens the account screen", async () => {
    show();
    const avatar = await screen.findByRole("button", { name: "Tu cuenta: falta crearla" });
    expect(avatar.querySelector('[data-glyph="person-circle-outline"]')).toBeTruthy();
    expect(avatar.querySelector("[data-avatar-dot]")).toBeTruthy();
    expect(avatar.closest('[data-tour-target="header.avatar"]')).toBeTruthy();
    fireEvent.click(avatar);
    expect(screen.getByText("account screen")).toBeTruthy();
  });

  it.each([
    ["Ana María López", "AL"],
    ["  maria.gomez@example.com ", "MG"],
    ["juan_perez-rojas", "JR"],
    ["Óscar", "Ó"],
    ["-- .. __", ""],
    ["@example.com", ""],
    ["李 小龙", "李小"],
    ["3d printing", "3P"],
  ])("takes the initials of %j as %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

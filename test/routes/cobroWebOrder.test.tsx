// @vitest-environment jsdom
// Checkout of a cart loaded from a web order: the sale is recorded, then the order is marked
// delivered with the sale's id on the contract server; any failure is told in a dialog.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect, useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endOwnerSession } from "../../src/cloud/credentials";
import type { SessionContextValue } from "../../src/cloud/session";
import { useCart } from "../../src/domain/CartProvider";
import { allowed } from "../../src/domain/permissions";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { AlertHost } from "../../src/screens/AlertHost";
import { resetAlertsForTests } from "../../src/screens/alerts";
import { webOrderCartLines, type WebOrder } from "../../src/shop/webOrders";
import CheckoutScreen from "../../routes/cobro";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { placeWebOrder } from "../contract/shop";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { connectedOwner, type ShopWorld } from "./shopClientFixture";

const world = vi.hoisted(() => ({ session: null, active: null }) as ShopWorld);
vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  const { ActorContext } = await import("../../src/db/actor");
  const current = () => ({ ...real.LOCAL_SESSION, ...world.session }) as SessionContextValue;
  return {
    ...real,
    // the write runner hands the signed-in actor to the sale
    SessionProvider: ({ children }: { children?: ReactNode }) => (
      <ActorContext.Provider value={current().actor}>{children}</ActorContext.Provider>
    ),
    useSession: current,
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(current(), permission),
  };
});
vi.mock("../../src/cloud/activeBusiness", () => ({
  useBusinessOrNull: () => (world.active ? { active: world.active, businesses: [world.active] } : null),
}));

const server = contractServer();
let account: SeededAccount;
let order: WebOrder;
let driver: Driver;
let slugs = 0;

beforeEach(async () => {
  resetAlertsForTests();
  account = await connectedOwner(server(), world);
});
afterEach(async () => {
  cleanup();
  await closeShops();
  await endOwnerSession();
});

/** Loads the cart from the order as the web order's detail does, then shows checkout. */
function FromOrder({ children }: { children?: ReactNode }) {
  const cart = useCart();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    void webOrderCartLines(driver, order, mainId).then((built) => {
      cart.loadWebOrder({ id: order.id, code: order.code, deliveryFee: order.deliveryFee }, built.lines);
      setReady(true);
    });
  }, [cart, ready]);
  return ready ? <>{children}</> : null;
}
let mainId = "";

async function checkout() {
  const slug = `cobro-${++slugs}`;
  server()
    .db()
    .prepare("INSERT INTO shops (store_id, slug, record) VALUES (?, ?, ?)")
    .run(account.storeId, slug, JSON.stringify({ enabled: true, slug, deliveryFee: 5000 }));
  const drawn = await drawOnShop(
    <>
      <FromOrder>
        <CheckoutScreen />
      </FromOrder>
      <AlertHost />
    </>,
    async (seedDriver) => {
      driver = seedDriver;
      const shop = await seedShop(seedDriver, { lots: [{ qty: 50_000, cost: 10_000 }] });
      mainId = shop.mainId;
      order = placeWebOrder(server().db(), slug, {
        customerName: "Ana",
        customerPhone: "55123456",
        fulfillment: "delivery",
        address: "Calle 4",
        lines: [{ productId: shop.productId, presentationId: shop.unitId, name: "Refresco", qty: 2, unitPrice: 15000 }],
      }) as unknown as WebOrder;
    },
  );
  await screen.findByText(`Charging web order #${order.code}`);
  // the shop client is resolved from the stored account by then, as at a counter; before that the
  // marking counts as failed
  await new Promise((resolve) => setTimeout(resolve, 200));
  return drawn;
}

const confirm = () => fireEvent.click(screen.getByRole("button", { name: "Confirm sale" }));
const stored = () =>
  server().db().prepare("SELECT status, sale_id AS saleId FROM web_orders WHERE id = ?").get(order.id) as {
    status: string;
    saleId: string | null;
  };
const sales = () =>
  driver.all<{ id: string; total: number; note: string }>(`SELECT id, total_main AS total, note FROM sales`);

describe("checkout of a web order", () => {
  it("records the sale without the delivery fee, then marks the order delivered with the sale's id", async () => {
    const { navigation } = await checkout();
    expect((screen.getByLabelText("Note") as HTMLInputElement).value).toBe(
      `Web order #${order.code} · delivery $ 50.00 charged apart`,
    );
    confirm();
    await waitFor(() => expect(navigation.push).toHaveBeenCalled());
    const [sale] = await sales();
    expect(sale).toMatchObject({ total: 30000, note: `Web order #${order.code} · delivery $ 50.00 charged apart` });
    await waitFor(() => expect(stored()).toEqual({ status: "delivered", saleId: sale.id }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  const nothing = () => {};
  it.each([
    [
      "the server refuses the change",
      nothing,
      () => server().db().prepare("UPDATE web_orders SET status = 'cancelled' WHERE id = ?").run(order.id),
    ],
    [
      "there is no shop client",
      () => (world.session = { ...world.session, user: { userId: "x", name: "X", roles: ["owner"] } }),
      nothing,
    ],
    ["the server is out of reach", nothing, () => server().failNext({ method: "PATCH", status: 503 })],
  ])("keeps the sale and says so when %s", async (_, before, arrange) => {
    before();
    const { navigation } = await checkout();
    arrange();
    confirm();
    await waitFor(() => expect(navigation.push).toHaveBeenCalled());
    const dialog = await screen.findByRole("alertdialog", { name: "Web orders" });
    expect(
      within(dialog).getByText(
        `The sale was recorded, but order #${order.code} could not be marked delivered. Open it in Web orders when you are online.`,
      ),
    ).toBeTruthy();
    expect(await sales()).toHaveLength(1);
    expect(stored().saleId).toBeNull();
  });
});

// @vitest-environment jsdom
// The web orders list and an order's detail over a real database file, against the contract server.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endOwnerSession } from "../../src/cloud/credentials";
import type { SessionContextValue } from "../../src/cloud/session";
import { setProductArchived } from "../../src/domain/catalog";
import { allowed } from "../../src/domain/permissions";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { AlertHost } from "../../src/screens/AlertHost";
import { resetAlertsForTests } from "../../src/screens/alerts";
import type { ShopApi } from "../../src/shop/api";
import WebOrders from "../../routes/pedidos-web/index";
import WebOrderScreen from "../../routes/pedidos-web/[id]";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { placeWebOrder, type PlacedOrder } from "../contract/shop";
import { seedShop, type Shop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { CartProbe, cartOnScreen, WithCart } from "./counterFixture";
import {
  connectedOwner,
  OnScreen,
  resetScreen,
  screenNavigation,
  setScreen,
  type ShopWorld,
} from "./shopClientFixture";

const world = vi.hoisted(() => {
  vi.stubEnv("VITE_BODEXA_SHOP_URL", "https://tienda.example");
  vi.stubEnv("VITE_BODEXA_CHAT_URL", "https://chat.example");
  return {
    session: null,
    active: null,
    // while set, answers of the open-orders list wait for it
    openListGate: null as Promise<void> | null,
  } as ShopWorld & { openListGate: Promise<void> | null };
});
vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  const { ActorContext } = await import("../../src/db/actor");
  const current = () => ({ ...real.LOCAL_SESSION, ...world.session }) as SessionContextValue;
  return {
    ...real,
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
vi.mock("../../src/shop/api", async (original) => {
  const real = await original<typeof import("../../src/shop/api")>();
  return {
    ...real,
    createShopApi: (...args: Parameters<typeof real.createShopApi>): ShopApi => {
      const api = real.createShopApi(...args);
      return {
        ...api,
        async listOrders(storeId, options) {
          const gate = world.openListGate;
          const answer = await api.listOrders(storeId, options);
          if (gate && !options?.all) await gate;
          return answer;
        },
      };
    },
  };
});

const server = contractServer();
let account: SeededAccount;
let shop: Shop;
let driver: Driver;
let slugs = 0;
let slug: string;

beforeEach(async () => {
  resetScreen();
  resetAlertsForTests();
  world.openListGate = null;
  account = await connectedOwner(server(), world);
  slug = `pedidos-${++slugs}`;
  server()
    .db()
    .prepare("INSERT INTO shops (store_id, slug, record) VALUES (?, ?, ?)")
    .run(account.storeId, slug, JSON.stringify({ enabled: true, slug, deliveryFee: 5000 }));
  server().clearRequests();
});
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await closeShops();
  await endOwnerSession();
});

function place(change: Partial<PlacedOrder> = {}) {
  return placeWebOrder(server().db(), slug, {
    customerName: "Ana \t María Pérez",
    customerPhone: "+53 5-123 4567",
    fulfillment: "delivery",
    address: "Calle 4 #12",
    paymentMethod: "Transfermóvil",
    note: "Tocar fuerte",
    lines: [
      {
        productId: shop?.productId ?? "p",
        presentationId: shop?.boxId ?? "b",
        name: "Refresco (caja)",
        qty: 2,
        unitPrice: 140000,
      },
      {
        productId: shop?.productId ?? "p",
        presentationId: shop?.unitId ?? "u",
        name: "Refresco",
        qty: 3,
        unitPrice: 15000,
      },
    ],
    ...change,
  }) as { id: string; code: string; status: string };
}

const listCalls = () =>
  server()
    .requests()
    .filter((request) => request.method === "GET" && request.path.startsWith(`/v1/tienda/${account.storeId}/pedidos`))
    .filter((request) => !request.path.slice(`/v1/tienda/${account.storeId}/pedidos`.length).startsWith("/"));

/** Waits for that many list requests; the testing library's own polling runs on the faked interval. */
async function listed(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (listCalls().length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(listCalls()).toHaveLength(count);
}

async function drawList() {
  const drawn = await drawOnShop(
    <OnScreen>
      <WebOrders />
    </OnScreen>,
    async (seedDriver) => {
      driver = seedDriver;
      shop = await seedShop(seedDriver);
    },
  );
  return drawn;
}

describe("the web orders list", () => {
  it("shows the orders to handle as cards, opens one, and shows the empty states", async () => {
    await drawList();
    await screen.findByText("No orders to handle.");
    const first = place({ fulfillment: "pickup", withoutTime: true });
    const second = place();
    place({ customerName: "Luis" });
    server().db().prepare("UPDATE web_orders SET status = 'cancelled' WHERE record LIKE '%Luis%'").run();
    act(() => setScreen({ focused: false }));
    act(() => setScreen({ focused: true }));
    const cards = await screen.findAllByRole("button", { name: /Ana/ });
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringMatching(new RegExp(`^Ana \\t María PérezNew#${second.code} · Home delivery\\$ 3,300\\.00\\w`)),
      `Ana \t María PérezNew#${first.code} · Picks up at the shop$ 3,250.00`,
    ]);
    // the focus moves in an effect, after the cards are drawn
    await waitFor(() => expect(document.activeElement).toBe(cards[0]));
    fireEvent.click(cards[1]);
    expect(screenNavigation.push).toHaveBeenCalledWith(`/pedidos-web/${first.id}`);

    fireEvent.click(screen.getByRole("button", { name: "All" }));
    expect(screen.getByRole("status")).toBeTruthy();
    await screen.findByRole("button", { name: /Luis/ });
    expect(listCalls().at(-1)!.path).toBe(`/v1/tienda/${account.storeId}/pedidos?estado=todos`);
    expect(within(screen.getByRole("button", { name: /Luis/ })).getByText("Cancelled")).toBeTruthy();
  });

  it("draws a long list a part at a time down to its oldest order", async () => {
    await drawList();
    await screen.findByText("No orders to handle.");
    for (let n = 1; n <= 60; n += 1) place({ customerName: `Cliente ${n}` });
    act(() => setScreen({ focused: false }));
    act(() => setScreen({ focused: true }));
    await screen.findByRole("button", { name: /Cliente 1New/ });
    expect(screen.getAllByRole("button", { name: /Cliente/ })).toHaveLength(60);
  });

  it("says there are no orders yet under All", async () => {
    await drawList();
    fireEvent.click(await screen.findByRole("button", { name: "All" }));
    await screen.findByText("No orders yet.");
  });

  it("asks again every 60 s while in front, stops on leaving, and asks at once on coming back", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await drawList();
    await screen.findByText("No orders to handle.");
    expect(listCalls()).toHaveLength(1);
    place();
    await act(async () => vi.advanceTimersByTime(60_000));
    await screen.findByRole("button", { name: /Ana/ });
    await act(async () => vi.advanceTimersByTime(60_000));
    await listed(3);

    act(() => setScreen({ focused: false }));
    await act(async () => vi.advanceTimersByTime(300_000));
    expect(listCalls()).toHaveLength(3);
    act(() => setScreen({ focused: true }));
    await listed(4);
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(listCalls()).toHaveLength(4);
    await act(async () => vi.advanceTimersByTime(1_000));
    await listed(5);
  });

  it("keeps the last orders when a load fails, and shows only the latest load's answer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    place();
    await drawList();
    await screen.findByRole("button", { name: /Ana/ });
    server().failNext({ path: `/v1/tienda/${account.storeId}/pedidos`, status: 503 });
    await act(async () => vi.advanceTimersByTime(60_000));
    await screen.findByText("No connection to the server. Try again when there is network.");
    expect(screen.getByRole("button", { name: /Ana/ })).toBeTruthy();

    // an open-orders answer held back past a switch to All never replaces the list of all orders
    let release!: () => void;
    world.openListGate = new Promise((resolve) => (release = resolve));
    await act(async () => vi.advanceTimersByTime(60_000));
    await listed(3);
    place({ customerName: "Luis" });
    server().db().prepare("UPDATE web_orders SET status = 'delivered' WHERE record LIKE '%Luis%'").run();
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    await screen.findByRole("button", { name: /Luis/ });
    await act(async () => release());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole("button", { name: /Luis/ })).toBeTruthy();
    expect(screen.queryByText("No connection to the server. Try again when there is network.")).toBeNull();
  });
});

/** Seeds the catalog, places the order on it, and draws its detail with the cart holding `cart`. */
async function detailOf(
  change: (shop: Shop) => Partial<PlacedOrder> = () => ({}),
  cart: () => Parameters<typeof WithCart>[0]["lines"] = () => [],
) {
  let order!: { id: string; code: string };
  const lines: Parameters<typeof WithCart>[0]["lines"] = [];
  const drawn = await drawOnShop(
    <OnScreen>
      <WithCart lines={lines}>
        <WebOrderScreen />
        <CartProbe />
      </WithCart>
      <AlertHost />
    </OnScreen>,
    async (seedDriver) => {
      driver = seedDriver;
      shop = await seedShop(seedDriver);
      order = place(change(shop));
      lines.push(...cart());
      setScreen({ params: { id: order.id } });
    },
  );
  await screen.findAllByText(/^Ana\s+María Pérez$/);
  return { order, ...drawn };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const serverOrder = (id: string) =>
  server().db().prepare("SELECT status, sale_id AS saleId FROM web_orders WHERE id = ?").get(id) as {
    status: string;
    saleId: string | null;
  };

describe("a web order's detail", () => {
  it("shows the customer, the lines and the totals, and reaches the customer by chat and phone", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const { order } = await detailOf();
    expect(screenNavigation.setTitle).toHaveBeenLastCalledWith(`#${order.code}`);
    for (const text of [
      "+53 5-123 4567",
      "Home delivery: Calle 4 #12",
      "Payment: Transfermóvil",
      "Customer note",
      "Tocar fuerte",
      "2 × Refresco (caja)",
      "$ 2,800.00",
      "3 × Refresco",
      "$ 3,250.00",
      "$ 50.00",
      "$ 3,300.00",
    ])
      expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(button("Call"));
    expect(opened).toHaveBeenLastCalledWith("tel:+5351234567", "_blank", "noopener,noreferrer");
    fireEvent.click(button("WhatsApp"));
    const chat = new URL(String(opened.mock.calls.at(-1)![0]));
    expect(chat.origin + chat.pathname).toBe("https://chat.example/5351234567");
    expect(chat.searchParams.get("text")).toBe(`Hi Ana, this is Bodega about your order #${order.code}.`);
    opened.mockRestore();
  });

  it("disables Call and WhatsApp for a phone without digits; a pickup without a fee shows no subtotal", async () => {
    await detailOf(() => ({ customerPhone: "n/a", fulfillment: "pickup" }));
    expect(button("Call").disabled).toBe(true);
    expect(button("WhatsApp").disabled).toBe(true);
    expect(screen.getByText("Picks up at the shop")).toBeTruthy();
    expect(screen.queryByText("Subtotal")).toBeNull();
  });

  it("confirms a new order; a confirmed one offers the rest but not Confirm; only Charge and deliver waits for a change", async () => {
    const { order } = await detailOf();
    await waitFor(() => expect(document.activeElement).toBe(button("Charge and deliver")));
    fireEvent.click(button("Confirm"));
    expect(button("Charge and deliver").disabled).toBe(true);
    expect(button("Confirm").getAttribute("aria-busy")).toBe("true");
    expect(button("Cancel order").disabled).toBe(false);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull());
    expect(serverOrder(order.id).status).toBe("confirmed");
    expect(screen.getByText("Confirmed")).toBeTruthy();
    for (const name of ["Charge and deliver", "Mark delivered without charging here", "Cancel order"])
      expect(button(name).disabled).toBe(false);
  });

  it.each([
    ["Mark delivered without charging here", "Delivered", "delivered"],
    ["Cancel order", "Cancel order", "cancelled"],
  ])("%s asks first, and a Cancel of the question changes nothing", async (action, confirm, status) => {
    const { order } = await detailOf();
    fireEvent.click(button(action));
    let dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(serverOrder(order.id).status).toBe("new");

    fireEvent.click(button(action));
    dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: confirm }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Charge and deliver" })).toBeNull());
    expect(serverOrder(order.id)).toEqual({ status, saleId: null });
    for (const gone of ["Confirm", "Mark delivered without charging here", "Cancel order", "See the sale"])
      expect(screen.queryByRole("button", { name: gone })).toBeNull();
    expect(button("Copy tracking link")).toBeTruthy();
  });

  it("shows invalid_transition when another phone changed the order, and keeps the order shown", async () => {
    const { order } = await detailOf();
    server().db().prepare("UPDATE web_orders SET status = 'cancelled' WHERE id = ?").run(order.id);
    fireEvent.click(button("Confirm"));
    await screen.findByText("Another phone already changed this order. Refresh the list.");
    expect(screen.getByText("New")).toBeTruthy();
    expect(button("Confirm").disabled).toBe(false);
  });

  it("offers Retry after a failed read; a charged order opens its sale", async () => {
    const order = place();
    server().db().prepare("UPDATE web_orders SET status = 'delivered', sale_id = 'sale-9' WHERE id = ?").run(order.id);
    server().failNext({ path: `/v1/tienda/${account.storeId}/pedidos/${order.id}`, status: 404, code: "not_found" });
    setScreen({ params: { id: order.id } });
    await drawOnShop(
      <OnScreen>
        <WebOrderScreen />
      </OnScreen>,
      seedShop,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    fireEvent.click(await screen.findByRole("button", { name: "See the sale" }));
    expect(screenNavigation.push).toHaveBeenCalledWith("/ventas/sale-9");
    expect(screen.queryByRole("button", { name: "Charge and deliver" })).toBeNull();
  });
});

describe("Charge and deliver", () => {
  it("loads an empty cart with the order's lines at its prices and opens the cart", async () => {
    await detailOf();
    fireEvent.click(button("Charge and deliver"));
    await waitFor(() => expect(screenNavigation.push).toHaveBeenCalledWith("/carrito"));
    expect(cartOnScreen().lines).toEqual([
      expect.objectContaining({ presentationId: shop.boxId, qty: 2000, unitPrice: 140000, presentationBaseQty: 12000 }),
      expect.objectContaining({ presentationId: shop.unitId, qty: 3000, unitPrice: 15000 }),
    ]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("asks before replacing another sale's lines; Cancel keeps them, Replace loads", async () => {
    await detailOf(undefined, () => [
      {
        productId: shop.productId,
        variantId: shop.variantId,
        presentationId: shop.unitId,
        productName: "Refresco",
        variantName: "",
        presentationName: "Unidad",
        unitLabel: "u",
        photoPath: null,
        allowsFraction: false,
        presentationBaseQty: 1000,
        qty: 7000,
        unitPrice: 15000,
        currencyId: shop.mainId,
      },
    ]);
    fireEvent.click(button("Charge and deliver"));
    let dialog = await screen.findByRole("alertdialog", { name: "The cart has other products" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(cartOnScreen().lines.map((line) => line.qty)).toEqual([7000]);

    fireEvent.click(button("Charge and deliver"));
    dialog = await screen.findByRole("alertdialog", { name: "The cart has other products" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Replace" }));
    await waitFor(() => expect(screenNavigation.push).toHaveBeenCalledWith("/carrito"));
    expect(cartOnScreen().lines.map((line) => line.qty)).toEqual([2000, 3000]);

    // a cart already holding this order is replaced without asking
    screenNavigation.push.mockClear();
    fireEvent.click(button("Charge and deliver"));
    await waitFor(() => expect(screenNavigation.push).toHaveBeenCalledWith("/carrito"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("refuses an order whose quantities take the cart past the safe range, and keeps the cart", async () => {
    await detailOf((seeded) => ({
      lines: [
        {
          productId: seeded.productId,
          presentationId: seeded.boxId,
          name: "Refresco (caja)",
          qty: 7_501_234_567_890,
          unitPrice: 140000,
        },
      ],
    }));
    fireEvent.click(button("Charge and deliver"));
    const dialog = await screen.findByRole("alertdialog", { name: "Charge and deliver" });
    expect(within(dialog).getByText("The quantity must be greater than zero.")).toBeTruthy();
    expect(screenNavigation.push).not.toHaveBeenCalled();
    expect(cartOnScreen().lines).toEqual([]);
  });

  it("names the lines no longer in the catalog, then loads the rest; with none left the cart is untouched", async () => {
    await detailOf((seeded) => ({
      lines: [
        { productId: "gone", presentationId: "gone", name: "Malta", qty: 1, unitPrice: 9000 },
        { productId: seeded.productId, presentationId: seeded.unitId, name: "Refresco", qty: 1, unitPrice: 15000 },
      ],
    }));
    fireEvent.click(button("Charge and deliver"));
    const dialog = await screen.findByRole("alertdialog", { name: "Charge and deliver" });
    expect(
      within(dialog).getByText("These products are no longer in your catalog and were not added to the cart: Malta."),
    ).toBeTruthy();
    await waitFor(() => expect(screenNavigation.push).toHaveBeenCalledWith("/carrito"));
    expect(cartOnScreen().lines.map((line) => line.qty)).toEqual([1000]);
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));

    await setProductArchived(driver, shop.productId, true);
    screenNavigation.push.mockClear();
    fireEvent.click(button("Charge and deliver"));
    const again = await screen.findByRole("alertdialog", { name: "Charge and deliver" });
    expect(within(again).getByText(/Malta, Refresco\.$/)).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screenNavigation.push).not.toHaveBeenCalled();
    expect(cartOnScreen().lines.map((line) => line.qty)).toEqual([1000]);
  });
});

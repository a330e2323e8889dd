// The shop client against the contract server: the shop record, its refusals, the orders and their
// statuses, and the organisation a token is scoped to.
import { beforeEach, describe, expect, it } from "vitest";
import { login } from "../../src/cloud/api";
import { PremiumApiError, type TokenSource } from "../../src/cloud/apiClient";
import { platformFetch } from "../../src/cloud/platformFetch";
import { createShopApi, type ShopApi, type ShopSettings } from "../../src/shop/api";
import { contractServer } from "../contract/fixture";
import { placeWebOrder } from "../contract/shop";

const server = contractServer();
/**
 * Goes up with each owner and is shared by the whole file, keeping e-mails and slugs distinct.
 * Helpers read its current value, so settings() belongs after the owner() it is meant for.
 */
let seeded = 0;

/** An owner with a store, and a client whose tokens are scoped to the owner's organisation. */
async function owner(storeName = "Bodega Central"): Promise<{ api: ShopApi; storeId: string; orgId: string }> {
  const account = server().seedAccount({
    email: `owner${++seeded}@example.com`,
    password: "secreto1",
    name: `Owner ${seeded}`,
    storeName,
  });
  // Signs in through the real login call with the organisation's id, which is what scopes the
  // token to it.
  const signedIn = await login(
    { baseUrl: () => server().url, fetch: platformFetch },
    account.email,
    "secreto1",
    account.orgId,
  );
  // The token stays the one from the login, and a refresh yields none, so a rejected token cannot
  // be replaced during a test.
  const session: TokenSource = { accessToken: async () => signedIn.accessToken, refreshAccessToken: async () => null };
  return {
    api: createShopApi({ baseUrl: () => server().url, fetch: platformFetch, session }),
    storeId: account.storeId!,
    orgId: account.orgId!,
  };
}

/**
 * A complete, open shop that the server accepts; tests override just the fields they are about.
 * Money is in hundredths, so the fee of 5000 is 50.00.
 */
const settings = (overrides: Partial<ShopSettings> = {}): ShopSettings => ({
  enabled: true,
  slug: `shop-${seeded}`,
  whatsapp: "5351234567",
  productMode: "all",
  productIds: [],
  hideSoldOut: false,
  delivery: true,
  pickup: true,
  deliveryFee: 5000,
  paymentMethods: ["Efectivo"],
  welcome: "",
  address: "",
  hours: "",
  ...overrides,
});

/**
 * Turns a rejection into a value that can be matched. A call that unexpectedly succeeds gives
 * null, which then fails the match instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: PremiumApiError) => error,
  );
/**
 * Looks at the latest request only, because owner() makes calls of its own before the one under
 * test.
 */
const lastRequest = () => server().requests().at(-1)!;

beforeEach(() => server().clearRequests());

describe("the shop record", () => {
  it("is null with a suggested slug until saved, then comes back as stored with its time", async () => {
    const { api, storeId } = await owner("Bodega Central");
    // A store that never saved a shop is not an error; the suggestion comes from its name, Bodega
    // Central.
    expect(await api.getShop(storeId)).toEqual({ shop: null, suggestedSlug: "bodega-central" });
    expect(lastRequest().headers).toMatchObject({
      accept: "application/json",
      authorization: expect.stringMatching(/^Bearer /),
    });

    const saved = await api.saveShop(storeId, settings({ slug: "bodega-central" }));
    expect(lastRequest()).toMatchObject({ method: "PUT", path: `/v1/tienda/${storeId}` });
    expect(lastRequest().headers["content-type"]).toBe("application/json");
    // The server adds only the time; the rest must come back exactly as sent.
    expect(saved).toEqual({ ...settings({ slug: "bodega-central" }), updatedAt: expect.any(String) });
    expect((await api.getShop(storeId)).shop).toEqual(saved);
  });

  it.each([
    ["a slug another store uses", (taken: string) => ({ slug: taken }), 409, "slug_taken"],
    ["an open shop without WhatsApp", () => ({ whatsapp: "" }), 400, "whatsapp_required"],
    [
      "an open shop without delivery or pickup",
      () => ({ delivery: false, pickup: false }),
      400,
      "fulfillment_required",
    ],
  ])("refuses %s", async (_, change, status, code) => {
    const other = await owner("Otra");
    // Taken before the second owner raises the counter, so it carries the first owner's number.
    const taken = `taken-${seeded}`;
    // Saved closed on purpose: a shop that is not open still holds its slug.
    await other.api.saveShop(other.storeId, settings({ slug: taken, enabled: false }));
    const { api, storeId } = await owner();
    expect(await failure(api.saveShop(storeId, settings(change(taken))))).toMatchObject({ kind: "http", status, code });
    // A refused save must leave nothing behind, so the record is still null.
    expect((await api.getShop(storeId)).shop).toBeNull();
  });

  // The contact and fulfilment rules bind only an open shop, so an owner can save an unfinished
  // one as long as it is closed.
  it("keeps a closed shop without WhatsApp or fulfilment", async () => {
    const { api, storeId } = await owner();
    const closed = settings({ enabled: false, whatsapp: "", delivery: false, pickup: false });
    expect(await api.saveShop(storeId, closed)).toMatchObject({ enabled: false, whatsapp: "" });
  });

  // Both stores exist and both tokens are valid; only the organisation differs. Reading the shop
  // and listing the orders are checked separately, as each is its own request.
  it("answers 403 not_a_member for a store outside the token's organisation", async () => {
    const mine = await owner();
    const theirs = await owner();
    expect(await failure(mine.api.getShop(theirs.storeId))).toMatchObject({ status: 403, code: "not_a_member" });
    expect(await failure(mine.api.listOrders(theirs.storeId))).toMatchObject({ status: 403, code: "not_a_member" });
  });
});

describe("orders", () => {
  async function shopWithOrders() {
    const client = await owner();
    const slug = `orders-${seeded}`;
    await client.api.saveShop(client.storeId, settings({ slug }));
    const line = { productId: "p1", presentationId: "u1", name: "Refresco", qty: 2, unitPrice: 15000 };
    // Writes straight to the server's database, as a customer's order would arrive, since the
    // client under test has no call for placing one.
    const place = () =>
      placeWebOrder(server().db(), slug, {
        customerName: "Ana Pérez",
        customerPhone: "+53 5 123 4567",
        fulfillment: "delivery",
        address: "Calle 1",
        lines: [line],
      }) as { id: string; code: string };
    // Properties are evaluated in order, so first really is the older order, which the list tests
    // rely on.
    return { ...client, first: place(), second: place() };
  }

  it("lists the open ones without a query and every one with ?estado=todos", async () => {
    const { api, storeId, first, second } = await shopWithOrders();
    const open = await api.listOrders(storeId, { all: false });
    expect(lastRequest().path).toBe(`/v1/tienda/${storeId}/pedidos`);
    // The newest order comes first.
    expect(open.orders.map((order) => order.id)).toEqual([second.id, first.id]);
    // Two at 15000 make 30000, and the shop's delivery fee of 5000 brings the total to 35000.
    expect(open.orders[0]).toMatchObject({ status: "new", subtotal: 30000, deliveryFee: 5000, total: 35000 });

    await api.setOrderStatus(storeId, first.id, "cancelled");
    // Leaving out the options means the same as all: false, so the cancelled order is gone.
    expect((await api.listOrders(storeId)).orders.map((order) => order.id)).toEqual([second.id]);
    const all = await api.listOrders(storeId, { all: true });
    expect(lastRequest().path).toBe(`/v1/tienda/${storeId}/pedidos?estado=todos`);
    expect(all.orders.map((order) => [order.id, order.status])).toEqual([
      [second.id, "new"],
      [first.id, "cancelled"],
    ]);
  });

  it("changes a status with only the status, or with the sale's id, and keeps the sale afterwards", async () => {
    const { api, storeId, first } = await shopWithOrders();
    expect(await api.setOrderStatus(storeId, first.id, "confirmed")).toMatchObject({ status: "confirmed" });
    expect(lastRequest()).toMatchObject({ method: "PATCH", path: `/v1/tienda/${storeId}/pedidos/${first.id}` });
    // Without a sale the key is absent from the body, not sent as null.
    expect(lastRequest().json).toEqual({ status: "confirmed" });

    const delivered = await api.setOrderStatus(storeId, first.id, "delivered", "sale-1");
    expect(lastRequest().json).toEqual({ status: "delivered", saleId: "sale-1" });
    expect(delivered).toMatchObject({ id: first.id, status: "delivered", saleId: "sale-1" });
    // Read again with a separate request, to show the sale's id was stored and not merely echoed
    // in the answer.
    expect(await api.getOrder(storeId, first.id)).toMatchObject({ status: "delivered", saleId: "sale-1" });
  });

  it.each([["delivered"], ["cancelled"]] as const)(
    "refuses any change from %s with invalid_transition",
    async (end) => {
      const { api, storeId, first } = await shopWithOrders();
      await api.setOrderStatus(storeId, first.id, end);
      // Includes the status the order already has: repeating delivered or cancelled is refused as
      // well, so a second press is not silently accepted.
      for (const next of ["confirmed", "delivered", "cancelled"] as const) {
        expect(await failure(api.setOrderStatus(storeId, first.id, next))).toMatchObject({
          status: 409,
          code: "invalid_transition",
        });
      }
    },
  );

  it("puts the ids through the path as components", async () => {
    const { api, storeId } = await shopWithOrders();
    expect(await failure(api.getOrder(storeId, "../x?y"))).toMatchObject({ status: 404, code: "not_found" });
    // The slash and the question mark are encoded, so the odd id stays a single segment and cannot
    // start a query. The server then simply finds no such order.
    expect(lastRequest().path).toBe(`/v1/tienda/${storeId}/pedidos/..%2Fx%3Fy`);
  });

  it("refuses an id that would climb the path, and sends nothing", async () => {
    const { api, storeId } = await shopWithOrders();
    // Setting up the shop made requests too; they are cleared so the final empty list speaks only
    // for the refused ids.
    server().clearRequests();
    // Encoding leaves dots as they are, and URL parsing would resolve . and .. as path steps,
    // while an empty id would leave its segment blank. They have to be refused before a request is
    // built, for store ids as well as order ids.
    for (const id of ["..", ".", ""]) {
      await expect(api.setOrderStatus(storeId, id, "cancelled")).rejects.toThrow("Not an id an address can carry");
      await expect(api.getOrder(storeId, id)).rejects.toThrow("Not an id an address can carry");
      await expect(api.getShop(id)).rejects.toThrow("Not an id an address can carry");
    }
    expect(server().requests()).toEqual([]);
  });
});

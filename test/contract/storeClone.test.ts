// A store created with the catalog of another, through the real client against the contract server.
import { describe, expect, it } from "vitest";
import { createPremiumApi, login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { contractServer } from "./fixture";

/**
 * The handle is a function, and each use calls `server()` afresh, down to the `baseUrl` callbacks,
 * which look up the address only when the client asks for it.
 */
const server = contractServer();

/**
 * Seeds an account with a store, signs in through the real client and builds an API on that one
 * access token. Refreshing answers null, so the session has no second token to fall back on.
 */
async function ownerApi(email: string) {
  const account = server().seedAccount({ email, password: "secreto1", name: "Dueña", storeName: "Centro" });
  const signedIn = await login({ baseUrl: () => server().url, fetch: platformFetch }, email, "secreto1", account.orgId);
  const api = createPremiumApi({
    baseUrl: () => server().url,
    fetch: platformFetch,
    session: { accessToken: async () => signedIn.accessToken, refreshAccessToken: async () => null },
  });
  return { account, api };
}

const kept = { archivedAt: null };
/**
 * The clone treats a row as active when `archivedAt` is null or absent; a timestamp such as this
 * one makes it archived, whatever the date.
 */
const gone = { archivedAt: "2026-01-01T00:00:00.000Z" };

/**
 * Lays 20 rows covering the ways a row can be left behind: archived itself, hanging from an
 * archived parent, or in a table that isn't cloned. Ids must stay distinct within a table, because
 * `putFeedRow` merges a repeated id into the earlier row and the count would fall.
 */
function layCatalog(storeId: string) {
  const put = (table: string, row: Record<string, unknown>) => server().putFeedRow(storeId, table, row);
  put("currencies", { id: "cur-main", code: "CUP" });
  put("exchange_rates", { id: "rate-1", currencyId: "cur-main" });
  put("settings", { id: "settings", storeName: "Centro" });
  put("categories", { id: "cat-drinks", name: "Bebidas", ...kept });
  put("categories", { id: "cat-old", name: "Viejo", ...gone });
  put("products", { id: "p-water", name: "Agua", categoryId: "cat-drinks", photoPath: "photos/a.jpg", ...kept });
  // Active under an archived category: the product is still copied, so its variant `v-candle` and
  // presentation `pr-candle` follow it.
  put("products", { id: "p-filed-away", name: "Vela", categoryId: "cat-old", ...kept });
  put("products", { id: "p-archived", name: "Hielo", categoryId: "cat-drinks", ...gone });
  put("variants", { id: "v-water", productId: "p-water", name: "", ...kept });
  put("variants", { id: "v-water-old", productId: "p-water", name: "1 l", ...gone });
  // Active, but its product is archived, so the variant is dropped; `pr-ice` then goes too, since
  // its variant id is not among those copied.
  put("variants", { id: "v-ice", productId: "p-archived", name: "", ...kept });
  put("variants", { id: "v-candle", productId: "p-filed-away", name: "", ...kept });
  put("presentations", { id: "pr-water", variantId: "v-water", price: 1500, currencyId: "cur-main", ...kept });
  put("presentations", { id: "pr-water-box", variantId: "v-water", price: 9000, currencyId: "cur-main", ...gone });
  put("presentations", { id: "pr-ice", variantId: "v-ice", price: 300, currencyId: "cur-main", ...kept });
  put("presentations", { id: "pr-candle", variantId: "v-candle", price: 200, currencyId: "cur-main", ...kept });
  put("lots", { id: "lot-1", variantId: "v-water", qtyRemaining: 10 });
  put("sales", { id: "sale-1" });
  put("sale_lines", { id: "line-1", saleId: "sale-1" });
  put("stock_movements", { id: "move-1", variantId: "v-water" });
}

describe("creating a store with the catalog of another", () => {
  it("copies the active catalog with its prices and currencies, and no stock, sales or settings", async () => {
    const { account, api } = await ownerApi("clone@example.com");
    layCatalog(account.storeId!);
    const made = await api.createStore("Playa", { cloneFromStoreId: account.storeId });

    // The feed comes in `seq` order, so both sides are sorted to compare which rows arrived and
    // not when.
    const rows = server()
      .feed(made.id)
      .map(({ table, row }) => `${table}:${String(row.id)}`)
      .sort();
    // Nine of the 20 rows arrive.
    expect(rows).toEqual(
      [
        "categories:cat-drinks",
        "currencies:cur-main",
        "exchange_rates:rate-1",
        "presentations:pr-candle",
        "presentations:pr-water",
        "products:p-filed-away",
        "products:p-water",
        "variants:v-candle",
        "variants:v-water",
      ].sort(),
    );
    // Keyed by id alone, without the table, which works because `layCatalog` uses no id in two
    // tables.
    const copied = Object.fromEntries(
      server()
        .feed(made.id)
        .map(({ row }) => [String(row.id), row]),
    );
    expect(copied["pr-water"]).toMatchObject({ price: 1500, currencyId: "cur-main" });
    expect(copied["p-water"]).toMatchObject({ photoPath: "photos/a.jpg", categoryId: "cat-drinks" });
    // its category stayed behind, so the product comes uncategorised
    expect(copied["p-filed-away"]).toMatchObject({ categoryId: null });
    // the source keeps everything it had
    expect(server().feed(account.storeId!).length).toBe(20);

    const listed = await api.listStores();
    // `toEqual` fixes the whole entry, and `empty` is false because of the copied catalog alone,
    // as no sale or stock came along.
    expect(listed.find((store) => store.id === made.id)).toEqual({ id: made.id, name: "Playa", empty: false });
  });

  it("makes an empty store from the name alone, and refuses a source outside the organisation", async () => {
    const { api } = await ownerApi("plain@example.com");
    const empty = await api.createStore("  Norte  ");
    expect(empty.name).toBe("Norte");
    expect(server().feed(empty.id)).toEqual([]);
    expect((await api.listStores()).find((store) => store.id === empty.id)?.empty).toBe(true);
    // The last request is the `listStores` call just above, so the creation is the one before it.
    // Its body still has the spaces, so the name wasn't trimmed before sending, and it carries no
    // key for a source store.
    expect(JSON.parse(server().requests().at(-2)!.body.toString())).toEqual({ name: "  Norte  " });

    // The other account's store gets a full catalog, so the refusal can't come from having nothing
    // to copy. The answer is 404, as for a store that doesn't exist.
    const stranger = server().seedAccount({ email: "other@example.com", password: "secreto1", name: "Otra" });
    layCatalog(stranger.storeId!);
    await expect(api.createStore("Copia", { cloneFromStoreId: stranger.storeId })).rejects.toMatchObject({
      status: 404,
      code: "not_found",
    });
  });
});

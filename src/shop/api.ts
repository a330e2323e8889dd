// The server's online-shop endpoints: the store's shop record and the orders placed on it.
import { authedCaller, json, type ApiClientConfig } from "../cloud/apiClient";
import { addressSegment } from "./links";
import type { WebOrder, WebOrderStatus } from "./webOrders";

export type ProductMode = "all" | "selected";

/** The store's public-shop record, as the server sends and receives it; keys in this order. */
export interface ShopSettings {
  enabled: boolean;
  slug: string;
  whatsapp: string;
  productMode: ProductMode;
  productIds: string[];
  hideSoldOut: boolean;
  delivery: boolean;
  pickup: boolean;
  /** Hundredths of the main currency. */
  deliveryFee: number;
  paymentMethods: string[];
  welcome: string;
  address: string;
  hours: string;
  /** Set by the server. */
  updatedAt?: string;
}

export interface ShopAnswer {
  shop: ShopSettings | null;
  suggestedSlug: string;
}

export interface ShopApi {
  getShop(storeId: string): Promise<ShopAnswer>;
  saveShop(storeId: string, settings: ShopSettings): Promise<ShopSettings>;
  listOrders(storeId: string, options?: { all?: boolean }): Promise<{ orders: WebOrder[] }>;
  getOrder(storeId: string, orderId: string): Promise<WebOrder>;
  setOrderStatus(storeId: string, orderId: string, status: WebOrderStatus, saleId?: string): Promise<WebOrder>;
}

/** An id the server's path cannot carry is refused before anything is sent. */
function segment(id: string): string {
  const encoded = addressSegment(id);
  // Reached for "", "." and "..". The id is quoted in the message so that an empty one can still
  // be seen.
  if (encoded === null) throw new Error(`Not an id an address can carry: ${JSON.stringify(id)}`);
  return encoded;
}
/**
 * Encoding keeps each id a single segment: "a/b" goes out as "a%2Fb" and cannot add a level to the
 * path.
 */
const shopPath = (storeId: string) => `/v1/tienda/${segment(storeId)}`;
const orderPath = (storeId: string, orderId: string) => `${shopPath(storeId)}/pedidos/${segment(orderId)}`;

/**
 * All methods share one caller built from the config. Paths are built inside async methods, so a
 * refused id reaches the caller as a rejected promise, not as a synchronous throw. The casts on
 * the answers check nothing at run time; the types here have to match what the server sends.
 */
export function createShopApi(config: ApiClientConfig): ShopApi {
  const call = authedCaller(config);
  return {
    async getShop(storeId) {
      return (await call({ method: "GET", path: shopPath(storeId) })) as ShopAnswer;
    },
    async saveShop(storeId, settings) {
      const answer = (await call({ method: "PUT", path: shopPath(storeId), ...json(settings) })) as {
        shop: ShopSettings;
      };
      // Answers the record from the server's reply, not the settings passed in, so server-set
      // fields such as updatedAt come from here.
      return answer.shop;
    },
    async listOrders(storeId, options = {}) {
      // Without the option no filter is sent, and which orders come back is left to the server.
      const query = options.all ? "?estado=todos" : "";
      return (await call({ method: "GET", path: `${shopPath(storeId)}/pedidos${query}` })) as { orders: WebOrder[] };
    },
    async getOrder(storeId, orderId) {
      return ((await call({ method: "GET", path: orderPath(storeId, orderId) })) as { order: WebOrder }).order;
    },
    async setOrderStatus(storeId, orderId, status, saleId) {
      // The sale id is sent only when there is one; an absent or empty id leaves the key out of
      // the body entirely. Marking an order delivered after checkout passes it.
      const body = saleId ? { status, saleId } : { status };
      const answer = (await call({ method: "PATCH", path: orderPath(storeId, orderId), ...json(body) })) as {
        order: WebOrder;
      };
      return answer.order;
    },
  };
}

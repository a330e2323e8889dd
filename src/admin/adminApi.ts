// The client of the server's super-administrator endpoints and the records they answer.
import { authedCaller, type ApiClientConfig } from "../cloud/apiClient";
import { queryString } from "./consoleFormat";

export type AdminSection = "dashboard" | "orgs" | "errors";
/**
 * Kept in step with the type by hand: the compiler refuses a name the type lacks, but says nothing
 * when a new section is missing from this list.
 */
export const ADMIN_SECTIONS: readonly AdminSection[] = ["dashboard", "orgs", "errors"];

export type AdminPeriod = "today" | "7d" | "month" | "all";
/**
 * The values go to the server as they stand, in the `period` parameter, so renaming one changes
 * the request. As with the sections, a period added to the type must be added here too.
 */
export const ADMIN_PERIODS: readonly AdminPeriod[] = ["today", "7d", "month", "all"];

export type ErrorChannel = "premium" | "anon" | "server";

export interface AdminCurrency {
  symbol: string;
  code: string;
}

/**
 * Each store carries its own currency, so amounts of different stores cannot simply be added up.
 * With a null currency the figures have no mark to go with them.
 */
export interface AdminStoreSales {
  storeId: string;
  storeName: string;
  orgName: string;
  netSales: number;
  grossProfit: number;
  salesCount: number;
  returnsTotal: number;
  currency: AdminCurrency | null;
}

export interface AdminStats {
  errorGroups7d: number;
  accounts: {
    users: number;
    usersNew: number;
    organizations: number;
    organizationsNew: number;
    stores: number;
    devices: number;
    devicesActive7d: number;
  };
  sales: { count: number; stores: AdminStoreSales[] };
  signupsByDay: { date: string; accounts: number; users: number }[];
  to: string;
}

export interface AdminOwner {
  name: string;
  email: string | null;
}

/**
 * Times here and in the other records stay the text the server sent; nothing in this client turns
 * them into Date objects.
 */
export interface AdminOrgSummary {
  id: string;
  name: string;
  owner: AdminOwner;
  stores: number;
  devices: number;
  lastSyncAt: string | null;
}

export interface AdminOrgPage {
  orgs: AdminOrgSummary[];
  total: number;
}

export interface AdminErrorGroup {
  fingerprint: string;
  lastMessage: string;
  channels: ErrorChannel[];
  lastReceived: string | null;
  appVersions: string[];
  total: number;
}

export interface AdminErrorSample {
  id: string;
  occurredAt: string | null;
  channel: ErrorChannel;
  org: { name: string } | null;
  storeName: string | null;
  deviceName: string | null;
  userName: string | null;
  route: string | null;
  appVersion: string | null;
  message: string;
  stack: string | null;
  /**
   * Left unknown because nothing here fixes its shape: code that reads it must narrow it first.
   */
  context: unknown;
}

export interface AdminErrorGroupDetail {
  group: {
    lastMessage: string;
    total: number;
    source: string;
    installs: number;
    devices: number;
    organizations: number;
    firstSeen: string | null;
    lastSeen: string | null;
    appVersions: string[];
  };
  samples: AdminErrorSample[];
}

export interface AdminUser {
  id: string;
  name: string;
  email: string | null;
  username: string;
  roles: { role: string }[];
  disabledAt: string | null;
}

export interface AdminDevice {
  id: string;
  name: string;
  code: string;
  storeId: string;
  lastPullAt: string | null;
  lastPushAt: string | null;
  appVersion: string | null;
  revokedAt: string | null;
  resyncRequestedAt: string | null;
}

export interface AdminOrgDetail {
  org: { id: string; name: string; owner: AdminOwner; lastSyncAt: string | null };
  stores: { id: string; name: string; createdAt: string | null; archivedAt: string | null }[];
  users: AdminUser[];
  devices: AdminDevice[];
}

export interface ResetCode {
  email: string;
  code: string;
  expiresAt: string;
}

export interface AdminStoreView {
  store: { name: string; archivedAt: string | null };
  org: { name: string; ownerName: string; ownerEmail: string | null };
  lastSyncAt: string | null;
  currency: AdminCurrency | null;
  sales: { count: number; netSales: number; returnsTotal: number; grossProfit: number };
  projection: { profitMain: number; saleValueMain: number; costMain: number; unpricedCount: number };
  inventoryCost: number;
  products: { total: number; withStock: number; archived: number };
}

export interface AdminStoreProduct {
  id: string;
  name: string;
  category: string | null;
  code: string | null;
  /**
   * The listing only carries this flag; the picture itself takes a separate call to
   * `storeProductPhoto`.
   */
  hasPhoto: boolean;
  /**
   * The price brings its own currency and may be null, whereas the cost below is a bare number.
   */
  price: { amount: number; currencySymbol: string; currencyCode: string } | null;
  stock: number;
  unitLabel: string;
  archivedAt: string | null;
  cost: number;
  variants: number;
}

export interface AdminProductPage {
  total: number;
  products: AdminStoreProduct[];
}

/**
 * Every field may be left out, and absent ones never reach the address. An offset of 0 is sent,
 * since only undefined, null and empty text are dropped.
 */
export interface PageQuery {
  q?: string;
  limit?: number;
  offset?: number;
}

export interface AdminApi {
  /**
   * This offset is the time zone's, in minutes of UTC minus local time (300 for UTC−5), and goes
   * along with the period. It is unrelated to the offset in PageQuery, which belongs to paging.
   */
  stats(period: AdminPeriod, offset: number): Promise<AdminStats>;
  listOrgs(query?: PageQuery): Promise<AdminOrgPage>;
  getOrg(orgId: string): Promise<AdminOrgDetail>;
  getStore(storeId: string, period: AdminPeriod, offset: number): Promise<AdminStoreView>;
  listStoreProducts(storeId: string, query?: PageQuery): Promise<AdminProductPage>;
  storeProductPhoto(storeId: string, productId: string): Promise<string>;
  requestResync(deviceId: string): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
  issueResetCode(userId: string): Promise<ResetCode>;
  listErrors(filter?: { channel?: ErrorChannel; org?: string; version?: string }): Promise<AdminErrorGroup[]>;
  getErrorGroup(fingerprint: string): Promise<AdminErrorGroupDetail>;
}

/**
 * SVG is left out on purpose of the rule below: it is an image type that can also hold script.
 */
const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
/**
 * Whole groups of four, with padding only in the last: "TWE=" passes, "TWE" does not, nor does
 * text with line breaks or the URL alphabet's "-" and "_". Empty text passes too, which is why it
 * is tested separately below.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The photo answer as a data address. Only a known image type with a plain base64 body is built:
 * anything else could make the address stand for a page or a script instead of a picture.
 */
export function photoDataAddress(answer: unknown): string {
  // A null or undefined answer is read as an empty object, so it ends in the "Not a photo" error
  // instead of failing on the destructuring.
  const { contentType, base64 } = (answer ?? {}) as { contentType?: unknown; base64?: unknown };
  // " Image/PNG " becomes "image/png" and passes; a type with parameters, such as "image/png;
  // q=1", is not in the set and is refused.
  const type = typeof contentType === "string" ? contentType.trim().toLowerCase() : "";
  if (!PHOTO_TYPES.has(type)) throw new Error(`Not a photo: ${String(contentType).slice(0, 40)}`);
  if (typeof base64 !== "string" || base64 === "" || !BASE64.test(base64))
    throw new Error("The photo's data is damaged");
  return `data:${type};base64,${base64}`;
}

/**
 * Keeps an id within one piece of the path: "a/b" becomes "a%2Fb", where a bare slash would
 * address another endpoint.
 */
const segment = (id: string) => encodeURIComponent(id);

export function createAdminApi(config: ApiClientConfig): AdminApi {
  const call = authedCaller(config);
  // The type is asserted, not checked: the compiler trusts the record interfaces, so a change in
  // the server's answer shows up only where a field is used.
  const get = <T>(path: string) => call({ method: "GET", path }) as Promise<T>;
  const post = (path: string) => call({ method: "POST", path });
  // A search of blanks trims to empty text, which `queryString` drops, so it lists without a
  // search. A query of " ana " with limit 20 and offset 0 becomes "?q=ana&limit=20&offset=0".
  const page = (query: PageQuery = {}) => ({ q: query.q?.trim(), limit: query.limit, offset: query.offset });
  return {
    stats: (period, offset) => get(`/v1/admin/stats${queryString({ period, offset })}`),
    listOrgs: (query) => get(`/v1/admin/orgs${queryString(page(query))}`),
    getOrg: (orgId) => get(`/v1/admin/orgs/${segment(orgId)}`),
    getStore: (storeId, period, offset) =>
      get(`/v1/admin/stores/${segment(storeId)}${queryString({ period, offset })}`),
    listStoreProducts: (storeId, query) =>
      get(`/v1/admin/stores/${segment(storeId)}/products${queryString(page(query))}`),
    // The checks of `photoDataAddress` run inside the async function, so a refused photo reaches
    // the caller as a rejected promise, just like a failed request.
    storeProductPhoto: async (storeId, productId) =>
      photoDataAddress(await get(`/v1/admin/stores/${segment(storeId)}/products/${segment(productId)}/photo`)),
    // Waits for the request so that its failure reaches the caller, then drops the answer's body;
    // revoking a device works the same way.
    requestResync: async (deviceId) => {
      await post(`/v1/admin/devices/${segment(deviceId)}/resync`);
    },
    revokeDevice: async (deviceId) => {
      await post(`/v1/admin/devices/${segment(deviceId)}/revoke`);
    },
    // Unlike the two device calls, this one hands its answer on, since the code to pass along
    // exists only there.
    issueResetCode: (userId) => post(`/v1/admin/users/${segment(userId)}/reset-code`) as Promise<ResetCode>,
    // Without a filter all three parameters are undefined and the address has no query. An answer
    // that lacks `groups` counts as an empty list, so callers can loop over the result directly.
    listErrors: async (filter = {}) => {
      const answer = await get<{ groups?: AdminErrorGroup[] }>(
        `/v1/admin/errors${queryString({ channel: filter.channel, org: filter.org, version: filter.version })}`,
      );
      return answer.groups ?? [];
    },
    getErrorGroup: (fingerprint) => get(`/v1/admin/errors/${segment(fingerprint)}`),
  };
}

// The account, organisation, store, device, staff and import calls of the service's server.
import type { Role } from "../domain/permissions";
import { authedCaller, json, send, type ApiClientConfig } from "./apiClient";
import type { Membership } from "./offlineLogin";

export * from "./apiClient";

/** The shortest password the account and staff forms accept. */
export const SIGNUP_PASSWORD_MIN_LENGTH = 6;

/**
 * Ten minutes, set on the import request itself, so it wins over both the client's `timeoutMs` and
 * the 30000 ms default. It runs until the whole answer text has been read, not just until the
 * upload ends.
 */
export const IMPORT_TIMEOUT_MS = 600000;

export type { Membership } from "./offlineLogin";

/**
 * A compile-time shape only: the server's JSON is cast to it, and no field is checked at run time.
 */
export interface LoginResult {
  user: { id: string; email: string; name: string };
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  sa?: boolean;
  /** As the server sends them: read through `parseMemberships` before trusting their roles. */
  memberships?: Membership[];
}

/**
 * Extends the sign-in result, so a sign-up answer can go wherever a `LoginResult` is taken, such
 * as `keepSignedInAccount`.
 */
export interface SignupResult extends LoginResult {
  orgId: string;
  storeId: string;
  refreshExpiresAt: string;
}

/**
 * Carries no user and no memberships, so those have to come from the sign-in or from `me`.
 */
export interface RefreshResult {
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  sa?: boolean;
}

export interface CloudStore {
  id: string;
  name: string;
  empty: boolean;
}

export interface DeviceRegistration {
  id: string;
  code: string;
  token: string;
  orgId: string;
}

export interface ImportResult {
  orgId: string;
  storeId: string;
  cursor: string;
  currenciesRemapped: boolean;
  currencyIdMap: Record<string, string>;
  report: unknown;
}

/**
 * The memberships here name no organisation of their own; `membershipsOf` copies `org.id` into
 * each one before parsing them.
 */
export interface AccountProfile {
  org: { id: string; name: string };
  user: { id: string; email: string };
  memberships: { storeId: string | null; role: string }[];
}

export interface AccountOrg {
  id: string;
  name: string;
  owner: boolean;
  stores: { id: string; name: string; roles: string[] }[];
}

export interface StaffMember {
  id: string;
  name: string;
  email: string | null;
  username: string;
  roles: string[];
  memberships: { id: string; storeId: string; role: string }[];
}

export interface RegisteredDevice {
  id: string;
  name: string;
  code: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export interface SignupInput {
  email: string;
  password: string;
  name: string;
  organizationName: string;
  storeName: string;
}

/**
 * Only builds the request; `send` or an authed caller sends it. Without `timeoutMs` the key is
 * left out, and `sendRaw` falls back to the client's limit, then to the default.
 */
const post = (path: string, value: unknown, timeoutMs?: number) => ({
  method: "POST",
  path,
  ...json(value),
  ...(timeoutMs !== undefined ? { timeoutMs } : {}),
});

/**
 * Used for path parts and query values alike: "a/b" becomes "a%2Fb" and stays one part, and "&"
 * cannot start another parameter.
 */
const segment = encodeURIComponent;

export async function login(
  config: ApiClientConfig,
  email: string,
  password: string,
  orgId?: string | null,
): Promise<LoginResult> {
  // A null, undefined or empty `orgId` leaves the key out of the body altogether instead of
  // sending a null.
  const body = orgId ? { email, password, orgId } : { email, password };
  return (await send(config, post("/v1/auth/login", body))) as LoginResult;
}

/** The sign-up answer in the shape of a sign-in, with the new organisation's owner membership. */
export async function signup(config: ApiClientConfig, input: SignupInput): Promise<SignupResult> {
  const answer = (await send(config, post("/v1/auth/signup", input))) as {
    userId: string;
    orgId: string;
    storeId: string;
    accessToken: string;
    expiresIn: number;
    refreshToken: string;
    refreshExpiresAt: string;
  };
  // The answer has no user object, so it is built from the form. Trimming and lower-casing apply
  // to this copy only: " ANA " is sent as typed and returned as "ana". Because memberships are
  // filled in, `membershipsOf` needs no `me` call after a sign-up.
  return {
    user: { id: answer.userId, email: input.email.trim().toLowerCase(), name: input.name },
    orgId: answer.orgId,
    storeId: answer.storeId,
    accessToken: answer.accessToken,
    expiresIn: answer.expiresIn,
    refreshToken: answer.refreshToken,
    refreshExpiresAt: answer.refreshExpiresAt,
    memberships: [{ orgId: answer.orgId, storeId: null, role: "owner" satisfies Role }],
  };
}

/**
 * Goes through `send`, not `authedCaller`: that one asks the session for a refresh on a 401, so a
 * refresh sent through it could call for another refresh. Here a 401 reaches the caller at once as
 * a `PremiumApiError`.
 */
export async function refreshSession(
  config: ApiClientConfig,
  refreshToken: string,
  orgId?: string | null,
): Promise<RefreshResult> {
  const body = orgId ? { refreshToken, orgId } : { refreshToken };
  return (await send(config, post("/v1/auth/refresh", body))) as RefreshResult;
}

/**
 * The refresh token in the body is the only credential sent, so no valid access token is needed. A
 * refusal or a lost connection rejects.
 */
export async function logout(config: ApiClientConfig, refreshToken: string): Promise<void> {
  await send(config, post("/v1/auth/logout", { refreshToken }));
}

export async function confirmPasswordReset(
  config: ApiClientConfig,
  input: { email: string; code: string; newPassword: string },
): Promise<void> {
  await send(config, post("/v1/auth/reset/confirm", input));
}

/**
 * Needs `config.session`; without one it fails with a 401 before anything is sent. A 401 coded
 * `invalid_credentials` is passed on without a refresh or a retry.
 */
export async function changePassword(
  config: ApiClientConfig,
  input: { currentPassword: string; newPassword: string },
): Promise<void> {
  await authedCaller(config)(post("/v1/auth/password", input));
}

/**
 * Creating the client sends nothing and checks nothing: the session and base URL are read at each
 * call, so a missing one shows up there.
 */
export function createPremiumApi(config: ApiClientConfig) {
  const call = authedCaller(config);
  return {
    async listStores(): Promise<CloudStore[]> {
      return ((await call({ method: "GET", path: "/v1/stores" })) as { stores: CloudStore[] }).stores;
    },
    async createStore(
      name: string,
      options: { cloneFromStoreId?: string | null } = {},
    ): Promise<{ id: string; name: string }> {
      const body = options.cloneFromStoreId ? { name, cloneFromStoreId: options.cloneFromStoreId } : { name };
      return (await call(post("/v1/stores", body))) as { id: string; name: string };
    },
    async registerDevice(input: { storeId: string; name: string }): Promise<DeviceRegistration> {
      return (await call(post("/v1/devices", input))) as DeviceRegistration;
    },
    // The body is the raw zip, so the ids travel in the query. After a 401 the authed caller may
    // send the same bytes and `importId` a second time, and each send has its own ten minutes.
    async importSnapshot(input: { importId: string; storeId: string; zip: Uint8Array }): Promise<ImportResult> {
      return (await call({
        method: "POST",
        path: `/v1/import?importId=${segment(input.importId)}&storeId=${segment(input.storeId)}`,
        headers: { "Content-Type": "application/zip" },
        body: input.zip,
        timeoutMs: IMPORT_TIMEOUT_MS,
      })) as ImportResult;
    },
  };
}

export type PremiumApi = ReturnType<typeof createPremiumApi>;

export function createManagementApi(config: ApiClientConfig) {
  const call = authedCaller(config);
  const get = (path: string) => call({ method: "GET", path });
  // The store id is already encoded here, so callers append only their own suffix; encoding the
  // result again would turn "%2F" into "%252F".
  const staffPath = (storeId: string) => `/v1/org/stores/${segment(storeId)}/staff`;
  return {
    async me(): Promise<AccountProfile> {
      return (await get("/v1/org/me")) as AccountProfile;
    },
    async getStore(storeId: string): Promise<unknown> {
      return get(`/v1/stores/${segment(storeId)}`);
    },
    async listStaff(storeId: string): Promise<StaffMember[]> {
      return ((await get(staffPath(storeId))) as { staff: StaffMember[] }).staff;
    },
    async createStaff(
      storeId: string,
      input: { name: string; email: string; password?: string; roles: string[] },
    ): Promise<{ existingAccount: boolean }> {
      return (await call(post(staffPath(storeId), input))) as { existingAccount: boolean };
    },
    async lookupStaffEmail(storeId: string, email: string): Promise<unknown> {
      // Encoding matters for addresses with a plus sign: "+" becomes "%2B", where a bare one is
      // commonly read as a space in a query.
      const answer = (await get(`${staffPath(storeId)}/lookup?email=${segment(email.trim())}`)) as {
        account?: unknown;
      };
      // A missing `account` and a null one both come back as null.
      return answer.account ?? null;
    },
    async accountOrgs(): Promise<AccountOrg[]> {
      return ((await get("/v1/orgs")) as { orgs: AccountOrg[] }).orgs;
    },
    async createOwnOrg(input: { organizationName: string }): Promise<{ id?: string; name: string }> {
      return (await call(post("/v1/orgs", input))) as { id?: string; name: string };
    },
    // Takes the id of a membership, whereas `setStaffRole` takes a user id together with a store
    // id.
    async revokeMembership(membershipId: string): Promise<void> {
      await call({ method: "DELETE", path: `/v1/org/memberships/${segment(membershipId)}` });
    },
    async setStaffRole(storeId: string, userId: string, role: string): Promise<unknown> {
      // Built by hand because `post` fixes the method; spreading `json` supplies the content type
      // along with the body.
      return call({ method: "PUT", path: `${staffPath(storeId)}/${segment(userId)}/role`, ...json({ role }) });
    },
    async listDevices(storeId: string): Promise<RegisteredDevice[]> {
      return ((await get(`/v1/devices?storeId=${segment(storeId)}`)) as { devices: RegisteredDevice[] }).devices;
    },
    // A 204 counts as success, since `readAnswer` turns it into an empty object; any other 2xx
    // must carry a JSON object or array, or the call rejects.
    async revokeDevice(deviceId: string): Promise<void> {
      await call({ method: "DELETE", path: `/v1/devices/${segment(deviceId)}` });
    },
  };
}

export type ManagementApi = ReturnType<typeof createManagementApi>;

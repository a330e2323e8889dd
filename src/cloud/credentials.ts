// Every credential this device holds for the service: the one owner account, the store sessions
// kept for connected businesses, and their device tokens; and the access tokens handed to clients.
// Secrets never appear in a message or the console.
import { version as buildVersion } from "../../package.json";
import { activeBusiness } from "../db/registry";
import { getRegistryState } from "../db/registryStore";
import { addRemovalStep } from "../db/removalSteps";
import { deleteItemAsync, getItemAsync, setItemAsync } from "../platform/web/secrets";
import { logout, refreshSession, type LoginResult } from "./api";
import {
  PremiumApiError,
  createAccessCache,
  createRefreshQueue,
  isScopeRefusal,
  type ApiClientConfig,
  type Scope,
  type TokenSource,
} from "./apiClient";
import { canonicalApiUrl } from "./apiUrl";
import { platformFetch } from "./platformFetch";
import { readSession, sessionKey } from "./sessionRecords";

export { platformBinaryFetch, platformFetch } from "./platformFetch";

/** The build's version, sent by the sync client. */
export const appVersion: string | null = typeof buildVersion === "string" ? buildVersion : null;

const OWNER_KEY = "bodexa.owner.session";
const storeSessionKey = (businessId: string) => `bodexa.storeSession.${businessId}`;
const deviceKey = (businessId: string) => `bodexa.device.${businessId}`;
const pinKey = (businessId: string) => `bodexa.pin.${businessId}`;
const TOKEN_MARGIN_MS = 30000;

export interface OwnerAccount {
  serverUrl: string;
  userId: string;
  email: string | null;
  name: string;
  sa: boolean;
}

interface StoredOwner extends OwnerAccount {
  refreshToken: string;
}

interface StoreSession {
  serverUrl: string;
  userId: string;
  refreshToken: string;
}

export interface BusinessCredentials extends TokenSource {
  deviceToken(): Promise<string | null>;
}

// The organisation of the active business and of any business, as the registry has them.

type OrgLookup = () => string | null;
type OrgOfBusiness = (businessId: string) => string | null;

let activeBusinessOrg: OrgLookup = () => {
  const registry = getRegistryState().registry;
  return (registry && activeBusiness(registry)?.remote?.orgId) ?? null;
};
let businessOrg: OrgOfBusiness = (businessId) =>
  getRegistryState().registry?.businesses.find((entry) => entry.id === businessId)?.remote?.orgId ?? null;

/** Installs how the owner account's tokens are scoped to an organisation, in place of the registry's. */
export function setBusinessOrgs(active: OrgLookup, ofBusiness: OrgOfBusiness): void {
  activeBusinessOrg = active;
  businessOrg = ofBusiness;
}

export function activeOrgId(): string | null {
  return activeBusinessOrg();
}

export function orgIdOf(businessId: string): string | null {
  return businessOrg(businessId);
}

// Change notification.

const listeners = new Set<() => void>();

export function onCredentialsChange(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}

function announce(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("A credentials listener failed", error);
    }
  }
}

// Stored records.

function parseJson(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function readStoredOwner(): Promise<StoredOwner | null> {
  const data = parseJson(await getItemAsync(OWNER_KEY));
  if (!data) return null;
  const { serverUrl, userId, refreshToken } = data;
  if (typeof serverUrl !== "string" || typeof userId !== "string" || typeof refreshToken !== "string") return null;
  return {
    serverUrl: canonicalApiUrl(serverUrl),
    userId,
    email: typeof data.email === "string" ? data.email : null,
    name: typeof data.name === "string" ? data.name : "",
    sa: data.sa === true,
    refreshToken,
  };
}

async function readStoredOwnerOrNull(): Promise<StoredOwner | null> {
  try {
    return await readStoredOwner();
  } catch {
    return null;
  }
}

function withoutToken(stored: StoredOwner): OwnerAccount {
  return { serverUrl: stored.serverUrl, userId: stored.userId, email: stored.email, name: stored.name, sa: stored.sa };
}

async function writeStoredOwner(stored: StoredOwner): Promise<void> {
  await setItemAsync(OWNER_KEY, JSON.stringify(stored));
}

async function readStoreSession(businessId: string): Promise<StoreSession | null> {
  const data = parseJson(await getItemAsync(storeSessionKey(businessId)));
  if (!data) return null;
  const { serverUrl, userId, refreshToken } = data;
  if (typeof serverUrl !== "string" || typeof userId !== "string" || typeof refreshToken !== "string") return null;
  return { serverUrl: canonicalApiUrl(serverUrl), userId, refreshToken };
}

async function readStoreSessionOrNull(businessId: string): Promise<StoreSession | null> {
  try {
    return await readStoreSession(businessId);
  } catch {
    return null;
  }
}

const serverConfig = (serverUrl: string): ApiClientConfig => ({ baseUrl: () => serverUrl, fetch: platformFetch });

/** Ends a refresh token at its server without waiting; its outcome does not matter here. */
function sendLogout(serverUrl: string, refreshToken: string): void {
  logout(serverConfig(serverUrl), refreshToken).catch(() => {});
}

/**
 * Whether a refresh failure means the token is dead. Only a definite refusal counts: a 408 or a
 * 429 says nothing about the token, like a server error or no network, so the credential stays.
 */
function refusesToken(error: unknown): boolean {
  return error instanceof PremiumApiError && error.refused && error.status !== 408 && error.status !== 429;
}

// The owner account.

const ownerCache = createAccessCache(TOKEN_MARGIN_MS);

async function ownerRefresh(scope: Scope): Promise<string | null> {
  const stored = await readStoredOwnerOrNull();
  if (!stored) return null;
  try {
    const answer = await refreshSession(serverConfig(stored.serverUrl), stored.refreshToken, scope);
    // a sign-out or another sign-in while the answer travelled must not be undone
    const current = await readStoredOwner();
    if (current?.refreshToken !== stored.refreshToken) return null;
    const sa = typeof answer.sa === "boolean" ? answer.sa : current.sa;
    await writeStoredOwner({ ...current, sa, refreshToken: answer.refreshToken });
    ownerCache.set(scope, answer.accessToken, answer.expiresIn, Date.now());
    if (sa !== current.sa) announce();
    return answer.accessToken;
  } catch (error) {
    if (refusesToken(error) && !isScopeRefusal(error)) {
      const current = await readStoredOwnerOrNull();
      if (current?.refreshToken === stored.refreshToken) await endOwnerSession().catch(() => {});
    }
    return null;
  }
}

const ownerQueue = createRefreshQueue(ownerRefresh);

export async function readOwnerAccount(): Promise<OwnerAccount | null> {
  const stored = await readStoredOwner();
  return stored ? withoutToken(stored) : null;
}

export async function startOwnerSession(
  serverUrl: string,
  result: LoginResult,
  scope: Scope = null,
): Promise<OwnerAccount> {
  const stored: StoredOwner = {
    serverUrl,
    userId: result.user.id,
    email: result.user.email,
    name: result.user.name,
    sa: result.sa === true,
    refreshToken: result.refreshToken,
  };
  await writeStoredOwner(stored);
  ownerCache.clear();
  ownerCache.set(scope, result.accessToken, result.expiresIn, Date.now());
  announce();
  return withoutToken(stored);
}

export async function endOwnerSession(): Promise<void> {
  ownerCache.clear();
  await deleteItemAsync(OWNER_KEY);
  announce();
}

/**
 * Ends the owner session. On the account's own server the target business keeps its refresh token
 * as a store session so that it goes on syncing; otherwise the token is logged out.
 */
export async function signOutOwner(target?: { businessId: string; serverUrl: string }): Promise<void> {
  const stored = await readStoredOwnerOrNull();
  await endOwnerSession();
  if (!stored) return;
  if (target && canonicalApiUrl(target.serverUrl) === stored.serverUrl) {
    await keepStoreSession(target.businessId, {
      serverUrl: stored.serverUrl,
      userId: stored.userId,
      refreshToken: stored.refreshToken,
    });
  } else {
    sendLogout(stored.serverUrl, stored.refreshToken);
  }
}

export function forgetAccessTokens(): void {
  ownerCache.clear();
  announce();
}

export function ownerSessionFor(orgId: Scope): TokenSource {
  return {
    accessToken: async () => ownerCache.get(orgId, Date.now()),
    refreshAccessToken: () => ownerQueue(orgId),
  };
}

/** The owner account scoped to whichever business is active at the moment of each call. */
export const ownerSession: TokenSource = {
  accessToken: async () => ownerCache.get(activeOrgId(), Date.now()),
  refreshAccessToken: () => ownerQueue(activeOrgId()),
};

export const unscopedOwnerSession: TokenSource = ownerSessionFor(null);

/**
 * The owner account's tokens when it is that user; `orgId` absent follows the active business,
 * null asks for the unscoped token.
 */
export async function sessionForUser(userId: string, orgId?: string | null): Promise<TokenSource | null> {
  const stored = await readStoredOwnerOrNull();
  if (!stored || stored.userId !== userId) return null;
  return orgId === undefined ? ownerSession : ownerSessionFor(orgId);
}

// Store sessions.

const storeTokens = new Map<string, { token: string; expiresAt: number }>();
const storeRefreshes = new Map<string, Promise<string | null>>();

export function forgetAccessToken(businessId: string): void {
  storeTokens.delete(businessId);
}

async function keepStoreSession(businessId: string, session: StoreSession): Promise<void> {
  const previous = await readStoreSessionOrNull(businessId);
  await setItemAsync(storeSessionKey(businessId), JSON.stringify(session));
  storeTokens.delete(businessId);
  if (previous && previous.refreshToken !== session.refreshToken) sendLogout(previous.serverUrl, previous.refreshToken);
  announce();
}

async function dropStoreSession(businessId: string): Promise<void> {
  storeTokens.delete(businessId);
  await deleteItemAsync(storeSessionKey(businessId));
  await deleteItemAsync(pinKey(businessId));
}

async function storeRefresh(businessId: string): Promise<string | null> {
  const session = await readStoreSessionOrNull(businessId);
  if (!session) return null;
  try {
    const answer = await refreshSession(serverConfig(session.serverUrl), session.refreshToken, orgIdOf(businessId));
    const current = await readStoreSession(businessId);
    if (current?.refreshToken !== session.refreshToken) return null;
    await setItemAsync(storeSessionKey(businessId), JSON.stringify({ ...current, refreshToken: answer.refreshToken }));
    storeTokens.set(businessId, { token: answer.accessToken, expiresAt: Date.now() + 1000 * answer.expiresIn });
    return answer.accessToken;
  } catch (error) {
    if (refusesToken(error)) {
      const current = await readStoreSessionOrNull(businessId);
      if (current?.refreshToken === session.refreshToken) await dropStoreSession(businessId).catch(() => {});
    }
    return null;
  }
}

function storeTokenSource(businessId: string): TokenSource {
  return {
    async accessToken() {
      const entry = storeTokens.get(businessId);
      return entry && entry.expiresAt - TOKEN_MARGIN_MS > Date.now() ? entry.token : null;
    },
    refreshAccessToken() {
      const running = storeRefreshes.get(businessId);
      if (running) return running;
      const refresh = storeRefresh(businessId).finally(() => storeRefreshes.delete(businessId));
      storeRefreshes.set(businessId, refresh);
      return refresh;
    },
  };
}

// Device tokens.

export async function loadDeviceToken(businessId: string): Promise<string | null> {
  return getItemAsync(deviceKey(businessId));
}

export async function saveDeviceToken(businessId: string, token: string): Promise<void> {
  await setItemAsync(deviceKey(businessId), token);
  announce();
}

/** Forgets a business's device token and store session; a failure of the secret store is raised. */
export async function deleteDeviceToken(businessId: string): Promise<void> {
  await deleteItemAsync(deviceKey(businessId));
  await dropStoreSession(businessId);
}

/** Forgets the stored sign-ins of a business; a failure of the secret store is raised. */
export async function forgetSessions(businessId: string): Promise<void> {
  await deleteItemAsync(sessionKey(businessId));
  await deleteItemAsync(`bodexa.pinAttempts.${businessId}`);
}

// a business removed from this computer takes its credentials with it
addRemovalStep(deleteDeviceToken);
addRemovalStep(forgetSessions);

// The credentials of a connected business.

/**
 * Where the device's account is the person signed in to the business, its token comes first;
 * otherwise the business's store session, and the account only as a last resort.
 */
function defaultCredentials(businessId: string): BusinessCredentials {
  const candidates = async (): Promise<TokenSource[]> => {
    const [owner, record, store] = await Promise.all([
      readStoredOwnerOrNull(),
      readSession(businessId).catch(() => null),
      readStoreSessionOrNull(businessId),
    ]);
    const account = ownerSessionFor(orgIdOf(businessId));
    const accountIsPerson = owner !== null && record !== null && record.userId === owner.userId;
    const list: TokenSource[] = [];
    if (accountIsPerson) list.push(account);
    if (store) list.push(storeTokenSource(businessId));
    if (owner && !accountIsPerson) list.push(account);
    return list;
  };
  const first = async (ask: (source: TokenSource) => Promise<string | null>): Promise<string | null> => {
    for (const source of await candidates()) {
      const token = await ask(source);
      if (token) return token;
    }
    return null;
  };
  return {
    deviceToken: () => loadDeviceToken(businessId),
    accessToken: () => first((source) => source.accessToken()),
    refreshAccessToken: () => first((source) => source.refreshAccessToken()),
  };
}

let credentialsSource: (businessId: string) => BusinessCredentials = defaultCredentials;

export function setCredentialsSource(source: (businessId: string) => BusinessCredentials): void {
  credentialsSource = source;
  announce();
}

export function credentialsFor(businessId: string): BusinessCredentials {
  return {
    deviceToken: () => credentialsSource(businessId).deviceToken(),
    accessToken: () => credentialsSource(businessId).accessToken(),
    refreshAccessToken: () => credentialsSource(businessId).refreshAccessToken(),
  };
}

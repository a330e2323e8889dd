// Offline sign-in: per e-mail, a slow salted verifier of the password (never the password), the
// account's identity and memberships, and a count of failed offline attempts with a time lock. The
// count is kept inside the record's own entry, so no entry can be taken away to lift a lock while the
// verifier stays; each e-mail's record changes one step at a time.
import { canonicalApiUrl } from "./apiUrl";
import { ROLE_ORDER, type Role } from "../domain/permissions";
import { deleteItemAsync, getItemAsync, setItemAsync } from "../platform/web/secrets";

export const OFFLINE_LOGIN_ALGORITHM = "pbkdf2-sha256";
export const OFFLINE_LOGIN_ITERATIONS = 100_000;
export const OFFLINE_SALT_BYTES = 16;
export const OFFLINE_MAX_FAILURES = 5;
export const OFFLINE_LOCK_MS = 300_000;

const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 2_000_000;

/** An account's role in an organisation; `storeId` null for a role over the whole organisation. */
export interface Membership {
  orgId: string;
  storeId: string | null;
  role: Role;
}

export interface OfflineLoginRecord {
  version: 1;
  algorithm: typeof OFFLINE_LOGIN_ALGORITHM;
  iterations: number;
  salt: string;
  verifier: string;
  userId: string;
  email: string;
  name: string;
  serverUrl: string;
  memberships: Membership[];
  savedAt: number;
}

export interface LoginAttempts {
  failures: number;
  lockedUntil: number | null;
}

export const NO_ATTEMPTS: LoginAttempts = Object.freeze({ failures: 0, lockedUntil: null });

export interface OfflineLoginInput {
  email: string;
  password: string;
  userId: string;
  name: string;
  serverUrl: string;
  memberships: readonly Membership[];
}

export function normalizeLoginEmail(email: string): string {
  return email.trim().toLowerCase();
}

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

export async function offlineLoginKey(email: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(normalizeLoginEmail(email)));
  return `bodexa.offline.${hex(new Uint8Array(digest)).slice(0, 40)}`;
}

// The salt input is the salt's hex text, a colon and the e-mail, so the e-mail is bound into the verifier.
async function verifierOf(password: string, saltHex: string, email: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: encoder.encode(`${saltHex}:${email}`), iterations },
    key,
    256,
  );
  return hex(new Uint8Array(bits));
}

export async function createOfflineLogin(
  input: OfflineLoginInput & { salt: Uint8Array; now: number; iterations?: number },
): Promise<OfflineLoginRecord> {
  if (input.salt.length < OFFLINE_SALT_BYTES) throw new Error("The offline salt must have at least 16 random bytes");
  const iterations = input.iterations ?? OFFLINE_LOGIN_ITERATIONS;
  const salt = hex(input.salt);
  const email = normalizeLoginEmail(input.email);
  return {
    version: 1,
    algorithm: OFFLINE_LOGIN_ALGORITHM,
    iterations,
    salt,
    verifier: await verifierOf(input.password, salt, email, iterations),
    userId: input.userId,
    email,
    name: input.name,
    serverUrl: input.serverUrl,
    memberships: input.memberships.map(({ orgId, storeId, role }) => ({ orgId, storeId, role })),
    savedAt: input.now,
  };
}

/** Every character is compared and the differences gathered, so the time taken tells nothing. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export async function checkOfflineLogin(record: OfflineLoginRecord, email: string, password: string): Promise<boolean> {
  if (password === "" || normalizeLoginEmail(email) !== record.email) return false;
  return sameText(await verifierOf(password, record.salt, record.email, record.iterations), record.verifier);
}

function parsed(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function parseMemberships(value: unknown): Membership[] {
  if (!Array.isArray(value)) return [];
  const memberships: Membership[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.orgId !== "string" || !("storeId" in item)) continue;
    const { storeId, role } = item;
    if (storeId !== null && typeof storeId !== "string") continue;
    if (!(ROLE_ORDER as readonly unknown[]).includes(role)) continue;
    memberships.push({ orgId: item.orgId, storeId, role: role as Role });
  }
  return memberships;
}

export function parseOfflineLogin(value: unknown): OfflineLoginRecord | null {
  const record = parsed(value);
  if (!isObject(record)) return null;
  const { iterations, salt, verifier, userId, email, serverUrl } = record;
  if (record.version !== 1 || record.algorithm !== OFFLINE_LOGIN_ALGORITHM) return null;
  if (
    !Number.isInteger(iterations) ||
    (iterations as number) < MIN_ITERATIONS ||
    (iterations as number) > MAX_ITERATIONS
  )
    return null;
  if (typeof salt !== "string" || !/^[0-9a-f]{32,128}$/.test(salt)) return null;
  if (typeof verifier !== "string" || !/^[0-9a-f]{64}$/.test(verifier)) return null;
  if (typeof userId !== "string" || userId === "" || typeof email !== "string" || email === "") return null;
  if (typeof serverUrl !== "string") return null;
  return {
    version: 1,
    algorithm: OFFLINE_LOGIN_ALGORITHM,
    iterations: iterations as number,
    salt,
    verifier,
    userId,
    email,
    name: typeof record.name === "string" ? record.name : "",
    serverUrl: canonicalApiUrl(serverUrl),
    memberships: parseMemberships(record.memberships),
    savedAt: typeof record.savedAt === "number" && Number.isFinite(record.savedAt) ? record.savedAt : 0,
  };
}

export function parseLoginAttempts(value: unknown): LoginAttempts {
  const attempts = parsed(value);
  if (!isObject(attempts)) return NO_ATTEMPTS;
  const { failures, lockedUntil } = attempts;
  return {
    failures: Number.isInteger(failures) && (failures as number) >= 0 ? (failures as number) : 0,
    lockedUntil: typeof lockedUntil === "number" && Number.isFinite(lockedUntil) ? lockedUntil : null,
  };
}

export function loginLockedUntil(attempts: LoginAttempts, now: number): number | null {
  return attempts.lockedUntil !== null && attempts.lockedUntil > now ? attempts.lockedUntil : null;
}

/** Every fifth consecutive failure locks; waiting never resets the count, and an expired lock stays stored. */
export function recordLoginFailure(attempts: LoginAttempts, now: number): LoginAttempts {
  const failures = attempts.failures + 1;
  return {
    failures,
    lockedUntil: failures % OFFLINE_MAX_FAILURES === 0 ? now + OFFLINE_LOCK_MS : attempts.lockedUntil,
  };
}

/** Where earlier versions kept the count, beside the record; still read for a record without one. */
const legacyAttemptsKey = (key: string) => `${key}.attempts`;

const queues = new Map<string, Promise<unknown>>();

/** Runs `step` after every earlier step of the same e-mail, so a read and its write are never split. */
async function inTurn<T>(email: string, step: (key: string) => Promise<T>): Promise<T> {
  const key = await offlineLoginKey(email);
  const result = (queues.get(key) ?? Promise.resolve()).then(() => step(key));
  const done = result.then(
    () => {},
    () => {},
  );
  queues.set(key, done);
  void done.then(() => {
    if (queues.get(key) === done) queues.delete(key);
  });
  return result;
}

function storedRecord(text: string | null): Record<string, unknown> | null {
  const value = parsed(text);
  return isObject(value) ? value : null;
}

async function attemptsAt(key: string, stored: Record<string, unknown> | null): Promise<LoginAttempts> {
  if (stored && "attempts" in stored) return parseLoginAttempts(stored.attempts);
  return parseLoginAttempts(await getItemAsync(legacyAttemptsKey(key)));
}

async function storeAttempts(key: string, attempts: LoginAttempts): Promise<void> {
  const stored = storedRecord(await getItemAsync(key));
  // a count without a verifier guards nothing: without a record there is nothing to sign in against
  if (stored) {
    const { attempts: _previous, ...record } = stored;
    const kept =
      attempts.failures === 0 && attempts.lockedUntil === null
        ? record
        : { ...record, attempts: { failures: attempts.failures, lockedUntil: attempts.lockedUntil } };
    await setItemAsync(key, JSON.stringify(kept));
  }
  await deleteItemAsync(legacyAttemptsKey(key));
}

export async function readOfflineLogin(email: string): Promise<OfflineLoginRecord | null> {
  const stored = await getItemAsync(await offlineLoginKey(email));
  return stored === null ? null : parseOfflineLogin(stored);
}

export function readLoginAttempts(email: string): Promise<LoginAttempts> {
  return inTurn(email, async (key) => attemptsAt(key, storedRecord(await getItemAsync(key))));
}

/** Kept in the e-mail's record; deleted with it, and dropped when the attempts are 0 failures and no lock. */
export function writeLoginAttempts(email: string, attempts: LoginAttempts): Promise<void> {
  return inTurn(email, (key) => storeAttempts(key, attempts));
}

export type LoginAttempt = { kind: "locked"; until: number } | { kind: "counted"; attempts: LoginAttempts };

/**
 * Counts an attempt before its password is checked, so attempts made together each count and the
 * lock they reach holds; a right password then clears the count with `writeLoginAttempts`.
 */
export function takeLoginAttempt(email: string, now: number): Promise<LoginAttempt> {
  return inTurn(email, async (key) => {
    const attempts = await attemptsAt(key, storedRecord(await getItemAsync(key)));
    const locked = loginLockedUntil(attempts, now);
    if (locked !== null) return { kind: "locked", until: locked };
    const counted = recordLoginFailure(attempts, now);
    await storeAttempts(key, counted);
    return { kind: "counted", attempts: counted };
  });
}

/** Never fails: a new verifier also lifts any lock. Callers start it without waiting. */
export async function saveOfflineLogin(input: OfflineLoginInput): Promise<void> {
  try {
    const record = await createOfflineLogin({
      ...input,
      salt: crypto.getRandomValues(new Uint8Array(OFFLINE_SALT_BYTES)),
      now: Date.now(),
    });
    await inTurn(record.email, async (key) => {
      await setItemAsync(key, JSON.stringify(record));
      await deleteItemAsync(legacyAttemptsKey(key));
    });
  } catch (error) {
    console.error("Could not keep the offline sign-in", error instanceof Error ? error.name : typeof error);
  }
}

export function forgetOfflineLogin(email: string): Promise<void> {
  return inTurn(email, async (key) => {
    await deleteItemAsync(key);
    await deleteItemAsync(legacyAttemptsKey(key));
  });
}

// Accounts: sign-in, sign-up, refresh with rotation, logout, password change and recovery; and
// the tokens every other family checks.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { ApiFailure, answer, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

/**
 * `IF NOT EXISTS` lets the schema run again over a database that already has rows. The expiry
 * columns hold milliseconds, comparable with `context.now()`. Refresh tokens and reset codes are
 * marked as ended or used, not deleted.
 */
export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  salt TEXT NOT NULL, password TEXT NOT NULL, sa INTEGER NOT NULL DEFAULT 0, disabled INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (id TEXT PRIMARY KEY, org_id TEXT NOT NULL, name TEXT NOT NULL, empty INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS memberships (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, org_id TEXT NOT NULL, store_id TEXT, role TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL, ended INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS access_tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, org_id TEXT, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS reset_codes (email TEXT NOT NULL, code TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
`;

export const MIN_PASSWORD = 6;

/**
 * 24 random bytes become 32 characters of base64url, without padding or spaces, so the value fits
 * the pattern `bearer` reads from the header.
 */
export function token(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The salt goes in before the password, so equal passwords give different hashes for different
 * users. `createUser`, `setPassword` and `passwordMatches` all depend on this same order.
 */
function hashPassword(salt: string, password: string): string {
  return createHash("sha256").update(salt).update(password).digest("hex");
}

/**
 * A row as SQLite returns it: `sa` and `disabled` are 0 or 1, not booleans, which is why the
 * answers send `user.sa === 1`.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  salt: string;
  password: string;
  sa: number;
  disabled: number;
}

export function userByEmail(db: Database.Database, email: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE email = ?").get(email.trim().toLowerCase()) as UserRow | undefined;
}

export function userById(db: Database.Database, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

/**
 * A second user with the same email makes the insert throw, because the column is unique. Sign-up
 * looks the email up first so that it can answer 409 instead.
 */
export function createUser(
  db: Database.Database,
  input: { email: string; password: string; name: string; sa?: boolean },
): string {
  const id = randomUUID();
  const salt = randomBytes(8).toString("hex");
  db.prepare("INSERT INTO users (id, email, name, salt, password, sa) VALUES (?, ?, ?, ?, ?, ?)").run(
    id,
    input.email.trim().toLowerCase(),
    input.name,
    salt,
    hashPassword(salt, input.password),
    input.sa ? 1 : 0,
  );
  return id;
}

export function passwordMatches(user: UserRow, password: string): boolean {
  return hashPassword(user.salt, password) === user.password;
}

/**
 * Salt and hash change in one statement; a new salt beside the old hash would match no password.
 */
export function setPassword(db: Database.Database, userId: string, password: string): void {
  const salt = randomBytes(8).toString("hex");
  db.prepare("UPDATE users SET salt = ?, password = ? WHERE id = ?").run(salt, hashPassword(salt, password), userId);
}

/**
 * Sorted by `rowid`, so memberships come in the order they were added. A null `storeId` is what
 * `createOrg` writes for the owner, whose membership names no single store.
 */
export function membershipsOf(
  db: Database.Database,
  userId: string,
): { orgId: string; storeId: string | null; role: string }[] {
  return db
    .prepare('SELECT org_id AS "orgId", store_id AS "storeId", role FROM memberships WHERE user_id = ? ORDER BY rowid')
    .all(userId) as { orgId: string; storeId: string | null; role: string }[];
}

/**
 * A membership of any role or store in the organisation is enough.
 */
export function isMemberOfOrg(db: Database.Database, userId: string, orgId: string): boolean {
  return db.prepare("SELECT 1 FROM memberships WHERE user_id = ? AND org_id = ?").get(userId, orgId) !== undefined;
}

/** An organisation with its owner's membership and its first store. */
export function createOrg(db: Database.Database, ownerId: string, name: string, storeName?: string) {
  // Up to three separate inserts with no transaction of its own. A caller that needs all or
  // nothing wraps the call, as sign-up does.
  const orgId = randomUUID();
  db.prepare("INSERT INTO orgs (id, name, owner_id) VALUES (?, ?, ?)").run(orgId, name, ownerId);
  db.prepare("INSERT INTO memberships (id, user_id, org_id, store_id, role) VALUES (?, ?, ?, NULL, 'owner')").run(
    randomUUID(),
    ownerId,
    orgId,
  );
  let storeId: string | null = null;
  // Only a missing name skips the store, and `storeId` is then null.
  if (storeName !== undefined) {
    storeId = randomUUID();
    db.prepare("INSERT INTO stores (id, org_id, name) VALUES (?, ?, ?)").run(storeId, orgId, storeName);
  }
  return { orgId, storeId };
}

/**
 * The setting is in seconds and the column in milliseconds: with a ttl of 900 at time 1,000,000
 * the row expires at 1,900,000, while the client is told 900. A null `orgId` makes a token bound
 * to no organisation.
 */
function issueAccess(context: ContractContext, userId: string, orgId: string | null) {
  const access = token();
  const ttl = context.settings.accessTtlSeconds;
  context.db
    .prepare("INSERT INTO access_tokens (token, user_id, org_id, expires_at) VALUES (?, ?, ?, ?)")
    .run(access, userId, orgId, context.now() + ttl * 1000);
  return { accessToken: access, expiresIn: ttl };
}

/**
 * The expiry is stored in milliseconds but returned as an ISO date. Login and refresh pass on only
 * the token; sign-up returns both fields.
 */
function issueRefresh(context: ContractContext, userId: string): { refreshToken: string; refreshExpiresAt: string } {
  const refresh = token();
  const expiresAt = context.now() + context.settings.refreshTtlSeconds * 1000;
  context.db
    .prepare("INSERT INTO refresh_tokens (token, user_id, expires_at) VALUES (?, ?, ?)")
    .run(refresh, userId, expiresAt);
  return { refreshToken: refresh, refreshExpiresAt: new Date(expiresAt).toISOString() };
}

/**
 * Blank text is refused, but the value is returned untrimmed: " ab " stays " ab ". That keeps
 * spaces in passwords and leaves trimming emails to the lookups.
 */
export function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value.trim() === "") throw new ApiFailure(400, "invalid");
  return value;
}

/**
 * A missing, empty or non-text organisation means "none" and is not an error.
 */
function optionalOrg(body: Record<string, unknown>): string | null {
  return typeof body.orgId === "string" && body.orgId !== "" ? body.orgId : null;
}

/** The live access token of a request. */
export function bearer(context: ContractContext, request: ContractRequest): { userId: string; orgId: string | null } {
  // Expects exactly "Bearer", one space and a token without spaces. A missing header becomes empty
  // text and fails the match like a malformed one.
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  if (!match) throw new ApiFailure(401, "unauthorized");
  const row = context.db
    .prepare(
      'SELECT user_id AS "userId", org_id AS "orgId", expires_at AS "expiresAt" FROM access_tokens WHERE token = ?',
    )
    .get(match[1]) as { userId: string; orgId: string | null; expiresAt: number } | undefined;
  // A token is already dead at the very millisecond of its expiry.
  if (!row || row.expiresAt <= context.now()) throw new ApiFailure(401, "unauthorized");
  // The user is read again at each request, so disabling an account also stops access tokens that
  // have not expired.
  const user = userById(context.db, row.userId);
  if (!user || user.disabled) throw new ApiFailure(401, "unauthorized");
  return { userId: row.userId, orgId: row.orgId };
}

export const accounts: ContractFamily = {
  schema: ACCOUNTS_SCHEMA,
  routes(router, context) {
    const { db } = context;

    router.on("POST", "/v1/auth/login", (request) => {
      const body = request.json();
      const user = userByEmail(db, text(body, "email"));
      // An unknown email and a wrong password get the same answer. A missing password is compared
      // as empty text.
      if (!user || !passwordMatches(user, String(body.password ?? "")))
        throw new ApiFailure(401, "invalid_credentials");
      // Checked after the password, so a disabled account is reported as such only to someone who
      // knows its password.
      if (user.disabled) throw new ApiFailure(403, "account_disabled");
      const orgId = optionalOrg(body);
      // Comes before any token is issued, so a refused login leaves no rows behind.
      if (orgId && !isMemberOfOrg(db, user.id, orgId)) throw new ApiFailure(403, "not_a_member");
      return {
        user: { id: user.id, email: user.email, name: user.name },
        ...issueAccess(context, user.id, orgId),
        refreshToken: issueRefresh(context, user.id).refreshToken,
        sa: user.sa === 1,
        memberships: membershipsOf(db, user.id),
      };
    });

    router.on("POST", "/v1/auth/signup", (request) => {
      const body = request.json();
      const email = text(body, "email");
      const password = text(body, "password");
      if (password.length < MIN_PASSWORD) throw new ApiFailure(400, "invalid");
      // The fields are read in the order of the names on the left, and the first blank one ends
      // the request with 400.
      const [name, organizationName, storeName] = ["name", "organizationName", "storeName"].map((f) => text(body, f));
      if (userByEmail(db, email)) throw new ApiFailure(409, "email_taken");
      // User, organisation, membership and store are created together or not at all; a failure
      // halfway would otherwise leave the email taken by an account without a business.
      const made = db.transaction(() => {
        const userId = createUser(db, { email, password, name });
        return { userId, ...createOrg(db, userId, organizationName, storeName) };
      })();
      // The first access token is bound to no organisation, even though one was just created.
      return { ...made, ...issueAccess(context, made.userId, null), ...issueRefresh(context, made.userId) };
    });

    // the refresh token turns over at every use: the one sent is refused from then on
    router.on("POST", "/v1/auth/refresh", (request) => {
      const body = request.json();
      const sent = text(body, "refreshToken");
      const row = db
        .prepare('SELECT user_id AS "userId", expires_at AS "expiresAt", ended FROM refresh_tokens WHERE token = ?')
        .get(sent) as { userId: string; expiresAt: number; ended: number } | undefined;
      // Unknown, already used and expired tokens share one answer, as does a token whose user is
      // gone or disabled. The client cannot tell them apart.
      if (!row || row.ended || row.expiresAt <= context.now()) throw new ApiFailure(401, "invalid_refresh_token");
      const user = userById(db, row.userId);
      if (!user || user.disabled) throw new ApiFailure(401, "invalid_refresh_token");
      const orgId = optionalOrg(body);
      // Thrown before the token is ended, so after this 403 the same token still works, for
      // instance without an organisation.
      if (orgId && !isMemberOfOrg(db, user.id, orgId)) throw new ApiFailure(403, "not_a_member");
      // Ending the old token and issuing the new one succeed or fail together; if an insert
      // failed, the old token would remain usable. Each new token gets the full lifetime, counted
      // from now.
      return db.transaction(() => {
        db.prepare("UPDATE refresh_tokens SET ended = 1 WHERE token = ?").run(sent);
        return {
          ...issueAccess(context, user.id, orgId),
          refreshToken: issueRefresh(context, user.id).refreshToken,
          sa: user.sa === 1,
        };
      })();
    });

    router.on("POST", "/v1/auth/logout", (request) => {
      const sent = request.json().refreshToken;
      // An unknown or already ended token changes nothing and still gets 204, so a logout can be
      // repeated.
      if (typeof sent === "string") db.prepare("UPDATE refresh_tokens SET ended = 1 WHERE token = ?").run(sent);
      return answer(204);
    });

    router.on("POST", "/v1/auth/password", (request) => {
      const { userId } = context.authed(request);
      const body = request.json();
      const user = userById(db, userId)!;
      // The current password is checked before the new one is looked at, so a wrong one answers
      // 401 even when the new one is also too short.
      if (!passwordMatches(user, String(body.currentPassword ?? ""))) throw new ApiFailure(401, "invalid_credentials");
      const next = text(body, "newPassword");
      if (next.length < MIN_PASSWORD) throw new ApiFailure(400, "invalid");
      setPassword(db, userId, next);
      return answer(204);
    });

    router.on("POST", "/v1/auth/reset/confirm", (request) => {
      const body = request.json();
      // Email and code are put into the form `issueResetCode` stores them in, because the query
      // compares them exactly.
      const email = text(body, "email").trim().toLowerCase();
      const code = normalizeCode(text(body, "code"));
      const next = text(body, "newPassword");
      if (next.length < MIN_PASSWORD) throw new ApiFailure(400, "invalid");
      // The table has no key of its own, so `rowid` identifies the code to mark as used. Used and
      // expired codes simply do not match.
      const row = db
        .prepare("SELECT rowid AS id FROM reset_codes WHERE email = ? AND code = ? AND used = 0 AND expires_at > ?")
        .get(email, code, context.now()) as { id: number } | undefined;
      const user = userByEmail(db, email);
      // A wrong, used or expired code and an email without an account all get the same answer.
      if (!row || !user) throw new ApiFailure(400, "invalid_code");
      // The code is spent only if the password is also changed, so a failure leaves it usable.
      db.transaction(() => {
        db.prepare("UPDATE reset_codes SET used = 1 WHERE rowid = ?").run(row.id);
        setPassword(db, user.id, next);
      })();
      return answer(204);
    });
  },
};

/** Codes are read in capitals with or without their dash. */
export function normalizeCode(code: string): string {
  // " ab12-cd34 " becomes "AB12CD34". Spaces inside the code are kept, so such a code will not
  // match.
  return code.trim().toUpperCase().replace(/-/g, "");
}

/**
 * Does not check that the email has an account; that happens when the code is confirmed. The row
 * expires 24 hours after issue.
 */
export function issueResetCode(context: ContractContext, email: string): string {
  const letters = randomBytes(8)
    .toString("hex")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 8);
  // The returned code has a dash, such as "1F2E-3D4C", while the table receives "1F2E3D4C" through
  // `normalizeCode`, so a user may type it either way.
  const code = `${letters.slice(0, 4)}-${letters.slice(4, 8)}`;
  context.db
    .prepare("INSERT INTO reset_codes (email, code, expires_at) VALUES (?, ?, ?)")
    .run(email.trim().toLowerCase(), normalizeCode(code), context.now() + 24 * 3600 * 1000);
  return code;
}

/*
 * Exercises the cloud client from the bottom up: decoding a status and text, sending with a time
 * limit, the named account, store, device and staff calls, and finally bearer tokens with their
 * cache and refresh queue. Apart from the pure decoding, cache and queue cases, calls go through
 * platformFetch, mostly to a contract server whose request log, planted faults and database the
 * tests use directly. Rejections pass through one helper that checks their class, and another
 * reduces them to comparable fields. Tests that inspect the log clear it just before the calls
 * they count.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { strToU8, zipSync } from "fflate";
import {
  PremiumApiError,
  authedCaller,
  createAccessCache,
  createRefreshQueue,
  readAnswer,
  send,
  type ApiClientConfig,
  type TokenSource,
} from "../../src/cloud/apiClient";
import {
  changePassword,
  confirmPasswordReset,
  createManagementApi,
  createPremiumApi,
  login,
  logout,
  refreshSession,
  signup,
} from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { contractServer } from "../contract/fixture";

const server = contractServer();
/**
 * Extra settings are spread last, so a test can replace the address or the fetch as well as add a
 * session or a time limit.
 */
const config = (extra: Partial<ApiClientConfig> = {}): ApiClientConfig => ({
  baseUrl: () => server().url,
  fetch: platformFetch,
  ...extra,
});

/**
 * Resolves to the error of a call that must fail. Starting from a resolved promise turns a
 * synchronous throw in run into a rejection too. Both handlers are given to one then, so the error
 * thrown for an unexpected success is not caught by the second handler and fails the test.
 */
function failure(run: () => unknown): Promise<PremiumApiError> {
  return Promise.resolve()
    .then(run)
    .then(
      () => {
        throw new Error("expected a failure");
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(PremiumApiError);
        return error as PremiumApiError;
      },
    );
}

/**
 * Reduces the error to plain values that can be compared with an object literal. The report is
 * left out here and has its own test.
 */
const fields = (error: PremiumApiError) => ({
  kind: error.kind,
  status: error.status,
  code: error.code,
  message: error.message,
  refused: error.refused,
});

describe("reading an answer", () => {
  // An empty 204 reads as an empty object, and arrays pass as they are, but a bare true is
  // rejected although it is valid JSON. A success status with an unusable body is still an http
  // error, with refused false. Of the failure statuses, 418 and 409 count as refused and 503 does
  // not. An error value that is not a string, such as 7, gives a null code and is left out of the
  // message.
  it.each([
    [204, "", { ok: {} }],
    [200, '{"a":1}', { ok: { a: 1 } }],
    [200, "[1]", { ok: [1] }],
    [
      200,
      "true",
      { error: { kind: "http", status: 200, code: null, message: "invalid JSON from the server", refused: false } },
    ],
    [
      201,
      "not json",
      { error: { kind: "http", status: 201, code: null, message: "invalid JSON from the server", refused: false } },
    ],
    [418, '{"error":"x"}', { error: { kind: "http", status: 418, code: "x", message: "HTTP 418 x", refused: true } }],
    [409, '{"error":7}', { error: { kind: "http", status: 409, code: null, message: "HTTP 409", refused: true } }],
    [
      503,
      "<html>down</html>",
      { error: { kind: "http", status: 503, code: null, message: "HTTP 503", refused: false } },
    ],
  ])("%i %s", (status, text, expected) => {
    // Each row carries either ok or error, and this test picks the branch.
    if ("ok" in expected) {
      expect(readAnswer(status, text)).toEqual(expected.ok);
      return;
    }
    // If readAnswer returned normally, caught would stay undefined and fields() would throw on it,
    // so a missing error cannot pass unnoticed.
    let caught: unknown;
    try {
      readAnswer(status, text);
    } catch (error) {
      caught = error;
    }
    expect(fields(caught as PremiumApiError)).toEqual(expected.error);
  });

  it("keeps the server's report when it is an object", () => {
    let caught: PremiumApiError | undefined;
    try {
      readAnswer(422, JSON.stringify({ error: "inconsistent_ledger", report: { lots: 2 } }));
    } catch (error) {
      caught = error as PremiumApiError;
    }
    expect(caught?.report).toEqual({ lots: 2 });
  });
});

describe("sending", () => {
  // Neither case gets an HTTP status. The first fails for want of an address, the second because
  // the loopback port is expected to have no listener.
  it("fails as network without an address, and with no server listening", async () => {
    expect(
      fields(await failure(() => send(config({ baseUrl: () => null }), { method: "GET", path: "/v1/stores" }))),
    ).toMatchObject({
      kind: "network",
      message: "no server configured",
    });
    const closed = await failure(() =>
      send(config({ baseUrl: () => "http://127.0.0.1:9" }), { method: "GET", path: "/v1/x" }),
    );
    expect(closed.kind).toBe("network");
  });

  it("times out when the answer, or only its body, stalls", async () => {
    // Nothing comes back at all here, so the address does not need to belong to an account.
    server().stall({ path: "/v1/auth/login", part: "answer" });
    const answer = await failure(() => login(config({ timeoutMs: 300 }), "nobody@example.com", "x"));
    expect(fields(answer)).toMatchObject({ kind: "timeout", message: "no answer in 300 ms" });

    const account = server().seedAccount({ email: "stall@example.com", password: "secreto1", name: "Stall" });
    // Here the answer begins but its body never completes. The time limit has to cover reading the
    // body as well; if it stopped at the headers, this call would hang.
    server().stall({ path: "/v1/auth/login", part: "body" });
    const started = Date.now();
    const body = await failure(() => login(config({ timeoutMs: 400 }), account.email, account.password));
    expect(fields(body)).toMatchObject({ kind: "timeout", message: "no answer in 400 ms" });
    // A loose upper bound: the limit is 400 ms, and the rest leaves room for a slow machine while
    // still catching a call that waits on the stalled body.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // A connection that closes without an answer is reported like an unreachable server, not as an
  // http error, since there is no status to report.
  it("turns a dropped connection into a network failure", async () => {
    server().dropAfterCommit({ path: "/v1/auth/login" });
    const error = await failure(() => login(config(), "nobody@example.com", "x"));
    expect(error.kind).toBe("network");
  });
});

describe("calls as the server takes them", () => {
  it("sign-up answers in the shape of a sign-in; sign-in sends orgId only when given", async () => {
    // The address goes in with spaces and capitals and comes back trimmed and in lower case, and
    // the later sign-ins use that form.
    const made = await signup(config(), {
      email: "  Nueva@Example.com ",
      password: "secreto1",
      name: "Nueva",
      organizationName: "Tienda Nueva",
      storeName: "Centro",
    });
    expect(made.user).toEqual({ id: made.user.id, email: "nueva@example.com", name: "Nueva" });
    // The new owner's membership has a null storeId: it covers the organisation and is not tied to
    // the store named at sign-up.
    expect(made.memberships).toEqual([{ orgId: made.orgId, storeId: null, role: "owner" }]);
    expect(typeof made.refreshExpiresAt).toBe("string");

    server().clearRequests();
    const plain = await login(config(), "nueva@example.com", "secreto1");
    const scoped = await login(config(), "nueva@example.com", "secreto1", made.orgId);
    expect(plain.memberships).toEqual([{ orgId: made.orgId, storeId: null, role: "owner" }]);
    expect(scoped.accessToken).not.toBe(plain.accessToken);
    // The log is in order of arrival, so first is the sign-in without an organisation and second
    // the one with it.
    const [first, second] = server().requests();
    expect(first).toMatchObject({
      method: "POST",
      path: "/v1/auth/login",
      json: { email: "nueva@example.com", password: "secreto1" },
    });
    expect(first.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(second.json).toEqual({ email: "nueva@example.com", password: "secreto1", orgId: made.orgId });

    // The two refusals carry their own codes: a wrong password is a 401, while signing up again
    // with a known address is a 409.
    const wrong = await failure(() => login(config(), "nueva@example.com", "otra"));
    expect(fields(wrong)).toMatchObject({ status: 401, code: "invalid_credentials" });
    const taken = await failure(() =>
      signup(config(), {
        email: "nueva@example.com",
        password: "secreto1",
        name: "x",
        organizationName: "y",
        storeName: "z",
      }),
    );
    expect(fields(taken)).toMatchObject({ status: 409, code: "email_taken" });
  });

  // Follows one chain of refresh tokens, each call using the token returned by the one before, and
  // then checks what logout, a foreign organisation and a used recovery code leave behind.
  it("refresh sends orgId only when one is given and not empty; logout and a recovery code end what they should", async () => {
    const account = server().seedAccount({ email: "calls@example.com", password: "secreto1", name: "Calls" });
    const first = await login(config(), account.email, account.password);
    server().clearRequests();
    // An empty orgId is treated like a missing one: the logged body below holds only the refresh
    // token.
    const plain = await refreshSession(config(), first.refreshToken, "");
    const scoped = await refreshSession(config(), plain.refreshToken, account.orgId);
    await logout(config(), scoped.refreshToken);
    expect(
      server()
        .requests()
        .map((r) => [r.path, r.json]),
    ).toEqual([
      ["/v1/auth/refresh", { refreshToken: first.refreshToken }],
      ["/v1/auth/refresh", { refreshToken: plain.refreshToken, orgId: account.orgId }],
      ["/v1/auth/logout", { refreshToken: scoped.refreshToken }],
    ]);
    // Logout ended the newest token of the chain, so refreshing with it is refused.
    expect((await failure(() => refreshSession(config(), scoped.refreshToken))).status).toBe(401);

    const stranger = server().seedAccount({ email: "other-org@example.com", password: "secreto1", name: "O" });
    // This token was already exchanged in the first refresh, so the answer is a 401 about the
    // token and not a 403 about the organisation.
    const refused = await failure(() => refreshSession(config(), first.refreshToken, stranger.orgId));
    expect(fields(refused)).toMatchObject({ status: 401 });
    const live = await login(config(), account.email, account.password);
    // With a token that is still valid, the same foreign organisation gives the 403 instead.
    expect(fields(await failure(() => refreshSession(config(), live.refreshToken, stranger.orgId)))).toMatchObject({
      status: 403,
      code: "not_a_member",
    });
    // a refused organisation leaves the token as it was
    expect((await refreshSession(config(), live.refreshToken)).accessToken).toEqual(expect.any(String));

    const code = server().recoveryCode(account.email);
    // The code is typed the careless way, in lower case and without its hyphen, and must still be
    // accepted.
    const input = { email: account.email, code: code.toLowerCase().replace("-", ""), newPassword: "nueva123" };
    await confirmPasswordReset(config(), input);
    expect((await login(config(), account.email, "nueva123")).user.id).toBe(account.userId);
    // The identical input fails the second time, because a recovery code works once.
    expect(fields(await failure(() => confirmPasswordReset(config(), input)))).toMatchObject({
      status: 400,
      code: "invalid_code",
    });
  });

  it("a store is created with cloneFromStoreId only when one is given", async () => {
    const owner = server().seedAccount({ email: "clone@example.com", password: "secreto1", name: "Clone" });
    const signedIn = await login(config(), owner.email, owner.password, owner.orgId);
    // A fixed token is enough here. The refresh returns null, so an unexpected 401 would surface
    // as a failure instead of being hidden by a retry.
    const premium = createPremiumApi(
      config({ session: { accessToken: async () => signedIn.accessToken, refreshAccessToken: async () => null } }),
    );
    server().clearRequests();
    await premium.createStore("Plain");
    await premium.createStore("Copy", { cloneFromStoreId: owner.storeId });
    // These are the parsed request bodies, so the first one shows that the key is absent
    // altogether and not sent as null.
    expect(
      server()
        .requests()
        .map((r) => r.json),
    ).toEqual([{ name: "Plain" }, { name: "Copy", cloneFromStoreId: owner.storeId }]);
  });

  // Walks through one owner's work in order, and later steps need the results of earlier ones: the
  // second store receives the import, the device is revoked at the end, and the staff member is
  // created, moved to another role and removed.
  it("the provisioning and management calls, with ids encoded and the zip sent as it is", async () => {
    const owner = server().seedAccount({ email: "owner@example.com", password: "secreto1", name: "Dueña" });
    const signedIn = await login(config(), owner.email, owner.password, owner.orgId);
    const session: TokenSource = {
      accessToken: async () => signedIn.accessToken,
      refreshAccessToken: async () => null,
    };
    const premium = createPremiumApi(config({ session }));
    const management = createManagementApi(config({ session }));

    const second = await premium.createStore("Sucursal");
    // The seeded account already owns "Main store", so the created one is listed second.
    expect((await premium.listStores()).map((store) => store.name)).toEqual(["Main store", "Sucursal"]);
    const device = await premium.registerDevice({ storeId: owner.storeId!, name: "Caja 1" });
    expect(device).toMatchObject({
      orgId: owner.orgId,
      id: expect.any(String),
      code: expect.any(String),
      token: expect.any(String),
    });
    expect((await management.listDevices(owner.storeId!)).map((d) => d.name)).toEqual(["Caja 1"]);

    // A small but real archive: an empty manifest object and a blank SQLite database serialised
    // from memory.
    const zip = zipSync({ "manifest.json": strToU8("{}"), "bodexa.db": new Database(":memory:").serialize() });
    // Cleared so that the upload is the first request in the log.
    server().clearRequests();
    const imported = await premium.importSnapshot({ importId: "imp 1/ü", storeId: second.id, zip });
    expect(imported).toMatchObject({ orgId: owner.orgId, storeId: second.id, currenciesRemapped: false });
    const [upload] = server().requests();
    // The import id was chosen for its awkward characters: the space becomes %20, the slash %2F,
    // and ü its two UTF-8 bytes, %C3%BC. Unencoded, they could change how the query is read.
    expect(upload.path).toBe(`/v1/import?importId=imp%201%2F%C3%BC&storeId=${second.id}`);
    expect(upload.headers["content-type"]).toBe("application/zip");
    expect(upload.headers.authorization).toBe(`Bearer ${signedIn.accessToken}`);
    // Both sides are spread into plain arrays, so the bytes are compared whatever typed array
    // holds them.
    expect([...upload.body]).toEqual([...zip]);
    // the same import again answers the same, and a file that is no zip is refused
    expect(await premium.importSnapshot({ importId: "imp 1/ü", storeId: second.id, zip })).toEqual(imported);
    // Two bytes cannot form a zip archive. The import id is a new one, so this is not a repeat of
    // the import above.
    expect(
      (
        await failure(() =>
          premium.importSnapshot({ importId: "imp 2", storeId: second.id, zip: new Uint8Array([1, 2]) }),
        )
      ).code,
    ).toBe("invalid_archive");

    expect(await management.me()).toMatchObject({
      org: { id: owner.orgId },
      user: { id: owner.userId, email: owner.email },
    });
    // An address without an account gives null and not an error; once the account has been
    // created, the same lookup answers "in_store".
    expect(await management.lookupStaffEmail(owner.storeId!, "  nadie@example.com ")).toBeNull();
    expect(
      await management.createStaff(owner.storeId!, {
        name: "Vero",
        email: "vero@example.com",
        password: "secreto1",
        roles: ["seller"],
      }),
    ).toEqual({
      existingAccount: false,
    });
    expect(await management.lookupStaffEmail(owner.storeId!, "vero@example.com")).toBe("in_store");
    const staff = await management.listStaff(owner.storeId!);
    const vero = staff.find((member) => member.email === "vero@example.com")!;
    expect(vero.roles).toEqual(["seller"]);
    // The new role replaces the old one: the member is left with a single membership, stocker, and
    // not with both.
    await management.setStaffRole(owner.storeId!, vero.id, "stocker");
    const moved = (await management.listStaff(owner.storeId!)).find((member) => member.id === vero.id)!;
    expect(moved.memberships.map((m) => m.role)).toEqual(["stocker"]);
    // Revoking takes the id of the membership, not of the person, which is why the list is read
    // again first. With her only membership gone, she drops out of the store's staff.
    await management.revokeMembership(moved.memberships[0].id);
    expect((await management.listStaff(owner.storeId!)).some((member) => member.id === vero.id)).toBe(false);
    await management.revokeDevice(device.id);
    // A revoked device stays in the list and is recognised by its revokedAt value.
    expect((await management.listDevices(owner.storeId!))[0].revokedAt).not.toBeNull();
    expect((await management.accountOrgs()).map((org) => [org.name, org.owner])).toEqual([["Dueña's shop", true]]);
  });

  // The cases share two accounts: owner2, who is already in the store, and off, whose account is
  // disabled. The first row has an unknown address and leaves out the password that a new account
  // needs.
  it.each([
    [
      "a new person without a password",
      { name: "Sin", email: "sin@example.com", roles: ["seller"] },
      400,
      "password_required",
    ],
    [
      "someone already in the store",
      { name: "x", email: "owner2@example.com", roles: ["seller"] },
      409,
      "already_in_store",
    ],
    ["a disabled account", { name: "x", email: "off@example.com", roles: ["seller"] }, 409, "account_disabled"],
  ])("staff refusals: %s", async (_, input, status, code) => {
    // The body runs once per row, and a second seeding of the same address would clash. The lookup
    // gives undefined when there is no such user, so the accounts are created only then.
    const owner =
      server().db().prepare("SELECT 1 FROM users WHERE email = 'owner2@example.com'").get() === undefined
        ? server().seedAccount({ email: "owner2@example.com", password: "secreto1", name: "Owner Two" })
        : null;
    if (owner) {
      const off = server().seedAccount({
        email: "off@example.com",
        password: "secreto1",
        name: "Off",
        organizationName: null,
      });
      // The flag is set straight in the database, after the seeding.
      server().db().prepare("UPDATE users SET disabled = 1 WHERE id = ?").run(off.userId);
    }
    // A run that did not seed the owner has no seed result to take the store from, so the id is
    // found through the organisation the user owns.
    const { storeId } = server()
      .db()
      .prepare(
        "SELECT s.id AS storeId FROM stores s JOIN orgs o ON o.id = s.org_id JOIN users u ON u.id = o.owner_id WHERE u.email = 'owner2@example.com'",
      )
      .get() as { storeId: string };
    const signedIn = await login(config(), "owner2@example.com", "secreto1");
    const management = createManagementApi(
      config({ session: { accessToken: async () => signedIn.accessToken, refreshAccessToken: async () => null } }),
    );
    expect(fields(await failure(() => management.createStaff(storeId, input)))).toMatchObject({ status, code });
  });

  it("an owner's second organisation and the last owner's membership are refused", async () => {
    const owner = server().seedAccount({ email: "solo@example.com", password: "secreto1", name: "Solo" });
    const signedIn = await login(config(), owner.email, owner.password);
    const management = createManagementApi(
      config({ session: { accessToken: async () => signedIn.accessToken, refreshAccessToken: async () => null } }),
    );
    // The seeded account already owns an organisation, which is enough for the refusal.
    expect((await failure(() => management.createOwnOrg({ organizationName: "Otra" }))).code).toBe("already_owner");
    // The membership id is read from the database by user. It is the owner's membership in an
    // organisation with no other owner, so revoking it would leave nobody in charge.
    const { id } = server().db().prepare("SELECT id FROM memberships WHERE user_id = ?").get(owner.userId) as {
      id: string;
    };
    expect((await failure(() => management.revokeMembership(id))).code).toBe("last_owner");
  });
});

describe("the bearer-token caller", () => {
  // Counts refreshes. The accessToken method keeps returning the first token even after a refresh,
  // so a retry can succeed only if the caller uses the token that refreshAccessToken returned.
  function countingSource(first: string | null, refreshed: () => Promise<string | null>) {
    let refreshes = 0;
    const source: TokenSource = {
      accessToken: async () => first,
      refreshAccessToken: async () => {
        refreshes++;
        return refreshed();
      },
    };
    return { source, refreshes: () => refreshes };
  }

  it("sends nothing without a token, and refreshes once then retries once on a 401", async () => {
    const account = server().seedAccount({ email: "bearer@example.com", password: "secreto1", name: "B" });
    server().clearRequests();
    const none = countingSource(null, async () => null);
    // With no token the caller raises the 401 itself, and the empty log below confirms that no
    // request went out.
    expect(fields(await failure(() => createPremiumApi(config({ session: none.source })).listStores()))).toMatchObject({
      status: 401,
      code: "unauthorized",
      message: "not signed in",
    });
    expect(server().requests()).toEqual([]);

    const stale = countingSource(
      "stale-token",
      async () => (await login(config(), account.email, account.password)).accessToken,
    );
    expect((await createPremiumApi(config({ session: stale.source })).listStores()).length).toBe(1);
    expect(stale.refreshes()).toBe(1);
    // The log shows the whole cycle: the refused call, the sign-in made by the refresh, and the
    // single retry.
    expect(
      server()
        .requests()
        .map((r) => r.path),
    ).toEqual(["/v1/stores", "/v1/auth/login", "/v1/stores"]);

    // When the refresh gives null there is nothing to retry with, and the message changes from
    // "not signed in" to "session expired".
    const dead = countingSource("stale-token", async () => null);
    expect(fields(await failure(() => createPremiumApi(config({ session: dead.source })).listStores()))).toMatchObject({
      status: 401,
      message: "session expired",
    });
  });

  // Here the 401 is about the password in the body, not about the bearer token, so a refresh could
  // not help. The caller has to tell the two apart by the error code.
  it("does not retry a wrong current password", async () => {
    const account = server().seedAccount({ email: "pw@example.com", password: "secreto1", name: "P" });
    const signedIn = await login(config(), account.email, account.password);
    // If a refresh did happen, the retry would carry the useless token "never", and the counter
    // would show it.
    const source = countingSource(signedIn.accessToken, async () => "never");
    const error = await failure(() =>
      changePassword(config({ session: source.source }), { currentPassword: "wrong", newPassword: "secreto2" }),
    );
    expect(fields(error)).toMatchObject({ status: 401, code: "invalid_credentials" });
    expect(source.refreshes()).toBe(0);
    // The same access token is still accepted after the refused attempt.
    await changePassword(config({ session: source.source }), { currentPassword: "secreto1", newPassword: "secreto2" });
    expect((await login(config(), account.email, "secreto2")).user.id).toBe(account.userId);
  });

  it("parallel requests refused with 401 share one refresh and each retries once", async () => {
    const account = server().seedAccount({ email: "par@example.com", password: "secreto1", name: "Par" });
    const first = await login(config(), account.email, account.password);
    let current = first.accessToken;
    let refreshes = 0;
    // The refresh stores the new token in current, which accessToken reads, so later calls would
    // pick it up as well.
    const queue = createRefreshQueue(async () => {
      refreshes++;
      current = (await login(config(), account.email, account.password)).accessToken;
      return current;
    });
    const source: TokenSource = { accessToken: async () => current, refreshAccessToken: () => queue(null) };
    // Expired only after the sign-in, so all three calls start with a token the server no longer
    // accepts.
    server().expireAccessTokens();
    server().clearRequests();
    const call = authedCaller(config({ session: source }));
    await Promise.all([1, 2, 3].map(() => call({ method: "GET", path: "/v1/stores" })));
    expect(refreshes).toBe(1);
    const stores = server()
      .requests()
      .filter((r) => r.path === "/v1/stores");
    // Three calls, each sent twice, make six. Taking the last three as the retries relies on every
    // first attempt being logged before any retry, and each retry must carry the refreshed token.
    expect(stores.length).toBe(6);
    expect(stores.slice(3).every((r) => r.headers.authorization === `Bearer ${current}`)).toBe(true);
  });
});

describe("the access cache and the refresh queue", () => {
  // The lifetime is given in seconds and the margin in milliseconds. A token set at 1,000 for 60 s
  // ends at 61,000 and is served until 30,000 before that: at 30,999 it is returned, at 31,000 it
  // is not. The null scope is a key of its own, and an unknown scope gives null.
  it("serves a token until its last margin, by scope", () => {
    const cache = createAccessCache(30000);
    cache.set("org-1", "t1", 60, 1000);
    cache.set(null, "t0", 60, 1000);
    expect(cache.get("org-1", 1000 + 29999)).toBe("t1");
    expect(cache.get("org-1", 1000 + 30000)).toBeNull();
    expect(cache.get(null, 1000)).toBe("t0");
    expect(cache.get("org-2", 1000)).toBeNull();
    cache.clear();
    expect(cache.get(null, 1000)).toBeNull();
  });

  it("runs one refresh at a time across scopes and shares a scope's pending run; a failure does not stop the chain", async () => {
    const log: string[] = [];
    const queue = createRefreshQueue(async (scope) => {
      log.push(`start ${scope}`);
      // The pause keeps each run open long enough that overlapping runs would mix their start and
      // end lines in the log.
      await new Promise((resolve) => setTimeout(resolve, 20));
      log.push(`end ${scope}`);
      if (scope === "bad") throw new Error("refused");
      return `token ${scope}`;
    });
    // All five are queued before the first run has ended. The last "a" therefore joins the pending
    // first run instead of starting another after "b".
    const results = await Promise.allSettled([queue("a"), queue("a"), queue("bad"), queue("b"), queue("a")]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "failed"))).toEqual([
      "token a",
      "token a",
      "failed",
      "token b",
      "token a",
    ]);
    // Three runs serve five calls, strictly one after the other, and "b" still starts after "bad"
    // has been rejected.
    expect(log).toEqual(["start a", "end a", "start bad", "end bad", "start b", "end b"]);
  });
});

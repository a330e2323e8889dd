// The credentials layer against a real contract server: owner and store refreshes, rotation,
// sign-out with and without a business to keep the token.
import { beforeEach, describe, expect, it } from "vitest";
import { login, refreshSession, type LoginResult } from "../../src/cloud/api";
import { PremiumApiError } from "../../src/cloud/apiClient";
import {
  credentialsFor,
  endOwnerSession,
  onCredentialsChange,
  ownerSessionFor,
  readOwnerAccount,
  setBusinessOrgs,
  signOutOwner,
  startOwnerSession,
} from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import { LOCAL_SESSION } from "../../src/cloud/session";
import { writeSession } from "../../src/cloud/sessionRecords";
import { deleteItemAsync, getItemAsync, setItemAsync } from "../../src/platform/web/secrets";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";

/**
 * `server` is a function, called at each use, so the address and the request log are read when a
 * test needs them and not when the module loads. `config` passes the address on as a function for
 * the same reason.
 */
const server = contractServer();
const config = () => ({ baseUrl: () => server().url, fetch: platformFetch });
/**
 * Runs on across the tests because the users table allows an email only once. The first test
 * expects the name `User 1`, so it has to stay the first one that calls `signedIn`.
 */
let seeded = 0;

/**
 * Goes through a real login and then stores the result as the owner session. The returned `result`
 * still holds the tokens as first issued, which later tests compare with what is stored after a
 * rotation.
 */
async function signedIn(): Promise<{ account: SeededAccount; result: LoginResult }> {
  const account = server().seedAccount({
    email: `user${++seeded}@example.com`,
    password: "secreto1",
    name: `User ${seeded}`,
  });
  const result = await login(config(), account.email, account.password);
  await startOwnerSession(server().url, result);
  return { account, result };
}

/**
 * Reads the raw record from the secret store, past `readOwnerAccount`, because that function
 * leaves out the refresh token the tests want to compare.
 */
const stored = async (key: string) => {
  const text = await getItemAsync(key);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

/**
 * Counting starts at the call, so call it after `signedIn`; otherwise notices caused by signing in
 * could be counted as well. The returned function reads the current count.
 */
function changes(): () => number {
  let count = 0;
  const stop = onCredentialsChange(() => count++);
  afterEachStops.push(stop);
  return () => count;
}
/**
 * Holds the unsubscribe functions of `changes`. They run at the start of the next test, in
 * `beforeEach`.
 */
const afterEachStops: (() => void)[] = [];

/**
 * Counts what reached the server since the last `clearRequests`, including calls answered by an
 * injected failure. Logins use another path and do not show up here.
 */
const refreshCalls = () =>
  server()
    .requests()
    .filter((r) => r.path === "/v1/auth/refresh");
const logoutCalls = () =>
  server()
    .requests()
    .filter((r) => r.path === "/v1/auth/logout");

/**
 * Polls every 10 ms for up to 3 seconds. The condition is tested before the deadline, so one that
 * already holds returns without waiting, and one that never holds fails the test by throwing.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The order matters: listeners go first so that ending the previous session does not reach an old
// counter, and the request log is cleared last so that requests recorded during the clean-up are
// not counted in the next test.
beforeEach(async () => {
  for (const stop of afterEachStops.splice(0)) stop();
  await endOwnerSession();
  // `A` and `B` are the business ids these tests store records under. A test that uses another id
  // must add it here, or its records carry over into the following tests.
  for (const id of ["A", "B"]) {
    for (const kind of ["storeSession", "pin", "session", "device"]) await deleteItemAsync(`bodexa.${kind}.${id}`);
  }
  // Puts back lookups that know no organisation, undoing the test that maps business `A` to one.
  setBusinessOrgs(
    () => null,
    () => null,
  );
  server().clearFaults();
  server().clearRequests();
});

describe("the owner account as stored", () => {
  it("never hands out its refresh token, and reads odd records as the Part's rules say", async () => {
    const { account } = await signedIn();
    // `toEqual` fails on an additional property that has a value, so a refresh token slipping into
    // the account would break this expectation.
    expect(await readOwnerAccount()).toEqual({
      serverUrl: server().url,
      userId: account.userId,
      email: account.email,
      name: "User 1",
      sa: false,
    });
    // Each field is odd in its own way: the address ends in a slash, the email is missing, the
    // name is a number and `sa` is text. The record is still usable: the slash is dropped, the
    // email reads as null, the name as empty, and the text "true" does not count as the flag.
    await setItemAsync(
      "bodexa.owner.session",
      JSON.stringify({ serverUrl: "https://a.example/", userId: "u", name: 3, sa: "true", refreshToken: "r" }),
    );
    expect(await readOwnerAccount()).toEqual({
      serverUrl: "https://a.example",
      userId: "u",
      email: null,
      name: "",
      sa: false,
    });
    // Without a refresh token the record is no account at all, even though its address and user id
    // are fine.
    await setItemAsync("bodexa.owner.session", JSON.stringify({ serverUrl: "https://a.example", userId: "u" }));
    expect(await readOwnerAccount()).toBeNull();
  });
});

describe("an owner refresh", () => {
  it("rotates the refresh token: the old one is refused at once and after a restart, the new one works after it", async () => {
    const { result } = await signedIn();
    const token = await ownerSessionFor(null).refreshAccessToken();
    expect(token).toEqual(expect.any(String));
    const kept = (await stored("bodexa.owner.session"))!.refreshToken as string;
    expect(kept).not.toBe(result.refreshToken);
    // Calls the API directly because the credentials layer now holds only the new token. The
    // `catch` turns the rejection into a value; if the old token were accepted, the answer would
    // have no `status` and the next line would fail.
    const refused = await refreshSession(config(), result.refreshToken).catch((error: PremiumApiError) => error);
    expect(refused).toMatchObject({ status: 401, refused: true });

    // The server must remember across a restart both that the old token has ended and that the new
    // one is live. The refresh after it sends the token kept on the device.
    await server().restart();
    const again = await refreshSession(config(), result.refreshToken).catch((error: PremiumApiError) => error);
    expect(again).toMatchObject({ status: 401 });
    expect(await ownerSessionFor(null).refreshAccessToken()).toEqual(expect.any(String));
    expect(await ownerSessionFor(null).accessToken()).toEqual(expect.any(String));
  });

  // The last column says whether the account survives. Only 400 and 401 end it here; a timeout, a
  // rate limit or a server error says nothing about the token, and `not_a_member` concerns the
  // organisation asked for.
  it.each([
    ["403 not_a_member", { status: 403, code: "not_a_member" }, true],
    ["401", { status: 401, code: "invalid_refresh_token" }, false],
    ["400", { status: 400, code: "invalid" }, false],
    ["408", { status: 408 }, true],
    ["429", { status: 429, code: "too_many" }, true],
    ["503", { status: 503 }, true],
  ])("answered %s, the account stays or goes as the table says", async (_, failure, keeps) => {
    await signedIn();
    const count = changes();
    server().failNext({ path: "/v1/auth/refresh", ...failure });
    // The caller gets null in every row, so the result alone does not tell a lost account from a
    // passing failure. The stored account and the number of notices do: none when it is kept, one
    // when it is dropped.
    expect(await ownerSessionFor("org-x").refreshAccessToken()).toBeNull();
    expect((await readOwnerAccount()) !== null).toBe(keeps);
    expect(count()).toBe(keeps ? 0 : 1);
  });

  it("keeps the account when the connection drops after the server rotated the token", async () => {
    await signedIn();
    // The server ends the old token and issues a new one, but the answer is lost. The device is
    // left with the ended token, which it cannot know until it tries again.
    server().dropAfterCommit({ path: "/v1/auth/refresh" });
    expect(await ownerSessionFor(null).refreshAccessToken()).toBeNull();
    expect(await readOwnerAccount()).not.toBeNull();
    // the rotated token never arrived: the next refresh is refused and signs the account out
    expect(await ownerSessionFor(null).refreshAccessToken()).toBeNull();
    expect(await readOwnerAccount()).toBeNull();
  });

  it("signs out once when parallel callers of several scopes meet a refused token", async () => {
    await signedIn();
    const count = changes();
    // Two refusals are prepared although one call is expected, so a second scope that sent the
    // token again would also be refused and show up in the count. The unused one is removed by
    // `clearFaults` before the next test.
    server().failNext({ path: "/v1/auth/refresh", status: 401, code: "invalid_refresh_token", count: 2 });
    const results = await Promise.all(
      [null, null, "org-1", "org-1", null].map((scope) => ownerSessionFor(scope).refreshAccessToken()),
    );
    expect(results).toEqual([null, null, null, null, null]);
    expect(refreshCalls().length).toBe(1);
    expect(count()).toBe(1);
  });

  it("shares one server call among callers of one scope", async () => {
    await signedIn();
    // Sharing is necessary and not just cheaper: each refresh ends the token it sends, so a second
    // parallel call with the same token would be refused.
    const tokens = await Promise.all([1, 2, 3].map(() => ownerSessionFor(null).refreshAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(refreshCalls().length).toBe(1);
  });
});

describe("the super-administrator flag", () => {
  it("follows the refresh answer and announces only a change", async () => {
    const { account } = await signedIn();
    const count = changes();
    // The token rotates here but the flag stays as it was, and a rotation alone must not notify
    // listeners.
    await ownerSessionFor(null).refreshAccessToken();
    expect(count()).toBe(0);
    // Changed straight in the server's database, so the device can learn of it only from the
    // answer to its next refresh.
    server().db().prepare("UPDATE users SET sa = 1 WHERE id = ?").run(account.userId);
    await ownerSessionFor(null).refreshAccessToken();
    expect((await readOwnerAccount())?.sa).toBe(true);
    expect(count()).toBe(1);
  });
});

describe("signing the owner out", () => {
  it("keeps the token as the business's store session on the account's own server, sending no logout", async () => {
    const { result } = await signedIn();
    // The added slash checks that both spellings count as the same server. The record is expected
    // to hold the address without it.
    await signOutOwner({ businessId: "A", serverUrl: `${server().url}/` });
    expect(await readOwnerAccount()).toBeNull();
    expect(await stored("bodexa.storeSession.A")).toMatchObject({
      serverUrl: server().url,
      refreshToken: result.refreshToken,
    });
    // A logout may still be on its way after `signOutOwner` returns, so its absence is checked
    // only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logoutCalls()).toEqual([]);
  });

  it.each([
    ["another server", { businessId: "A", serverUrl: "https://elsewhere.example" }],
    ["no business", undefined],
  ])("logs the token out with %s and stores nothing", async (_, target) => {
    const { result } = await signedIn();
    await signOutOwner(target);
    expect(await stored("bodexa.storeSession.A")).toBeNull();
    // The logout is polled for, as the sign-out does not promise that the server has already
    // received it.
    await until(() => logoutCalls().length === 1);
    expect(logoutCalls()[0].json).toEqual({ refreshToken: result.refreshToken });
    const refused = await refreshSession(config(), result.refreshToken).catch((error: PremiumApiError) => error);
    expect(refused).toMatchObject({ status: 401 });
  });

  it("from a local business ends the device's account and logs its token out", async () => {
    const { result } = await signedIn();
    await LOCAL_SESSION.signOut();
    expect(await readOwnerAccount()).toBeNull();
    await until(() => logoutCalls().length === 1);
    expect(logoutCalls()[0].json).toEqual({ refreshToken: result.refreshToken });
  });

  it("logs out the store session it replaces, and not one it keeps again", async () => {
    const first = await signedIn();
    await signOutOwner({ businessId: "A", serverUrl: server().url });
    // Signs the same login in again, so the next sign-out stores for `A` the very token already
    // there. Logging out the "replaced" session would then end the one just kept.
    await startOwnerSession(server().url, first.result);
    await signOutOwner({ businessId: "A", serverUrl: server().url });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logoutCalls()).toEqual([]);
    // A second account has a different token, so this time the first account's token really is
    // displaced from `A` and must be logged out.
    await signedIn();
    await signOutOwner({ businessId: "A", serverUrl: server().url });
    await until(() => logoutCalls().length === 1);
    expect(logoutCalls()[0].json).toEqual({ refreshToken: first.result.refreshToken });
  });
});

describe("store sessions", () => {
  // Leaves the business with a store session and the device without an owner account, so a refresh
  // can only use the store session. The planted PIN entry shows whether it is removed along with
  // the session.
  async function storeSessionFor(businessId: string) {
    const signed = await signedIn();
    await signOutOwner({ businessId, serverUrl: server().url });
    await setItemAsync(`bodexa.pin.${businessId}`, "old pin");
    server().clearRequests();
    return signed;
  }

  it("refresh through the business's credentials, one call for parallel callers, and rotate", async () => {
    const { result } = await storeSessionFor("A");
    const credentials = credentialsFor("A");
    // Signing out kept only the refresh token for the business, so there is no access token until
    // the first refresh.
    expect(await credentials.accessToken()).toBeNull();
    const tokens = await Promise.all([credentials.refreshAccessToken(), credentials.refreshAccessToken()]);
    expect(tokens[0]).toEqual(expect.any(String));
    expect(tokens[1]).toBe(tokens[0]);
    expect(refreshCalls().length).toBe(1);
    expect(await credentials.accessToken()).toBe(tokens[0]);
    expect((await stored("bodexa.storeSession.A"))!.refreshToken).not.toBe(result.refreshToken);
  });

  // Stricter than for the owner account: `not_a_member` drops a store session, while the owner
  // account survives the same answer.
  it.each([
    ["400", { status: 400, code: "invalid" }, false],
    ["403 not_a_member", { status: 403, code: "not_a_member" }, false],
    ["429", { status: 429 }, true],
    ["500", { status: 500 }, true],
  ])("a refresh answered %s keeps or drops the session with its PIN key", async (_, failure, keeps) => {
    await storeSessionFor("A");
    server().failNext({ path: "/v1/auth/refresh", ...failure });
    expect(await credentialsFor("A").refreshAccessToken()).toBeNull();
    expect((await stored("bodexa.storeSession.A")) !== null).toBe(keeps);
    expect((await getItemAsync("bodexa.pin.A")) !== null).toBe(keeps);
  });

  it("send the business's organisation with the refresh", async () => {
    const { account } = await storeSessionFor("A");
    // Only the second lookup knows the organisation. It has to be one the account belongs to,
    // since the server answers a foreign one with 403 and the refresh would give null.
    setBusinessOrgs(
      () => null,
      (id) => (id === "A" ? account.orgId : null),
    );
    expect(await credentialsFor("A").refreshAccessToken()).toEqual(expect.any(String));
    expect(refreshCalls()[0].json).toMatchObject({ orgId: account.orgId });
  });
});

describe("the credentials of a business", () => {
  it("try the store session first where the device's account is not the signed-in person, and the account last", async () => {
    // The order sets the scene: `b` signs in and is left as the store session of `B`, then `a`
    // signs in and becomes the device's account. The session records make `a` the person in `A`
    // and `b` the person in `B`.
    const b = await signedIn();
    await signOutOwner({ businessId: "B", serverUrl: server().url });
    const a = await signedIn();
    await writeSession("A", { userId: a.account.userId, name: "A", roles: ["owner"] });
    await writeSession("B", { userId: b.account.userId, name: "B", roles: ["seller"] });
    server().clearRequests();

    // Equal to the token from the login, so the account served `A` without a refresh.
    expect(await credentialsFor("A").accessToken()).toBe(a.result.accessToken);
    await credentialsFor("B").refreshAccessToken();
    // The first refresh carries `b`'s token, which proves the store session came before the
    // device's account.
    const [first] = refreshCalls();
    expect(first.json).toMatchObject({ refreshToken: b.result.refreshToken });

    // with B's store session refused, the device's account is the last resort
    server().failNext({ path: "/v1/auth/refresh", status: 401, code: "invalid_refresh_token" });
    server().clearRequests();
    // With the record gone, the only token left to try is the account's. The prepared refusal
    // therefore hits the account, and its disappearance shows that it was used.
    await deleteItemAsync("bodexa.storeSession.B");
    expect(await credentialsFor("B").refreshAccessToken()).toBeNull();
    expect(await readOwnerAccount()).toBeNull();
  });
});

// @vitest-environment jsdom
// The sign-in form's two roads against the contract server: the online completion and the offline
// check with its lock, its server match, the staff list and the removed-device mark.
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type * as SignIn from "../../src/cloud/accountSignIn";
import type * as Api from "../../src/cloud/api";
import type * as Credentials from "../../src/cloud/credentials";
import type * as Offline from "../../src/cloud/offlineLogin";
import type { SessionRecord } from "../../src/cloud/sessionRecords";
import type { StaffEntry } from "../../src/cloud/sessionRoles";
import type { BusinessEntry } from "../../src/db/registry";
import { setSyncState } from "../../src/domain/syncState";
import type { RelayRequest } from "../../src/platform/web/bridgeProtocol";
import { contractServer } from "../contract/fixture";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { openTestDb, type TestDb } from "../helpers/db";

/**
 * The result is called as server() at each use, inside hooks and tests, rather than once while the
 * module loads.
 */
const server = contractServer();
let world: BusinessWorld | null = null;
let db: TestDb | null = null;
// The optional calls cover a test that failed before start() had set the variables, and resetting
// them to null keeps a later hook from closing the same world or database twice. Only faults are
// cleared on the server here, not accounts.
afterEach(async () => {
  world?.dispose();
  world = null;
  await db?.close();
  db = null;
  server().clearFaults();
});

let seeded = 0;
function seedAccount(name: string) {
  seeded += 1;
  return server().seedAccount({ email: `${name}${seeded}@signin.test`, password: "secreto1", name });
}

/**
 * Builds a signed-out device around one business. The order matters: the world comes first because
 * the relay is patched onto the global bridge object, and the cloud modules are imported only once
 * both are in place. A null remote leaves the business without a server connection. The serverUrl
 * argument changes only what the business remembers; login below still talks to the contract
 * server.
 */
async function start(remote: { orgId: string; storeId: string } | null, serverUrl = server().url) {
  world = await freshBusinessWorld();
  Object.assign(globalThis.bodexaDesktop!, {
    // Stands for the desktop side of the bridge: it performs the request with the runtime's own
    // fetch and hands back plain data, with the headers as an ordinary object and the body as
    // bytes. The body property is left out when there is none.
    relay: async (request: RelayRequest) => {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
      });
      return {
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: new Uint8Array(await answer.arrayBuffer()),
      };
    },
  });
  db = await openTestDb();
  const signIn: typeof SignIn = await import("../../src/cloud/accountSignIn");
  const api: typeof Api = await import("../../src/cloud/api");
  const credentials: typeof Credentials = await import("../../src/cloud/credentials");
  const offline: typeof Offline = await import("../../src/cloud/offlineLogin");
  const business: BusinessEntry = {
    id: "b1",
    name: "Kiosco",
    dbName: "b1.db",
    filesDir: "",
    createdAt: "",
    lastOpenedAt: "",
    ...(remote ? { remote: { serverUrl, ...remote, deviceId: "d", deviceCode: "AB" } } : {}),
  };
  // Both arrays are shared with the tests. A staff entry pushed after start() is still seen
  // through target.staff, and records shows exactly which sessions were opened, so an empty array
  // proves that nobody was signed in.
  const records: SessionRecord[] = [];
  const staff: StaffEntry[] = [];
  const target: SignIn.SignInTarget = {
    business,
    driver: db.driver,
    staff,
    // The void operator drops the new length that push returns, so the callback resolves to
    // undefined.
    signIn: async (record) => void records.push(record),
  };
  const login = (email: string, password: string) =>
    api.login({ baseUrl: () => server().url, fetch: credentials.platformFetch }, email, password);
  return { signIn, credentials, offline, target, records, staff, login };
}

describe("an online sign-in", () => {
  it("of an account with no role in the connected store leaves no account on the device", async () => {
    const ana = seedAccount("Ana");
    const bob = seedAccount("Bob");
    // The business is connected to Bob's store while Ana belongs only to her own organisation, so
    // her password is right but gives her no role here.
    const { signIn, credentials, target, records, login } = await start({ orgId: bob.orgId!, storeId: bob.storeId! });
    const result = await login(ana.email, ana.password);
    // Emptying the log after the login means the logout looked for below can only come from the
    // completion itself.
    server().clearRequests();
    expect(await signIn.completeOnlineSignIn(target, server().url, ana.email, ana.password, result)).toEqual({
      kind: "notInStore",
    });
    expect(await credentials.readOwnerAccount()).toBeNull();
    expect(records).toEqual([]);
    // Polled rather than checked once, because the logout may reach the server after the result
    // has been returned.
    await vi.waitFor(() =>
      expect(
        server()
          .requests()
          .map((request) => request.path),
      ).toContain("/v1/auth/logout"),
    );
  });

  it("as another user of the same server keeps the old account's token as the business's store session", async () => {
    const ana = seedAccount("Ana");
    const bob = seedAccount("Bob");
    // The membership has to exist before Ana's login, whose result is what the completion works
    // from.
    server().addMembership({ userId: ana.userId, orgId: bob.orgId!, storeId: bob.storeId!, role: "seller" });
    const { signIn, credentials, target, records, login } = await start({ orgId: bob.orgId!, storeId: bob.storeId! });
    // Bob holds the device's account first. Ana's completion then takes that place, and his
    // session has to reappear under the secret that ends in the business id, b1.
    await credentials.startOwnerSession(server().url, await login(bob.email, bob.password));
    const result = await login(ana.email, ana.password);
    expect(await signIn.completeOnlineSignIn(target, server().url, ana.email, ana.password, result)).toEqual({
      kind: "signedIn",
    });
    expect((await credentials.readOwnerAccount())?.userId).toBe(ana.userId);
    expect(records).toEqual([{ userId: ana.userId, name: "Ana", roles: ["seller"] }]);
    // A missing secret becomes the text "null" and parses to null, so the test fails on the
    // comparison below and not on a parse error.
    const storeSession = JSON.parse(world!.secrets.get("bodexa.storeSession.b1") ?? "null") as {
      userId: string;
    } | null;
    expect(storeSession?.userId).toBe(bob.userId);
  });
});

describe("an offline sign-in", () => {
  // Prepares a device on which Ana has an offline record. The record always names the contract
  // server, while serverUrl can point the business elsewhere to create a mismatch. Her saved
  // membership is owner with a null storeId, not tied to the one store.
  async function withRecord(remote: { orgId: string; storeId: string }, serverUrl?: string) {
    const ana = seedAccount("Ana");
    const started = await start(remote, serverUrl);
    await started.offline.saveOfflineLogin({
      email: ana.email,
      password: "secreto1",
      userId: ana.userId,
      name: "Ana",
      serverUrl: server().url,
      memberships: [{ orgId: remote.orgId, storeId: null, role: "owner" }],
    });
    return { ana, ...started };
  }

  it("locks at the fifth wrong password and then refuses even the right one, until the lock ends", async () => {
    const { ana, signIn, target, records } = await withRecord({ orgId: "org", storeId: "store" });
    // A hand-driven clock makes the limits exact: the fifth failure at 1,000,000 locks until
    // 1,300,000.
    let now = 1_000_000;
    const clock = () => now;
    for (let attempt = 1; attempt <= 4; attempt += 1)
      expect(await signIn.offlineSignIn(target, ana.email, "wrong", clock)).toEqual({ kind: "wrongPassword" });
    expect(await signIn.offlineSignIn(target, ana.email, "wrong", clock)).toEqual({
      kind: "locked",
      until: now + 300_000,
    });
    // At 1,299,999 the lock still holds by one millisecond. The end is written as a literal
    // because now has moved, which also shows that a refused attempt does not extend the lock.
    now += 299_999;
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1", clock)).toEqual({
      kind: "locked",
      until: 1_300_000,
    });
    // At exactly 1,300,000 the right password is accepted, so the end of the lock is exclusive.
    now += 1;
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1", clock)).toEqual({ kind: "signedIn" });
    expect(records).toEqual([{ userId: ana.userId, name: "Ana", roles: ["owner"] }]);
  });

  it("counts every one of many wrong passwords tried at once, and locks at the fifth", async () => {
    const { ana, signIn, offline, target } = await withRecord({ orgId: "org", storeId: "store" });
    const now = 1_000_000;
    // All forty start before any has finished. If each read the failure count before another had
    // stored its own, many would see zero and the lock would come late.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () => signIn.offlineSignIn(target, ana.email, "wrong", () => now)),
    );
    const wrong = outcomes.filter((outcome) => outcome.kind === "wrongPassword");
    const locked = outcomes.filter((outcome) => outcome.kind === "locked");
    // Four attempts report a wrong password; the fifth sets the lock and the other 35 run into it,
    // which gives 36.
    expect([wrong.length, locked.length]).toEqual([4, 36]);
    expect(locked.every((outcome) => outcome.kind === "locked" && outcome.until === now + 300_000)).toBe(true);
    // The count stays at 5, so attempts refused by the lock are not added.
    expect(await offline.readLoginAttempts(ana.email)).toEqual({ failures: 5, lockedUntil: now + 300_000 });
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1", () => now + 1)).toEqual({
      kind: "locked",
      until: now + 300_000,
    });
  });

  it("keeps its lock in the verifier's own entry: removing any other entry lifts nothing", async () => {
    const { ana, signIn, offline, target, records } = await withRecord({ orgId: "org", storeId: "store" });
    const now = 1_000_000;
    for (let attempt = 1; attempt <= 5; attempt += 1) await signIn.offlineSignIn(target, ana.email, "wrong", () => now);
    const recordKey = await offline.offlineLoginKey(ana.email);
    // The keys are copied to an array first, so entries are not deleted from the collection being
    // walked.
    for (const key of [...world!.secrets.keys()]) if (key !== recordKey) world!.secrets.delete(key);
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1", () => now + 1)).toEqual({
      kind: "locked",
      until: now + 300_000,
    });
    // without the record there is nothing left to sign in against
    world!.secrets.delete(recordKey);
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1", () => now + 1)).toEqual({
      kind: "firstTimeOnline",
    });
    expect(records).toEqual([]);
  });

  it("on a removed device checks no password and counts no attempt", async () => {
    const { ana, signIn, offline, target, records } = await withRecord({ orgId: "org", storeId: "store" });
    await setSyncState(db!.driver, "device_revoked", "2026-12-01T00:00:00.000Z");
    // Watching the key derivation proves that the removal is checked before any password work,
    // even for the correct password in the third try.
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    // Registered as a hook so the spy is removed even when an expectation below throws.
    onTestFinished(() => derive.mockRestore());
    for (const password of ["wrong", "wrong", "secreto1"])
      expect(await signIn.offlineSignIn(target, ana.email, password)).toEqual({ kind: "revoked" });
    expect(derive).not.toHaveBeenCalled();
    expect(await offline.readLoginAttempts(ana.email)).toEqual(offline.NO_ATTEMPTS);
    expect(records).toEqual([]);
  });

  // The columns are the server the business remembers, whether the device is marked as removed,
  // and the staff entry: null for none, otherwise its active flag. An undefined server falls back
  // to the default of start(), the contract server, and so matches the record.
  it.each([
    ["a record of another server", "http://127.0.0.1:1", false, null, { kind: "firstTimeOnline" }],
    ["a removed device", undefined, true, null, { kind: "revoked" }],
    ["an inactive staff entry over the memberships", undefined, false, false, { kind: "notInStore" }],
    ["an active staff entry's own roles", undefined, false, true, { kind: "signedIn" }],
  ] as const)("with %s", async (_, serverUrl, revoked, staffActive, outcome) => {
    const { ana, signIn, target, records, staff } = await withRecord({ orgId: "org", storeId: "store" }, serverUrl);
    if (revoked) await setSyncState(db!.driver, "device_revoked", "2026-12-01T00:00:00.000Z");
    if (staffActive !== null) staff.push({ id: ana.userId, name: "Ana P.", roles: ["stocker"], active: staffActive });
    expect(await signIn.offlineSignIn(target, ana.email, "secreto1")).toEqual(outcome);
    // The saved membership says owner, yet the session gets stocker from the staff entry. The name
    // still comes from the record, "Ana" and not "Ana P.".
    expect(records).toEqual(
      outcome.kind === "signedIn" ? [{ userId: ana.userId, name: "Ana", roles: ["stocker"] }] : [],
    );
  });
});

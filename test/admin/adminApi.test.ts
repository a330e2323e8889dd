/*
 * Exercises the admin client against a running contract server, checking both the answers and the
 * requests the server recorded. Each server test seeds its own administrator and works through an
 * API whose token source signs in by password on demand. Where the client has no call for
 * something, such as adding a device or taking away a user's e-mail, adminControls changes the
 * server's state directly. The photo checks at the end need no server.
 */
import { describe, expect, it } from "vitest";
import { createAdminApi, photoDataAddress, type AdminApi } from "../../src/admin/adminApi";
import {
  confirmPasswordReset,
  login,
  PremiumApiError,
  type ApiClientConfig,
  type TokenSource,
} from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { adminControls } from "../contract/admin";
import { contractServer } from "../contract/fixture";

const server = contractServer();
/**
 * The address is a function, so server() is asked when a request needs it and not while the
 * configuration is built.
 */
const base = (): ApiClientConfig => ({ baseUrl: () => server().url, fetch: platformFetch });

/** A token source that signs in once with the password, as the owner account's would hand a token. */
function passwordSession(email: string, password: string): TokenSource {
  // Null until the first refresh signs in; after that accessToken hands out the token of the
  // latest sign-in.
  let token: string | null = null;
  return {
    accessToken: async () => token,
    refreshAccessToken: async () => (token = (await login(base(), email, password)).accessToken),
  };
}

let accounts = 0;
function adminOf(sa: boolean): { api: AdminApi; email: string } {
  const email = `admin${(accounts += 1)}@example.com`;
  server().seedAccount({ email, password: "secreto1", name: "Varno", sa, organizationName: null });
  return { api: createAdminApi({ ...base(), session: passwordSession(email, "secreto1") }), email };
}

/**
 * Turns an expected failure into a value to inspect. A call that succeeds gives null, which fails
 * the instance check, so a missing refusal fails the test.
 */
async function refusal(run: Promise<unknown>): Promise<PremiumApiError> {
  const error = await run.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PremiumApiError);
  return error as PremiumApiError;
}

function shopWithDevice(name: string) {
  const owner = server().seedAccount({
    email: `${name}@example.com`,
    password: "secreto1",
    name,
    organizationName: `${name} SRL`,
  });
  const device = adminControls(server()).addDevice({
    orgId: owner.orgId!,
    storeId: owner.storeId!,
    name: `${name}'s PC`,
  });
  return { owner, device };
}

describe("the admin client against the server", () => {
  it("is answered only for the super-administrator; anyone else meets a 404", async () => {
    const other = adminOf(false);
    const error = await refusal(other.api.stats("today", 0));
    // The refusal is a plain not_found, so an ordinary account cannot tell from it that the route
    // exists.
    expect([error.status, error.code]).toEqual([404, "not_found"]);
    const { api } = adminOf(true);
    const stats = await api.stats("today", 300);
    // The two adminOf calls above seeded two accounts; a lower bound leaves room for others on the
    // same server.
    expect(stats.accounts.users).toBeGreaterThanOrEqual(2);
    expect(server().requests().at(-1)?.path).toBe("/v1/admin/stats?period=today&offset=300");
  });

  it("sends trimmed searches, leaves blank ones out and encodes every id in a path", async () => {
    const { api } = adminOf(true);
    // Drops what was recorded before, so the list below starts with this test's calls. The path
    // filter then leaves out the sign-in request.
    server().clearRequests();
    await api.listOrgs({ q: "  ana  ", limit: 30 });
    await api.listOrgs({ q: "   ", limit: 30, offset: 60 });
    // Unencoded, the slash would add a path segment and the question mark would start a query. No
    // group has this id, so the call is refused, but its path is recorded all the same.
    await refusal(api.getErrorGroup("a/b?c"));
    await api.listErrors({ channel: "anon" });
    expect(
      server()
        .requests()
        .filter((request) => request.path.startsWith("/v1/admin"))
        .map((request) => request.path),
    ).toEqual([
      "/v1/admin/orgs?q=ana&limit=30",
      "/v1/admin/orgs?limit=30&offset=60",
      "/v1/admin/errors/a%2Fb%3Fc",
      "/v1/admin/errors?channel=anon",
    ]);
  });

  it("asks a device to resync, revokes it, and refuses a second action on a revoked device", async () => {
    const { api } = adminOf(true);
    const { owner, device } = shopWithDevice("luis");
    const controls = adminControls(server());
    // Speaks to the server as the device itself, with the device's token instead of the
    // administrator's session. A push carries an empty list of mutations, enough to see how the
    // token is received.
    const sync = (path: string, method = "GET") =>
      fetch(server().url + path, {
        method,
        headers: { "X-Device-Token": device.token, "Content-Type": "application/json" },
        ...(method === "POST" ? { body: JSON.stringify({ mutations: [] }) } : {}),
      });
    await api.requestResync(device.id);
    expect(controls.device(device.id)?.resyncRequestedAt).toMatch(/^\d{4}-/);
    // The request reaches the device as a flag in its next pull; the administrator's view of the
    // shop, read below, shows it too.
    const pulled = (await (await sync("/v1/sync/pull?cursor=1&limit=10")).json()) as { resyncRequested: boolean };
    expect(pulled.resyncRequested).toBe(true);
    const org = await api.getOrg(owner.orgId!);
    expect(org.devices.map((one) => [one.name, one.resyncRequestedAt !== null, one.revokedAt])).toEqual([
      ["luis's PC", true, null],
    ]);
    await api.revokeDevice(device.id);
    expect(controls.device(device.id)?.revokedAt).toMatch(/^\d{4}-/);
    // Revoking cuts off both directions: the token that could pull a moment ago now gets 401 for
    // pull and push alike.
    for (const answer of [await sync("/v1/sync/pull?cursor=1&limit=10"), await sync("/v1/sync/push", "POST")]) {
      expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([401, "device_revoked"]);
    }
    for (const again of [api.revokeDevice(device.id), api.requestResync(device.id)]) {
      expect((await refusal(again)).code).toBe("device_revoked");
    }
  });

  it("makes a recovery code that sets a new password once, and refuses an account without e-mail", async () => {
    const { api } = adminOf(true);
    const { owner } = shopWithDevice("rosa");
    const code = await api.issueResetCode(owner.userId);
    expect(code.email).toBe("rosa@example.com");
    // The code must stay valid for more than 23 hours, 82,800,000 ms, from now.
    expect(Date.parse(code.expiresAt) - Date.now()).toBeGreaterThan(23 * 3600_000);
    await confirmPasswordReset(base(), { email: code.email, code: code.code, newPassword: "nueva123" });
    expect((await login(base(), "rosa@example.com", "nueva123")).user.id).toBe(owner.userId);
    // The first reset used the code up, so the same code with another new password is refused.
    const reused = await refusal(
      confirmPasswordReset(base(), { email: code.email, code: code.code, newPassword: "otra1234" }),
    );
    expect(reused.code).toBe("invalid_code");

    // Without an e-mail there is no address to tie a code to, hence the 409. The user stays in the
    // shop's list with a null e-mail and is still known by the username "rosa".
    adminControls(server()).dropEmail(owner.userId);
    const refused = await refusal(api.issueResetCode(owner.userId));
    expect([refused.status, refused.code]).toEqual([409, "no_email"]);
    const users = (await api.getOrg(owner.orgId!)).users;
    expect(users.map((user) => [user.email, user.username])).toEqual([[null, "rosa"]]);
  });

  it("groups the error reports received on both channels", async () => {
    const { api } = adminOf(true);
    const { device } = shopWithDevice("eva");
    // Each call makes a new id, so two reports with the same message remain two occurrences. The
    // extra fields are spread last and replace the defaults, as context does below.
    const report = (message: string, extra: Record<string, unknown> = {}) => ({
      id: crypto.randomUUID(),
      occurredAt: new Date().toISOString(),
      source: "boundary",
      message,
      stack: null,
      route: "/venta",
      appVersion: "1.2.0",
      context: null,
      ...extra,
    });
    // Every post names the same installId, which is why the group later counts one install
    // although its reports came over two channels.
    const post = (path: string, headers: Record<string, string>, errors: unknown[]) =>
      fetch(server().url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify({ installId: "install-1", appVersion: "1.2.0", os: "web", schemaVersion: 5, errors }),
      });
    // A random message gives this test a group of its own, whatever other reports the server
    // holds.
    const unique = `boom ${crypto.randomUUID()}`;
    expect(
      (await post("/v1/errors", { "X-Device-Token": device.token }, [report(unique, { context: { cart: 2 } })])).status,
    ).toBe(200);
    expect((await post("/v1/errors/anon", {}, [report(unique), report(unique)])).status).toBe(200);
    // A report with an unknown device token is turned away and must not count: the total below is
    // 3, one from the device and two anonymous.
    expect((await post("/v1/errors", { "X-Device-Token": "nobody" }, [report(unique)])).status).toBe(401);

    const group = (await api.listErrors()).find((one) => one.lastMessage === unique)!;
    expect(group).toMatchObject({ channels: ["premium", "anon"], total: 3, appVersions: ["1.2.0"] });
    expect((await api.listErrors({ channel: "premium" })).some((one) => one.fingerprint === group.fingerprint)).toBe(
      true,
    );
    const detail = await api.getErrorGroup(group.fingerprint);
    expect(detail.group).toMatchObject({ total: 3, source: "boundary", installs: 1, devices: 1, organizations: 1 });
    // The anonymous samples, sent last, come first. They carry no organization, while the device's
    // sample is traced to its shop and keeps its context.
    expect(detail.samples.map((sample) => [sample.channel, sample.org?.name ?? null, sample.context])).toEqual([
      ["anon", null, null],
      ["anon", null, null],
      ["premium", "eva SRL", { cart: 2 }],
    ]);
  });
});

describe("photoDataAddress", () => {
  // The content type is lowered, so IMAGE/PNG becomes image/png; the base64 text passes through
  // unchanged.
  it.each([
    [{ contentType: "image/jpeg", base64: "/9j/4AA=" }, "data:image/jpeg;base64,/9j/4AA="],
    [{ contentType: "IMAGE/PNG", base64: "iVBORw==" }, "data:image/png;base64,iVBORw=="],
    [{ contentType: "image/webp", base64: "UklGRg" + "==" }, "data:image/webp;base64,UklGRg=="],
    [{ contentType: "image/gif", base64: "R0lGODlh" }, "data:image/gif;base64,R0lGODlh"],
  ])("builds %j", (answer, address) => {
    expect(photoDataAddress(answer)).toBe(address);
  });

  // The type must be one of the accepted image types with no parameter after it, and the data must
  // be non-empty base64 without spaces or other characters. A missing field or a null answer
  // throws as well.
  it.each([
    { contentType: "text/html", base64: "PHNjcmlwdD4=" },
    { contentType: "image/svg+xml", base64: "PHN2Zz4=" },
    { contentType: "image/png;charset=utf-8", base64: "iVBORw==" },
    { contentType: "image/png", base64: "iVBO Rw==" },
    { contentType: "image/png", base64: "iVBORw==,<script>" },
    { contentType: "image/png", base64: "" },
    { contentType: "image/png" },
    null,
  ])("refuses %j", (answer) => {
    expect(() => photoDataAddress(answer)).toThrow();
  });
});

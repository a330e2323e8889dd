// The management client against the contract server: only for the account stored on this device.
import { afterEach, describe, expect, it } from "vitest";
import { login } from "../../src/cloud/api";
import { endOwnerSession, platformFetch, startOwnerSession } from "../../src/cloud/credentials";
import { managementApiFor } from "../../src/cloud/managementApi";
import type { BusinessEntry } from "../../src/db/registry";
import { contractServer } from "../contract/fixture";

/**
 * The fixture hands back a function, so the server's address has to be read inside a test, by
 * calling it.
 */
const server = contractServer();
afterEach(() => endOwnerSession());

/**
 * Leaves the remote key out altogether when none is given, which is how a business that is not
 * connected looks here.
 */
const entry = (remote?: BusinessEntry["remote"]): BusinessEntry => ({
  id: "b1",
  name: "Centro",
  dbName: "b1.db",
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  ...(remote ? { remote } : {}),
});

describe("managementApiFor", () => {
  it("gives a client of the business's store only to the account stored here", async () => {
    const owner = server().seedAccount({ email: "owner@example.com", password: "secreto1", name: "Dueña" });
    const other = server().seedAccount({
      email: "seller@example.com",
      password: "secreto1",
      name: "Otra",
      organizationName: null,
    });
    const config = { baseUrl: () => server().url, fetch: platformFetch };
    // Signs in for real and stores that session; the second account is merely seeded, so its id
    // never matches the stored one.
    await startOwnerSession(server().url, await login(config, owner.email, owner.password));
    const connected = entry({
      serverUrl: server().url,
      orgId: owner.orgId!,
      storeId: owner.storeId!,
      deviceId: "d1",
      deviceCode: "AB",
    });

    // A session is already stored here, so null comes from the missing remote alone.
    expect(await managementApiFor(entry(), owner.userId)).toBeNull();
    expect(await managementApiFor(connected, other.userId)).toBeNull();
    const api = await managementApiFor(connected, owner.userId);
    // Listing staff makes a real request, which is what leaves the refresh inspected below in the
    // server's log.
    expect((await api!.listStaff(owner.storeId!)).map((member) => member.email)).toEqual([owner.email]);
    // the token it sends is scoped to the business's organisation
    const refresh = server()
      .requests()
      .filter((request) => request.path === "/v1/auth/refresh")
      .at(-1);
    expect(refresh?.json).toMatchObject({ orgId: owner.orgId });

    await endOwnerSession();
    // The same arguments gave a client above; ending the session is the one thing that changed.
    expect(await managementApiFor(connected, owner.userId)).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountOrg } from "../../src/cloud/api";
import type * as Orgs from "../../src/cloud/accountOrgs";
import type * as Api from "../../src/cloud/api";
import type * as Credentials from "../../src/cloud/credentials";
import type * as Remembered from "../../src/cloud/rememberedAccounts";
import {
  businessRoleLabel,
  membershipsFromOrgs,
  ownsOrganization,
  rolesInBusiness,
  storesNotOnPhone,
} from "../../src/cloud/accountOrgs";
import type { BusinessEntry } from "../../src/db/registry";
import type { RelayRequest } from "../../src/platform/web/bridgeProtocol";
import { contractServer } from "../contract/fixture";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

/**
 * Organisation A is owned and its first store carries a second role; B is not owned and holds
 * "boss", a role the expected results leave out.
 */
const orgs: AccountOrg[] = [
  {
    id: "A",
    name: "Bodega",
    owner: true,
    stores: [
      { id: "s1", name: "Centro", roles: ["owner", "seller"] },
      { id: "s2", name: "Playa", roles: ["owner"] },
    ],
  },
  { id: "B", name: "Otra", owner: false, stores: [{ id: "s3", name: "Norte", roles: ["seller", "boss"] }] },
];

/**
 * With a storeId the entry counts as connected, and always to organisation A; without one it has
 * no remote and stands for a local business.
 */
const business = (id: string, storeId?: string): BusinessEntry => ({
  id,
  name: id,
  dbName: `${id}.db`,
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  ...(storeId ? { remote: { serverUrl: "http://x", orgId: "A", storeId, deviceId: "d", deviceCode: "C" } } : {}),
});

describe("roles from organisations", () => {
  it("turns an owned organisation into its owner membership and one per other role of each store", () => {
    // The owner role on s1 and s2 collapses into one membership with a null storeId, covering the
    // whole organisation. Only the seller role of s1 remains as a store membership, s2 adds
    // nothing more, and "boss" is dropped.
    const memberships = membershipsFromOrgs(orgs);
    expect(memberships).toEqual([
      { orgId: "A", storeId: null, role: "owner" },
      { orgId: "A", storeId: "s1", role: "seller" },
      { orgId: "B", storeId: "s3", role: "seller" },
    ]);
    expect(ownsOrganization(memberships)).toBe(true);
    // Slicing off the first entry leaves the two seller memberships, which do not amount to
    // ownership.
    expect(ownsOrganization(memberships.slice(1))).toBe(false);
  });

  it("lists the stores not yet here, and only owners and admins may open them", () => {
    // The match is on the remote storeId, not on the entry's own id: "here" hides s2, and "local"
    // has no remote and hides nothing. The owner role lets s1 be opened; a seller alone cannot
    // open s3.
    expect(storesNotOnPhone(orgs, [business("here", "s2"), business("local")])).toEqual([
      { orgId: "A", orgName: "Bodega", storeId: "s1", storeName: "Centro", roles: ["owner", "seller"], canOpen: true },
      { orgId: "B", orgName: "Otra", storeId: "s3", storeName: "Norte", roles: ["seller"], canOpen: false },
    ]);
  });

  // Three sources in order: a local business gives owner without any membership; a connected one
  // uses the signed-in record's roles, so the seller stays a seller despite an owner membership;
  // only an empty record falls back to the memberships.
  it.each([
    ["a local business", business("l"), null, [], ["owner"]],
    ["a record with roles", business("c", "s1"), { userId: "u", name: "", roles: ["seller" as const] }, [{ orgId: "A", storeId: null, role: "owner" as const }], ["seller"]],
    ["a record without roles", business("c", "s1"), { userId: "u", name: "", roles: [] }, [{ orgId: "A", storeId: "s1", role: "stocker" as const }], ["stocker"]],
  ])("rolesInBusiness of %s", (_, entry, signedIn, memberships, roles) => {
    expect(rolesInBusiness({ business: entry, signedIn, memberships })).toEqual(roles);
  });

  // The capitals and joining words are markers that show in the result which label function
  // produced each part.
  const labels = {
    owner: "Owner",
    role: (role: string) => role.toUpperCase(),
    joined: (texts: string[]) => texts.join(" and "),
    inStore: (roles: string, store: string) => `${roles} at ${store}`,
  };
  // Owner stands alone, hiding both the admin role and the store. A store name is trimmed first,
  // so one of blanks only counts as absent, and no roles at all gives null.
  it.each([
    [[], "Centro", null],
    [["owner", "admin"], "Centro", "Owner"],
    [["seller", "stocker"], "   ", "SELLER and STOCKER"],
    [["seller"], " Centro ", "SELLER at Centro"],
  ] as const)("businessRoleLabel of %j in %j", (roles, store, text) => {
    expect(businessRoleLabel(roles, store, labels)).toBe(text);
  });
});

describe("the account's organisations", () => {
  const server = contractServer();
  let world: BusinessWorld;
  // The optional call covers a test that failed before start had made a world.
  afterEach(() => {
    cleanup();
    world?.dispose();
  });

  // Order matters: the world comes first, because it provides the bridge object that the relay is
  // added to, and the modules are imported once both are in place. Probe and signIn use these
  // instances, not the ones imported at the top.
  async function start() {
    world = await freshBusinessWorld();
    // the host's relay, as the bridge gives it, over this process's own fetch
    Object.assign(globalThis.bodexaDesktop!, {
      relay: async (request: RelayRequest) => {
        const answer = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
        });
        // Flattened to a status, a plain header record and bytes, so the caller gets data rather
        // than a live Response.
        return {
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: new Uint8Array(await answer.arrayBuffer()),
        };
      },
    });
    const accountOrgs: typeof Orgs = await import("../../src/cloud/accountOrgs");
    const api: typeof Api = await import("../../src/cloud/api");
    const credentials: typeof Credentials = await import("../../src/cloud/credentials");
    const remembered: typeof Remembered = await import("../../src/cloud/rememberedAccounts");
    let value: Orgs.AccountOrgs | null = null;
    // Renders the hook's result as text and also keeps it in value, so a test can call reload on
    // the latest render. "unread" means the account is not yet known, "nobody" that there is none,
    // and "none" that no organisations are loaded.
    function Probe() {
      value = accountOrgs.useAccountOrgs();
      const stores = value.orgs?.flatMap((org) => org.stores.map((store) => store.name)).join(",") ?? "none";
      return <p data-testid="orgs">{`${value.account === undefined ? "unread" : (value.account?.email ?? "nobody")} ${stores}`}</p>;
    }
    const signIn = async (email: string, password: string) => {
      const result = await api.login({ baseUrl: () => server().url, fetch: credentials.platformFetch }, email, password);
      // Wrapped in act so that a mounted Probe has taken in the new session before the test goes
      // on.
      await act(() => credentials.startOwnerSession(server().url, result));
    };
    return { Probe, signIn, credentials, remembered, value: () => value! };
  }

  const shown = () => screen.getByTestId("orgs").textContent;

  it("never lets an older answer replace a newer one", async () => {
    const ana = server().seedAccount({ email: "ana@orgs.test", password: "secreto1", name: "Ana", storeName: "Centro" });
    const { Probe, signIn, value, remembered } = await start();
    await signIn(ana.email, ana.password);
    render(<Probe />);
    await waitFor(() => expect(shown()).toBe("ana@orgs.test Centro"));

    // the first reload's answer is held with one store; a second store opens, and the second reload answers first
    server().hold({ path: "/v1/orgs" });
    act(() => value().reload());
    // The first request came from the mount, the second is the held reload. It must have arrived
    // before the store is inserted, or its answer could already contain Playa and prove nothing.
    await waitFor(() => expect(server().requests().filter((request) => request.path === "/v1/orgs")).toHaveLength(2));
    server()
      .db()
      .prepare("INSERT INTO stores (id, org_id, name, empty) VALUES (?, ?, ?, 1)")
      .run("second-store", ana.orgId, "Playa");
    act(() => value().reload());
    await waitFor(() => expect(shown()).toBe("ana@orgs.test Centro,Playa"));
    // The count of 1 proves that the older answer really was still outstanding when the newer one
    // was shown.
    expect(server().releaseHeld()).toBe(1);
    // Gives the late answer time to arrive; the text must then still list both stores.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown()).toBe("ana@orgs.test Centro,Playa");
    // remembered again with what the newest answer says
    await waitFor(async () =>
      expect((await remembered.readRememberedAccounts()).map((entry) => entry.memberships)).toEqual([
        [{ orgId: ana.orgId, storeId: null, role: "owner" }],
      ]),
    );
  });

  it("drops an answer for an account that is no longer stored, and keeps the remembered memberships while offline", async () => {
    const ana = server().seedAccount({ email: "ana2@orgs.test", password: "secreto1", name: "Ana", storeName: "Centro" });
    const { Probe, signIn, value, credentials } = await start();
    await signIn(ana.email, ana.password);
    render(<Probe />);
    await waitFor(() => expect(shown()).toBe("ana2@orgs.test Centro"));
    expect(value().owner).toBe(true);

    server().hold({ path: "/v1/orgs" });
    act(() => value().reload());
    // Waits until the reload has reached the server, so the session ends while an answer is under
    // way.
    await waitFor(() => expect(server().requests().filter((request) => request.path === "/v1/orgs").length).toBeGreaterThan(1));
    await act(() => credentials.endOwnerSession());
    await waitFor(() => expect(shown()).toBe("nobody none"));
    server().releaseHeld();
    // The released answer belongs to ana2, who is signed out by now; showing it would bring back
    // her store.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown()).toBe("nobody none");
    expect(value().memberships).toEqual([]);

    // signed in again while the server fails: no organisations, but what was remembered
    server().failNext({ path: "/v1/orgs", status: 503, count: 5 });
    await signIn(ana.email, ana.password);
    await waitFor(() => expect(value().loadError).not.toBeNull());
    expect(shown()).toBe("ana2@orgs.test none");
    // No organisations are loaded here, so this membership can only be the one remembered from the
    // earlier good answer, and owner is still true because of it.
    expect(value().memberships).toEqual([{ orgId: ana.orgId, storeId: null, role: "owner" }]);
    expect(value().owner).toBe(true);
    // Clears whatever is left of the five failures.
    server().clearFaults();
  });
});

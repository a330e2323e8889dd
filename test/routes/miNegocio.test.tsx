// @vitest-environment jsdom
// The own-organisation screen against the contract server on loopback.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { login } from "../../src/cloud/api";
import { endOwnerSession, startOwnerSession } from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import type { BusinessEntry } from "../../src/db/registry";
import { updateSettings } from "../../src/domain/store";
import OwnOrganisation from "../../routes/premium/mi-negocio";
import { contractServer } from "../contract/fixture";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const server = contractServer();
const world = vi.hoisted(() => ({ active: null as BusinessEntry | null }));
vi.mock("../../src/db/BusinessProvider", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/db/BusinessProvider")>();
  return { ...actual, useBusiness: () => ({ businesses: [world.active], active: world.active }) };
});

afterEach(async () => {
  cleanup();
  await closeShops();
  await endOwnerSession().catch(() => {});
});

const local: BusinessEntry = { id: "a", name: "Kiosco", dbName: "a.db", filesDir: "", createdAt: "", lastOpenedAt: "" };
const connected: BusinessEntry = {
  ...local,
  remote: { serverUrl: "http://127.0.0.1:9", orgId: "o", storeId: "s", deviceId: "d", deviceCode: "AB" },
};

let serial = 0;
async function signIn(organizationName: string | null) {
  serial += 1;
  const account = server().seedAccount({
    email: `propia${serial}@example.com`,
    password: "secreto1",
    name: "Rosa",
    organizationName,
  });
  const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, account.email, "secreto1");
  await startOwnerSession(server().url, result);
  return account;
}

async function draw(active: BusinessEntry, params: Record<string, string> = {}) {
  world.active = active;
  return drawOnShop(
    <OwnOrganisation />,
    async (driver) => {
      await seedShop(driver);
      await updateSettings(driver, { storeName: " Kiosco Sol " }, null);
    },
    { pathname: "/premium/mi-negocio", params },
  );
}

const orgRequests = () =>
  server()
    .requests()
    .filter((request) => request.path === "/v1/orgs" && request.method === "POST");

/** The calls after the last creation, in order. */
function sinceCreate(): string[] {
  const all = server().requests();
  const at = all.findLastIndex((request) => request.path === "/v1/orgs" && request.method === "POST");
  return all.slice(at + 1).map((request) => `${request.method} ${request.path.split("?")[0]}`);
}

describe("creating one's own organisation", () => {
  it("creates it under the typed name, then offers to upload the local business", async () => {
    await signIn(null);
    const { navigation } = await draw(local);
    const name = (await screen.findByLabelText("Business name")) as HTMLInputElement;
    expect(name.value).toBe(" Kiosco Sol ");
    await waitFor(() => expect(document.activeElement).toBe(name));
    fireEvent.change(name, { target: { value: "  Rosa Mercado " } });
    fireEvent.keyDown(name, { key: "Enter" });
    await screen.findByText("Done: «Rosa Mercado» is your business.");
    expect(orgRequests().at(-1)?.json).toEqual({ organizationName: "Rosa Mercado" });
    // the cached token is dropped, so the organisations are read again under a fresh one
    await waitFor(() => expect(sinceCreate()).toContain("GET /v1/orgs"));
    expect(sinceCreate()[0]).toBe("POST /v1/auth/refresh");
    fireEvent.click(screen.getByRole("button", { name: "Upload «Kiosco Sol» to your business" }));
    expect(navigation.replace).toHaveBeenCalledWith("/premium/conectar");
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(navigation.back).toHaveBeenCalled();
  });

  it("shows the server's refusal under the field and keeps the name", async () => {
    await signIn(null);
    await draw(connected);
    const name = (await screen.findByLabelText("Business name")) as HTMLInputElement;
    // a connected business offers no name of its own
    expect(name.value).toBe("");
    expect(screen.getByRole("button", { name: "Create my business" }).hasAttribute("disabled")).toBe(true);
    server().failNext({ path: "/v1/orgs", method: "POST", status: 409, code: "already_owner", count: 1 });
    fireEvent.change(name, { target: { value: "Rosa" } });
    fireEvent.click(screen.getByRole("button", { name: "Create my business" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toBe("");
    expect(name.value).toBe("Rosa");
  });

  it.each([
    ["from setup, the business local and named", local, { from: "setup" }, "Not now", ["replace", "/inicio"]],
    ["a connected business", connected, {}, "Close", ["back"]],
  ] as const)(
    "for an owner already, %s: the already-owner card and its way out",
    async (_, active, params, button, leaves) => {
      await signIn("Rosa SA");
      const { navigation } = await draw(active, params);
      await screen.findByText("You already own «Rosa SA». For now each account has one business of its own.");
      expect(screen.queryByLabelText("Business name")).toBeNull();
      expect(!!screen.queryByRole("button", { name: /^Upload/ })).toBe(active === local);
      fireEvent.click(screen.getByRole("button", { name: button }));
      if (leaves[0] === "replace") expect(navigation.replace).toHaveBeenCalledWith(leaves[1]);
      else expect(navigation.back).toHaveBeenCalled();
    },
  );

  it("asks for a sign-in without an account", async () => {
    const { navigation } = await draw(local, { from: "setup" });
    await screen.findByText("Sign in with your account to create your business.");
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar");
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith("/inicio"));
  });
});

// Connecting local businesses and opening an account's store, in the real window through the
// desktop host against the contract server.
import { describe, expect, it } from "vitest";
import { login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { updateSettings } from "../../src/domain/store";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { seedShop } from "../helpers/shop";
import { launchApp, type LaunchedApp } from "./appHarness";

/**
 * A function, not the server itself: the tests call it at the moment of use, so the address and
 * the recorded requests are those of the running server.
 */
const server = contractServer();

interface Registry {
  activeId: string;
  businesses: { id: string; name: string; dbName: string; remote?: { storeId: string; orgId: string } }[];
}

/**
 * Raised before each use, so every seeded owner gets an e-mail of its own and two accounts cannot
 * clash on the same server.
 */
let accounts = 0;
/** An owner with an organisation and its first store, signed in on the device about to start. */
async function ownerSignedIn(): Promise<{ owner: SeededAccount; secrets: Record<string, string> }> {
  accounts += 1;
  const owner = server().seedAccount({
    email: `duena${accounts}@example.com`,
    password: "secreto1",
    name: "Ana Pérez",
    organizationName: "Bodegas Ana",
    storeName: "Centro",
  });
  return { owner, secrets: await deviceSignIn(owner) };
}

/** The secret of the device's account, from a sign-in of its own: a refresh token is used only once. */
async function deviceSignIn(owner: SeededAccount): Promise<Record<string, string>> {
  const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, owner.email, "secreto1");
  // The sign-in as the app finds it in the device's secrets at launch. It carries the refresh
  // token but no access token, and names the server it belongs to.
  const stored = {
    serverUrl: server().url,
    userId: result.user.id,
    email: result.user.email,
    name: result.user.name,
    sa: false,
    refreshToken: result.refreshToken,
  };
  return { "bodexa.owner.session": JSON.stringify(stored) };
}

function seedNamed(name: string) {
  return async (driver: Driver) => {
    await seedShop(driver);
    await updateSettings(driver, { storeName: name });
  };
}

/**
 * Unlike a path with a query, the path given here is awaited exactly as written, so callers pass
 * it without one.
 */
async function open(app: LaunchedApp, path: string) {
  await app.page.goto(new URL(`/app${path}`, app.page.url()).toString());
  await app.waitForPath(path);
}

const registry = (app: LaunchedApp) => app.readJson<Registry>("businesses.json");

/**
 * Gives null when the key has no row, so a missing value and a stored "off" stay distinct in the
 * checks.
 */
function syncValue(app: LaunchedApp, dbName: string, key: string): string | null {
  const db = app.openDatabase(dbName);
  try {
    return (
      (db.prepare("SELECT value FROM sync_state WHERE key = ?").get(key) as { value: string } | undefined)?.value ??
      null
    );
  } finally {
    db.close();
  }
}

// the second computer opens the store that the first filled
let filled: SeededAccount | null = null;

describe("connecting businesses in the window", () => {
  it("connects two local businesses one after the other: the first is refused, the second goes up", async () => {
    const { owner, secrets } = await ownerSignedIn();
    // Handed to the next test, which therefore depends on this one having run first and filled the
    // store.
    filled = owner;
    const app = await launchApp({
      seed: seedNamed("Bodega"),
      business: { name: "Bodega" },
      others: [{ id: "kiosco", name: "Kiosco", seed: seedNamed("Kiosco") }],
      secrets,
      locale: "en",
      apiUrlOverride: server().url,
    });
    const { page } = app;
    await app.waitForPath("/inicio");
    await open(app, "/premium/conectar");
    await page.getByText("Account: Ana Pérez").waitFor();
    const bodega = page.getByRole("switch", { name: /Bodega/ });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("switch");
    expect(await bodega.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("switch", { name: /Kiosco/ }).getAttribute("aria-checked")).toBe("true");

    // Only one import is made to fail. Bodega comes first in the order, so it takes the 409 and
    // Kiosco, next in line, goes through.
    server().failNext({ path: "/v1/import", status: 409, code: "id_conflict", count: 1 });
    await page.getByRole("button", { name: "Connect 2" }).click();
    await page.getByText("Connected as a store of your organization.").waitFor({ timeout: 60_000 });
    await page
      .getByText("Not connected: This business was already uploaded to another store of your organization.")
      .waitFor();
    // The refused business keeps its switch, still on, and can be tried again; the connected one
    // no longer has a switch.
    expect(await bodega.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("switch", { name: /Kiosco/ }).count()).toBe(0);
    // the progress overlay is gone and the screen is the same one
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(app.pathname()).toBe("/premium/conectar");

    const [first, second] = registry(app).businesses;
    // The refusal must leave no trace of a link: no remote in the registry, and capture still off
    // in the database. The connected business gets both.
    expect(first.remote).toBeUndefined();
    expect(second.remote).toMatchObject({ storeId: owner.storeId, orgId: owner.orgId });
    expect(syncValue(app, "bodexa.db", "capture")).toBe("off");
    expect(syncValue(app, "business-kiosco.db", "capture")).toBe("on");
    const imports = server()
      .requests()
      .filter((request) => request.path.startsWith("/v1/import"));
    // Two requests, both for the account's first store: the refusal left it free, so the second
    // business was offered the same one instead of a new store.
    expect(imports.map((request) => new URL(request.path, server().url).searchParams.get("storeId"))).toEqual([
      owner.storeId,
      owner.storeId,
    ]);
    // The 409 provoked above also shows up among the collected errors, so it is filtered out; any
    // other error still fails the test.
    expect(app.errors.filter((error) => !error.includes("409"))).toEqual([]);
  }, 120_000);

  it("on a second computer, opens that store of the account from the businesses list", async () => {
    expect(filled).not.toBeNull();
    const owner = filled!;
    // Signs in to the same account instead of seeding a new one, since the store to open is the
    // one that Kiosco filled.
    const secrets = await deviceSignIn(owner);
    const app = await launchApp({
      seed: seedNamed("Bodega"),
      business: { name: "Bodega" },
      secrets,
      locale: "en",
      apiUrlOverride: server().url,
    });
    const { page } = app;
    await app.waitForPath("/inicio");
    await open(app, "/negocios");
    await page.getByText("Other stores of your account").waitFor();
    await page.getByText("Owner · Bodegas Ana").waitFor();
    await page.getByRole("button", { name: "Open on this phone" }).click();

    const ready = page.getByRole("alertdialog");
    await ready.getByText('"Centro" is now on this phone. Open it now?').waitFor({ timeout: 60_000 });
    const added = registry(app).businesses.find((business) => business.name === "Centro")!;
    expect(added.remote).toMatchObject({ storeId: owner.storeId, orgId: owner.orgId });
    // Bringing the store down adds its entry and its database but does not switch to it; Bodega
    // stays active until Open is pressed.
    expect(registry(app).activeId).toBe(app.businessId);
    expect(app.hasDatabase(added.dbName)).toBe(true);
    await ready.getByRole("button", { name: "Open" }).click();

    await expect.poll(() => app.pathname(), { timeout: 5000 }).toBe("/inicio");
    // The path can change before the registry file is written, so the active id is polled as well.
    await expect.poll(() => registry(app).activeId).toBe(added.id);
    expect(syncValue(app, added.dbName, "capture")).toBe("on");
    // the store came down with the first computer's catalog, and no longer waits to be opened
    const db = app.openDatabase(added.dbName);
    try {
      // The store had no products of its own before the import, so any count above zero shows that
      // the catalog came down.
      expect((db.prepare("SELECT COUNT(*) AS n FROM products").get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    await open(app, "/negocios");
    await page.getByText("Open now").waitFor();
    // Waiting for "Open now" first makes sure the list is drawn; otherwise the heading could be
    // missing only because nothing is on screen yet.
    expect(await page.getByText("Other stores of your account").count()).toBe(0);
  }, 120_000);
});

// Steps through the windows' account screens shared by the sync scenarios: reach a path, wait for a
// condition, sign an account in and connect the open business.
import { updateSettings } from "../../src/domain/store";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { seedShop } from "../helpers/shop";
import type { LaunchedApp } from "./appHarness";

export interface Registry {
  activeId: string;
  businesses: { id: string; name: string; remote?: { storeId: string } }[];
}

export async function go(app: LaunchedApp, path: string): Promise<void> {
  const origin = new URL(app.page.url()).origin;
  await app.page.goto(`${origin}/app${path}`);
  await app.waitForPath(path);
}

export async function until<T>(
  read: () => T,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A's shop, named so that the connect screen may choose it. */
export async function namedShop(driver: Driver, lots: { qty: number; cost: number }[]) {
  const shop = await seedShop(driver, { lots });
  await updateSettings(driver, { storeName: "Bodega" });
  return shop;
}

/** Signs the account in on the sign-in screen, from the keyboard. */
export async function signIn(app: LaunchedApp, email: string, password: string): Promise<void> {
  await go(app, "/premium/entrar");
  const field = (label: string) => app.page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field("Email").fill(email);
  await field("Password").fill(password);
  await field("Password").press("Enter");
  await app.page.waitForURL((url) => !url.pathname.endsWith("/premium/entrar"), { timeout: 30_000 });
}

/** Connects the open business on the connect screen; answers its store. */
export async function connectHere(app: LaunchedApp): Promise<string> {
  await go(app, "/premium/conectar");
  await app.page.getByText(/^Account: /).waitFor();
  await app.page.getByRole("button", { name: "Connect", exact: true }).click();
  await app.page.getByText("Connected as a store of your organization.").waitFor({ timeout: 60_000 });
  const registry = app.readJson<Registry>("businesses.json");
  return registry.businesses.find((entry) => entry.id === registry.activeId)!.remote!.storeId;
}

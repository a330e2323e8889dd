// The app in a plain browser, without the desktop host: built with the contract server as its
// server, served on loopback, where only connected businesses open and the account signs in.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type ContractServer } from "../contract/server";
import { sellUnits } from "../helpers/sell";
import { launchApp } from "./appHarness";
import { chromiumPath, serve } from "./browserHarness";
import { connectHere, go, namedShop, signIn, until, type Registry } from "./syncSteps";

/**
 * Two levels up from test/e2e, the folder that holds vite.config.ts; the build below uses it both
 * to find that config and as Vite's root.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Filled in by beforeAll and read by both describe blocks. The two share one built app, one page
 * origin and one contract server, so accounts and stores seeded by one test stay on the server for
 * the next.
 */
let folder = "";
let pages: Server;
let origin = "";
let server: ContractServer;
let context: BrowserContext;
/**
 * Each context that freshBrowser opens is noted here, so afterAll also closes those a test opened
 * for itself.
 */
const browsers: BrowserContext[] = [];

// The steps feed each other, so their order matters. The page server starts first, on a folder the
// build has yet to fill, because its origin must be known before the contract server can be told
// which origin to accept. The contract server's address must in turn be known before the build,
// since Vite writes VITE_ variables into the bundle as fixed text.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "bodexa-web-"));
  const appDir = join(folder, "app");
  ({ server: pages, origin } = await serve(appDir, { app: "/app/" }));
  mkdirSync(join(folder, "server"));
  server = await startContractServer({ dir: join(folder, "server"), corsOrigin: origin });
  // process.env belongs to the whole test process, so both values are kept and put back even when
  // the build throws; otherwise later code here would run with production settings.
  const previous = { url: process.env.VITE_BODEXA_API_URL, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_BODEXA_API_URL = server.url;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      root,
      mode: "production",
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set before has to be deleted instead.
    if (previous.url === undefined) delete process.env.VITE_BODEXA_API_URL;
    else process.env.VITE_BODEXA_API_URL = previous.url;
    process.env.NODE_ENV = previous.nodeEnv;
  }
  context = await freshBrowser();
}, 180_000);

/** A browser with a profile of its own, so its storage starts empty; closed after the tests. */
async function freshBrowser(): Promise<BrowserContext> {
  // The profile lies inside the shared temporary folder, so the single rmSync in afterAll removes
  // it along with the app and the server's data.
  const profile = mkdtempSync(join(folder, "profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
    locale: "en-US",
  });
  browsers.push(browser);
  return browser;
}

// Browsers close first: they hold connections to the page server, whose close callback waits for
// open connections to end, and they keep files open in the folder that is deleted last.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
  // When beforeAll failed before the page server existed there is nothing to close, and the
  // promise resolves at once so that teardown doesn't hang.
  await new Promise<void>((done) => (pages ? pages.close(() => done()) : done()));
  rmSync(folder, { recursive: true, force: true });
});

/** The registry as the browser's file store keeps it. */
function registry(page: Page): Promise<Registry | null> {
  // The function runs inside the page, so it can't use variables of this test file, and its result
  // comes back as serialised data.
  return page.evaluate(
    () =>
      new Promise<Registry | null>((resolve, reject) => {
        // With no version number, the open takes an existing database at its current version and
        // doesn't trigger an upgrade.
        const open = indexedDB.open("bodexa-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const files = open.result.transaction("files").objectStore("files");
          const keys = files.getAllKeys();
          keys.onsuccess = () => {
            // The key is matched by its ending, so whatever folder path stands before the file
            // name doesn't matter. Until the file is written the answer is null, which lets a
            // polling caller try again.
            const key = keys.result.find((name) => String(name).endsWith("businesses.json"));
            if (key === undefined) return resolve(null);
            // The read is requested inside the success callback of getAllKeys, while the
            // transaction is still active; after an unrelated wait the transaction would have
            // ended and the request would throw.
            const read = files.get(key);
            read.onsuccess = () => {
              (read.result as Blob).text().then((text) => resolve(JSON.parse(text) as Registry), reject);
            };
          };
        };
      }),
  );
}

describe("the app in a plain browser", () => {
  it("shows the access screen for a local business, signs in, lists the account's stores, asks again after a reload, then opens a store here", async () => {
    const ana = server.seedAccount({
      email: "ana@web.test",
      password: "secreto1",
      name: "Ana",
      organizationName: "Bodega",
      storeName: "Centro",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // The listener is attached before the first navigation, so exceptions thrown while the app
    // starts are collected too; the test ends by expecting none.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/app/`);
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ timeout: 30_000 });
    const email = page.getByLabel("Email", { exact: true });
    const password = page.getByLabel("Password", { exact: true });
    // focus starts in the e-mail field; Enter moves on, and with no e-mail signs nobody in
    await expect.poll(() => email.evaluate((input) => input === document.activeElement)).toBe(true);
    // The correct password is typed while the e-mail is still empty, so the missing e-mail is the
    // one thing that can hold the sign-in back. The contract server's request log then shows
    // whether a login was sent.
    await password.fill("secreto1");
    await password.press("Enter");
    expect(server.requests().filter((request) => request.path === "/v1/auth/login")).toHaveLength(0);

    await email.fill(ana.email);
    await email.press("Enter");
    await expect.poll(() => password.evaluate((input) => input === document.activeElement)).toBe(true);
    await password.fill("wrong-one");
    await password.press("Enter");
    await page.getByRole("alert").getByText("Wrong email or password.").waitFor();
    expect(await email.inputValue()).toBe(ana.email);

    await password.fill(ana.password);
    await password.press("Enter");
    await page.getByText("Account: Ana").waitFor();
    await page.getByText("Your stores").waitFor();
    await page.getByText("Centro").waitFor();
    await page.getByText("Bodega").waitFor();

    // the browser keeps secrets in memory only: a reload asks for the sign-in again
    await page.reload();
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ timeout: 30_000 });
    await page.getByLabel("Email", { exact: true }).waitFor();
    // count() doesn't wait, so this check means something only after the sign-in field has
    // appeared above.
    expect(await page.getByText("Account: Ana").count()).toBe(0);

    // signed in again, the store opens here, replaces the fresh browser's unnamed business and shows
    await page.getByLabel("Email", { exact: true }).fill(ana.email);
    await page.getByLabel("Password", { exact: true }).fill(ana.password);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByRole("button", { name: "Open in this browser" }).click();
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ state: "detached", timeout: 60_000 });
    // The registry may be written after the access screen has gone, hence the poll. toMatchObject
    // ignores extra fields but compares array lengths, so exactly one business must remain: a
    // leftover unnamed one beside "Centro" would fail.
    await expect
      .poll(() => registry(page), { timeout: 30_000 })
      .toMatchObject({
        businesses: [{ name: "Centro", remote: { storeId: ana.storeId } }],
      });
    expect(errors).toEqual([]);
  }, 180_000);
});

describe("a browser tab beside a desktop window", () => {
  it("the tab opens the store A connected, shows A's sale, and its own sale reaches A", async () => {
    const luis = server.seedAccount({ email: "luis@web.test", password: "secreto1", name: "Luis" });
    const a = await launchApp({
      seed: async (driver) => {
        // Quantities are stored in thousandths: 10_000 is 10 units. Selling one here leaves 9_000,
        // the "9 u" the tab must show, and the tab's sale of two leaves the 7_000 checked at the
        // end.
        const shop = await namedShop(driver, [{ qty: 10_000, cost: 5_000 }]);
        await sellUnits(driver, shop, { units: 1 });
      },
      business: { name: "Bodega" },
      locale: "en",
      apiUrlOverride: server.url,
    });
    await a.waitForPath("/inicio");
    await signIn(a, luis.email, luis.password);
    const storeId = await connectHere(a);
    // The tab must not open the store before A's sale has reached the server, or it could start
    // from a stock of 10.
    await until(
      () => server.feed(storeId).filter((entry) => entry.table === "sales").length,
      (count) => count === 1,
      "A's sale on the server",
    );

    // The shared context already holds the store opened by the first test, so this tab needs a
    // profile with empty storage to meet the access screen.
    const tab = await freshBrowser();
    const page = await tab.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/app/`);
    await page.getByLabel("Email", { exact: true }).fill(luis.email);
    await page.getByLabel("Password", { exact: true }).fill(luis.password);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByText("Your stores").waitFor();
    await page.getByRole("button", { name: "Open in this browser" }).click();
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("dialog").getByRole("button", { name: "Skip" }).click();
    // A's sale and lot came down with the store; the tab moves by its own links, as a reload would
    // forget the device's token
    await page.getByText("Sales count").waitFor({ timeout: 30_000 });
    await page.getByRole("navigation").getByRole("button", { name: "Stock" }).click();
    const row = page.locator("button", { hasText: "Refresco" }).filter({ visible: true }).first();
    // \D* lets no digit stand between the name and the 9, so "10 u" or "19 u" doesn't pass. The
    // poll allows for the stock still being on its way.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/Refresco\D*9 u/);

    await page.getByRole("navigation").getByRole("button", { name: "Sell" }).click();
    await page.getByRole("button", { name: /^Refresco, / }).click();
    const sheet = page.getByRole("dialog", { name: "Refresco" });
    // Two units at 150.00 make the 300.00 expected on the next buttons; the 1 in "View cart (1)"
    // counts cart lines, not units.
    await sheet.getByRole("button", { name: "Unidad · $ 150.00" }).click();
    await sheet.getByLabel("Quantity").fill("2");
    await sheet.getByLabel("Quantity").press("Enter");
    await page.getByRole("button", { name: "View cart (1) · $ 300.00" }).click();
    await page.getByRole("button", { name: "Charge $ 300.00" }).click();
    await page.waitForURL(/\/cobro$/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    // the write's nudge pushes it from the tab
    await until(
      () => server.mutations(storeId).map((mutation) => mutation.kind),
      (kinds) => kinds.length === 1,
      "the tab's sale on the server",
    );
    expect(server.mutations(storeId).map((mutation) => mutation.kind)).toEqual(["sale.create"]);

    // A fetches the tab's sale only after the server is known to have it, so one sync is enough.
    await go(a, "/configuracion/sincronizacion");
    await a.page.getByRole("button", { name: "Sync now" }).click();
    await a.page.getByText("Synced").waitFor();
    const db = a.openDatabase();
    try {
      // 10_000 less A's 1_000 and the tab's 2_000, all taken from the same single lot.
      expect(db.prepare("SELECT qty_remaining AS qty FROM lots").all()).toEqual([{ qty: 7_000 }]);
      const codes = db.prepare("SELECT DISTINCT device_code AS code FROM sales").all();
      expect((db.prepare("SELECT COUNT(*) AS n FROM sales").get() as { n: number }).n).toBe(2);
      // Two sales with two distinct device codes mean that each device recorded one under its own
      // code.
      expect(codes).toHaveLength(2);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    expect(a.errors).toEqual([]);
  }, 240_000);
});

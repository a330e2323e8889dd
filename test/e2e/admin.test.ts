// The super-administrator's console in the real window against the contract server: the tab
// after sign-in and gone after sign-out, the dashboard of a seeded store, 65 organisations by
// pages of 30, a recovery code that then signs in, a device revoked, and a store's products with
// their photos.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { confirmPasswordReset, login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { adminControls } from "../contract/admin";
import { startContractServer, type ContractServer } from "../contract/server";
import { launchApp } from "./appHarness";

// a 1×1 PNG, so the window has a real picture to decode
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * One server serves all three tests, and what they change stays changed: the second uses up a
 * recovery code, removes an e-mail and revokes the device. The dashboard figures of the first test
 * count on running before that.
 */
let server: ContractServer;
let dir = "";
let saUserId = "";
/**
 * Filled in beforeAll, so these ids may be read only inside tests, not while the tests are being
 * declared.
 */
const world = { orgId: "", storeId: "", pedroId: "", deviceId: "" };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "bodexa-admin-e2e-"));
  server = await startContractServer({ dir });
  const controls = adminControls(server);
  // With organizationName null this account has no organisation. It therefore counts among the
  // users on the dashboard but not among the stores.
  const sa = server.seedAccount({
    email: "varno@example.com",
    password: "secreto1",
    name: "Varno",
    sa: true,
    organizationName: null,
  });
  saUserId = sa.userId;
  const ana = server.seedAccount({
    email: "ana@example.com",
    password: "secreto1",
    name: "Ana",
    organizationName: "Bodega Ana",
    storeName: "Centro",
  });
  world.orgId = ana.orgId!;
  world.storeId = ana.storeId!;
  // Pedro has no organisation of his own either. He becomes a seller in Ana's store through the
  // membership added below.
  const pedro = server.seedAccount({
    email: "pedro@example.com",
    password: "secreto1",
    name: "Pedro",
    organizationName: null,
  });
  world.pedroId = pedro.userId;
  server.addMembership({ userId: pedro.userId, orgId: ana.orgId!, storeId: ana.storeId!, role: "seller" });
  // Adds 64 owners, numbered 2 to 65. With Ana's that makes 65 organisations, and with Ana, Pedro
  // and the administrator 67 users. The number is padded to two digits, which the row pattern in
  // the paging test relies on.
  for (let n = 2; n <= 65; n += 1)
    server.seedAccount({
      email: `owner${n}@example.com`,
      password: "secreto1",
      name: `Owner ${n}`,
      organizationName: `Org ${String(n).padStart(2, "0")}`,
    });

  controls.setStore(ana.storeId!, { currency: { symbol: "$", code: "USD" } });
  // The dashboard adds these up: net 12_500 + 7_500 = 20_000 is shown as $ 200.00, profit 4_000 -
  // 500 as $ 35.00, and returns of 1_000 as $ 10.00.
  controls.addSales(ana.storeId!, [
    { net: 12_500, profit: 4_000, returns: 1_000 },
    { net: 7_500, profit: -500 },
  ]);
  // Last seen just now, so the device falls inside the dashboard's seven-day window and counts as
  // active.
  world.deviceId = controls.addDevice({
    orgId: ana.orgId!,
    storeId: ana.storeId!,
    name: "Caja 1",
    lastSeenAt: new Date().toISOString(),
  }).id;
  // 58 plain products and two with photos make 60, enough to need a second page of 50. The last
  // one declares its photo as text/html, which the window must refuse.
  controls.addProducts(ana.storeId!, [
    ...Array.from({ length: 58 }, (_, i) => ({
      name: `Producto ${String(i + 1).padStart(2, "0")}`,
      price: { amount: 1_000, currencySymbol: "$", currencyCode: "USD" },
      stock: 2_000,
      cost: 1_200,
    })),
    { name: "Zumo con foto", photo: { contentType: "image/png", base64: PNG }, stock: 1_000, cost: 300 },
    { name: "Zumo hostil", photo: { contentType: "text/html", base64: "PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==" } },
  ]);
});

afterAll(async () => {
  // The optional call covers a start that failed before the server was assigned. The server stops
  // before its folder is deleted, so it is not still using the files.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The owner account as the app stores it after a sign-in; each window its own, as refresh tokens turn over. */
async function ownerSecret(): Promise<Record<string, string>> {
  // Signs in anew for every window. Refresh tokens change as they are used, so a token shared
  // between windows would be stale in the second.
  const answer = await login({ baseUrl: () => server.url, fetch: platformFetch }, "varno@example.com", "secreto1");
  return {
    "bodexa.owner.session": JSON.stringify({
      serverUrl: server.url,
      userId: saUserId,
      email: "varno@example.com",
      name: "Varno",
      sa: true,
      refreshToken: answer.refreshToken,
    }),
  };
}

/** The files under a folder whose bytes hold the text. */
function filesHolding(folder: string, text: string): string[] {
  // The files are searched as raw bytes, so databases and other binary files are covered too. Each
  // entry is joined to its own parent folder because the listing goes into subfolders.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).includes(text));
}

/**
 * Opens a window with the owner already signed in and returns once the Admin tab is there, which
 * shows that the stored session was accepted.
 */
async function openConsole() {
  const app = await launchApp({ seed: "shop", locale: "en", secrets: await ownerSecret(), apiUrlOverride: server.url });
  await app.waitForPath("/inicio");
  const page = app.page;
  const tab = page.getByRole("navigation").getByRole("button", { name: "Admin" });
  await tab.waitFor();
  return { app, page, tab };
}

/**
 * Looks inside the dialog and matches the whole name, because the row behind it can carry a button
 * with the same text, such as "Revoke".
 */
const dialogButton = (page: Page, name: string) =>
  page.getByRole("alertdialog").getByRole("button", { name, exact: true });

describe("the admin console in the window", { timeout: 60_000 }, () => {
  it("shows the tab to the signed-in super-administrator with the dashboard's figures, and loses it after sign-out", async () => {
    const { app, page, tab } = await openConsole();
    await tab.click();
    await app.waitForPath("/admin");
    await page.getByText("Sales per business (2)").waitFor();

    // Goes from a label to its parent element. The text then runs on without separators:
    // "Stores65" is the label followed by the figure.
    const tile = (label: string) => page.getByText(label, { exact: true }).locator("..");
    // 67 in total and +67 in the period, since every account was created moments ago in beforeAll.
    expect(await tile("Accounts (users)").textContent()).toBe("Accounts (users)67+67 in the period");
    expect(await tile("Stores").textContent()).toBe("Stores65");
    expect(await tile("Active devices (7 days)").textContent()).toBe("Active devices (7 days)1of 1 registered");
    const store = page.getByRole("button", { name: /^Centro/ });
    expect(await store.textContent()).toBe("Centro$ 200.00Bodega AnaProfit $ 35.002 sales · returns $ 10.00");
    expect(await page.getByRole("img", { name: "65 new accounts · 67 new users" }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "All", exact: true }).click();
    await page.getByText("Sales per business (2)").waitFor();
    await store.click();
    await app.waitForPath(`/admin/tienda/${world.storeId}`);
    await page.getByText("Read only. Every time you open a store it is written to the audit log.").waitFor();
    // Opening the store is what writes this entry, as the notice on the screen says. The check
    // reads the server's log and not the window.
    expect(adminControls(server).audit()).toContainEqual({ userId: saUserId, storeId: world.storeId });

    // sign-out: the stored account goes, and the window is loaded again
    await page.evaluate(() => globalThis.bodexaDesktop!.secure.remove("bodexa.owner.session"));
    await page.reload();
    // The address stays the same after the reload. Access is refused by what the screen shows and
    // not by a redirect.
    await app.waitForPath(`/admin/tienda/${world.storeId}`);
    await page.getByText("This part is only for the Bodexa administrator.").waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await app.waitForPath("/inicio");
    await page.getByRole("navigation").getByRole("button", { name: "Sell" }).waitFor();
    // Waiting for the Sell button first makes sure that the navigation has been drawn. Counting
    // earlier would give zero for the wrong reason.
    expect(await page.getByRole("navigation").getByRole("button", { name: "Admin" }).count()).toBe(0);
    await page.goto(page.url().replace(/\/inicio$/, "/configuracion"));
    await page.getByRole("button", { name: /^Backup and restore/ }).waitFor();
    expect(await page.getByRole("button", { name: /^Bodexa administration/ }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("pages 65 organisations by 30, makes a recovery code that signs in once, and is refused for an account without e-mail", async () => {
    const { app, page, tab } = await openConsole();
    // every message of the window, at every level and with every argument, for the check that the
    // code is nowhere but on its screen
    const messages: Promise<string>[] = [];
    // Attached before the console is opened, so that messages from the whole visit are collected.
    page.on("console", (message) => {
      // Arguments are read asynchronously, so promises are stored and awaited at the end. An
      // argument that can no longer be read becomes an empty string and does not fail the test.
      messages.push(
        Promise.all(message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => ""))).then(
          (args) => `${message.type()}: ${message.text()} ${args.join(" ")}`,
        ),
      );
    });
    await tab.click();
    await page.getByRole("tab", { name: "Organizations" }).click();
    const rows = page.getByRole("button", { name: /^(Bodega Ana|Org \d\d)/ });
    // Positions count from zero, so 29 is the thirtieth row. Waiting for it means that the page
    // has arrived before the rows are counted.
    await rows.nth(29).waitFor();
    expect(await rows.count()).toBe(30);
    // the search box takes the focus as the section opens
    expect(await page.getByRole("searchbox").evaluate((box) => box === document.activeElement)).toBe(true);
    const more = page.getByRole("button", { name: "Load more" });
    await more.click();
    await rows.nth(59).waitFor();
    expect(await rows.count()).toBe(60);
    // The second page was loaded with a click and the third is loaded from the keyboard, so both
    // ways are covered.
    await more.focus();
    await page.keyboard.press("Enter");
    await rows.nth(64).waitFor();
    // 30 + 30 + 5 = 65. The short last page ends the list, so the button must disappear.
    expect(await rows.count()).toBe(65);
    expect(await more.count()).toBe(0);
    const pages = server
      .requests()
      .filter((request) => request.path.startsWith("/v1/admin/orgs?"))
      .map((request) => request.path);
    // Only the last three requests are compared, because the server keeps one log for all the
    // tests. The first page leaves out the offset.
    expect(pages.slice(-3)).toEqual([
      "/v1/admin/orgs?limit=30",
      "/v1/admin/orgs?limit=30&offset=30",
      "/v1/admin/orgs?limit=30&offset=60",
    ]);

    await page.getByRole("searchbox").fill("ana@");
    await page.getByRole("button", { name: /^Bodega Ana/ }).waitFor();
    // Ana's row is also in the unfiltered list, so seeing it proves nothing. The search has taken
    // effect once no second row is left.
    await rows.nth(1).waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Bodega Ana/ }).click();
    await app.waitForPath(`/admin/organizacion/${world.orgId}`);

    const pedro = page.getByTestId("admin-user").filter({ hasText: "pedro@example.com · Seller" });
    await pedro.getByRole("button", { name: "Recovery code" }).click();
    expect(
      await page.getByRole("alertdialog").getByText("Create a recovery code for pedro@example.com?").isVisible(),
    ).toBe(true);
    await dialogButton(page, "Create").click();
    const issued = page.getByText(/^Code for pedro@example.com: /);
    await issued.waitFor();
    // Takes the code out of the message, two groups of four joined by a hyphen. A different format
    // would leave it undefined and fail the next check.
    const code = /: ([A-Z0-9]{4}-[A-Z0-9]{4}) \(expires/.exec((await issued.textContent()) ?? "")?.[1];
    expect(code).toBeTruthy();
    const config = { baseUrl: () => server.url, fetch: platformFetch };
    // The code is redeemed through the API, not in the window. It must open Pedro's account once
    // and be rejected the second time.
    await confirmPasswordReset(config, { email: "pedro@example.com", code: code!, newPassword: "nueva123" });
    expect((await login(config, "pedro@example.com", "nueva123")).user.id).toBe(world.pedroId);
    await expect(
      confirmPasswordReset(config, { email: "pedro@example.com", code: code!, newPassword: "otra1234" }),
    ).rejects.toThrow();

    // The e-mail is removed on the server only. The open screen still shows the old address, so
    // the same row can be used to ask for another code.
    adminControls(server).dropEmail(world.pedroId);
    await pedro.getByRole("button", { name: "Recovery code" }).click();
    await dialogButton(page, "Create").click();
    await page
      .getByText("That user has no email (an old account): the owner should create them again with an email.")
      .waitFor();
    // the code is nowhere but on this screen: not in the window's messages of any level, the host's
    // output, the window's storage, nor any file of the data folder (databases and error log included)
    expect((await Promise.all(messages)).filter((message) => message.includes(code!))).toEqual([]);
    // The code must not have reached the window's errors or the host's output either, as both can
    // end up in logs.
    expect(app.errors.join("\n")).not.toContain(code!);
    expect(app.host.output()).not.toContain(code!);
    // Storage objects are spread into plain ones so that their entries can be turned into text and
    // searched in one go.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(stored).not.toContain(code!);
    expect(filesHolding(app.dataFolder, code!)).toEqual([]);

    const device = page.getByTestId("admin-device").filter({ hasText: "Caja 1" });
    await device.getByRole("button", { name: "Revoke" }).click();
    expect(await page.getByRole("alertdialog").getByText("Revoke Caja 1?").isVisible()).toBe(true);
    await dialogButton(page, "Revoke").click();
    await device.getByText("Revoked").waitFor();
    // A revoked device offers no further action, so its row keeps no button at all.
    expect(await device.getByRole("button").count()).toBe(0);
    // Confirms the revocation on the server, since the label alone could change without it.
    expect(adminControls(server).device(world.deviceId)?.revokedAt).toBeTruthy();
    expect(app.errors).toEqual([]);
  });

  it("lists a store's products by 50, opens a photo, and refuses one that is not a picture", async () => {
    const { app, page } = await openConsole();
    // the settings index offers the console too
    await page.goto(page.url().replace(/\/inicio$/, "/configuracion"));
    await page.getByRole("button", { name: /^Bodexa administration/ }).waitFor();
    await page.goto(page.url().replace(/\/configuracion$/, `/admin/tienda/${world.storeId}`));
    await page.getByRole("heading", { name: "Products (60)" }).waitFor();
    const products = page.getByTestId("admin-product");
    await products.nth(49).waitFor();
    // The heading already gives 60, but only the first 50 rows may be on the page until more are
    // asked for.
    expect(await products.count()).toBe(50);
    await page.getByRole("button", { name: "Show more" }).click();
    await products.nth(59).waitFor();
    expect(await page.getByRole("button", { name: "Show more" }).count()).toBe(0);
    expect(
      server
        .requests()
        .filter((request) => request.path.includes("/products?"))
        .map((request) => request.path.replace(/^.*\?/, "")),
    ).toEqual(["limit=50&offset=0", "limit=50&offset=50"]);

    const withPhoto = products.filter({ hasText: "Zumo con foto" });
    await withPhoto.getByRole("button").click();
    const photo = withPhoto.getByTestId("admin-product-photo");
    await photo.waitFor();
    // A broken image also counts as complete, but its natural width is 0. Getting 1 proves that
    // the picture was really decoded.
    expect(await photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    // The photo is placed in the page as a data address with the same type and bytes as were
    // seeded, so the image element itself requests nothing from the server.
    expect(await photo.getAttribute("src")).toBe(`data:image/png;base64,${PNG}`);

    const hostile = products.filter({ hasText: "Zumo hostil" });
    await hostile.getByRole("button").click();
    await hostile.getByRole("alert").waitFor();
    // The refusal names the declared type, text/html, and shows as an alert inside that product's
    // own row.
    expect(await hostile.getByRole("alert").textContent()).toBe("Could not do it: Not a photo: text/html");
    // No image element may be created for the refused content, not even a broken one.
    expect(await hostile.locator("img").count()).toBe(0);

    // The lower-case search must find both "Zumo" products, and the heading must follow the
    // search: 2 and no longer 60.
    await page.getByRole("searchbox").fill("zumo");
    await page.getByRole("heading", { name: "Products (2)" }).waitFor();
    expect(await products.count()).toBe(2);
    // The refused photo is a handled case, so it must not show up among the window's errors.
    expect(app.errors).toEqual([]);
  });
});

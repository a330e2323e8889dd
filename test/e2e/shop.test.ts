// The online shop in the real window against the contract server, on a connected business whose
// owner is the account signed in here: publishing the shop and reading its link back from the drawn
// QR code; an order placed on the public site charged through the cart and checkout and then held
// delivered with the sale's id; a marking the server refuses; a status change made elsewhere.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { startContractServer, type ContractServer, type SeededAccount } from "../contract/server";
import { placeWebOrder } from "../contract/shop";
import { seedShop } from "../helpers/shop";
import { launchApp, type LaunchedApp } from "./appHarness";

let server: ContractServer;
let dir = "";
let owner: SeededAccount;

// One server and one account serve both tests, so whatever the first test stores on the server,
// the shop's row included, is still there when the second starts.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "bodexa-shop-e2e-"));
  server = await startContractServer({ dir });
  owner = server.seedAccount({
    email: "olga@example.com",
    password: "secreto1",
    name: "Olga",
    organizationName: "Bodega Olga",
    storeName: "Centro",
  });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server was assigned. The server is stopped
  // before its folder is deleted from under it.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const BUSINESS_ID = "e2e-business";

/** The seeded business connected to the owner's store, with the owner signed in to it and to this computer. */
async function openConnected(): Promise<LaunchedApp> {
  // This sign-in runs in the test process, not in the window. It yields a real refresh token,
  // which goes into the app's secrets below, so the window opens with the owner's session already
  // in place and no sign-in screen to drive.
  const answer = await login({ baseUrl: () => server.url, fetch: platformFetch }, owner.email, owner.password);
  const app = await launchApp({
    // stock for the orders charged here
    seed: (driver) => seedShop(driver, { lots: [{ qty: 100_000, cost: 5_000 }] }),
    locale: "en",
    apiUrlOverride: server.url,
    business: {
      id: BUSINESS_ID,
      remote: {
        serverUrl: server.url,
        orgId: owner.orgId!,
        storeId: owner.storeId!,
        deviceId: "d-1",
        deviceCode: "AB",
      },
    },
    secrets: {
      "bodexa.owner.session": JSON.stringify({
        serverUrl: server.url,
        userId: owner.userId,
        email: owner.email,
        name: "Olga",
        sa: false,
        refreshToken: answer.refreshToken,
      }),
      [`bodexa.session.${BUSINESS_ID}`]: JSON.stringify({ userId: owner.userId, name: "Olga", roles: ["owner"] }),
    },
  });
  // Callers navigate straight after this, and `go` takes the origin from the page's current
  // address, so the app has to have landed on a real path first.
  await app.waitForPath("/inicio");
  return app;
}

/**
 * Loads the address as a full page load, not as an in-app route change. The address carries the
 * `/app` prefix while `waitForPath` takes the path without it.
 */
async function go(app: LaunchedApp, path: string): Promise<void> {
  const origin = new URL(app.page.url()).origin;
  await app.page.goto(`${origin}/app${path}`);
  await app.waitForPath(path);
}

/** The QR code's pixels as the window draws them, decoded here. */
async function readQr(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use only what the browser offers. It turns the
  // SVG into an image, paints that on a 300 px canvas and hands back the raw pixels.
  const drawn = await page.evaluate(async () => {
    const svg = document.querySelector("svg[role=img]")!;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing an image that has not finished decoding would leave the canvas blank, so this wait
    // has to come before `drawImage`.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 300;
    const context = canvas.getContext("2d")!;
    // Canvas pixels start as transparent black. Without the white fill, any transparent part of
    // the SVG would carry the same colour values as a dark module.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, 300, 300);
    // The code takes 280 px at an offset of 10, which leaves 10 px of white on every side: 10 +
    // 280 + 10 = 300.
    context.drawImage(image, 10, 10, 280, 280);
    // Copied into a plain array to cross from the page to the test: 300 × 300 pixels × 4 channels
    // = 360,000 numbers. The test rebuilds the clamped array that jsQR takes.
    return Array.from(context.getImageData(0, 0, 300, 300).data);
  });
  // The size must match the canvas above. When jsQR finds no code the result is null, which then
  // fails the comparison in the test.
  return jsQR(Uint8ClampedArray.from(drawn), 300, 300)?.data ?? null;
}

/**
 * Reads the ids from the app's own database, so an order can name products the window knows.
 * Presentations belong to variants and variants to products, hence the two joins. It relies on the
 * seed holding "Refresco" with both "Unidad" and "Caja": if either is missing, the lookup throws.
 */
function catalog(app: LaunchedApp): { productId: string; unitId: string; boxId: string } {
  const db = app.openDatabase();
  try {
    const rows = db
      .prepare(
        `SELECT v.product_id AS productId, p.id, p.name FROM presentations p JOIN variants v ON v.id = p.variant_id
          JOIN products pr ON pr.id = v.product_id WHERE pr.name = 'Refresco'`,
      )
      .all() as { productId: string; id: string; name: string }[];
    return {
      productId: rows[0].productId,
      unitId: rows.find((row) => row.name === "Unidad")!.id,
      boxId: rows.find((row) => row.name === "Caja")!.id,
    };
  } finally {
    db.close();
  }
}

/**
 * Reads the order as the server holds it, not as the window shows it, so the tests can tell a
 * marking that arrived from one that was only drawn.
 */
const stored = (id: string) =>
  server.db().prepare("SELECT status, sale_id AS saleId FROM web_orders WHERE id = ?").get(id) as {
    status: string;
    saleId: string | null;
  };

describe("the online shop in the window", () => {
  it("publishes the shop, whose QR code reads back as its link, and charges an order through the cart and checkout", async () => {
    const app = await openConnected();
    const { page } = app;
    await go(app, "/configuracion");
    await page.getByRole("button", { name: /Online shop/ }).click();
    await app.waitForPath("/tienda-online");
    const link = page.getByLabel("Shop link");
    await link.waitFor();
    await page.getByRole("switch", { name: /Shop open/ }).click();
    await link.fill("Bodega Olga");
    // The field rewrites what is typed into the form used in the link: "Bodega Olga" becomes
    // "bodega-olga".
    expect(await link.inputValue()).toBe("bodega-olga");
    await page.getByLabel("WhatsApp that receives orders").fill("5 123 4567");
    await page.getByLabel("WhatsApp that receives orders").press("Enter");
    await page.getByRole("button", { name: "Saved" }).waitFor();
    const shown = await page.getByTestId("shop-link").textContent();
    expect(shown).toMatch(/\/t\/bodega-olga$/);
    // The label alone would not prove that the picture is right, so the decoded pixels are
    // compared with it. The next line then ties the label to the slug, and so the drawn code as
    // well.
    expect(await readQr(page)).toBe(await page.getByRole("img").getAttribute("aria-label"));
    expect(await page.getByRole("img").getAttribute("aria-label")).toMatch(/\/t\/bodega-olga$/);
    const record = server.db().prepare("SELECT record FROM shops WHERE store_id = ?").get(owner.storeId) as {
      record: string;
    };
    // The number was typed as "5 123 4567" and is stored without spaces and with 53 in front:
    // 51234567 becomes 5351234567.
    expect(JSON.parse(record.record)).toMatchObject({ enabled: true, slug: "bodega-olga", whatsapp: "5351234567" });

    const { productId, unitId, boxId } = catalog(app);
    // The order goes straight into the server's database. Amounts are in hundredths: 1 × 140,000 +
    // 2 × 15,000 = 170,000, which the cart shows as $ 1,700.00 and the sale row holds as 170,000.
    const order = placeWebOrder(server.db(), "bodega-olga", {
      customerName: "Ana Pérez",
      customerPhone: "+53 5 765 4321",
      fulfillment: "pickup",
      lines: [
        { productId, presentationId: boxId, name: "Refresco (caja)", qty: 1, unitPrice: 140_000 },
        { productId, presentationId: unitId, name: "Refresco", qty: 2, unitPrice: 15_000 },
      ],
    }) as { id: string; code: string };

    await go(app, "/pedidos-web");
    await page.getByRole("button", { name: /Ana Pérez/ }).click();
    await app.waitForPath(`/pedidos-web/${order.id}`);
    await page.getByRole("button", { name: "Charge and deliver" }).click();
    await app.waitForPath("/carrito");
    await page.getByRole("button", { name: "Charge $ 1,700.00" }).click();
    await app.waitForPath("/cobro");
    await page.getByText(`Charging web order #${order.code}`).waitFor();
    await page.getByRole("button", { name: "Confirm sale" }).click();
    await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    // The sale's id is the last segment of the path. `pathname` leaves out the `?nueva=1` query,
    // so nothing needs trimming.
    const saleId = new URL(page.url()).pathname.split("/").at(-1)!;
    // Polled, because the sale's screen can open before the marking has reached the server.
    await expect.poll(() => stored(order.id), { timeout: 10_000 }).toEqual({ status: "delivered", saleId });
    const db = app.openDatabase();
    try {
      expect(db.prepare("SELECT total_main AS total, note FROM sales WHERE id = ?").get(saleId)).toEqual({
        total: 170_000,
        note: `Web order #${order.code}`,
      });
    } finally {
      db.close();
    }
    // `count()` looks once and does not wait, so this check has to follow the poll: by then the
    // marking is done, and a refusal would have raised the alert that the next test expects.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("says so when the server refuses the marking, and shows a change made elsewhere on the detail", async () => {
    // The test needs a shop under this slug whether it runs alone or after the first one. When a
    // row is already there, `OR IGNORE` keeps it.
    server
      .db()
      .prepare("INSERT OR IGNORE INTO shops (store_id, slug, record) VALUES (?, 'bodega-olga', ?)")
      .run(owner.storeId, JSON.stringify({ enabled: true, slug: "bodega-olga", deliveryFee: 0 }));
    const app = await openConnected();
    const { page } = app;
    const { productId, unitId } = catalog(app);
    // Each call places a new order, so the refused charge and the refused confirmation work on
    // separate rows.
    const place = () =>
      placeWebOrder(server.db(), "bodega-olga", {
        customerName: "Luis Gómez",
        customerPhone: "55123456",
        fulfillment: "pickup",
        lines: [{ productId, presentationId: unitId, name: "Refresco", qty: 1, unitPrice: 15_000 }],
      }) as { id: string; code: string };

    const refused = place();
    await go(app, `/pedidos-web/${refused.id}`);
    await page.getByRole("button", { name: "Charge and deliver" }).click();
    await app.waitForPath("/carrito");
    await page.getByRole("button", { name: "Charge $ 150.00" }).click();
    await app.waitForPath("/cobro");
    // Cancelled on the server only once the window is at checkout. Any earlier, and the screens
    // could load the order as cancelled and never offer the charge.
    server.db().prepare("UPDATE web_orders SET status = 'cancelled' WHERE id = ?").run(refused.id);
    await page.getByRole("button", { name: "Confirm sale" }).click();
    await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    const dialog = page.getByRole("alertdialog", { name: "Web orders" });
    // `exact: false` lets the sentence match as part of a longer text.
    await dialog
      .getByText(`The sale was recorded, but order #${refused.code} could not be marked delivered.`, { exact: false })
      .waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The sale stands, as the address reached above shows, while the server's row keeps its
    // cancelled status and gets no sale id.
    expect(stored(refused.id)).toEqual({ status: "cancelled", saleId: null });

    const changed = place();
    await go(app, `/pedidos-web/${changed.id}`);
    // Waits until the detail is drawn with the order still open. If the row changed before that,
    // the screen would load the new status and there would be no stale view to test.
    await page.getByRole("button", { name: "Confirm" }).waitFor();
    server.db().prepare("UPDATE web_orders SET status = 'delivered' WHERE id = ?").run(changed.id);
    // Names match by substring unless `exact` is set, so this keeps any button whose name merely
    // contains "Confirm" from matching.
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    await page.getByText("Another phone already changed this order. Refresh the list.").waitFor();
    expect(await page.getByRole("button", { name: "Charge and deliver" }).isEnabled()).toBe(true);
  });
});

/*
 * Drives the stock screens in a launched window and checks the outcome both on the screen and in
 * the app's own database. Each test launches its own app with its own seed, so nothing carries
 * over between them. Inside the first test the steps do depend on one another: the stock goes 24,
 * 25, 23 and 25 u, and the rate saved with the second receipt is the one checkout shows at the
 * end. Quantities are stored in thousandths and money in hundredths, so the database checks use
 * larger numbers than the screens. The picture test makes its PNG in the page and measures the
 * JPEG the app wrote.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchApp, type LaunchedApp } from "./appHarness";
import { addLot, oversell, seedShop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";

/**
 * Opens a connection for each read and closes it even when the statement throws. `T` is only a
 * cast, so the column aliases in the SQL have to match its field names.
 */
function query<T>(app: LaunchedApp, sql: string, ...params: unknown[]): T[] {
  const db = app.openDatabase();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image mark, which has no length. From there `at` always
  // points at the 0xFF byte that opens a segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // The range stops at 0xC3 because 0xC4 is a Huffman table, not a frame. After the marker (2
    // bytes), the length (2) and the precision (1) come the height at offset 5 and the width at
    // offset 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore ends where the next one starts, at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

/**
 * Encodes a single-colour PNG with the page's canvas and brings it back as base64, since a string
 * passes through `evaluate` unchanged.
 */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#0f766e";
      context.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // `btoa` takes one character per byte. Adding them one at a time avoids passing a whole
      // picture as arguments to a single call, which can exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * The search is limited to the navigation, so a "Stock" button elsewhere on the screen cannot
 * match.
 */
async function openStockTab(app: LaunchedApp) {
  await app.waitForPath("/inicio");
  await app.page.getByRole("navigation").getByRole("button", { name: "Stock" }).click();
  await app.waitForPath("/almacen");
}

/**
 * The button inside the dialog can have the same name as the one that opened it, as with
 * "Archive", so only the dialog is searched.
 */
async function confirmDialog(page: Page, button: string) {
  await page.getByRole("alertdialog").getByRole("button", { name: button }).click();
}

describe("the stock screens in the window", () => {
  it(
    "opens a scanned product, receives boxes and dollars at a new rate that checkout then uses, books a loss and a count, archives and unarchives",
    { timeout: 90_000 },
    async () => {
      let productId = "";
      const app = await launchApp({
        locale: "en",
        // The seed runs while `launchApp` is starting the app, so `productId` holds its value only
        // once that call has returned.
        seed: async (driver: Driver) => {
          productId = (await seedShop(driver)).productId;
        },
      });
      const { page } = app;
      await openStockTab(app);

      // a scanner types the code into the focused search box and ends it with Enter
      await page.keyboard.type("RF-1");
      await page.keyboard.press("Enter");
      await app.waitForPath(`/producto/${productId}`);
      await page.getByText("No movements yet.").waitFor();

      // 2 boxes of 12 for 1200
      await page.getByRole("button", { name: "Receive" }).click();
      await app.waitForPath(`/producto/${productId}/entrada`);
      // The chosen box turns the quantity into units: 2 × 12 = 24 u, and 1200 / 24 = 50 per u, the
      // two figures the screen has to show before the entry is sent.
      await page.getByRole("button", { name: "Caja (12 u)" }).click();
      await page.getByLabel("Quantity").fill("2");
      await page.getByLabel("Total cost paid").fill("1200");
      await page.getByText("Equals 24 u").waitFor();
      await page.getByText("$ 1,200.00 in total, $ 50.00 per u").waitFor();
      await page.getByLabel("Total cost paid").press("Enter");
      await app.waitForPath(`/producto/${productId}`);
      await page.getByText("24 u").first().waitFor();

      // 1 unit paid 10 USD at a rate typed as 130: the rate is kept with the receipt
      await page.getByRole("button", { name: "Receive" }).click();
      await app.waitForPath(`/producto/${productId}/entrada`);
      // The typing on the next line goes to whatever has the focus, so this first proves that the
      // quantity field took it when the screen opened.
      expect(await page.getByLabel("Quantity").evaluate((field) => field === document.activeElement)).toBe(true);
      await page.keyboard.type("1");
      await page.getByRole("button", { name: "USD" }).click();
      await page.getByLabel("Total cost paid").fill("10");
      await page.getByLabel("Exchange rate").fill("130");
      await page.getByText("It will also be saved as the current rate.").waitFor();
      await page.getByRole("button", { name: "Record entry" }).click();
      await app.waitForPath(`/producto/${productId}`);
      await page.getByText("25 u").first().waitFor();
      // The receipt adds a rate row, so the newest by rowid is the one to check.
      const usd = query<{ value: number }>(
        app,
        `SELECT r.value FROM exchange_rates r JOIN currencies c ON c.id = r.currency_id WHERE c.code = 'USD' ORDER BY r.rowid DESC LIMIT 1`,
      );
      // Rates are stored times 10,000: 130 becomes 1,300,000.
      expect(usd).toEqual([{ value: 1_300_000 }]);
      // Costs are kept in hundredths of the main currency: 1200 gives 120,000, and 10 USD × 130 =
      // 1300 gives 130,000.
      expect(query(app, `SELECT cost_total_main AS costMain FROM lots ORDER BY rowid`)).toEqual([
        { costMain: 120_000 },
        { costMain: 130_000 },
      ]);

      // a loss over the stock is refused on the screen, then 2 u for own use
      await page.getByRole("button", { name: "Loss" }).click();
      await app.waitForPath(`/producto/${productId}/merma`);
      await page.getByLabel("Quantity").fill("30");
      await page.getByLabel("Quantity").press("Enter");
      await page.getByText("Only 25 u left.").waitFor();
      // The refusal leaves the form open, so the quantity is simply replaced: 25 - 2 = 23 u, the
      // figure the count screen shows next.
      await page.getByLabel("Quantity").fill("2");
      await page.getByRole("button", { name: "Own use" }).click();
      await page.getByRole("button", { name: "Record loss" }).click();
      await app.waitForPath(`/producto/${productId}`);
      await page.getByText("Loss · Own use").waitFor();

      // a count of 25 finds 2 u more than the 23 left: an adjustment lot
      await page.getByRole("button", { name: "Count" }).click();
      await app.waitForPath(`/producto/${productId}/conteo`);
      await page.getByText("The app says there are 23 u.").waitFor();
      await page.keyboard.type("25");
      await page.getByText("2 u extra. An adjustment lot will be created.").waitFor();
      await page.keyboard.press("Enter");
      await app.waitForPath(`/producto/${productId}`);
      await page.getByText("Count adjustment (extra)").waitFor();
      // The 2 u of difference are stored as 2000. The filter on origin leaves out the two lots
      // that came from receipts.
      expect(query(app, `SELECT qty_remaining AS qty FROM lots WHERE origin = 'adjustment'`)).toEqual([{ qty: 2000 }]);

      // archive, then make it active again
      await page.getByRole("button", { name: "Archive" }).click();
      await confirmDialog(page, "Archive");
      // The pattern is anchored at both ends, so only the badge reading exactly "Archived"
      // matches, not a longer text containing the word. Waiting for it also makes the immediate
      // count on the next line meaningful.
      await page.locator("[data-tone]", { hasText: /^Archived$/ }).waitFor();
      expect(await page.getByRole("button", { name: "Receive" }).count()).toBe(0);
      await page.getByRole("button", { name: "Unarchive" }).click();
      await confirmDialog(page, "Unarchive");
      await page.getByRole("button", { name: "Receive" }).waitFor();
      expect(query(app, `SELECT archived_at AS archivedAt FROM products`)).toEqual([{ archivedAt: null }]);

      // checkout charges dollars at the rate the receipt saved
      await page.goto(new URL("/app/venta", page.url()).toString());
      await page.getByRole("button", { name: /^Refresco, / }).click();
      const sheet = page.getByRole("dialog", { name: "Refresco" });
      await sheet.getByRole("button", { name: "Unidad · $ 150.00" }).click();
      await sheet.getByLabel("Quantity").press("Enter");
      await page.getByRole("button", { name: "View cart (1) · $ 150.00" }).click();
      await page.getByRole("button", { name: "Charge $ 150.00" }).click();
      await app.waitForPath("/cobro");
      // The label shows 130, the rate typed in the second receipt, which ties the receipt to the
      // checkout.
      await page.getByLabel("Dólar · 1 USD = 130 CUP").waitFor();
      // Checked last, so it covers errors collected during the whole run.
      expect(app.errors).toEqual([]);
    },
  );

  it("makes a product in the editor with a picture brought down to a 1024 px square", { timeout: 90_000 }, async () => {
    const app = await launchApp({ locale: "en", seed: "shop" });
    const { page } = app;
    await openStockTab(app);
    await page.getByRole("button", { name: "New product" }).click();
    await app.waitForPath("/producto/editar");
    // Typed without a click, so the name field must have the focus when the editor opens.
    await page.keyboard.type("Café");
    await page.getByLabel("Sale price").fill("12.5");

    await page.getByRole("button", { name: "Add photo" }).click();
    // The wait is registered before the click that opens the chooser and awaited after it.
    // Registered later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await confirmDialog(page, "Choose from library");
    // At 3000 × 2000 the picture is neither square nor within 1024 px, so both its shape and its
    // size have to change.
    await (
      await chooser
    ).setFiles({ name: "picture.png", mimeType: "image/png", buffer: await pngOf(page, 3000, 2000) });
    // The button's name changes once the picture has been taken in. Saving before that could store
    // the product without it.
    await page.getByRole("button", { name: "Change photo" }).waitFor();

    await page.getByRole("button", { name: "Save" }).click();
    // The pattern wants an id of 36 characters at the end, so the editor's own path,
    // `/producto/editar`, does not satisfy the wait.
    await page.waitForURL((url) => /\/producto\/[0-9a-f-]{36}$/.test(url.pathname));
    await page.getByRole("heading", { name: "Café" }).first().waitFor();
    const [product] = query<{ id: string; photoPath: string }>(
      app,
      `SELECT id, photo_path AS photoPath FROM products WHERE name = 'Café'`,
    );
    expect(app.pathname()).toBe(`/producto/${product.id}`);
    expect(product.photoPath).toMatch(/^photos\/[0-9a-f-]+\.jpg$/);
    // The stored path is relative to the app's documents folder, so it is joined to that folder
    // before reading.
    expect(jpegSize(readFileSync(join(app.documents, product.photoPath)))).toEqual({ width: 1024, height: 1024 });
    expect(
      query(
        app,
        `SELECT pr.name, pr.price, pr.base_qty AS baseQty FROM presentations pr JOIN variants v ON v.id = pr.variant_id WHERE v.product_id = ?`,
        product.id,
      ),
    ).toEqual([{ name: "Unit", price: 1250, baseQty: 1000 }]);
  });

  it("reviews a seeded oversold alert", { timeout: 60_000 }, async () => {
    const app = await launchApp({
      locale: "en",
      // The numbers have to agree: a lot of 1000 less 3000 oversold gives -2000, the alert's
      // quantity, shown as -2 u. The alert is inserted by hand without `resolved_at`, which leaves
      // it open.
      seed: async (driver: Driver) => {
        const shop = await seedShop(driver);
        const lot = await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 100 });
        await oversell(driver, lot, 3000);
        const at = "2026-01-05T10:00:00.000Z";
        await driver.run(
          `INSERT INTO stock_alerts (id, created_at, updated_at, kind, variant_id, lot_id, qty) VALUES ('alert-1', ?, ?, 'oversold', ?, ?, -2000)`,
          [at, at, shop.variantId, lot],
        );
      },
    });
    const { page } = app;
    await app.waitForPath("/inicio");
    await page.goto(new URL("/app/alertas", page.url()).toString());
    await page.getByText("Oversold: the lot is at -2 u").waitFor();
    await page.getByRole("button", { name: "Mark as reviewed" }).click();
    await confirmDialog(page, "Mark as reviewed");
    await page.getByText("No open alerts.").waitFor();
    // The time of the review differs from run to run, so the query asks only whether it is set;
    // SQLite answers 1 for true.
    expect(query(app, `SELECT resolved_at IS NOT NULL AS resolved FROM stock_alerts`)).toEqual([{ resolved: 1 }]);
  });
});

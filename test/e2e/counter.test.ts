// Selling at the counter in the real window: taps, scans and the sheet into the cart, a shortage
// with its way to the receipt, and checkout in two currencies, rows checked in the database file.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { seedCounter, WATER_CODE } from "../helpers/counter";
import { darkPalette } from "../../src/ui/palette";
import { launchApp } from "./appHarness";

const hexToRgb = (hex: string) => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
};

async function openSaleTab(refrescoUnits: number) {
  let productId = "";
  const app = await launchApp({
    seed: async (driver: Driver) => {
      const shop = await seedCounter(driver, {
        refrescoLots: [{ qty: refrescoUnits * 1000, cost: refrescoUnits * 10_000 }],
        withShirt: false,
      });
      productId = shop.productId;
    },
    locale: "en",
    toursSeen: "all",
  });
  await app.waitForPath("/inicio");
  await app.page.getByRole("navigation").getByRole("button", { name: "Sell" }).click();
  await app.waitForPath("/venta");
  await app.page.getByRole("button", { name: /^Agua, / }).waitFor();
  return { app, page: app.page, productId };
}

const focusedRole = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("role") ?? document.activeElement?.tagName);

describe("selling at the counter in the window", () => {
  it("sells by taps, scans and the sheet, and charges pesos and dollars with the change in dollars", async () => {
    const { app, page } = await openSaleTab(24);
    expect(await focusedRole(page)).toBe("searchbox");

    // a scanner types the code and Enter into the focused box, twice: one line of two
    for (let scan = 0; scan < 2; scan += 1) {
      await page.keyboard.type(WATER_CODE);
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: `View cart (1) · $ ${scan === 0 ? "50.00" : "100.00"}` }).waitFor();
    }
    expect(await page.getByRole("searchbox").inputValue()).toBe(WATER_CODE);
    await page.getByRole("searchbox").fill("");
    // a tap adds one more, and the search box keeps the focus for the next scan
    await page.getByRole("button", { name: /^Agua, / }).click();
    await page.getByRole("button", { name: "View cart (1) · $ 150.00" }).waitFor();
    expect(
      await page
        .getByRole("button", { name: /^Agua, / })
        .getByTestId("in-cart")
        .textContent(),
    ).toBe("3");
    expect(await focusedRole(page)).toBe("searchbox");

    // a box of Refresco through the sheet; Escape closes it first without adding
    await page.getByRole("button", { name: /^Refresco, / }).click();
    const sheet = page.getByRole("dialog", { name: "Refresco" });
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Refresco, / }).click({ button: "right" });
    await sheet.getByRole("button", { name: "Caja · $ 1,500.00" }).click();
    await sheet.getByLabel("Quantity").focus();
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "View cart (2) · $ 1,650.00" }).click();

    await app.waitForPath("/carrito");
    await page.getByRole("button", { name: "Charge $ 1,650.00" }).click();
    await app.waitForPath("/cobro");
    // the main field holds the total, selected: typing replaces it
    await page.keyboard.type("450");
    await page.getByText("Still due").waitFor();
    await page.getByLabel(/^Dólar/).fill("11");
    // 450.00 + 11 × 120.00 = 1,770.00: 120.00 back, given as one dollar
    await page.getByRole("button", { name: "USD" }).click();
    expect(await page.getByTestId("change").textContent()).toBe("US$ 1.00");
    await page.getByLabel(/^Dólar/).press("Enter");

    await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    // the window is dark: the brand teal on a dark card is too faint to read, so the status takes the accent
    const saved = page.getByRole("status").filter({ hasText: "Sale saved" });
    expect(await saved.evaluate((element) => getComputedStyle(element).color)).toBe(hexToRgb(darkPalette.accent));
    const saleId = app.pathname().split("/")[2];
    const db = app.openDatabase();
    try {
      const sale = db.prepare(`SELECT total_main AS total FROM sales WHERE id = ?`).get(saleId) as { total: number };
      expect(sale.total).toBe(165_000);
      const lines = db
        .prepare(`SELECT presentation_name AS name, qty FROM sale_lines WHERE sale_id = ? ORDER BY name`)
        .all(saleId);
      expect(lines).toEqual([
        { name: "Caja", qty: 1000 },
        { name: "Unidad", qty: 3000 },
      ]);
      const payments = db
        .prepare(
          `SELECT c.code, p.amount, p.amount_main AS main, p.is_change AS change
             FROM payments p JOIN currencies c ON c.id = p.currency_id WHERE p.sale_id = ? ORDER BY p.is_change, c.code`,
        )
        .all(saleId);
      expect(payments).toEqual([
        { code: "CUP", amount: 45_000, main: 45_000, change: 0 },
        { code: "USD", amount: 1100, main: 132_000, change: 0 },
        { code: "USD", amount: 100, main: 12_000, change: 1 },
      ]);
    } finally {
      db.close();
    }
    // the cart is empty and the stock pills followed the sale
    await page.keyboard.press("Alt+ArrowLeft");
    await app.waitForPath("/venta");
    expect(await page.getByRole("button", { name: /^View cart/ }).count()).toBe(0);
    await page
      .getByRole("button", { name: /^Agua, / })
      .getByText("7 u")
      .waitFor();
    await page
      .getByRole("button", { name: /^Refresco, / })
      .getByText("12 u")
      .waitFor();
    expect(app.errors).toEqual([]);
  });

  it("refuses a scan that lands in the open sheet's quantity at the field, and keeps the sheet and the cart", async () => {
    const ean = "7501055300014";
    const app = await launchApp({
      seed: async (driver: Driver) => {
        const shop = await seedCounter(driver, { withShirt: false });
        await driver.run(`UPDATE products SET code = ? WHERE id = ?`, [ean, shop.waterId]);
      },
      locale: "en",
      toursSeen: "all",
    });
    const { page } = app;
    await app.waitForPath("/inicio");
    await page.getByRole("navigation").getByRole("button", { name: "Sell" }).click();
    await page.getByRole("button", { name: /^Agua, / }).waitFor();
    // one water in the cart, then a product with packs scanned: its sheet opens on the quantity
    await page.getByRole("button", { name: /^Agua, / }).click();
    await page.keyboard.type("RF-1");
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Refresco" });
    await sheet.waitFor();
    expect(await sheet.getByLabel("Quantity").evaluate((input) => input === document.activeElement)).toBe(true);

    // the next product scanned at a scanner's speed: its code and Enter go into the quantity
    await page.keyboard.type(ean);
    await page.keyboard.press("Enter");
    const refusal = sheet.getByText("The quantity must be greater than zero.");
    await refusal.waitFor();
    expect(await refusal.isVisible()).toBe(true);
    expect(await sheet.getByLabel("Quantity").inputValue()).toBe(ean);
    expect(await sheet.getByTestId("line-amount").count()).toBe(0);
    expect(await page.getByRole("button", { name: "View cart (1) · $ 50.00" }).count()).toBe(1);

    // the cashier types the quantity meant, and the sheet adds it
    await sheet.getByLabel("Quantity").fill("2");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "View cart (2) · $ 350.00" }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it("starts the cart's focus on Charge, so Enter charges, with every line and the discount on the way round", async () => {
    const { app, page } = await openSaleTab(24);
    await page.keyboard.type(WATER_CODE);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "View cart (1) · $ 50.00" }).waitFor();
    await page.getByRole("searchbox").fill("");
    await page.getByRole("button", { name: /^Refresco, / }).click();
    await page.getByRole("dialog", { name: "Refresco" }).getByRole("button", { name: "Add to cart" }).click();
    await page.getByRole("button", { name: "View cart (2) · $ 200.00" }).click();
    await app.waitForPath("/carrito");
    const charge = page.getByRole("button", { name: "Charge $ 200.00" });
    await expect.poll(() => charge.evaluate((button) => button === document.activeElement)).toBe(true);

    // Tab goes all the way round back to Charge, through both lines and the discount
    const focusedName = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element) return "";
        const input = element instanceof HTMLInputElement ? element : null;
        return input?.labels?.[0]?.textContent ?? element.getAttribute("aria-label") ?? element.textContent ?? "";
      });
    const visited: string[] = [];
    for (let press = 0; press < 40; press += 1) {
      await page.keyboard.press("Tab");
      if (await charge.evaluate((button) => button === document.activeElement)) break;
      visited.push(await focusedName());
    }
    expect(await charge.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(visited.filter((name) => name === "Quantity")).toHaveLength(2);
    expect(visited.filter((name) => name === "Price")).toHaveLength(2);
    expect(visited).toEqual(expect.arrayContaining(["None", "Amount", "%"]));

    await page.keyboard.press("Enter");
    await app.waitForPath("/cobro");
    expect(app.errors).toEqual([]);
  });

  it("shows checkout's refusal where the cashier looks, above the footer", async () => {
    const { app, page } = await openSaleTab(24);
    await page.getByRole("button", { name: /^Refresco, / }).click();
    await page.getByRole("dialog", { name: "Refresco" }).getByRole("button", { name: "Add to cart" }).click();
    await page.getByRole("button", { name: /^View cart \(1\)/ }).click();
    await app.waitForPath("/carrito");
    // the cart takes a half unit; the sale refuses it for a product sold in whole units
    await page.getByLabel("Quantity").fill("1.5");
    await page.getByRole("button", { name: "Charge $ 225.00" }).click();
    await app.waitForPath("/cobro");
    await page.getByRole("button", { name: "Confirm sale" }).click();
    const refusal = page.getByRole("alert").filter({ hasText: "This product only takes whole quantities." });
    await refusal.waitFor();
    // what the window shows at the refusal's middle is the refusal itself, not the footer nor nothing
    await expect
      .poll(() =>
        refusal.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return seen !== null && element.contains(seen);
        }),
      )
      .toBe(true);
    expect(app.errors).toEqual([]);
  });

  it("shows a shortage with its way to the receipt, and records one sale for two presses on Confirm in one task", async () => {
    const { app, page, productId } = await openSaleTab(5);
    await page.getByRole("button", { name: /^Refresco, / }).click();
    const sheet = page.getByRole("dialog", { name: "Refresco" });
    await sheet.getByRole("button", { name: "Caja · $ 1,500.00" }).click();
    await sheet.getByRole("button", { name: "Add to cart" }).click();
    await page.getByRole("button", { name: /^View cart \(1\)/ }).click();
    await app.waitForPath("/carrito");
    await page.getByText("You asked for 12 u, 5 u left").waitFor();
    expect(await page.getByRole("button", { name: "Charge $ 1,500.00" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Record the missing entry" }).click();
    await app.waitForPath(`/producto/${productId}/entrada`);
    expect(new URL(page.url()).searchParams.get("variantId")).toMatch(/^[0-9a-f-]{36}$/);
    await page.keyboard.press("Alt+ArrowLeft");
    await app.waitForPath("/carrito");

    // two waters instead of the box: the header's Clear empties the cart at once
    await page.getByRole("button", { name: "Clear" }).click();
    await page.getByText("The cart is empty").waitFor();
    await page.getByRole("button", { name: "Back to products" }).click();
    await app.waitForPath("/venta");
    // a held press opens the sheet even for a product a tap adds, and the browser's back closes it
    const water = page.getByRole("button", { name: /^Agua, / });
    await water.hover();
    await page.mouse.down();
    await page.getByRole("dialog", { name: "Agua" }).waitFor({ timeout: 3000 });
    await page.mouse.up();
    await page.keyboard.press("Alt+ArrowLeft");
    await page.getByRole("dialog", { name: "Agua" }).waitFor({ state: "detached", timeout: 3000 });
    expect(app.pathname()).toBe("/venta");
    expect(await page.getByRole("button", { name: /^View cart/ }).count()).toBe(0);
    expect(await focusedRole(page)).toBe("searchbox");
    for (let i = 0; i < 2; i += 1) await water.click();
    await page.getByRole("button", { name: "View cart (1) · $ 100.00" }).click();
    await page.getByRole("button", { name: "Charge $ 100.00" }).click();
    await app.waitForPath("/cobro");
    // two presses inside one task, before React draws the busy state: only the in-flight guard stops the second
    await page.getByRole("button", { name: "Confirm sale" }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    const db = app.openDatabase();
    try {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM sales`).get()).toEqual({ n: 1 });
      expect(db.prepare(`SELECT COUNT(*) AS n FROM payments`).get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    expect(app.errors).toEqual([]);
  });
});

/*
 * Drives the sales history, the sale screen and the return screen in a launched app window, then
 * checks the result against the app's own database. Each test passes launchApp a seed that writes
 * its sales before the first screen is awaited; the seed for a single sale hands its id out
 * through a shared Seeded object. Screens are opened by address through open, acted on through the
 * page, and compared with what stock or a direct query reads back. The long-history test checks
 * paging, while the other two follow returns that succeed and one that is refused.
 */
import { describe, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./appHarness";
import { addLot, seedShop, USD_RATE } from "../helpers/shop";
import { createSale } from "../../src/domain/sales";
import { MAIN_RATE } from "../../src/domain/rates";

interface Seeded {
  saleId: string;
}

/** A sale of 3 units (450.00 CUP) paid with 5 USD (600.00 CUP), the change handed back in CUP. */
async function seedSale(seeded: Seeded, driver: Parameters<typeof seedShop>[0]) {
  const shop = await seedShop(driver);
  // Quantities are in thousandths and money in hundredths: 10_000 is ten units and the lot costs
  // 100_000, so each unit carries 10_000 of cost. The stock checks below rest on that ratio.
  await addLot(driver, shop.variantId, shop.mainId, { qty: 10_000, cost: 100_000 });
  // 3000 thousandths at 15000 come to 450.00; the 5 USD count as 600.00, which leaves the 150.00
  // of change the sale screen must show.
  const sale = await createSale(driver, {
    lines: [
      { key: "u", presentationId: shop.unitId, qty: 3000, unitPrice: 15000, currencyId: shop.mainId, rate: MAIN_RATE },
    ],
    discount: { kind: "none" },
    payments: [{ currencyId: shop.usdId, amount: 500, rate: USD_RATE }],
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
  });
  // The seed has no other way to give the id to the test, which reads it after launchApp has
  // resolved.
  seeded.saleId = sale.id;
}

async function open(app: LaunchedApp, path: string) {
  // The address is built on the page's current URL, so the host and port are whatever this launch
  // uses. It is a full page load, not a move inside the app.
  await app.page.goto(new URL(`/app${path}`, app.page.url()).toString());
  // The awaited path carries no query, so "?nueva=1" is cut off before the comparison.
  await app.waitForPath(path.split("?")[0]);
}

/**
 * Sums what remains over all lots, read from the database and not from the screen. The connection
 * is opened and closed on each call, so two calls can be compared around a step.
 */
function stock(app: LaunchedApp): { qty: number; cost: number } {
  const db = app.openDatabase();
  try {
    return db.prepare(`SELECT SUM(qty_remaining) AS qty, SUM(cost_remaining_main) AS cost FROM lots`).get() as {
      qty: number;
      cost: number;
    };
  } finally {
    db.close();
  }
}

/** 140 sales from a minute ago back, three at each time 7 h 17 min apart: a fortnight of short days. */
async function seedSales(driver: Parameters<typeof seedShop>[0]) {
  await seedShop(driver);
  const newest = Date.now() - 60_000;
  for (let n = 1; n <= 140; n += 1) {
    // Sale 140 is the newest. Sales 140, 139 and 138 give 0 steps back, 137 gives 1, and sale 1
    // gives 46, which is 46 × 437 minutes or just under 14 days. Equal times are deliberate: sales
    // 49, 50 and 51 from the top share one, so the first page ends inside a tie and inside a day.
    const occurredAt = new Date(newest - Math.floor((140 - n) / 3) * 437 * 60_000).toISOString();
    // Rows go straight into sales, without lines, payments or stock, because the list test needs
    // just totals and times.
    await driver.run(
      `INSERT INTO sales (id, created_at, updated_at, number, occurred_at, subtotal_main, discount_kind,
                          discount_value, discount_main, total_main, cost_main)
       VALUES (?, ?, ?, ?, ?, 1000, 'none', 0, 0, 1000, 500)`,
      [`s${n}`, occurredAt, occurredAt, n, occurredAt],
    );
  }
}

describe("sales history and returns in the window", () => {
  it(
    "reads a long history a page at a time, the next one before its end is reached, each day with its whole count",
    { timeout: 60_000 },
    async () => {
      const app = await launchApp({ seed: seedSales, locale: "en" });
      await app.waitForPath("/inicio");
      const { page } = app;
      await open(app, "/ventas");
      const cards = page.getByTestId("sale-total");
      await cards.first().waitFor();
      expect(await cards.count()).toBe(50);
      // the day cut by the first page's end already counts all its sales
      const headers = () =>
        page.locator("section").evaluateAll((sections) =>
          sections.map((section) => ({
            label: section.querySelector("h2")?.nextElementSibling?.textContent ?? "",
            drawn: section.querySelectorAll('[data-testid="sale-total"]').length,
          })),
        );
      // A label without a count becomes NaN, which equals no drawn number and is greater than
      // none, so a missing header fails the checks.
      const counted = (text: string | undefined) => Number(/(\d+) sales?/.exec(text ?? "")?.[1] ?? NaN);
      const first = await headers();
      const cut = first[first.length - 1];
      expect(counted(cut.label)).toBeGreaterThan(cut.drawn);

      // ten cards before the end the next page is read, while the last card drawn is still out of sight
      await cards.nth(39).scrollIntoViewIfNeeded();
      await expect.poll(() => cards.count()).toBe(100);
      expect(await cards.nth(49).evaluate((card) => card.getBoundingClientRect().top > window.innerHeight)).toBe(true);

      // One page is left, but the scroll may have to be repeated before it arrives. The limit of
      // ten rounds turns a stuck list into a failed count instead of an endless loop.
      for (let round = 0; round < 10 && (await cards.count()) < 140; round += 1) {
        await cards.last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(100);
      }
      expect(await cards.count()).toBe(140);
      for (const section of await headers()) expect(counted(section.label)).toBe(section.drawn);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    "shows the just-saved sale with its change, then takes it back in two steps until the list strikes it through",
    { timeout: 60_000 },
    async () => {
      const seeded: Seeded = { saleId: "" };
      const app = await launchApp({ seed: (driver) => seedSale(seeded, driver), locale: "en" });
      await app.waitForPath("/inicio");
      const { page } = app;

      await open(app, `/ventas/${seeded.saleId}?nueva=1`);
      await page.getByText("Sale saved").waitFor();
      expect(await page.getByText("Hand back $ 150.00 in change").isVisible()).toBe(true);
      expect(await page.getByText("US$ 5.00").isVisible()).toBe(true);
      // Three of ten units have left, taking 30_000 of the 100_000 cost with them.
      expect(stock(app)).toEqual({ qty: 7000, cost: 70_000 });

      // first step: one unit, typed, Enter in the field confirms
      await page.getByRole("button", { name: "Make a return" }).click();
      await app.waitForPath(`/ventas/${seeded.saleId}/devolucion`);
      const qty = page.getByLabel("Quantity to return");
      await expect.poll(() => qty.evaluate((input) => input === document.activeElement)).toBe(true);
      await qty.fill("1");
      // The amount on the button follows the typed text, so waiting for it makes sure Enter
      // submits 1 and not an earlier value.
      await page.getByRole("button", { name: "Refund $ 150.00" }).waitFor();
      await qty.press("Enter");
      await app.waitForPath(`/ventas/${seeded.saleId}`);
      await page.getByText("Returned: 1 u ($ 150.00)").waitFor();
      expect(await page.getByText("-$ 150.00").count()).toBeGreaterThan(0);
      expect(stock(app)).toEqual({ qty: 8000, cost: 80_000 });

      // a quantity above what is left is refused under its field and keeps the text
      await page.getByRole("button", { name: "Make a return" }).click();
      // Two units are left of the three sold, so 3 is one too many. The locator is looked up again
      // on each use and therefore finds the field of the newly opened form.
      await qty.fill("3");
      await page.getByText("You cannot return more than what is left on the line.").waitFor();
      expect(await page.getByRole("button", { name: /^Refund/ }).isDisabled()).toBe(true);
      expect(await qty.inputValue()).toBe("3");

      // second step: all that is left
      await page.getByRole("button", { name: "All" }).click();
      expect(await qty.inputValue()).toBe("2");
      const confirm = page.getByRole("button", { name: "Refund $ 300.00" });
      // A double click must record one return; the count of two returns and the stock of exactly
      // ten units below would both show a second one.
      await confirm.dblclick();
      await app.waitForPath(`/ventas/${seeded.saleId}`);
      await page.getByText("Returned: 3 u ($ 450.00)").waitFor();
      expect(await page.getByRole("button", { name: "Make a return" }).count()).toBe(0);
      expect(stock(app)).toEqual({ qty: 10_000, cost: 100_000 });

      const db = app.openDatabase();
      try {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM returns`).get()).toEqual({ n: 2 });
      } finally {
        db.close();
      }

      await open(app, "/ventas");
      const total = page.getByTestId("sale-total");
      await total.waitFor();
      expect(await total.evaluate((node) => getComputedStyle(node).textDecorationLine)).toBe("line-through");
      expect(await page.getByText("Returned $ 450.00").isVisible()).toBe(true);
      expect(await page.getByText("Today").isVisible()).toBe(true);
      expect(app.errors).toEqual([]);
    },
  );

  it("refuses half a unit of a whole-unit product with the service's message and writes nothing", async () => {
    const seeded: Seeded = { saleId: "" };
    // No locale is given here, and the labels are the Spanish ones, with a comma as the decimal
    // sign.
    const app = await launchApp({ seed: (driver) => seedSale(seeded, driver) });
    await app.waitForPath("/inicio");
    const { page } = app;
    await open(app, `/ventas/${seeded.saleId}/devolucion`);
    const qty = page.getByLabel("Cantidad a devolver");
    await qty.fill("0,5");
    // Half of 150.00 is priced at 75.00 and the button can be pressed, so this refusal comes on
    // confirming, unlike the too-large quantity, which disables the button.
    await page.getByRole("button", { name: "Reembolsar $ 75.00" }).click();
    await page.getByRole("alert").getByText("Este producto solo admite cantidades enteras.").waitFor();
    expect(await qty.inputValue()).toBe("0,5");
    const db = app.openDatabase();
    try {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM returns`).get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }

    // opened by its address, the screen has nothing below it: a recorded return shows the sale instead
    await qty.fill("1");
    await page.getByRole("button", { name: "Reembolsar $ 150.00" }).click();
    await app.waitForPath(`/ventas/${seeded.saleId}`);
    await page.getByText("Devuelto: 1 u ($ 150.00)").waitFor();
  });
});

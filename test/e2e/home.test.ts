// The home tab in the real window over a seeded shop: the day's figures before and after a sale,
// a return and a loss, the week's chart, low stock and the way to the businesses.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { addDays, localDayKey } from "../../src/domain/localDays";
import { formatDay } from "../../src/domain/format";
import { recordLoss } from "../../src/domain/stock";
import { darkPalette, lightPalette } from "../../src/ui/palette";
import { seedShop } from "../helpers/shop";
import { returnUnits, sellUnits } from "../helpers/sell";
import { launchApp } from "./appHarness";

/** "Refresco": 10 units at 10.00 each received yesterday, a minimum of 12; then whatever the test adds. */
function stockedShop(more: (driver: Driver, shop: Awaited<ReturnType<typeof seedShop>>) => Promise<unknown> = async () => {}) {
  // Returns the seeding function that `launchApp` expects. `more` runs last, when the product and
  // its minimum exist, and gets the shop for its ids.
  return async (driver: Driver) => {
    const shop = await seedShop(driver, { lots: [{ qty: 10_000, cost: 10_000, receivedAt: addDays(new Date(), -1).toISOString() }] });
    // 12 units in thousandths, above the 10 in stock, so the product counts as low before anything
    // is sold.
    await driver.run(`UPDATE variants SET min_stock = 12000 WHERE id = ?`, [shop.variantId]);
    await more(driver, shop);
  };
}

async function openHome(seed: (driver: Driver) => Promise<void>) {
  const app = await launchApp({ seed, locale: "en", toursSeen: "all" });
  await app.waitForPath("/inicio");
  // The tests read figures at once after this, without waiting for each, so the home's content has
  // to be there first.
  await app.page.getByText("Profit if you sell all your stock").waitFor();
  return app;
}

/**
 * Label and value come back joined without a space, as in `Sales count0`. The label is matched as
 * a substring, so the first tile that contains it is taken.
 */
const tileText = (page: Page, label: string) => page.locator("[data-tone]").filter({ hasText: label }).first().textContent();
/**
 * Chart points are buttons whose names hold the time and both amounts, which lets the tests check
 * the figures without measuring the drawing.
 */
const chartSlots = (page: Page) => page.getByRole("button", { name: /: Sales / });

const hexToRgb = (hex: string) => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
};

describe("the home tab in the window", () => {
  it("shows an empty day, low stock with its amber bar, and opens the businesses from the title", async () => {
    const app = await openHome(stockedShop());
    const page = app.page;
    // Without sales there is no revenue to divide by, so the margin is a dash and not 0%.
    expect(await page.getByTestId("hero-margin").textContent()).toBe("—");
    expect(await tileText(page, "Sales count")).toBe("Sales count0");
    expect(await tileText(page, "Stock at cost")).toBe("Stock at cost$ 100.00");
    expect(await page.getByText("No sales in this period.").count()).toBe(2);
    expect(await page.getByRole("heading", { name: "Sales by hour" }).isVisible()).toBe(true);

    const low = page.getByTestId("low-stock-row");
    expect(await low.getByText("Minimum 12 u").isVisible()).toBe(true);
    const fill = low.locator("[aria-hidden] > div");
    const { width, color, track } = await fill.evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      track: element.parentElement!.getBoundingClientRect().width,
      color: getComputedStyle(element).backgroundColor,
    }));
    // 10 of the 12 units needed fill 0.833 of the track. Comparing the two widths keeps the check
    // independent of the window's size.
    expect(width / track).toBeCloseTo(10 / 12, 2);
    expect([hexToRgb(lightPalette.warning), hexToRgb(darkPalette.warning)]).toContain(color);

    const title = page.getByRole("button", { name: "Switch business" });
    expect(await title.textContent()).toBe("Bodega");
    await title.focus();
    await page.keyboard.press("Enter");
    await app.waitForPath("/negocios");
    expect(app.errors).toEqual([]);
  });

  it("fills the hero, the tiles and the chart with a sale, and shows seven days ending today", async () => {
    // Taken once, before the launch, and used for both the sale and the expected labels, so an
    // hour that turns during the start does not move the expected slot.
    const now = new Date();
    const app = await openHome(stockedShop((driver, shop) => sellUnits(driver, shop, { units: 3, at: now.toISOString() })));
    const page = app.page;
    expect(await page.getByText("$ 450.00", { exact: true }).first().isVisible()).toBe(true);
    // 3 units at 150.00 bring 450.00 and cost 30.00: a profit of 420.00, and 420 / 450 = 93.33%.
    // The 7 units left are worth 70.00 at cost.
    expect(await page.getByTestId("hero-margin").textContent()).toBe("93.33%");
    expect(await tileText(page, "Gross profit")).toBe("Gross profit$ 420.00");
    expect(await tileText(page, "Sales count")).toBe("Sales count1");
    expect(await tileText(page, "Stock at cost")).toBe("Stock at cost$ 70.00");
    // the hour of the sale, with its two bars drawn in the measured plot
    const hour = `${String(now.getHours()).padStart(2, "0")}:00`;
    // The day runs from 8 to 20, 13 slots, and stretches to take in the current hour: at 22:00 it
    // is 22 − 8 + 1 = 15, at 6:00 it is 20 − 6 + 1 = 15.
    expect(await chartSlots(page).count()).toBe(Math.max(20, now.getHours()) - Math.min(8, now.getHours()) + 1);
    const slot = page.getByRole("button", { name: `${hour}: Sales $ 450.00, Gross profit $ 420.00` });
    expect(await slot.isVisible()).toBe(true);
    // A lower bound, since other drawings on the page may add paths of their own.
    expect(await page.locator("svg path").count()).toBeGreaterThanOrEqual(2);
    await slot.focus();
    await page.keyboard.press("Space");
    expect(await slot.getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "7 days" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Sales by day" }).waitFor();
    // Polled, because the heading can change before the hourly slots have given way to the daily
    // ones.
    await expect.poll(() => chartSlots(page).count()).toBe(7);
    const today = formatDay(localDayKey(now), "en");
    // Both ends count, so seven days reach back six from today.
    const weekAgo = formatDay(localDayKey(addDays(now, -6)), "en");
    expect(await chartSlots(page).last().getAttribute("aria-label")).toBe(`${today}: Sales $ 450.00, Gross profit $ 420.00`);
    expect(await chartSlots(page).first().getAttribute("aria-label")).toBe(`${weekAgo}: Sales $ 0.00, Gross profit $ 0.00`);
    // the day's selection does not carry over to the week's points
    expect(await page.getByTestId("chart-detail").textContent()).toContain(today);
    expect(app.errors).toEqual([]);
  });

  it("takes a return and a loss off the day's figures", async () => {
    const app = await openHome(
      stockedShop(async (driver, shop) => {
        // The sale comes first because the return is made against it. The loss then takes one more
        // unit, 1000 in thousandths.
        const sold = await sellUnits(driver, shop, { units: 3 });
        await returnUnits(driver, sold, { units: 1 });
        await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "broken" });
      }),
    );
    const page = app.page;
    expect(await page.getByText("$ 150.00 in returns already deducted.").isVisible()).toBe(true);
    // The returned unit takes back its 150.00 and its 10.00 of cost, so 420.00 − 140.00 = 280.00.
    // The broken unit costs 10.00 and lowers the net profit alone, to 270.00.
    expect(await tileText(page, "Gross profit")).toBe("Gross profit$ 280.00");
    expect(await tileText(page, "Losses")).toBe("Losses$ 10.00");
    expect(await page.getByText("Net profit $ 270.00").isVisible()).toBe(true);
    // 10 − 3 sold + 1 returned − 1 broken leaves 7 units at 10.00 each.
    expect(await tileText(page, "Stock at cost")).toBe("Stock at cost$ 70.00");
    expect(await page.getByTestId("low-stock-row").getByText("7 u").isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

// The cash drawer in the real window over a seeded shop, reached from the sale tab: opened with a count,
// a sale at the counter, a short result reviewed and counted again, closed balanced, the session's detail.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { setCashEnabled } from "../../src/domain/store";
import { darkPalette, lightPalette } from "../../src/ui/palette";
import { seedShop } from "../helpers/shop";
import { launchApp, type LaunchedApp } from "./appHarness";

/**
 * Quantities are in thousandths and money in hundredths: 20 units that cost 200.00 together.
 */
async function drawerShop(driver: Driver) {
  await seedShop(driver, { lots: [{ qty: 20_000, cost: 20_000 }] });
  await setCashEnabled(driver, true);
}

/**
 * Reads the stored sessions, oldest first, instead of trusting the screen. Each call opens the
 * database anew and closes it even when the query throws, so no handle stays open while the app
 * goes on writing.
 */
function sessions(app: LaunchedApp): { id: string; status: string }[] {
  const db = app.openDatabase();
  try {
    return db.prepare(`SELECT id, status FROM cash_sessions ORDER BY opened_at`).all() as {
      id: string;
      status: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Turns a palette's `#rrggbb` into the form computed styles use: `#ff8000` gives 255 from the top
 * byte, 128 from the middle and 0 from the last, so `rgb(255, 128, 0)`.
 */
const hexToRgb = (hex: string) => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
};

/**
 * The match is exact because names match by substring otherwise: `How many of 10` would also find
 * the field for 100.
 */
const countField = (page: Page, value: string) =>
  page.getByRole("textbox", { name: `How many of ${value}`, exact: true });

describe("the cash drawer in the window", () => {
  it(
    "opens with a count kept across a trip to the bills, reviews a short total, counts again and closes balanced",
    { timeout: 90_000 },
    async () => {
      const app = await launchApp({ seed: drawerShop, locale: "en", toursSeen: "all" });
      await app.waitForPath("/inicio");
      const { page } = app;

      await page.getByRole("navigation").getByRole("button", { name: "Sell" }).click();
      await app.waitForPath("/venta");
      await page.getByRole("button", { name: "Cash drawer", exact: true }).click();
      await app.waitForPath("/caja");
      await page.getByText("No counts yet.").waitFor();
      await page.getByRole("button", { name: "Open the drawer" }).click();
      await app.waitForPath("/caja/abrir");

      // the count starts in the first field; Enter walks down to the next bill
      await page.keyboard.type("0");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      // No field was clicked, so landing on the third bill after two Enters also proves where the
      // focus began.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("How many of 1,000");
      await countField(page, "100").fill("5");
      // 5 bills of 100 make 500.00, the opening amount that the later results build on.
      await page.getByText("$ 500.00", { exact: true }).waitFor();

      // off to this device's bills and back: 5,000 goes, the count stays
      await page.getByRole("button", { name: "Change bills" }).click();
      await app.waitForPath("/caja/billetes");
      await page.getByRole("heading", { name: "CUP bills" }).waitFor();
      await page.getByRole("switch", { name: "$ 5,000" }).click();
      // Waits for the switch to show its new state before leaving, so that going back cannot
      // overtake the change.
      await page.getByRole("switch", { name: "$ 5,000", checked: false }).waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await app.waitForPath("/caja/abrir");
      // Waiting for the field to leave the page shows that the changed bills were applied; the
      // count of 100s is read only after that, so it is the one that survived the change.
      await countField(page, "5,000").waitFor({ state: "detached" });
      expect(await countField(page, "100").inputValue()).toBe("5");
      expect(await page.getByText("$ 500.00", { exact: true }).isVisible()).toBe(true);

      // a double click records one opening, and the drawer home is shown again
      await page.getByRole("button", { name: "Open the drawer" }).dblclick();
      await app.waitForPath("/caja");
      await page.getByText(/^Drawer open since /).waitFor();
      // Read once the home shows the drawer open, when the opening is already stored; a second
      // click that got through would show as a second row or an alert.
      expect(sessions(app)).toHaveLength(1);
      expect(await page.getByRole("alert").count()).toBe(0);

      // one Refresco sold at the counter, paid exactly in pesos
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await app.waitForPath("/venta");
      await page.getByRole("button", { name: /^Refresco, / }).click();
      const sheet = page.getByRole("dialog", { name: "Refresco" });
      await sheet.getByRole("button", { name: "Unidad · $ 150.00" }).click();
      await sheet.getByRole("button", { name: "Add to cart" }).click();
      await page.getByRole("button", { name: "View cart (1) · $ 150.00" }).click();
      await page.getByRole("button", { name: "Charge $ 150.00" }).click();
      await app.waitForPath("/cobro");
      // Enter alone settles the charge, with no amount typed. The sale's page then has a
      // 36-character id in its address, which the test cannot know beforehand, hence the pattern.
      await page.keyboard.press("Enter");
      await page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
      // Going back from the new sale must land on the sale tab, not on the charge screen that was
      // just completed.
      await page.keyboard.press("Alt+ArrowLeft");
      await app.waitForPath("/venta");
      await page.getByRole("button", { name: "Cash drawer", exact: true }).click();
      await app.waitForPath("/caja");

      await page.getByRole("button", { name: "Count and close" }).click();
      await app.waitForPath("/caja/cerrar");
      // 600.00 in bills is entered first and then left behind for a typed total, so that both ways
      // of counting hold a different value.
      await countField(page, "100").fill("6");
      await page.getByRole("button", { name: "Type the total" }).click();
      const total = page.getByLabel("Total in CUP");
      await total.fill("637.50");
      await total.press("Enter");
      // The drawer should hold 500.00 from the opening plus the 150.00 sale, 650.00 in all; 650.00
      // − 637.50 = 12.50. Had the bills been used, it would be 50.00 short.
      const short = page.getByText("$ 12.50 short", { exact: true });
      await short.waitFor();
      const colour = await short.evaluate((element) => getComputedStyle(element).color);
      // The test sets no theme, so the danger colour of either palette is accepted.
      expect([hexToRgb(lightPalette.danger), hexToRgb(darkPalette.danger)]).toContain(colour);
      expect(await page.getByText("1 sale · $ 150.00").isVisible()).toBe(true);

      await page.getByRole("button", { name: "Count again" }).click();
      // Counting again keeps the typed total, and the bill count of the other mode too, so a
      // recount starts from what was entered.
      expect(await total.inputValue()).toBe("637.50");
      await page.getByRole("button", { name: "Count bills" }).click();
      expect(await countField(page, "100").inputValue()).toBe("6");
      await page.getByRole("button", { name: "Type the total" }).click();
      await total.fill("650");
      await page.getByRole("button", { name: "See the result" }).click();
      // The word may stand in several places, and a wait on a locator with more than one match
      // throws; `first()` avoids that.
      await page.getByText("Balanced", { exact: true }).first().waitFor();

      await page.getByRole("button", { name: "Close the drawer" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Close the drawer?" });
      await dialog.waitFor();
      // Escape must only dismiss the question. The stored status is read after the dialog has
      // gone, so a close set off by the key would show up.
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(sessions(app)[0].status).toBe("open");
      await page.getByRole("button", { name: "Close the drawer" }).click();
      // Looked up inside the dialog, because the button on the screen behind has the same name.
      await dialog.getByRole("button", { name: "Close the drawer" }).click();

      // The id exists since the opening, so it can be read before the closing is stored; the
      // status is checked after the detail's path is reached.
      const [session] = sessions(app);
      await app.waitForPath(`/caja/${session.id}`);
      expect(sessions(app)).toEqual([{ id: session.id, status: "closed" }]);
      // Climbs two elements from the heading to the block around it, so the figures of the closing
      // count cannot match.
      const opening = page.getByText("Opening count").locator("xpath=../..");
      await opening.getByText("100 × 5").waitFor();
      // With only 100s counted, the amount of that line equals the total, so the same text is
      // expected twice.
      expect(await opening.getByText("$ 500.00").count()).toBe(2);
      const closing = page.getByText("Closing count").locator("xpath=../..");
      expect(await closing.getByText("Total typed in").count()).toBeGreaterThan(0);

      // the close screen is gone: back leads to the drawer home, which lists the count balanced
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await app.waitForPath("/caja");
      // Limits the search to this one stack entry, so that text of other screens kept in the page
      // cannot match.
      const drawerHome = page.locator('[data-stack-entry="caja/index"]');
      await drawerHome.getByText("The drawer is closed").waitFor();
      // the untouched dollar was closed too, so each result carries its code
      await drawerHome.getByText("CUP Balanced", { exact: true }).waitFor();
      expect(await drawerHome.getByText("USD Balanced", { exact: true }).isVisible()).toBe(true);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    "from the home card, puts the drawer home in the open screen's place and the detail in the close screen's",
    { timeout: 60_000 },
    async () => {
      const app = await launchApp({ seed: drawerShop, locale: "en", toursSeen: "all" });
      await app.waitForPath("/inicio");
      const { page } = app;

      await page.getByRole("button", { name: /^The drawer is closed/ }).click();
      await app.waitForPath("/caja/abrir");
      // No count is entered here or at the closing below; this test follows the navigation, not
      // the amounts.
      await page.getByRole("button", { name: "Open the drawer" }).click();
      await app.waitForPath("/caja");
      await page.getByRole("button", { name: "Back", exact: true }).click();
      // Back goes straight home: the open screen is no longer in the history behind the drawer
      // home.
      await app.waitForPath("/inicio");

      await page.getByRole("button", { name: /^Drawer open since / }).click();
      await app.waitForPath("/caja/cerrar");
      await page.getByRole("button", { name: "See the result" }).click();
      await page.getByRole("button", { name: "Close the drawer" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "Close the drawer" }).click();
      const [session] = sessions(app);
      await app.waitForPath(`/caja/${session.id}`);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      // The detail replaced the close screen, which was itself entered from the home card, so one
      // step back is home and not `/caja`.
      await app.waitForPath("/inicio");
      expect(app.errors).toEqual([]);
    },
  );
});

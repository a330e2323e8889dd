// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import StockAlerts from "../../routes/alertas";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../src/screens/alerts";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { actAs } from "../screens/sessionMock";

// Draws the stock alerts screen on a seeded shop and checks its order, paging, review dialog and
// access. A test raises a dialog by clicking a card's button, reads it with getAlerts, answers it
// with pressAlertButton, and then looks at the screen or queries the table. The role and the
// dialog list are shared between tests, so both are reset before each one, and a role has to be
// set before the screen is drawn.
vi.mock("../../src/cloud/session", async () => (await import("../screens/sessionMock")).sessionModule());

beforeEach(() => {
  actAs(null);
  // Tests take the first entry of getAlerts() as their own dialog, so one left over from an
  // earlier test would be answered instead.
  resetAlertsForTests();
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Quantities are stored in thousandths, so -2000 is drawn as "-2 u". The newer alert a2 points at
 * a variant id with no row and has no quantity, which covers the card that has neither to show.
 */
async function seedAlerts(driver: Driver) {
  const shop = await seedShop(driver);
  const alert = (id: string, kind: string, variantId: string | null, qty: number | null, at: string) =>
    driver.run(
      `INSERT INTO stock_alerts (id, created_at, updated_at, kind, variant_id, qty) VALUES (?, ?, ?, ?, ?, ?)`,
      [id, at, at, kind, variantId, qty],
    );
  await alert("a1", "oversold", shop.variantId, -2000, "2026-01-05T10:00:00.000Z");
  await alert("a2", "revoked_actor", "gone", null, "2026-01-06T10:00:00.000Z");
  return shop;
}

describe("the stock alerts", () => {
  it("lists open alerts newest first and marks one reviewed after its dialog", async () => {
    const { db } = await drawOnShop(<StockAlerts />, seedAlerts);
    await screen.findByText("Oversold: the lot is at -2 u");
    const cards = screen.getAllByRole("button", { name: "Mark as reviewed" });
    expect(cards).toHaveLength(2);
    // the newest, whose variant is gone, comes first under the stand-in name
    expect(cards[0].closest("div.rounded-2xl")!.textContent).toContain("Product");
    expect(screen.getByText("Refresco")).toBeTruthy();
    // Newest first puts a2 at index 0, so index 1 is a1, the oversold one.
    fireEvent.click(cards[1]);
    const [dialog] = getAlerts();
    expect([dialog.title, dialog.message, dialog.buttons.map((button) => button.text)]).toEqual([
      "Mark this alert as reviewed?",
      undefined,
      ["Cancel", "Mark as reviewed"],
    ]);
    pressAlertButton(dialog.id, 1);
    await waitFor(() => expect(screen.queryByText("Oversold: the lot is at -2 u")).toBeNull());
    expect(await db.driver.all(`SELECT id FROM stock_alerts WHERE resolved_at IS NULL`)).toEqual([{ id: "a2" }]);
  });

  it("reads a long list a page at a time down to its end, and keeps what is drawn when one leaves it", async () => {
    const { db } = await drawOnShop(<StockAlerts />, async (driver) => {
      const shop = await seedAlerts(driver);
      // Three rows share each hour: n = 0 to 2 fall at 00:00 and n = 69 at 23:00, all a day before
      // a1. b0 must still come last among its equals, so the order needs a tie-break beyond the
      // time. Quantities start at -3000 to keep "-3 u" distinct from a1's "-2 u".
      for (let n = 0; n < 70; n += 1) {
        const at = `2026-01-04T${String(Math.floor(n / 3)).padStart(2, "0")}:00:00.000Z`;
        await driver.run(
          `INSERT INTO stock_alerts (id, created_at, updated_at, kind, variant_id, qty) VALUES (?, ?, ?, 'oversold', ?, ?)`,
          [`b${n}`, at, at, shop.variantId, -1000 * (n + 3)],
        );
      }
      return shop;
    });
    // the oldest comes last, past the first page, which the end mark asks for
    await screen.findByText("Oversold: the lot is at -3 u");
    expect(screen.getAllByRole("button", { name: "Mark as reviewed" })).toHaveLength(72);
    const last = screen.getAllByRole("button", { name: "Mark as reviewed" })[71];
    expect(last.closest("div.rounded-2xl")!.textContent).toContain("-3 u");
    fireEvent.click(last);
    pressAlertButton(getAlerts()[0].id, 1);
    await waitFor(() => expect(screen.queryByText("Oversold: the lot is at -3 u")).toBeNull());
    expect(screen.getAllByRole("button", { name: "Mark as reviewed" })).toHaveLength(71);
    expect(await db.driver.all(`SELECT id FROM stock_alerts WHERE id = 'b0' AND resolved_at IS NOT NULL`)).toEqual([
      { id: "b0" },
    ]);
  });

  it("says so when an alert was already resolved elsewhere", async () => {
    const { db } = await drawOnShop(<StockAlerts />, seedAlerts);
    fireEvent.click((await screen.findAllByRole("button", { name: "Mark as reviewed" }))[0]);
    // The row is resolved behind the open dialog, so confirming finds nothing left to mark.
    await db.driver.run(`UPDATE stock_alerts SET resolved_at = '2026-01-07T00:00:00.000Z' WHERE id = 'a2'`);
    pressAlertButton(getAlerts()[0].id, 1);
    await screen.findByText("Record not found.");
  });

  it("is closed to a role without stock.alerts", async () => {
    actAs("stocker");
    await drawOnShop(<StockAlerts />, seedAlerts);
    await screen.findByText("Your user cannot see this screen.");
  });
});

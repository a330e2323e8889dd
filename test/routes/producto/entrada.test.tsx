// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import StockReceipt from "../../../routes/producto/[id]/entrada";
import { setCaptureEnabled } from "../../../src/domain/syncState";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { outboxKinds, seedShop, USD_RATE } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";

// Unmounting comes first, so no drawn screen is still mounted while closeShops tears down what the
// tests opened.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * The seeding callback runs against the test's database and returns the shop, whose ids then fill
 * the route parameters. A productId given here replaces the seeded one, which is how a test opens
 * the screen on an id that names nothing.
 */
async function drawReceipt(options: { capture?: boolean; productId?: string } = {}) {
  const drawn = await drawOnShop(
    <StockReceipt />,
    async (driver) => {
      const shop = await seedShop(driver);
      // Capture is switched on after seeding, so the exact outbox lists below hold what the screen
      // wrote and not entries from the seed.
      if (options.capture) await setCaptureEnabled(driver, true);
      return shop;
    },
    (shop) => ({ params: { id: options.productId ?? shop.productId } }),
  );
  return { ...drawn, shop: drawn.seeded };
}

/**
 * Replaces the field's whole value in one change event rather than key by key. getByLabelText
 * throws when no field or several carry the label, so a missing field fails here.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Reads the stored integers, not display text: 3 units are 3000 and 10 dollars are 1000. There is
 * no ORDER BY, so compare the result as a list just where at most one lot is expected.
 */
async function lots(driver: Driver) {
  return driver.all<{ qty: number; costTotal: number; currencyId: string; rateValue: number; costMain: number }>(
    `SELECT qty_initial AS qty, cost_total AS costTotal, currency_id AS currencyId, rate_value AS rateValue,
            cost_total_main AS costMain FROM lots`,
  );
}

/**
 * Returns each rate row of the currency in insertion order, so a rate left behind as an extra row
 * shows up as well as an overwritten one.
 */
async function storedUsdRate(driver: Driver, usdId: string) {
  return driver.all<{ value: number }>(`SELECT value FROM exchange_rates WHERE currency_id = ? ORDER BY rowid`, [
    usdId,
  ]);
}

describe("the receive screen", () => {
  it("previews a box receipt in base units and at the unit cost", async () => {
    await drawReceipt();
    await screen.findByLabelText("Quantity");
    expect(document.activeElement).toBe(screen.getByLabelText("Quantity"));
    // With the box chosen the quantity counts boxes: 2 x 12 = 24 u, and 1200 / 24 gives the 50.00
    // per unit expected below.
    fireEvent.click(screen.getByRole("button", { name: "Caja (12 u)" }));
    type("Quantity", "2");
    type("Total cost paid", "1200");
    expect(screen.getByText("Equals 24 u")).toBeTruthy();
    expect(screen.getByText("$ 1,200.00 in total, $ 50.00 per u")).toBeTruthy();
    // the product tracks expiry, so the date is asked for
    expect(screen.getByLabelText("Expiry date")).toBeTruthy();
  });

  it("saves a changed rate and the receipt in one transaction, rate first, once however fast the presses", async () => {
    const { db, shop, navigation } = await drawReceipt({ capture: true });
    await screen.findByLabelText("Quantity");
    type("Quantity", "3");
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    type("Total cost paid", "10");
    expect((screen.getByLabelText("Exchange rate") as HTMLInputElement).value).toBe("120");
    type("Exchange rate", "130");
    // Three submits follow each other with no wait between them, two by Enter from different
    // fields and one by the button. Together they must leave a single receipt.
    fireEvent.keyDown(screen.getByLabelText("Exchange rate"), { key: "Enter" });
    fireEvent.keyDown(screen.getByLabelText("Quantity"), { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalled());
    // The recorded back does not take the screen away, so the button can still be pressed after
    // the save. That late press must not save again.
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    // A second save that should not happen cannot be awaited, so this leaves one time to show
    // itself before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigation.back).toHaveBeenCalledTimes(1);
    expect(await outboxKinds(db.driver)).toEqual(["rate.set", "stock.receive"]);
    // 3 u is stored as 3000, 10 dollars as 1000 and the rate 130 as 1,300,000. The main-currency
    // cost is 1000 x 130 = 130,000.
    expect(await lots(db.driver)).toEqual([
      { qty: 3000, costTotal: 1000, currencyId: shop.usdId, rateValue: 1_300_000, costMain: 130_000 },
    ]);
  });

  it("queues only the receipt when the rate is left as stored", async () => {
    const { db, navigation } = await drawReceipt({ capture: true });
    await screen.findByLabelText("Quantity");
    type("Quantity", "1");
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // A cost of zero is accepted, and the lot still records the stored rate.
    type("Total cost paid", "0");
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalled());
    expect(await outboxKinds(db.driver)).toEqual(["stock.receive"]);
    expect((await lots(db.driver))[0]).toMatchObject({ costTotal: 0, rateValue: USD_RATE.value });
  });

  it("keeps the stored rate and everything typed when the receipt is refused", async () => {
    const { db, shop, navigation } = await drawReceipt({ capture: true });
    await screen.findByLabelText("Quantity");
    // half a unit of a product counted in whole units: refused by the ledger after the rate's write
    type("Quantity", "0.5");
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    type("Total cost paid", "10");
    type("Exchange rate", "130");
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    await screen.findByText("This product only takes whole quantities.");
    expect(navigation.back).not.toHaveBeenCalled();
    // The rate 130 was written before the ledger refused the quantity, so a single row with the
    // seeded value shows that the refusal rolled that write back. The empty outbox shows the same
    // for its queued entry.
    expect(await storedUsdRate(db.driver, shop.usdId)).toEqual([{ value: USD_RATE.value }]);
    expect(await outboxKinds(db.driver)).toEqual([]);
    expect(await lots(db.driver)).toEqual([]);
    expect((screen.getByLabelText("Quantity") as HTMLInputElement).value).toBe("0.5");
    expect((screen.getByLabelText("Exchange rate") as HTMLInputElement).value).toBe("130");
  });

  // Each row gives a description, the values typed by label, the expected message and the field to
  // be marked invalid. A null field skips the aria-invalid check.
  it.each([
    ["no quantity", {}, "The quantity must be greater than zero.", "Quantity"],
    ["a cost with three decimals", { "Total cost paid": "1.005" }, "The cost is not valid.", "Total cost paid"],
    ["an empty rate", { "Total cost paid": "1", "Exchange rate": "" }, "That currency has no exchange rate.", null],
    [
      "the 31st of February",
      { "Total cost paid": "1", "Exchange rate": "120", "Expiry date": "31/2/2026" },
      "That date is not valid. Use day/month/year.",
      "Expiry date",
    ],
  ])("refuses %s on the screen", async (_, typed: Record<string, string>, message, field: string | null) => {
    const { db } = await drawReceipt();
    await screen.findByLabelText("Quantity");
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // The first row types nothing, so its quantity stays empty. The others get a valid quantity,
    // which leaves the value named by the row as the one to be refused.
    if (Object.keys(typed).length > 0) type("Quantity", "1");
    for (const [label, value] of Object.entries(typed)) type(label, value);
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    await screen.findByText(message);
    expect(await lots(db.driver)).toEqual([]);
    // under the field it names, not at the foot of a form taller than the window
    if (field) expect(screen.getByLabelText(field).getAttribute("aria-invalid")).toBe("true");
    // A refusal must leave the text as typed, including the emptied rate, which must not be filled
    // again with the stored one.
    for (const [label, value] of Object.entries(typed))
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe(value);
  });

  it("says the record is not there for an id naming no product", async () => {
    await drawReceipt({ productId: "no-such-product" });
    await screen.findByText("Record not found.");
  });
});

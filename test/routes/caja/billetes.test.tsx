// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import Denominations from "../../../routes/caja/billetes";
import { getDenominations, saveDenominations } from "../../../src/domain/cashDenominationsStore";
import { defaultDenominations } from "../../../src/domain/cashDenominations";
import { saveCurrency } from "../../../src/domain/store";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import type { Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { seedDrawerShop, WithParams } from "./drawerShop";

// Works the screen that chooses which bills and coins a currency is counted with, and compares the
// switches shown with the list stored for that currency. The seed sets the currency id outside the
// tests before Bills is drawn, and also keeps the driver so that the stored list can be read
// later. The tests cover the offered coins, the rule of at least one bill, typed values and the
// return to the default list.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Each seed assigns it anew, because the ids exist only once the shop or currency has been
 * created.
 */
let currencyId = "";

/**
 * The state initializer takes the id at the first render and keeps one params object for the later
 * ones.
 */
function Bills() {
  const [params] = useState(() => ({ currencyId }));
  return (
    <WithParams params={params}>
      <Denominations />
    </WithParams>
  );
}

/**
 * Puts each switch's label and state into one string, such as "US$ 100 on", so one comparison
 * covers the order, the names and what is turned on.
 */
const switches = () =>
  screen
    .getAllByRole("switch")
    .map((item) => `${item.textContent}${item.getAttribute("aria-checked") === "true" ? " on" : ""}`);
const addField = () => screen.getByLabelText("Another bill or coin") as HTMLInputElement;

describe("the bills screen", () => {
  it("offers the dollar's cent coins beside its bills and saves a switch turned on", async () => {
    let driver!: Driver;
    let shop!: Shop;
    const { navigation } = await drawOnShop(<Bills />, async (seeded) => {
      driver = seeded;
      shop = await seedDrawerShop(seeded);
      currencyId = shop.usdId;
    });
    await screen.findAllByRole("switch");
    expect(navigation.setTitle).toHaveBeenCalledWith("USD bills");
    // All seven bills start on, while the four coins are offered but off.
    expect(switches()).toEqual([
      ...["100", "50", "20", "10", "5", "2", "1"].map((value) => `US$ ${value} on`),
      ...["0.25", "0.10", "0.05", "0.01"].map((value) => `US$ ${value} (coin)`),
    ]);
    fireEvent.click(screen.getByRole("switch", { name: "US$ 0.25 (coin)" }));
    await waitFor(() => expect(switches()).toContain("US$ 0.25 (coin) on"));
    // Values are stored in hundredths, so 0.25 becomes 25. It is the smallest in the list, which
    // puts it last.
    expect((await getDenominations(driver, shop.usdId, "USD")).at(-1)).toEqual({ value: 25, kind: "coin" });
  });

  it("keeps at least one bill: turning off the last one saves nothing", async () => {
    let driver!: Driver;
    await drawOnShop(<Bills />, async (seeded) => {
      driver = seeded;
      const shop = await seedDrawerShop(seeded);
      currencyId = shop.mainId;
      // Cuts the list down to a single bill, so turning it off would leave nothing to count with.
      await saveDenominations(seeded, shop.mainId, [{ value: 10_000, kind: "bill" }]);
    });
    fireEvent.click(await screen.findByRole("switch", { name: "$ 100" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Keep at least one bill.");
    expect(await getDenominations(driver, currencyId, "CUP")).toEqual([{ value: 10_000, kind: "bill" }]);
    // The switch has to stay on as well, or the screen would disagree with the list still stored.
    expect(screen.getByRole("switch", { name: "$ 100" }).getAttribute("aria-checked")).toBe("true");
  });

  it("adds a typed value on Enter as a bill that beats a coin of that value, tells a bad one under the field, and goes back to the usual list", async () => {
    let driver!: Driver;
    await drawOnShop(<Bills />, async (seeded) => {
      driver = seeded;
      await seedDrawerShop(seeded);
      currencyId = await saveCurrency(seeded, {
        code: "EUR",
        name: "Euro",
        symbol: "€",
        rate: { value: 1_300_000, direction: "main_per_unit" },
      });
    });
    await screen.findByRole("switch", { name: "€ 2 (coin)" });
    const add = screen.getByRole("button", { name: "Add" });
    expect(add.hasAttribute("disabled")).toBe(true);
    fireEvent.change(addField(), { target: { value: "  " } });
    // Spaces alone count as an empty field, so the button stays off and no message is needed.
    expect(add.hasAttribute("disabled")).toBe(true);

    // Zero, letters and a third decimal are each refused, and the text stays in the field to be
    // corrected.
    for (const bad of ["0", "abc", "1.234"]) {
      fireEvent.change(addField(), { target: { value: bad } });
      fireEvent.keyDown(addField(), { key: "Enter" });
      expect(screen.getByText("Check the amounts: whole numbers, none negative.")).toBeTruthy();
      expect(addField().getAttribute("aria-invalid")).toBe("true");
      expect(addField().value).toBe(bad);
    }

    // The euro's usual list has 2 as a coin. Adding 2 by hand makes it a bill, and the coin's
    // switch goes, so a value is never offered twice.
    fireEvent.change(addField(), { target: { value: "2" } });
    fireEvent.keyDown(addField(), { key: "Enter" });
    expect(await screen.findByRole("switch", { name: "€ 2" })).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "€ 2 (coin)" })).toBeNull();
    // A value that is accepted clears both the field and the message left by the last bad one.
    expect(addField().value).toBe("");
    expect(screen.queryByText("Check the amounts: whole numbers, none negative.")).toBeNull();

    fireEvent.change(addField(), { target: { value: "7,5" } });
    fireEvent.click(add);
    expect(await screen.findByRole("switch", { name: "€ 7.50" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Back to the usual bills" }));
    // a hand-added value leaves the offer with the list it came from
    await waitFor(() => expect(screen.queryByRole("switch", { name: "€ 7.50" })).toBeNull());
    expect(screen.getByRole("switch", { name: "€ 2 (coin)" }).getAttribute("aria-checked")).toBe("true");
    // The store is compared with the default list itself, so the 2 must be a coin again there too,
    // and 7.50 gone.
    expect(await getDenominations(driver, currencyId, "EUR")).toEqual(defaultDenominations("EUR"));
  });
});

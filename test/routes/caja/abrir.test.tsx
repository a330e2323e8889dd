// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import OpenDrawer from "../../../routes/caja/abrir";
import { getOpenSession, getSessionReport, openSession } from "../../../src/domain/cashSessions";
import { saveCurrency } from "../../../src/domain/store";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import type { Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { seedDrawerShop } from "./drawerShop";

// Fills in the opening count as a person would, by adding bills or typing a total per currency,
// and then reads the stored session back through the domain functions. One test follows a
// successful opening across three currencies; the others cover a bad total, repeated presses and a
// drawer that is already open. After a refusal the tests check both sides: the number of stored
// sessions has not changed and the form still holds what was entered.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Looks the field up afresh at each call, so it doesn't hold on to an element from before a
 * currency switch.
 */
const count = (value: string) => screen.getByRole("textbox", { name: `How many of ${value}` }) as HTMLInputElement;
const openButton = () => screen.getByRole("button", { name: "Open the drawer" });

/**
 * Gives null when no session is open; otherwise the opening rows come from that session's report,
 * one per currency.
 */
async function openingOf(driver: Driver) {
  const session = await getOpenSession(driver);
  return session ? (await getSessionReport(driver, session.id))!.opening : null;
}

/**
 * Counts every session, open or closed, so a stray second row shows whatever its state.
 */
async function sessionCount(driver: Driver): Promise<number> {
  const row = await driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM cash_sessions`);
  return row!.n;
}

describe("opening the drawer", () => {
  it("stores a counted, a typed and an untouched currency, Enter in the typed total opening it", async () => {
    let eurId = "";
    let shop!: Shop;
    const { db, navigation } = await drawOnShop(<OpenDrawer />, async (driver) => {
      shop = await seedDrawerShop(driver);
      eurId = await saveCurrency(driver, {
        code: "EUR",
        name: "Euro",
        symbol: "€",
        rate: { value: 1_300_000, direction: "main_per_unit" },
      });
    });
    // the work starts at the first bill of the main currency
    await waitFor(() => expect(document.activeElement).toBe(count("5,000")));
    expect(navigation.setTitle).toHaveBeenCalledWith("Open the drawer");
    // Five bills of 100 are 5 × 10,000 = 50,000 hundredths, shown as $ 500.00.
    for (let i = 0; i < 5; i += 1) fireEvent.click(screen.getByRole("button", { name: "Add one 100" }));
    expect(screen.getByText("Total CUP")).toBeTruthy();
    expect(screen.getByText("$ 500.00")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    fireEvent.click(screen.getByRole("button", { name: "Type the total" }));
    const total = screen.getByLabelText("Total in USD");
    // A comma works as the decimal mark, and one decimal is enough: "20,5" is stored as 2,050.
    fireEvent.change(total, { target: { value: "20,5" } });
    expect(screen.getByText("US$ 20.50")).toBeTruthy();
    fireEvent.keyDown(total, { key: "Enter" });

    await waitFor(() => expect(navigation.dismissTo).toHaveBeenCalledWith("/caja"));
    // The counts tell the three cases apart: counted pesos list their bills, typed dollars have
    // null, and the euro nobody touched is stored as 0 with an empty list.
    const opening = await openingOf(db.driver);
    // every cash currency in the store's order: the main one, then by code
    expect(opening).toEqual([
      { currencyId: shop.mainId, amount: 50_000, counts: { "10000": 5 } },
      { currencyId: eurId, amount: 0, counts: {} },
      { currencyId: shop.usdId, amount: 2_050, counts: null },
    ]);
  });

  it("refuses an invalid total in a currency not shown, keeping every count, and opens once it is mended", async () => {
    const { db, navigation } = await drawOnShop(<OpenDrawer />, seedDrawerShop);
    fireEvent.change(await screen.findByRole("textbox", { name: "How many of 100" }), { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    fireEvent.click(screen.getByRole("button", { name: "Type the total" }));
    fireEvent.change(screen.getByLabelText("Total in USD"), { target: { value: "-1" } });
    // Going back to pesos hides the bad dollar total, so the refusal has to come from checking all
    // the currencies and not just the one on show.
    fireEvent.click(screen.getByRole("button", { name: "CUP" }));
    // the shown currency's own total is still good
    expect(screen.getByText("$ 300.00")).toBeTruthy();

    fireEvent.click(openButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Check the amounts: whole numbers, none negative.");
    // The good pesos were not stored on their own: one bad currency stops the whole opening.
    expect(await sessionCount(db.driver)).toBe(0);
    expect(((await screen.findByRole("textbox", { name: "How many of 100" })) as HTMLInputElement).value).toBe("3");

    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // The refused text is still there after switching away and back, so it can be corrected in
    // place.
    expect((screen.getByLabelText("Total in USD") as HTMLInputElement).value).toBe("-1");
    fireEvent.change(screen.getByLabelText("Total in USD"), { target: { value: "7" } });
    fireEvent.click(openButton());
    await waitFor(() => expect(navigation.dismissTo).toHaveBeenCalledWith("/caja"));
    expect(screen.queryByRole("alert")).toBeNull();
    // 3 × 10,000 counted before the refusal, and 7 typed after it as 700.
    expect((await openingOf(db.driver))!.map((row) => row.amount)).toEqual([30_000, 700]);
  });

  it("opens one session however fast the button is pressed", async () => {
    const { db, navigation } = await drawOnShop(<OpenDrawer />, seedDrawerShop);
    fireEvent.click(await screen.findByRole("button", { name: "Add one 100" }));
    // Nothing is awaited between the three presses, so the later ones land while the first opening
    // is still being written.
    fireEvent.click(openButton());
    fireEvent.click(openButton());
    fireEvent.click(openButton());
    await waitFor(() => expect(navigation.dismissTo).toHaveBeenCalledTimes(1));
    expect(await sessionCount(db.driver)).toBe(1);
    // A second attempt let through would have been refused as already open and shown here.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a refusal under the form, ends the busy state and keeps the count for another try", async () => {
    const { db, navigation } = await drawOnShop(<OpenDrawer />, async (driver) => {
      await seedDrawerShop(driver);
      // opened elsewhere, say on another screen a moment ago
      await openSession(driver, { amounts: [] });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Add one 50" }));
    fireEvent.click(openButton());
    expect((await screen.findByRole("alert")).textContent).toBe("The drawer is already open.");
    // A button left disabled after the failure would make another try impossible.
    expect(openButton().hasAttribute("disabled")).toBe(false);
    expect(count("50").value).toBe("1");
    expect(navigation.dismissTo).not.toHaveBeenCalled();
    // The one session is the seed's; the refused attempt added none.
    expect(await sessionCount(db.driver)).toBe(1);
  });
});

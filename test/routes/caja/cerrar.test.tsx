// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import CloseDrawer from "../../../routes/caja/cerrar";
import { getSessionReport, openSession } from "../../../src/domain/cashSessions";
import { saveCurrency, setCurrencyArchived } from "../../../src/domain/store";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { resetAlertsForTests } from "../../../src/screens/alerts";
import { AlertHost } from "../../../src/screens/AlertHost";
import type { Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { Elsewhere, elsewhere, seedDrawerShop, sell } from "./drawerShop";

beforeEach(() => resetAlertsForTests());
afterEach(async () => {
  // The screen is unmounted before the shops close, so nothing still mounted can read from a
  // database that is going away.
  cleanup();
  await closeShops();
});

/**
 * AlertHost stands beside the screen because the confirmation dialog is looked up in the same
 * document, and Elsewhere must render for `elsewhere.write` to be set.
 */
const screenWithDialogs = (
  <>
    <CloseDrawer />
    <AlertHost />
    <Elsewhere />
  </>
);

/**
 * Both are filled in by the seeding callback handed to drawOnShop, so a test may read them once
 * that call has resolved, not before.
 */
let shop: Shop;
let sessionId: string;

/** The drawer opened with 5 × 100 CUP, then one "Refresco" sold for 150.00 CUP: 650.00 should be there. */
async function openedAndSold(driver: Driver) {
  // The order matters: the session must be open before the sale for its cash to count towards this
  // drawer. Amounts are in hundredths, so 5 × 10,000 + 15,000 = 65,000, shown as 650.00.
  shop = await seedDrawerShop(driver);
  sessionId = await openSession(driver, { amounts: [{ currencyId: shop.mainId, counts: { "10000": 5 } }] });
  await sell(driver, shop, 1, [{ currencyId: shop.mainId, amount: 15_000 }]);
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Works on the currency whose chip is selected, so select the chip first. The button comes before
 * the field because the labelled total replaces the bill counts when it is pressed.
 */
const typeTotal = (code: string, text: string) => {
  fireEvent.click(button("Type the total"));
  fireEvent.change(screen.getByLabelText(`Total in ${code}`), { target: { value: text } });
};
/**
 * The key goes to whatever holds the focus, as a real key press would, and bubbles up from there.
 * The body stands in when nothing is focused.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

describe("closing the drawer", () => {
  it("reviews a short typed total, counts again with every count kept, and closes balanced once confirmed", async () => {
    const { db, navigation } = await drawOnShop(screenWithDialogs, openedAndSold);
    const first = await screen.findByRole("textbox", { name: "How many of 5,000" });
    // The focus may land after the field is first drawn, so it is polled rather than checked once.
    await waitFor(() => expect(document.activeElement).toBe(first));
    expect(navigation.setTitle).toHaveBeenLastCalledWith("Count the drawer");
    // These six bills would make 600.00, but the total typed next takes their place: 650.00 −
    // 637.50 leaves 12.50 short. The 6 must still be there when the test switches back to counting
    // bills.
    fireEvent.change(screen.getByRole("textbox", { name: "How many of 100" }), { target: { value: "6" } });
    typeTotal("CUP", "637.50");
    fireEvent.keyDown(screen.getByLabelText("Total in CUP"), { key: "Enter" });

    const short = await screen.findByText("$ 12.50 short");
    expect(short.className).toContain("text-danger");
    expect(navigation.setTitle).toHaveBeenLastCalledWith("Result");
    expect(screen.getByText("1 sale · $ 150.00")).toBeTruthy();
    expect(document.activeElement).toBe(button("Close the drawer"));

    fireEvent.click(button("Count again"));
    expect((screen.getByLabelText("Total in CUP") as HTMLInputElement).value).toBe("637.50");
    fireEvent.click(button("Count bills"));
    expect(((await screen.findByRole("textbox", { name: "How many of 100" })) as HTMLInputElement).value).toBe("6");
    fireEvent.click(button("Type the total"));
    // 650 is exactly what should be there, so the second review turns from short to balanced.
    fireEvent.change(screen.getByLabelText("Total in CUP"), { target: { value: "650" } });
    fireEvent.click(button("See the result"));
    // the dollar, never touched, counts 0 against nothing expected
    expect(await screen.findAllByText("Balanced")).toHaveLength(2);
    // The spaces and the line break around the note are there to be trimmed: the report must hold
    // just the words between them.
    fireEvent.change(screen.getByLabelText("Closing note"), { target: { value: "  took 20 out for ice \n" } });

    // Escape is the dialog's Cancel: nothing is written
    fireEvent.click(button("Close the drawer"));
    const dialog = screen.getByRole("alertdialog", { name: "Close the drawer?" });
    expect(
      within(dialog).getByText("The count is saved and the drawer stays closed until someone opens it again."),
    ).toBeTruthy();
    pressEscape();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Read from the database rather than the screen, since a vanished dialog alone would not prove
    // that the session was left open.
    expect((await getSessionReport(db.driver, sessionId))!.session.status).toBe("open");

    fireEvent.click(button("Close the drawer"));
    // The screen's own button has the same name as the dialog's, so the search is limited to the
    // dialog to press the one that confirms.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Close the drawer" }));
    // The report is read straight after this wait, so the test also requires the close to be
    // written before the screen leaves.
    await waitFor(() => expect(navigation.dismissTo).toHaveBeenCalledWith(`/caja/${sessionId}`));
    const report = (await getSessionReport(db.driver, sessionId))!;
    expect(report.session.status).toBe("closed");
    expect(report.session.note).toBe("took 20 out for ice");
    // A typed total is stored with null counts, and the six bills entered earlier leave no trace.
    // The untouched dollar is stored as counted, with an empty set of counts and 0.
    expect(report.closing).toEqual([
      { currencyId: shop.mainId, amount: 65_000, counts: null },
      { currencyId: shop.usdId, amount: 0, counts: {} },
    ]);
    expect(report.reconciliation.map((row) => row.result)).toEqual(["balanced", "balanced"]);
  });

  it("asks once however fast it is pressed, and keeps Count again off while the close is written", async () => {
    const { db, navigation } = await drawOnShop(screenWithDialogs, openedAndSold);
    fireEvent.click(await screen.findByRole("button", { name: "See the result" }));
    await screen.findByText("$ 650.00 short");
    // The element is kept so that the very same button can be pressed again while the dialog is up
    // and after it has gone.
    const close = button("Close the drawer");
    fireEvent.click(close);
    fireEvent.click(close);
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Close the drawer" }));
    // Nothing is awaited between confirming and the next three checks, so they run while the close
    // is still pending: a further press must open no dialog, and Count again must be disabled.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    fireEvent.click(close);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(button("Count again").hasAttribute("disabled")).toBe(true);
    await waitFor(() => expect(navigation.dismissTo).toHaveBeenCalledTimes(1));
    // One close writes one row for each of the two currencies, CUP and USD, so 2 rows mean that
    // the extra presses wrote nothing more.
    const closings = await db.driver.get<{ n: number }>(
      `SELECT COUNT(*) AS "n" FROM cash_session_amounts WHERE kind = 'closing'`,
    );
    expect(closings!.n).toBe(2);
  });

  it("follows the live report during the review: a sale made meanwhile moves what should be there", async () => {
    await drawOnShop(screenWithDialogs, openedAndSold);
    // One bill of 500 against the expected 650.00 gives 150.00 short.
    fireEvent.change(await screen.findByRole("textbox", { name: "How many of 500" }), { target: { value: "1" } });
    fireEvent.click(button("See the result"));
    expect(await screen.findByText("$ 150.00 short")).toBeTruthy();
    // The sale goes through the write runner, which live reads follow. Two units add 300.00, so
    // 950.00 should be there and the same 500.00 is now 450.00 short. The sales total, 150.00 +
    // 300.00, happens to be the same figure.
    await act(() => elsewhere.write!((driver) => sell(driver, shop, 2, [{ currencyId: shop.mainId, amount: 30_000 }])));
    expect(await screen.findByText("$ 450.00 short")).toBeTruthy();
    expect(screen.getByText("2 sales · $ 450.00")).toBeTruthy();
  });

  it("holds the review back while any currency's total is invalid", async () => {
    await drawOnShop(screenWithDialogs, openedAndSold);
    fireEvent.change(await screen.findByRole("textbox", { name: "How many of 20" }), { target: { value: "4" } });
    fireEvent.click(button("USD"));
    // Three decimals do not fit an amount kept in hundredths. The test then returns to CUP, so the
    // invalid total belongs to a currency that is not on view when the result is asked for.
    typeTotal("USD", "1.234");
    fireEvent.click(button("CUP"));
    fireEvent.click(button("See the result"));
    expect((await screen.findByRole("alert")).textContent).toBe("Check the amounts: whole numbers, none negative.");
    expect(screen.queryByText("Result")).toBeNull();
    expect((screen.getByRole("textbox", { name: "How many of 20" }) as HTMLInputElement).value).toBe("4");
  });

  it("counts a currency archived since opening and one added since, the new one reviewed last", async () => {
    let eurId = "";
    const { db } = await drawOnShop(screenWithDialogs, async (driver) => {
      shop = await seedDrawerShop(driver);
      sessionId = await openSession(driver, {
        amounts: [
          { currencyId: shop.mainId, counts: {} },
          { currencyId: shop.usdId, amount: 1_000 },
        ],
      });
      // Archiving has to follow openSession, so that the dollar is part of the opening with its
      // 10.00 and still has to be counted at closing. The euro, saved afterwards, has no opening
      // amount.
      await setCurrencyArchived(driver, shop.usdId, true);
      eurId = await saveCurrency(driver, {
        code: "EUR",
        name: "Euro",
        symbol: "€",
        rate: { value: 1_300_000, direction: "main_per_unit" },
      });
    });
    // the archived dollar keeps its code and symbol, after the store's own currencies
    await screen.findByRole("button", { name: "USD" });
    // The anchored pattern picks out the currency chips, and they come back in document order, so
    // this checks their order as well as their presence.
    expect(screen.getAllByRole("button", { name: /^(CUP|EUR|USD)$/ }).map((chip) => chip.textContent)).toEqual([
      "CUP",
      "EUR",
      "USD",
    ]);
    fireEvent.click(button("USD"));
    typeTotal("USD", "10");
    expect(screen.getByText("US$ 10.00")).toBeTruthy();
    fireEvent.click(button("EUR"));
    typeTotal("EUR", "5");
    fireEvent.click(button("See the result"));

    await screen.findByText("€ 5.00 over");
    // The review's order differs from the chips': the currencies of the opening come first, then
    // the euro, which had nothing expected and is therefore 5.00 over.
    expect(screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "CUP",
      "USD",
      "EUR",
    ]);
    fireEvent.click(button("Close the drawer"));
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Close the drawer" }));
    await waitFor(async () => expect((await getSessionReport(db.driver, sessionId))!.session.status).toBe("closed"));
    const closing = (await getSessionReport(db.driver, sessionId))!.closing;
    // The stored rows follow the order of the chips, not of the review. CUP was never touched and
    // is saved as 0; the typed 5 and 10 become 500 and 1,000 hundredths.
    expect(closing.map((row) => [row.currencyId, row.amount])).toEqual([
      [shop.mainId, 0],
      [eurId, 500],
      [shop.usdId, 1_000],
    ]);
  });

  it("with the drawer closed offers to open it in this screen's place", async () => {
    // Seeding switches the drawer on but opens no session, which is what brings up the closed
    // state.
    const { navigation } = await drawOnShop(screenWithDialogs, seedDrawerShop);
    expect(await screen.findByText("The drawer is closed")).toBeTruthy();
    expect(screen.getByText("Open it when the day starts, with the money in the drawer.")).toBeTruthy();
    expect(navigation.setTitle).toHaveBeenLastCalledWith("Count the drawer");
    await act(async () => fireEvent.click(button("Open the drawer")));
    // Replacing keeps the count screen out of the history, so going back from the opening screen
    // does not return to it. The drawer home pushes the same route instead.
    expect(navigation.replace).toHaveBeenCalledWith("/caja/abrir");
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

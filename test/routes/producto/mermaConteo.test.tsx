// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import StockCount from "../../../routes/producto/[id]/conteo";
import StockReceipt from "../../../routes/producto/[id]/entrada";
import StockLoss from "../../../routes/producto/[id]/merma";
import { useMutation } from "../../../src/db/hooks";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { addLot, ledgerMismatches, seedShop, type Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";

afterEach(async () => {
  cleanup();
  await closeShops();
});

/** A button that receives 2 more units through the screens' own write runner, as another screen would. */
function ReceiveTwo({ shop }: { shop: () => Shop }) {
  // The write goes through the hook and not straight to the driver because the test expects the
  // open loss screen to pick up the new stock without being drawn again.
  const run = useMutation();
  return (
    <button
      type="button"
      onClick={() => void run((driver) => addLot(driver, shop().variantId, shop().mainId, { qty: 2000, cost: 200 }, 9))}
    >
      receive two
    </button>
  );
}

/**
 * Stock is given in thousandths of a unit, so the default 5000 is the 5 u the screens show. The
 * node receives a function and not the shop itself, because the elements are built before seeding
 * has produced one. Calling it during that build would give undefined; ReceiveTwo calls it on a
 * click.
 */
async function draw(node: (shop: () => Shop) => ReactNode, stock = 5000) {
  const holder: { shop?: Shop } = {};
  const drawn = await drawOnShop(
    node(() => holder.shop!),
    async (driver: Driver) => {
      // Fills the holder that the function handed to the node reads, and returns the same shop for
      // the route parameters.
      holder.shop = await seedShop(driver, { lots: [{ qty: stock, cost: 5000 }] });
      return holder.shop;
    },
    (shop) => ({ params: { id: shop.productId } }),
  );
  return drawn;
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Adds up what remains in all lots, without filtering by product or variant. SUM over no rows is
 * NULL, which Number turns into 0, so a shop with no lots and one with used-up lots read the same.
 */
const stockOf = async (driver: Driver) =>
  Number((await driver.get<{ qty: number }>(`SELECT SUM(qty_remaining) AS qty FROM lots`))!.qty);

describe("the loss screen", () => {
  it("refuses more than the live stock, then books exactly the stock by its reason", async () => {
    const { db, navigation } = await draw((shop) => (
      <>
        <StockLoss />
        <ReceiveTwo shop={shop} />
      </>
    ));
    await screen.findByText("Available: 5 u");
    expect(document.activeElement).toBe(screen.getByLabelText("Quantity"));
    expect(screen.getByRole("button", { name: "Damaged" }).getAttribute("aria-pressed")).toBe("true");
    // 7 u is more than the 5 u in stock but exactly what will be there after the receipt of 2 u,
    // so the same text is first refused and later accepted.
    type("Quantity", "7");
    fireEvent.keyDown(screen.getByLabelText("Quantity"), { key: "Enter" });
    await screen.findByText("Only 5 u left.");
    // a receipt elsewhere raises the limit while the screen stays open
    fireEvent.click(screen.getByText("receive two"));
    await screen.findByText("Available: 7 u");
    // The quantity is not typed again: the 7 left from the refused attempt is what gets saved.
    fireEvent.click(screen.getByRole("button", { name: "Expired" }));
    type("Note", "  moldy  ");
    fireEvent.click(screen.getByRole("button", { name: "Record loss" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalledTimes(1));
    expect(await stockOf(db.driver)).toBe(0);
    const movements = await db.driver.all(`SELECT reason, note FROM stock_movements WHERE kind = 'loss'`);
    // The 7 u come out of two lots, 5 from the seeded one and 2 from the later receipt, so one
    // loss makes two movements. Both carry the chosen reason and the note without its outer
    // spaces.
    expect(movements).toEqual([
      { reason: "expired", note: "moldy" },
      { reason: "expired", note: "moldy" },
    ]);
    expect(await ledgerMismatches(db.driver)).toEqual([]);
  });

  it("shows the ledger's refusal of a half unit and keeps the text", async () => {
    const { db } = await draw(() => <StockLoss />);
    await screen.findByText("Available: 5 u");
    // Half a unit is well under the 5 u available, so the stock limit does not stop it and the
    // whole-units rule has to.
    type("Quantity", "0.5");
    fireEvent.click(screen.getByRole("button", { name: "Record loss" }));
    await screen.findByText("This product only takes whole quantities.");
    expect((screen.getByLabelText("Quantity") as HTMLInputElement).value).toBe("0.5");
    expect(await stockOf(db.driver)).toBe(5000);
  });
});

describe("the count screen", () => {
  it("saves only with a preview, and a surplus makes an adjustment lot", async () => {
    const { db, navigation } = await draw(() => <StockCount />);
    await screen.findByText("The app says there are 5 u.");
    expect(document.activeElement).toBe(screen.getByLabelText("What you counted"));
    // A function, so each check looks the button up again and reads its current state.
    const save = () => screen.getByRole("button", { name: "Save count" }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    type("What you counted", "-1");
    expect(save().disabled).toBe(true);
    // Zero is a valid count, unlike an empty field or -1: 0 against 5 u previews 5 u missing.
    type("What you counted", "0");
    expect(screen.getByText("5 u missing. It will be booked as a loss.")).toBeTruthy();
    // A count equal to the stock has nothing to adjust but still has a preview, so saving stays
    // enabled.
    type("What you counted", "5");
    expect(screen.getByText("Matches the app. Nothing to adjust.")).toBeTruthy();
    expect(save().disabled).toBe(false);
    type("What you counted", "8");
    expect(screen.getByText("3 u extra. An adjustment lot will be created.")).toBeTruthy();
    // Enter is pressed twice without waiting. One return and one adjustment lot below show that
    // the second press did nothing.
    fireEvent.keyDown(screen.getByLabelText("What you counted"), { key: "Enter" });
    fireEvent.keyDown(screen.getByLabelText("What you counted"), { key: "Enter" });
    await waitFor(() => expect(navigation.back).toHaveBeenCalledTimes(1));
    // The surplus 8 - 5 = 3 u becomes a lot of its own with 3000, while the purchase lot keeps its
    // 5000. Ordering by rowid puts the seeded lot first.
    expect(await db.driver.all(`SELECT origin, qty_remaining AS qty FROM lots ORDER BY rowid`)).toEqual([
      { origin: "purchase", qty: 5000 },
      { origin: "adjustment", qty: 3000 },
    ]);
  });

  it("opens on the first variant when the link names none of them, without a variant picker", async () => {
    // Drawn without the helper above, which passes no variantId and seeds a lot. Here no lots are
    // asked for, so the expected figure is 0 u.
    await drawOnShop(
      <StockCount />,
      (driver) => seedShop(driver),
      (shop) => ({
        params: { id: shop.productId, variantId: "gone" },
      }),
    );
    await screen.findByText("The app says there are 0 u.");
    expect(screen.queryByText("Variant")).toBeNull();
  });

  it("says the record is not there for a product without active variants", async () => {
    await drawOnShop(
      <StockCount />,
      async (driver) => {
        const shop = await seedShop(driver);
        // With no WHERE clause this archives each variant in the shop while the product row stays,
        // so the id in the route still names a product.
        await driver.run(`UPDATE variants SET archived_at = '2026-01-01T00:00:00.000Z'`);
        return shop;
      },
      (shop) => ({ params: { id: shop.productId } }),
    );
    await screen.findByText("Record not found.");
  });
});

describe("a stock screen opened by its address", () => {
  // The last value of each row is the stock expected afterwards, starting from 5000: a receipt of
  // 2 u gives 7000, a loss of 2 u gives 3000, and a count of 4 replaces the figure with 4000.
  it.each([
    ["a receipt", () => <StockReceipt />, { Quantity: "2", "Total cost paid": "10" }, "Record entry", 7000],
    ["a loss", () => <StockLoss />, { Quantity: "2" }, "Record loss", 3000],
    ["a count", () => <StockCount />, { "What you counted": "4" }, "Save count", 4000],
  ] as const)(
    "puts the product in its place after %s, with nothing below to go back to",
    async (_, node, typed, button, after) => {
      const { db, navigation, seeded } = await draw(node);
      await screen.findByText(button);
      // Must be set before the save is pressed: with nothing to go back to, the screen has to
      // replace itself with the product's page instead of calling back.
      navigation.canGoBack.mockReturnValue(false);
      for (const [label, value] of Object.entries(typed)) type(label, value);
      fireEvent.click(screen.getByRole("button", { name: button }));
      await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith(`/producto/${seeded.productId}`));
      expect(navigation.back).not.toHaveBeenCalled();
      expect(await stockOf(db.driver)).toBe(after);
    },
  );
});

describe("a figure past the safe range on the stock screens", () => {
  // Follows the field's aria-describedby to the text of the element it names, so a message shown
  // elsewhere on the form does not count. It expects a single id there; without one the result is
  // undefined, and the surrounding waitFor tries again.
  const noteOf = (label: string) =>
    document.getElementById(screen.getByLabelText(label).getAttribute("aria-describedby") ?? "")?.textContent;

  // The limit is the largest safe integer, 9,007,199,254,740,991. The typed boxes would fit as
  // single units in thousandths, about 7.5e15, but times 12 they reach about 9.0e16. The dollar
  // cost fits in cents, 9,007,199,254,740,900, and goes over once multiplied by the rate. The last
  // cost is too large before any conversion.
  it.each([
    [
      "13 digits of boxes received",
      "Caja (12 u)",
      { Quantity: "7501234567890" },
      "Quantity",
      "The quantity must be greater than zero.",
    ],
    [
      "a dollar cost worth more pesos than a figure holds",
      "USD",
      { Quantity: "1", "Total cost paid": "90071992547409" },
      "Total cost paid",
      "The cost is not valid.",
    ],
    [
      "more digits than a cost holds",
      null,
      { Quantity: "1", "Total cost paid": "99999999999999999" },
      "Total cost paid",
      "The cost is not valid.",
    ],
  ])("the receipt refuses %s at its field and books nothing", async (_what, chip, typed, refused, message) => {
    const { db } = await draw(() => <StockReceipt />);
    await screen.findByLabelText("Quantity");
    if (chip) fireEvent.click(screen.getByRole("button", { name: chip }));
    for (const [label, text] of Object.entries(typed)) type(label, text);
    // No total may be previewed from a figure that cannot be held exactly.
    expect(screen.queryByText(/ in total, /)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Record entry" }));
    await waitFor(() => expect(noteOf(refused)).toBe(message));
    expect((screen.getByLabelText(refused) as HTMLInputElement).value).toBe(typed[refused as keyof typeof typed]);
    // The seeded 5 u are unchanged, so the refused receipt added no lot.
    expect(await stockOf(db.driver)).toBe(5000);
  });

  it("the loss and the count refuse more digits than a quantity holds", async () => {
    await draw(() => <StockLoss />);
    await screen.findByText("Available: 5 u");
    type("Quantity", "99999999999999999");
    fireEvent.click(screen.getByRole("button", { name: "Record loss" }));
    await screen.findByText("The quantity must be greater than zero.");
    // Unmounts the loss screen so that the count is drawn alone; afterEach cleans up just once, at
    // the end of the test.
    cleanup();
    await draw(() => <StockCount />);
    await screen.findByText("The app says there are 5 u.");
    type("What you counted", "99999999999999999");
    // The loss screen answers such a figure with a message on saving, while the count screen keeps
    // its button disabled, so there is no press to test here.
    expect((screen.getByRole("button", { name: "Save count" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useMutation, type WriteFunction } from "../../../src/db/hooks";
import { addDays, localDayKey } from "../../../src/domain/localDays";
import { formatDay } from "../../../src/domain/format";
import { receiveStock, recordLoss } from "../../../src/domain/stock";
import { getDashboard } from "../../../src/domain/dashboard";
import { MAIN_RATE } from "../../../src/domain/rates";
import { markBackupDone } from "../../../src/domain/store";
import { OwnerDashboard } from "../../../src/screens/home/OwnerDashboard";
import { seedShop, type Shop } from "../../helpers/shop";
import { returnUnits, sellUnits } from "../../helpers/sell";
import { closeShops, drawOnShop } from "../shopFixture";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { watchEndMarks } from "../../helpers/endMarks";

// The screen is unmounted before the shops are closed, so no live read is left mounted over a
// closed database.
afterEach(async () => {
  cleanup();
  await closeShops();
});

// Writes go through the screen's own write runner, so the live reads see them as they would in the app.
let write: <T>(work: WriteFunction<T>) => Promise<T> = () => Promise.reject(new Error("not drawn"));
/**
 * useMutation is a hook and can only run inside a component. This one draws nothing and hands the
 * runner to the tests through the variable above, which rejects until a dashboard has been drawn.
 */
function Writer() {
  write = useMutation();
  return null;
}

/** "Refresco" with 10 units at 10.00 each, a minimum of 12 and a lot expiring in three days. */
async function stockedShop(driver: Driver): Promise<Shop> {
  const expiresAt = localDayKey(addDays(new Date(), 3));
  // Quantities are in thousandths and money in hundredths: 10,000 is 10 units, and a cost of
  // 10,000 is 100.00 for the whole lot.
  const shop = await seedShop(driver, { lots: [{ qty: 10_000, cost: 10_000, expiresAt, receivedAt: addDays(new Date(), -1).toISOString() }] });
  await driver.run(`UPDATE variants SET min_stock = 12000 WHERE id = ?`, [shop.variantId]);
  return shop;
}

/**
 * Seeds first, then draws, and returns once "Sales" is on screen. The seed's result is cast to
 * Shop, so a custom seed has to return the shop if the test uses it.
 */
async function drawDashboard(seed: (driver: Driver) => Promise<unknown> = stockedShop) {
  let shop: Shop | undefined;
  const drawn = await drawOnShop(
    <>
      <Writer />
      <OwnerDashboard />
    </>,
    async (driver) => {
      shop = (await seed(driver)) as Shop;
    },
  );
  await screen.findByText("Sales");
  return { ...drawn, shop: shop! };
}

/**
 * Returns the tile's text as it stands at this moment, so it must be called again inside waitFor
 * to see a change. A label that matches no tile throws, which waitFor treats as not ready yet.
 */
const tile = (label: string) =>
  [...document.querySelectorAll("[data-tone]")].find((element) => element.textContent!.startsWith(label))!.textContent;
/**
 * Climbs two levels from the heading to the element holding the whole section, so that searches
 * inside it don't meet the same product in another list.
 */
const section = (title: string) => screen.getByRole("heading", { name: title }).parentElement!.parentElement!;

describe("OwnerDashboard", () => {
  it("shows an empty day with its figures at zero and every list's empty text", async () => {
    await drawDashboard();
    // With no sales there is nothing to divide by, so the margin is a dash, not 0 %.
    expect(screen.getByTestId("hero-margin").textContent).toBe("—");
    expect(tile("Gross profit")).toContain("$ 0.00");
    expect(tile("Sales count")).toContain("0");
    expect(tile("Stock at cost")).toContain("$ 100.00");
    expect(screen.getByRole("heading", { name: "Sales by hour" })).toBeTruthy();
    // the chart and the best sellers both say so
    expect(screen.getAllByText("No sales in this period.")).toHaveLength(2);
    expect(screen.queryByRole("heading", { name: "Most profitable" })).toBeNull();
    expect(screen.queryByText(/in returns already deducted/)).toBeNull();
    expect(screen.queryByText("Time to make a backup")).toBeNull();
    // Selling all 10 units at 150.00 brings 1,500.00, less their cost of 100.00.
    expect(screen.getByTestId("projection-profit").textContent).toBe("$ 1,400.00");
  });

  it("follows a sale, a return and a loss through the hero, the tiles, the chart and the lists", async () => {
    const { shop, navigation } = await drawDashboard();
    // Two units at 150.00 bring 300.00 and cost 20.00. The gross profit is 280.00, the margin
    // 280/300 = 93.33 %, and the 8 units left are worth 80.00 at cost.
    const sold = await act(() => write((driver) => sellUnits(driver, shop, { units: 2 })));
    await waitFor(() => expect(tile("Sales count")).toContain("1"));
    expect(screen.getByText("$ 300.00", { selector: "span" })).toBeTruthy();
    expect(screen.getByTestId("hero-margin").textContent).toBe("93.33%");
    expect(tile("Gross profit")).toContain("$ 280.00");
    expect(tile("Stock at cost")).toContain("$ 80.00");
    expect(screen.getByTestId("chart-detail").textContent).toContain("Sales $ 300.00 · Gross profit $ 280.00");
    expect(within(section("Best sellers")).getByText("100%")).toBeTruthy();
    fireEvent.click(within(section("Most profitable")).getByRole("button", { name: /Refresco/ }));
    expect(navigation.push).toHaveBeenLastCalledWith(`/producto/${shop.productId}`);

    // One unit comes back: 150.00 less in sales and 10.00 less in cost, so the gross profit falls
    // from 280.00 to 140.00.
    await act(() => write((driver) => returnUnits(driver, sold, { units: 1 })));
    await waitFor(() => expect(screen.getByText("$ 150.00 in returns already deducted.")).toBeTruthy());
    expect(tile("Gross profit")).toContain("$ 140.00");

    // The broken unit costs 10.00. It leaves the gross profit alone and comes off the net: 140.00
    // - 10.00 = 130.00.
    await act(() => write((driver) => recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "broken" })));
    await waitFor(() => expect(tile("Losses")).toContain("$ 10.00"));
    expect(screen.getByText("Net profit $ 130.00")).toBeTruthy();
    // 10 received, 2 sold, 1 back, 1 broken: 8 of a minimum of 12
    const low = screen.getByTestId("low-stock-row");
    expect(within(low).getByText("Refresco")).toBeTruthy();
    expect(within(low).getByText("Minimum 12 u")).toBeTruthy();
    expect(within(low).getByText("8 u")).toBeTruthy();
  });

  it("lists low stock with its bar and expiring lots, each opening the product", async () => {
    const { shop, navigation } = await drawDashboard(async (driver) => {
      const shop = await stockedShop(driver);
      // A variant with a name of its own is shown after the product's, as "Refresco · Lata"; in
      // the test above the product's name stands alone.
      await driver.run(`UPDATE variants SET name = 'Lata' WHERE id = ?`, [shop.variantId]);
      return shop;
    });
    const low = screen.getByTestId("low-stock-row");
    expect(within(low).getByText("Refresco · Lata")).toBeTruthy();
    const fill = low.querySelector<HTMLElement>("[aria-hidden] > div")!;
    // The width is the stock's share of its minimum, 10 of 12 or about 83.3 %.
    expect(fill.style.width).toBe(`${(10 / 12) * 100}%`);
    fireEvent.click(within(low).getByRole("button"));
    expect(navigation.push).toHaveBeenLastCalledWith(`/producto/${shop.productId}`);

    const expiring = section("Expiring within 30 days");
    expect(within(expiring).getByText("Refresco · Lata")).toBeTruthy();
    expect(within(expiring).getByText("10 u")).toBeTruthy();
    fireEvent.click(within(expiring).getByRole("button"));
    // The count shows that this click navigated as well; the low stock row made the first call.
    expect(navigation.push).toHaveBeenCalledTimes(2);
  });

  it("draws the expiring lots a page at a time, reading the next page as the list's end nears, and again after a write", async () => {
    // Collects the end-of-list marks the screen watches, so the test can announce that one is near
    // without real scrolling.
    const watched = watchEndMarks();
    let seeded: { shop: Shop; driver: Driver } | undefined;
    await drawDashboard(async (driver) => {
      const shop = await seedShop(driver);
      // 26 lots of one unit, two of each day, their days out of the order they came in
      for (let n = 0; n < 26; n += 1) {
        // Since 7 and 13 share no factor, n * 7 % 13 takes each value from 0 to 12 once in every
        // 13 steps: 0, 7, 1, 8 and so on. All 26 lots fall within the 30 days, and an order by
        // arrival would differ from one by expiry.
        await receiveStock(driver, {
          variantId: shop.variantId,
          qty: 1000,
          costTotal: 100,
          currencyId: shop.mainId,
          rate: MAIN_RATE,
          expiresAt: localDayKey(addDays(new Date(), (n * 7) % 13)),
        });
      }
      seeded = { shop, driver };
      return shop;
    });
    const drawnDays = () => within(section("Expiring within 30 days")).queryAllByRole("button").map((row) => row.textContent);
    // Reads the expected rows from the domain in one go and builds the same text a drawn row has,
    // so comparing checks the order and the page seams as well as the number.
    const wholeDays = async () =>
      (await getDashboard(seeded!.driver, { from: new Date(), to: new Date() })).expiring.map(
        (row) => `Refresco${row.qty / 1000} u${formatDay(row.expiresAt, "en")}`,
      );
    await waitFor(() => expect(drawnDays()).toHaveLength(20));
    expect(drawnDays()).toEqual((await wholeDays()).slice(0, 20));
    // The mark must be registered before it can be triggered. The last one is taken because a
    // redraw may have added newer marks.
    await waitFor(() => expect(watched.length).toBeGreaterThan(0));
    act(() => watched.at(-1)!.near([{ isIntersecting: true }]));
    await waitFor(() => expect(drawnDays()).toHaveLength(26));
    expect(drawnDays()).toEqual(await wholeDays());
    // a loss takes the two lots that expire first; the list read again still draws every lot left
    await act(() => write((driver) => recordLoss(driver, { variantId: seeded!.shop.variantId, qty: 2000, reason: "damaged" })));
    // 26 less 2 is 24, more than one page of 20. The read after the write must therefore cover all
    // that was already drawn and not fall back to the first page.
    await waitFor(() => expect(drawnDays()).toHaveLength(24));
    expect(drawnDays()).toEqual(await wholeDays());
  });

  it("keeps the figures on screen while another period is read, then shows its days", async () => {
    await drawDashboard();
    // The checks right after the click don't wait, so they see the screen before the new figures
    // arrive. Only the "Sales by day" heading is awaited, as the sign that the switch is complete.
    fireEvent.click(screen.getByRole("button", { name: "7 days" }));
    // the read of the new window has not answered yet; the old figures still stand, under their title
    expect(screen.getByText("Sales")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Sales by hour" })).toBeTruthy();
    await screen.findByRole("heading", { name: "Sales by day" });
    expect(screen.getByRole("button", { name: "7 days" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("offers a backup when one is due, and says when the last one was made", async () => {
    const { navigation } = await drawDashboard(async (driver) => {
      const shop = await stockedShop(driver);
      // A newly seeded shop gets no reminder, as the first test shows. Moving its creation back 30
      // days, with no backup made, makes one due.
      await driver.run(`UPDATE settings SET created_at = ?`, [addDays(new Date(), -30).toISOString()]);
      return shop;
    });
    fireEvent.click(screen.getByRole("button", { name: /Time to make a backup/ }));
    expect(navigation.push).toHaveBeenCalledWith("/configuracion/respaldo");
    expect(screen.getByText("You have not made a backup yet.")).toBeTruthy();

    const lastBackup = addDays(new Date(), -9);
    await act(() => write((driver) => markBackupDone(driver, lastBackup.toISOString())));
    // Builds the date with the same English format the screen shows, so the test doesn't depend on
    // the day it runs.
    const day = new Intl.DateTimeFormat("en", { day: "numeric", month: "short", year: "numeric" }).format(lastBackup);
    expect(await screen.findByText(`Last backup: ${day}`)).toBeTruthy();
  });
});

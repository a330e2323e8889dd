// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import DrawerHome from "../../../routes/caja/index";
import { closeSession, openSession } from "../../../src/domain/cashSessions";
import type { Shop } from "../../helpers/shop";
import { insert } from "../../../src/db/table";
import { cashSessions } from "../../../src/db/tables";
import { formatDateTime } from "../../../src/domain/format";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { Elsewhere, elsewhere, seedDrawerShop, sell } from "./drawerShop";

afterEach(async () => {
  // Unmounting comes first so that no live read is left running against a shop being closed.
  cleanup();
  await closeShops();
});

/**
 * Turns a count of hours into a UTC timestamp, carrying whole days over: T(32) is one day on (32 /
 * 24 rounded down) at 08:00 (32 % 24). Months count from zero, so 1 is February, which the "Feb"
 * filter in the last test relies on.
 */
const T = (hours: number) => new Date(Date.UTC(2026, 1, 2 + Math.floor(hours / 24), hours % 24, 0)).toISOString();

const home = (
  <>
    <DrawerHome />
    <Elsewhere />
  </>
);

describe("the drawer home", () => {
  it("with the drawer closed and nothing counted yet offers to open it", async () => {
    // The seeding function is passed as it is: the drawer is switched on and no session exists, so
    // both the closed card and the empty history show.
    const { navigation } = await drawOnShop(home, seedDrawerShop);
    expect(await screen.findByText("The drawer is closed")).toBeTruthy();
    expect(screen.getByText("No counts yet.")).toBeTruthy();
    expect(navigation.setTitle).toHaveBeenCalledWith("Cash drawer");
    // the focus goes to the card once its read has answered
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open the drawer" })));
    fireEvent.click(screen.getByRole("button", { name: "Open the drawer" }));
    expect(navigation.push).toHaveBeenCalledWith("/caja/abrir");
  });

  it("shows the open drawer's expected cash and the past counts, the code before a result only among several, following live writes", async () => {
    let shop!: Shop;
    const ids: string[] = [];
    const { navigation } = await drawOnShop(home, async (driver) => {
      shop = await seedDrawerShop(driver);
      // two currencies at closing: each result gets its code
      ids.push(
        await openSession(driver, {
          amounts: [
            { currencyId: shop.mainId, amount: 10_000 },
            { currencyId: shop.usdId, amount: 500 },
          ],
          at: T(8),
        }),
      );
      // 87.50 counted against 100.00 is 12.50 short, while the dollar's 5.00 matches and is
      // balanced.
      await closeSession(driver, {
        sessionId: ids[0],
        amounts: [
          { currencyId: shop.mainId, amount: 8_750 },
          { currencyId: shop.usdId, amount: 500 },
        ],
        at: T(18),
      });
      // one currency: the result alone
      ids.push(await openSession(driver, { amounts: [{ currencyId: shop.mainId, amount: 10_000 }], at: T(32) }));
      // 101.00 against 100.00 is 1.00 over.
      await closeSession(driver, {
        sessionId: ids[1],
        amounts: [{ currencyId: shop.mainId, amount: 10_100 }],
        at: T(42),
      });
      // Left open on purpose, so the card has a current session to show: 5 × 100.00 = 500.00
      // expected.
      ids.push(await openSession(driver, { amounts: [{ currencyId: shop.mainId, counts: { "10000": 5 } }] }));
    });
    expect(await screen.findByText(/^Drawer open since /)).toBeTruthy();
    expect(await screen.findByText("$ 500.00")).toBeTruthy();
    expect(screen.getByText("Should be there now")).toBeTruthy();

    // A past count's button carries its date, so looking for a digit keeps the rows and drops
    // buttons such as "See details" and "Count and close".
    const rows = screen
      .getAllByRole("button")
      .filter((button) => /\d/.test(button.textContent ?? "") && button.textContent !== "");
    // Cuts the date off each row up to the first "Open", "CUP" or "$", leaving the result.
    // "shortUSD" has no space because textContent joins neighbouring elements directly.
    expect(rows.map((row) => row.textContent!.replace(/^.*?(Open|CUP|\$)/, "$1"))).toEqual([
      "Open",
      "$ 1.00 over",
      "CUP $ 12.50 shortUSD Balanced",
    ]);
    expect(within(rows[1]).getByText("$ 1.00 over").className).toContain("text-accent");
    expect(within(rows[2]).getByText("CUP $ 12.50 short").className).toContain("text-danger");

    // The rows run newest first and `ids` oldest first, so the last row leads to ids[0], while the
    // card's details lead to the open session, ids[2].
    fireEvent.click(rows[2]);
    expect(navigation.push).toHaveBeenLastCalledWith(`/caja/${ids[0]}`);
    fireEvent.click(screen.getByRole("button", { name: "See details" }));
    expect(navigation.push).toHaveBeenLastCalledWith(`/caja/${ids[2]}`);
    fireEvent.click(screen.getByRole("button", { name: "Count and close" }));
    expect(navigation.push).toHaveBeenLastCalledWith("/caja/cerrar");

    // a sale anywhere in the program shows at once
    await act(() => elsewhere.write!((driver) => sell(driver, shop, 1, [{ currencyId: shop.mainId, amount: 15_000 }])));
    // The one unit sold adds 150.00 to the 500.00 from the opening.
    expect(await screen.findByText("$ 650.00")).toBeTruthy();
  });

  it("reads the past counts a page at a time down to the sixtieth newest", async () => {
    await drawOnShop(home, async (driver) => {
      await seedDrawerShop(driver);
      for (let n = 0; n < 70; n += 1) {
        // Rows are inserted straight into the table, with no amounts, so each one shows nothing
        // but its date and the text can be compared whole below.
        await insert(driver, cashSessions, {
          openedAt: T(n),
          openedBy: null,
          closedAt: T(n),
          closedBy: null,
          status: "closed",
        });
      }
    });
    await screen.findByText("The drawer is closed");
    // A function rather than a fixed list, so that every retry of the wait looks again and sees
    // the pages that have arrived since.
    const past = () => screen.getAllByRole("button").filter((button) => /^Feb /.test(button.textContent ?? ""));
    await waitFor(() => expect(past()).toHaveLength(60));
    // newest first, down to the one opened at the eleventh hour
    expect(past()[0].textContent).toBe(formatDateTime(T(69), "en"));
    // Sixty rows down from T(69) end at T(10), since 69 − 59 = 10. The ten oldest, T(0) to T(9),
    // stay out.
    expect(past()[59].textContent).toBe(formatDateTime(T(10), "en"));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import SessionDetail from "../../../routes/caja/[id]";
import { closeSession, openSession } from "../../../src/domain/cashSessions";
import { saveDenominations } from "../../../src/domain/cashDenominationsStore";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import type { Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { Elsewhere, elsewhere, seedDrawerShop, sell, WithParams } from "./drawerShop";

// Draws one drawer session's detail on a seeded shop, as closed, open and unknown. The seed leaves
// the session's id in a variable outside the tests, and the Detail wrapper hands it to the route
// as its parameter, so seeding has to finish before drawing. Elsewhere is drawn beside the route
// so that a test can write to the same database while the screen is up.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Minutes after 09:00 UTC on 2 February 2026, as months count from 0: T(5) is 09:05. Fixed times
 * place each sale inside or outside the session's window.
 */
const T = (minutes: number) => new Date(Date.UTC(2026, 1, 2, 9, minutes)).toISOString();

let shop: Shop;
let sessionId = "";

// drawn after the seed has run, so it reads the id the seed made
function Detail() {
  const [params] = useState(() => ({ id: sessionId }));
  return (
    <WithParams params={params}>
      <SessionDetail />
      <Elsewhere />
    </WithParams>
  );
}

/** The text of the card under a section title. */
const sectionText = (title: string) => screen.getByText(title).closest("div.flex-col")!.textContent;

/**
 * Amounts are in hundredths and counts are keyed by the value of the bill in hundredths: 5 × 10000
 * + 2 × 2000 = 54,000, or $ 540.00. The dollars are a typed total, with no counts. The sale five
 * minutes later adds 15,000, so the drawer should hold $ 690.00.
 */
async function openedAt0(driver: Driver) {
  shop = await seedDrawerShop(driver);
  // 20 was taken off this device's list since the opening: its counted line must still show
  await saveDenominations(driver, shop.mainId, [
    { value: 50_000, kind: "bill" },
    { value: 10_000, kind: "bill" },
  ]);
  sessionId = await openSession(driver, {
    amounts: [
      { currencyId: shop.mainId, counts: { "10000": 5, "2000": 2 } },
      { currencyId: shop.usdId, amount: 2_000 },
    ],
    at: T(0),
  });
  await sell(driver, shop, 1, [{ currencyId: shop.mainId, amount: 15_000 }], T(5));
}

describe("a drawer session's detail", () => {
  it("shows who and when, the result at closing and both counts line by line, and the notice once a late sale arrives", async () => {
    const { navigation } = await drawOnShop(<Detail />, async (driver) => {
      await openedAt0(driver);
      // Typed and counted swap currencies from the opening: pesos are now a typed total and
      // dollars two bills of 10, so each count is checked in both forms.
      await closeSession(driver, {
        sessionId,
        amounts: [
          { currencyId: shop.mainId, amount: 68_750 },
          { currencyId: shop.usdId, counts: { "1000": 2 } },
        ],
        note: "took 5 for ice",
        at: T(30),
      });
    });
    expect(await screen.findByText("took 5 for ice")).toBeTruthy();
    expect(navigation.setTitle).toHaveBeenCalledWith("Drawer count");
    expect(screen.getByText(/^Opened: /)).toBeTruthy();
    expect(screen.getByText(/^Closed: /)).toBeTruthy();
    expect(screen.queryByText("Open")).toBeNull();
    expect(screen.queryByRole("button", { name: "Count and close" })).toBeNull();
    // 540.00 opening + 150.00 sold = 690.00; 687.50 counted
    expect(screen.getByText("$ 2.50 short")).toBeTruthy();
    expect(screen.getByText("Balanced")).toBeTruthy();
    expect(screen.getByText("1 sale · $ 150.00")).toBeTruthy();

    // textContent runs the pieces together with no space between them, so the expected text is
    // joined the same way. A typed total says so where the bill lines would stand.
    expect(sectionText("Opening count")).toBe(
      ["Opening count", "CUP$ 540.00", "100 × 5$ 500.00", "20 × 2$ 40.00", "USDUS$ 20.00", "Total typed in"].join(""),
    );
    expect(sectionText("Closing count")).toBe(
      ["Closing count", "CUP$ 687.50", "Total typed in", "USDUS$ 20.00", "10 × 2US$ 20.00"].join(""),
    );
    // Without this check the notice could have been there all along, and finding it after the late
    // sale would prove nothing.
    expect(screen.queryByRole("note")).toBeNull();

    // another device's sale from inside the window, arriving after the close
    await act(() =>
      elsewhere.write!((driver) => sell(driver, shop, 1, [{ currencyId: shop.mainId, amount: 15_000 }], T(20))),
    );
    // T(20) lies between the opening at T(0) and the closing at T(30), which makes the sale belong
    // to a period already counted.
    await waitFor(() =>
      expect(screen.getByRole("note").textContent).toBe(
        "Sales or returns from this period arrived after closing. The result shows what was there at closing.",
      ),
    );
  });

  it("for an open session shows what should be there now, without results, and leads to counting it", async () => {
    const { navigation } = await drawOnShop(<Detail />, openedAt0);
    expect(await screen.findByText("Should be there now")).toBeTruthy();
    expect(screen.getByText("Open").className).toContain("font-bold");
    // 540.00 counted at the opening plus the 150.00 sale.
    expect(screen.getByText("$ 690.00")).toBeTruthy();
    expect(screen.queryByText("Counted")).toBeNull();
    expect(screen.queryByText("Closing count")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Count and close" }));
    expect(navigation.push).toHaveBeenCalledWith("/caja/cerrar");
  });

  it("says the record is not found for an unknown session", async () => {
    const { navigation } = await drawOnShop(<Detail />, async (driver) => {
      // The drawer is seeded and turned on, so the message comes from the missing session and not
      // from the drawer being off.
      await seedDrawerShop(driver);
      sessionId = "no-such-session";
    });
    expect(await screen.findByText("Record not found.")).toBeTruthy();
    expect(navigation.setTitle).toHaveBeenCalledWith("Drawer count");
  });
});

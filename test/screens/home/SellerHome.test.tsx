// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type { Actor } from "../../../src/domain/permissions";
import { addDays } from "../../../src/domain/localDays";
import { SellerHome } from "../../../src/screens/home/SellerHome";
import { productInput, seedShop } from "../../helpers/shop";
import { saveProduct } from "../../../src/domain/catalog";
import { receiveStock } from "../../../src/domain/stock";
import { MAIN_RATE } from "../../../src/domain/rates";
import { returnUnits, sellUnits } from "../../helpers/sell";
import { closeShops, drawOnShop } from "../shopFixture";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { watchEndMarks } from "../../helpers/endMarks";

const session = vi.hoisted(() => ({
  current: { mode: "premium", actor: null as Actor | null, user: null as { userId: string; name: string; roles: string[] } | null },
}));
vi.mock("../../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
  };
});

const seller: Actor = { userId: "ana", roles: ["seller"] };
const other: Actor = { userId: "luis", roles: ["seller"] };
const manager: Actor = { userId: "marta", roles: ["admin"] };

beforeEach(() => {
  session.current = { mode: "premium", actor: seller, user: { userId: "ana", name: "Ana", roles: ["seller"] } };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

/** Today Ana sells 3 units and Luis 1; Marta takes one of Ana's back; Ana sold 5 more a week ago. */
async function twoSellers(driver: Driver) {
  const shop = await seedShop(driver, { lots: [{ qty: 20_000, cost: 20_000, receivedAt: addDays(new Date(), -10).toISOString() }] });
  const anas = await sellUnits(driver, shop, { units: 3, actor: seller });
  await sellUnits(driver, shop, { units: 1, actor: other });
  await returnUnits(driver, anas, { units: 1, actor: manager });
  await sellUnits(driver, shop, { units: 5, actor: seller, at: addDays(new Date(), -8).toISOString() });
}

describe("SellerHome", () => {
  it("counts only the seller's own sales, with their returns whoever made them", async () => {
    await drawOnShop(<SellerHome ownSalesOnly />, twoSellers);
    expect((await screen.findByTestId("seller-total")).textContent).toBe("$ 300.00");
    expect(screen.getByText("Your sales")).toBeTruthy();
    expect(document.querySelector("[data-tone='blue']")!.textContent).toBe("Sales count1");
    const products = screen.getByRole("heading", { name: "Products sold" }).parentElement!.parentElement!;
    expect(within(products).getByText("Refresco")).toBeTruthy();
    expect(within(products).getByText("2 u")).toBeTruthy();
    // the rows only inform
    expect(within(products).queryByRole("button")).toBeNull();
  });

  it("counts every sale when not limited, and says so when a period has none", async () => {
    await drawOnShop(<SellerHome ownSalesOnly={false} />, twoSellers);
    expect((await screen.findByTestId("seller-total")).textContent).toBe("$ 450.00");
    expect(screen.queryByText("Your sales")).toBeNull();

    session.current.user = null;
    cleanup();
    await drawOnShop(<SellerHome ownSalesOnly />, async (driver) => {
      await seedShop(driver);
    });
    expect((await screen.findByTestId("seller-total")).textContent).toBe("$ 0.00");
    // nobody to filter by: not "your" sales
    expect(screen.queryByText("Your sales")).toBeNull();
    expect(screen.getByText("No sales in this period.")).toBeTruthy();
  });

  it("draws a long list of products sold a page at a time as its end scrolls near", async () => {
    const watched = watchEndMarks();
    await drawOnShop(<SellerHome ownSalesOnly={false} />, async (driver) => {
      const shop = await seedShop(driver);
      // 23 products, the n-th sold n times, so the list runs from the most sold down
      for (let n = 1; n <= 23; n += 1) {
        const productId = await saveProduct(driver, { ...productInput(shop.mainId), name: `Producto ${n}`, code: `P${n}` });
        const unit = await driver.get<{ variantId: string; unitId: string }>(
          `SELECT v.id AS "variantId", p.id AS "unitId" FROM variants v JOIN presentations p ON p.variant_id = v.id
            WHERE v.product_id = ? AND p.is_base = 1`,
          [productId],
        );
        await receiveStock(driver, { variantId: unit!.variantId, qty: n * 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE });
        await sellUnits(driver, { ...shop, unitId: unit!.unitId }, { units: n, price: 100 });
      }
    });
    const products = () => screen.getByRole("heading", { name: "Products sold" }).parentElement!.parentElement!;
    const drawn = () => within(products()).queryAllByText(/^Producto /).map((row) => row.textContent);
    await waitFor(() => expect(drawn()).toHaveLength(20));
    expect(drawn()).toEqual(Array.from({ length: 20 }, (_, i) => `Producto ${23 - i}`));
    await waitFor(() => expect(watched.length).toBeGreaterThan(0));
    act(() => watched.at(-1)!.near([{ isIntersecting: true }]));
    await waitFor(() => expect(drawn()).toHaveLength(23));
    expect(drawn().slice(20)).toEqual(["Producto 3", "Producto 2", "Producto 1"]);
  });

  it("widens to the month with the period switch", async () => {
    await drawOnShop(<SellerHome ownSalesOnly />, twoSellers);
    const total = () => screen.getByTestId("seller-total").textContent;
    await waitFor(() => expect(total()).toBe("$ 300.00"));
    fireEvent.click(screen.getByRole("button", { name: "Month" }));
    const sameMonth = addDays(new Date(), -8).getMonth() === new Date().getMonth();
    await waitFor(() => expect(total()).toBe(sameMonth ? "$ 1,050.00" : "$ 300.00"));
    fireEvent.click(screen.getByRole("button", { name: "7 days" }));
    await waitFor(() => expect(total()).toBe("$ 300.00"));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type { Discount, NewCartLine } from "../../src/domain/cart";
import type { Actor } from "../../src/domain/permissions";
import { allowed } from "../../src/domain/permissions";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { setCurrencyArchived } from "../../src/domain/store";
import CheckoutScreen from "../../routes/cobro";
import { ledgerMismatches, seedShop, type Shop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { CartProbe, cartOnScreen, WithCart } from "./counterFixture";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cloud/session")>();
  const { ActorContext } = await import("../../src/db/actor");
  return {
    ...real,
    // the write runner hands the signed-in actor to the sale, which checks its rights
    SessionProvider: ({ children }: { children?: ReactNode }) => (
      <ActorContext.Provider value={session.current.actor}>{children}</ActorContext.Provider>
    ),
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(session.current as never, permission),
  };
});

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

let shop: Shop;
let driver: Driver;

/** One line of Refresco units at `unitPrice`, `qty` thousandths. */
function units(qty: number, unitPrice = 15000): NewCartLine {
  return {
    productId: shop.productId,
    variantId: shop.variantId,
    presentationId: shop.unitId,
    productName: "Refresco",
    variantName: "",
    presentationName: "Unidad",
    unitLabel: "u",
    photoPath: null,
    allowsFraction: false,
    presentationBaseQty: 1000,
    qty,
    unitPrice,
    currencyId: shop.mainId,
  };
}

async function drawCheckout(
  lines: () => NewCartLine[],
  options: {
    discount?: Discount;
    lots?: { qty: number; cost: number }[];
    then?: (driver: Driver) => Promise<unknown>;
  } = {},
) {
  let built: NewCartLine[] = [];
  const Filled = () => (
    <WithCart lines={built} discount={options.discount}>
      <CheckoutScreen />
      <CartProbe />
    </WithCart>
  );
  const drawn = await drawOnShop(<Filled />, async (seedDriver) => {
    driver = seedDriver;
    shop = await seedShop(seedDriver, { lots: options.lots ?? [{ qty: 10_000, cost: 20_000 }] });
    await options.then?.(seedDriver);
    built = lines();
  });
  await screen.findByText("To charge");
  return drawn;
}

const confirmButton = () => screen.getByRole("button", { name: "Confirm sale" });
const field = (label: RegExp | string) => screen.getByLabelText(label) as HTMLInputElement;

async function rows(sql: string) {
  return driver.all<Record<string, unknown>>(sql);
}

describe("checkout", () => {
  it("opens with the total in the main field, focused and selected, and records one payment and no change", async () => {
    // 10.00: one unit sold at a changed price
    const { navigation } = await drawCheckout(() => [units(1000, 1000)]);
    const main = field("Peso");
    expect(main.value).toBe("10");
    expect(document.activeElement).toBe(main);
    expect([main.selectionStart, main.selectionEnd]).toEqual([0, 2]);
    expect(screen.getByTestId("to-charge").textContent).toBe("$ 10.00");
    // what 10.00 is in dollars, rounded up so that paying it covers the total
    expect(screen.getByText("US$ 0.09")).toBeTruthy();
    expect(screen.getByText("Dólar · 1 USD = 120 CUP")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Change rates" }));
    expect(navigation.push).toHaveBeenCalledWith("/configuracion/monedas");
    navigation.push.mockClear();

    fireEvent.keyDown(main, { key: "Enter" });
    await waitFor(() => expect(navigation.push).toHaveBeenCalled());
    const [sale] = await rows(`SELECT id, total_main AS total FROM sales`);
    expect(sale.total).toBe(1000);
    expect(await rows(`SELECT amount, amount_main AS main, is_change AS change FROM payments`)).toEqual([
      { amount: 1000, main: 1000, change: 0 },
    ]);
    expect(navigation.dismissAll).toHaveBeenCalled();
    expect(navigation.push).toHaveBeenCalledWith(`/ventas/${sale.id}`, { nueva: 1 });
    expect(cartOnScreen().lines).toEqual([]);
    expect(await ledgerMismatches(driver)).toEqual([]);
  });

  it("gives change in the chosen currency, converted at its rate, and pays in two currencies at once", async () => {
    // 12.50 = one unit at 12.50
    await drawCheckout(() => [units(1000, 1250)]);
    fireEvent.change(field("Peso"), { target: { value: "20" } });
    expect(screen.getByTestId("change").textContent).toBe("$ 7.50");
    expect(screen.getByText("Give change in")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // 7.50 CUP at 120 CUP a dollar: 0.0625, half away from zero
    expect(screen.getByTestId("change").textContent).toBe("US$ 0.06");

    fireEvent.change(field("Peso"), { target: { value: "" } });
    expect(screen.getByTestId("due").textContent).toBe("$ 12.50");
    expect(confirmButton()).toHaveProperty("disabled", true);
    // dollars only: the main currency is not sent as a payment
    fireEvent.change(field(/^Dólar/), { target: { value: "1" } });
    expect(screen.getByText("Paid").nextElementSibling!.textContent).toBe("$ 120.00");
    fireEvent.click(screen.getByRole("button", { name: "CUP" }));
    expect(screen.getByTestId("change").textContent).toBe("$ 107.50");
    fireEvent.change(field(/^Dólar/), { target: { value: "0.05" } });
    fireEvent.change(field("Peso"), { target: { value: "7" } });
    // 6.00 + 7.00 covers 12.50, change 0.50 in pesos
    expect(screen.getByTestId("change").textContent).toBe("$ 0.50");
    fireEvent.click(confirmButton());
    await waitFor(async () => expect(await rows(`SELECT id FROM sales`)).toHaveLength(1));
    expect(
      await rows(
        `SELECT currency_id AS currency, amount, amount_main AS main, is_change AS change FROM payments ORDER BY is_change, amount_main`,
      ),
    ).toEqual([
      { currency: shop.usdId, amount: 5, main: 600, change: 0 },
      { currency: shop.mainId, amount: 700, main: 700, change: 0 },
      { currency: shop.mainId, amount: 50, main: 50, change: 1 },
    ]);
  });

  it.each([
    ["text that does not read as money", "12,345"],
    ["a negative amount", "-1"],
  ])("does not confirm with %s in a field, even when the others cover the total", async (_what, text) => {
    await drawCheckout(() => [units(1000)]);
    fireEvent.change(field(/^Dólar/), { target: { value: text } });
    expect(field(/^Dólar/).value).toBe(text);
    expect(confirmButton()).toHaveProperty("disabled", true);
    fireEvent.keyDown(field("Peso"), { key: "Enter" });
    await act(async () => {});
    expect(await rows(`SELECT id FROM sales`)).toEqual([]);
  });

  it("records one sale however fast Confirm is pressed", async () => {
    const { navigation } = await drawCheckout(() => [units(2000)]);
    const button = confirmButton();
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.keyDown(field("Peso"), { key: "Enter" });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(await rows(`SELECT id FROM sales`)).toHaveLength(1);
  });

  it("goes back to the cart when the stock ran out meanwhile, and keeps the cart", async () => {
    const { navigation } = await drawCheckout(() => [units(3000)], { lots: [{ qty: 2000, cost: 2000 }] });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(navigation.back).toHaveBeenCalled());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(cartOnScreen().lines).toHaveLength(1);
    expect(await rows(`SELECT id FROM sales`)).toEqual([]);
  });

  it("shows a refusal under the form and keeps the cart and the typed amounts", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["seller"] } };
    // a seller may not give the discount the cart holds
    const { navigation } = await drawCheckout(() => [units(1000)], { discount: { kind: "amount", amountMain: 100 } });
    fireEvent.change(field("Peso"), { target: { value: "200" } });
    fireEvent.click(confirmButton());
    expect((await screen.findByRole("alert")).textContent).toBe("You don’t have permission for this action.");
    expect(navigation.push).not.toHaveBeenCalled();
    expect(field("Peso").value).toBe("200");
    expect(cartOnScreen().lines).toHaveLength(1);
    expect(confirmButton()).toHaveProperty("disabled", false);
  });

  it.each([
    ["dollars worth more pesos than a figure holds", { Dólar: "90071992547409" }, "Dólar"],
    ["more digits than an amount holds", { Dólar: "99999999999999999" }, "Dólar"],
    ["more digits in the main field", { Peso: "99999999999999999" }, "Peso"],
    ["a dollar on top of the largest peso amount", { Peso: "90071992547409.91", Dólar: "1" }, "Dólar"],
  ])("refuses %s at its field and keeps Confirm disabled", async (_what, typed, refused) => {
    await drawCheckout(() => [units(1000)]);
    fireEvent.change(field("Peso"), { target: { value: "" } });
    for (const [name, text] of Object.entries(typed))
      fireEvent.change(field(new RegExp(`^${name}`)), { target: { value: text } });
    const input = field(new RegExp(`^${refused}`));
    expect(document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "The price is not valid.",
    );
    expect(input.value).toBe(typed[refused as keyof typeof typed]);
    expect(confirmButton()).toHaveProperty("disabled", true);
    expect(screen.getByTestId("to-charge").textContent).toBe("$ 150.00");
    expect(cartOnScreen().lines).toHaveLength(1);
  });

  it("shows no change chips and no rates button with a single currency", async () => {
    await drawCheckout(() => [units(1000)], {
      then: (seedDriver) => setCurrencyArchived(seedDriver, shop.usdId, true),
    });
    fireEvent.change(field("Peso"), { target: { value: "200" } });
    expect(screen.getByTestId("change").textContent).toBe("$ 50.00");
    expect(screen.queryByRole("button", { name: "Change rates" })).toBeNull();
    expect(screen.queryByText("Give change in")).toBeNull();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type { Discount, NewCartLine } from "../../src/domain/cart";
import type { Actor } from "../../src/domain/permissions";
import { allowed } from "../../src/domain/permissions";
import { discountFromText } from "../../src/screens/cartDiscount";
import type { Driver } from "../../src/platform/web/sqlite/types";
import CartScreen from "../../routes/carrito";
import { oversell, seedShop, type Shop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { CartProbe, cartOnScreen, WithCart } from "./counterFixture";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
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

function refresco(overrides: Partial<NewCartLine> = {}): NewCartLine {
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
    qty: 1000,
    unitPrice: 15000,
    currencyId: shop.mainId,
    ...overrides,
  };
}

const box = (qty: number) =>
  refresco({
    presentationId: shop.boxId,
    presentationName: "Caja",
    presentationBaseQty: 12_000,
    qty,
    unitPrice: 150_000,
  });

/** Opens the cart holding the lines that `lines` builds once the shop is seeded. */
async function drawCart(
  lines: () => NewCartLine[],
  options: {
    lots?: { qty: number; cost: number }[];
    discount?: Discount;
    then?: (driver: Driver, shop: Shop) => Promise<void>;
  } = {},
) {
  let built: NewCartLine[] = [];
  const Filled = () => (
    <WithCart lines={built} discount={options.discount}>
      <CartScreen />
      <CartProbe />
    </WithCart>
  );
  return drawOnShop(<Filled />, async (driver) => {
    shop = await seedShop(driver, { lots: options.lots ?? [{ qty: 5000, cost: 5000 }] });
    await options.then?.(driver, shop);
    built = lines();
  });
}

const charge = () => screen.getByRole("button", { name: /^Charge / });

describe("the cart's shortages", () => {
  it("marks both lines of a variant that the sum exceeds, blocks charging and leads to the receipt", async () => {
    const { navigation } = await drawCart(() => [refresco(), box(1000)]);
    await waitFor(() => expect(screen.getAllByText("You asked for 13 u, 5 u left")).toHaveLength(2));
    expect(screen.getByText("Not enough stock. Check the marked lines.")).toBeTruthy();
    expect(charge()).toHaveProperty("disabled", true);
    fireEvent.click(screen.getAllByRole("button", { name: "Record the missing entry" })[0]);
    expect(navigation.push).toHaveBeenCalledWith(`/producto/${shop.productId}/entrada`, { variantId: shop.variantId });

    // taking the box out leaves one unit against five: nothing short, charging opens checkout
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[1]);
    await waitFor(() => expect(charge()).toHaveProperty("disabled", false));
    expect(screen.queryByText(/You asked for/)).toBeNull();
    expect(charge().textContent).toBe("Charge $ 150.00");
    fireEvent.click(charge());
    expect(navigation.push).toHaveBeenCalledWith("/cobro");
  });

  it("counts a variant whose lots are negative in total as that negative stock", async () => {
    await drawCart(() => [refresco()], {
      lots: [{ qty: 1000, cost: 1000 }],
      // another device's sale, pulled in, took three units from a lot of one
      then: (driver, { lotIds }) => oversell(driver, lotIds[0], 3000),
    });
    expect(await screen.findByText("You asked for 1 u, -2 u left")).toBeTruthy();
    expect(charge()).toHaveProperty("disabled", true);
  });

  it("shows the shortage but no receipt button to a user who may not receive stock", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["seller"] } };
    await drawCart(() => [refresco({ qty: 6000 })]);
    expect(await screen.findByText("You asked for 6 u, 5 u left")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Record the missing entry" })).toBeNull();
  });
});

describe("the cart's lines", () => {
  it("applies a quantity or price only when it reads as one, and keeps the typed text", async () => {
    await drawCart(() => [refresco({ qty: 2000 })]);
    const quantity = (await screen.findByLabelText("Quantity")) as HTMLInputElement;
    expect(quantity.value).toBe("2");
    for (const typed of ["0", "", "x", "1.2345"]) {
      fireEvent.change(quantity, { target: { value: typed } });
      expect(quantity.value).toBe(typed);
      expect(cartOnScreen().lines[0].qty).toBe(2000);
    }
    expect(screen.getByText("Total").nextElementSibling!.textContent).toBe("$ 300.00");
    fireEvent.change(quantity, { target: { value: "3" } });
    expect(cartOnScreen().lines[0].qty).toBe(3000);
    const price = screen.getByLabelText("Price") as HTMLInputElement;
    fireEvent.change(price, { target: { value: "-1" } });
    expect(cartOnScreen().lines[0].unitPrice).toBe(15000);
    fireEvent.change(price, { target: { value: "0" } });
    expect(cartOnScreen().lines[0].unitPrice).toBe(0);
    expect(screen.getByText("Total").nextElementSibling!.textContent).toBe("$ 0.00");
  });

  // a second line of a box keeps the totals in view; what each oversized text leaves must be the cart as it was
  it.each([
    ["Quantity", "7501234567890", "The quantity must be greater than zero."],
    ["Quantity", "99999999999999999", "The quantity must be greater than zero."],
    ["Price", "90071992547409.91", "The price is not valid."],
    ["Price", "999999999999999999", "The price is not valid."],
    ["Discount in $", "99999999999999999", null],
    ["Discount percentage", "7501234567890", null],
  ])("keeps the cart and its totals for %s %j, saying so at a line's field", async (label, text, message) => {
    await drawCart(() => [refresco({ qty: 2000 }), box(1000)]);
    await screen.findByText("Discount");
    if (label.startsWith("Discount"))
      fireEvent.click(screen.getByRole("button", { name: label === "Discount percentage" ? "%" : "Amount" }));
    const field = screen.getAllByLabelText(label)[0] as HTMLInputElement;
    const before = cartOnScreen().lines;
    fireEvent.change(field, { target: { value: text } });
    expect(field.value).toBe(text);
    expect(cartOnScreen().lines).toEqual(before);
    const note = field.getAttribute("aria-describedby");
    expect(note === null ? null : document.getElementById(note)!.textContent).toBe(message);
    expect(screen.getByText("Subtotal").nextElementSibling!.textContent).toBe("$ 1,800.00");
    // a figure that fits again is applied and the refusal goes
    if (message !== null) {
      fireEvent.change(field, { target: { value: "3" } });
      expect(field.getAttribute("aria-describedby")).toBeNull();
      expect(cartOnScreen().lines).not.toEqual(before);
    }
  });

  it("empties the whole cart, discount included, when the last line goes, and goes back from the empty state", async () => {
    const { navigation } = await drawCart(() => [refresco()], { discount: { kind: "amount", amountMain: 500 } });
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    expect(await screen.findByText("The cart is empty")).toBeTruthy();
    expect(cartOnScreen()).toEqual({ lines: [], discount: { kind: "none" } });
    fireEvent.click(screen.getByRole("button", { name: "Back to products" }));
    expect(navigation.back).toHaveBeenCalled();
  });
});

describe("the discount", () => {
  it.each([
    ["percent", "12.5", { kind: "percent", basisPoints: 1250 }],
    ["amount", "12.5", { kind: "amount", amountMain: 1250 }],
    ["percent", "150", { kind: "percent", basisPoints: 10000 }],
    ["percent", "0", { kind: "none" }],
    ["amount", "-5", { kind: "none" }],
    ["amount", "abc", { kind: "none" }],
    ["none", "12", { kind: "none" }],
  ] as const)("%s with the text %j is %j", (mode, text, discount) => {
    expect(discountFromText(mode, text)).toEqual(discount);
  });

  it("reads the same text as a percent, then as an amount, and shows the totals the cart model computes", async () => {
    // a subtotal of 100.00: two units at 50.00
    await drawCart(() => [refresco({ qty: 2000, unitPrice: 5000 })]);
    await screen.findByText("Discount");
    fireEvent.click(screen.getByRole("button", { name: "%" }));
    fireEvent.change(screen.getByLabelText("Discount percentage"), { target: { value: "12.5" } });
    const totals = () =>
      ["Subtotal", "Total"]
        .map((label) => screen.getByText(label).nextElementSibling!.textContent)
        .concat(
          screen.queryAllByText("Discount").length > 1
            ? [screen.getAllByText("Discount")[1].nextElementSibling!.textContent]
            : [],
        );
    expect(totals()).toEqual(["$ 100.00", "$ 87.50", "-$ 12.50"]);
    fireEvent.click(screen.getByRole("button", { name: "Amount" }));
    expect((screen.getByLabelText("Discount in $") as HTMLInputElement).value).toBe("12.5");
    expect(totals()).toEqual(["$ 100.00", "$ 87.50", "-$ 12.50"]);
    fireEvent.change(screen.getByLabelText("Discount in $"), { target: { value: "250" } });
    expect(totals()).toEqual(["$ 100.00", "$ 0.00", "-$ 100.00"]);
    expect(charge().textContent).toBe("Charge $ 0.00");
    fireEvent.click(screen.getByRole("button", { name: "None" }));
    expect(screen.queryByLabelText("Discount in $")).toBeNull();
    expect(totals()).toEqual(["$ 100.00", "$ 100.00"]);
    expect(cartOnScreen().discount).toEqual({ kind: "none" });
  });

  it("is neither shown to nor kept for a user who may not give one", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["seller"] } };
    await drawCart(() => [refresco()], { discount: { kind: "percent", basisPoints: 5000 } });
    await waitFor(() => expect(cartOnScreen().discount).toEqual({ kind: "none" }));
    expect(screen.queryByText("Discount")).toBeNull();
    expect(within(screen.getByText("Total").parentElement!).getByText("$ 150.00")).toBeTruthy();
  });
});

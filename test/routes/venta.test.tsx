// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type { Actor } from "../../src/domain/permissions";
import { allowed, roleView } from "../../src/domain/permissions";
import { createSale } from "../../src/domain/sales";
import { saveProduct } from "../../src/domain/catalog";
import { MAIN_RATE } from "../../src/domain/rates";
import { useMutation } from "../../src/db/hooks";
import { LONG_PRESS_MS } from "../../src/screens/useLongPress";
import SaleTab from "../../routes/(tabs)/venta";
import { seedCounter, WATER_CODE, type CounterShop } from "../helpers/counter";
import { addLot, seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { CartProbe, cartOnScreen } from "./counterFixture";
import { watchEndMarks } from "../helpers/endMarks";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(session.current as never, permission),
    useRoleView: () => roleView(session.current as never),
  };
});

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

let shop: CounterShop;
async function drawCounter(options?: Parameters<typeof seedCounter>[1]) {
  return drawOnShop(
    <>
      <SaleTab />
      <CartProbe />
    </>,
    async (driver) => {
      shop = await seedCounter(driver, options);
    },
  );
}

// Another screen's sale, through the app's own write runner.
function SellWater() {
  const run = useMutation();
  const sell = () =>
    void run(async (driver) => {
      const pack = await driver.get<{ id: string }>(`SELECT id FROM presentations WHERE variant_id = ?`, [
        shop.waterVariantId,
      ]);
      return createSale(driver, {
        lines: [
          { key: "l", presentationId: pack!.id, qty: 4000, unitPrice: 5000, currencyId: shop.mainId, rate: MAIN_RATE },
        ],
        discount: { kind: "none" },
        payments: [{ currencyId: shop.mainId, amount: 20_000, rate: MAIN_RATE }],
      });
    });
  return <button onClick={sell}>sell 4 elsewhere</button>;
}

const row = (name: string) => screen.findByRole("button", { name: new RegExp(`^${name}, `) });
const searchBox = () => screen.getByRole("searchbox") as HTMLInputElement;
const sheet = () => screen.getByRole("dialog");

describe("the sale tab's list", () => {
  it("shows each product's stock pill and price, quick-adds a simple product and counts it on its photo", async () => {
    await drawCounter({ waterStock: 0, refrescoLots: [{ qty: 1000, cost: 100 }] });
    const water = await row("Agua");
    expect(water.getAttribute("aria-label")).toBe("Agua, $ 50.00");
    expect(within(water).getByText("Out of stock")).toBeTruthy();
    expect(within(await row("Refresco")).getByText("1 u")).toBeTruthy();
    expect(within(await row("Camisa")).getByText("5 u")).toBeTruthy();
    // two presentations: the options glyph even with stock
    expect((await row("Refresco")).querySelector('[data-glyph-name="options-outline"]')).toBeTruthy();
    expect(water.querySelector('[data-glyph-name="add"]')).toBeTruthy();
    expect(document.activeElement).toBe(searchBox());
  });

  it.each([
    ["exactly one unit", 1000, true],
    ["0.999 of a unit", 999, false],
  ])("a tap on a simple product with %s in stock adds at once or opens the sheet", async (_what, stock, quick) => {
    await drawOnShop(
      <>
        <SaleTab />
        <CartProbe />
      </>,
      async (driver) => {
        shop = await seedCounter(driver, { waterStock: 1000 });
        // a fraction left by a synced sale; receipts of a whole-unit product take none
        await driver.run(`UPDATE lots SET qty_remaining = ? WHERE variant_id = ?`, [stock, shop.waterVariantId]);
      },
    );
    fireEvent.click(await row("Agua"));
    if (quick) {
      expect(cartOnScreen().lines).toHaveLength(1);
      expect(screen.queryByRole("dialog")).toBeNull();
    } else {
      await screen.findByRole("dialog");
      expect(cartOnScreen().lines).toHaveLength(0);
    }
  });

  it("grows one line with three taps, shows the count on the photo and the cart bar, and keeps the focus in the search box", async () => {
    const { navigation } = await drawCounter();
    const water = await row("Agua");
    for (let i = 0; i < 3; i += 1) fireEvent.click(water);
    const { lines } = cartOnScreen();
    expect(lines).toEqual([
      expect.objectContaining({
        productId: shop.waterId,
        variantId: shop.waterVariantId,
        variantName: "",
        presentationName: "Unidad",
        presentationBaseQty: 1000,
        qty: 3000,
        unitPrice: 5000,
        currencyId: shop.mainId,
      }),
    ]);
    expect(within(water).getByTestId("in-cart").textContent).toBe("3");
    expect(document.activeElement).toBe(searchBox());
    fireEvent.click(screen.getByRole("button", { name: "View cart (1) · $ 150.00" }));
    expect(navigation.push).toHaveBeenCalledWith("/carrito");
  });

  it("follows a sale recorded through the app without a reload", async () => {
    await drawOnShop(
      <>
        <SaleTab />
        <SellWater />
      </>,
      async (driver) => {
        shop = await seedCounter(driver);
      },
    );
    expect(within(await row("Agua")).getByText("10 u")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "sell 4 elsewhere" }));
    await waitFor(() => expect(within(screen.getByRole("button", { name: /^Agua, / })).getByText("6 u")).toBeTruthy());
  });

  it("shows the empty states: no match without a create button, no products with one for whoever may create", async () => {
    const { navigation } = await drawOnShop(<SaleTab />, async (driver) => {
      await seedShop(driver);
      await driver.run(`UPDATE products SET archived_at = '2026-01-01T00:00:00.000Z'`);
    });
    expect(await screen.findByText("No products to sell")).toBeTruthy();
    expect(screen.getByText("Add your products in Stock.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New product" }));
    expect(navigation.push).toHaveBeenCalledWith("/producto/editar");
    fireEvent.change(searchBox(), { target: { value: "zzz" } });
    expect(await screen.findByText("Nothing matches the search")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New product" })).toBeNull();
  });

  it("sends a user whose role view has no sale tab to the start route", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["stocker"] } };
    const { navigation } = await drawOnShop(<SaleTab />, seedShop);
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith("/almacen"));
  });
});

describe("a scan in the search box", () => {
  it("adds the one product listed for the scanned code, waiting for its read, and selects the code for the next scan", async () => {
    await drawCounter();
    await row("Agua");
    const box = searchBox();
    // the code and Enter arrive before the list for it has been read
    fireEvent.change(box, { target: { value: WATER_CODE } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(cartOnScreen().lines).toHaveLength(1));
    expect(document.activeElement).toBe(box);
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, WATER_CODE.length]);

    fireEvent.change(box, { target: { value: WATER_CODE } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(cartOnScreen().lines[0].qty).toBe(2000));
    expect(cartOnScreen().lines).toHaveLength(1);
  });

  it("finds the product of a code in a catalogue longer than what is drawn, and does nothing for a code shared past the first page", async () => {
    const watched = watchEndMarks();
    await drawOnShop(
      <>
        <SaleTab />
        <CartProbe />
      </>,
      async (driver) => {
        shop = await seedCounter(driver);
        for (let n = 1; n <= 70; n += 1) {
          const code = `TOR-${String(n).padStart(3, "0")}`;
          const id = await saveProduct(driver, {
            name: `Tornillo ${code}`,
            categoryId: null,
            code,
            measure: "unit",
            unitLabel: "u",
            allowsFraction: false,
            tracksExpiry: false,
            variants: [
              {
                name: "",
                minStock: 0,
                presentations: [{ name: "Unidad", baseQty: 1000, price: 100, currencyId: shop.mainId, isBase: true }],
              },
            ],
          });
          const variant = await driver.get<{ id: string }>("SELECT id FROM variants WHERE product_id = ?", [id]);
          await addLot(driver, variant!.id, shop.mainId, { qty: 5000, cost: 0 }, n);
        }
      },
    );
    await row("Agua");
    const drawn = () => screen.queryAllByRole("button", { name: /^Tornillo / }).length;
    expect(drawn()).toBeLessThan(70);
    expect(screen.queryByRole("button", { name: /^Tornillo TOR-070, / })).toBeNull();

    fireEvent.change(searchBox(), { target: { value: "TOR-070" } });
    fireEvent.keyDown(searchBox(), { key: "Enter" });
    await waitFor(() => expect(cartOnScreen().lines).toHaveLength(1));
    expect(cartOnScreen().lines[0]).toMatchObject({ productName: "Tornillo TOR-070", qty: 1000 });

    // seventy products share the code's start: the Enter waits for their list and adds none
    fireEvent.change(searchBox(), { target: { value: "TOR-0" } });
    fireEvent.keyDown(searchBox(), { key: "Enter" });
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Agua, / })).toBeNull());
    await waitFor(() => expect(watched.length).toBeGreaterThan(0));
    act(() => watched.at(-1)!.near([{ isIntersecting: true }]));
    await waitFor(() => expect(drawn()).toBe(70));
    expect(cartOnScreen().lines).toHaveLength(1);
  });

  it("clears the search with a button named in the screen's language, and keeps the box focused", async () => {
    await drawCounter();
    await row("Agua");
    fireEvent.change(searchBox(), { target: { value: "agu" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(searchBox().value).toBe("");
    expect(document.activeElement).toBe(searchBox());
    await row("Refresco");
  });

  it.each([
    ["several products are listed", "a"],
    ["none is listed", "no-such-code"],
  ])("does nothing when %s", async (_what, text) => {
    await drawCounter();
    await row("Agua");
    fireEvent.change(searchBox(), { target: { value: text } });
    fireEvent.keyDown(searchBox(), { key: "Enter" });
    // the list for the text has arrived, and still nothing happened
    if (text === "a") await waitFor(() => expect(screen.queryByRole("button", { name: /^Refresco, / })).toBeTruthy());
    else await screen.findByText("Nothing matches the search");
    await act(async () => {});
    expect(cartOnScreen().lines).toHaveLength(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the sheet when the one product listed does not quick-add", async () => {
    await drawCounter();
    await row("Refresco");
    fireEvent.change(searchBox(), { target: { value: "RF-1" } });
    fireEvent.keyDown(searchBox(), { key: "Enter" });
    expect(await screen.findByRole("dialog")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Refresco" })).toBeTruthy();
  });
});

describe("the add-to-cart sheet", () => {
  it("opens on a long press, a right click or the context-menu key, with the quantity focused; Escape, Close and the backdrop close it", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await drawCounter();
      const water = await row("Agua");
      fireEvent.pointerDown(water, { button: 0, clientX: 5, clientY: 5 });
      await act(async () => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      fireEvent.pointerUp(water);
      fireEvent.click(water);
      await screen.findByRole("dialog");
      // the click that ended the hold added nothing
      expect(cartOnScreen().lines).toHaveLength(0);
      const quantity = within(sheet()).getByLabelText("Quantity") as HTMLInputElement;
      expect(document.activeElement).toBe(quantity);
      fireEvent.keyDown(document, { key: "Escape" });
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(document.activeElement).toBe(searchBox());

      fireEvent.contextMenu(water);
      await screen.findByRole("dialog");
      fireEvent.click(within(sheet()).getByRole("button", { name: "Close" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      fireEvent.contextMenu(water);
      await screen.findByRole("dialog");
      fireEvent.mouseDown(document.querySelector("[data-modal]")!);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(cartOnScreen().lines).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes on the browser's back, standing on a history entry of its own", async () => {
    await drawCounter();
    fireEvent.contextMenu(await row("Agua"));
    await screen.findByRole("dialog");
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(searchBox());
  });

  it("chooses the first variant with stock, resets presentation and price down the chain, and adds the chosen line", async () => {
    await drawCounter();
    fireEvent.click(await row("Camisa"));
    await screen.findByRole("dialog");
    const red = within(sheet()).getByRole("button", { name: "Roja · 0 u" });
    const blue = within(sheet()).getByRole("button", { name: "Azul · 5 u" });
    expect(blue.getAttribute("aria-pressed")).toBe("true");
    expect(red.className).toContain("border-danger");
    expect(within(sheet()).getByText("5 u left")).toBeTruthy();
    // the base presentation first, though it is not the first one
    expect(within(sheet()).getByRole("button", { name: "Unidad · $ 30.00" }).getAttribute("aria-pressed")).toBe("true");
    const price = within(sheet()).getByLabelText("Price") as HTMLInputElement;
    expect(price.value).toBe("30");

    fireEvent.change(price, { target: { value: "28" } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Par · $ 55.00" }));
    expect(price.value).toBe("55");
    const quantity = within(sheet()).getByLabelText("Quantity") as HTMLInputElement;
    expect(within(sheet()).getByText("Par")).toBeTruthy();
    fireEvent.change(quantity, { target: { value: "2" } });
    expect(within(sheet()).getByTestId("line-amount").textContent).toBe("$ 110.00");

    // another variant starts again at its base presentation's price; the quantity stays
    fireEvent.click(red);
    expect(price.value).toBe("25");
    expect(quantity.value).toBe("2");
    expect(within(sheet()).queryByText("Presentation")).toBeNull();
    fireEvent.click(blue);
    fireEvent.click(within(sheet()).getByRole("button", { name: "Par · $ 55.00" }));
    fireEvent.change(price, { target: { value: "50" } });
    fireEvent.keyDown(quantity, { key: "Enter" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cartOnScreen().lines).toEqual([
      expect.objectContaining({
        productId: shop.shirtId,
        variantId: shop.blueId,
        variantName: "Azul",
        presentationName: "Par",
        presentationBaseQty: 2000,
        qty: 2000,
        unitPrice: 5000,
      }),
    ]);
    expect(document.activeElement).toBe(searchBox());
  });

  it.each([
    ["-1 from 0.5", "0.5", "-1", "1"],
    ["+1 from text that is no number", "abc", "+1", "1"],
    ["+1 from 2", "2", "+1", "3"],
  ])("steps %s", async (_what, typed, button, result) => {
    await drawCounter();
    fireEvent.contextMenu(await row("Agua"));
    await screen.findByRole("dialog");
    const quantity = within(sheet()).getByLabelText("Quantity") as HTMLInputElement;
    fireEvent.change(quantity, { target: { value: typed } });
    fireEvent.click(within(sheet()).getByRole("button", { name: button }));
    expect(quantity.value).toBe(result);
  });

  it.each([
    ["1.5 boxes of 12 units is 18 units", "Caja · $ 1,500.00", "1.5", "1500", null],
    ["1.5 single units of a whole-unit product", null, "1.5", "150", "This product only takes whole quantities."],
    ["a quantity of 0", null, "0", "150", "The quantity must be greater than zero."],
    ["a price that is no number", null, "1", "1.555", "The price is not valid."],
    ["a negative price", null, "1", "-1", "The price is not valid."],
  ])("checks %s", async (_what, presentation, qty, priceText, message) => {
    await drawCounter();
    fireEvent.click(await row("Refresco"));
    await screen.findByRole("dialog");
    if (presentation) fireEvent.click(within(sheet()).getByRole("button", { name: presentation }));
    const quantity = within(sheet()).getByLabelText("Quantity") as HTMLInputElement;
    fireEvent.change(quantity, { target: { value: qty } });
    fireEvent.change(within(sheet()).getByLabelText("Price"), { target: { value: priceText } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Add to cart" }));
    if (message === null) {
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(cartOnScreen().lines).toEqual([
        expect.objectContaining({ presentationName: "Caja", qty: 1500, presentationBaseQty: 12_000 }),
      ]);
    } else {
      expect(within(sheet()).getByText(message)).toBeTruthy();
      // what was typed stays
      expect(quantity.value).toBe(qty);
      expect(cartOnScreen().lines).toHaveLength(0);
    }
  });

  it.each([
    ["a 13-digit code as the quantity of a box", "Caja · $ 1,500.00", "7501234567890", "1500", "quantity"],
    ["a 13-digit code as units", null, "7501234567890", "150", "quantity"],
    ["more digits than a quantity holds", null, "99999999999999999", "150", "quantity"],
    ["more digits than a price holds", null, "1", "999999999999999999", "price"],
  ])(
    "refuses %s at its field, with no amount and the cart kept",
    async (_what, presentation, qty, priceText, field) => {
      await drawCounter();
      fireEvent.click(await row("Refresco"));
      await screen.findByRole("dialog");
      if (presentation) fireEvent.click(within(sheet()).getByRole("button", { name: presentation }));
      const quantity = within(sheet()).getByLabelText("Quantity") as HTMLInputElement;
      const price = within(sheet()).getByLabelText("Price") as HTMLInputElement;
      fireEvent.change(price, { target: { value: priceText } });
      fireEvent.change(quantity, { target: { value: qty } });
      expect(within(sheet()).queryByTestId("line-amount")).toBeNull();
      fireEvent.keyDown(quantity, { key: "Enter" });
      const message = field === "price" ? "The price is not valid." : "The quantity must be greater than zero.";
      const refused = field === "price" ? price : quantity;
      expect(document.getElementById(refused.getAttribute("aria-describedby")!)?.textContent).toBe(message);
      expect(quantity.value).toBe(qty);
      expect(cartOnScreen().lines).toHaveLength(0);
    },
  );

  it("shows the list price read-only to a user who may not change prices", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["seller"] } };
    await drawCounter();
    fireEvent.click(await row("Refresco"));
    await screen.findByRole("dialog");
    const price = within(sheet()).getByLabelText("Price") as HTMLInputElement;
    expect(price.readOnly).toBe(true);
    expect(price.value).toBe("150");
    expect(within(sheet()).getByText("List price.")).toBeTruthy();
  });

  it("opens only for the latest tap, and not at all for a product gone meanwhile", async () => {
    const { db } = await drawCounter({ waterStock: 0 });
    const first = await row("Refresco");
    const second = await row("Camisa");
    fireEvent.click(first);
    fireEvent.click(second);
    await screen.findByRole("dialog", { name: "Camisa" });
    // the first tap's read may answer later still: it must open nothing
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "Camisa" })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // removed behind the list's back (no revision): the row is still drawn, the sheet finds nothing
    await db.driver.run(`DELETE FROM presentations WHERE variant_id = ?`, [shop.waterVariantId]);
    await db.driver.run(`DELETE FROM variants WHERE id = ?`, [shop.waterVariantId]);
    await db.driver.run(`DELETE FROM products WHERE id = ?`, [shop.waterId]);
    fireEvent.click(await row("Agua"));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import StockTab from "../../../routes/(tabs)/almacen";
import { saveCategory, saveProduct } from "../../../src/domain/catalog";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { addLot, oversell, productInput, seedShop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { actAs } from "../../screens/sessionMock";
import { watchEndMarks } from "../../helpers/endMarks";

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one.
vi.mock("../../../src/cloud/session", async () => (await import("../../screens/sessionMock")).sessionModule());

beforeEach(() => actAs(null));
// Unmounts the screen before its shop is closed, so no mounted component is left reading from it.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Refresco (RF-1): lots of 5 u and of 3 u that sync left at -2 u, so the list says 3 u.
 * Galletas (GA-2): minimum 5, stock exactly 5. Leche (LE-3): minimum 5, no stock.
 */
async function seedList(driver: Driver) {
  // Quantities are in thousandths of a unit: 5000 is shown as 5 u.
  const shop = await seedShop(driver, {
    lots: [
      { qty: 5000, cost: 100 },
      { qty: 3000, cost: 100 },
    ],
  });
  // Takes 5000 from the second lot's 3000, leaving -2000; with the first lot the total is 5000 -
  // 2000 = 3000.
  await oversell(driver, shop.lotIds[1], 5000);
  const ids: Record<string, string> = { Refresco: shop.productId };
  for (const [name, code, stock] of [
    ["Galletas", "GA-2", 5000],
    ["Leche", "LE-3", 0],
  ] as const) {
    const input = productInput(shop.mainId);
    ids[name] = await saveProduct(driver, {
      ...input,
      name,
      code,
      variants: [{ ...input.variants[0], minStock: 5000 }],
    });
    // saveProduct gives back the product's id, but lots belong to a variant, so the id of its
    // single variant is read here.
    const variant = await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ?`, [ids[name]]);
    // Leche gets no lot at all, so its zero comes from having no lots rather than from an empty
    // one.
    if (stock > 0) await addLot(driver, variant!.id, shop.mainId, { qty: stock, cost: 100 });
  }
  return ids;
}

/**
 * Climbs from the name to the row's button, whose textContent joins stock, badges, price and
 * category.
 */
const rowOf = (name: string) => screen.getByText(name).closest("button")!;

describe("the stock tab", () => {
  it("lists every product with its stock, badges and price, the search box focused", async () => {
    await drawOnShop(<StockTab />, seedList);
    await screen.findByText("3 products");
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    // a lot below zero lowers the list's figure
    expect(rowOf("Refresco").textContent).toContain("3 u");
    expect(rowOf("Galletas").textContent).toContain("Low stock");
    expect(rowOf("Galletas").textContent).toContain("5 u");
    // at 0 or below: out of stock instead of the low badge
    expect(rowOf("Leche").textContent).toContain("Out of stock");
    expect(rowOf("Leche").textContent).not.toContain("Low stock");
    expect(rowOf("Leche").textContent).toContain("$ 150.00");
    expect(rowOf("Leche").textContent).toContain("No category");
    // no categories, no category chips
    expect(screen.queryByRole("button", { name: "All categories" })).toBeNull();
    // A string name has to match in full, so this finds the filter chip and not a row whose text
    // merely contains "Low stock". Galletas, at exactly its minimum, and Leche, at zero, remain.
    fireEvent.click(screen.getByRole("button", { name: "Low stock" }));
    await waitFor(() => expect(screen.getByText("2 products")).toBeTruthy());
    expect(screen.queryByText("Refresco")).toBeNull();
  });

  it("opens the one product a scanned code lists, once the list for that code is read", async () => {
    const { navigation, seeded } = await drawOnShop(<StockTab />, seedList);
    await screen.findByText("3 products");
    const box = screen.getByRole("searchbox");
    // a scanner types and presses Enter before the list has been read again
    fireEvent.change(box, { target: { value: "GA-2" } });
    fireEvent.keyDown(box, { key: "Enter" });
    // Enter came while all three products were still listed, so this id shows that the screen
    // waited for the list belonging to the code.
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith(`/producto/${seeded.Galletas}`));
    // Each of the three codes contains a hyphen, so this search keeps three products and Enter has
    // no single one to open.
    fireEvent.change(box, { target: { value: "-" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await screen.findByText("3 products");
    // Leaves time for an unwanted second navigation to happen; the one push counted below is the
    // scan's.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it("narrows by category and says when nothing matches", async () => {
    await drawOnShop(<StockTab />, async (driver) => {
      const ids = await seedList(driver);
      const category = await saveCategory(driver, { name: "Bebidas" });
      // The products were saved without a category, so Refresco is assigned one directly; the
      // other two stay outside the Bebidas filter.
      await driver.run(`UPDATE products SET category_id = ? WHERE id = ?`, [category, ids.Refresco]);
      return ids;
    });
    await screen.findByText("3 products");
    expect(rowOf("Refresco").textContent).toContain("Bebidas");
    fireEvent.click(screen.getByRole("button", { name: "Bebidas" }));
    await screen.findByText("1 products");
    // The category chip is still on, and no seeded product is archived, so the list becomes empty.
    fireEvent.click(screen.getByRole("button", { name: "Archived" }));
    await screen.findByText("Nothing matches the search");
  });

  it("draws a long catalogue a hundred rows at a time as its end scrolls near, and from the top again on a new search", async () => {
    // Set up before the screen is drawn, so the end marks it creates are caught.
    const watched = watchEndMarks();
    await drawOnShop(<StockTab />, async (driver) => {
      const shop = await seedShop(driver);
      const input = productInput(shop.mainId);
      // These 149 and the product from seedShop make 150.
      for (let n = 1; n <= 149; n += 1) {
        // Zero padding makes text order equal number order, P001 to P149, and Refresco sorts after
        // every "Producto".
        const code = `P${String(n).padStart(3, "0")}`;
        await saveProduct(driver, { ...input, name: `Producto ${code}`, code });
      }
      return shop;
    });
    await screen.findByText("150 products");
    const drawn = () => screen.queryAllByText(/^Producto P/).length;
    expect(drawn()).toBe(100);
    await waitFor(() => expect(watched.length).toBeGreaterThan(0));
    // jsdom has no layout and never scrolls, so the newest end mark is told by hand that it came
    // into view.
    act(() => watched.at(-1)!.near([{ isIntersecting: true }]));
    // The second batch holds the other 49 and Refresco.
    await waitFor(() => expect(drawn()).toBe(149));
    expect(screen.getByText("Refresco")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "Producto" } });
    await screen.findByText("149 products");
    // Falls from 149 back to 100: a new search starts again with one batch instead of keeping the
    // grown length.
    expect(drawn()).toBe(100);
  });

  it("invites the first product in an empty shop", async () => {
    await drawOnShop(<StockTab />, async (driver) => {
      const shop = await seedShop(driver);
      // Archives every product, so the table still has rows but the shop has no active product;
      // the screen must invite rather than say that nothing matches.
      await driver.run(`UPDATE products SET archived_at = '2026-01-01T00:00:00.000Z'`);
      return shop;
    });
    await screen.findByText("No products yet");
    expect(screen.getByText("Tap “Product” below to add the first one.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "New product" })).toBeTruthy();
  });

  it.each([
    ["the local owner", null, { header: false, newProduct: true }],
    ["a stocker", "stocker", { header: true, newProduct: false }],
  ] as const)("gives %s its header buttons and new-product button by role", async (_, role, shows) => {
    actAs(role);
    const { navigation } = await drawOnShop(<StockTab />, seedList);
    await screen.findByText("3 products");
    // Options may be set on several renders; the last call holds those in force once the list is
    // shown.
    const header = navigation.setOptions.mock.calls.at(-1)![0].headerRight;
    expect(header !== undefined).toBe(shows.header);
    expect(screen.queryByRole("button", { name: "New product" }) !== null).toBe(shows.newProduct);
  });
});

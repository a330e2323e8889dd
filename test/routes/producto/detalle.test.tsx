// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ProductDetailScreen from "../../../routes/producto/[id]/index";
import { saveProduct } from "../../../src/domain/catalog";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../../src/screens/alerts";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { addLot, oversell, productInput, seedShop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { actAs } from "../../screens/sessionMock";

vi.mock("../../../src/cloud/session", async () => (await import("../../screens/sessionMock")).sessionModule());

const failArchive = vi.hoisted(() => ({ current: false }));
vi.mock("../../../src/domain/catalog", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/domain/catalog")>();
  return {
    ...real,
    setProductArchived: async (...args: Parameters<typeof real.setProductArchived>) => {
      if (failArchive.current) throw new Error("disk full");
      return real.setProductArchived(...args);
    },
  };
});

beforeEach(() => {
  actAs(null);
  failArchive.current = false;
  resetAlertsForTests();
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

/** Refresco with a lot of 5 u and one of 3 u that sync left at -2 u. */
async function seedStock(driver: Driver) {
  const shop = await seedShop(driver, {
    lots: [
      { qty: 5000, cost: 50_000 },
      { qty: 3000, cost: 30_000 },
    ],
  });
  await oversell(driver, shop.lotIds[1], 5000);
  return shop;
}

async function drawDetail(seed: (driver: Driver) => Promise<{ productId: string }> = seedStock, id?: string) {
  return drawOnShop(<ProductDetailScreen />, seed, (shop) => ({ params: { id: id ?? shop.productId } }));
}

const titleSet = (navigation: Awaited<ReturnType<typeof drawDetail>>["navigation"]) =>
  navigation.setOptions.mock.calls.map(([options]) => options.title).filter(Boolean);

describe("the product detail", () => {
  it("shows only lots with stock, their value at cost, and the movements", async () => {
    const { navigation } = await drawDetail();
    await screen.findByText("In stock");
    await waitFor(() => expect(titleSet(navigation)).toContain("Refresco"));
    // the lot sync left below zero is not counted here
    expect(screen.getAllByText("5 u").length).toBeGreaterThan(0);
    expect(screen.getByText("Value at cost")).toBeTruthy();
    // the value card, the lot, its entry and the sale drawn from the other lot
    expect(screen.getAllByText("$ 500.00")).toHaveLength(4);
    expect(screen.getByText("Presentations and prices")).toBeTruthy();
    expect(screen.getByText("Caja · 12 u")).toBeTruthy();
    expect(screen.getAllByText("Entry")).toHaveLength(2);
    expect(screen.getByText("Sale")).toBeTruthy();
    expect(screen.getByText("-5 u")).toBeTruthy();
    for (const name of ["Receive", "Loss", "Count", "Archive"])
      expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it.each([
    ["stocker", { lots: true, costs: false, edit: true }],
    ["seller", { lots: false, costs: false, edit: false }],
  ] as const)("shows a %s what that role may see", async (role, sees) => {
    actAs(role);
    await drawDetail();
    await screen.findByText("In stock");
    expect(screen.queryByText("Lots") !== null).toBe(sees.lots);
    expect(screen.queryByText("Movements") !== null).toBe(sees.lots);
    expect(screen.queryByText("Value at cost") !== null).toBe(sees.costs);
    expect(screen.queryByText("$ 500.00") !== null).toBe(sees.costs);
    expect(screen.queryByRole("button", { name: "Archive" }) !== null).toBe(sees.edit);
    expect(screen.queryByRole("button", { name: "Receive" }) !== null).toBe(sees.lots);
  });

  it("labels several variants, a blank one as Single, with their own stock", async () => {
    await drawDetail(async (driver) => {
      const shop = await seedShop(driver);
      const input = productInput(shop.mainId);
      const base = input.variants[0].presentations[0];
      const id = await saveProduct(driver, {
        ...input,
        name: "Zapato",
        variants: [
          { name: "A", minStock: 2000, presentations: [base] },
          { name: "38", code: "Z38", minStock: 0, presentations: [base] },
        ],
      });
      // a blank name among several comes only from another device
      await driver.run(`UPDATE variants SET name = '' WHERE name = 'A'`);
      const variant = await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ? AND name = '38'`, [
        id,
      ]);
      await addLot(driver, variant!.id, shop.mainId, { qty: 4000, cost: 100 });
      return { productId: id };
    });
    await screen.findByText("Single");
    expect(screen.getByText("38")).toBeTruthy();
    expect(screen.getByText("Code: Z38")).toBeTruthy();
    expect(screen.getByText("Minimum stock: 2 u")).toBeTruthy();
    expect(screen.getByText("Low stock")).toBeTruthy();
    expect(screen.getAllByText("4 u").length).toBeGreaterThan(1);
  });

  it("archives after its dialog and unarchives with a dialog without a message", async () => {
    await drawDetail();
    fireEvent.click(await screen.findByRole("button", { name: "Archive" }));
    const [ask] = getAlerts();
    expect([ask.title, ask.message, ask.buttons.map((button) => button.text)]).toEqual([
      "Archive this product?",
      "It leaves Sell and the list. Its sales and movements are kept.",
      ["Cancel", "Archive"],
    ]);
    pressAlertButton(ask.id, 1);
    await screen.findByText("Archived");
    expect(screen.queryByRole("button", { name: "Receive" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unarchive" }));
    const [again] = getAlerts();
    expect([again.title, again.message]).toEqual(["Make this product active again?", undefined]);
    pressAlertButton(again.id, 1);
    await waitFor(() => expect(screen.queryByText("Archived")).toBeNull());
  });

  it("says why a failed archive left the product as it was", async () => {
    failArchive.current = true;
    await drawDetail();
    fireEvent.click(await screen.findByRole("button", { name: "Archive" }));
    pressAlertButton(getAlerts()[0].id, 1);
    await waitFor(() => expect(getAlerts()[0]?.title).toBe("Something went wrong: disk full"));
    expect(screen.queryByText("Archived")).toBeNull();
  });

  it("says the record is not there for an id naming no product", async () => {
    await drawDetail(seedStock, "missing");
    await screen.findByText("Record not found.");
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ProductEditorRoute from "../../../routes/producto/editar";
import { useMutation } from "../../../src/db/hooks";
import { getProductDetail, saveProduct } from "../../../src/domain/catalog";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../../src/screens/alerts";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { productInput, seedShop, type Shop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { actAs } from "../../screens/sessionMock";

vi.mock("../../../src/cloud/session", async () => (await import("../../screens/sessionMock")).sessionModule());

const captured = vi.hoisted(() => ({ next: null as string | null, sources: [] as string[] }));
vi.mock("../../../src/platform/web/photos", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../src/platform/web/photos")>()),
  photoUri: (path: string | null) => (path ? `file:///${path}` : null),
  capturePhoto: async (source: string) => {
    captured.sources.push(source);
    return captured.next;
  },
}));

beforeEach(() => {
  actAs(null);
  resetAlertsForTests();
  captured.next = null;
  captured.sources = [];
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

const type = (label: string, value: string, index = 0) =>
  fireEvent.change(screen.getAllByLabelText(label)[index], { target: { value } });
const field = (label: string, index = 0) => screen.getAllByLabelText(label)[index] as HTMLInputElement;

async function drawEditor(id?: (shop: Shop) => string) {
  return drawOnShop(
    <ProductEditorRoute />,
    (driver) => seedShop(driver),
    (shop) => ({
      params: id ? { id: id(shop) } : ({} as Record<string, string>),
    }),
  );
}

/** Another screen's write, bumping the revision so every live read runs again. */
function RenameElsewhere({ shop }: { shop: () => Shop }) {
  const run = useMutation();
  const rename = () =>
    void run((driver: Driver) =>
      saveProduct(driver, { ...productInput(shop().mainId), id: shop().productId, name: "Renamed" }),
    );
  return (
    <button type="button" onClick={rename}>
      rename elsewhere
    </button>
  );
}

describe("the product editor", () => {
  it("makes a new product from a name and a base price, with Enter, and opens its detail", async () => {
    const { db, navigation } = await drawEditor();
    await screen.findAllByLabelText("Name");
    expect(document.activeElement).toBe(field("Name"));
    type("Name", "  Café  ");
    type("Sale price", "12.5");
    fireEvent.keyDown(field("Sale price"), { key: "Enter" });
    fireEvent.keyDown(field("Sale price"), { key: "Enter" });
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledTimes(1));
    const id = navigation.replace.mock.calls[0][0].replace("/producto/", "");
    const detail = (await getProductDetail(db.driver, id))!;
    expect(detail.product).toMatchObject({ name: "Café", unitLabel: "u", allowsFraction: false, tracksExpiry: false });
    expect(detail.variants).toHaveLength(1);
    expect(detail.variants[0].presentations).toMatchObject([
      { name: "Unit", baseQty: 1000, price: 1250, isBase: true },
    ]);
    expect(await db.driver.all(`SELECT name FROM products ORDER BY rowid`)).toEqual([
      { name: "Refresco" },
      { name: "Café" },
    ]);
  });

  it("marks each bad field, keeps what was typed and writes nothing", async () => {
    const { db, navigation } = await drawEditor();
    await screen.findAllByLabelText("Name");
    type("Minimum stock", "-1");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Check the marked fields.");
    expect(screen.getByText("Required")).toBeTruthy();
    expect(screen.getAllByText("Not a valid number")).toHaveLength(2);
    expect(field("Minimum stock").value).toBe("-1");
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(await db.driver.all(`SELECT name FROM products`)).toEqual([{ name: "Refresco" }]);
  });

  it("opens a stored product with its numbers as text, taken once, and goes back after saving", async () => {
    const holder: { shop?: Shop } = {};
    const { db, navigation } = await drawOnShop(
      <>
        <ProductEditorRoute />
        <RenameElsewhere shop={() => holder.shop!} />
      </>,
      async (driver) => (holder.shop = await seedShop(driver)),
      (shop) => ({ params: { id: shop.productId } }),
    );
    await screen.findByDisplayValue("Refresco");
    expect(field("Contains").value).toBe("12");
    expect([field("Sale price", 0).value, field("Sale price", 1).value]).toEqual(["150", "1500"]);
    expect(screen.getByRole("switch", { name: /Has variants/ }).getAttribute("aria-checked")).toBe("false");
    type("Name", "Refresco de cola");
    // a later read of the product does not replace what is being typed
    fireEvent.click(screen.getByText("rename elsewhere"));
    await waitFor(async () =>
      expect((await getProductDetail(db.driver, holder.shop!.productId))!.product.name).toBe("Renamed"),
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(field("Name").value).toBe("Refresco de cola");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalledTimes(1));
    expect((await getProductDetail(db.driver, holder.shop!.productId))!.product.name).toBe("Refresco de cola");
  });

  it("opened by its address, puts the saved product's detail in its place", async () => {
    const { navigation, seeded } = await drawEditor((shop) => shop.productId);
    await screen.findByDisplayValue("Refresco");
    navigation.canGoBack.mockReturnValue(false);
    type("Name", "Refresco de cola");
    fireEvent.keyDown(field("Name"), { key: "Enter" });
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith(`/producto/${seeded.productId}`));
    expect(navigation.back).not.toHaveBeenCalled();
  });

  it("sets the measure's label and fractions, and with variants off saves only the first, unnamed", async () => {
    const { db, navigation } = await drawEditor((shop) => shop.productId);
    await screen.findByDisplayValue("Refresco");
    fireEvent.click(screen.getByRole("button", { name: "Weight" }));
    expect(field("Unit of measure").value).toBe("lb");
    expect(screen.queryByRole("switch", { name: /Allows fractions/ })).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: /Has variants/ }));
    type("Variant name", "Cola");
    fireEvent.click(screen.getByRole("button", { name: "Add variant" }));
    expect(field("Variant name", 1).value).toBe("");
    expect(field("Contains", 1).value).toBe("12");
    fireEvent.click(screen.getByRole("switch", { name: /Has variants/ }));
    expect(screen.queryByLabelText("Variant name")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalled());
    const { id } = (await db.driver.get<{ id: string }>(`SELECT id FROM products`))!;
    const detail = (await getProductDetail(db.driver, id))!;
    expect(detail.product).toMatchObject({ measure: "weight", unitLabel: "lb", allowsFraction: true });
    expect(detail.variants.map((variant) => variant.name)).toEqual([""]);
  });

  it("locks prices and structure without price.edit, and refuses a new product", async () => {
    actAs("stocker");
    await drawEditor((shop) => shop.productId);
    await screen.findByDisplayValue("Refresco");
    expect(screen.getByText(/changed by whoever may edit prices/)).toBeTruthy();
    expect(field("Sale price").readOnly).toBe(true);
    expect(field("Contains").readOnly).toBe(true);
    expect(field("Unit of measure").readOnly).toBe(true);
    expect(field("Name").readOnly).toBe(false);
    expect(field("Minimum stock").readOnly).toBe(false);
    expect((screen.getByRole("switch", { name: /Has an expiry date/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Add pack or box" })).toBeNull();
    expect(screen.queryByRole("button", { name: "USD" })).toBeNull();
    cleanup();
    await drawEditor();
    await screen.findByText("Your user cannot see this screen.");
  });

  it("stores a new category at once on each press, Enter included, and chooses it", async () => {
    const { db } = await drawEditor();
    await screen.findAllByLabelText("Name");
    const add = () => screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    type("New category", "Bebidas");
    fireEvent.keyDown(field("New category"), { key: "Enter" });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Bebidas" }).getAttribute("aria-pressed")).toBe("true"),
    );
    expect(field("New category").value).toBe("");
    expect(await db.driver.all(`SELECT name FROM categories`)).toEqual([{ name: "Bebidas" }]);
    // nothing else was saved: Enter here adds, it does not save the product
    expect(await db.driver.all(`SELECT name FROM products`)).toEqual([{ name: "Refresco" }]);
  });

  it("offers the photo choices in a dialog; a cancelled pick changes nothing", async () => {
    await drawEditor();
    fireEvent.click(await screen.findByRole("button", { name: "Add photo" }));
    let [dialog] = getAlerts();
    expect([dialog.title, dialog.buttons.map((button) => button.text)]).toEqual([
      "Product photo",
      ["Take photo", "Choose from library", "Cancel"],
    ]);
    pressAlertButton(dialog.id, 0);
    await waitFor(() => expect(captured.sources).toEqual(["camera"]));
    expect(screen.getByRole("button", { name: "Add photo" })).toBeTruthy();
    captured.next = "photos/new.jpg";
    fireEvent.click(screen.getByRole("button", { name: "Add photo" }));
    pressAlertButton(getAlerts()[0].id, 1);
    await screen.findByRole("button", { name: "Change photo" });
    fireEvent.click(screen.getByRole("button", { name: "Change photo" }));
    [dialog] = getAlerts();
    expect(dialog.buttons.map((button) => [button.text, button.style])).toContainEqual(["Remove photo", "destructive"]);
    pressAlertButton(dialog.id, 2);
    await screen.findByRole("button", { name: "Add photo" });
  });

  it("says the record is not there for an id naming no product", async () => {
    await drawEditor(() => "missing");
    await screen.findByText("Record not found.");
  });
});

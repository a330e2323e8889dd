// @vitest-environment jsdom
// The online shop settings screen over a real database file, against the contract server.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endOwnerSession } from "../../src/cloud/credentials";
import type { SessionContextValue } from "../../src/cloud/session";
import { saveProduct, setProductArchived } from "../../src/domain/catalog";
import { allowed } from "../../src/domain/permissions";
import OnlineShop from "../../routes/tienda-online";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { productInput, seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { connectedOwner, OnScreen, resetScreen, type ShopWorld } from "./shopClientFixture";

const world = vi.hoisted(() => {
  vi.stubEnv("VITE_BODEXA_SHOP_URL", "https://tienda.example");
  return { session: null, active: null } as ShopWorld;
});
vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  const { ActorContext } = await import("../../src/db/actor");
  const current = () => ({ ...real.LOCAL_SESSION, ...world.session }) as SessionContextValue;
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => (
      <ActorContext.Provider value={current().actor}>{children}</ActorContext.Provider>
    ),
    useSession: current,
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(current(), permission),
  };
});
vi.mock("../../src/cloud/activeBusiness", () => ({
  useBusinessOrNull: () => (world.active ? { active: world.active, businesses: [world.active] } : null),
}));

const server = contractServer();
let account: SeededAccount;

beforeEach(async () => {
  resetScreen();
  world.session = null;
  world.active = null;
  account = await connectedOwner(server(), world);
  server().clearRequests();
});
afterEach(async () => {
  cleanup();
  await closeShops();
  await endOwnerSession();
  Reflect.deleteProperty(navigator, "clipboard");
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const saveButton = () => screen.getByRole("button", { name: /^(Save|Saved)$/ }) as HTMLButtonElement;
const shopPuts = () =>
  server()
    .requests()
    .filter((request) => request.method === "PUT" && request.path.startsWith("/v1/tienda/"));

async function drawShopScreen() {
  const drawn = await drawOnShop(
    <OnScreen>
      <OnlineShop />
    </OnScreen>,
    seedShop,
  );
  await screen.findByLabelText("Shop link");
  return drawn;
}

let published = 0;

/** Opens the shop under a link no other test's store holds; gives the link. */
async function publish(): Promise<string> {
  const slug = `bodega-sur-${++published}`;
  await drawShopScreen();
  fireEvent.click(screen.getByRole("switch", { name: /Shop open/ }));
  type("Shop link", slug);
  type("WhatsApp that receives orders", "+53 5 123 4567");
  fireEvent.click(saveButton());
  await screen.findByRole("button", { name: "Saved" });
  return slug;
}

describe("a store without a shop record", () => {
  it("opens with the defaults and the suggested link, Save on, no link card; the link is typed lower-cased with hyphens", async () => {
    await drawShopScreen();
    expect(field("Shop link").value).toBe("bodega-sur");
    expect(document.activeElement).toBe(field("Shop link"));
    expect(screen.getByRole("switch", { name: /Shop open/ }).getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("switch", { name: /Home delivery/ }).getAttribute("aria-checked")).toBe("true");
    expect(field("Delivery fee").value).toBe("0");
    expect(saveButton().textContent).toBe("Save");
    expect(saveButton().disabled).toBe(false);
    expect(screen.queryByRole("img")).toBeNull();

    type("Shop link", "Mi Tienda   Nueva");
    expect(field("Shop link").value).toBe("mi-tienda-nueva");
    expect(screen.getByText("tienda.example/t/mi-tienda-nueva")).toBeTruthy();
    type("Shop link", "");
    expect(screen.getByText("tienda.example/t/%E2%80%A6")).toBeTruthy();
  });

  it.each([
    ["a link of two characters", "Shop link", "ab", "The link needs 3 to 40 lowercase letters, numbers or hyphens."],
    [
      "a link ending with a hyphen",
      "Shop link",
      "tienda-",
      "The link needs 3 to 40 lowercase letters, numbers or hyphens.",
    ],
    ["an unparsable fee", "Delivery fee", "5,5,5", "The price is not valid."],
    ["a negative fee", "Delivery fee", "-5", "The price is not valid."],
  ])("refuses %s next to its field before any request, keeping the typing", async (_, label, text, message) => {
    await drawShopScreen();
    type(label, text);
    fireEvent.keyDown(field(label), { key: "Enter" });
    expect(field(label).getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText(message)).toBeTruthy();
    expect(field(label).value).toBe(text);
    expect(shopPuts()).toEqual([]);
  });
});

describe("publishing the shop", () => {
  it("sends the typed record with the number as digits, then shows the saved link and its QR code", async () => {
    const slug = await publish();
    const [put] = shopPuts();
    expect(put.json).toEqual({
      enabled: true,
      slug,
      whatsapp: "5351234567",
      productMode: "all",
      productIds: [],
      hideSoldOut: false,
      delivery: true,
      pickup: true,
      deliveryFee: 0,
      paymentMethods: ["Efectivo", "Transfermóvil"],
      welcome: "",
      address: "",
      hours: "",
    });
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(`https://tienda.example/t/${slug}`);
    expect(screen.getByTestId("shop-link").textContent).toBe(`tienda.example/t/${slug}`);

    // the card shows the saved record whatever is being typed
    type("Shop link", "otra-cosa");
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(`https://tienda.example/t/${slug}`);
    expect(screen.getByText("tienda.example/t/otra-cosa")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: /Shop open/ }));
    expect(screen.getByRole("img")).toBeTruthy();
  });

  it("counts the fee as it parses: 5 to 5.00 changes nothing, text that does not parse needs a save that refuses", async () => {
    await publish();
    type("Delivery fee", "5");
    fireEvent.click(saveButton());
    await waitFor(() => expect(shopPuts()).toHaveLength(2));
    await screen.findByRole("button", { name: "Saved" });
    expect(shopPuts()[1].json).toMatchObject({ deliveryFee: 500, updatedAt: expect.any(String) });
    expect(field("Delivery fee").value).toBe("5");

    type("Delivery fee", "5.00");
    expect(saveButton().textContent).toBe("Saved");
    type("Delivery fee", "cinco");
    expect(saveButton().textContent).toBe("Save");
    fireEvent.click(saveButton());
    expect(screen.getByText("The price is not valid.")).toBeTruthy();
    expect(shopPuts()).toHaveLength(2);

    // with delivery off the fee field hides and keeps its text; its refusal shows under the form
    fireEvent.click(screen.getByRole("switch", { name: /Home delivery/ }));
    expect(screen.queryByLabelText("Delivery fee")).toBeNull();
    fireEvent.click(saveButton());
    expect(screen.getByText("The price is not valid.")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: /Home delivery/ }));
    expect(field("Delivery fee").value).toBe("cinco");
  });

  it("says Link copied only when the clipboard took the link; without one it offers the share sheet", async () => {
    const link = `https://tienda.example/t/${await publish()}`;
    const share = vi.fn(async () => {});
    Object.defineProperty(navigator, "share", { configurable: true, value: share });
    document.execCommand = vi.fn(() => false);
    fireEvent.click(button("Copy link"));
    await waitFor(() => expect(share).toHaveBeenCalledWith({ text: link }));
    expect(button("Copy link")).toBeTruthy();

    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    fireEvent.click(button("Copy link"));
    await screen.findByRole("button", { name: "Link copied" });
    expect(writeText).toHaveBeenCalledWith(link);

    fireEvent.click(button("Share"));
    await waitFor(() => expect(share).toHaveBeenLastCalledWith({ text: `Order from Bodega: ${link}` }));
    Reflect.deleteProperty(navigator, "share");
  });

  it.each([
    ["an open shop without WhatsApp", () => {}, "Enter the WhatsApp number to open the shop."],
    [
      "an open shop without delivery or pickup",
      () => {
        type("WhatsApp that receives orders", "5 123 4567");
        fireEvent.click(screen.getByRole("switch", { name: /Home delivery/ }));
        fireEvent.click(screen.getByRole("switch", { name: /Pickup at the shop/ }));
      },
      "Turn on delivery, pickup or both.",
    ],
  ])("shows the server's refusal of %s and keeps the typing", async (_, arrange, message) => {
    await drawShopScreen();
    fireEvent.click(screen.getByRole("switch", { name: /Shop open/ }));
    type("Opening hours", "Lun a Sáb");
    arrange();
    fireEvent.click(saveButton());
    await screen.findByText(message);
    expect(field("Opening hours").value).toBe("Lun a Sáb");
    expect(saveButton().textContent).toBe("Save");
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("shows slug_taken when another store has the link", async () => {
    const other = server().seedAccount({
      email: `other${Date.now()}@example.com`,
      password: "secreto1",
      name: "X",
      storeName: "Z",
    });
    server().db().prepare("INSERT INTO shops (store_id, slug, record) VALUES (?, 'ocupado', '{}')").run(other.storeId);
    await drawShopScreen();
    type("Shop link", "ocupado");
    fireEvent.click(saveButton());
    await screen.findByText("Another shop already uses that link. Try a different one.");
    expect(field("Shop link").value).toBe("ocupado");
  });
});

describe("payment methods", () => {
  // the chips of the payment card, in their order, with whether each is selected
  const chips = () =>
    [...screen.getByText(/The customer picks one/).parentElement!.querySelectorAll("button[aria-pressed]")].map(
      (chip) => [chip.textContent, chip.getAttribute("aria-pressed")],
    );

  it("shows the built-in chips first and custom names after, each added once, and saves them in tapping order", async () => {
    await drawShopScreen();
    expect(chips()).toEqual([
      ["Efectivo", "true"],
      ["Transfermóvil", "true"],
      ["EnZona", "false"],
    ]);
    fireEvent.click(button("EnZona"));
    fireEvent.click(button("Efectivo"));
    type("Another payment method", "  Zelle ");
    fireEvent.click(button("Add"));
    expect(field("Another payment method").value).toBe("");
    expect(button("Add").disabled).toBe(true);
    type("Another payment method", "Zelle");
    fireEvent.keyDown(field("Another payment method"), { key: "Enter" });
    type("Another payment method", "Bizum");
    fireEvent.keyDown(field("Another payment method"), { key: "Enter" });
    expect(chips()).toEqual([
      ["Efectivo", "false"],
      ["Transfermóvil", "true"],
      ["EnZona", "true"],
      ["Zelle", "true"],
      ["Bizum", "true"],
    ]);
    fireEvent.click(button("Zelle"));
    expect(screen.queryByRole("button", { name: "Zelle" })).toBeNull();

    fireEvent.click(saveButton());
    await waitFor(() => expect(shopPuts()).toHaveLength(1));
    expect(shopPuts()[0].json).toMatchObject({ paymentMethods: ["Transfermóvil", "EnZona", "Bizum"] });
  });
});

describe("the product picker", () => {
  it("opens at once when Choose has nothing chosen, and Done gives the ticked products; archived ones are not listed", async () => {
    const { db } = await drawShopScreen();
    const { mainId } = (await db.driver.get<{ mainId: string }>(`SELECT main_currency_id AS "mainId" FROM settings`))!;
    await saveProduct(db.driver, { ...productInput(mainId), name: "agua", code: "A-1" });
    const gone = await saveProduct(db.driver, { ...productInput(mainId), name: "Malta", code: "M-1" });
    await setProductArchived(db.driver, gone, true);

    fireEvent.click(button("Choose"));
    const sheet = await screen.findByRole("dialog", { name: "Shop products" });
    // closed without Done: the mode stays, nothing chosen
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(button("Choose products · 0 chosen")).toBeTruthy();
    expect(sheet.isConnected).toBe(false);

    fireEvent.click(button("Choose products · 0 chosen"));
    const open = await screen.findByRole("dialog", { name: "Shop products" });
    await within(open).findByRole("checkbox", { name: "agua" });
    expect(
      within(open)
        .getAllByRole("checkbox")
        .map((row) => row.textContent),
    ).toEqual(["agua", "Refresco"]);
    fireEvent.click(within(open).getByRole("checkbox", { name: "Refresco" }));
    fireEvent.change(within(open).getByRole("searchbox"), { target: { value: " AG " } });
    expect(
      within(open)
        .getAllByRole("checkbox")
        .map((row) => row.textContent),
    ).toEqual(["agua"]);
    fireEvent.click(within(open).getByRole("checkbox", { name: "agua" }));
    fireEvent.click(within(open).getByRole("button", { name: "Done · 2 chosen" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(button("Choose products · 2 chosen")).toBeTruthy();

    fireEvent.click(saveButton());
    await waitFor(() => expect(shopPuts()).toHaveLength(1));
    const ids = await db.driver.all<{ id: string }>(
      `SELECT id FROM products WHERE name IN ('Refresco', 'agua') ORDER BY name = 'agua'`,
    );
    expect(shopPuts()[0].json).toMatchObject({ productMode: "selected", productIds: ids.map((row) => row.id) });
  });
});

describe("the product picker over a large catalogue", () => {
  it("draws the list a part at a time down to its last product, and a search narrows the whole list", async () => {
    const { db } = await drawShopScreen();
    // 250 copies of the seeded product under names of their own
    const columns = (await db.driver.all<{ name: string }>(`PRAGMA table_info(products)`)).map((column) => column.name);
    const values = columns.map((column) =>
      column === "id" ? "'z' || n" : column === "name" ? "printf('Zeta %03d', n)" : column === "code" ? "NULL" : column,
    );
    await db.driver.run(
      `WITH RECURSIVE k (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 250)
       INSERT INTO products (${columns.join(", ")}) SELECT ${values.join(", ")} FROM k, (SELECT * FROM products LIMIT 1)`,
    );
    fireEvent.click(button("Choose"));
    const open = await screen.findByRole("dialog", { name: "Shop products" });
    await within(open).findByRole("checkbox", { name: "Zeta 250" });
    expect(within(open).getAllByRole("checkbox")).toHaveLength(251);
    fireEvent.change(within(open).getByRole("searchbox"), { target: { value: "zeta 2" } });
    await waitFor(() => expect(within(open).getAllByRole("checkbox")).toHaveLength(51));
    expect(within(open).getAllByRole("checkbox")[50].textContent).toBe("Zeta 250");
  });
});

describe("guards and loading", () => {
  it.each([
    ["a local business", () => (world.session = null), "Your user cannot see this screen."],
    [
      "a seller",
      () => (world.session = { ...world.session, actor: { userId: account.userId, roles: ["seller"] } }),
      "Your user cannot see this screen.",
    ],
    [
      "a staff member who is not the account on this computer",
      () => (world.session = { ...world.session, user: { userId: "someone", name: "Eva", roles: ["owner"] } }),
      "Sign in again",
    ],
  ])("shows %s its panel", async (_, arrange, text) => {
    arrange();
    await drawOnShop(
      <OnScreen>
        <OnlineShop />
      </OnScreen>,
      seedShop,
    );
    await screen.findByText(text);
    expect(screen.queryByLabelText("Shop link")).toBeNull();
  });

  it("offers Retry after a failed read, and loads on it", async () => {
    server().failNext({ path: `/v1/tienda/${account.storeId}`, status: 503 });
    await drawOnShop(
      <OnScreen>
        <OnlineShop />
      </OnScreen>,
      seedShop,
    );
    await screen.findByText("No connection to the server. Try again when there is network.");
    fireEvent.click(button("Retry"));
    await screen.findByLabelText("Shop link");
    expect(screen.queryByText("No connection to the server. Try again when there is network.")).toBeNull();
  });
});

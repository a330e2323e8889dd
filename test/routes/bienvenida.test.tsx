// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BusinessEntry } from "../../src/db/registry";
import { getSettings, listCurrencies } from "../../src/domain/store";
import FirstRunSetup from "../../routes/bienvenida";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

/**
 * Walks the first-run setup from the welcome step through store name and currency to the optional
 * account step, against a seeded or empty database. The business list and the account state come
 * from mocks that read the shared world object, so a test changes it before calling draw. Removals
 * and route replacements are logged into one list there, which lets a test check their order as
 * well as their arguments. What the setup stored is read back through the domain functions and
 * SQL.
 */
const entry = (id: string): BusinessEntry => ({
  id,
  name: "",
  dbName: `business-${id}.db`,
  filesDir: `businesses/${id}`,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastOpenedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * vi.mock factories are lifted above the imports, so the state they close over has to be lifted
 * with them. The hooks read its fields at each call, which is why assigning new values in a test
 * is enough.
 */
const world = vi.hoisted(() => ({
  businesses: [] as BusinessEntry[],
  hasAccount: false,
  calls: [] as string[],
}));

vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    businesses: world.businesses,
    active: world.businesses[0],
    // Logs and resolves without deleting anything, so a test sees just that the discard was asked
    // for and when.
    remove: (id: string) => {
      world.calls.push(`remove ${id}`);
      return Promise.resolve();
    },
  }),
}));
vi.mock("../../src/cloud/accountHolder", () => ({
  useAccountHolder: () => ({ person: null, loaded: true, hasAccount: world.hasAccount, passwordAccount: false }),
}));

beforeEach(() => {
  world.businesses = [entry("a")];
  world.hasAccount = false;
  world.calls = [];
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Counts the step marks, which tells how many steps the flow has: four with the account step,
 * three without it.
 */
const dots = () => document.querySelectorAll("[data-step-dots] [data-dot]").length;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/**
 * The replace mock starts logging after the welcome text is up, so world.calls holds what the
 * test's own presses caused. It stays a mock, and toHaveBeenCalled still works on it.
 */
async function draw(seed?: Parameters<typeof drawOnShop>[1]) {
  const drawn = await drawOnShop(<FirstRunSetup />, seed);
  await screen.findByText("Welcome to Bodexa");
  drawn.navigation.replace.mockImplementation((path: string) => void world.calls.push(`replace ${path}`));
  return drawn;
}

describe("the welcome step", () => {
  it("with one business and no account offers the sign-in and no Cancel, and opens on its main button", async () => {
    const { navigation } = await draw();
    expect(dots()).toBe(4);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(screen.getByText(/Sign in with your account to open the stores/)).toBeTruthy();
    // Focus on the main button means Enter starts the setup without a click.
    expect(document.activeElement?.textContent).toBe("Start from scratch");
    press("I have an account · Sign in");
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar", { next: "negocios" });
  });

  it("with two businesses offers Cancel, which goes to the root route before discarding this one", async () => {
    world.businesses = [entry("a"), entry("b")];
    await draw();
    expect(screen.queryByRole("button", { name: "I have an account · Sign in" })).toBeNull();
    press("Cancel");
    // The order matters: the log would read "remove a" first if the business were discarded while
    // its screen was still showing.
    expect(world.calls).toEqual(["replace /", "remove a"]);
  });

  it("writes a chosen language at once", async () => {
    const { db } = await draw();
    press("English");
    await waitFor(async () => expect((await getSettings(db.driver)).language).toBe("en"));
    // The language is saved on its own; a main currency here would mean the press had already run
    // the setup.
    expect((await getSettings(db.driver)).mainCurrencyId).toBeNull();
  });
});

describe("the store and currency steps", () => {
  it("refuses a blank name and a missing code keeping what was typed, then writes the setup once", async () => {
    const { db, navigation } = await draw();
    press("English");
    press("Start from scratch");
    expect(screen.getByText("Step 2 of 4")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Store name"));
    // Three spaces count as no name, so Enter keeps the flow on step 2 with a message.
    type("Store name", "   ");
    fireEvent.keyDown(screen.getByLabelText("Store name"), { key: "Enter" });
    expect(screen.getByText("Enter the store name.")).toBeTruthy();
    // The padding is deliberate: the field gives "  Kiosco " back unchanged after Back, while the
    // stored name is "Kiosco". Trimming belongs to the write, not to the typing.
    type("Store name", "  Kiosco ");
    fireEvent.keyDown(screen.getByLabelText("Store name"), { key: "Enter" });
    expect(screen.getByText("Step 3 of 4")).toBeTruthy();
    expect(screen.queryByText("Enter the store name.")).toBeNull();

    // back keeps the name; the default choice is the catalogue's first currency
    press("Back");
    expect((screen.getByLabelText("Store name") as HTMLInputElement).value).toBe("  Kiosco ");
    press("Next");
    expect(screen.getByRole("radio", { name: "Cuban peso, Symbol: $" }).getAttribute("aria-checked")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "Cuban peso, Symbol: $" }));

    fireEvent.click(screen.getByRole("radio", { name: /^Other currency/ }));
    expect(document.activeElement).toBe(screen.getByLabelText("Currency code"));
    // The symbol comes filled in while the code is empty, so the code is what the first press
    // complains about.
    expect((screen.getByLabelText("Symbol") as HTMLInputElement).value).toBe("$");
    press("Create my store");
    expect(screen.getByText("Enter the currency code, for example CUP or USD.")).toBeTruthy();
    type("Currency code", " ves ");
    // Typing upper-cases the code but leaves its spaces; they are gone in the stored "VES".
    expect((screen.getByLabelText("Currency code") as HTMLInputElement).value).toBe(" VES ");
    // With the symbol emptied and the name never typed, both fall back to the code, hence VES
    // three times in the stored row.
    type("Symbol", "");
    fireEvent.keyDown(screen.getByLabelText("Currency name"), { key: "Enter" });

    await screen.findByText("Step 4 of 4");
    const settings = await getSettings(db.driver);
    expect(settings).toMatchObject({ storeName: "Kiosco", language: "en" });
    const currencies = await listCurrencies(db.driver);
    expect(currencies.map(({ code, name, symbol, isMain }) => ({ code, name, symbol, isMain }))).toEqual([
      { code: "VES", name: "VES", symbol: "VES", isMain: true },
    ]);
    // A single row shows that the refused press wrote no currency and that Enter ran the setup
    // once.
    const setups = await db.driver.all(`SELECT id FROM currencies`);
    expect(setups).toHaveLength(1);
    // The account step is still ahead, so the setup must not leave the screen yet.
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it("with an account holder has three steps and goes home after the setup", async () => {
    // Has to be set before draw, since it decides the number of steps from the first render.
    world.hasAccount = true;
    const { db } = await draw();
    expect(dots()).toBe(3);
    expect(screen.queryByRole("button", { name: "I have an account · Sign in" })).toBeNull();
    press("Start from scratch");
    expect(screen.getByText("Step 2 of 3")).toBeTruthy();
    type("Store name", "Kiosco");
    press("Next");
    expect(screen.getByText("Step 3 of 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Euro, Symbol: €" }));
    press("Create my store");
    // With no account step to follow, storing the currency is the last thing before going home.
    await waitFor(() => expect(world.calls).toEqual(["replace /inicio"]));
    expect((await listCurrencies(db.driver)).map((currency) => [currency.code, currency.name])).toEqual([
      ["EUR", "Euro"],
    ]);
  });

  it("shows a refused setup write and stays on the currency step with the choice kept", async () => {
    // seedShop already gives the database a main currency, so the setup's attempt to set another
    // is refused by the write itself and not by the form.
    await draw(seedShop);
    press("Start from scratch");
    type("Store name", "Otra");
    press("Next");
    fireEvent.click(screen.getByRole("radio", { name: "US dollar, Symbol: US$" }));
    press("Create my store");
    await screen.findByText("The main currency cannot be changed.");
    expect(screen.getByText("Step 3 of 4")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "US dollar, Symbol: US$" }).getAttribute("aria-checked")).toBe("true");
  });
});

describe("the account step", () => {
  // Takes the quickest way to step 4, accepting the currency chosen by default. The language is
  // left alone, and the setup is already stored when it returns.
  async function reachAccountStep() {
    const drawn = await draw();
    press("Start from scratch");
    type("Store name", "Kiosco");
    press("Next");
    press("Create my store");
    await screen.findByText("Step 4 of 4");
    return drawn;
  }

  it("without a server offers the way on without a connection at once, and checks the form before anything", async () => {
    const { navigation } = await reachAccountStep();
    expect(document.activeElement).toBe(screen.getByLabelText("Your name"));
    await screen.findByText(/cannot be created without a connection right now/);
    const create = screen.getByRole("button", { name: "Create account and start" }) as HTMLButtonElement;
    // Disabled while the three fields are empty; the presses below come after all of them have
    // text.
    expect(create.disabled).toBe(true);

    type("Your name", "Ana");
    // Both the email, which has no dot after the @, and the five-character password are wrong, but
    // the email is reported first. Mending it brings up the password message, so one problem shows
    // at a time.
    type("Email", "ana@tienda");
    type("Password", "12345");
    press("Create account and start");
    expect(screen.getByText("Enter a valid email.")).toBeTruthy();
    type("Email", " ana@tienda.cu ");
    press("Create account and start");
    expect(screen.getByText("The password needs at least 6 characters.")).toBeTruthy();
    type("Password", "123456");
    press("Create account and start");
    // Six characters is the shortest password accepted, so this press leaves no message.
    expect(screen.queryByRole("alert")).toBeNull();
    // The spaces round the email pass the check and stay in the field as typed.
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe(" ana@tienda.cu ");

    press("I have an account · Sign in");
    // No "next" parameter here, unlike the sign-in from the welcome step, which asks to go on to
    // the businesses.
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar");
    press("Continue without connection");
    expect(world.calls).toEqual(["replace /inicio"]);
  });
});

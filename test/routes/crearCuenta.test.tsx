// @vitest-environment jsdom
// The create-account form against the contract server over loopback.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessEntry } from "../../src/db/registry";
import { updateSettings } from "../../src/domain/store";
import SignUp from "../../routes/premium/crear-cuenta";
import { contractServer } from "../contract/fixture";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const server = contractServer();
/**
 * vi.mock is lifted above the imports, so the object its factory closes over has to be lifted with
 * it. It is an object rather than a string so that draw can change the address after the mock is
 * in place.
 */
const world = vi.hoisted(() => ({ override: "" }));
const entry: BusinessEntry = { id: "a", name: "", dbName: "a.db", filesDir: "", createdAt: "", lastOpenedAt: "" };
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({ businesses: [entry], active: entry, apiUrlOverride: world.override }),
}));

afterEach(async () => {
  cleanup();
  await closeShops();
});

const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Matches on the path alone, whatever the method or outcome.
 */
const signups = () =>
  server()
    .requests()
    .filter((request) => request.path === "/v1/auth/signup");

/**
 * The override has to be set before drawing because the mocked hook hands it over during render.
 * The store name goes in after the seed, and waiting for the first field means callers can type
 * straight away.
 */
async function draw(storeName: string) {
  world.override = server().url;
  const drawn = await drawOnShop(<SignUp />, async (driver) => {
    await seedShop(driver);
    await updateSettings(driver, { storeName }, null);
  });
  await screen.findByLabelText("Your name");
  return drawn;
}

/**
 * The name carries spaces on both sides so that the request can show it trimmed. Both password
 * fields get the same text, so a mismatch has to be typed separately.
 */
function fill(email: string, password = "secreto1") {
  type("Your name", " Ana ");
  type("Email", email);
  type("Password", password);
  type("Repeat the password", password);
}

describe("creating an account", () => {
  it("checks the e-mail and the password before sending anything", async () => {
    await draw("Kiosco");
    fill("ana@tienda");
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter a valid email.");
    // Five characters bring up the length message before the button is pressed, and just once
    // although both fields are short.
    fill("ana@tienda.cu", "12345");
    expect(screen.getAllByText("The password needs at least 6 characters.")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("alert").textContent).toBe("The password needs at least 6 characters.");
    // The repeat is now six characters against five in the first field, which brings up the
    // mismatch text without another press.
    type("Repeat the password", "123456");
    expect(screen.getByText("The two passwords do not match.")).toBeTruthy();
    expect(signups()).toHaveLength(0);
  });

  it.each([
    ["the store's name trimmed", "  Kiosco Sol ", "Kiosco Sol", "Kiosco Sol"],
    ["the organisation's name when the store has none", "", " Bodega ", "Bodega"],
  ])("sends as the store name %s", async (_, storeName, organization, sent) => {
    const { navigation } = await draw(storeName);
    // The length differs between the rows, 10 for "Kiosco Sol" and 6 for "Bodega", so the
    // addresses differ even within the same millisecond.
    fill(`ana-${sent.length}-${Date.now()}@tienda.cu`);
    type("Business or organization name", organization);
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    await waitFor(() => expect(navigation.back).toHaveBeenCalled());
    expect(signups().at(-1)?.json).toMatchObject({
      name: "Ana",
      organizationName: organization.trim(),
      storeName: sent,
    });
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ActorContext } from "../../src/db/hooks";
import type { Actor } from "../../src/domain/permissions";
import { completeSetup, listCurrencies, saveCurrency } from "../../src/domain/store";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { AlertHost } from "../../src/screens/AlertHost";
import Currencies from "../../routes/configuracion/monedas";
import { USD_RATE, seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

// The tree is unmounted before the shops close, so no mounted screen is left reading from a
// database that is going away.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * The actor reaches the screen through ActorContext. With the default null, the adds, edits and
 * rate updates below go through; only the admin test passes an actor. AlertHost is mounted beside
 * the screen so that the archive confirmation can be found and pressed in the same document.
 */
const draw = (seed: (driver: Driver) => Promise<unknown>, actor: Actor | null = null) =>
  drawOnShop(
    <ActorContext.Provider value={actor}>
      <Currencies />
      <AlertHost />
    </ActorContext.Provider>,
    seed,
  );

/**
 * Finds a card by a text that starts with its code and a middle dot, such as "USD · ", then climbs
 * to the nearest element with the rounded-2xl class. The anchor keeps out the rate line "1 USD =
 * 120 CUP · ". The lookup depends on that style class: if it is renamed, closest gives null and
 * the "!" hides this until the result is used. Each call searches again, so it suits waitFor.
 */
const card = (code: string) => screen.getByText(new RegExp(`^${code} · `)).closest<HTMLElement>(".rounded-2xl")!;
/**
 * The h2 selector is needed because the card's submit button carries the same text as its heading.
 */
const addCard = () => screen.getByText("Add currency", { selector: "h2" }).closest<HTMLElement>(".rounded-2xl")!;

describe("the currency cards", () => {
  it("shows the main currency with its badge and edit button only, and another with its rate", async () => {
    await draw(seedShop);
    // The cards appear only once the list has loaded. After this wait the USD card can be read
    // directly.
    const main = await waitFor(() => card("CUP"));
    expect(within(main).getByText("Main")).toBeTruthy();
    expect(within(main).getByText("Every cost and report is shown in this currency.")).toBeTruthy();
    expect(within(main).getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(within(main).queryByLabelText("Exchange rate")).toBeNull();
    expect(within(main).queryByRole("button", { name: "Archive" })).toBeNull();

    const usd = card("USD");
    expect(within(usd).getByText(/^1 USD = 120 CUP · /)).toBeTruthy();
    expect((within(usd).getByLabelText("Exchange rate") as HTMLInputElement).value).toBe("120");
    // the work starts at the first rate to set
    expect(document.activeElement).toBe(within(usd).getByLabelText("Exchange rate"));
  });

  it("keeps a typed rate while another currency changes, and starts afresh from its own new rate", async () => {
    await draw(seedShop);
    // A function rather than a stored element, so each check reads the input on screen at that
    // moment, even if a reload has replaced it.
    const rate = () => within(card("USD")).getByLabelText("Exchange rate") as HTMLInputElement;
    await waitFor(() => rate());
    fireEvent.change(rate(), { target: { value: "125" } });
    fireEvent.click(within(addCard()).getByRole("radio", { name: /^Euro/ }));
    fireEvent.change(within(addCard()).getByLabelText("Exchange rate"), { target: { value: "130" } });
    fireEvent.click(within(addCard()).getByRole("button", { name: "Add currency" }));
    await waitFor(() => card("EUR"));
    // 125 is still unsaved here while the stored rate is 120, so adding EUR must not reset the
    // field to the stored value.
    expect(rate().value).toBe("125");
    fireEvent.keyDown(rate(), { key: "Enter" });
    await waitFor(() => expect(within(card("USD")).getByText(/^1 USD = 125 CUP/)).toBeTruthy());
    expect(rate().value).toBe("125");
    // Once 125 is saved, the typed text and the stored rate agree and there is nothing left to
    // update.
    expect((within(card("USD")).getByRole("button", { name: "Update rate" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("edits a currency, refuses a code in use, and Escape closes the form without writing", async () => {
    const { db } = await draw(seedShop);
    fireEvent.click(within(await waitFor(() => card("USD"))).getByRole("button", { name: "Edit" }));
    const code = screen.getByLabelText("Code") as HTMLInputElement;
    expect(document.activeElement).toBe(code);
    // Lower case is raised while typing, so "cup" becomes CUP, the code the main currency already
    // holds, and saving has to be refused.
    fireEvent.change(code, { target: { value: "cup" } });
    expect(code.value).toBe("CUP");
    fireEvent.keyDown(code, { key: "Enter" });
    await screen.findByText("A currency with that code already exists.");
    // The refused form is still open with the same input. The new code is left unsaved, so reading
    // the store afterwards shows whether Escape wrote it.
    fireEvent.change(code, { target: { value: "usx" } });
    fireEvent.keyDown(code, { key: "Escape" });
    expect(screen.queryByLabelText("Code")).toBeNull();
    expect((await listCurrencies(db.driver)).map((currency) => currency.code)).toEqual(["CUP", "USD"]);

    fireEvent.click(within(card("USD")).getByRole("button", { name: "Edit" }));
    // The blanks and lower case test the clean-up on saving: " usn " has to end up as USN for the
    // card lookup to find it. With the symbol emptied, the brackets in the title show the code
    // instead.
    fireEvent.change(screen.getByLabelText("Code"), { target: { value: " usn " } });
    fireEvent.change(screen.getByLabelText("Symbol"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => card("USN"));
    expect(screen.getByText("USN · Dólar (USN)")).toBeTruthy();
  });
});

describe("the add card", () => {
  it("opens on a typed currency once the catalogue is used up, naming an empty code with a question mark", async () => {
    await draw(async (driver) => {
      await completeSetup(driver, { storeName: "Bodega", currency: { code: "CUP", name: "Peso", symbol: "$" } });
      // These seven and the main CUP leave the add card no catalogue currency to offer.
      for (const code of ["USD", "EUR", "MLC", "CAD", "MXN", "GBP", "CHF"]) {
        await saveCurrency(driver, { code, name: code, symbol: code, rate: USD_RATE });
      }
    });
    const add = await waitFor(() => addCard());
    // Comparing the whole list checks two things at once: a single radio remains, and it is
    // already chosen without a click.
    expect(
      within(add)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("aria-checked")),
    ).toEqual(["true"]);
    for (const label of ["Code", "Symbol", "Currency name"]) {
      expect((within(add).getByLabelText(label) as HTMLInputElement).value).toBe("");
    }
    expect(within(add).getByRole("button", { name: "1 ? = ? CUP" })).toBeTruthy();
    // In "1 CUP = ? ?" the first mark stands for the missing rate and the second for the missing
    // code.
    fireEvent.click(within(add).getByRole("button", { name: "1 CUP = ? ?" }));
    // An input's value is not part of textContent, so an empty string means that no unit is
    // printed beside the field while the code is blank.
    expect(within(add).getByLabelText("Exchange rate").parentElement?.textContent).toBe("");

    fireEvent.click(within(add).getByRole("button", { name: "Add currency" }));
    expect(within(add).getByText("The name is missing.")).toBeTruthy();
  });

  // The cases cover the zero boundary, a negative, a non-number, five decimal places and an empty
  // field. All give the same message, and %j puts quotes round the text so the empty case stays
  // readable in the title.
  it.each(["0", "-2", "abc", "1.23456", ""])("refuses the rate %j, keeping the choice", async (text) => {
    const { db } = await draw(seedShop);
    const add = await waitFor(() => addCard());
    fireEvent.click(within(add).getByRole("radio", { name: /^Euro/ }));
    fireEvent.change(within(add).getByLabelText("Exchange rate"), { target: { value: text } });
    fireEvent.keyDown(within(add).getByLabelText("Exchange rate"), { key: "Enter" });
    expect(within(add).getByText("The rate must be greater than zero.")).toBeTruthy();
    expect(within(add).getByRole("radio", { name: /^Euro/ }).getAttribute("aria-checked")).toBe("true");
    // The seed holds CUP and USD, so a length of two means that no euro was stored.
    expect(await listCurrencies(db.driver)).toHaveLength(2);
  });

  it("asks for a choice first, and clears everything but the direction after adding", async () => {
    await draw(seedShop);
    const add = await waitFor(() => addCard());
    expect((within(add).getByRole("button", { name: "Add currency" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(add).getByRole("radio", { name: /^Other currency/ }));
    fireEvent.change(within(add).getByLabelText("Code"), { target: { value: "ars" } });
    // The button's name already reads ARS although "ars" was typed, so the code is raised before
    // anything is saved.
    fireEvent.click(within(add).getByRole("button", { name: "1 CUP = ? ARS" }));
    // A decimal comma is accepted: "2,5" is read as 2.5. The card then states the rate in the
    // direction it was entered, 1 CUP = 2.5 ARS, not as 1 ARS = 0.4 CUP.
    fireEvent.change(within(add).getByLabelText("Exchange rate"), { target: { value: "2,5" } });
    fireEvent.click(within(add).getByRole("button", { name: "Add currency" }));
    await waitFor(() => card("ARS"));
    expect(within(card("ARS")).getByText(/^1 CUP = 2.5 ARS/)).toBeTruthy();
    // The rate field exists only while a currency is chosen, so its absence shows that the choice
    // was cleared. Choosing Euro next brings it back empty, with the CUP-first direction still
    // pressed.
    expect(within(addCard()).queryByLabelText("Exchange rate")).toBeNull();
    fireEvent.click(within(addCard()).getByRole("radio", { name: /^Euro/ }));
    expect((within(addCard()).getByLabelText("Exchange rate") as HTMLInputElement).value).toBe("");
    expect(within(addCard()).getByRole("button", { name: "1 CUP = ? EUR" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("an admin, who may set rates but not manage currencies", () => {
  it("updates a rate, is refused adding or editing, and archiving changes nothing", async () => {
    const { db } = await draw(seedShop, { userId: "u1", roles: ["admin"] });
    const usd = await waitFor(() => card("USD"));
    fireEvent.change(within(usd).getByLabelText("Exchange rate"), { target: { value: "130" } });
    fireEvent.click(within(usd).getByRole("button", { name: "Update rate" }));
    await waitFor(() => expect(within(card("USD")).getByText(/^1 USD = 130 CUP/)).toBeTruthy());

    const add = addCard();
    fireEvent.click(within(add).getByRole("radio", { name: /^Euro/ }));
    fireEvent.change(within(add).getByLabelText("Exchange rate"), { target: { value: "110" } });
    // The button can be pressed by an admin; the refusal arrives after the press as a message
    // inside the add card, hence the wait.
    fireEvent.click(within(add).getByRole("button", { name: "Add currency" }));
    await within(add).findByText("You don’t have permission for this action.");

    fireEvent.click(within(card("USD")).getByRole("button", { name: "Edit" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The selector matches only an element with the alert role that holds the sentence itself.
    // findByText rejects when several match, so exactly one such element may be present.
    await screen.findByText("You don’t have permission for this action.", { selector: "[role=alert]", ignore: false });

    fireEvent.click(within(card("USD")).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(card("USD")).getByRole("button", { name: "Archive" }));
    // The card and the dialog each have an Archive button, so this press is scoped to the dialog.
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(card("USD")).toBeTruthy();
    // One read covers all three refusals: no EUR was added, the USD code is unchanged, and USD is
    // still listed after the confirmed archiving.
    expect((await listCurrencies(db.driver)).map((currency) => currency.code)).toEqual(["CUP", "USD"]);
  });
});

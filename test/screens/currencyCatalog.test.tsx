// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { CatalogCurrencyPicker } from "../../src/screens/CatalogCurrencyPicker";
import {
  COMMON_CURRENCIES,
  OTHER_CURRENCY,
  availableCatalogCurrencies,
  catalogCurrencyFields,
  findCatalogCurrency,
} from "../../src/screens/currencyCatalog";
import { looksLikeEmail } from "../../src/screens/looksLikeEmail";

// Unmounts after each test; otherwise the radios of one picker would still be in the document and
// be counted by the next test.
afterEach(cleanup);

const codes = (list: readonly { code: string }[]) => list.map((currency) => currency.code);

describe("the currency catalogue", () => {
  it("holds the eight currencies in their order", () => {
    expect(codes(COMMON_CURRENCIES)).toEqual(["CUP", "USD", "EUR", "MLC", "CAD", "MXN", "GBP", "CHF"]);
  });

  // Codes in use are matched after trimming and without regard to case, so " usd" removes USD and
  // "cup " removes CUP. A code outside the catalogue and an empty one remove nothing. What is left
  // keeps the catalogue's order, whatever the order of the used codes, and using all eight leaves
  // an empty list.
  it.each([
    [[" usd", "EUR"], ["CUP", "MLC", "CAD", "MXN", "GBP", "CHF"]],
    [[], ["CUP", "USD", "EUR", "MLC", "CAD", "MXN", "GBP", "CHF"]],
    [["ARS", "", "cup "], ["USD", "EUR", "MLC", "CAD", "MXN", "GBP", "CHF"]],
    [["CHF", "gbp", "MXN", "cad", "MLC", "EUR", "USD", "CUP"], []],
  ])("with %j in use offers %j", (used, offered) => {
    expect(codes(availableCatalogCurrencies(used))).toEqual(offered);
  });

  it("finds an entry by a code typed loosely and names it in the interface language", () => {
    const usd = findCatalogCurrency("  usd ");
    expect(usd?.code).toBe("USD");
    expect(findCatalogCurrency("ARS")).toBeUndefined();
    // The language changes the name only; code and symbol come from the entry itself.
    expect(catalogCurrencyFields(usd!, "es")).toEqual({ code: "USD", name: "Dólar estadounidense", symbol: "US$" });
    expect(catalogCurrencyFields(findCatalogCurrency("MLC")!, "en")).toEqual({
      code: "MLC",
      name: "Freely convertible currency (MLC)",
      symbol: "MLC",
    });
  });
});

describe("looksLikeEmail", () => {
  it.each([
    ["ana@tienda.cu", true],
    ["ana.maria.perez@correo.tienda.co.cu", true],
    ["a@b.c", true],
    ["ana@tienda", false],
    ["ana.perez@tienda", false],
    ["@tienda.cu", false],
    ["ana@@tienda.cu", false],
    ["ana@x@tienda.cu", false],
    ["ana @tienda.cu", false],
    ["ana@tienda .cu", false],
    ["ana@tienda.", false],
    ["ana@.cu", false],
    ["", false],
  ])("%j: %s", (text, shaped) => {
    expect(looksLikeEmail(text)).toBe(shaped);
  });
});

describe("CatalogCurrencyPicker", () => {
  // Six of the eight are in use, so USD and CHF remain. With the hand-typed choice added last, the
  // radios in both tests are 0 for USD, 1 for CHF and 2 for the other currency.
  const options = availableCatalogCurrencies(["CUP", "EUR", "MLC", "CAD", "MXN", "GBP"]);

  it("is a radio group of the options and the hand-typed choice", () => {
    const onChange = vi.fn();
    render(
      <I18nProvider language="en">
        <CatalogCurrencyPicker options={options} value="USD" onChange={onChange} label="Choose the currency" />
      </I18nProvider>,
    );
    screen.getByRole("radiogroup", { name: "Choose the currency" });
    const radios = screen.getAllByRole("radio");
    expect(radios.map((radio) => radio.getAttribute("aria-label"))).toEqual([
      "US dollar, Symbol: US$",
      "Swiss franc, Symbol: CHF",
      "Other currency, Type the code, name and symbol yourself",
    ]);
    expect(radios.map((radio) => radio.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
    // The value prop stays "USD" throughout, since the mock stores nothing. Each click therefore
    // only has to report its choice: the OTHER_CURRENCY marker for the hand-typed radio, the plain
    // code for a catalogue one.
    fireEvent.click(radios[2]);
    expect(onChange).toHaveBeenLastCalledWith(OTHER_CURRENCY);
    fireEvent.click(radios[1]);
    expect(onChange).toHaveBeenLastCalledWith("CHF");
  });

  it("takes no press while disabled, and names in Spanish for a Spanish interface", () => {
    const onChange = vi.fn();
    render(
      <I18nProvider language="es">
        <CatalogCurrencyPicker options={options} value={OTHER_CURRENCY} onChange={onChange} label="Moneda" disabled />
      </I18nProvider>,
    );
    const radios = screen.getAllByRole("radio");
    expect(radios[0].getAttribute("aria-label")).toMatch(/^Dólar estadounidense, /);
    // Being disabled must not hide which option is chosen; the hand-typed one still reads as
    // checked.
    expect(radios[2].getAttribute("aria-checked")).toBe("true");
    for (const radio of radios) {
      // Tests both the attribute and its effect: each radio is marked disabled, and clicking it
      // must not reach onChange.
      expect(radio.hasAttribute("disabled")).toBe(true);
      fireEvent.click(radio);
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});

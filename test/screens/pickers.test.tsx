// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { CurrencyPicker, VariantPicker, variantLabel } from "../../src/screens/pickers";

// Unmounts after each test, since getByRole throws when two elements match and buttons left from
// an earlier render could do that.
afterEach(cleanup);

/**
 * The provider fixes the language, so the expected texts such as "Variant" and "Single" do not
 * depend on the machine's locale.
 */
const inEnglish = (node: React.ReactNode) => render(<I18nProvider language="en">{node}</I18nProvider>);

describe("variantLabel", () => {
  // Blank means empty, spaces alone or null, and takes the fallback. A name with other characters
  // comes back untouched, with its outer spaces kept.
  it.each([
    ["Rojo", "Rojo"],
    ["  Rojo ", "  Rojo "],
    ["", "Single"],
    ["   ", "Single"],
    [null, "Single"],
  ])("%j reads %j", (name, label) => {
    expect(variantLabel({ name }, "Single")).toBe(label);
  });
});

describe("VariantPicker", () => {
  // Stock is held in thousandths of a unit, so 12_500 reads as 12.5 kg. The empty name makes the
  // first button fall back to "Single".
  const variants = [
    { id: "a", name: "", stock: 12_500 },
    { id: "b", name: "Grande", stock: 0 },
  ];

  it("shows nothing for one variant or none", () => {
    // Both pickers go in one container, so a single empty text proves that neither drew a label or
    // a chip.
    const { container } = inEnglish(
      <>
        <VariantPicker variants={[variants[0]]} value="a" onChange={() => {}} unitLabel="kg" />
        <VariantPicker variants={[]} value={null} onChange={() => {}} unitLabel="kg" />
      </>,
    );
    expect(container.textContent).toBe("");
  });

  it("names each variant with its stock, marks the chosen one and reports a tap", () => {
    const onChange = vi.fn();
    inEnglish(<VariantPicker variants={variants} value="b" onChange={onChange} unitLabel="kg" />);
    expect(screen.getByText("Variant")).toBeTruthy();
    const single = screen.getByRole("button", { name: "Single · 12.5 kg" });
    const large = screen.getByRole("button", { name: "Grande · 0 kg" });
    // The choice is exposed through aria-pressed and follows the value prop: "b" is pressed
    // although "a" comes first.
    expect(single.getAttribute("aria-pressed")).toBe("false");
    expect(large.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(single);
    // The callback gets the variant's id, not its label.
    expect(onChange).toHaveBeenCalledWith("a");
  });
});

describe("CurrencyPicker", () => {
  const currencies = [
    { id: "cup", code: "CUP" },
    { id: "usd", code: "USD" },
  ];

  // With one currency there is nothing to choose, so even the label passed in must stay hidden.
  it("shows nothing with one currency", () => {
    const { container } = inEnglish(<CurrencyPicker currencies={[currencies[0]]} value="cup" onChange={() => {}} label="Paid in" />);
    expect(container.textContent).toBe("");
  });

  it("offers one chip per code under its label", () => {
    const onChange = vi.fn();
    inEnglish(<CurrencyPicker currencies={currencies} value="cup" onChange={onChange} label="Paid in" />);
    expect(screen.getByText("Paid in")).toBeTruthy();
    expect(screen.getByRole("button", { name: "CUP" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // The chip shows the code "USD", but the id "usd" is what gets reported.
    expect(onChange).toHaveBeenCalledWith("usd");
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CashExpectation, CashReconciliation, ProductSalesRow } from "../../src/domain/cashSessions";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { translatorFor } from "../../src/i18n/translate";
import { ProductSalesCard } from "../../src/screens/ProductSalesCard";
import { CashTotalBar, ReconciliationCards, resultClass, resultLabel } from "../../src/screens/cashResults";
import type { CashCurrency } from "../../src/screens/cashDraft";

// Vitest globals are not imported from a setup here, so rendered trees are removed explicitly;
// otherwise getByText could find leftovers of an earlier test.
afterEach(cleanup);

const inEnglish = (node: React.ReactNode) => render(<I18nProvider language="en">{node}</I18nProvider>);
const CURRENCIES: Record<string, CashCurrency> = {
  cup: { id: "cup", code: "CUP", symbol: "$" },
  usd: { id: "usd", code: "USD", symbol: "US$" },
};
/**
 * An unknown currency still gets a row, marked with a dash and no symbol, instead of breaking the
 * card.
 */
const currencyOf = (id: string) => CURRENCIES[id] ?? { id, code: "—", symbol: "" };

describe("resultLabel and resultClass", () => {
  // Differences are signed hundredths, but the label shows the size alone and leaves the direction
  // to the word: -1250 reads "12.50 short". Without a symbol the leading blank goes too.
  it.each([
    ["en", "short", -1250, "$", "$ 12.50 short", "text-danger"],
    ["en", "over", 500_000, "$", "$ 5,000.00 over", "text-accent"],
    ["en", "balanced", 0, "$", "Balanced", "text-ink-soft"],
    ["en", "short", -5, "", "0.05 short", "text-danger"],
    ["es", "over", 1, "US$", "Sobra US$ 0.01", "text-accent"],
  ] as const)("%s %s %i %s reads %j", (locale, result, difference, symbol, label, colour) => {
    expect(resultLabel(translatorFor(locale), result, difference, symbol)).toBe(label);
    // Split into single classes so that a longer name that merely contains the colour's name does
    // not pass.
    expect(resultClass(result).split(" ")).toContain(colour);
  });
});

/**
 * Defaults to a drawer opened with 500.00 and untouched since, so opening and expected agree.
 * Overrides are not recomputed: a test that changes a flow must also pass the matching expected
 * amount.
 */
const expectation = (overrides: Partial<CashExpectation>): CashExpectation => ({
  currencyId: "cup",
  opening: 50_000,
  received: 0,
  change: 0,
  refunds: 0,
  expected: 50_000,
  ...overrides,
});

describe("ReconciliationCards", () => {
  it("shows only the opening and what should be there when nothing moved", () => {
    inEnglish(<ReconciliationCards rows={[expectation({})]} currencyOf={currencyOf} />);
    expect(screen.getByText("CUP")).toBeTruthy();
    expect(screen.getByText("Opening cash")).toBeTruthy();
    expect(screen.getByText("Should be")).toBeTruthy();
    expect(screen.queryByText(/Received|Change given|Refunded|Counted/)).toBeNull();
    // Exactly two amounts, the opening and the expected one; a flow of zero must not add a row.
    expect(screen.getAllByText("$ 500.00")).toHaveLength(2);
  });

  it("lists each flow with its sign, then the count and its result in colour", () => {
    // The figures add up: 50000 + 30000 received - 1000 change - 2000 refunds = 77000 expected,
    // and 75750 counted - 77000 = -1250, which is short.
    const row: CashReconciliation = {
      ...expectation({ received: 30_000, change: 1_000, refunds: 2_000, expected: 77_000 }),
      counted: 75_750,
      difference: -1_250,
      result: "short",
    };
    // Its id is not in CURRENCIES, so this row goes through the fallback of currencyOf and shows
    // the dash.
    const extra: CashReconciliation = {
      currencyId: "gone",
      opening: 0,
      received: 0,
      change: 0,
      refunds: 0,
      expected: 0,
      counted: 0,
      difference: 0,
      result: "balanced",
    };
    inEnglish(<ReconciliationCards rows={[row, extra]} currencyOf={currencyOf} />);
    expect(screen.getByText("+ Received")).toBeTruthy();
    expect(screen.getByText("\u2212 Change given")).toBeTruthy();
    expect(screen.getByText("\u2212 Refunded")).toBeTruthy();
    // A count of 0 is still a count, so the second card shows the line as well.
    expect(screen.getAllByText("Counted")).toHaveLength(2);
    expect(screen.getByText("$ 757.50")).toBeTruthy();
    expect(screen.getByText("$ 12.50 short").className).toContain("text-danger");
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByText("Balanced").className).toContain("text-ink-soft");
  });
});

describe("ProductSalesCard", () => {
  // Quantities are in thousandths and money in hundredths: 3000 is 3 u, and 45000 - 30000 gives
  // the profit of 150.00. The second row has no cost, so its profit is unknown and must be left
  // out rather than shown as the full 120.00.
  const rows: ProductSalesRow[] = [
    { productId: "p1", name: "Refresco", unitLabel: "u", baseQty: 3000, amountMain: 45_000, costMain: 30_000 },
    { productId: "p2", name: "Arroz", unitLabel: "kg", baseQty: 1500, amountMain: 12_000 },
  ];

  // Both amounts sum to 57000, passed in as salesMain; the two cases differ in the count alone, to
  // tell singular from plural.
  it.each([
    [1, "1 sale · $ 570.00"],
    [2, "2 sales · $ 570.00"],
  ])("with %i sales sums up as %j and lists each product", (count, summary) => {
    inEnglish(<ProductSalesCard products={rows} saleCount={count} salesMain={57_000} symbol="$" />);
    expect(screen.getByText("Sales in this session")).toBeTruthy();
    expect(screen.getByText(summary)).toBeTruthy();
    expect(screen.getByText("3 u · Profit $ 150.00")).toBeTruthy();
    // The text is matched whole, so this also proves that no profit follows the quantity.
    expect(screen.getByText("1.5 kg")).toBeTruthy();
    expect(screen.queryByText("No sales.")).toBeNull();
  });

  it("says there were no sales", () => {
    inEnglish(<ProductSalesCard products={[]} saleCount={0} salesMain={0} symbol="$" />);
    // Zero takes the plural form, and the summary stays above the empty text.
    expect(screen.getByText("0 sales · $ 0.00")).toBeTruthy();
    expect(screen.getByText("No sales.")).toBeTruthy();
  });
});

describe("CashTotalBar", () => {
  it("shows the label and the amount with its symbol", () => {
    inEnglish(<CashTotalBar label="Total CUP" amount={123_456_789} symbol="$" />);
    expect(screen.getByText("Total CUP")).toBeTruthy();
    expect(screen.getByText("$ 1,234,567.89")).toBeTruthy();
  });
});

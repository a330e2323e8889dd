/*
 * Covers the arithmetic and the refusals behind the receipt, loss and count forms. The functions
 * take the text as typed and work in whole numbers: quantities in thousandths and money in
 * hundredths. The previews leave null where something cannot be worked out, while the checks
 * return either a value or an error key for the translator.
 */
import { describe, expect, it } from "vitest";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { checkLoss, checkReceipt, countPreview, receiptPreview } from "../../src/screens/stockChecks";

/**
 * The value is scaled by 10,000, so this is 120 of the main currency for one unit.
 */
const USD: Rate = { value: 1_200_000, direction: "main_per_unit" };

describe("receiptPreview", () => {
  // 2 is read as 2000 and 1200 as 120000. Then 2000 × 12000 / 1000 gives 24000 base thousandths,
  // or 24 units, and 120000 / 24 gives 5000, which is 50.00 each.
  it("turns 2 boxes of 12 for 1200 into 24 units at 50 each", () => {
    expect(receiptPreview({ qtyText: "2", costText: "1200", content: 12_000, rate: MAIN_RATE })).toEqual({
      qty: 2000,
      cost: 120_000,
      baseQty: 24_000,
      mainTotal: 120_000,
      unitCost: 5000,
    });
  });

  // A cost of 5 is 500 hundredths; at 120 it becomes 60000, and over 10 units that is 6000 each.
  it("converts the cost at the rate in use", () => {
    expect(receiptPreview({ qtyText: "10", costText: "5", content: 1000, rate: USD })).toMatchObject({
      mainTotal: 60_000,
      unitCost: 6000,
    });
  });

  // 0.001 of a presentation holding 100 thousandths is 0.1 thousandth, which rounds to 0 and would
  // leave nothing to divide by. In the last row the quantity itself still fits an exact integer,
  // but multiplying it by 9000 does not. The main total depends on the cost alone, so it survives
  // in each row.
  it.each([
    [
      "a quantity that rounds to no base thousandth",
      { qtyText: "0.001", content: 100 },
      { baseQty: 0, unitCost: null },
    ],
    ["a zero quantity", { qtyText: "0", content: 1000 }, { baseQty: null, unitCost: null }],
    ["no presentation", { qtyText: "3", content: null }, { baseQty: null, unitCost: null }],
    ["unreadable text", { qtyText: "3x", content: 1000 }, { qty: null, baseQty: null }],
    [
      "a quantity past the exact range",
      { qtyText: "9007199254740", content: 9_000_000 },
      { baseQty: null, unitCost: null },
    ],
  ])("shows no per-unit cost for %s", (_, typed, expected) => {
    const preview = receiptPreview({ costText: "100", rate: MAIN_RATE, ...typed });
    expect(preview).toMatchObject({ mainTotal: 10_000, ...expected });
  });

  it("has no main total without a rate or a readable cost", () => {
    expect(receiptPreview({ qtyText: "1", costText: "5", content: 1000, rate: null }).mainTotal).toBeNull();
    expect(receiptPreview({ qtyText: "1", costText: "5.001", content: 1000, rate: MAIN_RATE }).mainTotal).toBeNull();
  });
});

describe("checkReceipt", () => {
  // Valid as it stands, with a cost of zero and no expiry date, so each row below breaks it only
  // through the fields it overrides.
  const good = { qtyText: "2", costText: "0", content: 12_000, rate: USD, tracksExpiry: true, expiryText: "" };

  // The order of the checks is part of the contract: quantity, then cost, then rate. Rows with two
  // faults expect the earlier one.
  it.each([
    ["an empty quantity", { qtyText: "" }, "errors.quantity_invalid"],
    ["a zero quantity", { qtyText: "0" }, "errors.quantity_invalid"],
    ["a negative quantity (before a bad cost)", { qtyText: "-1", costText: "x" }, "errors.quantity_invalid"],
    ["a negative cost", { costText: "-1" }, "errors.cost_invalid"],
    ["a cost with three decimals (before a missing rate)", { costText: "1.005", rate: null }, "errors.cost_invalid"],
    ["no rate", { rate: null }, "errors.rate_missing"],
    ["the 31st of February", { expiryText: "31/2/2026" }, "stock.invalidDate"],
  ])("refuses %s", (_, typed, key) => {
    expect(checkReceipt({ ...good, ...typed })).toEqual({ error: { key } });
  });

  // With slashes the day comes first, so 1/3/2026 is the first of March. Blank text means no
  // expiry date rather than an error.
  it.each([
    ["1/3/2026", "2026-03-01"],
    ["2026-3-1", "2026-03-01"],
    ["  ", null],
  ])("reads the expiry %j as %j", (expiryText, expiresAt) => {
    expect(checkReceipt({ ...good, expiryText })).toEqual({ value: { qty: 2000, cost: 0, rate: USD, expiresAt } });
  });

  it("ignores the expiry text of a product without expiry", () => {
    expect(checkReceipt({ ...good, tracksExpiry: false, expiryText: "nonsense" })).toHaveProperty(
      "value.expiresAt",
      null,
    );
  });
});

describe("checkLoss and countPreview", () => {
  // The whole 5000 may be lost, but 5001 is too much, and the message then quotes the label passed
  // in. A comma works as the decimal mark.
  it.each([
    ["", { error: { key: "errors.quantity_invalid" } }],
    ["0", { error: { key: "errors.quantity_invalid" } }],
    ["5.001", { error: { key: "stock.lossTooLarge", values: { qty: "5 u" } } }],
    ["5", { value: 5000 }],
    ["0,5", { value: 500 }],
  ])("a loss of %j from 5 u gives %o", (text, expected) => {
    expect(checkLoss(text, 5000, "5 u")).toEqual(expected);
  });

  // Unlike a loss, a count of zero is valid: it means the full 5000 is short. The difference
  // carries no sign, only its kind and size, as in 7500 − 5000 = 2500.
  it.each([
    ["", null],
    ["-1", null],
    ["x", null],
    ["5", { counted: 5000, difference: { kind: "none" } }],
    ["0", { counted: 0, difference: { kind: "shortage", qty: 5000 } }],
    ["7.5", { counted: 7500, difference: { kind: "surplus", qty: 2500 } }],
  ])("a count of %j against 5 u previews %o", (text, expected) => {
    expect(countPreview(text, 5000)).toEqual(expected);
  });
});

/*
 * Checks the English wording of stock movements and stock alerts. Both functions take a plain
 * record and the translator, and build the sentence from its kind plus whichever optional fields
 * are filled in.
 */
import { describe, expect, it } from "vitest";
import { translatorFor } from "../../src/i18n/translate";
import { alertText, movementTitle } from "../../src/screens/stockTexts";

const t = translatorFor("en");

describe("movementTitle", () => {
  // The reason and the sale number are each optional, and the title must still read well without
  // them, with no dangling separator or number sign.
  it.each([
    [{ kind: "purchase", reason: null, saleNumber: null }, "Entry"],
    [{ kind: "sale", reason: null, saleNumber: 42 }, "Sale #42"],
    [{ kind: "sale", reason: null, saleNumber: null }, "Sale"],
    [{ kind: "loss", reason: "own_use", saleNumber: null }, "Loss · Own use"],
    [{ kind: "loss", reason: null, saleNumber: null }, "Loss"],
    [{ kind: "adjustment_in", reason: "count", saleNumber: null }, "Count adjustment (extra)"],
    [{ kind: "adjustment_out", reason: "count", saleNumber: null }, "Count adjustment (missing)"],
    [{ kind: "return", reason: null, saleNumber: 7 }, "Return of sale #7"],
    [{ kind: "return", reason: null, saleNumber: null }, "Return"],
  ])("%o reads %j", (movement, text) => {
    expect(movementTitle(movement, t)).toBe(text);
  });
});

describe("alertText", () => {
  // Quantities are thousandths, so -2500 reads -2.5. An oversold lot keeps its sign and takes null
  // as 0, while over-returned drops the sign because the words already say it. An unknown kind
  // gives empty text.
  it.each([
    [{ kind: "oversold", qty: -2500, unitLabel: "u" }, "Oversold: the lot is at -2.5 u"],
    [{ kind: "oversold", qty: 1000, unitLabel: "kg" }, "Oversold: the lot is at 1 kg"],
    [{ kind: "oversold", qty: null, unitLabel: "u" }, "Oversold: the lot is at 0 u"],
    [{ kind: "over_returned", qty: -3000, unitLabel: "u" }, "Over-returned: 3 u more than sold"],
    [{ kind: "revoked_actor", qty: null, unitLabel: null }, "Sale by a user who was removed"],
    [{ kind: "something_new", qty: 1000, unitLabel: "u" }, ""],
  ])("%o reads %j", (alert, text) => {
    expect(alertText(alert, t)).toBe(text);
  });
});

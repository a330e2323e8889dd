/*
 * Checks how a thrown value of whatever kind becomes a sentence for the user. errorMessage gives
 * known domain errors their own translated text and wraps the rest in a general sentence, whose
 * detail is the kind of text failureText yields. Real translators are used, so a missing
 * translation shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  InsufficientStockError,
  PaymentDueError,
  PermissionError,
  StockShortageError,
  VALIDATION_CODES,
  ValidationError,
} from "../../src/domain/errors";
import { translatorFor } from "../../src/i18n/translate";
import { errorMessage, failureText } from "../../src/screens/errorMessage";

const en = translatorFor("en");
const es = translatorFor("es");

describe("errorMessage", () => {
  // The later rows cover values that are no domain errors. An Error with an empty message falls
  // back to its name, a plain object with a message is read like an error, and undefined or a
  // number is written out as text.
  it.each([
    [new ValidationError("cart_empty"), "The cart is empty."],
    [new ValidationError("not_found", "sale 42"), "Record not found."],
    [new StockShortageError({ v1: { requested: 2000, available: 1000 } }), "Not enough stock. Check the marked lines."],
    [new InsufficientStockError(2000, 1000), "Not enough stock. Check the marked lines."],
    [new PaymentDueError(500), "Payment is not complete yet."],
    [new PermissionError("sale.create"), "You don’t have permission for this action."],
    [new TypeError("x is not a function"), "Something went wrong: x is not a function"],
    [new Error(""), "Something went wrong: Error"],
    ["disk is full", "Something went wrong: disk is full"],
    [{ name: "SqliteError", message: "database is locked" }, "Something went wrong: database is locked"],
    [undefined, "Something went wrong: undefined"],
    [42, "Something went wrong: 42"],
  ])("maps %o to its text", (error, text) => {
    expect(errorMessage(error, en)).toBe(text);
  });

  it("gives every validation code its own text in both languages", () => {
    for (const code of VALIDATION_CODES) {
      for (const t of [en, es]) {
        const text = errorMessage(new ValidationError(code), t);
        // Two ways to lack a text are ruled out: a missing translation key, and falling through to
        // the general sentence with the bare code as its detail. The second argument of expect
        // names the failing code.
        expect(text, code).not.toMatch(/^\[missing/);
        expect(text, code).not.toBe(t("errors.unexpected", { detail: code }));
      }
    }
  });

  it("keeps a detail's own characters", () => {
    // In a string replacement "$&" stands for the matched text, and "%{detail}" is the placeholder
    // itself. Both must come through literally, so the detail may be neither interpreted nor
    // filled in a second time.
    expect(errorMessage(new Error("price $& of %{detail}"), es)).toBe("Algo salió mal: price $& of %{detail}");
  });
});

/**
 * Converting this to a string throws. The object made with a null prototype fails too, as it has
 * no toString at all; both must end as "[object Object]".
 */
const unprintable = {
  toString(): string {
    throw new Error("no text");
  },
};

describe("failureText", () => {
  it.each([
    [new RangeError("too big"), "too big"],
    ["plain text", "plain text"],
    [null, "null"],
    [{ code: 1 }, "[object Object]"],
    [Object.create(null) as object, "[object Object]"],
    [unprintable, "[object Object]"],
  ])("writes %o as %j", (value, text) => {
    expect(failureText(value)).toBe(text);
  });

  it("gives a value that cannot be written as text a message rather than a second failure", () => {
    expect(errorMessage(Object.create(null), en)).toBe("Something went wrong: [object Object]");
  });
});

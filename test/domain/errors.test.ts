/*
 * Checks that the five domain errors carry a fixed name, a message built from their constructor
 * arguments and the raw fields behind it, and that isDomainError accepts them and refuses
 * look-alikes. The tests build their own errors and share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  InsufficientStockError,
  PaymentDueError,
  PermissionError,
  StockShortageError,
  VALIDATION_CODES,
  ValidationError,
  isDomainError,
} from "../../src/domain/errors";

describe("domain errors", () => {
  // The shortage message counts keys, not quantities: entries a and b give 2, although 5001 units
  // were requested in total.
  it.each([
    [new ValidationError("not_found", "abc-123"), "ValidationError", "not_found: abc-123"],
    [new ValidationError("cart_empty"), "ValidationError", "cart_empty"],
    [new ValidationError("name_required", ""), "ValidationError", "name_required"],
    [
      new StockShortageError({ a: { requested: 5000, available: 0 }, b: { requested: 1, available: -3 } }),
      "StockShortageError",
      "Not enough stock for 2 item(s)",
    ],
    [new PaymentDueError(1250), "PaymentDueError", "Payment incomplete, 1250 still due"],
    [new PermissionError("currency.manage"), "PermissionError", "Missing permission currency.manage"],
    [
      new InsufficientStockError(3000, 1500),
      "InsufficientStockError",
      "Insufficient stock: requested 3000, available 1500",
    ],
  ])("%s has its name and message", (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    // Error's own toString joins name and message, so a class that lost its name would show up
    // here too.
    expect(String(error)).toBe(`${name}: ${message}`);
    expect(isDomainError(error)).toBe(true);
  });

  it("keeps the fields a screen maps to its text", () => {
    const validation = new ValidationError("cash_amount_invalid", "duplicate currency");
    expect([validation.code, validation.detail]).toEqual(["cash_amount_invalid", "duplicate currency"]);
    expect(new ValidationError("rate_invalid").detail).toBeUndefined();
    const shortages = { v1: { requested: 2000, available: 1000 } };
    // toBe compares identity, so the error must hold the very object it was given, not a copy.
    expect(new StockShortageError(shortages).shortages).toBe(shortages);
    expect(new PaymentDueError(99).dueMain).toBe(99);
    expect(new PermissionError("sale.discount").permission).toBe("sale.discount");
    const insufficient = new InsufficientStockError(7, 3);
    expect([insufficient.requested, insufficient.available]).toEqual([7, 3]);
  });

  it("tells the five apart from faults", () => {
    expect(isDomainError(new Error("boom"))).toBe(false);
    expect(isDomainError(new RangeError("mulDiv: division by zero"))).toBe(false);
    // A plain object with a matching name is refused, so the name alone does not decide.
    expect(isDomainError({ name: "ValidationError", message: "not_found" })).toBe(false);
    expect(isDomainError(null)).toBe(false);
  });

  it("lists the eighteen validation codes", () => {
    expect(VALIDATION_CODES).toHaveLength(18);
    // A Set drops duplicates; a code listed twice would pass the length check but fail this one.
    expect(new Set(VALIDATION_CODES).size).toBe(18);
  });
});

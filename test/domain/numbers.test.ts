/*
 * Pins the integer arithmetic under scaled values: mulDiv multiplies and divides with one
 * rounding, parseDecimal turns text into a scaled integer, and formatDecimal writes it back.
 * Hand-picked tables fix the edge cases, while seeded random runs compare mulDiv with a BigInt
 * reference and send values through formatDecimal and back through parseDecimal. Results must be
 * exact up to 2^53 − 1 in either sign; beyond that mulDiv throws and parseDecimal returns null.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  MONEY_SCALE,
  QTY_SCALE,
  RATE_SCALE,
  decimalOutOfRange,
  formatDecimal,
  mulDiv,
  parseDecimal,
} from "../../src/domain/numbers";

/**
 * The largest integer a double holds without ambiguity; the accepted range is symmetric, from -MAX
 * to MAX.
 */
const MAX = Number.MAX_SAFE_INTEGER;

// Exact reference: round half away from zero on BigInt.
function referenceMulDiv(a: number, b: number, c: number): bigint {
  // Converting before multiplying keeps the product exact. BigInt throws on fractions, so this
  // reference takes whole numbers only.
  const p = BigInt(a) * BigInt(b);
  const d = BigInt(c);
  const abs = (x: bigint) => (x < 0n ? -x : x);
  // Adding half the divisor before a truncating division rounds halves up, and doubling both sides
  // avoids halving an odd divisor. For 5/2 this is (10 + 2) / 4 = 3.
  const magnitude = (2n * abs(p) + abs(d)) / (2n * abs(d));
  // The sign goes on after rounding the magnitude, which makes halves move away from zero on both
  // sides: -5/2 gives -3.
  return p < 0n !== d < 0n ? -magnitude : magnitude;
}

// Small deterministic generator so a failure can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // With state below 2^32 the product stays under 2^53, so no low bits are lost before >>> 0
    // cuts it back to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("mulDiv", () => {
  // Rows with MAX have products far beyond 2^53 although the quotient fits, so multiplying as
  // plain doubles first would lose digits.
  it.each([
    [5, 1, 2, 3],
    [-5, 1, 2, -3],
    [7, -1, 2, -4],
    [1, 1, 3, 0],
    [-2, 1, 3, -1],
    [1500, 2500, 1000, 3750],
    [5, 1, -2, -3],
    [-5, -1, 2, 3],
    [-1, 1, 3, 0],
    [0, 123, -7, 0],
    [5.9, 1.9, 2.9, 3], // fractions dropped toward zero: 5·1/2
    [-5.9, 1, 2, -3],
    [MAX, RATE_SCALE, RATE_SCALE, MAX],
    [MAX, MAX, MAX, MAX],
    [-MAX, MAX, MAX, -MAX],
    [MAX, 3, 6, 2 ** 52], // (2^53 − 1)/2 ends in .5 and goes up
    [-MAX, 3, 6, -(2 ** 52)],
    [MAX - 1, MAX - 2, MAX, MAX - 3], // M − 3 + 2/M
  ])("(%s × %s) / %s = %s", (a, b, c, expected) => {
    expect(mulDiv(a, b, c)).toBe(expected);
  });

  it("never gives negative zero", () => {
    // Object.is tells 0 from -0, which === does not. A small negative quotient such as -1/3 rounds
    // to zero and must drop its sign.
    expect(Object.is(mulDiv(-1, 1, 3), 0)).toBe(true);
    expect(Object.is(mulDiv(-0, 5, 1), 0)).toBe(true);
    expect(Object.is(mulDiv(-1, 2 ** 40, 2 ** 52), 0)).toBe(true);
  });

  it("matches the exact reference on products past 2^53 and on the fast path", () => {
    const random = generator(7);
    const pick = (limit: number) => Math.floor(random() * limit) * (random() < 0.5 ? -1 : 1);
    for (let i = 0; i < 5000; i++) {
      // The remainders by 2, 3 and 5 cycle through all eight mixes of small and large operands
      // every 30 rounds. Small a and b stay below 10^14 as a product, while large ones go far past
      // 2^53. The seed fixes the sequence, so adding or reordering pick calls changes every later
      // case.
      const a = pick(i % 2 ? MAX : 1e8);
      const b = pick(i % 3 ? 1e6 : MAX);
      // pick can return 0 or -0; both are falsy and become 1, so division by zero stays out of
      // this comparison.
      const c = pick(i % 5 ? 1e5 : 1e15) || 1;
      const exact = referenceMulDiv(a, b, c);
      // Random operands often give a quotient that does not fit; then the right outcome is a
      // RangeError, not a rounded number.
      if (exact > BigInt(MAX) || exact < -BigInt(MAX)) expect(() => mulDiv(a, b, c)).toThrow(RangeError);
      else expect(mulDiv(a, b, c), `${a}·${b}/${c}`).toBe(Number(exact));
    }
  });

  it("rounds halves away from zero on exact halves near the safe limit", () => {
    // 2^52 + 0.5 is not a double; an implementation through floating point gets it wrong.
    expect(mulDiv(2 ** 53 - 1, 1, 2)).toBe(2 ** 52);
    expect(mulDiv(-(2 ** 53 - 1), 1, 2)).toBe(-(2 ** 52));
    // The exact value is 2^52 − 1.5. Rounding halves to even would give 2^52 − 2, so this line
    // tells the two rules apart.
    expect(mulDiv(2 ** 53 - 3, 1, 2)).toBe(2 ** 52 - 1);
  });

  it("refuses a zero divisor and a result outside the safe range", () => {
    expect(() => mulDiv(1, 1, 0)).toThrow(new RangeError("mulDiv: division by zero"));
    // Operands lose their fraction first, so a divisor of 0.4 counts as zero and gives the same
    // message.
    expect(() => mulDiv(1, 1, 0.4)).toThrow(new RangeError("mulDiv: division by zero"));
    expect(() => mulDiv(MAX, 2, 1)).toThrow(RangeError);
    expect(() => mulDiv(-MAX, 10000, 9999)).toThrow(RangeError);
    expect(() => mulDiv(Number.NaN, 1, 1)).toThrow(RangeError);
  });
});

describe("parseDecimal", () => {
  // Comma and dot both serve as the decimal mark, so neither can group thousands: 1,000.5 has two
  // marks and is refused. One side of the mark may be missing, but at least one digit is required.
  it.each([
    ["12", MONEY_SCALE, 1200],
    ["12.5", MONEY_SCALE, 1250],
    ["12,05", MONEY_SCALE, 1205],
    ["  7\t", MONEY_SCALE, 700],
    ["-0,25", MONEY_SCALE, -25],
    ["5.", MONEY_SCALE, 500],
    [".5", MONEY_SCALE, 50],
    ["-.5", MONEY_SCALE, -50],
    ["007", MONEY_SCALE, 700],
    ["1.234", MONEY_SCALE, null],
    ["1 000", MONEY_SCALE, null],
    ["1,000.5", MONEY_SCALE, null],
    ["1.2.3", MONEY_SCALE, null],
    ["+1", MONEY_SCALE, null],
    ["1e3", MONEY_SCALE, null],
    ["--1", MONEY_SCALE, null],
    ["١٢", MONEY_SCALE, null], // digits of another script
    ["", MONEY_SCALE, null],
    ["   ", MONEY_SCALE, null],
    ["-", MONEY_SCALE, null],
    [".", MONEY_SCALE, null],
    ["-,", MONEY_SCALE, null],
    ["1,5", QTY_SCALE, 1500],
    ["0.001", QTY_SCALE, 1],
    ["0.0001", QTY_SCALE, null],
    ["36.5", RATE_SCALE, 365000],
    ["0,0001", RATE_SCALE, 1],
    ["0.00001", RATE_SCALE, null],
  ])("%j at %i gives %s", (text, scale, expected) => {
    expect(parseDecimal(text, scale)).toBe(expected);
  });

  // The digits are the same in each row and only the mark moves with the scale. The refused value
  // is 2^53, which a double can hold but which lies one past the safe range.
  it.each([
    [MONEY_SCALE, "90071992547409.91", "90071992547409.92"],
    [QTY_SCALE, "9007199254740.991", "9007199254740.992"],
    [RATE_SCALE, "900719925474.0991", "900719925474.0992"],
    [1, "9007199254740991", "9007199254740992"],
  ])("holds the 2^53 − 1 boundary exactly at scale %i", (scale, largest, tooLarge) => {
    expect(parseDecimal(largest, scale)).toBe(MAX);
    expect(parseDecimal("-" + largest, scale)).toBe(-MAX);
    expect(parseDecimal(tooLarge, scale)).toBeNull();
    expect(parseDecimal("-" + tooLarge, scale)).toBeNull();
  });

  it("refuses a pasted run of millions of digits before making a figure of it, and still reads leading zeros", () => {
    // The spy records what is handed to BigInt, showing that length is checked before the costly
    // conversion. It replaces a global, so it is restored even when an assertion fails.
    const big = vi.spyOn(globalThis, "BigInt");
    onTestFinished(() => big.mockRestore());
    const pasted = "9".repeat(10_000_000);
    expect(parseDecimal(pasted, MONEY_SCALE)).toBeNull();
    expect(parseDecimal("0".repeat(10_000_000) + "12,5", MONEY_SCALE)).toBe(1250);
    expect(parseDecimal("00090071992547409.91", MONEY_SCALE)).toBe(MAX);
    // 16 is the digit count of 2^53 − 1. Leading zeros must be gone by then, or the zero-padded
    // inputs would exceed it.
    expect(big.mock.calls.every(([text]) => String(text).length <= 16)).toBe(true);
  });

  it("reads zero as plain zero, never negative zero", () => {
    expect(Object.is(parseDecimal("-0", MONEY_SCALE), 0)).toBe(true);
    expect(Object.is(parseDecimal("-0,00", MONEY_SCALE), 0)).toBe(true);
  });

  it("refuses a scale that is not a power of ten", () => {
    // 0.1 is refused too, so only whole powers count; 1 is valid, as the boundary table shows.
    for (const scale of [0, 50, 99, -100, 0.1]) {
      expect(() => parseDecimal("1", scale)).toThrow(`Scale must be a power of ten: ${scale}`);
      expect(() => formatDecimal(1, scale)).toThrow(`Scale must be a power of ten: ${scale}`);
    }
  });
});

describe("formatDecimal", () => {
  // Trailing zeros are cut down to a minimum, which defaults to two digits for money and none for
  // quantities and rates. Non-zero digits always stay, so 1205 with a minimum of 1 is still 12.05,
  // and a minimum above the scale's own digits adds nothing.
  it.each([
    [123456, MONEY_SCALE, { grouping: true }, "1,234.56"],
    [1200, MONEY_SCALE, {}, "12.00"],
    [1200, MONEY_SCALE, { minFractionDigits: 0 }, "12"],
    [1250, MONEY_SCALE, { minFractionDigits: 0 }, "12.5"],
    [1205, MONEY_SCALE, { minFractionDigits: 1 }, "12.05"],
    [1200, MONEY_SCALE, { minFractionDigits: 5 }, "12.00"],
    [-5, MONEY_SCALE, {}, "-0.05"],
    [0, MONEY_SCALE, {}, "0.00"],
    [-0.7, MONEY_SCALE, {}, "0.00"],
    [1250.9, MONEY_SCALE, {}, "12.50"],
    [1250, QTY_SCALE, {}, "1.25"],
    [1000, QTY_SCALE, {}, "1"],
    [1, QTY_SCALE, {}, "0.001"],
    [1000, QTY_SCALE, { minFractionDigits: 2 }, "1.00"],
    [1234567890, QTY_SCALE, { grouping: true }, "1,234,567.89"],
    [-123456789, QTY_SCALE, { grouping: true }, "-123,456.789"],
    [100000, QTY_SCALE, { grouping: true }, "100"],
    [365000, RATE_SCALE, {}, "36.5"],
    [10000, RATE_SCALE, {}, "1"],
    [MAX, MONEY_SCALE, { grouping: true }, "90,071,992,547,409.91"],
    [-MAX, RATE_SCALE, {}, "-900719925474.0991"],
    [2 ** 60, MONEY_SCALE, {}, "11529215046068469.76"], // beyond the safe range still written exactly
  ])("%d at %i %j gives %s", (value, scale, options, expected) => {
    expect(formatDecimal(value, scale, options)).toBe(expected);
  });

  it("gives back what parseDecimal reads, at every scale", () => {
    const random = generator(11);
    for (const scale of [MONEY_SCALE, QTY_SCALE, RATE_SCALE]) {
      for (let i = 0; i < 2000; i++) {
        const value = Math.floor(random() * (i % 2 ? MAX : 1e7)) * (random() < 0.5 ? -1 : 1);
        // A drawn zero may carry a minus sign, and toBe would tell -0 from the plain 0 that
        // parsing returns.
        expect(parseDecimal(formatDecimal(value, scale), scale)).toBe(value === 0 ? 0 : value);
      }
    }
  });
});

describe("decimalOutOfRange", () => {
  // Separates the reasons for a null from parseDecimal: true means a well-formed number that is
  // too large, while malformed text or too many decimals, as in 1.005 for money, gives false.
  it.each([
    ["90071992547409.91", MONEY_SCALE, false],
    ["90071992547409.92", MONEY_SCALE, true],
    [" -99999999999999999 ", MONEY_SCALE, true],
    ["9007199254740.992", QTY_SCALE, true],
    ["7501234567890", QTY_SCALE, false],
    ["1.005", MONEY_SCALE, false],
    ["1e20", MONEY_SCALE, false],
    ["", MONEY_SCALE, false],
  ])("%j at scale %i: %s", (text, scale, outside) => {
    expect(decimalOutOfRange(text, scale)).toBe(outside);
  });
});

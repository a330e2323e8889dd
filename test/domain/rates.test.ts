/*
 * Checks the conversion of integer amounts between the main currency and another one. A rate is an
 * integer in ten-thousandths, and its direction says which side it prices, so the same value
 * multiplies in one direction and divides in the other. The cases fix the rounding, the sign
 * handling and the limits, and a sweep over several rates checks that rounding up never pays too
 * little.
 */
import { describe, expect, it } from "vitest";
import { MAIN_RATE, fromMain, fromMainRoundedUp, isValidRate, toMain, type Rate } from "../../src/domain/rates";

const dollarInMain: Rate = { value: 365000, direction: "main_per_unit" }; // 1 U = 36.5 M
const mainInUnits: Rate = { value: 365000, direction: "unit_per_main" }; // 1 M = 36.5 U

describe("conversions", () => {
  // Plain conversions round to the nearest integer: 18 * 10000 / 365000 is 0.49 and gives 0, while
  // 19 gives 0.52 and so 1. In the other direction 1001 * 10000 / 365000 is 27.4, hence 27, or 28
  // when rounded up.
  it.each([
    ["toMain", dollarInMain, 1000, 36500],
    ["fromMain", dollarInMain, 36500, 1000],
    ["fromMain", dollarInMain, 1001, 27],
    ["fromMainRoundedUp", dollarInMain, 1001, 28],
    ["toMain", mainInUnits, 36500, 1000],
    ["toMain", mainInUnits, 18, 0],
    ["toMain", mainInUnits, 19, 1],
    ["fromMain", mainInUnits, 1000, 36500],
    ["fromMainRoundedUp", mainInUnits, 1, 37], // 36.5 hundredths of U, up
    ["toMain", MAIN_RATE, -123457, -123457],
    ["fromMain", MAIN_RATE, 987654321, 987654321],
    ["fromMainRoundedUp", MAIN_RATE, 987654321, 987654321],
    ["toMain", dollarInMain, -1000, -36500],
    ["fromMainRoundedUp", dollarInMain, 0, 0],
    ["fromMainRoundedUp", dollarInMain, -1001, -27], // not positive: plain fromMain
  ] as const)("%s at %j of %d gives %d", (operation, rate, amount, expected) => {
    const convert = { toMain, fromMain, fromMainRoundedUp }[operation];
    expect(convert(amount, rate)).toBe(expected);
  });

  it("pays at least the main amount when rounded up, and never less than fromMain", () => {
    const rates: Rate[] = [
      dollarInMain,
      mainInUnits,
      { value: 3, direction: "main_per_unit" },
      { value: 9999, direction: "unit_per_main" },
      { value: 123457, direction: "main_per_unit" },
    ];
    for (const rate of rates) {
      for (let amount = 1; amount < 3000; amount += 7) {
        const up = fromMainRoundedUp(amount, rate);
        expect(up).toBeGreaterThanOrEqual(fromMain(amount, rate));
        // Exact worth of the rounded-up amount, without the rounding of toMain.
        const worth = rate.direction === "main_per_unit" ? up * rate.value : (up * 10000) / rate.value;
        // For main_per_unit both sides stay multiplied by 10000, which avoids a division. At a
        // rate of 3, an amount of 1 becomes 3334, worth 10002 against the 10000 needed; 3333 would
        // be worth only 9999.
        expect(worth).toBeGreaterThanOrEqual(amount * (rate.direction === "main_per_unit" ? 10000 : 1));
        expect(toMain(up, rate)).toBeGreaterThanOrEqual(amount);
      }
    }
  });

  it("stays exact for amounts at the safe limit and refuses what leaves it", () => {
    const max = Number.MAX_SAFE_INTEGER;
    expect(toMain(max, MAIN_RATE)).toBe(max);
    expect(fromMainRoundedUp(max, MAIN_RATE)).toBe(max);
    // A value of 20000 doubles the amount, and 5000 below doubles it in the other direction. Both
    // results pass the safe integer limit, so the call must throw and not return an inexact
    // number.
    expect(() => toMain(max, { value: 20000, direction: "main_per_unit" })).toThrow(RangeError);
    expect(() => fromMainRoundedUp(max, { value: 5000, direction: "main_per_unit" })).toThrow(RangeError);
  });

  it("fails on a zero rate as a division by zero", () => {
    const zero: Rate = { value: 0, direction: "main_per_unit" };
    // Only the operation that divides by the rate's value fails, which is why toMain needs the
    // opposite direction below to reach the same error.
    expect(() => fromMain(100, zero)).toThrow("mulDiv: division by zero");
    expect(() => fromMainRoundedUp(100, zero)).toThrow("mulDiv: division by zero");
    expect(() => toMain(100, { value: 0, direction: "unit_per_main" })).toThrow("mulDiv: division by zero");
  });
});

describe("isValidRate", () => {
  // A valid value is a positive safe integer; zero is excluded because one of the conversions
  // would divide by it.
  it.each([
    [10000, true],
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-10000, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [Number.NaN, false],
  ])("value %d is %s", (value, expected) => {
    expect(isValidRate({ value, direction: "unit_per_main" })).toBe(expected);
  });

  it("leaves MAIN_RATE one to one and unchangeable", () => {
    expect(MAIN_RATE).toEqual({ value: 10000, direction: "main_per_unit" });
    expect(Object.isFrozen(MAIN_RATE)).toBe(true);
  });
});

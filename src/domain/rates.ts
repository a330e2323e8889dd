// Exchange rates and the conversions between a currency and the main currency.

import { RATE_SCALE, mulDiv } from "./numbers";

export type RateDirection = "main_per_unit" | "unit_per_main";

export const RATE_DIRECTIONS: readonly RateDirection[] = ["main_per_unit", "unit_per_main"];

/**
 * One exchange rate: `value` in ten-thousandths; "main_per_unit" says how many main units one unit of
 * the currency is worth, "unit_per_main" how many units of the currency one main unit is worth.
 */
export interface Rate {
  value: number;
  direction: RateDirection;
}

/** One to one: the main currency itself, and any currency without a stored rate. */
export const MAIN_RATE: Readonly<Rate> = Object.freeze({ value: RATE_SCALE, direction: "main_per_unit" });

export function isValidRate(rate: Rate): boolean {
  return Number.isSafeInteger(rate.value) && rate.value > 0;
}

/** An amount in hundredths of the rate's currency, in main-currency hundredths. */
export function toMain(amount: number, rate: Rate): number {
  return rate.direction === "unit_per_main"
    ? mulDiv(amount, RATE_SCALE, rate.value)
    : mulDiv(amount, rate.value, RATE_SCALE);
}

/** A main-currency amount in hundredths of the rate's currency, halves away from zero. */
export function fromMain(amountMain: number, rate: Rate): number {
  return rate.direction === "unit_per_main"
    ? mulDiv(amountMain, rate.value, RATE_SCALE)
    : mulDiv(amountMain, RATE_SCALE, rate.value);
}

function ceilingDiv(numerator: bigint, divisor: bigint): bigint {
  const quotient = numerator / divisor;
  const inexact = numerator % divisor !== 0n;
  return inexact && numerator > 0n === divisor > 0n ? quotient + 1n : quotient;
}

/** A main-currency amount in hundredths of the rate's currency, rounded up so that paying it covers the amount. */
export function fromMainRoundedUp(amountMain: number, rate: Rate): number {
  if (amountMain <= 0) return fromMain(amountMain, rate);
  if (!Number.isInteger(amountMain) || !Number.isInteger(rate.value)) {
    throw new RangeError(`fromMainRoundedUp: whole numbers needed, got ${amountMain} at ${rate.value}`);
  }
  if (rate.value === 0) throw new RangeError("mulDiv: division by zero");
  const amount = BigInt(amountMain);
  const value = BigInt(rate.value);
  const scale = BigInt(RATE_SCALE);
  const result =
    rate.direction === "unit_per_main" ? ceilingDiv(amount * value, scale) : ceilingDiv(amount * scale, value);
  if (result > BigInt(Number.MAX_SAFE_INTEGER) || result < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError("fromMainRoundedUp: result outside the safe integer range");
  }
  return Number(result);
}

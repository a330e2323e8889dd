// The one check of a rate handed to the ledger: receipts, rates, currencies and sales all refuse
// through it, so a rate that cannot convert never reaches a stored amount.
import { ValidationError } from "./errors";
import { RATE_DIRECTIONS, isValidRate, type Rate, type RateDirection } from "./rates";

/** A rate with a safe value above zero and one of the two direction words. */
export function isUsableRate(rate: unknown): rate is Rate {
  if (rate === null || typeof rate !== "object") return false;
  const candidate = rate as Rate;
  // the conversions treat any direction but "unit_per_main" as main-per-unit
  return RATE_DIRECTIONS.includes(candidate.direction as RateDirection) && isValidRate(candidate);
}

/** The rate when it is usable; else `rate_invalid` with the detail given. */
export function checkRate(rate: unknown, detail?: string): Rate {
  if (!isUsableRate(rate)) throw new ValidationError("rate_invalid", detail);
  return rate;
}

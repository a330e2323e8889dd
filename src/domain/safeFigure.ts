// Figures worked out from typed input: one that leaves the safe range is bad input, refused with
// the caller's validation code rather than failing as an unexpected range error.
import { ValidationError, type ValidationCode } from "./errors";

/** The computed figure, or the validation error when it throws a range error or is no safe integer. */
export function safeFigure(compute: () => number, code: ValidationCode, detail?: string): number {
  let value: number;
  try {
    value = compute();
  } catch (error) {
    if (error instanceof RangeError) throw new ValidationError(code, detail);
    throw error;
  }
  if (!Number.isSafeInteger(value)) throw new ValidationError(code, detail);
  return value;
}

/** Sums figures one by one, refusing the one that takes the sum out of the safe range. */
export function safeSum(figures: readonly (() => number)[], code: ValidationCode, details: readonly string[]): number {
  let sum = 0;
  figures.forEach((figure, i) => {
    sum = safeFigure(() => sum + figure(), code, details[i]);
  });
  return sum;
}

/** The computed figure, or null when it leaves the safe range: a preview of typed input then shows nothing. */
export function figureOrNull(compute: () => number): number | null {
  let value: number;
  try {
    value = compute();
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
  return Number.isSafeInteger(value) ? value : null;
}

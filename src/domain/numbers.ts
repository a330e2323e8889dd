// Fixed-point numbers: every amount, quantity and rate is a whole number at one of three scales.

/** Money: hundredths of a currency unit. */
export const MONEY_SCALE = 100;
/** Quantities: thousandths of a product's base unit. */
export const QTY_SCALE = 1000;
/** Exchange rates: ten-thousandths. */
export const RATE_SCALE = 10000;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER).length;

function wholeBigInt(value: number, where: string): bigint {
  if (!Number.isFinite(value)) throw new RangeError(`${where}: not a finite number: ${value}`);
  return BigInt(Math.trunc(value));
}

function toSafeNumber(value: bigint, where: string): number {
  // A figure past 2^53 − 1 cannot be held exactly; refuse it rather than store it rounded.
  if (value > MAX_SAFE || value < -MAX_SAFE) throw new RangeError(`${where}: result outside the safe integer range`);
  return value === 0n ? 0 : Number(value);
}

/** a·b/c computed exactly, rounded to the nearest whole number with halves away from zero. */
export function mulDiv(a: number, b: number, c: number): number {
  if (c === 0) throw new RangeError("mulDiv: division by zero");
  const wa = Math.trunc(a);
  const wb = Math.trunc(b);
  const wc = Math.trunc(c);
  if (wc === 0) throw new RangeError("mulDiv: division by zero");
  const product = wa * wb;
  // A double product within the safe range is exact, and so are % and the division of a multiple.
  if (Number.isSafeInteger(product) && Number.isSafeInteger(wc)) {
    const p = Math.abs(product);
    const d = Math.abs(wc);
    const rest = p % d;
    let magnitude = (p - rest) / d;
    if (rest >= d - rest) magnitude += 1;
    if (magnitude === 0) return 0;
    return product < 0 !== wc < 0 ? -magnitude : magnitude;
  }
  const p = wholeBigInt(a, "mulDiv") * wholeBigInt(b, "mulDiv");
  const d = wholeBigInt(c, "mulDiv");
  const absP = p < 0n ? -p : p;
  const absD = d < 0n ? -d : d;
  const magnitude = (2n * absP + absD) / (2n * absD);
  return toSafeNumber(p < 0n !== d < 0n ? -magnitude : magnitude, "mulDiv");
}

/** The number of decimals of a scale, which must be a power of ten (1 included). */
export function scaleDecimals(scale: number): number {
  const digits = Math.round(Math.log10(scale));
  if (!Number.isInteger(digits) || digits < 0 || 10 ** digits !== scale) {
    throw new Error(`Scale must be a power of ten: ${scale}`);
  }
  return digits;
}

const DECIMAL_TEXT = /^(-?)([0-9]*)(?:[.,]([0-9]*))?$/;

/**
 * Reads typed number text at a scale: an optional minus, digits, and one dot or comma with at most
 * the scale's decimals. Null for anything else or past 2^53 − 1. Works on the digits, never through
 * floating point, so the boundary holds at every scale.
 */
export function parseDecimal(text: string, scale: number): number | null {
  const digits = scaleDecimals(scale);
  if (typeof text !== "string") return null;
  const match = DECIMAL_TEXT.exec(text.trim());
  if (!match) return null;
  const [, minus, whole, decimals = ""] = match;
  if (whole === "" && decimals === "") return null;
  if (decimals.length > digits) return null;
  const figure = whole + decimals.padEnd(digits, "0");
  let first = 0;
  while (first < figure.length && figure[first] === "0") first += 1;
  // a pasted text of millions of digits would take seconds as a BigInt; 2^53 − 1 has 16 digits
  if (figure.length - first > SAFE_DIGITS) return null;
  const value = BigInt(figure.slice(first) || "0");
  if (value > MAX_SAFE) return null;
  if (value === 0n) return 0;
  return minus ? -Number(value) : Number(value);
}

/** Whether the text has the form `parseDecimal` reads but names a figure past 2^53 − 1. */
export function decimalOutOfRange(text: string, scale: number): boolean {
  if (typeof text !== "string") return false;
  const match = DECIMAL_TEXT.exec(text.trim());
  if (!match) return false;
  const [, , whole, decimals = ""] = match;
  if (whole === "" && decimals === "") return false;
  if (decimals.length > scaleDecimals(scale)) return false;
  return parseDecimal(text, scale) === null;
}

export interface FormatDecimalOptions {
  /** Least number of decimals kept; money keeps two unless told otherwise, other scales none. */
  minFractionDigits?: number;
  /** Commas between groups of three whole digits. */
  grouping?: boolean;
}

function splitScaled(magnitude: number | bigint, scale: number): [string, string] {
  if (typeof magnitude === "number") {
    const rest = magnitude % scale;
    return [String((magnitude - rest) / scale), String(rest)];
  }
  const big = BigInt(scale);
  return [(magnitude / big).toString(), (magnitude % big).toString()];
}

/** Writes a scaled integer with a dot before the decimals, trailing zeros trimmed down to a minimum. */
export function formatDecimal(value: number, scale: number, options: FormatDecimalOptions = {}): string {
  const digits = scaleDecimals(scale);
  const least = options.minFractionDigits ?? (scale === MONEY_SCALE ? digits : 0);
  const whole = Math.trunc(value);
  let magnitude: number | bigint;
  let negative: boolean;
  if (Number.isSafeInteger(whole)) {
    magnitude = Math.abs(whole);
    negative = whole < 0;
  } else {
    const big = wholeBigInt(value, "formatDecimal");
    negative = big < 0n;
    magnitude = negative ? -big : big;
  }
  let [wholeText, decimalsText] = splitScaled(magnitude, scale);
  decimalsText = digits === 0 ? "" : decimalsText.padStart(digits, "0");
  while (decimalsText.length > least && decimalsText.endsWith("0")) decimalsText = decimalsText.slice(0, -1);
  if (options.grouping) wholeText = wholeText.replace(/\B(?=(\d{3})+$)/g, ",");
  return (negative ? "-" : "") + wholeText + (decimalsText ? "." + decimalsText : "");
}

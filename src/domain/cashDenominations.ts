// Counting the drawer by bills and coins: a currency's denominations, a count of pieces per
// denomination, their totals and the JSON texts under which both are kept.

/** Cash amounts are hundredths of their currency. */
export const CASH_SCALE = 100;

export type DenominationKind = "bill" | "coin";

export interface Denomination {
  value: number;
  kind: DenominationKind;
}

/** Pieces counted per denomination, keyed by the value's digits (`countKey`). */
export type CashCountMap = Record<string, number>;

export type CountProblemReason = "value_invalid" | "qty_invalid" | "total_too_large";

export interface CountProblem {
  key: string;
  reason: CountProblemReason;
}

export interface CountLine {
  denomination: Denomination;
  qty: number;
  total: number;
}

export type CountResult = "balanced" | "over" | "short";

export interface AmountComparison {
  difference: number;
  result: CountResult;
}

function list(kind: DenominationKind, values: readonly number[]): readonly Denomination[] {
  return values.map((value) => Object.freeze({ value, kind }));
}

const units = (...wholeUnits: number[]) => wholeUnits.map((unit) => unit * CASH_SCALE);

export const CUP_DENOMINATIONS: readonly Denomination[] = Object.freeze(
  list("bill", units(5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 3, 1)),
);
export const USD_BILLS: readonly Denomination[] = Object.freeze(list("bill", units(100, 50, 20, 10, 5, 2, 1)));
export const USD_COINS: readonly Denomination[] = Object.freeze(list("coin", [25, 10, 5, 1]));
export const EUR_DENOMINATIONS: readonly Denomination[] = Object.freeze([
  ...list("bill", units(500, 200, 100, 50, 20, 10, 5)),
  ...list("coin", units(2, 1)),
]);
export const GENERIC_DENOMINATIONS: readonly Denomination[] = Object.freeze(list("bill", units(100, 50, 20, 10, 5, 1)));

const DEFAULTS: Readonly<Record<string, readonly Denomination[]>> = {
  CUP: CUP_DENOMINATIONS,
  USD: USD_BILLS,
  EUR: EUR_DENOMINATIONS,
};

const copy = (denominations: readonly Denomination[]): Denomination[] =>
  denominations.map(({ value, kind }) => ({ value, kind }));

/** The built-in list of a currency code (compared trimmed and upper-cased); a generic list otherwise. */
export function defaultDenominations(currencyCode: string): Denomination[] {
  const code = currencyCode.trim().toUpperCase();
  return copy(Object.prototype.hasOwnProperty.call(DEFAULTS, code) ? DEFAULTS[code] : GENERIC_DENOMINATIONS);
}

/** What the denominations screen offers to switch on: the defaults, and US coins for dollars. */
export function knownDenominations(currencyCode: string): Denomination[] {
  const defaults = defaultDenominations(currencyCode);
  if (currencyCode.trim().toUpperCase() !== "USD") return normalizeDenominations(defaults);
  return normalizeDenominations([...defaults, ...USD_COINS]);
}

export function isValidDenominationValue(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** Valid values only, one entry per value (a bill wins over a coin, else the first stays), largest first. */
export function normalizeDenominations(denominations: readonly Denomination[]): Denomination[] {
  const byValue = new Map<number, Denomination>();
  for (const entry of denominations) {
    if (!entry || !isValidDenominationValue(entry.value)) continue;
    const kind: DenominationKind = entry.kind === "coin" ? "coin" : "bill";
    const seen = byValue.get(entry.value);
    if (!seen || (seen.kind === "coin" && kind === "bill")) byValue.set(entry.value, { value: entry.value, kind });
  }
  return [...byValue.values()].sort((a, b) => b.value - a.value);
}

/** The stored text of a device's list: `[{"value":…,"kind":…},…]`, largest first, no spaces. */
export function serializeDenominations(denominations: readonly Denomination[]): string {
  return JSON.stringify(normalizeDenominations(denominations).map(({ value, kind }) => ({ value, kind })));
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored list read back and normalised; null when the text is unusable, so the caller uses the defaults. */
export function parseDenominations(text: string | null | undefined): Denomination[] | null {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return null;
  const read: Denomination[] = [];
  for (const element of parsed) {
    if (!isPlainObject(element) || !isValidDenominationValue(element.value)) return null;
    read.push({ value: element.value, kind: element.kind === "coin" ? "coin" : "bill" });
  }
  const normalized = normalizeDenominations(read);
  return normalized.length > 0 ? normalized : null;
}

// A key is the value's canonical digits: no sign, point or leading zero, so one value has one key.
const COUNT_KEY = /^[1-9][0-9]*$/;

function keyValue(key: string): number | null {
  if (!COUNT_KEY.test(key)) return null;
  const value = Number(key);
  return Number.isSafeInteger(value) ? value : null;
}

export function countKey(value: number): string {
  return String(value);
}

export function isValidQty(count: unknown): count is number {
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 0;
}

export function lineTotal(value: number, count: number): number {
  if (!isValidDenominationValue(value)) throw new RangeError(`Invalid denomination value: ${value}`);
  if (!isValidQty(count)) throw new RangeError(`Invalid quantity: ${count}`);
  const total = value * count;
  // Both factors are safe, so an inexact product always lands outside the safe range.
  if (!Number.isSafeInteger(total)) throw new RangeError("Total too large");
  return total;
}

/** The problems of a count, in the map's own order; stops at the entry where the total stops being exact. */
export function validateCounts(counts: CashCountMap): CountProblem[] {
  const problems: CountProblem[] = [];
  let total = 0;
  for (const [key, count] of Object.entries(counts)) {
    const value = keyValue(key);
    if (value === null) problems.push({ key, reason: "value_invalid" });
    else if (!isValidQty(count)) problems.push({ key, reason: "qty_invalid" });
    else {
      total += value * count;
      if (!Number.isSafeInteger(total)) {
        problems.push({ key, reason: "total_too_large" });
        return problems;
      }
    }
  }
  return problems;
}

function assertSound(counts: CashCountMap): void {
  const [first] = validateCounts(counts);
  if (first) throw new RangeError(`Invalid count at ${first.key}: ${first.reason}`);
}

export function countTotal(counts: CashCountMap): number {
  assertSound(counts);
  let total = 0;
  for (const [key, count] of Object.entries(counts)) total += Number(key) * count;
  return total;
}

export function qtyOf(counts: CashCountMap, value: number): number {
  const key = countKey(value);
  return Object.prototype.hasOwnProperty.call(counts, key) ? counts[key] : 0;
}

/** A copy with that value's count; a count of 0 removes the entry. */
export function setQty(counts: CashCountMap, value: number, count: number): CashCountMap {
  lineTotal(value, count);
  const next = { ...counts };
  if (count === 0) delete next[countKey(value)];
  else next[countKey(value)] = count;
  return next;
}

export function stepQty(counts: CashCountMap, value: number, step: number): CashCountMap {
  return setQty(counts, value, Math.max(0, qtyOf(counts, value) + Math.trunc(step)));
}

/** A typed count: blanks ignored, empty is 0, digits only and within the safe range, else null. */
export function parseQtyInput(text: string): number | null {
  const digits = text.replace(/\s+/g, "");
  if (digits === "") return 0;
  if (!/^[0-9]+$/.test(digits)) return null;
  const count = BigInt(digits);
  return count > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(count);
}

/** One line per listed denomination, then counted values the list lacks, as bills, largest first. */
export function countLines(denominations: readonly Denomination[], counts: CashCountMap): CountLine[] {
  const line = (denomination: Denomination): CountLine => {
    const qty = qtyOf(counts, denomination.value);
    return { denomination, qty, total: lineTotal(denomination.value, qty) };
  };
  const listed = new Set(denominations.map((denomination) => denomination.value));
  const unlisted = Object.keys(counts)
    .map(keyValue)
    .filter((value): value is number => value !== null && !listed.has(value))
    .sort((a, b) => b - a);
  return [...denominations.map(line), ...unlisted.map((value) => line({ value, kind: "bill" }))];
}

/** The stored text of a count: ascending keys, zero counts left out. */
export function serializeCounts(counts: CashCountMap): string {
  assertSound(counts);
  const kept: CashCountMap = {};
  const entries = Object.entries(counts)
    .filter(([, count]) => count > 0)
    .sort(([a], [b]) => Number(a) - Number(b));
  for (const [key, count] of entries) kept[key] = count;
  return JSON.stringify(kept);
}

/** A stored count read back as it was written (zero counts kept); null when unusable. */
export function parseCounts(text: string | null | undefined): CashCountMap | null {
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) return null;
  if (Object.values(parsed).some((count) => typeof count !== "number")) return null;
  const counts = parsed as CashCountMap;
  return validateCounts(counts).length === 0 ? counts : null;
}

export function compareAmounts(counted: number, expected: number): AmountComparison {
  const difference = counted - expected;
  return { difference, result: difference === 0 ? "balanced" : difference > 0 ? "over" : "short" };
}

export interface FormatAmountOptions {
  symbol?: string;
  thousands?: string;
  decimal?: string;
  trimZeroCents?: boolean;
}

/** Plain money text for the counting screens: 1,234,567.89; "$ -0.05" with a symbol. */
export function formatAmount(amount: number, options: FormatAmountOptions = {}): string {
  const { symbol = "", thousands = ",", decimal = ".", trimZeroCents = false } = options;
  const whole = BigInt(Math.trunc(amount));
  const magnitude = whole < 0n ? -whole : whole;
  const units = (magnitude / 100n).toString().replace(/\B(?=(\d{3})+$)/g, () => thousands);
  const cents = magnitude % 100n;
  const text =
    (whole < 0n ? "-" : "") +
    units +
    (trimZeroCents && cents === 0n ? "" : decimal + cents.toString().padStart(2, "0"));
  return symbol ? `${symbol} ${text}` : text;
}

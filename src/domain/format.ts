// How screens show money, quantities, rates, percentages and dates, and read typed numbers and days.

import { MONEY_SCALE, QTY_SCALE, RATE_SCALE, decimalOutOfRange, formatDecimal, parseDecimal } from "./numbers";
import type { Rate } from "./rates";

export type DateLocale = "es" | "en";

export function formatMoney(amount: number, symbol = ""): string {
  const text = formatDecimal(amount, MONEY_SCALE, { grouping: true });
  return symbol ? `${symbol} ${text}` : text;
}

// Rounding on integers: `halfUp` sends exact halves toward +∞, `halfAwayFromZero` away from zero.
function halfUp(value: bigint, divisor: bigint): bigint {
  const doubled = 2n * value + divisor;
  const twice = 2n * divisor;
  const quotient = doubled / twice;
  return doubled % twice < 0n ? quotient - 1n : quotient;
}

function halfAwayFromZero(value: bigint, divisor: bigint): bigint {
  const magnitude = (2n * (value < 0n ? -value : value) + divisor) / (2n * divisor);
  return value < 0n ? -magnitude : magnitude;
}

function withOneDecimal(tenths: bigint): string {
  const magnitude = tenths < 0n ? -tenths : tenths;
  return `${tenths < 0n ? "-" : ""}${magnitude / 10n}.${magnitude % 10n}`;
}

/** A compact label of an amount in hundredths (1.2M, 13k, 1.5k, 251), computed on the integer. */
export function formatMoneyShort(amount: number): string {
  const hundredths = BigInt(Math.trunc(amount));
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  let text: string;
  if (magnitude >= 100_000_000n) text = withOneDecimal(halfAwayFromZero(hundredths, 10_000_000n)) + "M";
  else if (magnitude >= 1_000_000n) text = halfUp(hundredths, 100_000n).toString() + "k";
  else if (magnitude >= 100_000n) text = withOneDecimal(halfAwayFromZero(hundredths, 10_000n)) + "k";
  else text = halfUp(hundredths, 100n).toString();
  return text === "-0" ? "0" : text;
}

export function formatQty(qty: number, unitLabel?: string): string {
  const text = formatDecimal(qty, QTY_SCALE, { grouping: true });
  return unitLabel ? `${text} ${unitLabel}` : text;
}

/** Basis points as a percentage; null (no figure) as a dash. */
export function formatPercent(basisPoints: number | null | undefined): string {
  if (basisPoints === null || basisPoints === undefined) return "—";
  return formatDecimal(basisPoints, 100, { minFractionDigits: 0 }) + "%";
}

export function formatRateValue(rate: Rate): string {
  return formatDecimal(rate.value, RATE_SCALE);
}

/** "1 USD = 36.5 VES" for a rate of the currency in main units, the other way round for "unit_per_main". */
export function describeRate(rate: Rate, code: string, mainCode: string): string {
  const value = formatRateValue(rate);
  return rate.direction === "unit_per_main" ? `1 ${mainCode} = ${value} ${code}` : `1 ${code} = ${value} ${mainCode}`;
}

export function moneyInput(amount: number): string {
  return formatDecimal(amount, MONEY_SCALE, { minFractionDigits: 0 });
}

export function qtyInput(qty: number): string {
  return formatDecimal(qty, QTY_SCALE);
}

export function rateInput(value: number): string {
  return formatDecimal(value, RATE_SCALE);
}

export function parseMoney(text: string): number | null {
  return parseDecimal(text, MONEY_SCALE);
}

export function parseQty(text: string): number | null {
  return parseDecimal(text, QTY_SCALE);
}

/** An amount typed in the right form but past the safe range: refused as too large, not as unreadable. */
export function moneyOutOfRange(text: string): boolean {
  return decimalOutOfRange(text, MONEY_SCALE);
}

export function qtyOutOfRange(text: string): boolean {
  return decimalOutOfRange(text, QTY_SCALE);
}

export function parseRate(text: string): number | null {
  return parseDecimal(text, RATE_SCALE);
}

// Dates. One formatter per locale and form, fixed to UTC and fed the local wall-clock time as if it
// were UTC: creating a formatter per call is slow, and one bound to a zone would miss a zone change.
type DateForm = "date" | "dateTime";

const DATE_FORMS: Record<DateForm, Intl.DateTimeFormatOptions> = {
  date: { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" },
  dateTime: { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", timeZone: "UTC" },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(form: DateForm, locale: string): Intl.DateTimeFormat {
  const key = `${form}|${locale}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, DATE_FORMS[form]);
    formatters.set(key, formatter);
  }
  return formatter;
}

function formatLocal(time: string | Date, form: DateForm, locale: string): string {
  const date = time instanceof Date ? time : new Date(time);
  const ms = date.getTime();
  if (Number.isNaN(ms)) return String(time);
  return formatterOf(form, locale).format(new Date(ms - date.getTimezoneOffset() * 60_000));
}

/** Numeric day, abbreviated month and year of a time, in the local time zone. */
export function formatDate(time: string | Date, locale: DateLocale): string {
  return formatLocal(time, "date", locale);
}

/** Numeric day and abbreviated month with two-digit hour and minute, in the local time zone. */
export function formatDateTime(time: string | Date, locale: DateLocale): string {
  return formatLocal(time, "dateTime", locale);
}

/** A local day key "YYYY-MM-DD" shown like formatDate, with no time-zone shift. */
export function formatDay(dayKey: string, locale: DateLocale): string {
  const [year, month, day] = dayKey.split("-").map((part) => Number.parseInt(part, 10));
  const date = new Date(0);
  date.setUTCFullYear(Number.isNaN(year) || year === undefined ? 1970 : year, (month || 1) - 1, day || 1);
  return formatterOf("date", locale).format(date);
}

const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** A typed day (2024-3-5, 5/3/2024, 05.03.2024) as a local day key, or null when there is no such day. */
export function parseDay(text: string): string | null {
  const trimmed = text.trim();
  let parts: [string, string, string];
  let match = YEAR_FIRST.exec(trimmed);
  if (match) parts = [match[1], match[2], match[3]];
  else if ((match = DAY_FIRST.exec(trimmed))) parts = [match[3], match[2], match[1]];
  else return null;
  const [year, month, day] = parts.map(Number);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

// Small rules of the super-administrator console: query texts, the time-zone offset sent with a
// period, the sign-up bars and the cut of long error messages.

/** "?" and the pairs in the record's order, absent and empty values dropped; "" when nothing is left. */
export function queryString(values: Readonly<Record<string, string | number | null | undefined>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null || value === "") continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `?${pairs.join("&")}` : "";
}

/** Minutes of UTC minus local time at that moment: 300 for UTC−5, −60 for UTC+1. */
export function timeZoneOffset(at: Date = new Date()): number {
  return at.getTimezoneOffset();
}

export interface SignupBar {
  /** Percent of the chart's height. */
  height: number;
  opacity: number;
}

/** A day with sign-ups draws at least 8 %; a day without, a faint 2 % stub. */
export function signupBars(days: readonly { accounts: number }[]): SignupBar[] {
  const most = Math.max(1, ...days.map((day) => day.accounts));
  return days.map((day) =>
    day.accounts > 0 ? { height: Math.max(8, (day.accounts / most) * 100), opacity: 1 } : { height: 2, opacity: 0.25 },
  );
}

export const MESSAGE_CUT = 140;

/** The first 140 UTF-16 units and "…"; a cut never splits a surrogate pair, so it stops at 139 then. */
export function cutMessage(message: string, limit: number = MESSAGE_CUT): string {
  if (message.length <= limit) return message;
  let end = limit;
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${message.slice(0, end)}…`;
}

/** The mark written before a store's amounts: its symbol, else its code, else nothing. */
export function currencyMark(currency: { symbol: string; code: string } | null | undefined): string {
  if (!currency) return "";
  return currency.symbol || currency.code;
}

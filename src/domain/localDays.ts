// Local calendar days: the day keys and day starts that report periods and series are built from.
// Days follow the local calendar, so a day across a daylight-saving change lasts 23 or 25 hours.

export type TimeInput = Date | string | number;

function toDate(time: TimeInput): Date {
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time: ${String(time)}`);
  return date;
}

/**
 * The local time of that calendar day; a time that the clock skips (a daylight-saving gap) moves
 * forward to the first time that exists, so the start of a day whose midnight is skipped is 01:00.
 */
export function localTime(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  // setFullYear keeps years below 100 as they are, which the Date constructor would not
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The local calendar day "YYYY-MM-DD" of a time. */
export function localDayKey(time: TimeInput): string {
  const date = toDate(time);
  return `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The same local time of day n calendar days later (earlier for a negative n). */
export function addDays(time: TimeInput, n: number): Date {
  const date = toDate(time);
  return localTime(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + Math.trunc(n),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Local midnight of the time's day (its first existing instant). */
export function startOfDay(time: TimeInput): Date {
  const date = toDate(time);
  return localTime(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The start of the local day after the time's day. */
export function startOfNextDay(time: TimeInput): Date {
  const date = toDate(time);
  return localTime(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

/** The first instant of each local hour 0 to 23 of the time's day; a skipped hour starts where the next one does. */
export function hourStarts(time: TimeInput): Date[] {
  const date = toDate(time);
  const hours: Date[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    hours.push(localTime(date.getFullYear(), date.getMonth(), date.getDate(), hour));
  }
  return hours;
}

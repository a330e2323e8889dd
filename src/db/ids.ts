// The rows' identifiers are made by the platform (photos' file names come from the same source).
export { newId, setIdGenerator, uuidFromBytes } from "../platform/web/ids";

/** The current time in UTC, always with milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function nowIso(): string {
  const now = Date.now();
  // a transaction stamps many rows within one millisecond: its text is worked out once
  if (now !== lastNow) {
    lastNow = now;
    lastIso = new Date(now).toISOString();
  }
  return lastIso;
}

let lastNow = Number.NaN;
let lastIso = "";

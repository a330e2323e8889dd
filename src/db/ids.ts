// The rows' identifiers are made by the platform (photos' file names come from the same source).
export { newId, setIdGenerator, uuidFromBytes } from "../platform/web/ids";

/** The current time in UTC, always with milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function nowIso(): string {
  return new Date().toISOString();
}

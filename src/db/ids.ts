let generate: () => string = defaultId;

/** A new row identifier: a random UUID version 4 in text. */
export function newId(): string {
  return generate();
}

/** Replaces the source of `newId`. */
export function setIdGenerator(generator: () => string): void {
  generate = generator;
}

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

function defaultId(): string {
  const platform = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof platform?.randomUUID === "function") return platform.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof platform?.getRandomValues === "function") platform.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(256 * Math.random());
  return uuidFromBytes(bytes);
}

/** Marks 16 random bytes as a version-4 UUID and writes them in the usual groups. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Identifiers from the platform's random source: rows' ids, and names of files such as photos.
let generate: () => string = defaultId;

/** A new identifier: a random UUID version 4 in text. */
export function newId(): string {
  return generate();
}

/** Replaces the source of `newId`. */
export function setIdGenerator(generator: () => string): void {
  generate = generator;
}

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

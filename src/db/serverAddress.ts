// The form a server address is kept in: the registry stores a connected business's address this
// way, and every comparison of two addresses goes through it.

const env: Record<string, string | undefined> = import.meta.env ?? {};

/** The built-in address of the service's production server (a build setting). */
export const PRODUCTION_API_URL = env.VITE_BODEXA_API_URL ?? "";

/** Addresses the service used before, mapped to the current built-in one (a build setting, comma-separated). */
const FORMER_API_URLS: readonly string[] = (env.VITE_BODEXA_FORMER_API_URLS ?? "")
  .split(",")
  .map((url) => normalizeApiUrl(url))
  .filter((url): url is string => url !== null);

/** The trimmed address without trailing slashes, or null when it is no http(s) address. */
export function normalizeApiUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  if (!/^https?:\/\/[^\s/?#]+[^\s?#]*$/i.test(trimmed)) return null;
  return trimmed.replace(/\/+$/, "");
}

/** The canonical form of an address; text that is no address comes back unchanged. Never fails. */
export function canonicalApiUrl(text: string): string {
  const normalized = normalizeApiUrl(text);
  if (normalized === null) return text;
  if (PRODUCTION_API_URL && FORMER_API_URLS.includes(normalized))
    return normalizeApiUrl(PRODUCTION_API_URL) ?? normalized;
  return normalized;
}

// Server addresses as the program keeps them.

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

/** The given address normalized, else the production one. */
export function builtInApiUrl(text?: string | null): string {
  return normalizeApiUrl(text) ?? PRODUCTION_API_URL;
}

export function defaultApiUrl(): string {
  return builtInApiUrl();
}

export interface ApiBaseInputs {
  remoteServerUrl?: string | null;
  override?: string | null;
  envDefault?: string | null;
}

/** A connected business talks to its own server, else to the installation's override, else to the built-in one. */
export function resolveApiBaseUrl({ remoteServerUrl, override, envDefault }: ApiBaseInputs): string | null {
  for (const candidate of [remoteServerUrl, override, envDefault]) {
    if (normalizeApiUrl(candidate) !== null) return canonicalApiUrl(candidate as string);
  }
  return null;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The address a server's greeting moves a business to, or null when the move is refused: the
 * device's tokens follow it, so it must be an address and never trade https for plain http
 * (this computer's own loopback excepted). A user name or password in it would make every later
 * request refused, and a backslash reads as a slash to the parser but not to the eye, so both are
 * refused; what is kept is the address as parsed, origin and path, never the text as sent.
 */
export function acceptedMove(from: string, to: string): string | null {
  const next = normalizeApiUrl(to);
  if (next === null || next.includes("\\")) return null;
  let target: URL;
  try {
    target = new URL(next);
  } catch {
    return null;
  }
  if (target.username !== "" || target.password !== "") return null;
  const wasSecure = /^https:/i.test(from.trim());
  if (wasSecure && target.protocol !== "https:" && !isLoopback(target.hostname)) return null;
  const parsed = normalizeApiUrl(target.origin + target.pathname);
  return parsed === null ? null : canonicalApiUrl(parsed);
}

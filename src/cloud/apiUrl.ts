// Server addresses as the service's clients use them: the built-in one, a request's base, a move a
// server asks for. The form an address is kept in belongs to the registry that stores it.
import { canonicalApiUrl, normalizeApiUrl, PRODUCTION_API_URL } from "../db/serverAddress";

export { canonicalApiUrl, normalizeApiUrl, PRODUCTION_API_URL } from "../db/serverAddress";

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

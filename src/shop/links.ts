// Addresses built for customers: the shop page, order tracking and click-to-chat. Slugs and order
// codes come from the server, so they are encoded, and a dot segment is refused: a "/", "?", "#" or
// ".." would reshape the address.
const env: Record<string, string | undefined> = import.meta.env ?? {};

/** The public shop site's base address (a build setting). */
export const SHOP_SITE_URL = (env.VITE_BODEXA_SHOP_URL ?? "").replace(/\/+$/, "");

/** The chat service's click-to-chat base address (a build setting). */
export const CHAT_URL = (env.VITE_BODEXA_CHAT_URL ?? "").replace(/\/+$/, "");

export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$/;

/**
 * One path segment of an address, encoded; null for an empty text, "." or "..", which would name the
 * folder above instead (an encoded dot still counts as a dot to an address parser).
 */
export function addressSegment(text: string): string | null {
  return text === "" || text === "." || text === ".." ? null : encodeURIComponent(text);
}

/** Null for a slug that no address can carry. */
export function shopLink(slug: string, base: string = SHOP_SITE_URL): string | null {
  const segment = addressSegment(slug);
  return segment === null ? null : `${base}/t/${segment}`;
}

/** Null for a code that no address can carry. */
export function orderLink(code: string, base: string = SHOP_SITE_URL): string | null {
  const segment = addressSegment(code);
  return segment === null ? null : `${base}/p/${segment}`;
}

/** Digits only; a local 8-digit number starting with 5 gets the country prefix 53. */
export function normalizeWhatsapp(text: string): string {
  const digits = text.replace(/\D/g, "");
  return digits.length === 8 && digits.startsWith("5") ? `53${digits}` : digits;
}

export function customerChatLink(phone: string, message?: string | null, base: string = CHAT_URL): string {
  const link = `${base}/${normalizeWhatsapp(phone)}`;
  return message ? `${link}?text=${encodeURIComponent(message)}` : link;
}

/** A "tel:" address keeping one leading "+" and the digits; null when there are no digits to call. */
export function phoneLink(phone: string): string | null {
  const digits = phone.replace(/\D/g, "");
  if (digits === "") return null;
  return `tel:${phone.trim().startsWith("+") ? "+" : ""}${digits}`;
}

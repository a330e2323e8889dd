// The online shop's settings as the screen edits them: the record for a store without one, what the
// link field does to typing, the payment chips, the checks before a save, and whether anything changed.
import { parseMoney } from "../domain/format";
import type { ShopSettings } from "../shop/api";
import { SLUG_PATTERN, normalizeWhatsapp } from "../shop/links";

export const BUILT_IN_PAYMENT_METHODS: readonly string[] = Object.freeze(["Efectivo", "Transfermóvil", "EnZona"]);

export function defaultShopSettings(suggestedSlug: string): ShopSettings {
  return {
    enabled: false,
    slug: suggestedSlug,
    whatsapp: "",
    productMode: "all",
    productIds: [],
    hideSoldOut: false,
    delivery: true,
    pickup: true,
    deliveryFee: 0,
    paymentMethods: BUILT_IN_PAYMENT_METHODS.slice(0, 2),
    welcome: "",
    address: "",
    hours: "",
  };
}

/** Typing in the link field: lower case, every run of blanks one hyphen. */
export function typedSlug(text: string): string {
  return text.toLowerCase().replace(/\s+/g, "-");
}

/** The link as shown: without its secure-web scheme. */
export function shownLink(link: string): string {
  return link.replace(/^https:\/\//i, "");
}

function withoutTime(record: ShopSettings): Omit<ShopSettings, "updatedAt"> {
  const { updatedAt: _time, ...rest } = record;
  return rest;
}

/**
 * Compared as JSON text in the record's own key order, the fee as the fee text parses (-1 when it
 * does not), the server's time left out; with no saved record there is always something to save.
 */
export function shopDiffers(edited: ShopSettings, feeText: string, saved: ShopSettings | null): boolean {
  if (!saved) return true;
  const typed = { ...edited, deliveryFee: parseMoney(feeText) ?? -1 };
  return JSON.stringify(withoutTime(typed)) !== JSON.stringify(withoutTime(saved));
}

/** The built-in methods first, then the record's other names in its order, each once. */
export function paymentChips(methods: readonly string[]): string[] {
  return [...new Set([...BUILT_IN_PAYMENT_METHODS, ...methods])];
}

export function togglePaymentMethod(methods: readonly string[], name: string): string[] {
  return methods.includes(name) ? methods.filter((method) => method !== name) : [...methods, name];
}

/** A typed name trimmed and added at the end, unless blank or already offered. */
export function addPaymentMethod(methods: readonly string[], text: string): string[] {
  const name = text.trim();
  return name === "" || methods.includes(name) ? [...methods] : [...methods, name];
}

export type ShopSaveCheck = { problem: "slug" | "fee" } | { problem: null; settings: ShopSettings };

/** The record to send, or the first check it fails; no request is made for a failed one. */
export function shopToSave(edited: ShopSettings, feeText: string): ShopSaveCheck {
  const slug = edited.slug.trim().toLowerCase();
  if (!SLUG_PATTERN.test(slug)) return { problem: "slug" };
  const fee = parseMoney(feeText);
  if (fee === null || fee < 0) return { problem: "fee" };
  return {
    problem: null,
    settings: { ...edited, slug, whatsapp: normalizeWhatsapp(edited.whatsapp), deliveryFee: fee },
  };
}

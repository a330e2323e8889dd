// The support contact: two build settings, each unset or a non-empty text.

const env: Record<string, string | undefined> = import.meta.env ?? {};

export interface HelpContact {
  /** The support chat number in any form; only its digits are used. */
  whatsapp?: string;
  /** The support e-mail address. */
  email?: string;
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The contact of this build (`VITE_BODEXA_SUPPORT_WHATSAPP`, `VITE_BODEXA_SUPPORT_EMAIL`). */
export const HELP_CONTACT: Readonly<HelpContact> = Object.freeze({
  whatsapp: setting(env.VITE_BODEXA_SUPPORT_WHATSAPP),
  email: setting(env.VITE_BODEXA_SUPPORT_EMAIL),
});

const WHATSAPP_CHAT_BASE = "https://wa.me";

/** The support subject, the same in both languages. */
export const SUPPORT_SUBJECT = "Ayuda con Bodexa";

/** The click-to-chat link of a number written in any form: only the digits 0 to 9 are kept. */
export function whatsappUrl(number: string): string {
  return `${WHATSAPP_CHAT_BASE}/${number.replace(/[^0-9]/g, "")}`;
}

export function emailUrl(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

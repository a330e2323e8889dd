// The store card of the settings index: its typed day counts and whether anything changed.
import type { Settings } from "../domain/store";

export const MIN_DAYS = 1;
export const MAX_DAYS = 365;

/** A typed day count after trimming: plain digits naming 1 to 365, else null. */
export function parseDays(text: string): number | null {
  const trimmed = text.trim();
  // digits only: Number would also read "1e2", "0x10" and "+5"
  if (!/^[0-9]{1,4}$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return value >= MIN_DAYS && value <= MAX_DAYS ? value : null;
}

export interface StoreCardTexts {
  storeName: string;
  expiryDays: string;
  backupDays: string;
}

/** The texts a store card opens with. */
export function storeCardTexts(
  settings: Pick<Settings, "storeName" | "expiryWarningDays" | "backupReminderDays">,
): StoreCardTexts {
  return {
    storeName: settings.storeName,
    expiryDays: String(settings.expiryWarningDays),
    backupDays: String(settings.backupReminderDays),
  };
}

/** The name counts trimmed; the day counts count exactly as typed. */
export function storeCardChanged(
  texts: StoreCardTexts,
  settings: Pick<Settings, "storeName" | "expiryWarningDays" | "backupReminderDays">,
): boolean {
  const stored = storeCardTexts(settings);
  return (
    texts.storeName.trim() !== stored.storeName ||
    texts.expiryDays !== stored.expiryDays ||
    texts.backupDays !== stored.backupDays
  );
}

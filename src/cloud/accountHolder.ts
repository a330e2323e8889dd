// Who holds the cloud account on this computer: the stored account where this business may see it,
// the person shown as signed in, and whether an owner without an account should be asked for one.
import { useEffect, useMemo, useState } from "react";
import { useI18n } from "../i18n/I18nProvider";
import { getItemAsync, setItemAsync } from "../platform/web/secrets";
import { onCredentialsChange, readOwnerAccount, type OwnerAccount } from "./credentials";
import { useSession, type SessionMode } from "./session";

export const REMINDER_SNOOZE_MS = 86_400_000;
export const REMINDER_DISMISSED_KEY = "bodexa.accountReminder.dismissedAt";

export interface AccountPerson {
  name: string;
  initials: string;
}

export interface AccountHolder {
  /** The device's account when this business may see it; never its refresh token. */
  passwordAccount: OwnerAccount | null;
  person: AccountPerson | null;
  /** True once the stored account has been read. */
  loaded: boolean;
  /** An account is stored here, or the business is connected. */
  hasAccount: boolean;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Up to two initials: what stands before an at sign, split at blanks, dots, underscores and
 * hyphens; the first letter or digit of the first word and, with two words or more, of the last.
 */
export function initialsOf(text: string, locale?: string): string {
  const beforeAt = text.trim().split("@")[0];
  const words = beforeAt.split(/[\s._-]+/u).filter((word) => LETTER_OR_DIGIT.test(word));
  if (words.length === 0) return "";
  const initial = (word: string) => (word.match(LETTER_OR_DIGIT)?.[0] ?? "").toLocaleUpperCase(locale);
  return words.length === 1 ? initial(words[0]) : initial(words[0]) + initial(words[words.length - 1]);
}

/** A connected business sees the stored account only while that account is its signed-in person. */
export function visiblePasswordAccount(
  mode: SessionMode,
  userId: string | null,
  account: OwnerAccount | null,
): OwnerAccount | null {
  if (!account) return null;
  if (mode === "local") return account;
  return userId !== null && userId === account.userId ? account : null;
}

export function needsAccount(hasAccount: boolean, mayRegister: boolean): boolean {
  return mayRegister && !hasAccount;
}

/** A dismissal in the future counts as none, so a clock set back never hides the card for good. */
export function showAccountReminder(
  hasAccount: boolean,
  mayRegister: boolean,
  dismissedAt: number | null,
  now: number,
): boolean {
  if (!needsAccount(hasAccount, mayRegister)) return false;
  return dismissedAt === null || dismissedAt > now || now - dismissedAt >= REMINDER_SNOOZE_MS;
}

export function parseDismissedAt(stored: string | null): number | null {
  if (stored === null) return null;
  const time = Date.parse(stored);
  return Number.isFinite(time) ? time : null;
}

/** When the reminder was last put off; a failed read counts as never. */
export async function readReminderDismissal(): Promise<number | null> {
  try {
    return parseDismissedAt(await getItemAsync(REMINDER_DISMISSED_KEY));
  } catch {
    return null;
  }
}

/** Never fails: a dismissal that cannot be kept only lasts while the card lives. */
export async function keepReminderDismissal(at: number): Promise<void> {
  try {
    await setItemAsync(REMINDER_DISMISSED_KEY, new Date(at).toISOString());
  } catch (error) {
    console.warn("Could not keep the account reminder dismissal", error instanceof Error ? error.name : typeof error);
  }
}

/** The stored account, read at first use and again at every credentials change; undefined until read. */
export function useStoredAccount(): OwnerAccount | null | undefined {
  const [account, setAccount] = useState<OwnerAccount | null | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    let reads = 0;
    const read = () => {
      const number = (reads += 1);
      const take = (found: OwnerAccount | null) => {
        if (!gone && number === reads) setAccount(found);
      };
      readOwnerAccount().then(take, () => take(null));
    };
    read();
    const unsubscribe = onCredentialsChange(read);
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);
  return account;
}

/** Owner-only actions: always in a local business, else only for a signed-in owner. */
export function useMayRegister(): boolean {
  const { mode, user } = useSession();
  return mode === "local" || (user?.roles.includes("owner") ?? false);
}

export function useAccountHolder(): AccountHolder {
  const { mode, user } = useSession();
  const { locale } = useI18n();
  const stored = useStoredAccount();
  return useMemo(() => {
    const known = stored !== undefined;
    const passwordAccount = visiblePasswordAccount(mode, user?.userId ?? null, stored ?? null);
    const name = [user?.name, passwordAccount?.name, passwordAccount?.email].find((text) => !!text) ?? "";
    return {
      passwordAccount,
      person: user || passwordAccount ? { name, initials: initialsOf(name, locale) } : null,
      loaded: known,
      hasAccount: mode === "premium" || (known && stored !== null),
    };
  }, [mode, user, stored, locale]);
}

/** The avatar's amber dot: the holder has loaded and an owner here may still make an account. */
export function useNeedsAccount(): boolean {
  const holder = useAccountHolder();
  const mayRegister = useMayRegister();
  return holder.loaded && needsAccount(holder.hasAccount, mayRegister);
}

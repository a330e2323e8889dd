// Who the account button shows. No account can be stored on this computer yet, so a local
// business shows nobody and asks for an account, and a connected one shows its signed-in user.
import { useMemo } from "react";
import { useSession } from "./session";

export interface AccountPerson {
  name: string;
  initials: string;
}

export interface AccountHolder {
  person: AccountPerson | null;
  /** True once the stored account has been read. */
  loaded: boolean;
  /** An account is stored here, or the business is connected. */
  hasAccount: boolean;
  passwordAccount: boolean;
}

/**
 * Up to two initials: what stands before an at sign, split at blanks, dots, underscores and
 * hyphens; the first letter or digit of the first word and, with two words or more, of the last.
 */
export function accountInitials(name: string): string {
  const beforeAt = name.trim().split("@")[0];
  const words = beforeAt.split(/[\s._-]+/u).filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.length === 0) return "";
  const initial = (word: string) => (word.match(/[\p{L}\p{N}]/u)?.[0] ?? "").toUpperCase();
  return words.length === 1 ? initial(words[0]) : initial(words[0]) + initial(words[words.length - 1]);
}

export function useAccountHolder(): AccountHolder {
  const session = useSession();
  return useMemo(() => {
    const name = session.user?.name ?? "";
    return {
      person: session.user ? { name, initials: accountInitials(name) } : null,
      loaded: true,
      hasAccount: session.mode === "premium",
      passwordAccount: false,
    };
  }, [session.user, session.mode]);
}

/** True while the holder has loaded, the business is local and no account is stored here. */
export function useNeedsAccount(): boolean {
  const holder = useAccountHolder();
  const { mode } = useSession();
  return holder.loaded && mode === "local" && !holder.hasAccount;
}

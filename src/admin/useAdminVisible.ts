// Who sees the super-administrator's console, and its client.
import { useEffect, useMemo, useState } from "react";
import { onCredentialsChange, readOwnerAccount, unscopedOwnerSession, type OwnerAccount } from "../cloud/credentials";
import { platformFetch } from "../cloud/platformFetch";
import { useSession } from "../cloud/session";
import { createAdminApi, type AdminApi } from "./adminApi";

export interface AdminVisibility {
  account: OwnerAccount | null;
  mode: "local" | "premium";
  signedInUserId: string | null;
}

/** The account must be the super-administrator and, in a connected business, the person signed in. */
export function adminVisible({ account, mode, signedInUserId }: AdminVisibility): boolean {
  if (!account || account.sa !== true) return false;
  return mode === "local" || signedInUserId === account.userId;
}

/** The device's stored account, read at first use and again on every change of the credentials. */
function useOwnerAccount(): OwnerAccount | null {
  const [account, setAccount] = useState<OwnerAccount | null>(null);
  useEffect(() => {
    let live = true;
    let latest = 0;
    const read = () => {
      const mine = (latest += 1);
      readOwnerAccount().then(
        (found) => {
          if (live && mine === latest) setAccount(found);
        },
        () => {
          if (live && mine === latest) setAccount(null);
        },
      );
    };
    const stop = onCredentialsChange(read);
    read();
    return () => {
      live = false;
      stop();
    };
  }, []);
  return account;
}

export function useAdminAccount(): OwnerAccount | null {
  const account = useOwnerAccount();
  const session = useSession();
  const signedInUserId = session.user?.userId ?? null;
  return adminVisible({ account, mode: session.mode, signedInUserId }) ? account : null;
}

export function useAdminVisible(): boolean {
  return useAdminAccount() !== null;
}

/** One client per server address, on the account's own server with its unscoped token. */
export function useAdminApi(): AdminApi | null {
  const serverUrl = useAdminAccount()?.serverUrl ?? null;
  return useMemo(
    () =>
      serverUrl === null
        ? null
        : createAdminApi({ baseUrl: () => serverUrl, fetch: platformFetch, session: unscopedOwnerSession }),
    [serverUrl],
  );
}

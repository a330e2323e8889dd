// The account screen's organisation answer: `me` of the current user, kept only while asked for and,
// in a connected business, only when it speaks of that business's organisation.
import { useEffect, useState } from "react";
import type { RemoteLink } from "../db/registry";
import { createManagementApi, type AccountProfile, type TokenSource } from "./api";
import { ownerSession, platformFetch, sessionForUser } from "./credentials";

export const ACCOUNT_PROFILE_TIMEOUT_MS = 15_000;

type ProfileRemote = Pick<RemoteLink, "serverUrl" | "orgId">;

export interface AccountProfileInputs {
  remote: ProfileRemote | null;
  /** The session user's id, else the visible account's. */
  userId: string | null;
  /** The visible account's server address. */
  accountServerUrl: string | null;
}

/** Whether an answer may be shown for this business. */
export function profileBelongs(profile: AccountProfile, remote: ProfileRemote | null): boolean {
  return remote === null || profile.org?.id === remote.orgId;
}

async function tokenSourceFor({ remote, userId, accountServerUrl }: AccountProfileInputs): Promise<TokenSource | null> {
  if (remote) return userId === null ? null : sessionForUser(userId, remote.orgId);
  return accountServerUrl !== null ? ownerSession : null;
}

export function useAccountProfile(inputs: AccountProfileInputs): AccountProfile | null {
  const { remote, userId, accountServerUrl } = inputs;
  const [profile, setProfile] = useState<AccountProfile | null>(null);
  const serverUrl = remote?.serverUrl ?? null;
  const orgId = remote?.orgId ?? null;

  useEffect(() => {
    setProfile(null);
    const baseUrl = serverUrl ?? accountServerUrl;
    if (baseUrl === null) return;
    let gone = false;
    const link = serverUrl !== null && orgId !== null ? { serverUrl, orgId } : null;
    (async () => {
      const session = await tokenSourceFor({ remote: link, userId, accountServerUrl });
      if (!session || gone) return;
      const api = createManagementApi({
        baseUrl: () => baseUrl,
        fetch: platformFetch,
        session,
        timeoutMs: ACCOUNT_PROFILE_TIMEOUT_MS,
      });
      const answer = await api.me();
      if (!gone && profileBelongs(answer, link)) setProfile(answer);
    })().catch(() => {
      // the organisation lines stay hidden
    });
    return () => {
      gone = true;
    };
  }, [serverUrl, orgId, userId, accountServerUrl]);

  return profile;
}

// The management client of a connected business: staff, memberships and devices need the account's
// own access token, so there is one only when the device's stored account is the signed-in person.
import { useEffect, useRef, useState } from "react";
import type { BusinessEntry } from "../db/registry";
import { useBusinessOrNull } from "./activeBusiness";
import { createManagementApi, type ManagementApi } from "./api";
import { onCredentialsChange, platformFetch, sessionForUser } from "./credentials";
import { useSession } from "./session";

export async function managementApiFor(business: BusinessEntry, userId: string): Promise<ManagementApi | null> {
  const remote = business.remote;
  if (!remote) return null;
  const session = await sessionForUser(userId, remote.orgId);
  if (!session) return null;
  return createManagementApi({ baseUrl: () => remote.serverUrl, fetch: platformFetch, session });
}

export interface ManagementAccess {
  /** Undefined while it is being made, null when none can be made. */
  api: ManagementApi | null | undefined;
  /** The active business's store, null in a local business. */
  storeId: string | null;
}

export function useManagementApi(): ManagementAccess {
  const active = useBusinessOrNull()?.active ?? null;
  const userId = useSession().user?.userId ?? null;
  const remote = active?.remote;
  const key = active ? [active.id, remote?.serverUrl, remote?.orgId, remote?.storeId, userId].join("\n") : "";
  const [made, setMade] = useState<{ key: string; api: ManagementApi | null } | null>(null);
  const inputs = useRef({ active, userId });
  inputs.current = { active, userId };

  useEffect(() => {
    let current = true;
    let asks = 0;
    const make = () => {
      const number = (asks += 1);
      const take = (api: ManagementApi | null) => {
        // an answer for a business or user no longer active, or overtaken by a newer ask, is dropped
        if (current && number === asks) setMade({ key, api });
      };
      const { active: business, userId: user } = inputs.current;
      if (!business || user === null) {
        take(null);
        return;
      }
      managementApiFor(business, user).then(take, () => take(null));
    };
    make();
    // signing in online again as the same person brings the client back without leaving the screen
    const unsubscribe = onCredentialsChange(make);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [key]);

  return { api: made && made.key === key ? made.api : undefined, storeId: remote?.storeId ?? null };
}

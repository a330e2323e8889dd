// The shop client of the active business: only for a connected business whose signed-in person is
// the account signed in on this device, since only that account's tokens are at hand here.
import { useEffect, useMemo, useRef, useState } from "react";
import { useBusinessOrNull } from "../cloud/activeBusiness";
import { scopeForBusiness } from "../cloud/apiClient";
import { resolveApiBaseUrl } from "../cloud/apiUrl";
import { sessionForUser } from "../cloud/credentials";
import { platformFetch } from "../cloud/platformFetch";
import { useSession } from "../cloud/session";
import { createShopApi, type ShopApi } from "./api";

export interface ShopClient {
  /** Undefined while it is being resolved; null when there is none to be had. */
  api: ShopApi | null | undefined;
  /** The store of the active business; null for a business that is not connected. */
  storeId: string | null;
}

export function useShopApi(): ShopClient {
  const active = useBusinessOrNull()?.active ?? null;
  const remote = active?.remote ?? null;
  const userId = useSession().user?.userId ?? null;
  const orgId = active ? scopeForBusiness(active) : null;
  // the address is read at each call, so a business moved to another server is followed
  const serverUrl = useRef<string | null>(null);
  serverUrl.current = remote?.serverUrl ?? null;

  const wanted = active && remote && userId ? JSON.stringify([active.id, userId, orgId]) : null;
  const [resolved, setResolved] = useState<{ key: string; api: ShopApi | null } | null>(null);

  useEffect(() => {
    if (!wanted || !userId) return;
    let current = true;
    const settle = (api: ShopApi | null) => {
      // an answer for a business or person no longer active is dropped
      if (current) setResolved({ key: wanted, api });
    };
    sessionForUser(userId, orgId).then(
      (session) =>
        settle(
          session
            ? createShopApi({
                baseUrl: () => resolveApiBaseUrl({ remoteServerUrl: serverUrl.current }),
                fetch: platformFetch,
                session,
              })
            : null,
        ),
      () => settle(null),
    );
    return () => {
      current = false;
    };
  }, [wanted, userId, orgId]);

  const api = !wanted ? null : resolved?.key === wanted ? resolved.api : undefined;
  const storeId = remote?.storeId ?? null;
  return useMemo(() => ({ api, storeId }), [api, storeId]);
}

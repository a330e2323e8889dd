// What the shop and web-order screens show before their own contents: the not-allowed panel outside
// a connected business or without the permission, a loading indicator while the shop client is
// resolved, and the needs-session panel when there is none.
import type { ReactNode } from "react";
import { useCan, useSession } from "../cloud/session";
import type { Permission } from "../domain/permissions";
import type { ShopApi } from "../shop/api";
import { useShopApi } from "../shop/useShopApi";
import { Loading } from "../ui";
import { NeedsSession, NotAllowed } from "./guards";

export interface ShopGuardProps {
  permission: Permission;
  children: (api: ShopApi, storeId: string) => ReactNode;
}

export function ShopGuard({ permission, children }: ShopGuardProps) {
  const { mode } = useSession();
  const may = useCan(permission);
  const { api, storeId } = useShopApi();
  if (mode !== "premium" || !may) return <NotAllowed />;
  if (api === undefined) return <Loading />;
  if (!api || !storeId) return <NeedsSession />;
  return <>{children(api, storeId)}</>;
}

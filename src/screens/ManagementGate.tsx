// The guards of the staff and devices screens, in their order: not allowed, the client still being
// made, no client (signed in offline or as another account than the device's).
import type { ReactNode } from "react";
import type { ManagementApi } from "../cloud/api";
import { useManagementApi } from "../cloud/managementApi";
import { useCan, useSession } from "../cloud/session";
import type { Permission } from "../domain/permissions";
import { Loading } from "../ui";
import { NeedsSession, NotAllowed } from "./guards";

export function ManagementGate({
  permission,
  children,
}: {
  permission: Permission;
  children: (api: ManagementApi, storeId: string) => ReactNode;
}) {
  const { mode } = useSession();
  const may = useCan(permission);
  const { api, storeId } = useManagementApi();
  if (mode === "local" || !may) return <NotAllowed />;
  if (api === undefined) return <Loading />;
  if (api === null || storeId === null) return <NeedsSession />;
  return <>{children(api, storeId)}</>;
}

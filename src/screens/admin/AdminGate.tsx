/*
 * Calls its children, a function, with the admin client and server URL once both the account and
 * the client exist, so the screens inside need no null checks of their own. Otherwise the function
 * is not run and an empty state takes its place. The close button there goes back if there is
 * history, else replaces the route with "/".
 */
import type { ReactNode } from "react";
import type { AdminApi } from "../../admin/adminApi";
import { useAdminAccount, useAdminApi } from "../../admin/useAdminVisible";
import { useI18n } from "../../i18n/I18nProvider";
import { Button, EmptyState, Screen } from "../../ui";
import { useScreenNavigation } from "../../navigation/screenNavigation";

/** The console's content for the super-administrator, an empty state for everyone else. */
export function AdminGate({ children }: { children: (api: AdminApi, serverUrl: string) => ReactNode }) {
  const account = useAdminAccount();
  const api = useAdminApi();
  if (account && api) return <>{children(api, account.serverUrl)}</>;
  return <AdminEmptyState />;
}

function AdminEmptyState() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <Screen>
      <EmptyState
        icon="shield-outline"
        title={t("admin.title")}
        body={t("admin.onlySuperadmin")}
        action={
          <Button
            variant="secondary"
            label={t("common.close")}
            onPress={() => (navigation.canGoBack() ? navigation.back() : navigation.replace("/"))}
          />
        }
      />
    </Screen>
  );
}

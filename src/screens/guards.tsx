import { useEffect, type ReactNode } from "react";
import { useSession } from "../cloud/session";
import { allowed, type Permission } from "../domain/permissions";
import { useI18n } from "../i18n/I18nProvider";
import { Button, EmptyState } from "../ui";
import { useScreenNavigation } from "./screenNavigation";

/** Shows its children when the session may do any one of `anyOf`; an empty list never opens. */
export function RequirePermission({ anyOf, children }: { anyOf: readonly Permission[]; children?: ReactNode }) {
  const session = useSession();
  if (anyOf.some((permission) => allowed(session, permission))) return <>{children}</>;
  return <NotAllowed withTitle />;
}

export function NotAllowed({ withTitle = false }: { withTitle?: boolean }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("staff.notAllowedTitle");
  useEffect(() => {
    if (withTitle) navigation.setTitle(title);
  }, [withTitle, navigation, title]);
  // With nothing to go back to, the root route takes the user to their start tab.
  const close = () => (navigation.canGoBack() ? navigation.back() : navigation.replace("/"));
  return (
    <EmptyState
      icon="lock-closed-outline"
      title={t("staff.notAllowed")}
      action={<Button variant="secondary" label={t("common.close")} onPress={close} />}
    />
  );
}

export function NeedsSession() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <EmptyState
      icon="cloud-offline-outline"
      title={t("staff.needsSession")}
      body={t("staff.needsSessionBody")}
      action={
        <Button
          variant="secondary"
          icon="log-in-outline"
          label={t("session.signInAgain")}
          onPress={() => navigation.push("/premium/entrar")}
        />
      }
    />
  );
}

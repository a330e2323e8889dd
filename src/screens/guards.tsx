import { useEffect, type ReactNode } from "react";
import { useRoleView, useSession } from "../cloud/session";
import { allowed, type Permission } from "../domain/permissions";
import { useI18n } from "../i18n/I18nProvider";
import { Button, EmptyState, Loading } from "../ui";
import { Redirect, useScreenNavigation } from "../navigation/screenNavigation";

/** Shows its children when the session may do any one of `anyOf`; an empty list never opens. */
export function RequirePermission({ anyOf, children }: { anyOf: readonly Permission[]; children?: ReactNode }) {
  const session = useSession();
  if (anyOf.some((permission) => allowed(session, permission))) return <>{children}</>;
  return <NotAllowed withTitle />;
}

/**
 * Sends the user to their role's start tab, once the session is read: before that nobody is signed
 * in, whose start is the sale tab, and a reload or a typed address would land there.
 */
export function StartRedirect() {
  const session = useSession();
  const view = useRoleView();
  if (!session.loaded || session.signedOut) return <Loading />;
  return <Redirect href={view.start} />;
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

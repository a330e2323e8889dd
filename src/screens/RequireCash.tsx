// The drawer screens open only while the store's cash drawer is on.
import { useEffect, type ReactNode } from "react";
import { useCan } from "../cloud/session";
import { useCashAccess } from "../cloud/cashAccessHooks";
import { useI18n } from "../i18n/I18nProvider";
import { Button, EmptyState } from "../ui";
import { useScreenNavigation } from "../navigation/screenNavigation";

/**
 * The children are mounted for "on" alone; any other access value gives the panel. The panel is a
 * component of its own, so its hooks run only when it is drawn.
 */
export function RequireCash({ children }: { children?: ReactNode }) {
  if (useCashAccess() === "on") return <>{children}</>;
  return <CashDisabled />;
}

export function CashDisabled() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Picks both the wording and the button: without this permission the panel explains but offers
  // no way to the settings.
  const maySwitch = useCan("store.settings");
  const title = t("cash.title");
  // Depends on the translated string, so a change of language sets the title again.
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  return (
    <EmptyState
      icon="cash-outline"
      title={t("cash.disabledTitle")}
      body={t(maySwitch ? "cash.disabledBodyAdmin" : "cash.disabledBody")}
      action={
        maySwitch ? (
          <Button icon="settings-outline" label={t("cash.disabledGoSettings")} onPress={() => navigation.push("/configuracion")} />
        ) : undefined
      }
    />
  );
}

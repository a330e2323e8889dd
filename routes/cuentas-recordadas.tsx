// The accounts that have signed in on this device, and their removal from it.
import { useEffect } from "react";
import { useRememberedAccounts } from "../src/cloud/rememberedAccounts";
import { useI18n } from "../src/i18n/I18nProvider";
import { RememberedAccountList } from "../src/screens/RememberedAccountList";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { Card, EmptyState, Loading, Muted, Screen } from "../src/ui";

/**
 * Lists the accounts remembered on this device and passes their removal straight from the hook to
 * the list. The hook's loaded flag is checked before the list, so an empty array counts as no
 * accounts only after loading.
 */
export default function RememberedAccounts() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { accounts, loaded, remove } = useRememberedAccounts();
  const title = t("remembered.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // Without this return the empty state would show while the accounts are still being read.
  if (!loaded) return <Loading />;
  return (
    <Screen>
      <Muted>{t("remembered.intro")}</Muted>
      {accounts.length === 0 ? (
        <EmptyState icon="people-outline" body={t("remembered.empty")} />
      ) : (
        <Card className="py-1">
          <RememberedAccountList accounts={accounts} onRemove={remove} />
        </Card>
      )}
    </Screen>
  );
}

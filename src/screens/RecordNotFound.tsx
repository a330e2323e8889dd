// The page of a screen whose record is not there (a stale link, a product removed by sync).
import { useI18n } from "../i18n/I18nProvider";
import { EmptyState, Screen } from "../ui";

export function RecordNotFound() {
  const { t } = useI18n();
  return (
    <Screen>
      <EmptyState icon="alert-circle-outline" title={t("errors.not_found")} />
    </Screen>
  );
}

// Shown while a store of the account is opened on this computer; the user cannot close it.
import { useI18n } from "../i18n/I18nProvider";
import { Body, Modal, Muted, Title } from "../ui";
import { Spinner } from "../ui/Spinner";
import { useBackIgnored } from "./useBackIgnored";

/**
 * Null means no dialog. An empty or blank name still opens it, just without the name line.
 */
export function PreparingStoreDialog({ storeName }: { storeName: string | null }) {
  if (storeName === null) return null;
  return <PreparingStore storeName={storeName} />;
}

/**
 * A component of its own so that useBackIgnored is mounted only while the dialog is up; called in
 * the parent, it would also run while nothing is shown.
 */
function PreparingStore({ storeName }: { storeName: string }) {
  const { t } = useI18n();
  useBackIgnored();
  return (
    <Modal label={t("stores.preparing")}>
      <div className="flex flex-col items-center gap-3 p-2 text-center" tabIndex={-1} data-autofocus>
        <Spinner size={40} className="border-[3px] text-brand" />
        <Title>{t("stores.preparing")}</Title>
        {storeName.trim() !== "" ? <Body>{storeName}</Body> : null}
        <Muted>{t("stores.preparingHint")}</Muted>
      </div>
    </Modal>
  );
}

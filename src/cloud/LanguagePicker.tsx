// The card that sets the business's language; every user may change it, in the app and at the
// web's sign-in gate.
import { useMutation } from "../db/hooks";
import { useStore } from "../domain/StoreProvider";
import { updateSettings, type Language } from "../domain/store";
import { useI18n } from "../i18n/I18nProvider";
import { Card, SectionTitle, Segmented } from "../ui";

export function LanguagePicker() {
  const { t } = useI18n();
  const { settings } = useStore();
  const run = useMutation();
  const options: { value: Language; label: string }[] = [
    { value: "system", label: t("settings.languageSystem") },
    { value: "es", label: "Español" },
    { value: "en", label: "English" },
  ];
  // No acting user: the language is this device's, so the settings permission does not apply.
  const choose = (language: Language) =>
    void run((driver) => updateSettings(driver, { language }, null)).catch(() => {
      // the write runner has logged it; the choice stays bound to the stored value
    });
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("settings.language")}</SectionTitle>
      <Segmented options={options} value={settings.language} onChange={choose} />
    </Card>
  );
}

// How to reach support: the build's chat number and e-mail, or, without either, the way to the error log.
import { useCan } from "../cloud/session";
import { useI18n } from "../i18n/I18nProvider";
import { openUrl } from "../platform/web/opener";
import { useScreenNavigation } from "../navigation/screenNavigation";
import { Button, Card, Muted } from "../ui";
import { HELP_CONTACT, emailUrl, whatsappUrl, type HelpContact } from "./contact";

/**
 * A failure ends here as a console warning. Nothing is rethrown or shown on the card, so the press
 * handlers need no error handling.
 */
function openContact(address: string): void {
  try {
    // A falsy result becomes an exception, so a refused address and a throw from openUrl take the
    // same path through the catch.
    if (!openUrl(address)) throw new Error(`refused: ${address}`);
  } catch (error) {
    console.warn("Could not open the contact link", error);
  }
}

export function HelpContactCard({ contact = HELP_CONTACT }: { contact?: Readonly<HelpContact> }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Without this permission the error log button is left out, and a card with no contact shows
  // only its title and text.
  const mayOpenLog = useCan("store.settings");
  // One configured channel is enough to make this false. With just an e-mail, the card shows the
  // normal text and the e-mail button, and the error log button stays hidden even for a user who
  // may open it.
  const pending = !contact.whatsapp && !contact.email;
  return (
    <Card className="flex flex-col gap-2">
      <span className="font-semibold text-ink dark:text-night-ink">{t("help.contactTitle")}</span>
      <Muted>{pending ? t("help.contactPending") : t("help.contactBody")}</Muted>
      <div className="flex flex-col items-start gap-2">
        {contact.whatsapp ? (
          <Button
            compact
            variant="secondary"
            icon="logo-whatsapp"
            label={t("help.contactWhatsApp")}
            onPress={() => openContact(whatsappUrl(contact.whatsapp!))}
          />
        ) : null}
        {contact.email ? (
          <Button
            compact
            variant="secondary"
            icon="mail-outline"
            label={t("help.contactEmail")}
            onPress={() => openContact(emailUrl(contact.email!))}
          />
        ) : null}
        {pending && mayOpenLog ? (
          <Button
            compact
            variant="secondary"
            icon="bug-outline"
            label={t("help.contactErrors")}
            onPress={() => navigation.push("/configuracion/errores")}
          />
        ) : null}
      </div>
    </Card>
  );
}

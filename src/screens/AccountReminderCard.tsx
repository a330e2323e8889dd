// The card on the owner's home that asks for a cloud account while this computer has none; put off
// for a day at a time.
import { useEffect, useState } from "react";
import {
  keepReminderDismissal,
  readReminderDismissal,
  showAccountReminder,
  useAccountHolder,
  useMayRegister,
} from "../cloud/accountHolder";
import { useI18n } from "../i18n/I18nProvider";
import { Button, Card, Icon, IconButton, Muted } from "../ui";
import { useScreenNavigation } from "../navigation/screenNavigation";

/**
 * Decides on each render whether to ask for an account, from the holder's state, the right to
 * register and the time of the last dismissal. An effect reads that time from storage once after
 * mounting, and nothing is drawn until both it and the holder are loaded. Dismissing updates the
 * state first and the storage after it, while the two buttons only navigate.
 */
export function AccountReminderCard() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const holder = useAccountHolder();
  const mayRegister = useMayRegister();
  // undefined until the stored dismissal has been read
  const [dismissedAt, setDismissedAt] = useState<number | null | undefined>(undefined);

  // The functional update fills dismissedAt only while it is still undefined, so a slow read
  // cannot overwrite a newer value.
  useEffect(() => {
    let gone = false;
    void readReminderDismissal().then((at) => {
      if (!gone) setDismissedAt((known) => (known === undefined ? at : known));
    });
    // After unmounting, a late read is dropped.
    return () => {
      gone = true;
    };
  }, []);

  // Null means a finished read without a dismissal, so only undefined waits here.
  if (!holder.loaded || dismissedAt === undefined) return null;
  if (!showAccountReminder(holder.hasAccount, mayRegister, dismissedAt, Date.now())) return null;

  // One timestamp serves both state and storage, so this render and the next mount judge by the
  // same moment.
  const dismiss = () => {
    const now = Date.now();
    setDismissedAt(now);
    void keepReminderDismissal(now);
  };

  return (
    <Card className="flex flex-col gap-3">
      <section aria-labelledby="account-reminder-title" className="flex flex-col gap-3">
        <div className="flex items-start gap-3">
          <Icon name="person-add-outline" size={26} className="mt-0.5 shrink-0 text-brand dark:text-accent" />
          <h2 id="account-reminder-title" className="min-w-0 flex-1 pt-0.5 text-base font-bold text-ink dark:text-night-ink">
            {t("accountReminder.title")}
          </h2>
          <IconButton icon="close" label={t("accountReminder.dismiss")} onPress={dismiss} className="-mr-2 -mt-2" />
        </div>
        <Muted>{t("accountReminder.body")}</Muted>
        <div className="flex gap-3">
          <Button
            className="flex-1"
            label={t("accountReminder.create")}
            onPress={() => navigation.push("/premium/crear-cuenta")}
          />
          <Button
            className="flex-1"
            variant="secondary"
            label={t("accountReminder.signIn")}
            onPress={() => navigation.push("/premium/entrar")}
          />
        </div>
      </section>
    </Card>
  );
}

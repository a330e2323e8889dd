// The settings index: the store's own values edited in place, the cash drawer switch, the language,
// who is signed in, the rows to the other settings screens, the deletion of the business, the version.
import { Fragment, useState } from "react";
import { useAdminVisible } from "../../src/admin/useAdminVisible";
import { useCan, useSession } from "../../src/cloud/session";
import { useSync } from "../../src/cloud/sync";
import { syncTone } from "../../src/cloud/syncEngine";
import { useBusiness } from "../../src/db/BusinessProvider";
import { useMutation } from "../../src/db/hooks";
import { useStore } from "../../src/domain/StoreProvider";
import { setCashEnabled, updateSettings } from "../../src/domain/store";
import { useI18n } from "../../src/i18n/I18nProvider";
import { errorMessage } from "../../src/screens/errorMessage";
import { LanguagePicker } from "../../src/cloud/LanguagePicker";
import { rolesLabel } from "../../src/screens/roleLabels";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { settingsRows } from "../../src/screens/settingsRows";
import { toneLabel } from "../../src/screens/syncTexts";
import { parseDays, storeCardChanged, storeCardTexts } from "../../src/screens/storeSettingsForm";
import { UpdateCheckRow } from "../../src/screens/UpdateCheckRow";
import { useInFlight } from "../../src/screens/useInFlight";
import {
  Body,
  Button,
  Card,
  Divider,
  ErrorText,
  Field,
  Icon,
  Muted,
  Row,
  Screen,
  SectionTitle,
  Toggle,
} from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/**
 * Collects the session, sync, store and business state and decides which cards appear. Editing is
 * left to StoreCard and CashCard, which read the store and write to it on their own; this
 * component itself only navigates.
 */
export default function SettingsScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const session = useSession();
  const sync = useSync();
  const adminVisible = useAdminVisible();
  const { main } = useStore();
  const { active } = useBusiness();
  // One permission decides three things at once: the store card, the cash card and the row that
  // leads to deleting the business. Without it the cards are not mounted, so their state and hooks
  // do not exist either.
  const mayEditStore = useCan("store.settings");

  // The row list is worked out by settingsRows from plain values, and this screen draws what comes
  // back, with no card at all for an empty list. The sync label is computed only when sync is on.
  // Its clock is read during render, so passing time alone does not update it.
  const rows = settingsRows(
    {
      session,
      syncOn: sync.enabled,
      adminVisible,
      syncLabel: sync.enabled ? toneLabel(syncTone(sync.snapshot, Date.now()), t) : undefined,
      mainCode: main?.code ?? null,
    },
    t,
  );
  // Null outside premium mode, which hides the card of the signed-in user and its link to the
  // account screen.
  const user = session.mode === "premium" ? session.user : null;

  return (
    <Screen>
      {mayEditStore ? <StoreCard /> : null}
      {mayEditStore ? <CashCard /> : null}
      <LanguagePicker />
      {user ? (
        <Card className="flex flex-col gap-2">
          <SectionTitle>{t("session.userTitle")}</SectionTitle>
          <Body className="font-semibold">{user.name}</Body>
          <Muted>{rolesLabel(user.roles, t)}</Muted>
          <Muted>{t("session.signOutHint")}</Muted>
          <div className="flex">
            <Button compact variant="secondary" label={t("account.title")} onPress={() => navigation.push("/cuenta")} />
          </div>
        </Card>
      ) : null}
      {rows.length > 0 ? (
        <div data-settings-rows="">
          <Card className="flex flex-col py-1">
            {rows.map((row, index) => (
              <Fragment key={row.key}>
                {index > 0 ? <Divider /> : null}
                <Row title={row.title} subtitle={row.subtitle} onPress={() => navigation.push(row.route)} />
              </Fragment>
            ))}
          </Card>
        </div>
      ) : null}
      {mayEditStore ? (
        <Card className="py-1">
          <button
            type="button"
            onClick={() => navigation.push("/negocios/eliminar", { id: active.id })}
            className={cx(
              "flex min-h-[52px] w-full cursor-pointer items-center gap-3 rounded-lg py-2 text-left active:opacity-70",
              FOCUS_RING,
            )}
          >
            <Icon name="trash-outline" size={22} className="shrink-0 text-danger" />
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-base text-danger">{t("businessDelete.settingsRow")}</span>
              <span className="line-clamp-2 text-sm text-ink-soft dark:text-night-soft">
                {t("businessDelete.settingsRowSubtitle")}
              </span>
            </span>
            <Icon name="chevron-forward" size={18} className="shrink-0 text-ink-muted" />
          </button>
        </Card>
      ) : null}
      <Card className="py-1">
        <UpdateCheckRow />
      </Card>
      <div className="flex flex-col items-center gap-1 py-2 text-center">
        <span className="font-bold text-ink dark:text-night-ink">Bodexa</span>
        <Muted>{active.remote ? t("settings.premiumConnected") : t("settings.offline")}</Muted>
      </div>
    </Screen>
  );
}

/**
 * Keeps a draft of three texts apart from the stored settings. Typing changes only the draft, save
 * checks it and writes all three together, and the comparison of draft with settings drives the
 * button. That comparison uses the live settings, so it settles again once the written values come
 * back through useStore.
 */
function StoreCard() {
  const { t } = useI18n();
  const { settings } = useStore();
  const run = useMutation();
  const guard = useInFlight();
  // taken once when the screen opens; later changes of the stored values do not overwrite typing
  const [texts, setTexts] = useState(() => storeCardTexts(settings));
  // Tells a card that was just saved from one never touched, since neither has changes. The button
  // shows the saved label only when this is true and nothing differs any more.
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out on each render and not stored, so it follows both the typing and a change of the
  // stored settings.
  const changed = storeCardChanged(texts, settings);

  // Returns a handler for one field. The updater form copies the current draft, so the other two
  // texts are kept. Any typing drops the saved mark: typing a letter and deleting it again brings
  // back the plain save label, not the saved one.
  const edit = (field: keyof typeof texts) => (text: string) => {
    setSaved(false);
    setTexts((current) => ({ ...current, [field]: text }));
  };

  const save = () => {
    // The button is already disabled without changes, but Enter in a field also comes here.
    // Returning first means such a press writes nothing.
    if (!changed) return;
    setError(null);
    const storeName = texts.storeName.trim();
    // Both day counts are read before any check, and null stands for a text that does not read as
    // days.
    const expiryWarningDays = parseDays(texts.expiryDays);
    const backupReminderDays = parseDays(texts.backupDays);
    // The checks stop at the first problem, so one message shows at a time: with a blank name and
    // a bad day count, the name is reported first.
    if (storeName === "") {
      setError(t("errors.name_required"));
      return;
    }
    // Compared with null and not by truthiness, so a count of 0 would not be refused here.
    if (expiryWarningDays === null || backupReminderDays === null) {
      setError(t("settings.daysInvalid"));
      return;
    }
    // Starts only after the checks have passed, so a refused draft never occupies the guard or
    // marks the button busy.
    void guard.run(async () => {
      try {
        // One call carries the three values, even if only one was edited. It writes the trimmed
        // name and the parsed numbers, while the fields keep the typed texts.
        await run((driver, actor) =>
          updateSettings(driver, { storeName, expiryWarningDays, backupReminderDays }, actor),
        );
        // Must follow the await: set earlier, it would mark the card as saved even when the write
        // fails. On failure the draft stays as typed, ready for another try.
        setSaved(true);
      } catch (failure) {
        setError(errorMessage(failure, t));
      }
    });
  };

  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("settings.store")}</SectionTitle>
      <Field
        label={t("setup.storeName")}
        value={texts.storeName}
        onChangeText={edit("storeName")}
        onSubmitEditing={save}
        autoFocus
      />
      <Field
        label={t("settings.expiryDays")}
        hint={t("settings.expiryDaysHint")}
        inputMode="numeric"
        value={texts.expiryDays}
        onChangeText={edit("expiryDays")}
        onSubmitEditing={save}
      />
      <Field
        label={t("settings.backupDays")}
        hint={t("settings.backupDaysHint")}
        inputMode="numeric"
        value={texts.backupDays}
        onChangeText={edit("backupDays")}
        onSubmitEditing={save}
      />
      <div className="flex">
        <Button
          compact
          label={saved && !changed ? t("settings.saved") : t("common.save")}
          disabled={!changed}
          busy={guard.busy}
          onPress={save}
        />
      </div>
      <ErrorText message={error} />
    </Card>
  );
}

/**
 * Unlike StoreCard there is no draft and no save button: flipping the switch is the write. The
 * switch shows settings.cashEnabled directly, so it moves only when the stored value does, and
 * after a failed write it still shows what is stored.
 */
function CashCard() {
  const { t } = useI18n();
  const { settings } = useStore();
  const run = useMutation();
  const guard = useInFlight();
  const [error, setError] = useState<string | null>(null);

  // Receives the wanted state from the switch, not a request to invert, so the written value does
  // not depend on what this render believed was stored.
  const toggle = (enabled: boolean) => {
    setError(null);
    // The catch is attached to the write inside the guard, so a failure ends as a message and the
    // guarded work still completes. The switch is disabled while the guard is busy.
    void guard.run(() =>
      run((driver, actor) => setCashEnabled(driver, enabled, actor)).catch((failure: unknown) =>
        setError(errorMessage(failure, t)),
      ),
    );
  };

  return (
    <Card className="flex flex-col gap-2">
      <Toggle
        label={t("cash.settingTitle")}
        hint={t("cash.settingHint")}
        value={settings.cashEnabled}
        disabled={guard.busy}
        onChange={toggle}
      />
      <ErrorText message={error} />
    </Card>
  );
}

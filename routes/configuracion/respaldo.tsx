// Backups: the business with its photos written to one archive and handed to the user, and an
// archive picked and restored over the business behind a safety copy. One operation at a time.
import { useState } from "react";
import { BackupError, pickBackup, restoreBackup, shareBackup, type BackupArchive } from "../../src/db/backup";
import { useDatabase } from "../../src/db/hooks";
import { formatDateTime } from "../../src/domain/format";
import { markBackupDone } from "../../src/domain/store";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import type { Translate } from "../../src/i18n/translate";
import { showAlert } from "../../src/screens/alerts";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { useInFlight } from "../../src/screens/useInFlight";
import { Body, Button, Card, ErrorText, Muted, Screen, SectionTitle } from "../../src/ui";

/**
 * A BackupError is told apart by its code alone: "too_new" has a text of its own and each other
 * code reads as an invalid archive, so a code added to BackupError shows as invalid until it gets
 * a case here. Errors of other kinds go to errorMessage.
 */
function backupFailure(error: unknown, t: Translate): string {
  if (error instanceof BackupError) return t(error.code === "too_new" ? "backup.tooNew" : "backup.invalid");
  return errorMessage(error, t);
}

/**
 * The one permission covers both making and restoring. BackupScreen is a component of its own so
 * that its hooks run only once RequirePermission renders its children.
 */
export default function Backup() {
  return (
    <RequirePermission anyOf={["backup.export"]}>
      <BackupScreen />
    </RequirePermission>
  );
}

function BackupScreen() {
  const { t, locale } = useI18n();
  const { settings } = useStore();
  const { database, driver, invalidate } = useDatabase();
  // One guard serves both operations, so its busy flag disables both buttons while either runs.
  // The running state only tells which of the two shows as busy.
  const guard = useInFlight();
  const [running, setRunning] = useState<"backup" | "restore" | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const make = () =>
    void guard.run(async () => {
      setError(null);
      setNotice(null);
      setRunning("backup");
      try {
        // a cancelled save records nothing and says nothing
        if (await shareBackup(database, driver, t("backup.shareTitle"), markBackupDone)) {
          invalidate();
          setNotice(t("backup.backupDone"));
        }
      } catch (failure) {
        setError(backupFailure(failure, t));
      } finally {
        // Cleared in finally because success, a cancelled save and a failure all end here;
        // otherwise the button would go on showing as busy.
        setRunning(null);
      }
    });

  // Clears no message itself: choose is its only caller and has emptied both before the archive
  // was picked.
  const restore = (archive: BackupArchive) =>
    void guard.run(async () => {
      setRunning("restore");
      try {
        await restoreBackup(database, driver, archive, markBackupDone);
        // Reached only after restoreBackup has resolved. A failure skips both this and the notice,
        // and leaves just the error text.
        invalidate();
        setNotice(t("backup.restoreDone"));
      } catch (failure) {
        setError(backupFailure(failure, t));
      } finally {
        setRunning(null);
      }
    });

  // Picking has three ends: a failure is shown, null stops without a word, and an archive leads to
  // the question. The question shows the archive's own creation date, and nothing is restored
  // until its destructive button is pressed.
  const choose = async () => {
    setError(null);
    setNotice(null);
    let archive: BackupArchive | null;
    try {
      archive = await pickBackup();
    } catch (failure) {
      setError(backupFailure(failure, t));
      return;
    }
    if (!archive) return;
    // A const keeps the non-null type found by the check above inside the onPress closure, which
    // runs later.
    const picked = archive;
    showAlert(
      t("backup.confirmTitle"),
      t("backup.confirmBody", { date: formatDateTime(picked.manifest.createdAt, locale) }),
      [
        { text: t("common.cancel"), style: "cancel" },
        { text: t("backup.confirmAction"), style: "destructive", onPress: () => restore(picked) },
      ],
    );
  };

  return (
    <Screen>
      <Card className="flex flex-col gap-3">
        <SectionTitle>{t("backup.makeTitle")}</SectionTitle>
        <Body>{t("backup.makeBody")}</Body>
        <Muted>
          {settings.lastBackupAt
            ? t("home.lastBackup", { date: formatDateTime(settings.lastBackupAt, locale) })
            : t("home.neverBackedUp")}
        </Muted>
        <Button
          icon="share-outline"
          label={t("backup.make")}
          disabled={guard.busy}
          busy={running === "backup"}
          onPress={make}
        />
      </Card>
      <Card className="flex flex-col gap-3">
        <SectionTitle>{t("backup.restoreTitle")}</SectionTitle>
        <Body>{t("backup.restoreBody")}</Body>
        <Button
          variant="secondary"
          icon="download-outline"
          label={t("backup.restore")}
          disabled={guard.busy}
          busy={running === "restore"}
          onPress={() => void choose()}
        />
      </Card>
      {notice ? (
        <p role="status" className="text-center font-bold text-brand dark:text-accent">
          {notice}
        </p>
      ) : null}
      <ErrorText message={error} />
    </Screen>
  );
}

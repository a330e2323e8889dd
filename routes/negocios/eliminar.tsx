// Deleting a business from this computer: what it holds, what goes and what stays, a backup first,
// the business's name typed as confirmation and one last dialog.
import { useEffect, useRef, useState } from "react";
import { useSync } from "../../src/cloud/sync";
import { BusinessFilesError, BusinessStillOpenError, useBusiness } from "../../src/db/BusinessProvider";
import { afterRemoval, confirmsDeletion, type RemovalEffect } from "../../src/db/businessRemoval";
import { shareBackup } from "../../src/db/backup";
import { readBusinessSummary, readClosedBusinessSummary, type BusinessSummary } from "../../src/db/databaseSummary";
import { useDatabase, useQuery } from "../../src/db/hooks";
import type { BusinessEntry } from "../../src/db/registry";
import { markBackupDone } from "../../src/domain/store";
import { useI18n } from "../../src/i18n/I18nProvider";
import type { Translate } from "../../src/i18n/translate";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { showAlert } from "../../src/screens/alerts";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Body, Button, Card, EmptyState, ErrorText, Field, Icon, Muted, Screen, SectionTitle } from "../../src/ui";

/**
 * Deletes one business after a permission check, a typed name and a final dialog. The route's id
 * picks the entry from the registry; its summary comes from the open database or from the closed
 * file, and that choice also decides whether backup and sync are offered here or only after
 * opening the business. useRemovalJobs holds the running step, its error and the backup note,
 * while DeleteBusiness works out the texts and hands plain props to the cards. Deleting the open
 * business leaves the screen first and removes afterwards; deleting another one waits for the
 * removal and then goes back.
 */
export default function DeleteBusinessRoute() {
  return (
    <RequirePermission anyOf={["store.settings"]}>
      <DeleteBusiness />
    </RequirePermission>
  );
}

/**
 * Null means no step is running. The value tells which button shows as busy, while the shared busy
 * flag blocks the others.
 */
type Running = "backup" | "sync" | "delete" | null;

/**
 * The summary exists only under the ready status, so code must check the status before reading a
 * count.
 */
type SummaryState = { status: "loading" } | { status: "ready"; summary: BusinessSummary } | { status: "unavailable" };

/**
 * The two removal errors have their own texts; any other failure, including one from the backup or
 * the sync, goes through the general errorMessage.
 */
function removalErrorMessage(error: unknown, t: Translate): string {
  if (error instanceof BusinessStillOpenError) return t("businessDelete.stillOpen");
  if (error instanceof BusinessFilesError) return t("businessDelete.failed");
  return errorMessage(error, t);
}

/**
 * Logs the failure and throws it again, so that the query still ends in an error and
 * useBusinessSummary can report the summary as unavailable.
 */
function readLiveSummary(driver: Driver): Promise<BusinessSummary> {
  return readBusinessSummary(driver).catch((error: unknown) => {
    console.warn("Could not read the business summary", error);
    throw error;
  });
}

/** Live on the open database; read once from the file of a business that is not open. */
function useBusinessSummary(entry: BusinessEntry | undefined, isOpen: boolean): SummaryState {
  // Hooks must run on every render, so a business that is not open gets a query resolving to null
  // instead of no query at all.
  const live = useQuery((driver) => (isOpen ? readLiveSummary(driver) : Promise.resolve(null)), [isOpen]);
  const [closed, setClosed] = useState<SummaryState>({ status: "loading" });
  const dbName = entry?.dbName;
  useEffect(() => {
    // The live query covers the open business, and without an entry there is no file to read.
    if (isOpen || dbName === undefined) return;
    // Set by the cleanup, so an answer that arrives after the business changed or the screen
    // closed does not overwrite newer state.
    let gone = false;
    // Going back to loading keeps the counts of the previous business from showing under the next
    // one.
    setClosed({ status: "loading" });
    readClosedBusinessSummary(dbName).then(
      (summary) => {
        // The read may also succeed with no summary, which is shown just like a failed read.
        if (!gone) setClosed(summary ? { status: "ready", summary } : { status: "unavailable" });
      },
      (error: unknown) => {
        console.warn("Could not read the business summary", error);
        if (!gone) setClosed({ status: "unavailable" });
      },
    );
    return () => {
      gone = true;
    };
  }, [entry?.id, dbName, isOpen]);
  // For the open business, data is looked at before the error, so a count that is present is shown
  // even if an error is set too. With neither, the query is still loading.
  if (!isOpen) return closed;
  if (live.data) return { status: "ready", summary: live.data };
  return live.error ? { status: "unavailable" } : { status: "loading" };
}

/**
 * Describes what happens to the app after the removal. Switching names the next business, with a
 * placeholder for a blank name; starting fresh has its own text; any other effect gives null, and
 * the card and dialog then leave the sentence out.
 */
function afterText(effect: RemovalEffect, t: Translate): string | null {
  if (effect.kind === "switches") {
    return t("businessDelete.afterSwitch", { name: effect.to.name.trim() || t("business.unnamed") });
  }
  return effect.kind === "starts_fresh" ? t("businessDelete.afterFresh") : null;
}

/** The open business's count is the live one of its sync; another's comes from its file. */
function pendingChanges(
  entry: BusinessEntry,
  isOpen: boolean,
  sync: ReturnType<typeof useSync>,
  summary: SummaryState,
): number {
  // A business without a server has nothing waiting to be sent, whatever its summary says.
  if (!entry.remote) return 0;
  // With sync disabled the open business reports 0, so the pending card stays hidden.
  if (isOpen) return sync.enabled ? sync.snapshot.pending : 0;
  // Until the file has been read the count is 0, so the card can appear a moment after the rest of
  // the screen.
  return summary.status === "ready" ? summary.summary.pendingChanges : 0;
}

/** The backup, the sync and the removal itself, one at a time, with the step running and its failure. */
function useRemovalJobs() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { remove } = useBusiness();
  const { database, driver, invalidate } = useDatabase();
  const sync = useSync();
  // One guard is shared by all three jobs, which is what keeps a backup, a sync and a removal from
  // being started side by side.
  const guard = useInFlight();
  const [running, setRunning] = useState<Running>(null);
  const [backupDone, setBackupDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const makeBackup = () =>
    void guard.run(async () => {
      setError(null);
      // The note is cleared at the start, so it speaks for the latest attempt and not for an
      // earlier one that worked.
      setBackupDone(false);
      setRunning("backup");
      try {
        // a cancelled save dialog is no backup
        if (await shareBackup(database, driver, t("backup.shareTitle"), markBackupDone)) {
          // Reached only when shareBackup answers true. After a cancelled dialog the note stays
          // off and no error appears.
          invalidate();
          setBackupDone(true);
        }
      } catch (failure) {
        setError(removalErrorMessage(failure, t));
      } finally {
        // Runs after success, cancellation and failure alike, so the buttons are released in each
        // case.
        setRunning(null);
      }
    });

  const syncNow = () =>
    void guard.run(async () => {
      setError(null);
      // The backup note goes away here too, so it does not vouch for a copy made before this sync.
      setBackupDone(false);
      setRunning("sync");
      const answer = await sync.syncNow();
      setRunning(null);
      // The failure is read from the answer's ok flag and shown with the same messages as the
      // other jobs.
      if (!answer.ok) setError(removalErrorMessage(answer.error, t));
    });

  // Takes the entry and its open state as arguments, so the removal acts on what the final dialog
  // was asked about even if the registry changes in between.
  const deleteNow = (entry: BusinessEntry, isOpen: boolean) =>
    void guard.run(async () => {
      setError(null);
      setRunning("delete");
      // The open business's own screens depend on the database being removed, so this branch
      // leaves the route before calling remove and does not wait for it. A rejection is only
      // logged here, since this screen is no longer the place to show it.
      if (isOpen) {
        // The screens are rebuilt for the next business; the root layout reports a failure.
        navigation.replace("/");
        void remove(entry.id).catch((failure: unknown) => console.warn("Could not delete the business", failure));
        return;
      }
      try {
        // Another business can be removed while this screen stays. Going back happens only after
        // success, and running is left at delete so the entry remains on show until the screen is
        // gone.
        await remove(entry.id);
        navigation.back();
      } catch (failure) {
        setError(removalErrorMessage(failure, t));
        // Only a failure ends the running state, which makes the field and the buttons usable for
        // another try.
        setRunning(null);
      }
    });

  // Either sign is enough for busy: the guard covers the whole job, and running stays set after a
  // successful removal.
  return { busy: guard.busy || running !== null, running, backupDone, error, makeBackup, syncNow, deleteNow };
}

function DeleteBusiness() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // A missing id becomes an empty string, so the lookup below always has a string to compare.
  const { id = "" } = useRouteParams<{ id: string }>();
  const { businesses, active, open } = useBusiness();
  const sync = useSync();
  const jobs = useRemovalJobs();
  const { running, busy } = jobs;
  const [typed, setTyped] = useState("");
  const confirmField = useRef<HTMLDivElement>(null);

  // The entry stays shown while its own removal takes it out of the registry.
  const found = businesses.find((business) => business.id === id);
  // Remembers the last entry found, for the moment when the registry has already dropped it but
  // the screen is still up.
  const lastFound = useRef(found);
  if (found) lastFound.current = found;
  // The remembered entry is used only while a removal runs. An id that matches nothing at any
  // other time leads to the not-found screen.
  const entry = found ?? (running === "delete" ? lastFound.current : undefined);
  const isOpen = entry !== undefined && entry.id === active.id;
  // Called before the early return below and able to take an undefined entry, because the order of
  // hooks must not depend on whether the business was found.
  const summary = useBusinessSummary(entry, isOpen);

  // Focus the field without scrolling past the warnings above it.
  const hasEntry = entry !== undefined;
  // The effect depends on whether there is an entry, not on the entry itself, so a registry update
  // does not pull the focus back while someone is using another control.
  useEffect(() => {
    if (hasEntry) confirmField.current?.querySelector("input")?.focus({ preventScroll: true });
  }, [hasEntry]);

  if (!entry) {
    return (
      <Screen>
        <EmptyState icon="trash-outline" title={t("businessDelete.notFound")} />
      </Screen>
    );
  }

  const displayName = entry.name.trim() === "" ? t("business.unnamed") : entry.name;
  // The name to type is trimmed, while the displayed one is kept as stored. A stored name of " Sol
  // " is shown as it is but asked for as "Sol"; a blank name is shown as unnamed and asked for by
  // the fallback name.
  const expectedName = entry.name.trim() || t("businessDelete.fallbackName");
  // Worked out before the removal from the active id and the current list, so the user reads the
  // outcome while it can still be cancelled.
  const after = afterText(afterRemoval({ activeId: active.id, businesses }, entry.id), t);
  const pending = pendingChanges(entry, isOpen, sync, summary);
  // Matching the name is not enough: a running backup or sync also holds the deletion back.
  const canDelete = confirmsDeletion(typed, expectedName) && !busy;

  // Leaves for the root route before opening, because the open call replaces the active business
  // under the current screens.
  const openIt = () => {
    navigation.replace("/");
    open(entry.id);
  };

  // Also called when the field is submitted with the keyboard, which the disabled button does not
  // stop, so the condition is checked again here.
  const askFinal = () => {
    if (!canDelete) return;
    const body = t("businessDelete.finalBody");
    // The sentence about what comes next is appended as its own paragraph, or left out when there
    // is none.
    showAlert(t("businessDelete.finalTitle", { name: displayName }), after ? `${body}\n\n${after}` : body, [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("businessDelete.finalAction"), style: "destructive", onPress: () => jobs.deleteNow(entry, isOpen) },
    ]);
  };

  return (
    <Screen
      footer={
        <Button
          variant="danger"
          icon="trash-outline"
          className="w-full"
          label={t("businessDelete.action")}
          disabled={!canDelete}
          busy={running === "delete"}
          onPress={askFinal}
        />
      }
    >
      <Body>{t("businessDelete.intro", { name: displayName })}</Body>
      <SummaryCard summary={summary} displayName={displayName} />
      {pending > 0 ? (
        <PendingChangesCard
          pending={pending}
          offersSync={isOpen && sync.enabled}
          busy={busy}
          syncing={running === "sync" || sync.snapshot.phase !== "idle"}
          onSync={jobs.syncNow}
          onOpen={openIt}
        />
      ) : null}
      <DeletedCard />
      <KeptCard remote={!!entry.remote} others={businesses.length > 1} />
      <BackupCard
        isOpen={isOpen}
        busy={busy}
        running={running === "backup"}
        done={jobs.backupDone}
        onBackup={jobs.makeBackup}
        onOpen={openIt}
      />
      {after ? (
        <Card>
          <Body>{after}</Body>
        </Card>
      ) : null}
      <Card className="flex flex-col gap-3">
        <SectionTitle>{t("businessDelete.confirmTitle")}</SectionTitle>
        <div ref={confirmField}>
          <Field
            label={t("businessDelete.confirmLabel", { name: expectedName })}
            hint={t("businessDelete.confirmHint")}
            value={typed}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            editable={!busy}
            onChangeText={setTyped}
            onSubmitEditing={askFinal}
          />
        </div>
      </Card>
      <ErrorText message={jobs.error} />
    </Screen>
  );
}

/**
 * A cross in the danger colour marks what is lost, a check in the brand colour what is kept; both
 * lists share this layout.
 */
function MarkedLine({ mark, text }: { mark: "cross" | "check"; text: string }) {
  return (
    <li className="flex items-start gap-2">
      {mark === "cross" ? (
        <Icon name="close" size={18} className="mt-0.5 shrink-0 text-danger" />
      ) : (
        <Icon name="checkmark" size={18} className="mt-0.5 shrink-0 text-brand" />
      )}
      <Body>{text}</Body>
    </li>
  );
}

/** What the business holds: its store, products and sales. */
function SummaryCard({ summary, displayName }: { summary: SummaryState; displayName: string }) {
  // Each of the three states has its own content, and a blank store name in the summary is
  // replaced by the business's display name.
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("businessDelete.summaryTitle")}</SectionTitle>
      {summary.status === "loading" ? (
        <Muted>{t("common.loading")}</Muted>
      ) : summary.status === "ready" ? (
        <dl className="flex flex-col gap-2">
          {[
            [t("businessDelete.summaryStore"), summary.summary.storeName.trim() || displayName],
            [t("businessDelete.summaryProducts"), String(summary.summary.products)],
            [t("businessDelete.summarySales"), String(summary.summary.sales)],
          ].map(([label, value]) => (
            <div key={label} className="flex justify-between gap-3">
              <dt className="text-ink-soft dark:text-night-soft">{label}</dt>
              <dd className="font-semibold text-ink dark:text-night-ink">{value}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <Muted>{t("businessDelete.summaryUnavailable")}</Muted>
      )}
    </Card>
  );
}

/** Changes the server has not had yet: synced now on the open business, else after opening it. */
function PendingChangesCard({
  pending,
  offersSync,
  busy,
  syncing,
  onSync,
  onOpen,
}: {
  pending: number;
  /**
   * True only for the open business with sync enabled; otherwise the card offers to open the
   * business.
   */
  offersSync: boolean;
  busy: boolean;
  /**
   * Also true while a sync that this screen did not start is under way, so it is separate from
   * busy.
   */
  syncing: boolean;
  onSync(): void;
  onOpen(): void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3 border-2 border-danger">
      <div className="flex items-center gap-2">
        <Icon name="cloud-offline-outline" size={22} className="shrink-0 text-danger" />
        <span className="font-bold text-danger">{t("businessDelete.pendingTitle")}</span>
      </div>
      <Body>{t("businessDelete.pendingBody", { count: pending })}</Body>
      {offersSync ? (
        <Button
          variant="secondary"
          icon="sync-outline"
          label={t("sync.syncNow")}
          disabled={busy}
          busy={syncing}
          onPress={onSync}
        />
      ) : (
        <>
          <Muted>{t("businessDelete.pendingNotOpen")}</Muted>
          <Button variant="secondary" label={t("businessDelete.openIt")} disabled={busy} onPress={onOpen} />
        </>
      )}
    </Card>
  );
}

/**
 * The constant assertion keeps each entry a literal key rather than a plain string, so the
 * translator's argument can be checked by type. The order here is the order on screen.
 */
const DELETED = [
  "businessDelete.deletedProducts",
  "businessDelete.deletedStock",
  "businessDelete.deletedSales",
  "businessDelete.deletedReports",
  "businessDelete.deletedSettings",
  "businessDelete.deletedPhotos",
] as const;

/**
 * Takes no props: the list of losses is the same whichever business is being deleted.
 */
function DeletedCard() {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("businessDelete.deletedTitle")}</SectionTitle>
      <ul className="flex flex-col gap-2">
        {DELETED.map((key) => (
          <MarkedLine key={key} mark="cross" text={t(key)} />
        ))}
      </ul>
      <p className="font-bold text-danger">{t("businessDelete.deletedWarning")}</p>
    </Card>
  );
}

/** What stays: the backups, the server's copy of a connected business, the other businesses. */
function KeptCard({ remote, others }: { remote: boolean; others: boolean }) {
  // The caller sets others when the registry holds more than one business, since the one being
  // deleted is itself counted: with two entries one remains, with one entry the line is left out.
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("businessDelete.keptTitle")}</SectionTitle>
      <ul className="flex flex-col gap-2">
        <MarkedLine mark="check" text={t("businessDelete.keptBackups")} />
        {remote ? <MarkedLine mark="check" text={t("businessDelete.keptRemote")} /> : null}
        {others ? <MarkedLine mark="check" text={t("businessDelete.keptOthers")} /> : null}
      </ul>
    </Card>
  );
}

/** A backup first: made from the open business, else after opening it. */
function BackupCard({
  isOpen,
  busy,
  running,
  done,
  onBackup,
  onOpen,
}: {
  isOpen: boolean;
  busy: boolean;
  running: boolean;
  /**
   * Shown below both variants of the card, and true only after a backup finished in this visit to
   * the screen.
   */
  done: boolean;
  onBackup(): void;
  onOpen(): void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("businessDelete.backupTitle")}</SectionTitle>
      <Body>{t("businessDelete.backupBody")}</Body>
      {isOpen ? (
        <Button
          icon="share-outline"
          label={t("businessDelete.backupMake")}
          disabled={busy}
          busy={running}
          onPress={onBackup}
        />
      ) : (
        <>
          <Muted>{t("businessDelete.backupNotOpen")}</Muted>
          <Button variant="secondary" label={t("businessDelete.openIt")} disabled={busy} onPress={onOpen} />
        </>
      )}
      {done ? <p className="font-bold text-ink dark:text-night-ink">{t("businessDelete.backupDone")}</p> : null}
    </Card>
  );
}

// The sync screen: the state of sync, open stock alerts, the photos switch, the changes the server
// refused and the rebuild from the server.
import { Fragment, useEffect, useState } from "react";
import { listRejected } from "../../src/cloud/outbox";
import { ResyncBusyError } from "../../src/cloud/resync";
import { useSync } from "../../src/cloud/sync";
import { syncTone } from "../../src/cloud/syncEngine";
import { useBusiness } from "../../src/db/BusinessProvider";
import { useQuery } from "../../src/db/hooks";
import { formatDateTime } from "../../src/domain/format";
import { countOpenAlerts } from "../../src/domain/stock";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { RequirePermission } from "../../src/screens/guards";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { mutationKindLabel, syncProblem, toneLabel } from "../../src/screens/syncTexts";
import { useInFlight } from "../../src/screens/useInFlight";
import {
  Body,
  Button,
  Card,
  Divider,
  EmptyState,
  ErrorText,
  Muted,
  Row,
  Screen,
  SectionTitle,
  Toggle,
} from "../../src/ui";

export default function SyncScreen() {
  return (
    <RequirePermission anyOf={["sync.resync"]}>
      <SyncStatus />
    </RequirePermission>
  );
}

/**
 * Sync that is not enabled ends here with a plain panel. ConnectedSync is a separate component so
 * that its queries run only when sync is enabled, and so that the early return does not change the
 * order of hooks between renders. The title is set before the branch, so both outcomes carry it.
 */
function SyncStatus() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const sync = useSync();
  const title = t("sync.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  if (!sync.enabled) {
    return (
      <Screen>
        <EmptyState icon="phone-portrait-outline" title={t("settings.offline")} />
      </Screen>
    );
  }
  return <ConnectedSync />;
}

function ConnectedSync() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const { snapshot, syncNow, resync } = useSync();
  const business = useBusiness();
  const guard = useInFlight();
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Two sources count as busy: the engine in a phase other than idle, whoever started it, and an
  // action started on this screen. The second also covers the moments before and after the phase
  // moves.
  const busy = snapshot.phase !== "idle" || guard.busy;

  // Each query is given the snapshot value that moves when its rows may have changed: the time of
  // the last sync for the alerts, the refused count for the refused changes.
  const alerts = useQuery(countOpenAlerts, [snapshot.lastSyncAt]);
  const rejected = useQuery(listRejected, [snapshot.rejected]);
  // Without data from the query yet, the list counts as empty, so the card of refused changes
  // stays hidden instead of failing on a missing length.
  const rejectedRows = rejected.data ?? [];
  const problem = syncProblem(snapshot, t);

  // Earlier messages are emptied first, so a text on the card belongs to the latest action. Only
  // an ok result writes a note; a result that is not ok sets no text here, and the problem line is
  // worked out separately from the snapshot.
  const runSyncNow = () =>
    void guard.run(async () => {
      setNote(null);
      setError(null);
      const result = await syncNow();
      if (result.ok) setNote(t("sync.synced"));
    });

  // The rebuild is asked to discard the refused changes, which is why confirmResync counts them in
  // its question. Failure is read from the returned result: a ResyncBusyError gets a text of its
  // own, and another error sets none here.
  const runResync = () =>
    void guard.run(async () => {
      setNote(null);
      setError(null);
      const result = await resync({ discardRejected: true });
      if (result.ok) setNote(t("sync.resyncDone"));
      else if (result.error instanceof ResyncBusyError) setError(t("sync.resyncBusy"));
    });

  // The question grows with what would be lost. With 0 refused changes the body is one paragraph;
  // with 3 a blank line and a second paragraph giving the count 3 follow. The rebuild starts only
  // from the destructive button.
  const confirmResync = () => {
    const body =
      snapshot.rejected > 0
        ? `${t("sync.resyncBody")}\n\n${t("sync.resyncRejected", { count: snapshot.rejected })}`
        : t("sync.resyncBody");
    showAlert(t("sync.resyncTitle"), body, [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("sync.resync"), style: "destructive", onPress: runResync },
    ]);
  };

  // The tone is worked out with the clock at each render, so a change that comes from time passing
  // shows at the next render. The planned retry is shown only while the phase is idle, since a
  // sync already under way makes that time pointless. The number of refused changes comes from the
  // snapshot but the card below from the query, so the two can differ until the query has answered
  // again. The sync button reads as syncing during a rebuild too, because both share the busy
  // flag.
  return (
    <Screen>
      <Card className="flex flex-col gap-2">
        <SectionTitle>{toneLabel(syncTone(snapshot, Date.now()), t)}</SectionTitle>
        <Row title={t("sync.pending")} right={<Body>{String(snapshot.pending)}</Body>} />
        <Row title={t("sync.rejected")} right={<Body>{String(snapshot.rejected)}</Body>} />
        <Row
          title={t("sync.lastSync")}
          right={<Body>{snapshot.lastSyncAt ? formatDateTime(snapshot.lastSyncAt, locale) : t("sync.never")}</Body>}
        />
        <ErrorText message={problem} />
        {snapshot.nextRetryAt !== null && snapshot.phase === "idle" ? (
          <Muted>{t("sync.nextRetry", { time: formatDateTime(new Date(snapshot.nextRetryAt), locale) })}</Muted>
        ) : null}
        {snapshot.resyncPending ? <Muted>{t("sync.resyncRequested")}</Muted> : null}
        {note ? <Body>{note}</Body> : null}
        <ErrorText message={error} />
        <div className="flex">
          <Button label={busy ? t("sync.syncing") : t("sync.syncNow")} busy={busy} onPress={runSyncNow} />
        </div>
        <Muted>{t("sync.offlineNote")}</Muted>
      </Card>
      <Card className="py-1">
        <Row
          title={t("alerts.title")}
          subtitle={t("alerts.subtitle", { count: alerts.data ?? 0 })}
          onPress={() => navigation.push("/alertas")}
        />
      </Card>
      <Card className="flex flex-col gap-2">
        <Toggle
          label={t("sync.photosMobileData")}
          hint={t("sync.photosMobileDataHint")}
          value={business.photosOnMobileData}
          onChange={business.setPhotosOnMobileData}
        />
      </Card>
      {rejectedRows.length > 0 ? (
        <Card className="flex flex-col gap-2">
          <SectionTitle>{t("sync.rejectedTitle")}</SectionTitle>
          <Muted>{t("sync.rejectedIntro")}</Muted>
          {rejectedRows.map((row, index) => (
            <Fragment key={row.id}>
              {index > 0 ? <Divider /> : null}
              <div className="flex flex-col gap-0.5 py-1">
                <Body>{mutationKindLabel(row.kind, t)}</Body>
                <Muted>{formatDateTime(row.createdAt, locale)}</Muted>
                {row.lastError ? (
                  <code className="select-text text-xs text-ink-soft dark:text-night-soft">{row.lastError}</code>
                ) : null}
              </div>
            </Fragment>
          ))}
        </Card>
      ) : null}
      <Card className="flex flex-col gap-2">
        <SectionTitle>{t("sync.resync")}</SectionTitle>
        <Muted>{t("sync.resyncHint")}</Muted>
        <div className="flex">
          <Button variant="secondary" label={t("sync.resync")} disabled={busy} onPress={confirmResync} />
        </div>
      </Card>
    </Screen>
  );
}

// The error log of the active business, the computer's error-report switch, and the log sent as text.
import { useBusiness } from "../../src/db/BusinessProvider";
import { clearErrors, formatErrorReport, listErrors, type ErrorLogRow } from "../../src/db/errorLog";
import { useMutation, useQuery } from "../../src/db/hooks";
import { formatDateTime } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { shareText } from "../../src/platform/web/sharing";
import { showAlert } from "../../src/screens/alerts";
import { RequirePermission } from "../../src/screens/guards";
import { Button, Card, EmptyState, Muted, Screen, Toggle } from "../../src/ui";

/** The rows shown, and sent by "Send log". */
const SHOWN_ERRORS = 50;

/**
 * Defined at module level so that useQuery receives the same function on each render; an arrow
 * written inside the component would be a new one each time. The limit is fixed here because
 * useQuery supplies only the driver.
 */
const newestErrors = (driver: Parameters<typeof listErrors>[0]) => listErrors(driver, SHOWN_ERRORS);

/**
 * Keeps the hooks of DiagnosticsScreen, the log query among them, from running until
 * RequirePermission renders it.
 */
export default function Diagnostics() {
  return (
    <RequirePermission anyOf={["store.settings"]}>
      <DiagnosticsScreen />
    </RequirePermission>
  );
}

/**
 * Brings together two things that do not depend on each other: the report switch, whose value and
 * setter come straight from useBusiness, and the stored log, read by query and cleared through the
 * write runner. The switch does not affect which rows are listed.
 */
function DiagnosticsScreen() {
  const { t, locale } = useI18n();
  const { active, errorReports, setErrorReports } = useBusiness();
  const run = useMutation();
  const log = useQuery(newestErrors);
  // Until the first read returns, this is an empty list, so the empty state shows and the share
  // button is absent.
  const rows: readonly ErrorLogRow[] = log.data ?? [];

  // Nothing is removed until the second button is pressed. Unlike the other writes in the settings
  // screens, clearErrors is given no actor.
  const clear = () =>
    showAlert(t("diagnostics.clearTitle"), undefined, [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("diagnostics.clear"),
        style: "destructive",
        onPress: () =>
          void run((driver) => clearErrors(driver)).catch(() => {
            // the write runner has logged it; the list stays as it was
          }),
      },
    ]);

  // the share sheet's outcome is the user's business: nothing waits for it
  const send = () => void shareText(formatErrorReport(rows), { title: t("diagnostics.title") });

  // Shown only when there are rows, so an empty log cannot be shared. The text is built from the
  // same rows that are on the screen, at the moment of the press.
  const footer = rows.length > 0 ? <Button icon="share-outline" label={t("diagnostics.share")} onPress={send} /> : null;

  return (
    <Screen footer={footer}>
      <Card className="flex flex-col gap-2">
        <Toggle label={t("diagnostics.sendReports")} value={errorReports} onChange={setErrorReports} />
        <Muted>{active.remote ? t("diagnostics.sendReportsPremium") : t("diagnostics.sendReportsHint")}</Muted>
      </Card>
      <Muted>{t("diagnostics.intro")}</Muted>
      {rows.length === 0 ? (
        <EmptyState icon="checkmark-circle-outline" title={t("diagnostics.empty")} />
      ) : (
        <>
          {rows.map((row) => (
            <Card key={row.id} className="flex flex-col gap-1">
              <Muted>
                {formatDateTime(row.occurredAt, locale)} · {row.source}
                {row.route ? ` · ${row.route}` : ""}
              </Muted>
              <p data-error-message="" className="select-text break-words text-sm text-ink dark:text-night-ink">
                {row.message}
              </p>
            </Card>
          ))}
          <div className="flex justify-center">
            <Button compact variant="ghost" label={t("diagnostics.clear")} onPress={clear} />
          </div>
        </>
      )}
    </Screen>
  );
}

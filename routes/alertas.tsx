// The open stock alerts that sync brought in, each marked reviewed by the user.
import { useEffect, useState } from "react";
import { useMutation, usePagedQuery, type PageRequest } from "../src/db/hooks";
import { formatDateTime } from "../src/domain/format";
import { countOpenAlerts, listOpenAlertPage, resolveAlert, type OpenAlert } from "../src/domain/stock";
import type { Driver } from "../src/platform/web/sqlite/types";
import { useI18n } from "../src/i18n/I18nProvider";
import { showAlert } from "../src/screens/alerts";
import { errorMessage } from "../src/screens/errorMessage";
import { RequirePermission } from "../src/screens/guards";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { alertText } from "../src/screens/stockTexts";
import { Button, Card, EmptyState, ErrorText, MoreRows, Muted, Screen } from "../src/ui";

// alerts pile up while nobody reviews them: a page is read and drawn at a time
const ALERTS_AT_ONCE = 50;
/**
 * Defined outside the component, so its identity never changes between renders. The query takes no
 * inputs, hence the null that is passed and ignored.
 */
const readPage = (driver: Driver, _inputs: null, page: PageRequest) => listOpenAlertPage(driver, page);

/**
 * The query and the mutation hooks sit in the child, so they start only once the guard renders it.
 */
export default function StockAlerts() {
  return (
    <RequirePermission anyOf={["stock.alerts"]}>
      <AlertsScreen />
    </RequirePermission>
  );
}

/**
 * Keeps no copy of the alerts: what is drawn is what usePagedQuery returns, and the only state of
 * its own is the last error.
 */
function AlertsScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  // The page reader and the counter must select the same alerts, the open ones, as the paging is
  // built from the two together.
  const alerts = usePagedQuery(null, readPage, countOpenAlerts, { pageSize: ALERTS_AT_ONCE });
  const [error, setError] = useState<string | null>(null);
  const title = t("alerts.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // Asks first; cancelling has no handler and changes nothing. The alert is captured here, so the
  // confirmation acts on the card that was pressed.
  const resolve = (alert: OpenAlert) =>
    showAlert(t("alerts.resolveTitle"), undefined, [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("alerts.resolve"),
        // The previous error is cleared before the new attempt. The promise is not awaited, so the
        // catch is what turns a failed write into the message above the list; without it the
        // rejection would go unhandled. The driver and the actor are supplied by run.
        onPress: () => {
          setError(null);
          run((driver, actor) => resolveAlert(driver, alert.id, actor)).catch((failure: unknown) =>
            setError(errorMessage(failure, t)),
          );
        },
      },
    ]);

  const list = alerts.rows ?? [];
  return (
    <Screen>
      <Muted>{t("alerts.intro")}</Muted>
      <ErrorText message={error} />
      {list.length === 0 ? (
        <EmptyState icon="checkmark-circle-outline" title={t("alerts.empty")} />
      ) : (
        <>
          {list.map((alert) => (
            <AlertCard key={alert.id} alert={alert} onResolve={() => resolve(alert)} />
          ))}
          {alerts.hasMore ? <MoreRows drawn={list.length} onNear={alerts.loadMore} /> : null}
        </>
      )}
    </Screen>
  );
}

/**
 * The card reports the press and does no writing itself; the confirmation and the mutation stay in
 * AlertsScreen.
 */
function AlertCard({ alert, onResolve }: { alert: OpenAlert; onResolve: () => void }) {
  const { t, locale } = useI18n();
  const product = alert.productName ?? t("alerts.unknownProduct");
  // A variant name that is missing or only spaces is left out. "Shirt" with "Blue" gives "Shirt ·
  // Blue", while "Shirt" with a blank variant gives "Shirt". A missing product name has already
  // been replaced by the unknown product text.
  const heading = alert.variantName && alert.variantName.trim() !== "" ? `${product} · ${alert.variantName}` : product;
  return (
    <Card className="flex flex-col gap-2">
      <span className="text-base font-semibold text-ink dark:text-night-ink">{heading}</span>
      <span className="text-base text-ink dark:text-night-ink">{alertText(alert, t)}</span>
      <Muted>{formatDateTime(alert.createdAt, locale)}</Muted>
      <div>
        <Button compact variant="secondary" label={t("alerts.resolve")} onPress={onResolve} />
      </div>
    </Card>
  );
}

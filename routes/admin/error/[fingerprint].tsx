// One error-report group with its latest reports, every text selectable for copying.
import { useCallback, useEffect } from "react";
import type { AdminApi, AdminErrorGroupDetail, AdminErrorSample } from "../../../src/admin/adminApi";
import { channelLabel } from "../../../src/admin/adminErrorMessage";
import { formatDateTime } from "../../../src/domain/format";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { AdminGate } from "../../../src/screens/admin/AdminGate";
import { joinPresent, Loaded } from "../../../src/screens/admin/parts";
import { useAdminData } from "../../../src/screens/admin/useAdminData";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { Badge, Card, Muted, Screen, SectionTitle } from "../../../src/ui";

/**
 * For prose such as messages: line breaks in the text are kept, and long lines wrap inside the
 * card.
 */
const SELECTABLE = "select-text whitespace-pre-wrap break-words";
/**
 * For stacks and JSON: lines are never wrapped, so indentation and frames stay readable, and a
 * long line scrolls sideways within its own box.
 */
const CODE =
  "select-text overflow-x-auto whitespace-pre rounded-lg bg-paper p-2 font-mono text-xs text-ink dark:bg-night dark:text-night-ink";

/**
 * The gate hands over the api through its render function, so ErrorGroupView, and with it the
 * request for the group, exists only once there is an api to call.
 */
export default function AdminErrorGroup() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Depends on t as well, so the title is set again when the translation function changes.
  useEffect(() => navigation.setTitle(t("admin.errors")), [navigation, t]);
  return <AdminGate>{(api) => <ErrorGroupView api={api} />}</AdminGate>;
}

function ErrorGroupView({ api }: { api: AdminApi }) {
  // The default keeps the type a plain string when the route carries no parameter; the loader is
  // then called with an empty fingerprint.
  const { fingerprint = "" } = useRouteParams<{ fingerprint: string }>();
  // Memoized so that the loader stays the same function until the api or the fingerprint changes.
  // An inline arrow would be a new function at every render, and useAdminData could not tell it
  // from a request for another group.
  const loader = useCallback(() => api.getErrorGroup(fingerprint), [api, fingerprint]);
  const { data, error } = useAdminData(loader, fingerprint);
  return (
    <Screen>
      <Loaded data={data} error={error}>
        {(detail) => <GroupBody detail={detail} />}
      </Loaded>
    </Screen>
  );
}

/**
 * Rendered through Loaded with the detail already read, so it handles no loading or error state.
 * The summary card comes from the group and the cards below from its samples, in the order the api
 * returned them. The versions line is left out when the list is empty.
 */
function GroupBody({ detail }: { detail: AdminErrorGroupDetail }) {
  const { t, locale } = useI18n();
  const { group } = detail;
  // Either end of the first and last seen range may be null, and a dash then takes its place so
  // the sentence keeps its shape.
  const time = (at: string | null) => (at ? formatDateTime(at, locale) : "—");
  return (
    <>
      <Card className="flex flex-col gap-2">
        <p className={`${SELECTABLE} font-semibold text-ink dark:text-night-ink`}>{group.lastMessage}</p>
        <Muted>{t("admin.errorTotal", { total: group.total, source: group.source })}</Muted>
        <Muted>
          {t("admin.errorAffected", { installs: group.installs, devices: group.devices, orgs: group.organizations })}
        </Muted>
        <Muted>{t("admin.errorFirstLast", { first: time(group.firstSeen), last: time(group.lastSeen) })}</Muted>
        {group.appVersions.length > 0 ? (
          <Muted>{t("admin.errorVersions", { versions: group.appVersions.join(", ") })}</Muted>
        ) : null}
      </Card>
      <SectionTitle>{t("admin.samples")}</SectionTitle>
      {detail.samples.map((sample) => (
        <SampleCard key={sample.id} sample={sample} />
      ))}
    </>
  );
}

/**
 * Most fields of a report can be missing, and each one's line is dropped when it is empty; a
 * missing time shows a dash instead. The context is tested against null and undefined and not for
 * truthiness, so a context of 0, false or an empty string is still printed. It is indented by two
 * spaces, which the unwrapped code style preserves.
 */
function SampleCard({ sample }: { sample: AdminErrorSample }) {
  const { t, locale } = useI18n();
  // A report may carry no organisation, hence the optional chaining. If the joined result is
  // empty, the whole line is left out of the card.
  const names = joinPresent([sample.org?.name, sample.storeName, sample.deviceName, sample.userName]);
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-semibold text-ink dark:text-night-ink">
          {sample.occurredAt ? formatDateTime(sample.occurredAt, locale) : "—"}
        </span>
        <Badge label={channelLabel(sample.channel, t)} />
      </div>
      {names ? <Muted>{names}</Muted> : null}
      {sample.route ? <Muted>{t("admin.route", { route: sample.route })}</Muted> : null}
      {sample.appVersion ? <Muted>{t("admin.appVersion", { version: sample.appVersion })}</Muted> : null}
      <p className={`${SELECTABLE} text-ink dark:text-night-ink`}>{sample.message}</p>
      {sample.stack ? <pre className={CODE}>{sample.stack}</pre> : null}
      {sample.context !== null && sample.context !== undefined ? (
        <pre data-testid="sample-context" className={CODE}>
          {JSON.stringify(sample.context, null, 2)}
        </pre>
      ) : null}
    </Card>
  );
}

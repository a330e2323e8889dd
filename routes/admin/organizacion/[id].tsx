// One organisation: its stores, its users with one-time recovery codes, and its devices with
// resync and revoke. The code is shown only here, held in this screen's memory alone.
import { useCallback, useEffect, useState } from "react";
import type { AdminApi, AdminDevice, AdminOrgDetail, AdminUser, ResetCode } from "../../../src/admin/adminApi";
import { adminErrorMessage } from "../../../src/admin/adminErrorMessage";
import { formatDateTime } from "../../../src/domain/format";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { AdminGate } from "../../../src/screens/admin/AdminGate";
import { Divided, joinPresent, Loaded, RowsCard } from "../../../src/screens/admin/parts";
import { useAdminData } from "../../../src/screens/admin/useAdminData";
import { showAlert } from "../../../src/screens/alerts";
import { serverRoleLabel } from "../../../src/screens/roleLabels";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { useInFlight } from "../../../src/screens/useInFlight";
import { Badge, Button, Card, ErrorText, Muted, Row, Screen, SectionTitle } from "../../../src/ui";

/**
 * The api comes from the gate as the argument of this render function and travels down by props;
 * no part of the screen obtains one by itself.
 */
export default function AdminOrganisation() {
  return <AdminGate>{(api) => <OrganisationView api={api} />}</AdminGate>;
}

/**
 * Loads the organisation and hands both the detail and reload to the body, so that a part which
 * changes something on the server can have the detail read again.
 */
function OrganisationView({ api }: { api: AdminApi }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { id = "" } = useRouteParams<{ id: string }>();
  // Memoised so that useAdminData receives the same function from render to render until the api
  // or the id changes.
  const loader = useCallback(() => api.getOrg(id), [api, id]);
  const { data, error, reload } = useAdminData(loader, id);
  const name = data?.org.name;
  // The general label stands in the title until the detail has arrived, then the organisation's
  // name replaces it. React takes what this arrow returns as the effect's cleanup, so adding
  // braces without a return would drop anything setTitle gives back.
  useEffect(() => navigation.setTitle(name ?? t("admin.organizations")), [navigation, name, t]);
  return (
    <Screen>
      <Loaded data={data} error={error}>
        {(detail) => <OrganisationBody api={api} detail={detail} reload={reload} />}
      </Loaded>
    </Screen>
  );
}

/**
 * Draws from one loaded detail. Only DevicesPart is given reload, because its actions are followed
 * by a fresh read; UsersPart shows a new code from its own state and leaves the detail as it is.
 */
function OrganisationBody({ api, detail, reload }: { api: AdminApi; detail: AdminOrgDetail; reload: () => void }) {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const { org } = detail;
  return (
    <>
      <Card className="flex flex-col gap-1">
        <p className="text-lg font-bold text-ink dark:text-night-ink">{org.name}</p>
        {joinPresent([org.owner.name, org.owner.email]) ? (
          <Muted>{joinPresent([org.owner.name, org.owner.email])}</Muted>
        ) : null}
        <Muted>
          {org.lastSyncAt
            ? t("admin.lastSync", { date: formatDateTime(org.lastSyncAt, locale) })
            : t("admin.neverSynced")}
        </Muted>
      </Card>

      <SectionTitle>{t("admin.stores")}</SectionTitle>
      <RowsCard>
        <Divided>
          {detail.stores.map((store) => (
            <Row
              key={store.id}
              title={store.name}
              subtitle={store.createdAt ? formatDateTime(store.createdAt, locale) : undefined}
              right={store.archivedAt ? <Badge label={t("admin.archived")} /> : undefined}
              onPress={() => navigation.push("/admin/tienda/[id]", { id: store.id })}
            />
          ))}
        </Divided>
      </RowsCard>

      <UsersPart api={api} users={detail.users} />
      <DevicesPart api={api} detail={detail} reload={reload} />
    </>
  );
}

/**
 * A reset code can be requested only for a user who has an email and is not disabled; other users
 * get a row without the button. One panel above the list shows the result, whichever user it was
 * for.
 */
function UsersPart({ api, users }: { api: AdminApi; users: readonly AdminUser[] }) {
  const { t, locale } = useI18n();
  // Holds a single code, so issuing one for a second user replaces the first on screen. It is not
  // cleared when a later request starts or fails. The answer carries its own email and expiry,
  // which tells the reader whose code is still showing.
  const [issued, setIssued] = useState<ResetCode | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A set of user ids rather than one flag, so requests for different users can run side by side
  // and each button shows its own progress.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const issue = async (user: AdminUser) => {
    // Builds a new set from the current one. React skips the update when it gets the same object
    // back, so adding to the existing set in place would not redraw the button, and starting from
    // current keeps the ids of other running requests.
    setBusy((current) => new Set(current).add(user.id));
    setFailure(null);
    try {
      setIssued(await api.issueResetCode(user.id));
    } catch (error) {
      setFailure(adminErrorMessage(error, t));
    } finally {
      // In the finally branch, so the button is released after a failure as well. Only this user's
      // id goes: with A and B both running, the set holds A and B, and when A ends it holds B.
      setBusy((current) => {
        const next = new Set(current);
        next.delete(user.id);
        return next;
      });
    }
  };
  // Nothing is requested until the generate button of the alert is pressed. The email fallback
  // satisfies the type, as the button that leads here is drawn only for users with an email.
  const ask = (user: AdminUser) =>
    showAlert(t("admin.resetTitle", { email: user.email ?? "" }), t("admin.resetBody"), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("admin.generate"), onPress: () => void issue(user) },
    ]);

  return (
    <>
      <SectionTitle>{t("admin.users")}</SectionTitle>
      {issued ? (
        <p
          data-testid="reset-code"
          className="select-text rounded-xl bg-brand-soft p-3 text-sm text-ink dark:text-night-ink"
        >
          {t("admin.resetIssued", {
            email: issued.email,
            code: issued.code,
            date: formatDateTime(issued.expiresAt, locale),
          })}
        </p>
      ) : null}
      <ErrorText message={failure} />
      <RowsCard>
        <Divided>
          {users.map((user) => (
            <div key={user.id} data-testid="admin-user" className="flex flex-col gap-1 py-1">
              <Row
                title={user.name}
                subtitle={joinPresent([
                  user.email ?? `@${user.username}`,
                  user.roles.map((entry) => serverRoleLabel(entry.role, t)).join(", "),
                ])}
                right={user.disabledAt ? <Badge tone="danger" label={t("admin.disabled")} /> : undefined}
              />
              {user.email && !user.disabledAt ? (
                <div className="pb-2">
                  <Button
                    compact
                    variant="secondary"
                    icon="key-outline"
                    label={t("admin.resetCode")}
                    busy={busy.has(user.id)}
                    onPress={() => ask(user)}
                  />
                </div>
              ) : null}
            </div>
          ))}
        </Divided>
      </RowsCard>
    </>
  );
}

/**
 * While an action runs, the buttons of all devices are disabled, but only the row it belongs to
 * shows progress. A revoked device has no buttons, and its revoked badge takes precedence over a
 * pending resync.
 */
function DevicesPart({ api, detail, reload }: { api: AdminApi; detail: AdminOrgDetail; reload: () => void }) {
  const { t, locale } = useI18n();
  const action = useInFlight();
  // The id of the device being acted on. action.busy says that something is running; this says on
  // which row.
  const [acting, setActing] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A device whose store is not among the loaded stores shows "?" in place of a name.
  const storeName = (device: AdminDevice) => detail.stores.find((store) => store.id === device.storeId)?.name ?? "?";

  // The shared path of both confirmations; kind selects the server call, and everything around it
  // is the same for the two.
  const act = (device: AdminDevice, kind: "resync" | "revoke") =>
    void action.run(async () => {
      setActing(device.id);
      setFailure(null);
      try {
        await (kind === "resync" ? api.requestResync(device.id) : api.revokeDevice(device.id));
        // Reached only when the server call succeeded, so a failure leaves the detail as it was
        // and shows the error. The reload is not awaited: the row stops showing progress once it
        // has been started.
        reload();
      } catch (error) {
        setFailure(adminErrorMessage(error, t));
      } finally {
        setActing(null);
      }
    });
  // The cancel entry has no handler, so leaving the alert that way calls nothing on the server.
  const askResync = (device: AdminDevice) =>
    showAlert(t("admin.resyncTitle", { name: device.name }), t("admin.resyncBody"), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("admin.requestResync"), style: "default", onPress: () => act(device, "resync") },
    ]);
  // Differs from askResync in its texts, in the destructive style of the button and in the kind
  // passed to act.
  const askRevoke = (device: AdminDevice) =>
    showAlert(t("admin.revokeTitle", { name: device.name }), t("admin.revokeBody"), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("admin.revoke"), style: "destructive", onPress: () => act(device, "revoke") },
    ]);

  // The subtitle is one string with a line break between its parts. The device line and the last
  // pull, or the never synced text, are present in every row; the last push and the app version
  // are added when known. A device with a version but no push therefore has three lines.
  return (
    <>
      <SectionTitle>{t("admin.devices")}</SectionTitle>
      <ErrorText message={failure} />
      <RowsCard>
        {detail.devices.length === 0 ? (
          <p className="py-3 text-sm text-ink-soft dark:text-night-soft">{t("admin.noDevices")}</p>
        ) : (
          <Divided>
            {detail.devices.map((device) => (
              <div key={device.id} data-testid="admin-device" className="flex flex-col gap-1 py-1">
                <Row
                  title={device.name}
                  subtitle={[
                    t("admin.deviceLine", { code: device.code, store: storeName(device) }),
                    device.lastPullAt
                      ? t("admin.lastPull", { date: formatDateTime(device.lastPullAt, locale) })
                      : t("admin.neverSynced"),
                    ...(device.lastPushAt
                      ? [t("admin.lastPush", { date: formatDateTime(device.lastPushAt, locale) })]
                      : []),
                    ...(device.appVersion ? [t("admin.appVersion", { version: device.appVersion })] : []),
                  ].join("\n")}
                  right={
                    device.revokedAt ? (
                      <Badge tone="danger" label={t("admin.revoked")} />
                    ) : device.resyncRequestedAt ? (
                      <Badge tone="warning" label={t("admin.resyncPending")} />
                    ) : undefined
                  }
                />
                {device.revokedAt ? null : (
                  <div className="flex flex-wrap gap-2 pb-2">
                    <Button
                      compact
                      variant="secondary"
                      icon="sync-outline"
                      label={t("admin.requestResync")}
                      disabled={action.busy}
                      busy={acting === device.id}
                      onPress={() => askResync(device)}
                    />
                    <Button
                      compact
                      variant="secondary"
                      label={t("admin.revoke")}
                      disabled={action.busy}
                      onPress={() => askRevoke(device)}
                    />
                  </div>
                )}
              </div>
            ))}
          </Divided>
        )}
      </RowsCard>
    </>
  );
}

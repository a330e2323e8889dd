// The store's registered devices, and cutting off a lost one.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ManagementApi, RegisteredDevice } from "../../src/cloud/api";
import { useBusinessOrNull } from "../../src/cloud/activeBusiness";
import { formatDateTime } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { ManagementGate } from "../../src/screens/ManagementGate";
import { showAlert } from "../../src/screens/alerts";
import { managementErrorMessage } from "../../src/screens/roleLabels";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { Badge, Button, Card, Divider, ErrorText, Loading, Muted, Row, Screen } from "../../src/ui";

/**
 * Sets the title outside the gate, so the screen is named whatever ManagementGate shows. The
 * gate's child is a function because the api and the store id exist only once the gate hands them
 * over.
 */
export default function Devices() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("devices.title");
  // Depends on the translated title, so a change of language sets it again.
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  return (
    <ManagementGate permission="devices.manage">
      {(api, storeId) => <DevicesScreen api={api} storeId={storeId} />}
    </ManagementGate>
  );
}

/**
 * Reads the device list through load, and changes it only by revoking on the server and reading
 * again; no row is edited locally. The refs hold what must be known at once, between renders,
 * while the state holds what is drawn.
 */
function DevicesScreen({ api, storeId }: { api: ManagementApi; storeId: string }) {
  const { t, locale } = useI18n();
  // Null when there is no active business or it has no remote part. No row then matches, so none
  // gets the badge for this device.
  const thisDevice = useBusinessOrNull()?.active?.remote?.deviceId ?? null;
  // Null means no list has arrived yet, while an empty array means the store has no devices. The
  // loading mark and the empty text depend on that difference.
  const [devices, setDevices] = useState<RegisteredDevice[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  // Number of the latest load started; an answer carrying a lower number is out of date.
  const loads = useRef(0);
  // the devices being revoked now: a second press on one of them calls nothing
  const revoking = useRef(new Set<string>());
  const asking = useRef(false);

  // Loads can overlap, on focus and after a revocation. If load 1 is slow and load 2 starts
  // meanwhile, the counter stands at 2, so the late answer of load 1 is dropped and cannot bring
  // back the older list.
  const load = useCallback(() => {
    const number = (loads.current += 1);
    api.listDevices(storeId).then(
      (list) => {
        if (number !== loads.current) return;
        setDevices(list);
        setError(null);
      },
      (failure: unknown) => {
        // A failure keeps the list already shown and puts the message above it. The failure of an
        // overtaken load is ignored like its success would be.
        if (number === loads.current) setError(managementErrorMessage(failure, t));
      },
    );
  }, [api, storeId, t]);
  // load keeps its identity until the api, the store or the translator changes, so the renders
  // caused by setDevices do not hand over a new callback.
  useFocusEffect(useCallback(() => load(), [load]));

  const revoke = async (device: RegisteredDevice) => {
    // The check uses a ref because state set by a first press is not visible until the next
    // render, and a second press could come before that.
    if (revoking.current.has(device.id)) return;
    revoking.current.add(device.id);
    setBusyId(device.id);
    try {
      await api.revokeDevice(device.id);
      // Not awaited: the finally block below clears the busy mark while the new list may still be
      // on its way.
      load();
    } catch (failure) {
      setError(managementErrorMessage(failure, t));
    } finally {
      revoking.current.delete(device.id);
      // busyId holds one device only. If A is being revoked and then B is started, it holds B;
      // when A finishes, the comparison leaves B's mark alone.
      setBusyId((current) => (current === device.id ? null : current));
    }
  };

  // Lets one question be open at a time, whichever device it is about. Both buttons must call
  // answered, or the flag would stay up and no later press would ask again.
  const askRevoke = (device: RegisteredDevice) => {
    if (asking.current) return;
    asking.current = true;
    const answered = () => {
      asking.current = false;
    };
    showAlert(t("devices.revokeTitle", { name: device.name }), t("devices.revokeBody"), [
      { text: t("common.cancel"), style: "cancel", onPress: answered },
      {
        text: t("devices.revoke"),
        style: "destructive",
        onPress: () => {
          // The flag drops before the request starts, so another device can be asked about while
          // this one is still being revoked.
          answered();
          void revoke(device);
        },
      },
    ]);
  };

  // Shows the device code and one date: the revocation date wins over the last time seen, and a
  // device with neither is described as never seen.
  const subtitle = (device: RegisteredDevice) =>
    [
      t("devices.code", { code: device.code }),
      device.revokedAt
        ? t("devices.revokedAt", { date: formatDateTime(device.revokedAt, locale) })
        : device.lastSeenAt
          ? t("devices.lastSeen", { date: formatDateTime(device.lastSeenAt, locale) })
          : t("devices.neverSeen"),
    ].join(" · ");

  return (
    <Screen>
      <Muted>{t("devices.intro")}</Muted>
      <ErrorText message={error} />
      {devices === null && error === null ? <Loading /> : null}
      {devices !== null ? (
        <Card className="py-1">
          {devices.length === 0 ? <Muted className="py-3">{t("devices.empty")}</Muted> : null}
          <ul>
            {devices.map((device, index) => {
              // The device in use gets its own badge ahead of the revoked one and has no revoke
              // button, so it cannot be cut off from this list.
              const isThis = device.id === thisDevice;
              const revoked = device.revokedAt !== null;
              return (
                <li key={device.id} className="flex flex-col pb-1">
                  {index > 0 ? <Divider /> : null}
                  <Row
                    title={device.name}
                    subtitle={subtitle(device)}
                    right={
                      isThis ? (
                        <Badge label={t("devices.thisOne")} tone="success" />
                      ) : revoked ? (
                        <Badge label={t("devices.revoked")} tone="danger" />
                      ) : null
                    }
                  />
                  {!isThis && !revoked ? (
                    <div className="flex">
                      <Button
                        compact
                        variant="secondary"
                        label={t("devices.revoke")}
                        busy={busyId === device.id}
                        onPress={() => askRevoke(device)}
                      />
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </Card>
      ) : null}
    </Screen>
  );
}

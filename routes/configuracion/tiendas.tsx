// The organisation's stores: which are on this device, opening one here, and creating a new one,
// empty or with the catalog of another.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPremiumApi, type CloudStore } from "../../src/cloud/api";
import { canonicalApiUrl } from "../../src/cloud/apiUrl";
import { ownerSession, platformFetch, readOwnerAccount, type OwnerAccount } from "../../src/cloud/credentials";
import { openStoreOnPhone } from "../../src/cloud/storeOpener";
import { useBusiness } from "../../src/db/BusinessProvider";
import type { RemoteLink } from "../../src/db/registry";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { connectErrorMessage } from "../../src/cloud/accountErrors";
import { NotAllowed, RequirePermission } from "../../src/screens/guards";
import { useFocusEffect, useScreenNavigation } from "../../src/screens/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import {
  Badge,
  Body,
  Button,
  Card,
  Chip,
  ChipRow,
  Divider,
  ErrorText,
  Field,
  Loading,
  Modal,
  Muted,
  Screen,
  SectionTitle,
  Title,
  autofill,
} from "../../src/ui";
import { Spinner } from "../../src/ui/Spinner";

export default function OrganisationStores() {
  return (
    <RequirePermission anyOf={["store.create"]}>
      <ConnectedOnly />
    </RequirePermission>
  );
}

// the title is set below the permission guard, whose panel names the screen itself
function ConnectedOnly() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("stores.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  const { active } = useBusiness();
  const remote = active.remote;
  if (!remote?.serverUrl || !remote.orgId) return <NotAllowed />;
  return <StoresScreen remote={remote} />;
}

const sameServer = (a: string, b: string) => canonicalApiUrl(a) === canonicalApiUrl(b);

function StoresScreen({ remote }: { remote: RemoteLink }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const registry = useBusiness();
  const { settings } = useStore();
  const api = useMemo(
    () => createPremiumApi({ baseUrl: () => remote.serverUrl, fetch: platformFetch, session: ownerSession }),
    [remote.serverUrl],
  );
  const [account, setAccount] = useState<OwnerAccount | null | undefined>(undefined);
  const [stores, setStores] = useState<CloudStore[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [source, setSource] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [preparing, setPreparing] = useState<string | null>(null);
  const creating = useInFlight();
  const opening = useInFlight();
  const loads = useRef(0);

  const reload = useCallback(() => {
    const number = (loads.current += 1);
    const current = () => number === loads.current;
    setLoadError(null);
    readOwnerAccount()
      .catch(() => null)
      .then(async (stored) => {
        const held = stored && sameServer(stored.serverUrl, remote.serverUrl) ? stored : null;
        if (!current()) return;
        setAccount(held);
        if (!held) return;
        try {
          const list = await api.listStores();
          if (current()) setStores(list);
        } catch (failure) {
          if (current()) setLoadError(connectErrorMessage(failure, t));
        }
      });
  }, [api, remote.serverUrl, t]);
  useFocusEffect(useCallback(() => reload(), [reload]));

  const onThisDevice = (storeId: string) => registry.businesses.some((entry) => entry.remote?.storeId === storeId);

  const openHere = (store: { id: string; name: string }) =>
    opening.run(async () => {
      if (!account) return;
      setActionError(null);
      setPreparing(store.name);
      try {
        const entry = await openStoreOnPhone({
          store: { id: store.id, name: store.name, orgId: remote.orgId },
          serverUrl: remote.serverUrl,
          account,
          roles: ["owner"],
          language: settings.language,
        });
        registry.addConnected(entry);
        setPreparing(null);
        showAlert(t("stores.readyTitle"), t("stores.readyBody", { name: store.name }), [
          { text: t("stores.later"), style: "cancel" },
          {
            text: t("stores.openNow"),
            onPress: () => {
              navigation.replace("/");
              registry.open(entry.id);
            },
          },
        ]);
      } catch (failure) {
        setPreparing(null);
        setActionError(connectErrorMessage(failure, t));
      }
    });

  const create = () =>
    void creating.run(async () => {
      const trimmed = name.trim();
      if (trimmed === "") {
        setActionError(t("errors.name_required"));
        return;
      }
      setActionError(null);
      let made: { id: string; name: string };
      try {
        made = await api.createStore(trimmed, source ? { cloneFromStoreId: source } : {});
      } catch (failure) {
        setActionError(connectErrorMessage(failure, t));
        return;
      }
      setName("");
      setSource(null);
      reload();
      // a new store is always opened here too, with the owner's role
      void openHere(made);
    });

  if (account === undefined) return <Loading />;
  const busyPreparing = preparing !== null;

  return (
    <Screen>
      {preparing !== null ? (
        <Modal label={t("stores.preparing")}>
          <div className="flex flex-col items-center gap-3 p-2 text-center">
            <Spinner size={40} className="border-[3px] text-brand" />
            <Title>{t("stores.preparing")}</Title>
            <Body>{preparing}</Body>
            <Muted>{t("stores.preparingHint")}</Muted>
          </div>
        </Modal>
      ) : null}
      <Muted>{t("stores.intro")}</Muted>
      {account === null ? (
        <Card className="flex flex-col gap-3">
          <SectionTitle>{t("premium.signInTitle")}</SectionTitle>
          <div className="flex">
            <Button label={t("premium.signIn")} onPress={() => navigation.push("/premium/entrar")} />
          </div>
        </Card>
      ) : (
        <>
          <SectionTitle>{t("stores.listTitle")}</SectionTitle>
          <Card className="flex flex-col py-1">
            <ErrorText message={loadError ? `${t("stores.loadFailed")} ${loadError}` : null} />
            {stores !== null && stores.length === 0 ? <Muted className="py-3">{t("stores.noStores")}</Muted> : null}
            <ul>
              {(stores ?? []).map((store, index) => (
                <li key={store.id}>
                  {index > 0 ? <Divider /> : null}
                  <div className="flex min-h-[52px] items-center gap-3 py-2">
                    <Body className="min-w-0 flex-1 truncate font-semibold">{store.name}</Body>
                    {onThisDevice(store.id) ? (
                      <Badge label={t("stores.onThisPhone")} tone="success" />
                    ) : (
                      <Button
                        compact
                        variant="secondary"
                        label={t("stores.openHere")}
                        disabled={busyPreparing}
                        onPress={() => void openHere(store)}
                      />
                    )}
                  </div>
                </li>
              ))}
            </ul>
          </Card>
          <SectionTitle>{t("stores.newTitle")}</SectionTitle>
          <Card className="flex flex-col gap-3">
            <Field
              label={t("stores.name")}
              value={name}
              onChangeText={setName}
              onSubmitEditing={create}
              autoFocus
              {...autofill.off}
            />
            <Body>{t("stores.catalog")}</Body>
            <ChipRow>
              <Chip label={t("stores.empty")} selected={source === null} onPress={() => setSource(null)} />
            </ChipRow>
            {stores !== null && stores.length > 0 ? (
              <>
                <Muted>{t("stores.copyFrom")}</Muted>
                <ChipRow>
                  {stores.map((store) => (
                    <Chip
                      key={store.id}
                      label={store.name}
                      selected={source === store.id}
                      onPress={() => setSource(store.id)}
                    />
                  ))}
                </ChipRow>
              </>
            ) : null}
            {source !== null ? <Muted>{t("stores.cloneHint")}</Muted> : null}
            <div className="flex">
              <Button
                label={t("stores.create")}
                busy={creating.busy}
                disabled={name.trim() === "" || busyPreparing}
                onPress={create}
              />
            </div>
          </Card>
        </>
      )}
      <ErrorText message={actionError} />
    </Screen>
  );
}

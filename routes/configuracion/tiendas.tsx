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
import { SignInCard } from "../../src/screens/SignInCard";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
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
  // A store with no remote link, or whose link lacks a server address or an organisation, has no
  // list to read, so it gets the same panel as a missing permission. Past this line remote is not
  // null, which lets StoresScreen take it as a plain prop.
  if (!remote?.serverUrl || !remote.orgId) return <NotAllowed />;
  return <StoresScreen remote={remote} />;
}

/**
 * Both addresses go through canonicalApiUrl first, so two spellings that it maps to one text count
 * as the same server.
 */
const sameServer = (a: string, b: string) => canonicalApiUrl(a) === canonicalApiUrl(b);

/** The owner's account on this server, and the organisation's stores read with it, again at each focus. */
function useOwnerStores(api: ReturnType<typeof createPremiumApi>, serverUrl: string) {
  const { t } = useI18n();
  // Three states: undefined until the stored account has been read, null when there is none for
  // this server, otherwise the account. StoresScreen shows the loading panel, the sign-in card or
  // the stores accordingly.
  const [account, setAccount] = useState<OwnerAccount | null | undefined>(undefined);
  // Null means no list has arrived yet, which differs from an empty organisation. A list once read
  // stays on screen through later reloads, even failed ones.
  const [stores, setStores] = useState<CloudStore[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The number of the newest load. If load 2 starts while load 1 is waiting, load 1 compares its 1
  // with the current 2 and drops its answer, so a slow old reply cannot overwrite a newer one.
  const loads = useRef(0);

  // Reads the account first and the stores second. A failed read of the account counts as no
  // account, which leads to the sign-in card rather than an error. The account is set before the
  // list is requested, so the page can appear while the stores are still loading.
  const reload = useCallback(() => {
    const number = (loads.current += 1);
    const current = () => number === loads.current;
    setLoadError(null);
    readOwnerAccount()
      .catch(() => null)
      .then(async (stored) => {
        // An account stored for another server counts as none here, and the list is then not
        // requested.
        const held = stored && sameServer(stored.serverUrl, serverUrl) ? stored : null;
        if (!current()) return;
        setAccount(held);
        if (!held) return;
        try {
          const list = await api.listStores();
          // Checked again because another reload may have begun while listStores was waiting.
          if (current()) setStores(list);
        } catch (failure) {
          if (current()) setLoadError(connectErrorMessage(failure, t));
        }
      });
  }, [api, serverUrl, t]);
  // The wrapped callback changes only when reload does, so an ordinary render does not hand the
  // focus effect a new function.
  useFocusEffect(useCallback(() => reload(), [reload]));
  return { account, stores, loadError, reload };
}

function StoresScreen({ remote }: { remote: RemoteLink }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const registry = useBusiness();
  const { settings } = useStore();
  // Kept until the server address changes. A new api on each render would give reload a new
  // identity, and with it the focus effect, whose state changes would cause the next render and so
  // another load.
  const api = useMemo(
    () => createPremiumApi({ baseUrl: () => remote.serverUrl, fetch: platformFetch, session: ownerSession }),
    [remote.serverUrl],
  );
  const { account, stores, loadError, reload } = useOwnerStores(api, remote.serverUrl);
  const [name, setName] = useState("");
  const [source, setSource] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // The name of the store being prepared. It puts up the modal and disables the buttons for
  // opening and creating; null means no store is being prepared.
  const [preparing, setPreparing] = useState<string | null>(null);
  // Two guards, because create starts openHere from inside its own run. With a single guard the
  // opening would be asked for while the creation still held it.
  const creating = useInFlight();
  const opening = useInFlight();

  // Used both for a listed store and for one just created. It does nothing without an account, and
  // it handles its own failures, so callers drop the returned promise.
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
        // The entry is registered before the question appears, because the open button looks it up
        // by its id, and choosing later must still leave the store on the device. The preparing
        // state is cleared first as well, so the modal does not stay up behind the question.
        registry.addConnected(entry);
        setPreparing(null);
        showAlert(t("stores.readyTitle"), t("stores.readyBody", { name: store.name }), [
          { text: t("stores.later"), style: "cancel" },
          {
            text: t("stores.openNow"),
            // The route moves to the root before the store is switched: this screen reads the
            // active store through useBusiness, so it should no longer be the current route when
            // that store changes.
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

  // The name is checked here as well as on the button, since submitting from the text field calls
  // this directly. Spaces at the ends are dropped: "  Norte " is sent as "Norte", and a name of
  // spaces alone becomes empty and stops before the server is called.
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
        // Without a chosen source the options are empty and no store is named to copy from. A
        // failure returns before the form is cleared, so the typed name and the chosen source
        // remain for another try.
        made = await api.createStore(trimmed, source ? { cloneFromStoreId: source } : {});
      } catch (failure) {
        setActionError(connectErrorMessage(failure, t));
        return;
      }
      setName("");
      setSource(null);
      // The list is read again before the opening starts, so the new store can be listed even if
      // opening it here fails. The opening is not awaited, so creating ends without waiting for
      // it.
      reload();
      // a new store is always opened here too, with the owner's role
      void openHere(made);
    });

  if (account === undefined) return <Loading />;
  const busyPreparing = preparing !== null;

  // A store is on this device when the remote store id of a registered business equals its id; the
  // registry's own entry id is not compared. A business without a remote link gives undefined and
  // matches no store.
  return (
    <Screen>
      {preparing !== null ? <PreparingStore storeName={preparing} /> : null}
      <Muted>{t("stores.intro")}</Muted>
      {account === null ? (
        <SignInCard />
      ) : (
        <>
          <StoreList
            stores={stores}
            loadError={loadError}
            onThisDevice={(storeId) => registry.businesses.some((entry) => entry.remote?.storeId === storeId)}
            busy={busyPreparing}
            onOpenHere={(store) => void openHere(store)}
          />
          <NewStoreCard
            name={name}
            onChangeName={setName}
            source={source}
            onChooseSource={setSource}
            stores={stores}
            creating={creating.busy}
            busy={busyPreparing}
            onCreate={create}
          />
        </>
      )}
      <ErrorText message={actionError} />
    </Screen>
  );
}

/**
 * The modal is given no button and no close handler. It goes away when the parent sets preparing
 * back to null, which openHere does on success and on failure.
 */
function PreparingStore({ storeName }: { storeName: string }) {
  const { t } = useI18n();
  return (
    <Modal label={t("stores.preparing")}>
      <div className="flex flex-col items-center gap-3 p-2 text-center">
        <Spinner size={40} className="border-[3px] text-brand" />
        <Title>{t("stores.preparing")}</Title>
        <Body>{storeName}</Body>
        <Muted>{t("stores.preparingHint")}</Muted>
      </div>
    </Modal>
  );
}

/** The organisation's stores: those on this device marked, the others to open here. */
function StoreList({
  stores,
  loadError,
  onThisDevice,
  busy,
  onOpenHere,
}: {
  /**
   * Null draws neither rows nor the text for no stores, so a list still loading is not taken for
   * an empty one. An error can stand above rows from an earlier load.
   */
  stores: CloudStore[] | null;
  loadError: string | null;
  onThisDevice(storeId: string): boolean;
  /**
   * Set while a store is being prepared; it disables the open button of each row, not only the one
   * that was pressed.
   */
  busy: boolean;
  onOpenHere(store: CloudStore): void;
}) {
  const { t } = useI18n();
  return (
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
                    disabled={busy}
                    onPress={() => onOpenHere(store)}
                  />
                )}
              </div>
            </li>
          ))}
        </ul>
      </Card>
    </>
  );
}

/** A new store: its name, and empty or with the catalog of another store. */
function NewStoreCard({
  name,
  onChangeName,
  source,
  onChooseSource,
  stores,
  creating,
  busy,
  onCreate,
}: {
  name: string;
  onChangeName(text: string): void;
  /**
   * Null stands for an empty store, so the first chip is selected from the start and pressing it
   * undoes the choice of a source. The parent holds this value and the name, and resets both after
   * a creation.
   */
  source: string | null;
  onChooseSource(storeId: string | null): void;
  stores: CloudStore[] | null;
  creating: boolean;
  /**
   * Another store is being prepared, which disables the button; creating marks this form's own
   * request, which shows on it as busy.
   */
  busy: boolean;
  onCreate(): void;
}) {
  const { t } = useI18n();
  return (
    <>
      <SectionTitle>{t("stores.newTitle")}</SectionTitle>
      <Card className="flex flex-col gap-3">
        <Field
          label={t("stores.name")}
          value={name}
          onChangeText={onChangeName}
          onSubmitEditing={onCreate}
          autoFocus
          {...autofill.off}
        />
        <Body>{t("stores.catalog")}</Body>
        <ChipRow>
          <Chip label={t("stores.empty")} selected={source === null} onPress={() => onChooseSource(null)} />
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
                  onPress={() => onChooseSource(store.id)}
                />
              ))}
            </ChipRow>
          </>
        ) : null}
        {source !== null ? <Muted>{t("stores.cloneHint")}</Muted> : null}
        <div className="flex">
          <Button label={t("stores.create")} busy={creating} disabled={name.trim() === "" || busy} onPress={onCreate} />
        </div>
      </Card>
    </>
  );
}

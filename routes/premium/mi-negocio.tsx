// The organisation the signed-in account owns, for an account that so far only works in other
// people's stores; once made, it offers to upload the current business into it.
import { useEffect, useRef, useState } from "react";
import { useAccountOrgs } from "../../src/cloud/accountOrgs";
import { createManagementApi } from "../../src/cloud/api";
import { forgetAccessTokens, platformFetch, unscopedOwnerSession } from "../../src/cloud/credentials";
import { useBusiness } from "../../src/db/BusinessProvider";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { managementErrorMessage } from "../../src/screens/roleLabels";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Body, Button, Card, ErrorText, Field, Loading, Muted, Screen, autofill } from "../../src/ui";

/**
 * Applied through the field's maxLength, so a longer name cannot be typed; create does not check
 * the length again.
 */
const NAME_MAX_LENGTH = 120;

/**
 * One of four states decides the body: loading, signed out, done or the form. Creating the
 * organisation sets the created name and reloads the account's organisations, which moves the
 * state to done and swaps the form for the card that offers the upload. The from parameter marks a
 * visit during setup, which adds a way to postpone and changes where leaving leads.
 */
export default function OwnOrganisation() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { from } = useRouteParams<{ from: string }>();
  const fromSetup = from === "setup";
  const { active } = useBusiness();
  const { settings } = useStore();
  const { account, orgs, owner, reload } = useAccountOrgs();
  const storeName = settings.storeName.trim();
  // An upload is offered just for a business that is not connected yet and has a name; a name of
  // spaces alone counts as none.
  const offersConnect = !active.remote && storeName !== "";
  // A local business suggests its own store name for the organisation, while a connected one
  // starts with an empty field. The function runs on the first render alone, so typed text is not
  // replaced later.
  const [name, setName] = useState(() => (active.remote ? "" : settings.storeName));
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<string | null>(null);
  const guard = useInFlight();
  const content = useRef<HTMLDivElement>(null);

  const title = t("ownOrg.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // During setup the way on is always the start page, even if there is a screen to go back to.
  const leave = () => {
    if (fromSetup) navigation.replace("/inicio");
    else if (navigation.canGoBack()) navigation.back();
    else navigation.replace("/cuenta");
  };

  // A name from a creation just made is enough, so the done card appears at once and does not wait
  // for the reload to report the account as owner.
  const done = created !== null || owner;
  // Undefined means the account is still being read, and any other empty value means there is
  // none. The order counts: ownership is considered after an account is known to exist.
  const state = account === undefined ? "loading" : !account ? "signedOut" : done ? "done" : "form";
  // the work starts at the name field, else at the card's first button
  useEffect(() => {
    // Tied to the state and not to each render, so typing or an error message does not pull the
    // focus away. While a state has neither input nor button, nothing is focused.
    const root = content.current;
    const target = root?.querySelector<HTMLElement>("input") ?? root?.querySelector<HTMLElement>("button");
    target?.focus({ preventScroll: true });
  }, [state]);

  const create = () =>
    void guard.run(async () => {
      // The server address comes from the account, so there is nothing to call without one.
      if (!account) return;
      const trimmed = name.trim();
      // Enter in the field calls create directly and so gets past the disabled button; a blank
      // name has to be refused here as well.
      if (trimmed === "") {
        setError(t("errors.name_required"));
        return;
      }
      setError(null);
      try {
        const api = createManagementApi({
          baseUrl: () => account.serverUrl,
          fetch: platformFetch,
          session: unscopedOwnerSession,
        });
        const answer = await api.createOwnOrg({ organizationName: trimmed });
        // the cached tokens carry the memberships from before the organisation existed
        forgetAccessTokens();
        // The name comes from the server's answer, not from the typed text.
        setCreated(answer.name);
        reload();
      } catch (failure) {
        setError(managementErrorMessage(failure, t));
      }
    });

  let body;
  if (state === "loading") body = <Loading />;
  else if (state === "signedOut") {
    // Sign-in is pushed on top of this screen, so it can come back here afterwards.
    body = (
      <>
        <Muted>{t("ownOrg.intro")}</Muted>
        <Card className="flex flex-col gap-3">
          <Body>{t("ownOrg.signIn")}</Body>
          <Button label={t("premium.signIn")} onPress={() => navigation.push("/premium/entrar")} />
          {fromSetup ? <Button variant="ghost" label={t("ownOrg.later")} onPress={leave} /> : null}
        </Card>
      </>
    );
  } else if (state === "done") {
    // A creation made on this visit is named first. Otherwise the text names the first owned
    // organisation in the list, with an empty name while the list is not there or holds no owned
    // one.
    body = (
      <OrganisationMade
        text={
          created !== null
            ? t("ownOrg.done", { name: created })
            : t("ownOrg.alreadyOwner", { name: (orgs ?? []).find((org) => org.owner)?.name ?? "" })
        }
        connectName={offersConnect ? storeName : null}
        onLeave={leave}
      />
    );
  } else {
    body = (
      <OrganisationForm
        fromSetup={fromSetup}
        name={name}
        onChangeName={setName}
        error={error}
        busy={guard.busy}
        onCreate={create}
        onLeave={leave}
      />
    );
  }

  return (
    <Screen>
      <div ref={content} className="flex flex-col gap-4">
        {body}
      </div>
    </Screen>
  );
}

/** The organisation is there: the current business may go up into it now or later. */
function OrganisationMade({
  text,
  connectName,
  onLeave,
}: {
  text: string;
  /** The business to upload, or null when there is none to offer. */
  connectName: string | null;
  onLeave(): void;
}) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // With a business to offer there are two ways on, upload or later; without one the card just
  // closes. The upload replaces this screen, so going back from it does not return to the finished
  // card.
  return (
    <Card className="flex flex-col gap-3">
      <Body>{text}</Body>
      {connectName !== null ? (
        <>
          <Muted>{t("ownOrg.connectHint")}</Muted>
          <Button
            icon="cloud-upload-outline"
            label={t("ownOrg.connectNow", { name: connectName })}
            onPress={() => navigation.replace("/premium/conectar")}
          />
          <Button variant="ghost" label={t("ownOrg.later")} onPress={onLeave} />
        </>
      ) : (
        <Button label={t("common.close")} onPress={onLeave} />
      )}
    </Card>
  );
}

/** The new organisation's name; from setup it may wait for later. */
function OrganisationForm({
  fromSetup,
  name,
  onChangeName,
  error,
  busy,
  onCreate,
  onLeave,
}: {
  fromSetup: boolean;
  name: string;
  onChangeName(text: string): void;
  error: string | null;
  busy: boolean;
  /**
   * Called by both the button and Enter in the field, so it must check the name itself.
   */
  onCreate(): void;
  onLeave(): void;
}) {
  const { t } = useI18n();
  return (
    <>
      <Muted>{fromSetup ? t("ownOrg.setupBody") : t("ownOrg.intro")}</Muted>
      <Card className="flex flex-col gap-3">
        <Field
          label={t("ownOrg.name")}
          value={name}
          maxLength={NAME_MAX_LENGTH}
          onChangeText={onChangeName}
          onSubmitEditing={onCreate}
          {...autofill.off}
        />
        <ErrorText message={error} />
        <Button
          icon="storefront-outline"
          label={t("ownOrg.create")}
          busy={busy}
          disabled={name.trim() === ""}
          onPress={onCreate}
        />
        {fromSetup ? <Button variant="ghost" label={t("ownOrg.later")} disabled={busy} onPress={onLeave} /> : null}
      </Card>
      {fromSetup ? <Muted>{t("ownOrg.intro")}</Muted> : null}
    </>
  );
}

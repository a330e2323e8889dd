// In a plain browser only connected businesses open: the data lives on the server and the browser
// keeps a copy. Its secrets live in memory only, so a reload asks for a sign-in again.
import { useEffect, useState, type ReactNode } from "react";
import { useBusiness } from "../db/BusinessProvider";
import { useI18n } from "../i18n/I18nProvider";
import { isDesktop } from "../platform/web/desktopBridge";
import { openUrl } from "../platform/web/opener";
import { Button, Card, Divider, ErrorText, Field, Loading, Muted, Screen, SectionTitle, Title, autofill } from "../ui";
import { connectErrorMessage, signInErrorMessage } from "./accountErrors";
import { storesNotOnPhone, useAccountOrgs, type StoreToOpen } from "./accountOrgs";
import { login } from "./api";
import { openStoreOnPhone } from "./connect";
import { canonicalApiUrl, defaultApiUrl, resolveApiBaseUrl } from "./apiUrl";
import { keepSignedInAccount } from "./accountSignIn";
import { LanguagePicker } from "./LanguagePicker";
import { platformFetch, signOutOwner } from "./credentials";

const WEB_SIGN_IN_TIMEOUT_MS = 15_000;

/**
 * import.meta.env is supplied by the bundler; where it is absent the settings read as undefined
 * instead of throwing.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};
/** The phone app's page in the app store (a build setting). */
const APP_STORE_URL = env.VITE_BODEXA_APP_STORE_URL ?? "";

export interface WebAccessGateProps {
  children?: ReactNode;
}

/**
 * Three outcomes: the children on the desktop or in a connected business, a loading view while the
 * gate switches to the first connected business, and the access screen when there is none. A
 * browser whose active business is local and whose second one is connected therefore opens the
 * second without asking.
 */
export function WebAccessGate({ children }: WebAccessGateProps) {
  const { active, businesses, open } = useBusiness();
  const firstConnected = businesses.find((business) => business.remote);
  const desktop = isDesktop();
  const passes = desktop || !!active.remote;
  // Null means there is nothing to switch to, either because the gate passes already or because no
  // business here is connected.
  const switchTo = !passes ? (firstConnected?.id ?? null) : null;

  useEffect(() => {
    // Opening changes the provider's state, so it happens in an effect and not during render. The
    // dependency is an id, so a renewed business list with the same first connected entry does not
    // open it again.
    if (switchTo !== null) open(switchTo);
  }, [switchTo, open]);

  if (passes) return <>{children}</>;
  // Shown until the opened business is active; without this line the access screen would flash up
  // during the switch.
  if (switchTo !== null) return <Loading />;
  return <AccessScreen />;
}

function AccessScreen() {
  const { t, locale } = useI18n();
  const { active, businesses, apiUrlOverride, addConnected, open, remove } = useBusiness();
  const { account, orgs, loadError, reload } = useAccountOrgs();
  const serverUrl = resolveApiBaseUrl({ override: apiUrlOverride, envDefault: defaultApiUrl() });
  // The id of the store being opened, which also serves as the lock: while it is set, the open
  // buttons and the sign-out button are disabled.
  const [opening, setOpening] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const userId = account?.userId ?? null;

  // A message about one account's store must not stay on view after a sign-out or under another
  // account.
  useEffect(() => setError(null), [userId]);

  // storesNotOnPhone compares store ids alone, so only businesses on the account's own server are
  // passed to it. Both addresses go through canonicalApiUrl first, so that two spellings of one
  // address can count as the same server.
  const stores =
    account && orgs
      ? storesNotOnPhone(
          orgs,
          businesses.filter(
            (business) =>
              business.remote && canonicalApiUrl(business.remote.serverUrl) === canonicalApiUrl(account.serverUrl),
          ),
        )
      : [];

  const openHere = (store: StoreToOpen) => {
    // Checked here as well as on the buttons, so a second press cannot start another opening.
    if (!account || opening !== null) return;
    setError(null);
    setOpening(store.storeId);
    // The business active at the press. The clean-up after the opening has to judge this one, not
    // the store that has just become active.
    const before = active;
    openStoreOnPhone({
      store: { id: store.storeId, name: store.storeName, orgId: store.orgId },
      serverUrl: account.serverUrl,
      account,
      roles: store.roles,
      language: locale,
    }).then(
      (entry) => {
        // The entry is registered before it is opened by id. The lock is not released on success,
        // because once the connected store is active the gate shows its children in place of this
        // screen.
        addConnected(entry);
        open(entry.id);
        // a fresh browser's unnamed business gives way to the store; a named one stays
        if (!before.remote && before.name.trim() === "") void remove(before.id).catch(() => {});
      },
      (failure: unknown) => {
        // the opening has already removed what it made here
        setError(connectErrorMessage(failure, t));
        // Releases the lock so that the person can try again or pick another store.
        setOpening(null);
      },
    );
  };

  const signOut = () => {
    signOutOwner().catch(() => console.warn("Could not sign out"));
  };

  let body: ReactNode;
  // The order matters: without a server address no sign-in is possible, and undefined (the stored
  // account is not read yet) must be told from null (nobody is signed in), or the sign-in card
  // would flash up at each start.
  if (!serverUrl) body = <ErrorText message={t("premium.noServer")} />;
  else if (account === undefined) body = <Loading />;
  else if (account === null) body = <SignInCard serverUrl={serverUrl} />;
  else {
    let list: ReactNode;
    // A load error takes the place of the list only when there are no organisations to show. With
    // a list already loaded, a later failure leaves it in place.
    if (!orgs && loadError) list = <StoresLoadError onRetry={reload} />;
    else if (orgs && stores.length === 0) list = <NotPremiumCard />;
    else if (orgs) list = <StoreList stores={stores} opening={opening} onOpen={openHere} />;
    else list = <Loading />;
    body = (
      <>
        <Muted>{t("web.signedInAs", { name: account.name || account.email || "" })}</Muted>
        {list}
        <ErrorText message={error} />
        <Button variant="ghost" label={t("web.signOut")} disabled={opening !== null} onPress={signOut} />
      </>
    );
  }

  return (
    <Screen edges={["top", "bottom"]}>
      <Title>{t("web.title")}</Title>
      <Muted>{t("web.intro")}</Muted>
      {body}
      <LanguagePicker />
    </Screen>
  );
}

function StoresLoadError({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <ErrorText message={t("web.loadError")} />
      <Button variant="secondary" label={t("web.retry")} onPress={onRetry} />
    </Card>
  );
}

/** The account has no store the browser may open: the phone app is the way in. */
function NotPremiumCard() {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-2">
      <span className="font-bold text-ink dark:text-night-ink">{t("web.notPremiumTitle")}</span>
      <Muted>{t("web.notPremiumBody")}</Muted>
      {APP_STORE_URL ? (
        <Button
          variant="secondary"
          icon="download-outline"
          label={t("web.getApp")}
          onPress={() => void openUrl(APP_STORE_URL)}
        />
      ) : null}
    </Card>
  );
}

interface StoreListProps {
  stores: readonly StoreToOpen[];
  /** The store being opened, if any: every other button waits. */
  opening: string | null;
  onOpen: (store: StoreToOpen) => void;
}

/**
 * Stores the account may not open stay in the list with a hint to ask the owner, so the person
 * sees that they exist. The button of the store being opened shows as busy while the others are
 * disabled.
 */
function StoreList({ stores, opening, onOpen }: StoreListProps) {
  const { t } = useI18n();
  return (
    <>
      <SectionTitle>{t("web.storesTitle")}</SectionTitle>
      <Muted>{t("web.storesIntro")}</Muted>
      <Card className="flex flex-col py-1">
        {stores.map((store, index) => (
          <div key={store.storeId}>
            {index > 0 ? <Divider /> : null}
            <div className="flex flex-col gap-1 py-2">
              <span className="font-bold text-ink dark:text-night-ink">{store.storeName}</span>
              <Muted>{store.orgName}</Muted>
              {store.canOpen ? (
                <Button
                  compact
                  label={opening === store.storeId ? t("web.opening") : t("web.open")}
                  busy={opening === store.storeId}
                  disabled={opening !== null}
                  onPress={() => onOpen(store)}
                />
              ) : (
                <Muted>{t("web.askOwner")}</Muted>
              )}
            </div>
          </div>
        ))}
      </Card>
    </>
  );
}

/**
 * Signs in with email and password. On success it changes nothing but its busy state; the access
 * screen replaces it when the account it reads is no longer null.
 */
function SignInCard({ serverUrl }: { serverUrl: string }) {
  const { t } = useI18n();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blanks around an email are ignored, but a password counts as typed, blanks included, so it is
  // not trimmed.
  const canSubmit = email.trim() !== "" && password !== "";
  const passwordId = "web-sign-in-password";

  const submit = () => {
    // Enter in the password field calls submit directly and passes by the button's disabled state,
    // so both conditions are checked again here.
    if (busy || !canSubmit) return;
    // The login and the keeping of the account below use this same pair of values.
    const typedEmail = email.trim();
    const typedPassword = password;
    setBusy(true);
    setError(null);
    (async () => {
      try {
        const result = await login(
          { baseUrl: () => serverUrl, fetch: platformFetch, timeoutMs: WEB_SIGN_IN_TIMEOUT_MS },
          typedEmail,
          typedPassword,
        );
        // Inside the same try as the login: if the account cannot be kept, the person sees an
        // error instead of a sign-in that seems to have worked.
        await keepSignedInAccount(serverUrl, typedEmail, typedPassword, result);
      } catch (failure) {
        setError(signInErrorMessage(failure, t));
      } finally {
        // Runs after success and failure alike, so the form never stays locked.
        setBusy(false);
      }
    })();
  };

  return (
    <Card className="flex flex-col gap-3">
      <span className="font-bold text-ink dark:text-night-ink">{t("web.signInTitle")}</span>
      <Field
        label={t("premium.email")}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={() => document.getElementById(passwordId)?.focus()}
        autoFocus
        {...autofill.email}
      />
      <Field
        id={passwordId}
        label={t("premium.password")}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={submit}
        {...autofill.password}
      />
      <ErrorText message={error} />
      <Button label={t("premium.signIn")} busy={busy} disabled={!canSubmit} onPress={submit} />
    </Card>
  );
}

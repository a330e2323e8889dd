// Sign-in with the cloud account's e-mail and password: online, or, for a connected business whose
// server does not answer, against the verifier kept on this device.
import { useEffect, useId, useState } from "react";
import { canSignInOffline, signInErrorMessage } from "../../src/cloud/accountErrors";
import {
  completeOnlineSignIn,
  offlineSignIn,
  type SignInOutcome,
  type SignInTarget,
} from "../../src/cloud/accountSignIn";
import { login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/credentials";
import { useRememberedAccounts, type RememberedAccount } from "../../src/cloud/rememberedAccounts";
import { useSession } from "../../src/cloud/session";
import { useBusiness } from "../../src/db/BusinessProvider";
import { useDatabase } from "../../src/db/hooks";
import { formatDateTime } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import type { Translate } from "../../src/i18n/translate";
import { AccountForm } from "../../src/screens/AccountForm";
import { ACCOUNT_FORM_TIMEOUT_MS, enterApp, useAccountServerUrl } from "../../src/screens/accountScreens";
import { RememberedAccountList } from "../../src/screens/RememberedAccountList";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Button, Card, Field, Muted, SectionTitle, autofill } from "../../src/ui";

/**
 * Null means the user is in; any other outcome becomes the text to show. Both the online and the
 * offline path go through here, so a refusal reads the same whichever way it came about.
 */
function outcomeText(outcome: SignInOutcome, t: Translate, locale: "es" | "en"): string | null {
  switch (outcome.kind) {
    case "signedIn":
      return null;
    case "notInStore":
      return t("session.notInStore");
    case "firstTimeOnline":
      return t("signIn.firstTimeOnline");
    case "revoked":
      return t("sync.blockedDeviceRevoked");
    case "locked":
      // The lock carries its end as a point in time, shown as date and time in the user's
      // language.
      return t("signIn.wait", { time: formatDateTime(new Date(outcome.until), locale) });
    case "wrongPassword":
      return t("signIn.offlineWrong");
  }
}

/**
 * One sign-in: online, or, for a connected business whose server does not answer, against the
 * verifier kept on this device; the text to show when it did not let the user in.
 */
async function attemptSignIn(
  target: SignInTarget,
  serverUrl: string,
  email: string,
  password: string,
  t: Translate,
  locale: "es" | "en",
): Promise<{ via: "online" | "offline" } | { error: string }> {
  // Declared outside the try so that the two steps fail separately: a failed login may still fall
  // back to the offline check, while a failure after the server's answer may not.
  let result;
  try {
    result = await login(
      { baseUrl: () => serverUrl, fetch: platformFetch, timeoutMs: ACCOUNT_FORM_TIMEOUT_MS },
      email,
      password,
    );
  } catch (failure) {
    // Both conditions must hold for the offline check: the business is connected, and the failure
    // is of a kind that allows it. Otherwise the login's own failure is shown and the offline
    // check is never tried.
    if (!target.business.remote || !canSignInOffline(failure)) return { error: signInErrorMessage(failure, t) };
    try {
      const text = outcomeText(await offlineSignIn(target, email, password), t, locale);
      return text === null ? { via: "offline" } : { error: text };
    } catch (offlineFailure) {
      // When the offline check itself throws, its failure is reported in place of the login's.
      return { error: signInErrorMessage(offlineFailure, t) };
    }
  }
  // The server has accepted the password by now, but the outcome can still be a refusal, such as
  // an account that is not in this store. There is no offline fallback from here, so such a
  // refusal stands.
  try {
    const text = outcomeText(await completeOnlineSignIn(target, serverUrl, email, password, result), t, locale);
    return text === null ? { via: "online" } : { error: text };
  } catch (failure) {
    return { error: signInErrorMessage(failure, t) };
  }
}

/**
 * The form collects e-mail and password, attemptSignIn decides, and its answer picks the way out:
 * an error stays on the form, an offline sign-in goes straight into the app, and an online one
 * goes through leave. Whether the session was signed out shapes the rest of the screen too: it
 * adds the business heading and the footnote, and takes away the header's left control and the
 * link to a new account.
 */
export default function SignIn() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const params = useRouteParams<{ notice: string; next: string }>();
  const { active } = useBusiness();
  const session = useSession();
  const { driver } = useDatabase();
  const serverUrl = useAccountServerUrl();
  const remembered = useRememberedAccounts();
  const guard = useInFlight();
  const busy = guard.busy;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const passwordId = useId();
  // The password field is found through its generated id; the optional call makes this a no-op
  // while the field is not on the page.
  const focusPassword = () => document.getElementById(passwordId)?.focus();
  const signedOut = session.signedOut;

  const title = t("signIn.title");
  useEffect(() => {
    // while signed out the only way on is to sign in
    navigation.setOptions({ title, ...(signedOut ? { headerLeft: <span /> } : {}) });
  }, [navigation, title, signedOut]);

  // The e-mail must hold more than spaces; the password counts as typed, so even a single space
  // fills it.
  const canSubmit = email.trim() !== "" && password !== "";

  // The order matters: coming from a signed-out session always enters the app, whatever the route
  // asked for. After that, next set to "negocios" leads to the list of businesses, then comes the
  // previous screen, and with no history the start page for a connected business or the account
  // page for a local one.
  const leave = (wasSignedOut: boolean) => {
    if (wasSignedOut) enterApp(navigation);
    else if (params.next === "negocios") navigation.replace("/negocios");
    else if (navigation.canGoBack()) navigation.back();
    else navigation.replace(active.remote ? "/" : "/cuenta");
  };

  const submit = () => {
    if (!serverUrl || !canSubmit) return;
    const typedEmail = email.trim();
    const typedPassword = password;
    // Taken before the attempt, because signing in can change the session's state and leave needs
    // to know how things stood when the user pressed the button.
    const wasSignedOut = signedOut;
    // The business, database driver and session functions are gathered at submit, so the online
    // and the offline path work on the same target.
    const target: SignInTarget = { business: active, driver, staff: session.staff, signIn: session.signIn };
    void guard.run(async () => {
      setError(null);
      const answer = await attemptSignIn(target, serverUrl, typedEmail, typedPassword, t, locale);
      // An offline sign-in skips leave, so neither the next parameter nor the screen history plays
      // a part.
      if ("error" in answer) setError(answer.error);
      else if (answer.via === "offline") enterApp(navigation);
      else leave(wasSignedOut);
    });
  };

  // The password is emptied along with the change of e-mail, so one typed for another account is
  // not sent with this address. Focus then moves to the one field left to fill.
  const pick = (account: RememberedAccount) => {
    setEmail(account.email);
    setPassword("");
    setError(null);
    focusPassword();
  };

  return (
    <AccountForm
      heading={
        signedOut ? (
          <span className="font-bold text-ink dark:text-night-ink">
            {t("signIn.businessTitle", { name: active.name || t("business.unnamed") })}
          </span>
        ) : null
      }
      intro={active.remote ? t("signIn.introConnected") : t("signIn.intro")}
      notice={params.notice === "reset" ? t("recover.done") : null}
      noServer={!serverUrl}
      lead={<RememberedAccounts remembered={remembered} onPick={pick} disabled={busy} />}
      error={error}
      action={{ label: t("premium.signIn"), icon: "log-in-outline" }}
      busy={busy}
      canSubmit={canSubmit}
      onSubmit={submit}
      links={
        <>
          <Button
            variant="ghost"
            compact
            label={t("recover.forgot")}
            disabled={busy}
            onPress={() => navigation.push("/premium/recuperar")}
          />
          {!signedOut ? (
            <Button
              variant="ghost"
              compact
              label={t("signIn.noAccount")}
              disabled={busy}
              onPress={() => navigation.push("/premium/crear-cuenta")}
            />
          ) : null}
        </>
      }
      footnote={signedOut ? <Muted>{t("signIn.askOwner")}</Muted> : null}
    >
      {(enter) => (
        <>
          <Field
            label={t("premium.email")}
            value={email}
            onChangeText={setEmail}
            onSubmitEditing={() => focusPassword()}
            autoFocus
            {...autofill.email}
          />
          <Field
            id={passwordId}
            label={t("premium.password")}
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={enter}
            {...autofill.password}
          />
        </>
      )}
    </AccountForm>
  );
}

/** The accounts remembered on this device, one press from their e-mail typed in. */
function RememberedAccounts({
  remembered,
  onPick,
  disabled,
}: {
  /**
   * The whole result of the hook is handed down, so the list and its remove function come from the
   * same source as in the parent.
   */
  remembered: ReturnType<typeof useRememberedAccounts>;
  onPick(account: RememberedAccount): void;
  disabled: boolean;
}) {
  const { t } = useI18n();
  // With no remembered accounts the title and the hint disappear too, instead of framing an empty
  // card.
  if (remembered.accounts.length === 0) return null;
  return (
    <>
      <SectionTitle>{t("remembered.onThisPhone")}</SectionTitle>
      <Card className="py-1">
        <RememberedAccountList
          accounts={remembered.accounts}
          onRemove={remembered.remove}
          onPick={onPick}
          disabled={disabled}
        />
      </Card>
      <Muted>{t("remembered.pickHint")}</Muted>
    </>
  );
}

// A new cloud account with its organisation and first store; the device signs in with it.
import { useEffect, useState } from "react";
import { signupErrorMessage } from "../../src/cloud/accountErrors";
import { SIGNUP_PASSWORD_MIN_LENGTH, signup } from "../../src/cloud/api";
import { keepSignedInAccount } from "../../src/cloud/accountSignIn";
import { platformFetch } from "../../src/cloud/credentials";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { AccountForm } from "../../src/screens/AccountForm";
import { useAccountServerUrl } from "../../src/screens/accountScreens";
import { looksLikeEmail } from "../../src/screens/looksLikeEmail";
import { NewAccountFields } from "../../src/screens/NewAccountFields";
import { NewPasswordFields, useNewPassword } from "../../src/screens/NewPasswordFields";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Field, autofill } from "../../src/ui";

/**
 * The checks run from cheap to costly: filled fields, the shape of the e-mail, the new password's
 * own problem, and then the request. The guarded task creates the account, keeps its sign-in on
 * the device and leaves the screen, in that order, so any failure keeps the user here with the
 * fields still filled.
 */
export default function SignUp() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { settings } = useStore();
  const serverUrl = useAccountServerUrl();
  const guard = useInFlight();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const password = useNewPassword();
  // The store's name is just the starting value; once the screen is open, a change in the settings
  // does not overwrite what was typed.
  const [organization, setOrganization] = useState(settings.storeName);
  const [error, setError] = useState<string | null>(null);

  const title = t("signUp.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // The three names and addresses must hold more than spaces, while the password is judged by its
  // own hook.
  const canSubmit = name.trim() !== "" && email.trim() !== "" && password.filled && organization.trim() !== "";

  const submit = () => {
    // Without a server address there is nowhere to send the request, so submit does nothing; the
    // form is told the same through noServer.
    if (!serverUrl || !canSubmit) return;
    setError(null);
    const typedEmail = email.trim();
    if (!looksLikeEmail(typedEmail)) {
      setError(t("signUp.emailInvalid"));
      return;
    }
    const problem = password.problem();
    if (problem) {
      setError(problem);
      return;
    }
    const organizationName = organization.trim();
    // The first store takes the name from the settings, or the organisation's name when that one
    // is blank. With "Centro" in the settings and "Luna " typed, the store is "Centro" and the
    // organisation "Luna"; with blank settings both are "Luna".
    const storeName = settings.storeName.trim() || organizationName;
    const typedPassword = password.password;
    void guard.run(async () => {
      try {
        // No session is passed, since the account does not exist before this call.
        const result = await signup(
          { baseUrl: () => serverUrl, fetch: platformFetch },
          { email: typedEmail, password: typedPassword, name: name.trim(), organizationName, storeName },
        );
        // Awaited before navigating, so the screen is left after the sign-in has been kept. It
        // gets the same trimmed e-mail and untrimmed password that were sent to signup.
        await keepSignedInAccount(serverUrl, typedEmail, typedPassword, result);
        // Goes back to the screen that opened this one; when there is none, the account screen
        // takes its place.
        if (navigation.canGoBack()) navigation.back();
        else navigation.replace("/cuenta");
      } catch (failure) {
        setError(signupErrorMessage(failure, t));
      }
    });
  };

  return (
    <AccountForm
      intro={t("signUp.intro")}
      noServer={!serverUrl}
      error={error}
      action={{ label: t("signUp.create"), icon: "person-add-outline" }}
      busy={guard.busy}
      canSubmit={canSubmit}
      onSubmit={submit}
    >
      {(enter) => (
        <>
          <NewAccountFields
            nameLabel={t("signUp.name")}
            name={name}
            email={email}
            onChangeName={setName}
            onChangeEmail={setEmail}
            onSubmitEditing={enter}
          />
          <NewPasswordFields
            label={t("premium.password")}
            hint={t("signUp.newPasswordHint", { count: SIGNUP_PASSWORD_MIN_LENGTH })}
            {...password.fields}
            onSubmitEditing={enter}
          />
          <Field
            label={t("signUp.organization")}
            hint={t("signUp.organizationHint")}
            value={organization}
            maxLength={120}
            onChangeText={setOrganization}
            onSubmitEditing={enter}
            {...autofill.off}
          />
        </>
      )}
    </AccountForm>
  );
}

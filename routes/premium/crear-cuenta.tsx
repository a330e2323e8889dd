// A new cloud account with its organisation and first store; the device signs in with it.
import { useEffect, useState } from "react";
import { signupErrorMessage } from "../../src/cloud/accountErrors";
import { SIGNUP_PASSWORD_MIN_LENGTH, signup } from "../../src/cloud/api";
import { keepSignedInAccount } from "../../src/cloud/accountSignIn";
import { platformFetch } from "../../src/cloud/credentials";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useAccountServerUrl } from "../../src/screens/accountScreens";
import { looksLikeEmail } from "../../src/screens/looksLikeEmail";
import { NewPasswordFields } from "../../src/screens/NewPasswordFields";
import { newPasswordProblem } from "../../src/screens/passwordRules";
import { useScreenNavigation } from "../../src/screens/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Button, Card, ErrorText, Field, Muted, Screen, autofill } from "../../src/ui";

export default function SignUp() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { settings } = useStore();
  const serverUrl = useAccountServerUrl();
  const guard = useInFlight();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [organization, setOrganization] = useState(settings.storeName);
  const [error, setError] = useState<string | null>(null);

  const title = t("signUp.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  const canSubmit =
    name.trim() !== "" && email.trim() !== "" && password !== "" && repeat !== "" && organization.trim() !== "";

  const submit = () => {
    if (!serverUrl || !canSubmit) return;
    setError(null);
    const typedEmail = email.trim();
    if (!looksLikeEmail(typedEmail)) {
      setError(t("signUp.emailInvalid"));
      return;
    }
    const problem = newPasswordProblem(password, repeat, t);
    if (problem) {
      setError(problem);
      return;
    }
    const organizationName = organization.trim();
    const storeName = settings.storeName.trim() || organizationName;
    const typedPassword = password;
    void guard.run(async () => {
      try {
        const result = await signup(
          { baseUrl: () => serverUrl, fetch: platformFetch },
          { email: typedEmail, password: typedPassword, name: name.trim(), organizationName, storeName },
        );
        await keepSignedInAccount(serverUrl, typedEmail, typedPassword, result);
        if (navigation.canGoBack()) navigation.back();
        else navigation.replace("/cuenta");
      } catch (failure) {
        setError(signupErrorMessage(failure, t));
      }
    });
  };

  const enter = () => {
    if (!guard.busy) submit();
  };

  return (
    <Screen>
      <Muted>{t("signUp.intro")}</Muted>
      {!serverUrl ? (
        <ErrorText message={t("premium.noServer")} />
      ) : (
        <Card className="flex flex-col gap-3">
          <Field
            label={t("signUp.name")}
            value={name}
            maxLength={120}
            autoComplete="name"
            onChangeText={setName}
            onSubmitEditing={enter}
            autoFocus
          />
          <Field
            label={t("premium.email")}
            hint={t("signUp.emailHint")}
            value={email}
            onChangeText={setEmail}
            onSubmitEditing={enter}
            {...autofill.email}
          />
          <NewPasswordFields
            label={t("premium.password")}
            hint={t("signUp.newPasswordHint", { count: SIGNUP_PASSWORD_MIN_LENGTH })}
            password={password}
            repeat={repeat}
            onChangePassword={setPassword}
            onChangeRepeat={setRepeat}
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
          <ErrorText message={error} />
          <Button
            label={t("signUp.create")}
            icon="person-add-outline"
            busy={guard.busy}
            disabled={!canSubmit}
            onPress={submit}
          />
        </Card>
      )}
    </Screen>
  );
}

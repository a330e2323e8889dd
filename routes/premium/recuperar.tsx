// A new password with a one-time recovery code, then back to sign-in with the new one.
import { useEffect, useState } from "react";
import { resetErrorMessage } from "../../src/cloud/accountErrors";
import { confirmPasswordReset } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/credentials";
import { useI18n } from "../../src/i18n/I18nProvider";
import { AccountForm } from "../../src/screens/AccountForm";
import { useAccountServerUrl } from "../../src/screens/accountScreens";
import { NewPasswordFields, useNewPassword } from "../../src/screens/NewPasswordFields";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Field, autofill } from "../../src/ui";

/**
 * The e-mail, the code and the new password go to the server in a single request. Success does not
 * sign the user in: it leads back to the sign-in screen, where the new password has to be typed. A
 * failure stays here with the fields as they were, so one wrong character can be corrected.
 */
export default function PasswordRecovery() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const serverUrl = useAccountServerUrl();
  const guard = useInFlight();
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const next = useNewPassword();
  const [error, setError] = useState<string | null>(null);

  const title = t("recover.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // E-mail and code must hold more than spaces; the new password is judged by its own hook.
  const canSubmit = email.trim() !== "" && code.trim() !== "" && next.filled;

  const submit = () => {
    if (!serverUrl || !canSubmit) return;
    setError(null);
    // Checked before the request, so a new password refused here does not send the one-time code
    // to the server.
    const problem = next.problem();
    if (problem) {
      setError(problem);
      return;
    }
    // Spaces around the e-mail and the code are dropped, as they easily come along when pasting: "
    // AB12 " is sent as "AB12". The password goes exactly as typed.
    const input = { email: email.trim(), code: code.trim(), newPassword: next.password };
    void guard.run(async () => {
      try {
        // the offline verifier stays as it was: it follows at the next online sign-in
        await confirmPasswordReset({ baseUrl: () => serverUrl, fetch: platformFetch }, input);
        // The sign-in screen compares the notice with exactly "reset" to show that the password
        // was changed, so the two values must stay the same.
        navigation.dismissTo("/premium/entrar", { notice: "reset" });
      } catch (failure) {
        setError(resetErrorMessage(failure, t));
      }
    });
  };

  return (
    <AccountForm
      intro={t("recover.intro")}
      noServer={!serverUrl}
      error={error}
      action={{ label: t("recover.submit"), icon: "key-outline" }}
      busy={guard.busy}
      canSubmit={canSubmit}
      onSubmit={submit}
    >
      {(enter) => (
        <>
          <Field
            label={t("premium.email")}
            value={email}
            onChangeText={setEmail}
            onSubmitEditing={enter}
            autoFocus
            {...autofill.email}
          />
          <Field
            label={t("recover.code")}
            hint={t("recover.codeHint")}
            value={code}
            maxLength={32}
            onChangeText={setCode}
            onSubmitEditing={enter}
            {...autofill.off}
            autoCapitalize="characters"
            spellCheck={false}
          />
          <NewPasswordFields {...next.fields} onSubmitEditing={enter} />
        </>
      )}
    </AccountForm>
  );
}

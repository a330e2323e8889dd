// Changing the password of the device's account; the offline verifier follows the new one at once.
import { useEffect, useState } from "react";
import { changePasswordErrorMessage } from "../../src/cloud/accountErrors";
import { changePassword } from "../../src/cloud/api";
import { ownerSession, platformFetch, readOwnerAccount } from "../../src/cloud/credentials";
import { readOfflineLogin, saveOfflineLogin } from "../../src/cloud/offlineLogin";
import { useI18n } from "../../src/i18n/I18nProvider";
import { AccountForm } from "../../src/screens/AccountForm";
import { NewPasswordFields, useNewPassword } from "../../src/screens/NewPasswordFields";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import { Field, autofill } from "../../src/ui";

/**
 * Submission has two stages. The typed text is checked synchronously, and then a guarded task
 * reads the stored account, asks the server for the change and rewrites the offline sign-in
 * record. Error and done are both cleared when an attempt starts, so a notice from an earlier
 * change never stands beside a new failure.
 */
export default function ChangePassword() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const guard = useInFlight();
  const [current, setCurrent] = useState("");
  const next = useNewPassword();
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const title = t("password.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // The current password is compared as typed, without trimming, because spaces can be part of a
  // password.
  const canSubmit = current !== "" && next.filled;

  const submit = () => {
    if (!canSubmit) return;
    setError(null);
    setDone(false);
    const problem = next.problem();
    if (problem) {
      setError(problem);
      return;
    }
    // Both passwords are fixed at submit, so edits made while the task runs change neither the
    // request nor the offline record.
    const currentPassword = current;
    const newPassword = next.password;
    void guard.run(async () => {
      try {
        const account = await readOwnerAccount();
        // nothing to change without an account: the server is not asked
        if (!account) {
          setError(t("premium.errorSignIn"));
          return;
        }
        await changePassword(
          { baseUrl: () => account.serverUrl, fetch: platformFetch, session: ownerSession },
          { currentPassword, newPassword },
        );
        // The offline record is looked up by e-mail, so an account without one has nothing to
        // update.
        if (account.email) {
          // The save below passes a full record, so the memberships are read first and carried
          // over; without a record the list starts empty. The server has already accepted the
          // change here, so a failed read counts as no record instead of reaching the outer catch
          // and showing a failed change.
          const record = await readOfflineLogin(account.email).catch(() => null);
          // Not awaited: the form clears and reports success without waiting for this write.
          void saveOfflineLogin({
            email: account.email,
            password: newPassword,
            userId: account.userId,
            name: account.name,
            serverUrl: account.serverUrl,
            memberships: record?.memberships ?? [],
          });
        }
        // The fields are emptied after success alone; after a failure the typed values stay for
        // another try.
        setCurrent("");
        next.clear();
        setDone(true);
      } catch (failure) {
        setError(changePasswordErrorMessage(failure, t));
      }
    });
  };

  return (
    <AccountForm
      intro={t("password.intro")}
      notice={done ? t("password.done") : null}
      error={error}
      action={{ label: t("password.change"), icon: "key-outline" }}
      busy={guard.busy}
      canSubmit={canSubmit}
      onSubmit={submit}
    >
      {(enter) => (
        <>
          <Field
            label={t("password.current")}
            value={current}
            onChangeText={setCurrent}
            onSubmitEditing={enter}
            autoFocus
            {...autofill.password}
          />
          <NewPasswordFields {...next.fields} onSubmitEditing={enter} />
        </>
      )}
    </AccountForm>
  );
}

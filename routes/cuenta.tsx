// Who is signed in, in which role and organisation, the account's actions, and signing out.
import { useEffect, useState } from "react";
import { useAdminVisible } from "../src/admin/useAdminVisible";
import { useAccountHolder } from "../src/cloud/accountHolder";
import { useAccountOrgs } from "../src/cloud/accountOrgs";
import { useAccountProfile } from "../src/cloud/accountProfile";
import { useSession } from "../src/cloud/session";
import { useBusiness } from "../src/db/BusinessProvider";
import { useI18n } from "../src/i18n/I18nProvider";
import { accountRows } from "../src/screens/accountRows";
import { showAlert } from "../src/screens/alerts";
import { LanguagePicker } from "../src/cloud/LanguagePicker";
import { rolesLabel } from "../src/screens/roleLabels";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { useInFlight } from "../src/screens/useInFlight";
import { Body, Button, Card, Divider, ErrorText, Icon, Muted, Row, Screen, Title } from "../src/ui";

/**
 * Shows who is signed in, the links open to that person and a sign-out button, or an invitation to
 * sign in when the holder has no person. The hooks supply three separate things: the session of
 * the open business, the password account and the profile fetched for whichever user id those two
 * yield. From these come the card's texts and the flags given to accountRows, which decides the
 * list of links. Sign-out goes through a confirmation and the in-flight guard, and its failure
 * lands in the error text above the button.
 */
export default function AccountScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { active } = useBusiness();
  const session = useSession();
  const holder = useAccountHolder();
  const orgs = useAccountOrgs();
  const adminVisible = useAdminVisible();
  const guard = useInFlight();
  const [error, setError] = useState<string | null>(null);

  const title = t("account.title");
  // Depending on the translated title sets it again when the language changes.
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  const remote = active.remote ?? null;
  const account = holder.passwordAccount;
  // Outside premium mode there is no user, so the texts below that test for remote and user
  // together fall back to their local wording.
  const user = session.mode === "premium" ? session.user : null;
  // The session's user wins over the password account; with neither, the id is null.
  const userId = user?.userId ?? account?.userId ?? null;
  const profile = useAccountProfile({ remote, userId, accountServerUrl: account?.serverUrl ?? null });

  const person = holder.person;
  // An empty account email also falls through to the profile. The profile's email counts only when
  // its user id equals the current one, so the address of a profile loaded for somebody else is
  // not shown.
  const email = account?.email || (profile && profile.user?.id === userId ? profile.user.email : null);
  // Organisations count as known once the list has loaded, even if empty, or as soon as one
  // membership exists: a null list with two memberships gives true, a null list with none gives
  // false.
  const rows = accountRows({
    accountVisible: account !== null,
    connected: remote !== null,
    ownsOrganization: orgs.owner,
    organizationsKnown: orgs.orgs !== null || orgs.memberships.length > 0,
    adminVisible,
  });

  // The warning differs by case: the shared text needs a connected business and a session user,
  // otherwise the password account's text is used.
  const askSignOut = () => {
    showAlert(t("account.signOutTitle"), remote && user ? t("account.signOutShared") : t("account.signOutPassword"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("account.signOut"),
        style: "destructive",
        // The dialog does not wait for this promise. The guard's busy flag shows progress on the
        // button, and the old error is cleared before the new attempt.
        onPress: () => {
          void guard.run(async () => {
            setError(null);
            try {
              await session.signOut();
            } catch (failure) {
              // A thrown value need not be an Error, so anything else is turned into text.
              setError(failure instanceof Error ? failure.message : String(failure));
            }
          });
        },
      },
    ]);
  };

  return (
    <Screen>
      {person ? (
        <Card className="flex items-start gap-3">
          <span
            aria-hidden="true"
            className="inline-flex size-14 shrink-0 items-center justify-center rounded-full bg-brand text-xl font-bold text-white"
          >
            {person.initials || <Icon name="person" size={28} />}
          </span>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <span className="line-clamp-2 text-lg font-bold text-ink dark:text-night-ink">
              {person.name || t("account.title")}
            </span>
            {email ? <Muted>{email}</Muted> : null}
            <Body>
              {remote && user
                ? t("account.roleHere", { roles: rolesLabel(user.roles, t) })
                : t("account.localBusiness")}
            </Body>
            {profile?.org ? <Muted>{t("account.organization", { name: profile.org.name })}</Muted> : null}
            {remote && user && !account ? <Muted>{t("account.offlineSession")}</Muted> : null}
          </div>
        </Card>
      ) : (
        <Card className="flex flex-col items-center gap-3 text-center">
          <Icon name="person-circle-outline" size={48} className="text-brand dark:text-accent" />
          <Title>{t("account.signedOutTitle")}</Title>
          <Body>{t("account.signedOutBody")}</Body>
          <div className="flex w-full flex-col gap-2">
            <Button
              label={t("account.signIn")}
              icon="log-in-outline"
              onPress={() => navigation.push("/premium/entrar")}
            />
            <Button
              variant="secondary"
              icon="person-add-outline"
              label={t("account.createAccount")}
              onPress={() => navigation.push("/premium/crear-cuenta")}
            />
          </div>
        </Card>
      )}
      <LanguagePicker />
      <Card className="py-1">
        {rows.map((row, index) => (
          <div key={row.key}>
            {index > 0 ? <Divider /> : null}
            <Row
              title={t(row.title)}
              subtitle={row.subtitle ? t(row.subtitle) : undefined}
              left={<Icon name={row.icon} size={22} className="text-brand dark:text-accent" />}
              onPress={() => navigation.push(row.href)}
            />
          </div>
        ))}
      </Card>
      {person ? (
        <>
          <ErrorText message={error} />
          <Button variant="secondary" label={t("account.signOut")} busy={guard.busy} onPress={askSignOut} />
        </>
      ) : null}
    </Screen>
  );
}

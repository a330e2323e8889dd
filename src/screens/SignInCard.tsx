// What a screen that needs the account's owner shows while nobody is signed in: the way to sign in.
import { useI18n } from "../i18n/I18nProvider";
import { Button, Card, SectionTitle } from "../ui";
import { useScreenNavigation } from "../navigation/screenNavigation";

export function SignInCard() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("premium.signInTitle")}</SectionTitle>
      <div className="flex">
        <Button label={t("premium.signIn")} onPress={() => navigation.push("/premium/entrar")} />
      </div>
    </Card>
  );
}

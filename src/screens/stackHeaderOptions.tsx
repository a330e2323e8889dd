// A stack screen with nothing to go back to (opened by its path) gets a home button instead.
import { useI18n } from "../i18n/I18nProvider";
import { IconButton } from "../ui";
import type { HeaderOptions, ScreenNavigation } from "../navigation/screenNavigation";

function HomeButton({ navigation }: { navigation: ScreenNavigation }) {
  const { t } = useI18n();
  return <IconButton icon="home-outline" label={t("tabs.home")} onPress={() => navigation.replace("/")} />;
}

export function stackHeaderOptions(navigation: ScreenNavigation): HeaderOptions {
  if (navigation.canGoBack()) return {};
  return { headerLeft: <HomeButton navigation={navigation} /> };
}

// The home tab's header: the store's name leading to the businesses, then sync, settings and the account.
import { useEffect } from "react";
import { useStore } from "../../domain/StoreProvider";
import { useI18n } from "../../i18n/I18nProvider";
import { TourTarget } from "../../tours";
import { Icon, IconButton } from "../../ui";
import { cx, FOCUS_RING } from "../../ui/cx";
import { AccountAvatar } from "../AccountAvatar";
import { useScreenNavigation, type ScreenNavigation } from "../../navigation/screenNavigation";
import { SyncBadge } from "../SyncBadge";

function BusinessTitle({ name, label, navigation }: { name: string; label: string; navigation: ScreenNavigation }) {
  return (
    // the title gives way to the icons: a long name is cut, never the icons
    <TourTarget id="header.business" className="flex min-w-0">
      <button
        type="button"
        aria-label={label}
        title={name}
        onClick={() => navigation.push("/negocios")}
        className={cx("flex min-w-0 max-w-full cursor-pointer items-center gap-1 rounded-lg px-1 active:opacity-70", FOCUS_RING)}
      >
        <span className="min-w-0 truncate text-xl font-bold">{name}</span>
        <Icon name="chevron-down" size={18} className="shrink-0" />
      </button>
    </TourTarget>
  );
}

function HeaderIcons({ settingsLabel, navigation }: { settingsLabel: string; navigation: ScreenNavigation }) {
  return (
    <>
      <SyncBadge />
      <TourTarget id="header.settings" className="flex items-center">
        <IconButton icon="settings-outline" label={settingsLabel} onPress={() => navigation.push("/configuracion")} />
      </TourTarget>
      <AccountAvatar />
    </>
  );
}

/** Sets the tab's header again whenever the store's name or the language changes; the colours follow the scheme by class. */
export function useHomeHeader(): void {
  const { t } = useI18n();
  const { settings } = useStore();
  const navigation = useScreenNavigation();
  const name = settings.storeName.trim() || t("tabs.home");
  useEffect(() => {
    navigation.setOptions({
      title: name,
      headerTitle: <BusinessTitle name={name} label={t("business.switch")} navigation={navigation} />,
      headerRight: <HeaderIcons settingsLabel={t("settings.title")} navigation={navigation} />,
    });
  }, [navigation, name, t]);
}

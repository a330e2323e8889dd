// The innermost part of the root layout: the root stack with its guard, the route reported to the
// error log, the removal-failure dialog, the registry entry named after the store, the update banner.
import { useEffect, useMemo, useRef } from "react";
import { useSession } from "../cloud/session";
import { useBusiness } from "../db/BusinessProvider";
import { setCurrentRoute } from "../db/errorLog";
import type { RemovalFailure } from "../db/registry";
import { useStore } from "../domain/StoreProvider";
import { useI18n } from "../i18n/I18nProvider";
import type { Translate } from "../i18n/translate";
import { showAlert } from "./alerts";
import { RootStack, RootStackProvider, useRootNavigation, type StackScreenOptions } from "../navigation/RootStack";
import { PlayUpdateBanner } from "./PlayUpdateBanner";
import { usePathname, type ScreenNavigation } from "../navigation/screenNavigation";
import { stackHeaderOptions } from "./stackHeaderOptions";

/** The paths a signed-out session may stay on. */
export const SIGN_IN_EXEMPT: readonly string[] = ["/premium/entrar", "/premium/recuperar"];

/** Whether the guard sends this session away from this path. */
export function mustSignIn(session: { signedOut: boolean }, pathname: string): boolean {
  return session.signedOut && !SIGN_IN_EXEMPT.includes(pathname);
}

/** Sends a signed-out session of a connected business to sign-in, with the stack cleared. */
export function useSignInGuard(pathname: string): void {
  const session = useSession();
  const navigation = useRootNavigation();
  const away = mustSignIn(session, pathname);
  useEffect(() => {
    if (!away) return;
    if (navigation.canDismiss()) navigation.dismissAll();
    navigation.replace("/premium/entrar");
  }, [away, pathname, navigation]);
}

/** The dialog's title and message for a failed removal. */
export function removalFailureTexts(failure: RemovalFailure, t: Translate): { title: string; message: string } {
  const title = t("businessDelete.failedTitle", { name: failure.name || t("business.unnamed") });
  const message =
    failure.reason === "still_open"
      ? t("businessDelete.stillOpen")
      : failure.reason === "files"
        ? t("businessDelete.failed")
        : `${t("businessDelete.failed")}\n\n${failure.detail}`;
  return { title, message };
}

// One dialog per failure, also when the navigator is built again while it is still waiting.
const queuedFailures = new WeakSet<RemovalFailure>();

function useRemovalFailureDialog(): void {
  const { removalFailure, dismissRemovalFailure } = useBusiness();
  const { t } = useI18n();
  const translate = useRef(t);
  translate.current = t;
  useEffect(() => {
    if (!removalFailure || queuedFailures.has(removalFailure)) return;
    queuedFailures.add(removalFailure);
    const { title, message } = removalFailureTexts(removalFailure, translate.current);
    showAlert(title, message, [{ text: translate.current("common.close"), onPress: dismissRemovalFailure }], {
      onDismiss: dismissRemovalFailure,
    });
  }, [removalFailure, dismissRemovalFailure]);
}

// The businesses list shows each business under the name set in its own settings.
function useEntryNamedAfterStore(): void {
  const { settings } = useStore();
  const { active, rename } = useBusiness();
  const name = settings.storeName;
  useEffect(() => {
    if (name && name.trim()) rename(active.id, name);
  }, [name, active.id, rename]);
}

const HEADER_LOOK = "bg-paper-card text-ink dark:bg-night-card dark:text-night-ink";

function screenOptions(navigation: ScreenNavigation): StackScreenOptions {
  return { headerClassName: HEADER_LOOK, ...stackHeaderOptions(navigation) };
}

function RootNavigatorBody() {
  const pathname = usePathname();
  const { t } = useI18n();
  useSignInGuard(pathname);
  useEffect(() => setCurrentRoute(pathname), [pathname]);
  useRemovalFailureDialog();
  useEntryNamedAfterStore();
  const screens = useMemo<Record<string, StackScreenOptions>>(
    () => ({
      index: { headerShown: false },
      bienvenida: { headerShown: false },
      "(tabs)": { headerShown: false, title: t("tabs.home") },
      "negocios/index": { headerShown: true, title: t("business.title") },
      "negocios/eliminar": { headerShown: true, title: t("businessDelete.title") },
      "configuracion/index": { title: t("settings.title") },
      "configuracion/monedas": { title: t("settings.currencies") },
      "configuracion/categorias": { title: t("settings.categories") },
      "configuracion/errores": { title: t("diagnostics.title") },
      "configuracion/respaldo": { title: t("settings.backup") },
    }),
    [t],
  );
  return (
    <div className="relative flex h-full min-h-0 w-full flex-1 flex-col bg-paper dark:bg-night">
      <RootStack screenOptions={screenOptions} screens={screens} />
      <PlayUpdateBanner />
    </div>
  );
}

export function RootNavigator() {
  return (
    <RootStackProvider>
      <RootNavigatorBody />
    </RootStackProvider>
  );
}

// What the account screens share: the server they talk to and the way out to the start route.
import { defaultApiUrl, resolveApiBaseUrl } from "../cloud/apiUrl";
import { useBusiness } from "../db/BusinessProvider";
import type { ScreenNavigation } from "../navigation/screenNavigation";

/** The time an account form waits for the server, shorter than the client's default. */
export const ACCOUNT_FORM_TIMEOUT_MS = 15_000;

/** The active business's own server, else the installation's override, else the built-in one. */
export function useAccountServerUrl(): string | null {
  const { active, apiUrlOverride } = useBusiness();
  return resolveApiBaseUrl({
    remoteServerUrl: active.remote?.serverUrl ?? null,
    override: apiUrlOverride,
    envDefault: defaultApiUrl(),
  });
}

/** Leaves the account screens for the start route, with every stacked screen dismissed. */
export function enterApp(navigation: ScreenNavigation): void {
  if (navigation.canDismiss()) navigation.dismissAll();
  navigation.replace("/");
}

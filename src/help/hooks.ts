// What the help reads from the providers: the interface language and the session's rights.
import { useMemo } from "react";
import { useSession } from "../cloud/session";
import { useI18n } from "../i18n/I18nProvider";
import type { Locale } from "../i18n/translate";
import { linkVisible, type HelpLink } from "./links";

/** The help texts follow the interface language. */
export function useHelpLocale(): Locale {
  return useI18n().locale;
}

/** Rebuilt whenever the session changes, so links show and vanish at sign-in and sign-out. */
export function useLinkVisible(): (link: HelpLink) => boolean {
  const { mode, actor } = useSession();
  return useMemo(() => (link: HelpLink) => linkVisible(link, { mode, actor }), [mode, actor]);
}

import { createContext, useContext, useMemo, type ReactNode } from "react";
import { resolveLocale, translatorFor, type LanguageSetting, type Locale, type Translate } from "./translate";

export interface I18nContextValue {
  readonly t: Translate;
  readonly locale: Locale;
}

// One record per locale, so a provider that remounts or changes back hands down the very same value.
const records: Record<Locale, I18nContextValue> = {
  es: { t: translatorFor("es"), locale: "es" },
  en: { t: translatorFor("en"), locale: "en" },
};

// Anything drawn outside every provider reads Spanish.
const I18nContext = createContext<I18nContextValue>(records.es);

export function I18nProvider({ language, children }: { language: LanguageSetting | string; children?: ReactNode }) {
  const value = useMemo(() => records[resolveLocale(language)], [language]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}

export { I18nProvider, useI18n, type I18nContextValue } from "./I18nProvider";
export {
  resolveLocale,
  translatorFor,
  type LanguageSetting,
  type Locale,
  type Translate,
  type TranslateValues,
} from "./translate";
export { es, type Messages } from "./es";
export { en } from "./en";

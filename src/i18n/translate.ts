import { en } from "./en";
import { es } from "./es";

/** The device's language setting: `system` follows the computer's first preferred language. */
export type LanguageSetting = "system" | "es" | "en";
export type Locale = "es" | "en";
export type TranslateValues = Readonly<Record<string, string | number | null | undefined>>;
export type Translate = (key: string, values?: TranslateValues) => string;

export type CatalogueTree = { readonly [segment: string]: string | CatalogueTree };

function systemLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Only the first preferred language counts: an English first choice gives English, anything else Spanish. */
export function resolveLocale(
  language: LanguageSetting | string,
  preferred: readonly string[] = systemLanguages(),
): Locale {
  if (language === "es" || language === "en") return language;
  const first = preferred[0];
  if (first === undefined) return "es";
  const code = first.trim().toLowerCase().split(/[-_]/)[0];
  return code === "en" ? "en" : "es";
}

// Own properties only, so that `common.constructor` or `toString` never resolve to Object's members.
function lookup(tree: CatalogueTree, segments: readonly string[]): string | undefined {
  let node: string | CatalogueTree = tree;
  for (const segment of segments) {
    if (typeof node === "string" || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === "string" ? node : undefined;
}

const PLACEHOLDER = /%\{([A-Za-z][A-Za-z0-9]*)\}/g;

function fill(text: string, values: TranslateValues | undefined): string {
  // A replacer function inserts its result literally: a `$&` or `%{x}` inside a value stays as typed.
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const value = values !== undefined && Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined || value === null) return `[missing "${name}" value]`;
    return String(value);
  });
}

function missingKey(locale: Locale, key: string): string {
  return `[missing "${locale}.${key}" translation]`;
}

/** A translator over the given catalogues; the program's own are bound once below, tests bring small ones. */
export function translatorOver(catalogues: Readonly<Record<Locale, CatalogueTree>>, locale: Locale): Translate {
  const search: readonly Locale[] = locale === "es" ? ["es"] : [locale, "es"];
  return (key, values) => {
    const segments = key.split(".");
    for (const candidate of search) {
      const text = lookup(catalogues[candidate], segments);
      if (text !== undefined) return fill(text, values);
    }
    return missingKey(locale, key);
  };
}

const translators: Record<Locale, Translate> = {
  es: translatorOver({ es, en }, "es"),
  en: translatorOver({ es, en }, "en"),
};

/** The translation function bound to one locale; made once per locale, so callers get the same function each time. */
export function translatorFor(locale: Locale): Translate {
  return translators[locale];
}

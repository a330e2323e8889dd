// The built-in currencies offered by setup and by the currencies screen.
import type { Locale } from "../i18n/translate";

export interface CatalogCurrency {
  code: string;
  symbol: string;
  name: Readonly<Record<Locale, string>>;
}

const entry = (code: string, symbol: string, es: string, en: string): CatalogCurrency =>
  Object.freeze({ code, symbol, name: Object.freeze({ es, en }) });

/** In the order every list shows them. */
export const COMMON_CURRENCIES: readonly CatalogCurrency[] = Object.freeze([
  entry("CUP", "$", "Peso cubano", "Cuban peso"),
  entry("USD", "US$", "Dólar estadounidense", "US dollar"),
  entry("EUR", "€", "Euro", "Euro"),
  entry("MLC", "MLC", "Moneda libremente convertible", "Freely convertible currency (MLC)"),
  entry("CAD", "C$", "Dólar canadiense", "Canadian dollar"),
  entry("MXN", "MX$", "Peso mexicano", "Mexican peso"),
  entry("GBP", "£", "Libra esterlina", "Pound sterling"),
  entry("CHF", "CHF", "Franco suizo", "Swiss franc"),
]);

export const DEFAULT_MAIN_CURRENCY_CODE = "CUP";

/** The choice of a currency whose code, name and symbol are typed by hand. */
export const OTHER_CURRENCY = "other";

const normalCode = (code: string) => code.trim().toUpperCase();

export function findCatalogCurrency(code: string): CatalogCurrency | undefined {
  const wanted = normalCode(code);
  return COMMON_CURRENCIES.find((currency) => currency.code === wanted);
}

/** The catalogue entries whose code is not among the given ones, in catalogue order. */
export function availableCatalogCurrencies(usedCodes: readonly string[]): CatalogCurrency[] {
  const used = new Set(usedCodes.map(normalCode));
  return COMMON_CURRENCIES.filter((currency) => !used.has(currency.code));
}

/** The currency record that setup and the currencies screen store, named in the interface language. */
export function catalogCurrencyFields(currency: CatalogCurrency, locale: Locale): { code: string; name: string; symbol: string } {
  return { code: currency.code, name: currency.name[locale], symbol: currency.symbol };
}

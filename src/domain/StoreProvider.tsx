// Settings and currencies of the active business, kept at hand for every screen.
import { createContext, useContext, useRef, type ReactNode } from "react";
import { useQuery } from "../db/hooks";
import type { Rate } from "./rates";
import { getSettings, listCurrencies, type CurrencyWithRate, type Settings } from "./store";

/**
 * The settings a screen shows. The sale counter is left out: every sale moves it, and no screen
 * shows it, so a sale no longer draws again every screen that holds the store.
 */
export type StoreSettings = Omit<Settings, "saleCounter">;

export interface StoreDataContext {
  settings: StoreSettings;
  /** Active currencies, the main one first, then by code. */
  currencies: CurrencyWithRate[];
  main: CurrencyWithRate | null;
  /** The current rate of every currency, archived ones included. */
  rates: Record<string, Rate>;
  /** Any currency by id, archived ones included. */
  currency: (id: string | null | undefined) => CurrencyWithRate | undefined;
}

/** The provider's value from the settings row and every currency (archived ones included). */
export function buildStoreData(settings: Settings | StoreSettings, all: CurrencyWithRate[]): StoreDataContext {
  const byId = new Map(all.map((currency) => [currency.id, currency]));
  return {
    settings: shownSettings(settings),
    currencies: all.filter((currency) => !currency.archivedAt),
    main: all.find((currency) => currency.isMain) ?? null,
    rates: Object.fromEntries(all.map((currency) => [currency.id, currency.rate])),
    currency: (id) => (id ? byId.get(id) : undefined),
  };
}

function shownSettings(settings: Settings | StoreSettings): StoreSettings {
  if (!("saleCounter" in settings)) return settings;
  const { saleCounter: _counter, ...shown } = settings;
  return shown;
}

const StoreContext = createContext<StoreDataContext | null>(null);

const readAllCurrencies = (driver: Parameters<typeof listCurrencies>[0]) =>
  listCurrencies(driver, { includeArchived: true });

export interface StoreProviderProps {
  fallback?: ReactNode;
  children: (store: StoreDataContext) => ReactNode;
}

export function StoreProvider({ fallback = null, children }: StoreProviderProps) {
  const settings = useQuery(getSettings);
  const currencies = useQuery(readAllCurrencies);
  const last = useRef<{ key: string; value: StoreDataContext } | null>(null);
  if (settings.data === undefined || currencies.data === undefined) return <>{fallback}</>;
  // Every revision reads afresh; the value keeps its identity until what it holds changes.
  const shown = shownSettings(settings.data);
  const key = JSON.stringify([shown, currencies.data]);
  if (!last.current || last.current.key !== key) {
    last.current = { key, value: buildStoreData(shown, currencies.data) };
  }
  const value = last.current.value;
  return <StoreContext.Provider value={value}>{children(value)}</StoreContext.Provider>;
}

export function useStore(): StoreDataContext {
  const value = useContext(StoreContext);
  if (!value) throw new Error("useStore must be used inside StoreProvider");
  return value;
}

export function useMainSymbol(): string {
  return useStore().main?.symbol ?? "";
}

// The currencies and bill lists the drawer screens count in.
import { useCallback, useMemo } from "react";
import { useQuery } from "../db/hooks";
import type { Denomination } from "../domain/cashDenominations";
import { getDenominations } from "../domain/cashDenominationsStore";
import { useStore } from "../domain/StoreProvider";
import type { CashCurrency } from "./cashDraft";

const NO_EXTRA: readonly string[] = [];

/** Any currency by id, archived ones included; an id the store lacks reads as code "—" without a symbol. */
export function useCurrencyOf(): (currencyId: string) => CashCurrency {
  const store = useStore();
  return useCallback(
    (currencyId: string) => {
      const currency = store.currency(currencyId);
      return currency
        ? { id: currency.id, code: currency.code, symbol: currency.symbol }
        : { id: currencyId, code: "—", symbol: "" };
    },
    [store],
  );
}

/** The active currencies in the store's order, then each extra id they lack (an archived one, say). */
export function useCashCurrencies(extraIds: readonly string[] = NO_EXTRA): CashCurrency[] {
  const { currencies } = useStore();
  const currencyOf = useCurrencyOf();
  const extraKey = extraIds.join("\n");
  return useMemo(() => {
    const listed: CashCurrency[] = currencies.map(({ id, code, symbol }) => ({ id, code, symbol }));
    const seen = new Set(listed.map((currency) => currency.id));
    for (const id of extraKey === "" ? [] : extraKey.split("\n")) {
      if (seen.has(id)) continue;
      seen.add(id);
      listed.push(currencyOf(id));
    }
    return listed;
  }, [currencies, currencyOf, extraKey]);
}

/** Currency id → this device's bills and coins (else its code's defaults); undefined until read. */
export function useDenominations(currencies: readonly CashCurrency[]): Record<string, Denomination[]> | undefined {
  const key = currencies.map((currency) => `${currency.id}\t${currency.code}`).join("\n");
  const { data } = useQuery(
    async (driver) => {
      const lists: Record<string, Denomination[]> = {};
      for (const currency of currencies) lists[currency.id] = await getDenominations(driver, currency.id, currency.code);
      return lists;
    },
    [key],
  );
  return data;
}

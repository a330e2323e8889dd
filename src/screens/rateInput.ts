// A typed exchange rate for one currency, saved (when changed) inside the caller's transaction.
import { useCallback, useState } from "react";
import type { Driver } from "../platform/web/sqlite/types";
import type { Actor } from "../domain/permissions";
import { parseRate, rateInput as rateText } from "../domain/format";
import { MAIN_RATE, type Rate, type RateDirection } from "../domain/rates";
import { setRate } from "../domain/store";
import { useStore } from "../domain/StoreProvider";

/** The rate a typed text names in the given direction, or null when it does not read or is not above 0. */
export function typedRate(text: string, direction: RateDirection): Rate | null {
  const value = parseRate(text);
  return value === null || value <= 0 ? null : { value, direction };
}

export interface RateInputState {
  /** The main currency, or an id that names no currency. */
  isMain: boolean;
  text: string;
  setText: (text: string) => void;
  direction: RateDirection;
  setDirection: (direction: RateDirection) => void;
  /** The rate in use: the stored one for the main currency, else the typed one when it reads above 0. */
  rate: Rate | null;
  /** Not the main currency, a rate in use, and it differs from the stored one. */
  changed: boolean;
  /** Appends the rate in use to the currency's history when it changed; nothing otherwise. */
  commit: (driver: Driver, actor: Actor | null) => Promise<void>;
}

export function useRateInput(currencyId: string | null | undefined): RateInputState {
  const store = useStore();
  const currency = store.currency(currencyId);
  const stored = currency ? store.rates[currency.id] ?? MAIN_RATE : MAIN_RATE;
  const isMain = !currency || currency.isMain;
  const [typed, setTyped] = useState({ for: currencyId, text: rateText(stored.value), direction: stored.direction });
  // A new currency starts again from its stored rate.
  let current = typed;
  if (typed.for !== currencyId) {
    current = { for: currencyId, text: rateText(stored.value), direction: stored.direction };
    setTyped(current);
  }
  const setText = useCallback((text: string) => setTyped((state) => ({ ...state, text })), []);
  const setDirection = useCallback((direction: RateDirection) => setTyped((state) => ({ ...state, direction })), []);
  const rate = isMain ? (currency ? stored : null) : typedRate(current.text, current.direction);
  const changed =
    !isMain && rate !== null && (rate.value !== stored.value || rate.direction !== stored.direction);
  const id = currency?.id;
  const commit = useCallback(
    async (driver: Driver, actor: Actor | null) => {
      if (!changed || !rate || !id) return;
      await setRate(driver, id, rate, undefined, actor);
    },
    [changed, rate, id],
  );
  return { isMain, text: current.text, setText, direction: current.direction, setDirection, rate, changed, commit };
}

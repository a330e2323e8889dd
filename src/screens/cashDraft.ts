// A drawer count in progress, per currency, and how it becomes the amounts opening and closing store.
import { countTotal, type CashCountMap } from "../domain/cashDenominations";
import type { CashAmountInput } from "../domain/cashSessions";
import { parseMoney } from "../domain/format";

export interface CashCurrency {
  id: string;
  code: string;
  symbol: string;
}

export type CashCountMode = "count" | "total";

/** Both the counts and the typed total outlive a change of mode; only the mode decides the amount. */
export interface CashCountDraft {
  mode: CashCountMode;
  counts: CashCountMap;
  totalText: string;
}

export const EMPTY_DRAFT: CashCountDraft = Object.freeze({ mode: "count", counts: Object.freeze({}), totalText: "" });

/** Currency id → its count in progress; a currency without an entry reads as `EMPTY_DRAFT`. */
export type CashDraftMap = Readonly<Record<string, CashCountDraft>>;

export function draftOf(map: CashDraftMap, currencyId: string): CashCountDraft {
  return Object.prototype.hasOwnProperty.call(map, currencyId) ? map[currencyId] : EMPTY_DRAFT;
}

/** Hundredths, or null for a typed total that is not a plain non-negative amount. */
export function draftAmount(draft: CashCountDraft): number | null {
  if (draft.mode === "count") return countTotal(draft.counts);
  const text = draft.totalText.trim();
  if (text === "") return 0;
  const amount = parseMoney(text);
  return amount === null || amount < 0 ? null : amount;
}

export function draftAmounts(map: CashDraftMap, currencyIds: readonly string[]): Record<string, number> | null {
  const amounts: Record<string, number> = {};
  for (const id of currencyIds) {
    const amount = draftAmount(draftOf(map, id));
    if (amount === null) return null;
    amounts[id] = amount;
  }
  return amounts;
}

/** Counts go to the ledger as counts (it stores the total and the pieces); a typed total goes as an amount. */
export function draftInputs(map: CashDraftMap, currencyIds: readonly string[]): CashAmountInput[] | null {
  const inputs: CashAmountInput[] = [];
  for (const id of currencyIds) {
    const draft = draftOf(map, id);
    const amount = draftAmount(draft);
    if (amount === null) return null;
    inputs.push(draft.mode === "count" ? { currencyId: id, counts: draft.counts } : { currencyId: id, amount });
  }
  return inputs;
}

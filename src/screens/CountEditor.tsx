// One currency's count at a time: by bills and coins, or (where allowed) a typed total.
import { useMemo } from "react";
import type { CashCountMap } from "../domain/cashDenominations";
import { useI18n } from "../i18n/I18nProvider";
import { Button, Field, Muted, Segmented } from "../ui";
import { CashCalculator } from "./CashCalculator";
import { useDenominations } from "./cashCurrencies";
import { draftOf, type CashCountDraft, type CashCountMode, type CashCurrency, type CashDraftMap } from "./cashDraft";
import { useScreenNavigation } from "../navigation/screenNavigation";

/**
 * The editor holds no count state of its own: the active currency and the draft come in as props,
 * and each edit goes back out through the callbacks.
 */
export interface CountEditorProps {
  currencies: readonly CashCurrency[];
  activeId: string | null | undefined;
  onActiveChange: (currencyId: string) => void;
  draft: CashDraftMap;
  onDraftChange: (draft: CashDraftMap) => void;
  /**
   * Governs the mode switch alone. Which input is drawn follows the mode stored in the currency's
   * draft.
   */
  allowTotal?: boolean;
  /** Enter in the typed total: the screen's footer button. */
  onSubmitTotal?: () => void;
  /** Puts the focus in the first count field, or the total field, when shown. */
  autoFocus?: boolean;
}

export function CountEditor({
  currencies,
  activeId,
  onActiveChange,
  draft,
  onDraftChange,
  allowTotal = false,
  onSubmitTotal,
  autoFocus = false,
}: CountEditorProps) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const denominations = useDenominations(currencies);
  const currencyOptions = useMemo(
    () => currencies.map((currency) => ({ value: currency.id, label: currency.code })),
    [currencies],
  );
  const modeOptions = useMemo(
    () => [
      { value: "count" as CashCountMode, label: t("cash.modeCount") },
      { value: "total" as CashCountMode, label: t("cash.modeTotal") },
    ],
    [t],
  );
  // A null, missing or no longer listed id falls back to the first currency, so active is
  // undefined only when the list is empty.
  const active = currencies.find((currency) => currency.id === activeId) ?? currencies[0];
  // This return has to stay below the hooks: React needs the same hooks on each render, even when
  // the list goes from empty to filled.
  if (!active) return null;
  const current = draftOf(draft, active.id);
  // Replaces one currency's entry and copies the rest. With drafts A and B and A active, change({
  // totalText: "5" }) yields A with the new text and B untouched. Switching mode keeps both the
  // counts and the typed total. The patch lands on this render's draft, so put several fields in
  // one call: a second call in the same event would start from the old draft.
  const change = (patch: Partial<CashCountDraft>) => onDraftChange({ ...draft, [active.id]: { ...current, ...patch } });
  // Undefined until there are denominations for this currency; count mode then draws neither the
  // calculator nor its hint and button.
  const list = denominations?.[active.id];

  // Both inputs are keyed by currency id, so changing currency mounts a fresh one and no inner
  // state crosses over.
  return (
    <div className="flex flex-col gap-3">
      {currencies.length > 1 ? <Segmented options={currencyOptions} value={active.id} onChange={onActiveChange} /> : null}
      {allowTotal ? <Segmented options={modeOptions} value={current.mode} onChange={(mode) => change({ mode })} /> : null}
      {current.mode === "total" ? (
        <Field
          key={active.id}
          label={t("cash.totalLabel", { code: active.code })}
          inputMode="decimal"
          suffix={active.symbol}
          placeholder="0"
          value={current.totalText}
          autoFocus={autoFocus}
          onChangeText={(totalText) => change({ totalText })}
          onSubmitEditing={onSubmitTotal}
        />
      ) : list ? (
        <>
          <CashCalculator
            key={active.id}
            denominations={list}
            counts={current.counts}
            onChange={(counts: CashCountMap) => change({ counts })}
            symbol={active.symbol}
            autoFocus={autoFocus}
          />
          <Muted>{t("cash.countHint")}</Muted>
          <div>
            <Button
              compact
              variant="ghost"
              label={t("cash.changeBills")}
              onPress={() => navigation.push(`/caja/billetes?currencyId=${encodeURIComponent(active.id)}`)}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

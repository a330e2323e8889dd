// The drawer's count, as opening and closing it ask for: every cash currency counted or typed,
// the shown currency's total above the screen's one button.
import { useI18n } from "../i18n/I18nProvider";
import { Button, ErrorText, Muted, Screen, type GlyphName } from "../ui";
import { draftAmount, draftOf, type CashCurrency, type CashDraftMap } from "./cashDraft";
import { CashTotalBar } from "./cashResults";
import { CountEditor } from "./CountEditor";

export interface CashCountStepProps {
  hint: string;
  currencies: readonly CashCurrency[];
  activeId: string | null;
  onActiveChange(currencyId: string): void;
  draft: CashDraftMap;
  onDraftChange(draft: CashDraftMap): void;
  error: string;
  /** The footer's button, which Enter in a typed total presses too. */
  action: { icon: GlyphName; label: string; busy?: boolean; onPress(): void };
}

export function CashCountStep({
  hint,
  currencies,
  activeId,
  onActiveChange,
  draft,
  onDraftChange,
  error,
  action,
}: CashCountStepProps) {
  const { t } = useI18n();
  const active = currencies.find((currency) => currency.id === activeId) ?? currencies[0];
  const footer = (
    <div className="flex flex-col gap-3">
      {active ? (
        <CashTotalBar
          label={t("cash.totalOf", { code: active.code })}
          amount={draftAmount(draftOf(draft, active.id)) ?? 0}
          symbol={active.symbol}
        />
      ) : null}
      <Button icon={action.icon} label={action.label} busy={action.busy} onPress={action.onPress} />
    </div>
  );
  return (
    <Screen footer={footer}>
      <Muted>{hint}</Muted>
      <CountEditor
        currencies={currencies}
        activeId={active?.id}
        onActiveChange={onActiveChange}
        draft={draft}
        onDraftChange={onDraftChange}
        allowTotal
        autoFocus
        onSubmitTotal={action.onPress}
      />
      <ErrorText message={error} />
    </Screen>
  );
}

// The exchange-rate input of the currencies screen and of stock receipts.
import { useMemo } from "react";
import { useCan } from "../cloud/session";
import type { RateDirection } from "../domain/rates";
import { useStore } from "../domain/StoreProvider";
import { useI18n } from "../i18n/I18nProvider";
import { Field, Segmented } from "../ui";
import type { RateInputState } from "./rateInput";

export interface RateEditorProps {
  /** The currency's code; may be empty while it is being typed. */
  code: string;
  mainCode: string;
  text: string;
  direction: RateDirection;
  onChangeText?: (text: string) => void;
  onChangeDirection?: (direction: RateDirection) => void;
  /** Shows the text alone, without the direction switch, in a field that cannot be edited. */
  readOnly?: boolean;
  hint?: string;
  error?: string;
  /** Enter in the field: the card's or screen's main button. */
  onSubmit?: () => void;
}

export function RateEditor({
  code,
  mainCode,
  text,
  direction,
  onChangeText,
  onChangeDirection,
  readOnly = false,
  hint,
  error,
  onSubmit,
}: RateEditorProps) {
  const { t } = useI18n();
  const shownCode = code.trim() === "" ? "?" : code;
  const options = useMemo(
    () => [
      { value: "main_per_unit" as RateDirection, label: `1 ${shownCode} = ? ${mainCode}` },
      { value: "unit_per_main" as RateDirection, label: `1 ${mainCode} = ? ${shownCode}` },
    ],
    [shownCode, mainCode],
  );
  const suffix = direction === "main_per_unit" ? mainCode : code;
  return (
    <div className="flex flex-col gap-2">
      {readOnly ? null : <Segmented options={options} value={direction} onChange={(value) => onChangeDirection?.(value)} />}
      <Field
        label={t("currencies.rate")}
        inputMode="decimal"
        value={text}
        editable={!readOnly}
        suffix={suffix || undefined}
        hint={hint}
        error={error}
        onChangeText={readOnly ? undefined : onChangeText}
        onSubmitEditing={readOnly ? undefined : onSubmit}
      />
    </div>
  );
}

export interface RateFieldProps {
  rateInput: RateInputState;
  currencyId: string | null | undefined;
  /** Also forced on for a user without `rate.set`. */
  readOnly?: boolean;
  onSubmit?: () => void;
}

/** The rate of the chosen currency on a receipt; nothing for the main currency or a store without one. */
export function RateField({ rateInput, currencyId, readOnly = false, onSubmit }: RateFieldProps) {
  const { t } = useI18n();
  const store = useStore();
  const maySet = useCan("rate.set");
  const currency = store.currency(currencyId);
  if (!store.main || !currency || currency.isMain || rateInput.isMain) return null;
  const locked = readOnly || !maySet;
  return (
    <RateEditor
      code={currency.code}
      mainCode={store.main.code}
      text={rateInput.text}
      direction={rateInput.direction}
      onChangeText={rateInput.setText}
      onChangeDirection={rateInput.setDirection}
      readOnly={locked}
      hint={!locked && rateInput.changed ? t("currencies.rateWillUpdate") : undefined}
      onSubmit={onSubmit}
    />
  );
}

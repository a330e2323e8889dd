// A new currency from the catalogue, or typed by hand under "Other currency": setup's currency step
// and the currencies screen's add card; the typed fields serve the edit form too.
import { useI18n } from "../i18n/I18nProvider";
import { Card, Field, autofill } from "../ui";
import { CatalogCurrencyPicker } from "./CatalogCurrencyPicker";
import { OTHER_CURRENCY, type CatalogCurrency } from "./currencyCatalog";

export interface TypedCurrency {
  code: string;
  name: string;
  symbol: string;
}

export interface TypedCurrencyFieldsProps {
  value: TypedCurrency;
  onChange(value: TypedCurrency): void;
  /** Enter in any of the fields. */
  onSubmit(): void;
  codeLabel: string;
  placeholders?: Partial<TypedCurrency>;
  autoFocus?: boolean;
  /**
   * "card": a card of its own, a field a line, code, name, symbol (setup's narrow step);
   * "pairs": the code beside the symbol and the name under them, in the caller's card.
   */
  arrangement: "card" | "pairs";
}

export function TypedCurrencyFields({
  value,
  onChange,
  onSubmit,
  codeLabel,
  placeholders = {},
  autoFocus = false,
  arrangement,
}: TypedCurrencyFieldsProps) {
  const { t } = useI18n();
  const code = (
    <Field
      label={codeLabel}
      placeholder={placeholders.code}
      value={value.code}
      maxLength={5}
      onChangeText={(text) => onChange({ ...value, code: text.toUpperCase() })}
      onSubmitEditing={onSubmit}
      autoFocus={autoFocus}
      {...autofill.off}
    />
  );
  const name = (
    <Field
      label={t("setup.currencyName")}
      placeholder={placeholders.name}
      value={value.name}
      onChangeText={(text) => onChange({ ...value, name: text })}
      onSubmitEditing={onSubmit}
      {...autofill.off}
    />
  );
  const symbol = (
    <Field
      label={t("setup.currencySymbol")}
      placeholder={placeholders.symbol}
      value={value.symbol}
      maxLength={4}
      onChangeText={(text) => onChange({ ...value, symbol: text })}
      onSubmitEditing={onSubmit}
      {...autofill.off}
    />
  );
  if (arrangement === "card")
    return (
      <Card className="flex flex-col gap-3">
        {code}
        {name}
        {symbol}
      </Card>
    );
  return (
    <>
      <div className="grid grid-cols-2 gap-3">
        {code}
        {symbol}
      </div>
      {name}
    </>
  );
}

export interface CurrencyAdderProps extends Omit<TypedCurrencyFieldsProps, "value" | "onChange"> {
  options: readonly CatalogCurrency[];
  /** A catalogue code, OTHER_CURRENCY, or null while none is chosen. */
  choice: string | null;
  onChoose(choice: string): void;
  pickLabel: string;
  disabled?: boolean;
  typed: TypedCurrency;
  onTypedChange(value: TypedCurrency): void;
}

export function CurrencyAdder({
  options,
  choice,
  onChoose,
  pickLabel,
  disabled,
  typed,
  onTypedChange,
  ...fields
}: CurrencyAdderProps) {
  return (
    <>
      <CatalogCurrencyPicker
        options={options}
        value={choice}
        onChange={onChoose}
        label={pickLabel}
        disabled={disabled}
      />
      {choice === OTHER_CURRENCY ? <TypedCurrencyFields value={typed} onChange={onTypedChange} {...fields} /> : null}
    </>
  );
}

// Chips to choose one of a product's variants or one of the store's currencies.
import { formatQty } from "../domain/format";
import { useI18n } from "../i18n/I18nProvider";
import { Chip, ChipRow, SectionTitle } from "../ui";

/** The variant's name as stored when it holds more than blanks, else the fallback. */
export function variantLabel(variant: { name: string | null | undefined }, fallback: string): string {
  const name = variant.name ?? "";
  return name.trim() === "" ? fallback : name;
}

export interface VariantChoice {
  id: string;
  name: string | null;
  stock: number;
}

export interface VariantPickerProps {
  variants: readonly VariantChoice[];
  value: string | null | undefined;
  onChange: (id: string) => void;
  unitLabel: string;
}

/**
 * With one variant or none nothing is drawn and `onChange` is not called, so the caller must
 * choose the sole variant itself. A `value` that matches no id leaves every chip unselected.
 */
export function VariantPicker({ variants, value, onChange, unitLabel }: VariantPickerProps) {
  const { t } = useI18n();
  // This return stays below `useI18n`: React needs the same hooks on every render, even when the
  // number of variants changes between renders.
  if (variants.length <= 1) return null;
  // Fallback chip text for a variant whose name is null or blank.
  const single = t("stock.single");
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("stock.variant")}</SectionTitle>
      <ChipRow>
        {variants.map((variant) => (
          <Chip
            key={variant.id}
            label={`${variantLabel(variant, single)} · ${formatQty(variant.stock, unitLabel)}`}
            selected={variant.id === value}
            onPress={() => onChange(variant.id)}
          />
        ))}
      </ChipRow>
    </div>
  );
}

/**
 * `currencies` is drawn in the order given and `value` is compared by id, not by code. An absent
 * or empty `label` leaves the chips without a title.
 */
export interface CurrencyPickerProps {
  currencies: readonly { id: string; code: string }[];
  value: string | null | undefined;
  onChange: (id: string) => void;
  label?: string;
}

export function CurrencyPicker({ currencies, value, onChange, label }: CurrencyPickerProps) {
  // A single currency leaves nothing to choose, so even the title is left out, and the caller's
  // `value` must already hold that currency.
  if (currencies.length <= 1) return null;
  return (
    <div className="flex flex-col gap-2">
      {label ? <SectionTitle>{label}</SectionTitle> : null}
      <ChipRow>
        {currencies.map((currency) => (
          <Chip
            key={currency.id}
            label={currency.code}
            selected={currency.id === value}
            onPress={() => onChange(currency.id)}
          />
        ))}
      </ChipRow>
    </div>
  );
}

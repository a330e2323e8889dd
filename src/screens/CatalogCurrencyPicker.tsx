// A single choice among catalogue currencies, with a last item for a currency typed by hand.
import { useI18n } from "../i18n/I18nProvider";
import { Icon } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";
import { OTHER_CURRENCY, type CatalogCurrency } from "./currencyCatalog";

/**
 * Offers the given currencies and one closing item for any other as a radio group whose choice is
 * held by the parent. Pressing an item reports its code, or OTHER_CURRENCY for the last one, and
 * the mark moves only when the parent passes that value back. All the items share one button
 * component, so selection and disabling look and behave alike.
 */
export interface CatalogCurrencyPickerProps {
  options: readonly CatalogCurrency[];
  /**
   * Null, undefined or a code missing from the options leaves every item unmarked; the last item
   * is marked only by OTHER_CURRENCY itself, not by a code typed by hand.
   */
  value: string | null | undefined;
  /**
   * The caller has to tell OTHER_CURRENCY from a real code before storing the value. It is also
   * called when the item already chosen is pressed.
   */
  onChange: (value: string) => void;
  label: string;
  disabled?: boolean;
}

export function CatalogCurrencyPicker({ options, value, onChange, label, disabled = false }: CatalogCurrencyPickerProps) {
  // The locale picks the currency's name, so each option needs a name for every language the app
  // offers.
  const { t, locale } = useI18n();
  return (
    <div role="radiogroup" aria-label={label} aria-disabled={disabled || undefined} className={cx("flex flex-col gap-2", disabled && "opacity-60")}>
      {options.map((option) => (
        <PickerItem
          key={option.code}
          lead={
            <span className="inline-flex min-w-12 items-center justify-center rounded-lg bg-paper-line px-2 py-1 text-sm font-bold text-ink dark:bg-night-line dark:text-night-ink">
              {option.code}
            </span>
          }
          title={option.name[locale]}
          subtitle={t("currencies.symbolLabel", { symbol: option.symbol })}
          selected={value === option.code}
          disabled={disabled}
          onPress={() => onChange(option.code)}
        />
      ))}
      <PickerItem
        lead={
          <span className="inline-flex min-w-12 items-center justify-center text-brand dark:text-accent">
            <Icon name="pencil-outline" size={20} />
          </span>
        }
        title={t("currencies.other")}
        subtitle={t("currencies.otherHint")}
        selected={value === OTHER_CURRENCY}
        disabled={disabled}
        onPress={() => onChange(OTHER_CURRENCY)}
      />
    </div>
  );
}

/**
 * The subtitle is spoken as well as shown, since it is joined to the title in the button's label.
 */
interface PickerItemProps {
  lead: React.ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}

function PickerItem({ lead, title, subtitle, selected, disabled, onPress }: PickerItemProps) {
  // The aria-label replaces the button's content for screen readers, so the lead and the check
  // mark go unread; aria-checked conveys the selection instead.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={`${title}, ${subtitle}`}
      disabled={disabled}
      onClick={disabled ? undefined : onPress}
      className={cx(
        "flex min-h-14 w-full items-center gap-3 rounded-xl border px-3 py-2 text-left",
        "enabled:cursor-pointer enabled:active:opacity-80",
        selected
          ? "border-brand bg-brand-soft/60 dark:bg-deep-teal"
          : "border-paper-line bg-paper-card dark:border-night-line dark:bg-night-card",
        FOCUS_RING,
      )}
    >
      {lead}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold text-ink dark:text-night-ink">{title}</span>
        <span className="truncate text-sm text-ink-soft dark:text-night-soft">{subtitle}</span>
      </span>
      {selected ? (
        <span className="inline-flex size-6 shrink-0 items-center justify-center rounded-full bg-brand text-white">
          <Icon name="checkmark" size={16} />
        </span>
      ) : (
        <span className="size-6 shrink-0 rounded-full border-2 border-ink-muted" />
      )}
    </button>
  );
}

/*
 * Draws a row of equal-width buttons of which the one matching the value looks pressed. The choice
 * is held by the caller: a press only reports the option's value, and the highlight moves once the
 * caller passes that value back.
 */
import { cx, FOCUS_RING } from "./cx";

export interface SegmentedOption<T extends string> {
  /**
   * Must be unique within the options, as it is both the React key and what selection is compared
   * by.
   */
  value: T;
  label: string;
}

export interface SegmentedProps<T extends string> {
  options: readonly SegmentedOption<T>[];
  /**
   * Undefined, or a value not among the options, leaves all segments unselected.
   */
  value?: T;
  onChange?: (value: T) => void;
  disabled?: boolean;
}

export function Segmented<T extends string>({ options, value, onChange, disabled = false }: SegmentedProps<T>) {
  return (
    <div
      role="group"
      className={cx(
        "flex gap-1 rounded-xl bg-paper-line p-1 dark:bg-night-line",
        disabled && "opacity-60",
      )}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            disabled={disabled}
            // a press on the selected segment reports again: screens use it to re-run a choice
            onClick={() => onChange?.(option.value)}
            className={cx(
              "min-h-10 flex-1 basis-0 truncate rounded-lg px-2 text-sm font-semibold",
              "enabled:cursor-pointer",
              selected
                ? "bg-paper-card text-ink shadow-sm dark:bg-night-card dark:text-night-ink"
                : "text-ink-soft dark:text-night-soft",
              FOCUS_RING,
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

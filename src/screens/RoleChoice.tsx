// One role among several, as a radio group of segments.
import { useRef, type KeyboardEvent } from "react";
import { useI18n } from "../i18n/I18nProvider";
import { cx, FOCUS_RING } from "../ui/cx";
import { roleLabel } from "./roleLabels";

export interface RoleChoiceProps {
  /** In display order. */
  roles: readonly string[];
  /**
   * Null, or a role missing from `roles`, leaves every segment unchecked; the first one then takes
   * the tab stop.
   */
  value: string | null;
  /** Called with the pressed role, also when it is already chosen. */
  onChange: (role: string) => void;
  disabled?: boolean;
  /** The group's accessible name. */
  label: string;
}

/**
 * Steps through `roles` by arrow key. Other keys are missing here and keep their normal effect, so
 * Tab still leaves the group.
 */
const NEXT_KEYS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function RoleChoice({ roles, value, onChange, disabled = false, label }: RoleChoiceProps) {
  const { t } = useI18n();
  // The segments' elements by index, kept so that an arrow key can move the focus to a neighbour.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosenIndex = roles.findIndex((role) => role === value);
  // one tab stop for the group: the chosen segment, else the first
  const tabStop = chosenIndex >= 0 ? chosenIndex : 0;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = NEXT_KEYS[event.key];
    if (step === undefined || disabled || roles.length === 0) return;
    // Keeps the arrow keys from also scrolling the page.
    event.preventDefault();
    // Wraps at both ends. With three roles, left from index 0 gives (0 - 1 + 3) % 3 = 2, and right
    // from 2 gives (2 + 1 + 3) % 3 = 0. Without the added length the first would be -1, as `%`
    // keeps the sign.
    const next = (index + step + roles.length) % roles.length;
    // The target still has tabIndex -1 at this point; it can take focus from code all the same.
    // The tab stop follows once the parent passes the new `value`.
    buttons.current[next]?.focus();
    onChange(roles[next]);
  };

  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={cx("flex gap-1 rounded-xl bg-paper-line p-1 dark:bg-night-line", disabled && "opacity-60")}
    >
      {roles.map((role, index) => {
        const selected = role === value;
        return (
          <button
            key={role}
            ref={(element) => {
              // React passes null when a segment goes away, which is why the focus call above uses
              // `?.`.
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={index === tabStop ? 0 : -1}
            disabled={disabled}
            onClick={() => onChange(role)}
            onKeyDown={(event) => onKeyDown(event, index)}
            className={cx(
              "min-h-10 flex-1 basis-0 truncate rounded-lg px-2 text-sm font-semibold",
              "enabled:cursor-pointer",
              selected
                ? "bg-paper-card text-ink shadow-sm dark:bg-night-card dark:text-night-ink"
                : "text-ink-soft dark:text-night-soft",
              FOCUS_RING,
            )}
          >
            {roleLabel(role, t)}
          </button>
        );
      })}
    </div>
  );
}

/*
 * Draws an on/off switch as one wide button, so a press on the label or hint flips it as well as a
 * press on the track. It keeps no state: the caller gets the opposite of the current value and
 * must pass it back for the knob to move.
 */
import { useId } from "react";
import { BODY_CLASS, MUTED_CLASS } from "./text";
import { cx, FOCUS_RING } from "./cx";

export interface ToggleProps {
  label?: string;
  value?: boolean;
  /**
   * Receives the wanted new value: true when the switch is now off.
   */
  onChange?: (value: boolean) => void;
  hint?: string;
  disabled?: boolean;
}

export function Toggle({ label, value = false, onChange, hint, disabled = false }: ToggleProps) {
  // Links the hint to the button as its description, unique even with several switches on a page.
  const hintId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-describedby={hint ? hintId : undefined}
      disabled={disabled}
      onClick={() => onChange?.(!value)}
      className={cx(
        "flex min-h-12 w-full items-center gap-3 rounded-lg py-1 text-left",
        disabled ? "opacity-60" : "cursor-pointer",
        FOCUS_RING,
      )}
    >
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        {label ? <span className={BODY_CLASS}>{label}</span> : null}
        {hint ? (
          <span id={hintId} className={MUTED_CLASS}>
            {hint}
          </span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        data-track=""
        className={cx(
          "relative h-7 w-12 shrink-0 rounded-full transition-colors",
          value ? "bg-brand" : "bg-paper-line dark:bg-night-line",
        )}
      >
        <span
          className={cx(
            "absolute top-0.5 size-6 rounded-full bg-white shadow transition-[left]",
            value ? "left-[22px]" : "left-0.5",
          )}
        />
      </span>
    </button>
  );
}

/*
 * Draws pill-shaped toggles and a row to hold them. A chip keeps no state: the caller passes
 * selected and changes it from onPress. Chips neither shrink nor wrap their text, so a row that is
 * too narrow scrolls sideways.
 */
import type { ReactNode } from "react";
import { cx, FOCUS_RING } from "./cx";

export interface ChipProps {
  label?: string;
  selected?: boolean;
  onPress?: () => void;
  tone?: "warning" | "danger";
}

export function Chip({ label, selected = false, onPress, tone }: ChipProps) {
  // Applies only while unselected: a selected chip with tone "danger" gets the brand border
  // instead of this one.
  const idleBorder =
    tone === "warning" ? "border-warning" : tone === "danger" ? "border-danger" : "border-paper-line dark:border-night-line";
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={!onPress}
      onClick={onPress ? () => onPress() : undefined}
      className={cx(
        "inline-flex min-h-9 shrink-0 items-center whitespace-nowrap rounded-full border px-3.5 text-sm font-medium",
        "enabled:cursor-pointer enabled:active:opacity-80",
        selected
          ? "border-brand bg-brand text-white"
          : cx(idleBorder, "bg-paper-card text-ink dark:bg-night-card dark:text-night-ink"),
        FOCUS_RING,
      )}
    >
      {label}
    </button>
  );
}

/**
 * The scrolling box clips what it holds, so the vertical padding leaves room just outside the
 * chips, and the equal negative margin cancels the added height.
 */
export function ChipRow({ children }: { children?: ReactNode }) {
  return (
    <div className="-my-1 flex gap-2 overflow-x-auto py-1 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
      {children}
    </div>
  );
}

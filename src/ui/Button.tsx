/*
 * Draws a native button with a label and an optional icon, its colours looked up in a table keyed
 * by variant. Being disabled and being busy merge into one inactive state that blocks the press,
 * while busy also puts a spinner in the icon's place.
 */
import { Icon, type GlyphName } from "./Icon";
import { Spinner } from "./Spinner";
import { cx, FOCUS_RING } from "./cx";

export type ButtonVariant = "primary" | "secondary" | "danger" | "ghost";

interface VariantLook {
  box: string;
  label: string;
  icon: string;
}

/**
 * Hover and active rules carry the enabled: prefix so that an inactive button does not react to
 * the pointer.
 */
export const BUTTON_VARIANTS: Record<ButtonVariant, VariantLook> = {
  primary: { box: "bg-brand enabled:hover:brightness-110 enabled:active:bg-brand-strong", label: "text-white", icon: "text-white" },
  secondary: {
    box: "border border-paper-line bg-paper-card enabled:hover:border-ink-muted dark:border-night-line dark:bg-night-card",
    label: "text-ink dark:text-night-ink",
    icon: "text-brand",
  },
  danger: { box: "bg-danger enabled:hover:brightness-110", label: "text-white", icon: "text-white" },
  ghost: { box: "bg-transparent enabled:hover:bg-brand/10", label: "text-brand dark:text-accent", icon: "text-brand" },
};

export interface ButtonProps {
  label: string;
  /**
   * With type "submit" this runs on the click, before the form's submit event, so work placed in
   * both would run twice.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: GlyphName;
  disabled?: boolean;
  /**
   * The spinner shows even when no icon is set, so such a button's content widens while busy.
   */
  busy?: boolean;
  compact?: boolean;
  className?: string;
  /** "submit" inside a form; a plain button otherwise. */
  type?: "button" | "submit";
}

export function Button({
  label,
  onPress,
  variant = "primary",
  icon,
  disabled = false,
  busy = false,
  compact = false,
  className,
  type = "button",
}: ButtonProps) {
  const look = BUTTON_VARIANTS[variant];
  // Busy counts as inactive, so a second click cannot call onPress again once the caller has set
  // it.
  const inactive = disabled || busy;
  return (
    <button
      type={type}
      disabled={inactive}
      aria-busy={busy || undefined}
      data-variant={variant}
      onClick={inactive ? undefined : () => onPress?.()}
      className={cx(
        "inline-flex select-none items-center justify-center gap-2 rounded-xl font-semibold transition-opacity",
        compact ? "min-h-10 px-3 text-sm" : "min-h-12 px-4 text-base",
        "enabled:cursor-pointer enabled:active:opacity-80 disabled:opacity-50",
        FOCUS_RING,
        look.box,
        className,
      )}
    >
      {busy ? (
        <Spinner size={compact ? 16 : 18} className={look.icon} />
      ) : icon ? (
        <Icon name={icon} size={18} className={look.icon} />
      ) : null}
      <span className={look.label}>{label}</span>
    </button>
  );
}

import { Icon, type GlyphName } from "./Icon";
import { cx, FOCUS_RING } from "./cx";

export interface IconButtonProps {
  icon: GlyphName;
  onPress?: () => void;
  /** The accessibility label. */
  label?: string;
  /** Any CSS colour; the ink of the scheme by default. */
  color?: string;
  className?: string;
}

export function IconButton({ icon, onPress, label, color, className }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPress ? () => onPress() : undefined}
      className={cx(
        // the ::before box widens the touch area 8 px past the round face
        "relative inline-flex size-10 shrink-0 cursor-pointer items-center justify-center rounded-full",
        "before:absolute before:-inset-2 before:content-[''] active:opacity-60",
        "hover:bg-paper-line/60 dark:hover:bg-night-line/60",
        color ? undefined : "text-ink dark:text-night-ink",
        FOCUS_RING,
        className,
      )}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={22} />
    </button>
  );
}

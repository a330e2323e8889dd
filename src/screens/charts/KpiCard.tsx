/*
 * Shows one figure as a small tile with an icon and a label, coloured by its tone. The value
 * arrives as finished text, so the tile cannot see its sign.
 */
import { Icon, type GlyphName } from "../../ui/Icon";
import { usePalette } from "../../ui/usePalette";
import { toneColors, type KpiTone } from "./tones";

export interface KpiCardProps {
  label: string;
  /** The text to show. */
  value: string;
  icon: GlyphName;
  tone: KpiTone;
  /**
   * Set by the caller to turn the value red; it leaves the tone's colours alone.
   */
  negative?: boolean;
}

export function KpiCard({ label, value, icon, tone, negative = false }: KpiCardProps) {
  const palette = usePalette();
  // The icon colour must be a six-digit hex value, because the badge appends 26 to it as the alpha
  // pair, about 15% opacity.
  const colors = toneColors(tone, palette.background);
  return (
    // two to a wrapping row, each growing to share it
    <div
      className="flex min-w-0 flex-col gap-2 rounded-2xl border p-3"
      style={{ flex: "1 1 46%", minWidth: "46%", backgroundColor: colors.background, borderColor: colors.border }}
      data-tone={tone}
    >
      <div className="flex min-w-0 items-center gap-2">
        <span
          className="flex size-7 shrink-0 items-center justify-center rounded-full"
          style={{ backgroundColor: `${colors.icon}26`, color: colors.icon }}
        >
          <Icon name={icon} size={16} />
        </span>
        <span className="truncate text-xs font-semibold uppercase tracking-wide" style={{ color: palette.inkSoft }}>
          {label}
        </span>
      </div>
      <span className="truncate text-xl font-bold" style={{ color: negative ? palette.danger : palette.ink }}>
        {value}
      </span>
    </div>
  );
}

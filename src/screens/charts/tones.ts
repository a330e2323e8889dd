// The figure tiles' tones: an icon colour per scheme, with a pale ground and border of the same hue.

export type KpiTone = "teal" | "green" | "red" | "violet" | "amber" | "blue";

export interface ToneColors {
  icon: string;
  background: string;
  border: string;
}

const ICON: Record<KpiTone, { light: string; dark: string }> = {
  teal: { light: "#0d9488", dark: "#2dd4bf" },
  green: { light: "#059669", dark: "#34d399" },
  red: { light: "#dc2626", dark: "#f87171" },
  violet: { light: "#7c3aed", dark: "#a78bfa" },
  amber: { light: "#d97706", dark: "#fbbf24" },
  blue: { light: "#0284c7", dark: "#38bdf8" },
};

// The light scheme's pale grounds and borders; the dark scheme tints its surface with the icon colour.
const PALE: Record<KpiTone, { background: string; border: string }> = {
  teal: { background: "#f0fdfa", border: "#99f6e4" },
  green: { background: "#ecfdf5", border: "#a7f3d0" },
  red: { background: "#fef2f2", border: "#fecaca" },
  violet: { background: "#f5f3ff", border: "#ddd6fe" },
  amber: { background: "#fffbeb", border: "#fde68a" },
  blue: { background: "#f0f9ff", border: "#bae6fd" },
};

export const KPI_TONES = Object.keys(ICON) as KpiTone[];

const LIGHT_BACKGROUND = "#F8FAFC";

/** The tone's colours on a palette: the dark ones whenever its background is not the light scheme's. */
export function toneColors(tone: KpiTone, paletteBackground: string): ToneColors {
  if (paletteBackground.toUpperCase() === LIGHT_BACKGROUND) {
    return { icon: ICON[tone].light, ...PALE[tone] };
  }
  const icon = ICON[tone].dark;
  return { icon, background: `${icon}1f`, border: `${icon}4d` };
}

import { useMemo } from "react";
import { qrPath } from "../shop/qr";

export interface QrCodeProps {
  value: string;
  /** Drawn width and height in CSS pixels. */
  size?: number;
}

// Three light modules around the symbol: enough for phone readers at the sizes the shop link is drawn.
const QUIET = 3;

export function QrCode({ value, size = 220 }: QrCodeProps) {
  const { path, size: modules } = useMemo(() => qrPath(value), [value]);
  const span = modules + 2 * QUIET;
  return (
    <svg width={size} height={size} viewBox={`${-QUIET} ${-QUIET} ${span} ${span}`} role="img" aria-label={value}>
      <rect x={-QUIET} y={-QUIET} width={span} height={span} fill="#FFFFFF" />
      <path d={path} fill="#0F172A" />
    </svg>
  );
}

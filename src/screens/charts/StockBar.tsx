import { usePalette } from "../../ui/usePalette";
import { stockBarFill } from "./stockBarFill";

export interface StockBarProps {
  /** Thousandths of the base unit, as the minimum. */
  stock: number;
  minStock: number;
}

export function StockBar({ stock, minStock }: StockBarProps) {
  const palette = usePalette();
  const fill = stockBarFill(stock, minStock);
  return (
    // the row above it states both figures
    <div
      className="h-2 w-full overflow-hidden rounded-full"
      style={{ backgroundColor: palette.line }}
      aria-hidden="true"
    >
      <div
        className="h-full rounded-full"
        style={{
          width: `${fill.widthPercent}%`,
          backgroundColor: fill.tone === "danger" ? palette.danger : palette.warning,
        }}
      />
    </div>
  );
}

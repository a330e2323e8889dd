export interface StockBarFill {
  ratio: number;
  /** Of the track; at least 4 so that an empty stock still shows. */
  widthPercent: number;
  tone: "danger" | "warning";
}

/** Stock and minimum in thousandths of the base unit; without a minimum the bar is full. */
export function stockBarFill(stock: number, minStock: number): StockBarFill {
  const ratio = minStock > 0 ? Math.min(stock / minStock, 1) : 1;
  return { ratio, widthPercent: Math.max(ratio * 100, 4), tone: ratio <= 0.34 ? "danger" : "warning" };
}

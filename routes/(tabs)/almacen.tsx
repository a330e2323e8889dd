// Draws nothing until its screen is built.
export default function StockTab() {
  return null;
}

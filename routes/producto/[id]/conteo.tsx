// Draws nothing until its screen is built.
export default function StockCount() {
  return null;
}

// Draws nothing until its screen is built.
export default function StockLoss() {
  return null;
}

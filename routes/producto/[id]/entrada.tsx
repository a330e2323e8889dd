// Draws nothing until its screen is built.
export default function StockReceipt() {
  return null;
}

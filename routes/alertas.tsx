// Draws nothing until its screen is built.
export default function StockAlerts() {
  return null;
}

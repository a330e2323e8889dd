// Draws nothing until its screen is built.
export default function SaleReturn() {
  return null;
}
